/*
 * Sends identical requests under one idempotency key from different callers and checks that each
 * gets the answer to its own request, while a retry by the same caller gets its first answer
 * again. The callers are the owners of two shops, two users of one shop, and two registers of one
 * branch. The shop and user cases share one double, with tokens and record ids prepared once in
 * `beforeAll`; they change its records as they go, so a later case cannot count on a seeded
 * version. The register case runs on a double of its own.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequisitionOperations } from "../../shared/inventory/inventory-operations";
import { createDoubleControl } from "../../platform-double/control-client";
import { DEMO_SIGN_IN, defaultSeed } from "../../platform-double/seed";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { ownerToken } from "./hq-token.fixture";
import { command, signedInOnAnotherRegister } from "./register-ops.fixture";

// An idempotency key is its caller's own within its shop. A second shop (or a second user of the
// same shop) that happens to send a key someone else used, on the same route with the same body,
// must get its own answer: never the first caller's, which may name that caller's records.

const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

let double: RunningDouble;
let demo: string;
let other: string;
/**
 * Taken from the demo shop's own lists, so the other shop's requests name records that do exist,
 * only not in that shop.
 */
let ids: { branchId: string; categoryId: string; promotionId: string; promotionVersion: number; employee: Record<string, any> };

/**
 * The raw text is kept beside the parsed body so that a replay can be compared character by
 * character. The key defaults to a fresh UUID, so a key is repeated only where the caller passes
 * one; a GET carries none. An empty answer gives `json: null` instead of a parse error.
 */
