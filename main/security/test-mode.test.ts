/*
 * Checks when the host test mode switches on, asking twice in each case so that the single
 * diagnostic line is shown to come from the first question only.
 */
import { describe, expect, it } from "vitest";
import { createHostTestMode, HOST_TEST_MODE_ENV } from "./test-mode";

describe("host test mode", () => {
  it.each([
    [false, "1", true],
    [true, "1", false],
    [false, undefined, false],
    [false, "true", false],
  ])("packaged %s with setting %s is on: %s", (packaged, value, on) => {
    const lines: string[] = [];
    const mode = createHostTestMode({ packaged, env: { [HOST_TEST_MODE_ENV]: value }, writeDiagnostic: (l) => lines.push(l) });
    expect(mode.active()).toBe(on);
    expect(mode.active()).toBe(on);
    expect(lines).toHaveLength(on ? 1 : 0);
  });
});
