/*
 * Checks that known avatar keys pass through silently and that everything else becomes the first
 * key with a single logged warning. Each case replaces `console.warn` with a silent spy.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { AVATAR_KEYS, toAvatarKey } from "./avatar-keys";

describe("toAvatarKey", () => {
  // Without the restore, calls would add up on the same spy and the exact count of one would fail
  // from the second refused value on.
  afterEach(() => vi.restoreAllMocks());

  it("keeps each of the sixteen keys without a warning", () => {
    const warn = vi.spyOn((globalThis as unknown as { console: { warn(...args: unknown[]): void } }).console, "warn").mockImplementation(() => {});
    expect(AVATAR_KEYS).toHaveLength(16);
    for (const key of AVATAR_KEYS) expect(toAvatarKey(key)).toBe(key);
    expect(warn).not.toHaveBeenCalled();
  });

  // The number 2 is not taken as an index, and case matters.
  it.each([["AVATAR_17"], ["avatar_02"], [""], [null], [undefined], [2]])("narrows %j to the first key with one warning", (value) => {
    const warn = vi.spyOn((globalThis as unknown as { console: { warn(...args: unknown[]): void } }).console, "warn").mockImplementation(() => {});
    expect(toAvatarKey(value)).toBe("AVATAR_01");
    expect(warn).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith("unknown avatar key, rendering the first avatar", value);
  });
});
