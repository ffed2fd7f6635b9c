/*
 * Renders the back-office overlay once for every pairing of a menu row with an unreadable answer,
 * and checks that the overlay's page-level failure text does not appear. A single proxy stands in
 * for all the ports, so whatever operation a screen calls settles with the same value, or rejects
 * if its name is in READ_BY_RUNTIME. Screens have to be registered at module load, before the
 * cases render.
 */
import "../sign-in/dom-matchers.test-support";
import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BACK_OFFICE_MENU } from "./back-office-menu";
import { BackOfficeOverlay, provideBackOfficeScreens } from "./BackOfficeOverlay";
import { dashboardBackOfficeScreens } from "./dashboard/BranchDashboardScreen";
import { marketingBackOfficeScreens } from "./marketing/marketing-screen";
import { signinLogBackOfficeScreens } from "./sign-in-log/SigninLogScreen";
import { stockBackOfficeScreens } from "./stock/stock-screens";
import { equipmentBackOfficeScreens } from "./equipment/EquipmentScreen";
import { transfersBackOfficeScreens } from "./transfers/TransfersScreen";
import { requisitionsBackOfficeScreens } from "./requisitions/RequisitionsScreen";
import { rosterBackOfficeScreens } from "./roster/RosterScreen";
import { staffBackOfficeScreens } from "./staff/StaffScreen";
import { StaffPortContext } from "../providers/provider-contexts";

for (const screens of [marketingBackOfficeScreens, dashboardBackOfficeScreens, signinLogBackOfficeScreens, stockBackOfficeScreens, equipmentBackOfficeScreens, transfersBackOfficeScreens, requisitionsBackOfficeScreens, rosterBackOfficeScreens, staffBackOfficeScreens]) {
  provideBackOfficeScreens(screens);
}

// The runtime reads these answers itself and fails the call on one it cannot read.
const READ_BY_RUNTIME = new Set(["getProduct", "lookupBarcode", "browseProducts", "listProductCategories"]);

// A port whose every operation answers the same value, however deep the screen reaches for it.
// Each name is one stable operation, as a real port's are, so effects keyed on a port run once.
function portAnswering(answer: unknown): never {
  // Keyed by the full dotted path, so reading the same operation twice returns the same proxy. A
  // fresh one per read would change effect dependencies on each render and could rerun loads
  // endlessly.
  const made = new Map<string, unknown>();
  const operation = (path: string, name: string): unknown => {
    if (!made.has(path)) {
      // The proxy target is a function, which lets one value be both called as an operation and
      // read as a nested port.
      made.set(
        path,
        new Proxy(() => (READ_BY_RUNTIME.has(name) ? Promise.reject(new TypeError("unreadable")) : Promise.resolve(answer)), {
          // A callable "then" would make an await treat the port as a promise, so it reads as
          // undefined. Symbol keys are stopped too, because putting a symbol in the template text
          // throws.
          get: (_target, key) => (key === "then" || typeof key === "symbol" ? undefined : operation(`${path}.${key}`, key)),
        }),
      );
    }
    return made.get(path);
  };
  return operation("", "") as never;
}

beforeEach(() => vi.spyOn(console, "error").mockImplementation(() => {}));
afterEach(() => vi.restoreAllMocks());

/**
 * The last two entries carry a well-formed branch and business date, so a reader that checks the
 * outer shape first gets as far as the null or empty list entries. The earlier ones can already
 * fail at the top level.
 */
const HOSTILE: readonly [string, unknown][] = [
  ["null", null],
  ["an empty record", {}],
  ["a text", "ok"],
  ["an empty list", []],
  ["a record of wrong shapes", { data: "x", sessions: 1, branch: [], items: null, lines: {}, business_date: 7 }],
  ["lists of nothing", { data: [null], sessions: [null], employees: [null], roles: [null], items: [null], lines: [null], branch: { timezone: "Asia/Bangkok" }, business_date: "2026-12-26" }],
  ["lists of empty records", { data: [{}], sessions: [{}], employees: [{}], roles: [{}], items: [{}], lines: [{}], branch: { timezone: "Asia/Bangkok" }, business_date: "2026-12-26" }],
];

describe("a back-office screen given an answer it cannot read", () => {
  const cases = BACK_OFFICE_MENU.flatMap((row) => HOSTILE.map(([name, answer]) => [row.label, row.permissionKey, name, answer] as const));
  it.each(cases)("%s with %s stays inside its own failure text (%s)", async (_label, key, _name, answer) => {
    const port = portAnswering(answer);
    render(
      <StaffPortContext.Provider value={port}>
        <BackOfficeOverlay
          permissions={[key]}
          dashboard={port} shifts={port} storage={port} counts={port} equipment={port} marketing={port}
          requisitions={port} transfers={port} printer={port} display={port} roster={port} signInLog={port} staff={port}
          auth={null} signedInEmployeeId="emp-a" registerScanTarget={vi.fn()} onClose={vi.fn()}
        />
      </StaffPortContext.Provider>,
    );
    // The first flush settles the calls made on mount; the second settles work that those results
    // started.
    await act(async () => {});
    await act(async () => {});
    expect(screen.queryByText("แสดงหน้านี้ไม่สำเร็จ กรุณาเลือกเมนูอีกครั้ง")).toBeNull();
  });
});