async function call(token: string, method: string, path: string, { body, key = randomUUID(), ifMatch }: { body?: unknown; key?: string; ifMatch?: string } = {}) {
  const res = await fetch(`${double.url}${path}`, {
    method,
    headers: {
      apikey: "pk",
      authorization: `Bearer ${token}`,
      ...(method === "GET" ? {} : { "idempotency-key": key }),
      ...(ifMatch === undefined ? {} : { "if-match": ifMatch }),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  return { status: res.status, text, json: (text ? JSON.parse(text) : null) as Record<string, any> };
}

/** A new account makes a shop on the site and answers the owner's token of that shop. */
function newShop(email: string, slug: string): Promise<string> {
  return ownerToken(double, email, {
    shop: slug,
    beforeEntering: async (siteToken) => {
      const made = await fetch(`${double.url}/platform/tenants`, {
        method: "POST",
        headers: { apikey: "pk", authorization: `Bearer ${siteToken}`, "content-type": "application/json", "idempotency-key": randomUUID() },
        body: JSON.stringify({ display_name: `ร้าน ${slug}`, first_name: "สมใจ", last_name: "ร้านใหม่", phone_number: "0812223333", slug }),
      });
      expect(made.status).toBe(201);
    },
  });
}

beforeAll(async () => {
  double = await startDouble({ control: true });
  demo = await ownerToken(double);
  other = await newShop("owner@key-shop.example", "key-shop");
  const first = async (path: string, list: string) => {
    const row = (await call(demo, "GET", path)).json[list]?.[0];
    // An empty list stops the suite here with the path in the message, instead of surfacing later
    // as `undefined` inside a URL.
    if (!row) throw new Error(`the demo shop has nothing at ${path}`);
    return row as Record<string, any>;
  };
  const promotion = await first("/campaigns/promotions", "promotions");
  ids = {
    branchId: (await first("/branches", "branches")).branch_id,
    categoryId: (await first("/catalog/categories", "data")).category_id,
    promotionId: promotion.promotion_id,
    promotionVersion: (await call(demo, "GET", `/campaigns/promotions/${promotion.promotion_id}`)).json.version,
    employee: await first("/employees", "employees"),
  };
}, 60_000);
afterAll(() => double.close());

describe("an idempotency key on a route that names a record", () => {
  // Each: the demo shop changes its own record under a key; the second shop then sends the very
  // same request (method, path, body, key).
  const cases: [string, () => { method: string; path: string; body: unknown; ifMatch?: string }][] = [
    ["a branch renamed", () => ({ method: "PATCH", path: `/branches/${ids.branchId}`, body: { name: "สาขาสีลมใหม่", timezone: "Asia/Bangkok", expected_version: 1 } })],
    ["a category renamed", () => ({ method: "PATCH", path: `/catalog/categories/${ids.categoryId}`, body: { display_name: "เครื่องดื่มเย็น" }, ifMatch: '"1"' })],
    ["a promotion paused", () => ({ method: "POST", path: `/campaigns/promotions/${ids.promotionId}/pause`, body: { expected_version: ids.promotionVersion, reason: "ปิดปรับปรุง" } })],
    [
      "an employee edited",
      () => {
        // Last name, avatar and dates are sent back as they were read, so the edit is about the
        // first name and the phone number. The version read with them goes along as the expected
        // one.
        const e = ids.employee;
        return {
          method: "PATCH",
          path: `/employees/${e.employee_id}`,
          body: { first_name: "สมชาย", last_name: e.last_name, phone_number: "0812345678", avatar_key: e.avatar_key, start_date: e.start_date, end_date: e.end_date, expected_version: e.version },
        };
      },
    ],
  ];

  it.each(cases)("%s: the other shop gets its own not-found, the demo shop its first answer again", async (_label, make) => {
    // The request is built only now because the table of cases is made while tests are being
    // collected, before `beforeAll` has filled `ids`. Plain objects in the table would read `ids`
    // while it is still undefined.
    const { method, path, body, ifMatch } = make();
    const key = randomUUID();
    const first = await call(demo, method, path, { body, key, ifMatch });
    // The answer's text is passed as the failure message, so an unexpected refusal shows its
    // reason and not just its status.
    expect(first.status, first.text).toBe(200);

    // Only the token differs from the request before. A key looked up without its caller would
    // replay the demo shop's 200 here; a key kept per caller lets the request be handled afresh,
    // and the record is then not found in this shop.
    const replayed = await call(other, method, path, { body, key, ifMatch });
    expect({ status: replayed.status, code: replayed.json?.code }).toEqual({ status: 404, code: "RESOURCE_NOT_FOUND" });
    // With the `g` flag `match` gives a list of ids, or null when there are none, hence the `??
    // []`. The first id in the path is the record's own, and even the not-found answer must not
    // repeat it.
    expect(replayed.text.match(UUID) ?? []).not.toContain(path.match(UUID)![0]);

    // The key is still the demo shop's own: its retry answers what it was first answered.
    const again = await call(demo, method, path, { body, key, ifMatch });
    // Compares status and raw text, so a replay has to repeat the first answer exactly; a change
    // carried out a second time could differ in a version or a timestamp.
    expect({ status: again.status, text: again.text }).toEqual({ status: first.status, text: first.text });
  });

  it("sent by both shops at the same moment, each waits on its own answer, not the other's in flight", async () => {
    const key = randomUUID();
    const path = `/catalog/categories/${ids.categoryId}`;
    // The version is read afresh because the rename case above works on the same category and may
    // have raised it.
    const row = (await call(demo, "GET", "/catalog/categories")).json.data.find((c: { category_id: string }) => c.category_id === ids.categoryId);
    const request = { body: { display_name: "เครื่องดื่มพร้อมกัน" }, key, ifMatch: `"${row.version}"` };
    // Both requests are started before either is awaited, so one can arrive while the other is
    // still being handled under the same key. If the second joined the first one's wait, the other
    // shop would receive 200 and the demo shop's category instead of its own 404.
    const [mine, theirs] = await Promise.all([call(demo, "PATCH", path, request), call(other, "PATCH", path, request)]);
    expect([mine.status, theirs.status, theirs.json.code]).toEqual([200, 404, "RESOURCE_NOT_FOUND"]);
    expect(theirs.text).not.toContain(ids.categoryId);
  });
});

describe("an idempotency key on a route that makes a record", () => {
  it("gives each shop its own record for the same key and body", async () => {
    const key = randomUUID();
    const body = { display_name: "ของฝาก" };
    const demoMade = await call(demo, "POST", "/catalog/categories", { body, key });
    const otherMade = await call(other, "POST", "/catalog/categories", { body, key });
    expect([demoMade.status, otherMade.status]).toEqual([201, 201]);
    // Two 201s alone would not tell a replay from a new record, since a replayed creation also
    // answers 201. The differing ids do.
    expect(otherMade.json.category_id).not.toBe(demoMade.json.category_id);

    const otherList = (await call(other, "GET", "/catalog/categories")).json.data.map((c: { category_id: string }) => c.category_id);
    const demoList = (await call(demo, "GET", "/catalog/categories")).json.data.map((c: { category_id: string }) => c.category_id);
    // The other shop made a single category, so its list can be checked exactly. The demo shop has
    // seeded categories too, so there only presence and absence are checked.
    expect(otherList).toEqual([otherMade.json.category_id]);
    expect(demoList).toContain(demoMade.json.category_id);
    expect(demoList).not.toContain(otherMade.json.category_id);

    // Both retries still replay their own first answer.
    expect((await call(other, "POST", "/catalog/categories", { body, key })).text).toBe(otherMade.text);
    expect((await call(demo, "POST", "/catalog/categories", { body, key })).text).toBe(demoMade.text);
  });

  it("gives two users of one shop their own answers too", async () => {
    const control = createDoubleControl(double.url);
    const { token } = (await control.send("POST", "invitations", { email: "second-admin@siam-mart.example", administrator: true })) as { token: string };
    const colleague = await ownerToken(double, "second-admin@siam-mart.example", {
      beforeEntering: async (siteToken) => {
        const accepted = await fetch(`${double.url}/platform/invitations/accept`, {
          method: "POST",
          headers: { apikey: "pk", authorization: `Bearer ${siteToken}`, "content-type": "application/json", "idempotency-key": randomUUID() },
          body: JSON.stringify({ token }),
        });
        expect(accepted.status).toBe(200);
      },
    });
    const key = randomUUID();
    const body = { display_name: "สินค้าตามฤดู" };
    const mine = await call(demo, "POST", "/catalog/categories", { body, key });
    // Both users are in the same shop this time, so a key kept per shop alone would hand the
    // second user the first one's category.
    const theirs = await call(colleague, "POST", "/catalog/categories", { body, key });
    expect([mine.status, theirs.status]).toEqual([201, 201]);
    expect(theirs.json.category_id).not.toBe(mine.json.category_id);
  });
});

describe("an idempotency key of a register", () => {
  it("is the register's own: two registers of one branch sending the same key each make their own record", async () => {
    // A shop of its own for this case: a second register is added to the first branch.
    const own = await startDouble({ control: true });
    // The `finally` closes this double even when an expectation fails; `afterAll` knows only about
    // the shared one.
    try {
      const seed = defaultSeed();
      // Takes the branch of the first seeded register, so that branch and person are equal in both
      // sessions and the register is the one thing that differs.
      const second = { id: "5f0b7c1e-2d3a-4b5c-8d6e-7f8091a2b3c4", branch_id: seed.registers[0]!.branch_id, code: "POS-02", name: "เครื่องคิดเงิน 2" };
      await createDoubleControl(own.url).mergeSeed({ registers: [...seed.registers, second] });
      // The same manager on both registers: the key, not the person, is what the two share.
      const manager = DEMO_SIGN_IN[1];
      const a = await signedInOnAnotherRegister(own, manager);
      const b = await signedInOnAnotherRegister(own, manager, {}, second.id);
      // Guards the premise of the case: with two different branches, separate records would say
      // nothing about registers.
      expect(b.branchId).toBe(a.branchId);

      // One command and one input serve the four calls below. The first call of each register
      // makes a record, and the second has to return that same record.
      const shared = command();
      const input = { kind: "STOCK" as const, note: null, lines: [{ skuId: seed.skus[0]!.id, equipmentItemId: null, quantity: "6", note: null }] };
      const first = (await createRequisitionOperations(a.client).createRequisition(input, shared)) as { requisition_id: string };
      const other = (await createRequisitionOperations(b.client).createRequisition(input, shared)) as { requisition_id: string };
      expect(other.requisition_id).not.toBe(first.requisition_id);
      // Each register's retry is still its own first answer.
      expect(await createRequisitionOperations(a.client).createRequisition(input, shared)).toEqual(first);
      expect(await createRequisitionOperations(b.client).createRequisition(input, shared)).toEqual(other);
    } finally {
      await own.close();
    }
  });
});
