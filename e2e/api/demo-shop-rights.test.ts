/*
 * Checks the demo seed in two ways: by reading the register screens' source for permission keys
 * and comparing them with the seeded employees' rights, and by closing real shifts over HTTP. The
 * first part needs no server, only the source tree and the seed. The second signs an employee in,
 * carries a shift from opening to its blind count, and then tests whether closing needs an
 * approval. Every shift command hands back the shift with its version, which the next command has
 * to send.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createManagerGrantOperations } from "../../shared/manager-grant/manager-grants";
import { problemCodeOf } from "../../shared/problem/pos-problem";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { createSessionContextReader, createVerificationHandleOpener } from "../../main/sales/session-context";
import { BACK_OFFICE_MENU } from "../../register-ui/back-office/back-office-menu";
import { managerGrantsArea } from "../../platform-double/routes/manager-grants";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { salesArea } from "../../platform-double/routes/sales";
import { shiftsArea } from "../../platform-double/routes/shifts";
import { DEMO_SIGN_IN, defaultSeed } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { command, failureOf, signedInRegister } from "./register-ops.fixture";

// The demo shop is one a shop owner could run a day on: the manager holds every right a register
// screen checks, the cashier what the counter needs, a second manager approves what the first
// cannot approve for themselves, and a difference up to ฿20 closes a shift without a manager.

const [CASHIER, MANAGER, MANAGER2] = DEMO_SIGN_IN;
/**
 * First segments that mark a dotted string as a permission. A key whose first segment is not
 * listed is not collected, so a new family of rights has to be added here to be checked.
 */
const NAMESPACES = ["backoffice", "shift", "sale", "inventory", "equipment", "transfer", "requisition", "marketing", "employee", "receipt", "pricing"];

/** Every permission-shaped text the register's screens name: menus, buttons and gates, also of screens added later. */
function rightsTheScreensCheck(): string[] {
  const found = new Set<string>();
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (/\.tsx?$/.test(entry.name) && !/\.test\.tsx?$|test-support|fixture/.test(entry.name)) {
        // Matches double-quoted, lower-case texts of two to four dotted parts:
        // "shift.cash_movement.create" is found, while a key put together at run time is not. The
        // skipped first element is the whole match with its quotes.
        for (const [, key] of readFileSync(path, "utf8").matchAll(/"([a-z_]+(?:\.[a-z_]+){1,3})"/g)) {
          if (NAMESPACES.includes(key!.split(".")[0]!)) found.add(key!);
        }
      }
    }
  };
  // Resolved from this test's own directory, so the working directory does not matter.
  walk(resolve(import.meta.dirname, "../../register-ui"));
  return [...found].sort();
}

/**
 * Reads the rights from the seed, not from a running double. An unknown code throws here.
 */
const rightsOf = (code: string) => defaultSeed().employees.find((e) => e.code === code)!.permissions;

describe("the demo shop's roles", () => {
  it("gives the managers every right a register screen checks", () => {
    const checked = rightsTheScreensCheck();
    // Proves that the scan found something. With an empty result the check on the managers below
    // would pass without comparing anything.
    expect(checked).toEqual(expect.arrayContaining([...BACK_OFFICE_MENU.map((row) => row.permissionKey), "shift.begin_closing", "shift.cash_movement.create", "shift.no_sale.create"]));
    // Filtering for the missing keys makes a failure list exactly the rights a manager lacks.
    for (const code of [MANAGER.code, MANAGER2.code]) expect(checked.filter((key) => !rightsOf(code).includes(key))).toEqual([]);
  });

  it("gives the cashier the counter's rights and no approvals", () => {
    const cashier = rightsOf(CASHIER.code);
    expect(cashier).toEqual(expect.arrayContaining(["sale.create", "shift.open", "shift.begin_closing", "backoffice.cash.read", "shift.cash_movement.create", "shift.no_sale.create"]));
    // Matches fragments anywhere in the key, so any right of the cashier containing one of these
    // words fails the test.
    expect(cashier.filter((key) => /approve|resolve|reprint|machine_failure|waive|cancel|manage/.test(key))).toEqual([]);
  });
});

