// The development fixture run (`?e2e=login…` in a development build): in-memory stand-ins for
// the platform, so the sign-in, the day's start and the shift gate run with no network and no
// desktop host. Nothing here reaches a production bundle: the entries load it only in development.
import type { AuthState, EmployeeIdentity } from "../../shared/contracts/pos-channels-auth";
import type { RegisterEmployeeDirectory } from "../../shared/contracts/register-staff";
import { branchClockAt } from "../../shared/roster/on-duty";
import { pinLengthAcceptable } from "../../shared/staff/pin-policy";
import { uuidV7 } from "../../shared/uuid-v7";
import type { AuthPort, RegisterRuntime, RitualsPort, StaffPort } from "../runtime/register-ports";
import type { FixtureDoubles } from "../runtime/register-modules";
import type { RegisterShiftPort } from "../runtime/feature-ports";
import type { SalesBridge } from "../../shared/contracts/pos-channels";
import { productMonogram } from "../../shared/media/product-image";
import { composeRuntime } from "../runtime/bridge-runtime";
import { RegisterModuleMissingError, registerModules } from "../runtime/register-modules";
import type { SaleRestore } from "../runtime/register-ports";
import { createStaffDirectoryCache } from "./web-ports";

/**
 * Pads on the left to the last twelve digits of a UUID, so fid("04") ends in 000000000004. Pass at
 * most twelve hexadecimal digits: longer input is not cut.
 */
const fid = (digits: string) => `01980f5e-7b00-7000-8000-${digits.padStart(12, "0")}`;
/**
 * Refused by acceptable whatever the length rule says, which gives a run one known way to see a
 * wrong PIN.
 */
const REFUSED_PIN = "731946";

interface FixtureEmployee {
  readonly code: string;
  readonly id: string;
  readonly displayName: string;
  readonly firstName: string;
  readonly enrolment: "ENROLLED" | "AWAITING_NEW_PIN";
  readonly avatarKey: string;
}

/**
 * CASHIER and MANAGER can sign in from the start, while CLERK has no PIN until a reset is approved
 * and setPin has run. The codes are upper case because lookups go through norm.
 */
const EMPLOYEES: readonly FixtureEmployee[] = [
  { code: "CASHIER", id: fid("04"), displayName: "พนักงานทดสอบ", firstName: "ทดสอบ", enrolment: "ENROLLED", avatarKey: "AVATAR_01" },
  { code: "MANAGER", id: fid("05"), displayName: "ผู้จัดการทดสอบ", firstName: "ผู้จัดการ", enrolment: "ENROLLED", avatarKey: "AVATAR_02" },
  { code: "CLERK", id: fid("06"), displayName: "พนักงานขายทดสอบ", firstName: "พนักงานขาย", enrolment: "AWAITING_NEW_PIN", avatarKey: "AVATAR_03" },
];

/**
 * Takes the name of PosApiProblemError without extending it, so code that looks at name or problem
 * sees a platform refusal but an instanceof check does not. A 503 or 429 is marked retryable; a
 * 409 is not.
 */
export class FixtureRefusal extends Error {
  readonly problem: Record<string, unknown>;
  constructor(status: number, code: string) {
    super(code);
    this.name = "PosApiProblemError";
    this.problem = {
      type: "about:blank",
      title: code,
      status,
      code,
      detail: "Refused by the fixture register",
      correlation_id: uuidV7(),
      retryable: status === 429 || status === 503,
    };
  }
}

const acceptable = (pin: unknown) => typeof pin === "string" && pinLengthAcceptable(pin) && pin !== REFUSED_PIN;
/**
 * " cashier " becomes "CASHIER". Anything but a string becomes empty text, which matches no
 * fixture employee.
 */
const norm = (code: unknown) => (typeof code === "string" ? code.trim().toUpperCase() : "");

/**
 * All state lives in this closure, so each port starts signed out with no chosen PINs. Refusals
 * are plain errors whose message is the code. One pending slot links approvePinReset or
 * createEmployee to setPin, which has to come after one of them.
 */
