// The few DOM assertions the sign-in tests read best with, without another dependency.
import { expect } from "vitest";

/**
 * Throws instead of reporting a failed match, so a null from a query also fails under .not, where
 * a plain false would pass.
 */
const element = (received: unknown): Element => {
  if (!(received instanceof Element)) throw new TypeError("expected an element");
  return received;
};

// Under .not the runner inverts pass, so a message is shown with pass true exactly when the
// negated form failed. That is why the word "not" depends on pass.
expect.extend({
  toBeDisabled(received: unknown) {
    // Reads the element's own property. An element without one, such as a div, gives undefined and
    // counts as enabled.
    const pass = (element(received) as HTMLButtonElement).disabled === true;
    return { pass, message: () => `expected the element ${pass ? "not " : ""}to be disabled` };
  },
  toBeEnabled(received: unknown) {
    const pass = (element(received) as HTMLButtonElement).disabled !== true;
    return { pass, message: () => `expected the element ${pass ? "not " : ""}to be enabled` };
  },
  toBeInTheDocument(received: unknown) {
    const pass = element(received).isConnected;
    return { pass, message: () => `expected the element ${pass ? "not " : ""}to be in the document` };
  },
  toHaveAttribute(received: unknown, name: string, value?: string) {
    const actual = element(received).getAttribute(name);
    // Without a value, presence is enough, even with an empty string; with one, the text must be
    // equal.
    const pass = value === undefined ? actual !== null : actual === value;
    return { pass, message: () => `expected attribute ${name} ${pass ? "not " : ""}to be ${value ?? "present"}, got ${actual}` };
  },
  toHaveTextContent(received: unknown, text: string) {
    const actual = element(received).textContent ?? "";
    // A case-sensitive substring test, so an empty expected text matches everything.
    const pass = actual.includes(text);
    return { pass, message: () => `expected text ${JSON.stringify(actual)} ${pass ? "not " : ""}to contain ${JSON.stringify(text)}` };
  },
  toHaveValue(received: unknown, value: string) {
    const actual = (element(received) as HTMLInputElement).value;
    const pass = actual === value;
    return { pass, message: () => `expected value ${JSON.stringify(actual)} ${pass ? "not " : ""}to be ${JSON.stringify(value)}` };
  },
});

/**
 * Mirrors the matchers registered above for the type checker. A matcher added or changed there
 * needs the same change here.
 */
interface DomMatchers<R = unknown> {
  toBeDisabled(): R;
  toBeEnabled(): R;
  toBeInTheDocument(): R;
  toHaveAttribute(name: string, value?: string): R;
  toHaveTextContent(text: string): R;
  toHaveValue(value: string): R;
}

/**
 * Merges the signatures into Vitest's own interface. This affects types only; the matchers exist
 * at run time once this module has been imported.
 */
declare module "vitest" {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Matchers<T = any> extends DomMatchers<T> {}
}
