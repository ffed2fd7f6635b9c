import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AREAS } from "../../platform-double/routes/index";
import { startDouble, type RunningDouble } from "../../platform-double/server";
import { DoubleState } from "../../platform-double/state";
import { bindDevice } from "../fixtures/bound-device";
import { ownerToken } from "./hq-token.fixture";

// One platform, many shops: the administrator of a shop made on the site walks every back-office
// route of the double with their own shop's token, aimed at the demo shop's records. Nothing of
// the demo shop may come back, no demo record may be reached by its id, and the demo shop reads
// the same afterwards.

const OTHER_EMAIL = "owner@second-shop.example";
const OTHER_SHOP = "second-shop";
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/** Every route the double's areas add that a back-office page calls with a shop token. */
function backOfficeRoutes(): { method: string; pattern: string }[] {
  const routes: { method: string; pattern: string }[] = [];
  const recorder = { state: new DoubleState(), now: Date.now, route: (method: string, pattern: string) => void routes.push({ method, pattern }), control() {}, upgrade() {}, onClose() {} };
  for (const area of AREAS) area.register(recorder);
  // The register's API, the site's own session and account routes, the member page, signed
  // storage reads and pairing codes are not the back office's.
  return routes.filter(({ pattern }) => !/^\/(pos-api-v1|platform|api|activation[^/]*|storage|register-pairings)\/|^\/t\//.test(pattern));
}

let double: RunningDouble;
let demo: string;
let other: string;
/** The demo shop's record ids by route parameter name. */
const ids: Record<string, string> = {};
/** Every id the demo shop's lists show. */
let demoIds: Set<string>;
let demoReads: Map<string, string>;

const headers = (token: string, extra: Record<string, string> = {}) => ({ apikey: "pk", authorization: `Bearer ${token}`, ...extra });

async function call(token: string, method: string, path: string, body?: unknown) {
  const res = await fetch(`${double.url}${path}`, {
    method,
    headers: headers(token, {
      ...(method === "GET" ? {} : { "idempotency-key": randomUUID(), "if-match": '"1"' }),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    }),
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(10_000),
  });
  const text = await res.text();
  return { status: res.status, text, json: (text ? JSON.parse(text) : null) as Record<string, any> };
}

/** The list reads a back-office page makes, with the queries some of them need. */
function listReads(): string[] {
  const month = "2026-12-01";
  const bookId = ids.bookId ?? "";
  const itemId = ids.equipmentItemId ?? "";
  return backOfficeRoutes()
    .filter((r) => r.method === "GET" && !r.pattern.includes(":"))
    .map((r) => {
      if (r.pattern === "/branch-targets") return `${r.pattern}?month=${month}`;
      if (r.pattern === "/pricing/tag-prices") return `${r.pattern}?price_book_id=${bookId}`;
      if (r.pattern === "/equipment-instances") return `${r.pattern}?equipment_item_id=${itemId}&branch_id=${ids.branchId ?? ""}`;
      return r.pattern;
    });
}

async function readDemoShop(): Promise<Map<string, string>> {
  const reads = new Map<string, string>();
  for (const path of listReads()) reads.set(path, (await call(demo, "GET", path)).text);
  return reads;
}

beforeAll(async () => {
  double = await startDouble({ control: true });
  demo = await ownerToken(double);
  // A bound register, so the demo shop has a device to aim at.
  await bindDevice(double);
  other = await ownerToken(double, OTHER_EMAIL, {
    shop: OTHER_SHOP,
    beforeEntering: async (siteToken) => {
      const res = await fetch(`${double.url}/platform/tenants`, {
        method: "POST",
        headers: { ...headers(siteToken), "content-type": "application/json", "idempotency-key": randomUUID() },
        body: JSON.stringify({ display_name: "ร้านที่สอง", first_name: "สมศักดิ์", last_name: "ร้านสอง", phone_number: "0812223333", slug: OTHER_SHOP }),
      });
      expect(res.status).toBe(201);
    },
  });

  const first = async (path: string, list: string, key: string) => {
    const found = (await call(demo, "GET", path)).json[list]?.[0]?.[key];
    if (typeof found === "string") return found;
    throw new Error(`the demo shop has no record at ${path}`);
  };
  Object.assign(ids, {
    productId: await first("/catalog/products", "data", "product_id"),
    skuId: await first("/catalog/products", "data", "sku_id"),
    categoryId: await first("/catalog/categories", "data", "category_id"),
    bookId: await first("/pricing/price-books", "data", "price_book_id"),
    assignmentId: await first("/pricing/assignments", "data", "assignment_id"),
    branchId: await first("/branches", "branches", "branch_id"),
    employeeId: await first("/employees", "employees", "employee_id"),
    userId: await first("/backoffice-users", "backoffice_users", "backoffice_user_id"),
    registerId: await first("/registers", "registers", "register_id"),
    deviceId: await first("/devices", "devices", "device_id"),
    announcementId: await first("/announcements", "items", "announcement_id"),
    templateId: await first("/checklist-templates", "items", "template_id"),
    requisitionId: await first("/requisitions", "data", "requisition_id"),
    transferId: await first("/transfers", "data", "transfer_id"),
    equipmentItemId: await first("/equipment-items", "data", "equipment_item_id"),
    countRoundId: await first("/equipment-count-rounds", "data", "count_round_id"),
    reorderPointId: await first("/reorder-points", "data", "reorder_point_id"),
    taskId: await first("/marketing/tasks", "data", "marketing_task_id"),
    memberId: await first("/members", "members", "member_id"),
    promotionId: await first("/campaigns/promotions", "promotions", "promotion_id"),
    couponId: await first("/campaigns/coupons", "coupons", "coupon_id"),
  });
  // The second factor, so no route is refused for want of it before the shop is looked at.
  const assurance = await fetch(`${double.url}/__double/assurance`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email: OTHER_EMAIL, assurance_level: "aal2" }) });
  expect(assurance.status).toBe(200);
  // Records the demo shop has only once someone makes them.
  const role = await call(demo, "POST", "/roles", { name: "ผู้ตรวจสอบ", permission_keys: ["branch.read"] });
  ids.roleId = role.json.role_id;
  const invitation = await call(demo, "POST", "/backoffice-invitations", { email: "helper@siam-mart.example", role_id: "cashier" });
  ids.invitationId = invitation.json.invitation_id;
  const report = await call(demo, "POST", "/reports", { report: "sales", watermark: new Date().toISOString(), cursor: null, limit: 1000 });
  ids.reportId = report.json.report_id;
  const template = await call(demo, "GET", `/checklist-templates/${ids.templateId}`);
  ids.versionId = JSON.stringify(template.json).match(/"version_id":"([^"]+)"/)?.[1] ?? randomUUID();
  for (const [name, value] of Object.entries(ids)) if (typeof value !== "string") throw new Error(`no demo id for ${name}`);

  demoReads = await readDemoShop();
  demoIds = new Set([...demoReads.values()].flatMap((text) => text.match(UUID) ?? []));
  for (const value of Object.values(ids)) demoIds.add(value);
}, 60_000);
afterAll(() => double.close());