let double: RunningDouble;
beforeAll(async () => {
  // Starts with just the four route areas these tests call. The one double serves the whole file
  // and is not reset between tests.
  double = await startDouble({ control: true, areas: [posAuthArea, shiftsArea, salesArea, managerGrantsArea] });
});
afterAll(() => double.close());

/**
 * Amounts are whole satang written as strings, so "2000" is ฿20.
 */
interface Shift {
  readonly id: string;
  readonly version: number;
  readonly threshold_minor?: string;
  readonly closing?: { readonly requires_approval: boolean };
}

/** Signs `who` in, opens a shift with ฿2,000 and counts `countedMinor` at its close. */
async function countedShift(who: { code: string; pin: string }, countedMinor: string) {
  const session = await signedInRegister(double, who);
  const shifts = createShiftOperations(session.client);
  const grants = createManagerGrantOperations({
    api: session.client,
    currentContext: createSessionContextReader({ api: session.client, tenantId: session.tenantId }),
    openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: session.openEnvelope, tenantId: session.tenantId }),
  });
  // The order is fixed: open, begin closing, count. Each answer replaces the variable, so the next
  // command sends the newest version.
  let shift = (await shifts.openShift({ openingFloatMinor: "200000", reason: null }, command())) as Shift;
  shift = (await shifts.beginShiftClosing({ shiftId: shift.id, expectedVersion: shift.version }, command())) as Shift;
  shift = (await shifts.submitBlindCount({ shiftId: shift.id, expectedVersion: shift.version, submittedTotalMinor: countedMinor }, command())) as Shift;
  return { shifts, grants, shift };
}

describe("closing a shift on the demo shop", () => {
  // With no sales the expected cash is the 200000 float. Counting 198000 is 2000 short, equal to
  // the threshold and still allowed; 197999 and 202001 are each 2001 off, so the limit applies in
  // both directions.
  it.each([
    ["exactly the ฿20 threshold short", "198000", false],
    ["a satang over the threshold short", "197999", true],
    ["a satang over the threshold over", "202001", true],
  ])("a cashier's count %s needs a manager: %s", async (_name, counted, needed) => {
    const { shifts, shift } = await countedShift(CASHIER, counted);
    expect(shift).toMatchObject({ threshold_minor: "2000", closing: { requires_approval: needed } });
    // Left unawaited so that the case decides whether a refusal or a result is expected from the
    // same call.
    const closing = shifts.closeShift({ shiftId: shift.id, expectedVersion: shift.version }, command());
    if (needed) expect(problemCodeOf(await failureOf(closing))).toBe("SHIFT_VARIANCE_UNAPPROVED");
    else await expect(closing).resolves.toMatchObject({ status: "CLOSED" });
  });

  it("has the second manager approve a difference on a shift the first manager closes", async () => {
    // 190000 counted against 200000 is 10000 short, well over the 2000 threshold, hence the
    // "-10000" below.
    const { shifts, grants, shift } = await countedShift(MANAGER, "190000");
    // Two steps: the approver's code and PIN yield a grant, then the first manager's session
    // spends that grant on the shift. A refusal in either step rejects the whole call.
    const approve = async (approver: { code: string; pin: string }) => {
      const grant = await grants.authorizeShiftVariance({ shiftId: shift.id, differenceMinor: "-10000", reason: "เงินขาด", managerEmployeeCode: approver.code, pin: approver.pin });
      return shifts.approveShiftVariance({ shiftId: shift.id, expectedVersion: shift.version, grantId: grant.grantId as string, reason: "เงินขาด" }, command());
    };
    expect(problemCodeOf(await failureOf(approve(MANAGER)))).toBe("SELF_APPROVAL_DENIED");
    // Sends the same shift version as the refused attempt, so this also shows that the refusal
    // left the shift unchanged.
    const approved = (await approve(MANAGER2)) as Shift & { closing: { approved_by: { display_name: string } } };
    expect(approved.closing.approved_by.display_name).toBe("วิภา ศรีงาม");
    // The approval moves the shift on, so closing uses the version it returned and not the counted
    // one.
    await expect(shifts.closeShift({ shiftId: shift.id, expectedVersion: approved.version }, command())).resolves.toMatchObject({ status: "CLOSED" });
  });
});
