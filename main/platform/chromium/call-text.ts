// Channel calls between a window and the host cross the browser driver as one JSON text each way
// when JSON holds them exactly; anything else crosses as the driver's own values.

/**
 * A call's arguments sent as JSON text: `[values, places]`, where `places` names the positions
 * that held `undefined` (JSON has no such value). Text that is not of that shape reads as no
 * arguments, as a call without a list of them does; the channel's own checks then answer.
 */
export function argumentsOfText(text: string): unknown[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed) || parsed.length !== 2 || !Array.isArray(parsed[0]) || !Array.isArray(parsed[1])) return [];
  const values = [...(parsed[0] as unknown[])];
  for (const place of parsed[1] as unknown[]) {
    if (Number.isSafeInteger(place) && (place as number) >= 0 && (place as number) < values.length) values[place as number] = undefined;
  }
  return values;
}

/**
 * JSON text of `value` when JSON holds it exactly (plain objects and arrays, strings, finite
 * numbers other than -0, booleans, null, no `undefined` in a list); null otherwise, for bytes,
 * dates and the like, which then cross as values.
 */
export function exactJsonText(value: unknown): string | null {
  const inexact = new Error("inexact");
  try {
    return JSON.stringify(value, function (this: unknown, key: string, replaced: unknown) {
      const original = key === "" ? value : (this as Record<string, unknown>)[key];
      if (original === undefined && Array.isArray(this)) throw inexact;
      if (typeof original === "number" && (!Number.isFinite(original) || Object.is(original, -0))) throw inexact;
      if (typeof original === "object" && original !== null && !Array.isArray(original)) {
        const prototype: unknown = Object.getPrototypeOf(original);
        if (prototype !== Object.prototype && prototype !== null) throw inexact;
      }
      return replaced;
    });
  } catch {
    return null;
  }
}

/** An answer as JSON text for a caller that sent text; one JSON cannot hold exactly goes as it is. */
export function answerAs(asText: boolean, answer: unknown): unknown {
  if (!asText) return answer;
  return exactJsonText(answer) ?? answer;
}