/**
 * Bodies for the routes that read the body's shape before they look the record up (a body of the
 * wrong shape would be refused before the question of whose record it is comes up).
 */
const BODIES: Record<string, unknown> = {
  "POST /requisitions/:requisitionId/decisions": { decision: "APPROVE" },
  "PATCH /equipment-items/:equipmentItemId": { name: "ตะกร้า", unit: "ใบ", category: "อุปกรณ์", expected_version: 1 },
  "POST /equipment-items/:equipmentItemId/status": { status: "INACTIVE", expected_version: 1 },
  "POST /equipment-count-rounds/:countRoundId/closure": null,
  "POST /campaigns/promotions/:id/publication": { expected_effective_from: "2026-01-01T00:00:00.000Z", expected_effective_to: "2027-01-01T00:00:00.000Z" },
  "POST /campaigns/promotions/:id/closure": { expected_effective_from: "2026-01-01T00:00:00.000Z", expected_effective_to: "2027-01-01T00:00:00.000Z", reason: "ทดสอบ" },
  "POST /campaigns/promotions/:id/pause": { expected_version: 1, reason: "ทดสอบ" },
  "POST /campaigns/promotions/:id/resume": { expected_version: 1 },
};

/** A demo id for each route parameter; the campaign routes name theirs `:id`. */
function pathFor(pattern: string): string | null {
  let missing = false;
  const path = pattern.replace(/:([A-Za-z]+)/g, (_whole, name: string) => {
    let value: string | undefined = ids[name];
    if (name === "id") value = pattern.startsWith("/campaigns/promotions") ? ids.promotionId : pattern.startsWith("/campaigns/coupons") ? ids.couponId : undefined;
    if (name === "date") {
      // A day is no shop's record: the board of that day is the caller's own.
      return "2026-12-27";
    }
    if (name === "dutyId" || name === "runId" || name === "exportId") value = undefined;
    if (value === undefined) {
      missing = true;
      return randomUUID();
    }
    return encodeURIComponent(value);
  });
  return missing ? `?${path}` : path;
}

const leaked = (text: string) => (text.match(UUID) ?? []).filter((id) => demoIds.has(id));

