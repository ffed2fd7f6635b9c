// The landing page's one script: price blocks for the visitor's country, then scroll reveal.

export const SITE_COUNTRY_COOKIE = "dovurar_site_country";

/**
 * Returns the decoded value of the first cookie with exactly this name, or null when it is absent
 * or cannot be decoded. A broken first match ends the search; later cookies of the same name are
 * not tried.
 */
export function readCookie(cookies: string, name: string): string | null {
  for (const part of cookies.split(";")) {
    const at = part.indexOf("=");
    // Skips parts with no equals sign (-1) and parts with an empty name (0).
    if (at <= 0) continue;
    if (part.slice(0, at).trim() !== name) continue;
    try {
      return decodeURIComponent(part.slice(at + 1).trim());
    } catch {
      return null;
    }
  }
  return null;
}

export function priceBucketOf(value: string): "th" | "row" {
  return value.trim().toUpperCase() === "TH" ? "th" : "row";
}

export function applyPriceBucket(root: ParentNode, cookies: string): void {
  const value = readCookie(cookies, SITE_COUNTRY_COOKIE);
  // Without a country the markup's own visibility stands, so no price is hidden on a guess.
  if (value === null) return;
  const bucket = priceBucketOf(value);
  for (const element of root.querySelectorAll<HTMLElement>("[data-price-bucket]")) {
    element.hidden = element.dataset.priceBucket !== bucket;
  }
}

export function revealOnScroll(doc: Document, win: Pick<Window, "innerHeight"> & { IntersectionObserver?: typeof IntersectionObserver }): void {
  const blocks = [...doc.querySelectorAll<HTMLElement>(".site-reveal")];
  const Observer = win.IntersectionObserver;
  if (blocks.length === 0 || typeof Observer !== "function") return;
  const observer = new Observer(
    (entries) => {
      for (const entry of entries) {
        if (!entry.isIntersecting) continue;
        entry.target.classList.add("site-in");
        // A block is revealed once and stays so when scrolled away.
        observer.unobserve(entry.target);
      }
    },
    { rootMargin: "0px 0px -12% 0px" },
  );
  for (const block of blocks) {
    const box = block.getBoundingClientRect();
    if (box.top < win.innerHeight && box.bottom > 0) block.classList.add("site-in");
    else observer.observe(block);
  }
  // Comes last, after the blocks on screen have `site-in`; the early return above leaves it unset
  // when nothing could reveal blocks later.
  doc.documentElement.classList.add("site-motion");
}
