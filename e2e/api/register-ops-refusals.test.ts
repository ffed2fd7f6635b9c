import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { PosApiRequest } from "../../shared/contracts/pos-api";
import { PosApiProblemError } from "../../main/api/pos-api-client";
import { equipmentArea } from "../../platform-double/routes/equipment";
import { inventoryArea } from "../../platform-double/routes/inventory";
import { transfersArea } from "../../platform-double/routes/transfers";
import { requisitionsArea } from "../../platform-double/routes/requisitions";
import { marketingArea } from "../../platform-double/routes/marketing";
import { posAuthArea } from "../../platform-double/routes/pos-auth";
import { ritualsArea } from "../../platform-double/routes/rituals";
import { rosterStaffArea } from "../../platform-double/routes/roster-staff";
import { shiftsArea } from "../../platform-double/routes/shifts";
import { DEMO_SIGN_IN } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { command, failureOf, signedInRegister, type RegisterSession } from "./register-ops.fixture";

// The double refuses what the real platform would when a client gets the wire form wrong, so an
// adapter that drifts from it fails its tests: bodies on bodiless requests, missing or stray
// command identities, missing versions, captions in the query.

let double: RunningDouble;
let session: RegisterSession;
let shiftId: string;

beforeAll(async () => {
  double = await startDouble({ control: true, areas: [posAuthArea, ritualsArea, shiftsArea, rosterStaffArea, inventoryArea, transfersArea, requisitionsArea, equipmentArea, marketingArea] });
});
afterAll(() => double.close());
beforeEach(async () => {
  // The requisition routes check their rights before the body, so the cashier holds them here.
  session = await signedInRegister(double, DEMO_SIGN_IN[0], {}, async (control) => {
    const seed = (await control.send("GET", "/__double/seed")) as { employees: { id: string; code: string; permissions: string[] }[] };
    const cashier = seed.employees.find((e) => e.code === DEMO_SIGN_IN[0].code)!;
    await control.send("POST", "/__double/seed", { mode: "merge", data: { employees: [{ id: cashier.id, permissions: [...cashier.permissions, "requisition.read", "requisition.cancel"] }] } });
  });
  const opened = (await session.client.request({ method: "POST", path: "/shifts", body: { opening_float_minor: "0", reason: null }, command: command() })) as { id: string };
  shiftId = opened.id;
});

const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0]);

describe("the double refuses malformed register requests", () => {
  it.each<[string, () => PosApiRequest, number, string]>([
    ["a ritual write with a command identity", () => ({ method: "POST", path: "/rituals/today/reset", command: command() }), 400, "VALIDATION_FAILED"],
    ["a day reset with an empty JSON body", () => ({ method: "POST", path: "/rituals/today/reset", body: {} }), 400, "VALIDATION_FAILED"],
    ["a shift write without an idempotency key", () => ({ method: "POST", path: `/shifts/${shiftId}/begin-closing`, etag: "1" }), 400, "IDEMPOTENCY_KEY_REQUIRED"],
    ["a shift close without a version", () => ({ method: "POST", path: `/shifts/${shiftId}/close`, command: command() }), 428, "PRECONDITION_REQUIRED"],
    ["a closing begun with an empty JSON body", () => ({ method: "POST", path: `/shifts/${shiftId}/begin-closing`, body: {}, etag: "1", command: command() }), 400, "VALIDATION_FAILED"],
    ["a no-sale with a stray member", () => ({ method: "POST", path: `/shifts/${shiftId}/no-sale-events`, body: { reason: "x", denominations: [] }, etag: "1", command: command() }), 400, "VALIDATION_FAILED"],
    ["a roster write with the version in the body instead", () => ({ method: "PUT", path: "/register/roster/duties", body: { employee_id: "x", weekday: 1, start_minute: 0, end_minute: 60, expected_roster_version: "1" }, command: command() }), 428, "PRECONDITION_REQUIRED"],
    ["a staff update missing a field", () => ({ method: "PATCH", path: "/register/employees/62d68978-c064-40c1-8886-8c59cf693052", body: { first_name: "ก", expected_version: 1 }, command: command() }), 400, "VALIDATION_FAILED"],
    ["a photo as JSON", () => ({ method: "PUT", path: "/register/employees/62d68978-c064-40c1-8886-8c59cf693052/photo", body: { data: [1] }, command: command() }), 422, "MEDIA_REJECTED"],
    ["a sign-in log without its date", () => ({ method: "GET", path: "/register/signin-log" }), 400, "VALIDATION_FAILED"],
    ["a requisition cancel with members", () => ({ method: "POST", path: "/requisitions/r1/cancel", body: { reason: "x" }, command: command() }), 400, "VALIDATION_FAILED"],
    ["an adjustment by an employee without the adjust right, before its body is read", () => ({ method: "POST", path: "/inventory/adjustments", body: { kind: "QUANTITY", sku_id: "x", location_id: "y", delta: "1", reason: "FOUND", note: null }, command: command() }), 403, "PERMISSION_DENIED"],
    ["a count session opened with a body", () => ({ method: "POST", path: "/inventory/count-sessions", body: {}, command: command() }), 400, "VALIDATION_FAILED"],
    ["a page larger than the list allows", () => ({ method: "GET", path: "/requisitions?limit=21" }), 400, "VALIDATION_FAILED"],
    ["transfers without a direction", () => ({ method: "GET", path: "/transfers?limit=20" }), 400, "VALIDATION_FAILED"],
    [
      "evidence with its caption in the query",
      () => ({ method: "POST", path: "/marketing/tasks/t1/evidence?caption=x", multipart: { file: { field: "photo", filename: "photo", mimeType: "image/jpeg", bytes: JPEG } }, command: command() }),
      400,
      "VALIDATION_FAILED",
    ],
    [
      "evidence under another field name",
      () => ({ method: "POST", path: "/marketing/tasks/t1/evidence", multipart: { file: { field: "file", filename: "photo", mimeType: "image/jpeg", bytes: JPEG } }, command: command() }),
      400,
      "VALIDATION_FAILED",
    ],
  ])("%s", async (_, request, status, code) => {
    const failure = await failureOf(session.client.request(request()));
    expect(failure).toBeInstanceOf(PosApiProblemError);
    expect([failure.problem.status, failure.problem.code]).toEqual([status, code]);
  });
});