describe("a second shop's administrator", () => {
  it("holds every back-office right in their own shop", async () => {
    const session = await call(other, "GET", "/auth/session");
    expect(session.status).toBe(200);
    expect(session.json.permissions).toEqual(expect.arrayContaining(["catalog.product.write", "pricing.price_book.write", "branch.manage"]));
  });

  it("reaches none of the demo shop's records on any route", async () => {
    const reached: string[] = [];
    for (const { method, pattern } of backOfficeRoutes()) {
      const resolved = pathFor(pattern);
      const allDemo = resolved !== null && !resolved.startsWith("?");
      const path = allDemo ? resolved! : resolved!.slice(1);
      // The lists that take a record of the shop in their query (a price book, an equipment item).
      const query = method === "GET" ? listReads().find((p) => p.startsWith(`${pattern}?`)) : undefined;
      const target = query ?? path;
      const namesDemoRecord = (allDemo && /:(?!date)/.test(pattern)) || (query !== undefined && leaked(query).length > 0);
      const key = `${method} ${pattern}`;
      const answer = await call(other, method, target, method === "GET" || method === "DELETE" || BODIES[key] === null ? undefined : BODIES[key] ?? {});
      const shown = leaked(answer.text);
      if (shown.length > 0) reached.push(`${method} ${pattern} answered demo ids ${shown.slice(0, 3).join(", ")}`);
      // A demo record named by its id is not there for another shop, whatever the body says.
      if (namesDemoRecord && !(answer.status === 404 && answer.json?.code === "RESOURCE_NOT_FOUND")) {
        reached.push(`${method} ${target.replace(UUID, "<demo id>")} answered ${answer.status} ${answer.json?.code ?? ""}`);
      }
      if (!namesDemoRecord && allDemo && method === "GET" && answer.status !== 200) reached.push(`${method} ${target} answered ${answer.status}`);
    }
    expect(reached).toEqual([]);
  }, 60_000);

  it("left the demo shop as it was", async () => {
    const after = await readDemoShop();
    const changed = [...after].filter(([path, text]) => demoReads.get(path) !== text).map(([path]) => path);
    expect(changed).toEqual([]);
  });
});

describe("a shop made on the site", () => {
  it("starts with an empty catalogue and keeps what it adds to itself", async () => {
    for (const [path, list] of [["/catalog/products", "data"], ["/catalog/categories", "data"], ["/pricing/price-books", "data"], ["/pricing/assignments", "data"]] as const) {
      expect((await call(other, "GET", path)).json[list], path).toEqual([]);
    }
    const category = await call(other, "POST", "/catalog/categories", { display_name: "ขนม" });
    expect(category.status).toBe(201);
    const product = await call(other, "POST", "/catalog/products", {
      product_code: "P-SNACK", display_name: "ขนมปังกรอบ", sku_code: "SNK-1", unit: "ห่อ", brand_id: null, category_id: category.json.category_id, tax_class_id: null,
      // A barcode the demo shop already sells: barcodes are unique within a shop, not across shops.
      barcodes: ["8850001000019"],
    });
    expect(product.status).toBe(201);
    const book = await call(other, "POST", "/pricing/price-books", { price_book_code: "STANDARD", name: "ราคาหลัก", currency: "THB" });
    expect(book.status).toBe(201);

    const own = await call(other, "GET", "/catalog/products");
    expect(own.json.data.map((p: { sku_code: string }) => p.sku_code)).toEqual(["SNK-1"]);
    expect((await call(other, "GET", "/catalog/categories")).json.data.map((c: { display_name: string }) => c.display_name)).toEqual(["ขนม"]);

    const demoProducts = await call(demo, "GET", "/catalog/products?limit=200");
    expect(demoProducts.text).not.toContain("SNK-1");
    expect((await call(demo, "GET", "/catalog/categories")).text).not.toContain(category.json.category_id);
    expect((await call(demo, "GET", "/pricing/price-books")).json.data.map((b: { name: string }) => b.name)).toEqual(["ราคาปกติ"]);
    // And the register's catalogue never hears of it.
    const seed = (await (await fetch(`${double.url}/__double/seed`)).json()) as { skus: { sku_code: string }[]; categories: { id: string }[] };
    expect(seed.skus.map((s) => s.sku_code)).not.toContain("SNK-1");
    expect(seed.categories.map((c) => c.id)).not.toContain(category.json.category_id);
    // The demo shop's own records answer the demo shop only.
    expect((await call(other, "GET", `/catalog/products/${product.json.product_id}`)).status).toBe(200);
    expect((await call(demo, "GET", `/catalog/products/${product.json.product_id}`)).json.code).toBe("RESOURCE_NOT_FOUND");
  });
});