export function createFixtureAuthPort(): AuthPort & { readonly current: () => AuthState } {
  let state: AuthState = Object.freeze({ status: "SIGNED_OUT", employee: null });
  const listeners = new Set<(next: AuthState) => void>();
  const setPins = new Map<string, string>();
  const created: FixtureEmployee[] = [];
  let pending: string | null = null;
  const find = (code: string) => [...EMPLOYEES, ...created].find((e) => e.code === code);
  const identity = (e: FixtureEmployee): EmployeeIdentity => ({ id: e.id, code: e.code, displayName: e.displayName });
  // The new state is stored before listeners hear of it, so a listener that calls current sees the
  // same state it was given. Freezing keeps a listener from changing it for the others.
  const publish = (next: AuthState) => {
    state = Object.freeze(next);
    for (const listener of [...listeners]) listener(state);
    return state;
  };
  return {
    current: () => state,
    getState: async () => state,
    async login({ employeeCode, pin }) {
      const code = norm(employeeCode);
      const employee = find(code);
      const chosen = setPins.get(code);
      // Once a PIN has been set for a code, just that PIN matches. Without one, CASHIER and
      // MANAGER accept any acceptable PIN, and CLERK or a newly created employee accepts none.
      const matches = chosen !== undefined ? pin === chosen : (code === "CASHIER" || code === "MANAGER") && acceptable(pin);
      if (!employee || !matches) throw new Error("INVALID_EMPLOYEE_CODE_OR_PIN");
      // When someone else signs in over a locked register, the locked employee is signed out
      // first. Listeners thus see SIGNED_OUT and then SIGNED_IN, and not one person turning into
      // another.
      if (state.status === "LOCKED" && state.employee.id !== employee.id) publish({ status: "SIGNED_OUT", employee: null });
      return publish({ status: "SIGNED_IN", employee: identity(employee) });
    },
    async lock() {
      // Locking while signed out or already locked changes nothing and publishes nothing; the
      // present state is the answer.
      return state.status === "SIGNED_IN" ? publish({ status: "LOCKED", employee: state.employee }) : state;
    },
    async unlock({ pin }) {
      if (state.status !== "LOCKED") throw new Error("AUTH_UNAVAILABLE");
      if (!acceptable(pin)) throw new Error("INVALID_EMPLOYEE_CODE_OR_PIN");
      return publish({ status: "SIGNED_IN", employee: state.employee });
    },
    logout: async () => publish({ status: "SIGNED_OUT", employee: null }),
    // Works for CLERK until a PIN is set; after that the reset is no longer pending. It changes no
    // sign-in state and leaves the code in pending for setPin.
    async approvePinReset({ employeeCode, approver }) {
      const code = norm(employeeCode);
      if (code !== "CLERK" || setPins.has(code)) throw new Error("PIN_RESET_NOT_PENDING");
      const approverCode = norm(approver.employeeCode);
      // Checked before the permission, so CLERK approving itself hears SELF_APPROVAL_DENIED; in
      // the other order it would hear PERMISSION_DENIED.
      if (approverCode === code) throw new Error("SELF_APPROVAL_DENIED");
      if (approverCode !== "MANAGER") throw new Error("PERMISSION_DENIED");
      if (!acceptable(approver.pin)) throw new Error("INVALID_EMPLOYEE_CODE_OR_PIN");
      pending = code;
      const now = Date.now();
      // The times are relative to now, so the request looks one hour old (3,600,000 ms) and has
      // seven hours left (25,200,000 ms) whenever the run takes place.
      return {
        resetRequestId: fid("a2"),
        employee: { employeeCode: "CLERK", displayName: "พนักงานขายทดสอบ", roleName: "พนักงานขาย" },
        approvedBy: { employeeCode: "MANAGER", displayName: "ผู้จัดการทดสอบ" },
        requestedAt: new Date(now - 3_600_000).toISOString(),
        expiresAt: new Date(now + 25_200_000).toISOString(),
      };
    },
    async setPin({ employeeCode, pin }) {
      const code = norm(employeeCode);
      // The code must be the one waiting, so a PIN cannot be set without an approval or a creation
      // first. A refused PIN leaves pending in place and can be tried again.
      if (pending !== code) throw new Error("PIN_RESET_NOT_PENDING");
      if (!acceptable(pin)) throw new Error("VALIDATION_FAILED");
      setPins.set(code, pin);
      pending = null;
      return null;
    },
    async discardPinEnrolment({ employeeCode }) {
      // Clears the slot just for the employee named, so a late discard does not cancel another's
      // enrolment. With nothing to discard it still answers null.
      if (pending === norm(employeeCode)) pending = null;
      return null;
    },
    async createEmployee({ draft, approverPin }) {
      if (!acceptable(approverPin)) throw new Error("INVALID_EMPLOYEE_CODE_OR_PIN");
      const count = created.length + 1;
      // Counts from one and pads to five digits, so the first employee created is E900001 and the
      // second E900002.
      const code = `E9${String(count).padStart(5, "0")}`;
      const employee: FixtureEmployee = {
        code,
        id: fid(`f${count}`),
        displayName: `${draft.firstName} ${draft.lastName}`,
        firstName: draft.firstName,
        enrolment: "AWAITING_NEW_PIN",
        avatarKey: draft.avatarKey,
      };
      created.push(employee);
      // A new employee goes straight to choosing a PIN with no separate approval. The slot holds
      // one code, so an enrolment left unfinished before this is displaced.
      pending = code;
      return { employeeId: employee.id, employeeCode: code, firstName: draft.firstName, avatarKey: draft.avatarKey, startDate: draft.startDate, endDate: draft.endDate };
    },
    onState(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}

/**
 * Lists the three fixed employees; those made through createEmployee are held in the auth port and
 * do not appear here. The business date and weekday follow the Bangkok clock at the given moment,
 * not the zone of the machine.
 */
export function fixtureStaffDirectory(now: Date = new Date()): RegisterEmployeeDirectory {
  const clock = branchClockAt(now, "Asia/Bangkok");
  return {
    branch: { branchId: fid("b1"), branchCode: "FIXTURE", name: "สาขาทดสอบ", timezone: "Asia/Bangkok", businessDate: clock.date, weekday: clock.weekday },
    register: { registerId: fid("c1"), registerCode: "FIXTURE-01" },
    rosterVersion: "1",
    employees: EMPLOYEES.map((e) => ({
      employeeId: e.id,
      employeeCode: e.code,
      firstName: e.firstName,
      status: "ACTIVE" as const,
      pinEnrolment: e.enrolment,
      startDate: "2026-01-01",
      endDate: null,
      avatarKey: e.avatarKey as RegisterEmployeeDirectory["employees"][number]["avatarKey"],
      photoSha256: null,
      photoUrl: null,
      photoUrlExpiresAt: null,
      duties: [1, 2, 3, 4, 5, 6, 7].map((weekday) => ({ dutyId: fid(`d00${weekday}`), weekday, startMinute: 0, endMinute: 1439, version: "1" })),
    })),
  };
}

/**
 * The directory is built on each fetch, so its business date is that of the fetch. Without a
 * directory the port is given null, the case of a register that has none to show.
 */
export function createFixtureStaffPort(withDirectory: boolean): StaffPort {
  return createStaffDirectoryCache({ directory: async () => (withDirectory ? fixtureStaffDirectory() : null) });
}

/**
 * Puts a counter on the root element, where "ritualFetches" becomes data-ritual-fetches and can be
 * read from outside the page's code. The guard lets the port run where there is no document.
 */
function rootData(name: string, value: number): void {
  if (typeof document !== "undefined") document.documentElement.dataset[name] = String(value);
}

/**
 * Twenty-four numbered steps make the text long enough to need scrolling in a small view, and the
 * rest brings in headings, bold, code and a link.
 */
const LONG_BODY = [
  "# ขั้นตอนเปิดร้านใหม่",
  "อ่านให้ครบก่อนเปิดร้าน **ทุกขั้นตอนสำคัญ**",
  "## รายการตรวจ",
  ...Array.from({ length: 24 }, (_, i) => `${i + 1}. ตรวจรายการที่ ${i + 1}`),
  "ใช้คำสั่ง `เปิดลิ้นชัก` เมื่อนับเงินทอน",
  "อ่านเพิ่มเติมที่ [คู่มือ](https://example.com/guide)",
].join("\n");

/**
 * Two scenarios have a full day, with one blocking announcement, one ordinary one and a two-item
 * checklist; the others get an empty day. Answers, handled announcements and the confirmation live
 * in the closure, and each reply is built from them anew.
 */
export function createFixtureRitualsPort(scenario: string): RitualsPort {
  const full = scenario === "rituals" || scenario === "rituals-offline";
  let reads = 0;
  let resets = 0;
  let confirmed = false;
  const answers = new Map<string, { answer: unknown; reason: unknown }>();
  const handled = new Set<string>();
  const BRANCH = fid("02");
  const DATE = "2026-08-05";
  const announcements = [
    { announcement_id: fid("b1"), title: "ขั้นตอนเปิดร้านใหม่ (ทดสอบ)", body_md: LONG_BODY, blocking: true, priority: 500, published_at: "2026-08-05T00:10:00Z" },
    { announcement_id: fid("b2"), title: "อบรมสินค้าใหม่สัปดาห์นี้ (ทดสอบ)", body_md: "อบรม *สินค้าใหม่* วันพุธ", blocking: false, priority: 100, published_at: "2026-08-05T00:20:00Z" },
  ];
  const items = [
    { item_id: fid("d1"), sort_position: 1, label: "นับเงินทอนต้นวัน" },
    { item_id: fid("d2"), sort_position: 2, label: "เปิดไฟและป้ายหน้าร้าน" },
  ];
  // Joins the fixed items with the answers given so far, so an item without an answer has null in
  // all four answer fields. Status and completion time both follow confirmed.
  const runOf = () => ({
    run_id: fid("c1"),
    branch_id: BRANCH,
    business_date: DATE,
    template_version_id: fid("c0"),
    status: confirmed ? "COMPLETE" : "IN_PROGRESS",
    completed_at: confirmed ? "2026-08-05T01:06:00Z" : null,
    items: items.map((item) => {
      const answered = answers.get(item.item_id);
      return {
        ...item,
        answer: answered?.answer ?? null,
        reason: answered?.reason ?? null,
        answered_at: answered ? "2026-08-05T01:05:00Z" : null,
        answered_by: answered ? fid("04") : null,
      };
    }),
  });
  const dayOf = () =>
    full
      ? { branch_id: BRANCH, business_date: DATE, announcements: announcements.filter((a) => !handled.has(a.announcement_id)), checklist_run: runOf() }
      : { branch_id: BRANCH, business_date: DATE, announcements: [], checklist_run: null };
  // Inputs are untyped here, so a missing object or member gives undefined instead of throwing.
  const field = (input: unknown, name: string) => (typeof input === "object" && input !== null ? (input as Record<string, unknown>)[name] : undefined);
  return {
    async today() {
      reads += 1;
      rootData("ritualFetches", reads);
      // The count goes up before this check, so in the offline scenario the first read fails and
      // the second succeeds, as when the connection returns and the page tries again.
      if (scenario === "rituals-offline" && reads === 1) throw new Error("POS API transport failed");
      return dayOf();
    },
    // Undoes all that was done to the day but leaves the read counter alone, so the offline
    // scenario does not fail a second time.
    async resetToday() {
      resets += 1;
      rootData("ritualResets", resets);
      answers.clear();
      handled.clear();
      confirmed = false;
      return dayOf();
    },
    // Acknowledging and deferring both add the id to handled, and either way the announcement is
    // gone from the next read of the day. The business date is echoed from the input.
    async acknowledgeAnnouncement(input) {
      const id = String(field(input, "announcementId"));
      handled.add(id);
      return { id: fid("e1"), announcement_id: id, branch_id: BRANCH, business_date: field(input, "businessDate"), acknowledged_at: "2026-08-05T01:00:00Z", acknowledged_by: fid("04") };
    },
    async deferAnnouncement(input) {
      const id = String(field(input, "announcementId"));
      handled.add(id);
      return { id: fid("e2"), announcement_id: id, branch_id: BRANCH, business_date: field(input, "businessDate"), deferred_at: "2026-08-05T01:00:00Z", deferred_by: fid("04") };
    },
    async answerChecklistItem(input) {
      // A confirmed run is closed to changes, so answering and clearing are both refused with 409
      // until resetToday reopens it. Before that, answering an item again replaces its earlier
      // answer.
      if (confirmed) throw new FixtureRefusal(409, "INVALID_STATE_TRANSITION");
      answers.set(String(field(input, "itemId")), { answer: field(input, "answer"), reason: field(input, "reason") ?? null });
      return runOf();
    },
    async clearChecklistItemAnswer(input) {
      if (confirmed) throw new FixtureRefusal(409, "INVALID_STATE_TRANSITION");
      answers.delete(String(field(input, "itemId")));
      return runOf();
    },
    async confirmChecklistRun() {
      // Looks for each item's own id rather than counting answers, so an answer stored under an
      // unknown id does not help. Confirming a complete run again gives the same run.
      if (items.some((item) => !answers.has(item.item_id))) throw new FixtureRefusal(409, "INVALID_STATE_TRANSITION");
      confirmed = true;
      return runOf();
    },
  } as RitualsPort;
}

/**
 * The shift port of a fixture run: a register without an open shift, whose shift opens in
 * memory. Every other shift act is refused as the platform would refuse an unknown register.
 */
export function createFixtureShiftPort(auth: { readonly current: () => AuthState }): RegisterShiftPort {
  let shift: Record<string, unknown> | null = null;
  const refuse = async () => {
    throw new FixtureRefusal(503, "SERVICE_UNAVAILABLE");
  };
  const port: Record<string, unknown> = {
    async getCurrentShift() {
      return shift;
    },
    async getOperationalContext() {
      const state = auth.current();
      // Reads the auth state and the shift at the time of the call, so a sign-in or an opened
      // shift shows in the next context. shiftId is null until openShift has run.
      return {
        connection: "ONLINE",
        contextFreshness: "CURRENT",
        branchId: fid("b1"),
        registerId: fid("c1"),
        employee: state.employee === null ? null : { id: state.employee.id, displayName: state.employee.displayName },
        shiftId: (shift?.shift_id as string | undefined) ?? null,
        permissions: ["shift.open", "shift.close"],
      };
    },
    async openShift(input: unknown) {
      const state = auth.current();
      // The amount is taken as text: "50000" is kept as it is, while the number 50000 or a missing
      // value becomes "0".
      const float = typeof input === "object" && input !== null ? (input as Record<string, unknown>).openingFloatMinor : undefined;
      // Kept in this closure, so getCurrentShift and getOperationalContext see the shift from now
      // on. Opening again replaces it with one that has a new id.
      shift = {
        shift_id: uuidV7(),
        branch_id: fid("b1"),
        register_id: fid("c1"),
        employee_id: state.employee?.id ?? null,
        status: "OPEN",
        opened_at: new Date().toISOString(),
        opening_float_minor: typeof float === "string" ? float : "0",
        overdue: false,
      };
      return shift;
    },
  };
  // The port is built as a loose record and cast at the end, so the compiler does not notice a
  // missing method. A new act on RegisterShiftPort has to be listed here or it will be undefined
  // when called.
  for (const name of ["addCashMovement", "recordNoSale", "beginShiftClosing", "submitBlindCount", "correctBlindCount", "approveShiftVariance", "cancelShiftClosing", "closeShift", "authorizeShiftVariance", "authorizeShiftClosingCancel"]) {
    port[name] = refuse;
  }
  return port as unknown as RegisterShiftPort;
}

/**
 * The sale runtime of a fixture run: the real sale engine over sales operations that answer as a
 * platform that cannot be reached answers, so the sale screen shows its own offline state.
 */
export async function createFixtureRuntime(restore: SaleRestore, shiftPort: RegisterShiftPort): Promise<RegisterRuntime> {
  // The engine must have been registered before this runs; otherwise the missing module is named
  // in the error at once, before any runtime is composed.
  const engine = registerModules().saleEngine;
  if (engine === undefined) throw new RegisterModuleMissingError("saleEngine");
  const unreachable = async () => {
    throw new FixtureRefusal(503, "SERVICE_UNAVAILABLE");
  };
  // Answers by name instead of listing every operation. The order decides: symbols give undefined,
  // names starting with "on" are subscriptions, three names have answers of their own, and the
  // rest reject as 503.
  const sales = new Proxy({} as Record<string, unknown>, {
    get(_target, name) {
      if (typeof name !== "string") return undefined;
      // A subscription that delivers no events and returns a stop that does nothing, so screens
      // can subscribe and clean up as usual.
      if (name.startsWith("on")) return () => () => undefined;
      // Handed over unbound, which works because the shift port's methods use closure variables
      // and not this.
      if (name === "getOperationalContext") return shiftPort.getOperationalContext;
      if (name === "getCurrentShift") return shiftPort.getCurrentShift;
      if (name === "setScannerProtectedInput") return async () => undefined;
      return unreachable;
    },
  }) as unknown as SalesBridge;
  return composeRuntime(
    {
      sales,
      // Product pictures do not go through the failing calls: each product gets a monogram made
      // without a name, so the screen has something to draw.
      getProductImage: async () => ({ kind: "MONOGRAM", monogram: productMonogram(undefined) }),
      printReceipt: unreachable,
      printDeliveryNote: unreachable,
      // Null reports no print left open, so start-up is not held by a print question, while
      // printing itself is refused.
      unresolvedPrint: async () => null,
      printer: null,
      display: null,
    },
    restore,
    shiftPort,
    engine,
  );
}

export const fixtureDoubles: FixtureDoubles = {
  createFixtureAuthPort,
  createFixtureRitualsPort,
  createFixtureStaffPort,
  createFixtureShiftPort,
  createFixtureRuntime,
};
