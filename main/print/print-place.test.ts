/*
 * Checks how a stored directory becomes a print place, and that a failed read still gives one.
 * Plain objects stand for the directory, and a replaced report function collects the line that
 * would otherwise go to standard error.
 */
import { describe, expect, it } from "vitest";
import { printPlaceOf, printPlaceSource, UNKNOWN_PRINT_PLACE } from "./print-place";

const SNAPSHOT = {
  branch: { branchId: "b1", branchCode: "BKK01", name: "สาขาสยาม", timezone: "Asia/Bangkok", businessDate: "2026-12-28", weekday: 1 },
  register: { registerId: "r1", registerCode: "POS-01" },
  rosterVersion: "1",
  employees: [],
  syncedAt: "2026-12-27T21:00:00.000Z",
};

describe("print place", () => {
  // Each field falls back by itself: an unknown zone leaves both names in place, and blank names
  // leave the zone. A null branch or a plain string has no members to read, so every field becomes
  // null.
  it.each([
    ["a stored directory", SNAPSHOT, { zone: "Asia/Bangkok", branchName: "สาขาสยาม", registerCode: "POS-01" }],
    ["a directory not yet synced", { branch: null, register: null, rosterVersion: null, employees: [], syncedAt: null }, UNKNOWN_PRINT_PLACE],
    ["a zone no clock knows", { ...SNAPSHOT, branch: { ...SNAPSHOT.branch, timezone: "Mars/Base" } }, { zone: null, branchName: "สาขาสยาม", registerCode: "POS-01" }],
    ["blank names", { ...SNAPSHOT, branch: { ...SNAPSHOT.branch, name: " " }, register: { registerId: "r1", registerCode: "" } }, { zone: "Asia/Bangkok", branchName: null, registerCode: null }],
    ["no record at all", "directory", UNKNOWN_PRINT_PLACE],
  ])("reads %s", (_name, snapshot, place) => {
    expect(printPlaceOf(snapshot)).toEqual(place);
  });

  it("gives the unknown place for a directory that cannot be read, and says why", async () => {
    const lines: string[] = [];
    // The read rejects only when the place is asked for, and the caller still gets an answer.
    const place = printPlaceSource(async () => Promise.reject(new Error("database is locked")), (line) => lines.push(line));
    await expect(place()).resolves.toEqual(UNKNOWN_PRINT_PLACE);
    expect(lines).toEqual(["Vadu POS could not read the register's place for a print: database is locked"]);
  });
});
