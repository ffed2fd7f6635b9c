/*
 * Pins the exact wording of the standard error lines, including both product prefixes and the text
 * used when the failure is not an Error.
 */
import { describe, expect, it } from "vitest";
import { backgroundFailureLine, fatalStartLine, hostReportLine, storageClearFailedLine, updateFailureLine } from "./diagnostics";

describe("diagnostic lines", () => {
  // Both columns are computed while the table is built, before a test runs, so a builder that
  // throws stops the whole table. The built line is also the test's title, through %s.
  it.each<[string, string]>([
    [fatalStartLine(new Error("OS credential encryption is unavailable")), "Vadu POS failed to start: OS credential encryption is unavailable"],
    [fatalStartLine("odd"), "Vadu POS failed to start: unknown error"],
    [backgroundFailureLine(new Error("sync failed")), "Vadu POS background operation failed: sync failed"],
    [backgroundFailureLine(42), "Vadu POS background operation failed: unknown error"],
    [storageClearFailedLine(new Error("locked")), "Vadu POS could not clear the renderer's storage: locked"],
    [hostReportLine("Register pairing is not configured: missing file"), "Vadu POS Register pairing is not configured: missing file"],
    [updateFailureLine(new Error("net::ERR_FAILED")), "dizozor pos update check failed: net::ERR_FAILED"],
    [updateFailureLine(null), "dizozor pos update check failed: unknown error"],
  ])("%s", (line, expected) => {
    expect(line).toBe(expected);
  });
});
