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

/** Whether JSON holds `value` exactly: plain records and lists, strings, finite numbers but -0, booleans, null, no `undefined` in a list. */
function exactJson(value: unknown, depth: number): boolean {
  if (value === null || typeof value === "string" || typeof value === "boolean") return true;
  if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0);
  if (typeof value !== "object" || depth > 64) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) if (!exactJson(value[i], depth + 1)) return false;
    return true;
  }
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key in value) {
    const field = (value as Record<string, unknown>)[key];
    // A field left undefined is left out, as the page would leave it out of a record it reads.
    if (field !== undefined && !exactJson(field, depth + 1)) return false;
  }
  return true;
}

/**
 * JSON text of `value` when JSON holds it exactly; null otherwise (bytes, dates and the like),
 * which then cross as values. The check walks the value first, so the text itself is written by
 * the engine's own fast path.
 */
export function exactJsonText(value: unknown): string | null {
  return exactJson(value, 0) ? JSON.stringify(value) : null;
}

/** An answer as JSON text for a caller that sent text; one JSON cannot hold exactly goes as it is. */
export function answerAs(asText: boolean, answer: unknown): unknown {
  if (!asText) return answer;
  return exactJsonText(answer) ?? answer;
}
