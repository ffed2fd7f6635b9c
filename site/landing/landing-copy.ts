// The landing page's own texts that other pages share: the brand of every site page's header.
export const landingCopy = {
  brand: "dizozor pos",
} as const;
