/*
 * Checks that the page is mounted once whether its start reads answer early, stay silent past the
 * wait, or reject.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { mountWhenReady } from "./mount-when-ready";

afterEach(() => vi.useRealTimers());

describe("mounting the window", () => {
  it.each([
    ["answered before the wait", (resolve: () => void) => resolve(), 0],
    ["never answered", () => undefined, 1_500],
  ])("mounts once when its start reads are %s", async (_, answer, after) => {
    vi.useFakeTimers();
    const mount = vi.fn();
    let resolve!: () => void;
    const ready = new Promise<void>((r) => (resolve = r));
    const done = mountWhenReady(ready, 1_500, mount);
    answer(resolve);
    // In the silent row this stops at 1,499 ms, with no mount yet; one more millisecond reaches
    // 1,500 and mounts.
    await vi.advanceTimersByTimeAsync(after === 0 ? 0 : after - 1);
    expect(mount).toHaveBeenCalledTimes(after === 0 ? 1 : 0);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    // In the silent row this answer comes after the wait has won the race, and must not mount
    // again.
    resolve();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(mount).toHaveBeenCalledTimes(1);
  });

  it("a failed start read still mounts the page", async () => {
    const mount = vi.fn();
    await mountWhenReady(Promise.reject(new Error("host gone")), 1_500, mount);
    expect(mount).toHaveBeenCalledTimes(1);
  });
});
