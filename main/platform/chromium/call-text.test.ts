/*
 * Pins down when a channel value may travel as JSON text and how argument text is read back.
 * Encoding cases check that the text appears only for values it can restore; decoding cases check
 * that malformed text yields an empty list instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { answerAs, argumentsOfText, exactJsonText } from "./call-text";

describe("channel calls as JSON text", () => {
  // Several refused values would otherwise change silently: JSON.stringify writes NaN as null and
  // -0 as 0. A big integer would make it throw.
  it.each([
    ["a plain record", { ok: true, value: { lines: [{ sku_id: "a", quantity: "1" }], note: null } }, true],
    ["a string, a number, a boolean", ["ข", 3.5, false], true],
    ["bytes", { value: new Uint8Array([7, 8]) }, false],
    ["a date", { at: new Date(0) }, false],
    ["a map", { byId: new Map() }, false],
    ["undefined inside a list", { list: [1, undefined] }, false],
    ["not a number", { n: Number.NaN }, false],
    ["minus zero", { n: -0 }, false],
    ["a big integer", { n: 1n }, false],
    ["a record without a prototype", Object.assign(Object.create(null), { a: 1 }), true],
  ])("%s: JSON text only when it holds the value exactly (%s)", (_case, value, exact) => {
    const text = exactJsonText(value);
    expect(text !== null).toBe(exact);
    if (text !== null) expect(JSON.parse(text)).toEqual(value);
    // What JSON cannot hold goes back as the value itself, never a lossy text of it.
    expect(answerAs(true, value)).toEqual(exact ? text : value);
    expect(answerAs(false, value)).toBe(value);
  });

  // In the first case place 1 turns the null into undefined. In the third, 4 lies past the
  // one-item list, and -1, 0.5 and "0" are not valid positions, so "a" stays.
  it.each([
    ["values with their undefined places", JSON.stringify([["a", null, 2], [1]]), ["a", undefined, 2]],
    ["no arguments", JSON.stringify([[], []]), []],
    ["a place outside the list is ignored", JSON.stringify([["a"], [4, -1, 0.5, "0"]]), ["a"]],
    ["not JSON", "{", []],
    ["not the pair", JSON.stringify(["a", "b"]), []],
    ["a record instead of a list", JSON.stringify([{ 0: "a" }, []]), []],
  ])("reads %s", (_case, text, values) => {
    expect(argumentsOfText(text)).toEqual(values);
  });
});
