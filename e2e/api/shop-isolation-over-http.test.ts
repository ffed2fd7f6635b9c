/*
 * Starts one double, fills it with a demo shop and other shops made through the site, and sends
 * requests across the border between them. The route list is taken from the double's own areas, so
 * the walk follows whatever routes they register. Setup collects demo record ids and a snapshot of
 * the demo shop's list answers in module state, which the tests then aim at, search for in answers
 * and compare with. The snapshot comparison is only meaningful after the tests that attack the
 * demo shop, so the tests have to run in the order written. The last group uses shops of its own
 * to show that their records work at home and are unknown elsewhere.
 */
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
/**
 * Carries the g flag so that match returns all ids in a text and replace covers each of them.
 * Avoid it with test or exec, which would keep a position between calls. It matches lower-case ids
 * only.
 */
const UUID = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/** Every route the double's areas add that a back-office page calls with a shop token. */
function backOfficeRoutes(): { method: string; pattern: string }[] {
  const routes: { method: string; pattern: string }[] = [];
  // Stands in for the running server when an area registers itself: route notes the method and
  // pattern, and the other hooks do nothing. No request is served here, and the state is a
  // throwaway one, separate from the double under test.
  const recorder = { state: new DoubleState(), now: Date.now, route: (method: string, pattern: string) => void routes.push({ method, pattern }), control() {}, upgrade() {}, onClose() {} };
  // An area listed in AREAS joins the walk without any change here. A new route that needs a
  // particular body or an unusual parameter may still need an entry in BODIES or pathFor.
  for (const area of AREAS) area.register(recorder);
  // The register's API, the site's own session and account routes, the member page, signed
  // storage reads and pairing codes are not the back office's.
  return routes.filter(({ pattern }) => !/^\/(pos-api-v1|platform|api|activation[^/]*|storage|register-pairings)\/|^\/t\//.test(pattern));
}

/** A new account makes a shop on the site; answers the owner's token of that shop. */
async function shopOfItsOwn(email: string, slug: string): Promise<string> {
  // The work happens in two steps: the account first gets a site token, which makes the shop, and
  // only then enters that shop by its slug. The token returned is the one for the shop, not the
  // site.
  return ownerToken(double, email, {
    shop: slug,
    beforeEntering: async (siteToken) => {
      const res = await fetch(`${double.url}/platform/tenants`, {
        method: "POST",
        headers: { ...headers(siteToken), "content-type": "application/json", "idempotency-key": randomUUID() },
        body: JSON.stringify({ display_name: `ร้าน ${slug}`, first_name: "สมศักดิ์", last_name: "ร้านใหม่", phone_number: "0812223333", slug }),
      });
      // Stops here if the shop was not made, for example because the slug is taken, instead of
      // failing later with a token that belongs nowhere.
      expect(res.status).toBe(201);
    },
  });
}

let double: RunningDouble;
/**
 * Tokens of the two shop owners. They are set once in beforeAll, and the helpers that use demo
 * can't run before that.
 */
let demo: string;
let other: string;
/** The demo shop's record ids by route parameter name. */
const ids: Record<string, string> = {};
/** Every id the demo shop's lists show. */
let demoIds: Set<string>;
/**
 * The raw answer text for each list path, taken before the second shop calls any back-office route
 * of its own.
 */
let demoReads: Map<string, string>;

/**
 * Extra headers are spread last, so a caller could replace a default one.
 */
const headers = (token: string, extra: Record<string, string> = {}) => ({ apikey: "pk", authorization: `Bearer ${token}`, ...extra });

/**
 * Each write gets a new idempotency key, so no call is answered from an earlier one, and a fixed
 * if-match of "1", so routes that want a version aren't refused for lacking it. An undefined body
 * sends nothing and no content type; a null body would be sent as the JSON text null.
 */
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
  // Read as text first because the leak checks search the raw answer, including members no test
  // names. An empty answer gives null, which is why callers use optional chaining where a body may
  // be missing.
  const text = await res.text();
  return { status: res.status, text, json: (text ? JSON.parse(text) : null) as Record<string, any> };
}

/** The list reads a back-office page makes, with the queries some of them need. */
function listReads(): string[] {
  // Three lists can't be read without a query, so they get one built from the demo ids. The ids
  // must be filled in before this is called for real; until then they are empty strings.
  const month = "2026-12-01";
  const bookId = ids.bookId ?? "";
  const itemId = ids.equipmentItemId ?? "";
  // Patterns with a parameter are left out, as they read a single record and not a list.
  return backOfficeRoutes()
    .filter((r) => r.method === "GET" && !r.pattern.includes(":"))
    .map((r) => {
      if (r.pattern === "/branch-targets") return `${r.pattern}?month=${month}`;
      if (r.pattern === "/pricing/tag-prices") return `${r.pattern}?price_book_id=${bookId}`;
      if (r.pattern === "/equipment-instances") return `${r.pattern}?equipment_item_id=${itemId}&branch_id=${ids.branchId ?? ""}`;
      return r.pattern;
    });
}

/**
 * Keeps the text and not the parsed value, so any difference counts as a change, even the order of
 * members. A list that carried the time of reading would therefore always look changed.
 */
async function readDemoShop(): Promise<Map<string, string>> {
  const reads = new Map<string, string>();
  for (const path of listReads()) reads.set(path, (await call(demo, "GET", path)).text);
  return reads;
}

beforeAll(async () => {
  // The order of this setup matters: bind a device, make the second shop, collect ids, add the
  // records the seed lacks, and take the snapshot last.
  double = await startDouble({ control: true });
  demo = await ownerToken(double);
  // A bound register, so the demo shop has a device to aim at.
  await bindDevice(double);
  other = await shopOfItsOwn(OTHER_EMAIL, OTHER_SHOP);

  // Throws when a list is empty. Without that, a missing id would turn into a random one later,
  // and the walk would no longer aim at a demo record on that route.
  const first = async (path: string, list: string, key: string) => {
    const found = (await call(demo, "GET", path)).json[list]?.[0]?.[key];
    if (typeof found === "string") return found;
    throw new Error(`the demo shop has no record at ${path}`);
  };
  // The names must equal the route parameter names, since pathFor looks them up by name. A route
  // with a parameter missing here is still walked, but with a random id.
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
  // Without the raised level, routes could refuse the second shop for its sign-in strength, and
  // that refusal would hide whether the shop border holds.
  expect(assurance.status).toBe(200);
  // Records the demo shop has only once someone makes them.
  const role = await call(demo, "POST", "/roles", { name: "ผู้ตรวจสอบ", permission_keys: ["branch.read"] });
  // The statuses of these writes aren't checked one by one. A refused write leaves its id
  // undefined, and the loop over ids below reports it by name.
  ids.roleId = role.json.role_id;
  const invitation = await call(demo, "POST", "/backoffice-invitations", { email: "helper@siam-mart.example", role_id: "cashier" });
  ids.invitationId = invitation.json.invitation_id;
  const report = await call(demo, "POST", "/reports", { report: "sales", watermark: new Date().toISOString(), cursor: null, limit: 1000 });
  ids.reportId = report.json.report_id;
  const template = await call(demo, "GET", `/checklist-templates/${ids.templateId}`);
  // Searches the JSON text so that the id is found at whatever depth the template holds its
  // versions.
  ids.versionId = JSON.stringify(template.json).match(/"version_id":"([^"]+)"/)?.[1] ?? randomUUID();
  for (const [name, value] of Object.entries(ids)) if (typeof value !== "string") throw new Error(`no demo id for ${name}`);

  // Taken after the role, invitation and report were added, so they belong to the baseline. Taking
  // it earlier would make the final comparison blame the second shop for records the setup itself
  // made.
  demoReads = await readDemoShop();
  // Gathers all UUIDs in the list answers, including nested ones and ones from fields nobody
  // listed. This is what lets a leak show up even in an unexpected member.
  demoIds = new Set([...demoReads.values()].flatMap((text) => text.match(UUID) ?? []));
  // Adds ids that the lists may not show, such as a template's version id.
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
  // Set when at least one parameter had no demo id. The whole path is then marked, even if its
  // other parameters do name demo records.
  let missing = false;
  const path = pattern.replace(/:([A-Za-z]+)/g, (_whole, name: string) => {
    let value: string | undefined = ids[name];
    // The bare name id says nothing about the kind of record, so the start of the pattern decides:
    // a promotion id, a coupon id, or none.
    if (name === "id") value = pattern.startsWith("/campaigns/promotions") ? ids.promotionId : pattern.startsWith("/campaigns/coupons") ? ids.couponId : undefined;
    if (name === "date") {
      // A day is no shop's record: the board of that day is the caller's own.
      return "2026-12-27";
    }
    // The setup collects no demo record for these three names, so they take the random id below.
    if (name === "dutyId" || name === "runId" || name === "exportId") value = undefined;
    if (value === undefined) {
      missing = true;
      return randomUUID();
    }
    return encodeURIComponent(value);
  });
  // The leading question mark is a flag for the caller, which strips it before sending. For
  // example, a pattern ending in /:runId gives "?" followed by the path with a random id, and the
  // walk then doesn't demand a 404 for it.
  return missing ? `?${path}` : path;
}

/**
 * An id that appears twice in the text is returned twice. UUIDs the second shop owns are not in
 * demoIds and pass through unreported.
 */
const leaked = (text: string) => (text.match(UUID) ?? []).filter((id) => demoIds.has(id));

describe("a second shop's administrator", () => {
  // Gives the walk its meaning: if this owner lacked the rights, refusals there could come from
  // missing permissions and not from the border between shops.
  it("holds every back-office right in their own shop", async () => {
    const session = await call(other, "GET", "/auth/session");
    expect(session.status).toBe(200);
    expect(session.json.permissions).toEqual(expect.arrayContaining(["catalog.product.write", "pricing.price_book.write", "branch.manage"]));
  });

  // Two checks run on each route: no demo id may appear in the answer, whatever its status, and a
  // request that names a demo record must be answered 404 RESOURCE_NOT_FOUND. A 403 or 409 would
  // already reveal that the record exists.
  it("reaches none of the demo shop's records on any route", async () => {
    const reached: string[] = [];
    for (const { method, pattern } of backOfficeRoutes()) {
      const resolved = pathFor(pattern);
      // True when no parameter had to be made up, which includes patterns that have no parameters
      // at all.
      const allDemo = resolved !== null && !resolved.startsWith("?");
      const path = allDemo ? resolved! : resolved!.slice(1);
      // The lists that take a record of the shop in their query (a price book, an equipment item).
      const query = method === "GET" ? listReads().find((p) => p.startsWith(`${pattern}?`)) : undefined;
      // For a list that needs a query, the version with the demo shop's ids is sent in place of
      // the bare path.
      const target = query ?? path;
      // Either the path holds a parameter other than a date, or the query carries a demo id. Tag
      // prices with the demo price book count; branch targets, whose query has only a month, do
      // not.
      const namesDemoRecord = (allDemo && /:(?!date)/.test(pattern)) || (query !== undefined && leaked(query).length > 0);
      const key = `${method} ${pattern}`;
      // GET and DELETE go without a body, and so does a route whose BODIES entry is null. That
      // test has to come before the fallback, since ?? would turn the null into an empty object.
      // Other routes send their entry or {}.
      const answer = await call(other, method, target, method === "GET" || method === "DELETE" || BODIES[key] === null ? undefined : BODIES[key] ?? {});
      const shown = leaked(answer.text);
      if (shown.length > 0) reached.push(`${method} ${pattern} answered demo ids ${shown.slice(0, 3).join(", ")}`);
      // A demo record named by its id is not there for another shop, whatever the body says.
      if (namesDemoRecord && !(answer.status === 404 && answer.json?.code === "RESOURCE_NOT_FOUND")) {
        // Ids are masked so the failure list stays readable. Findings are collected and compared
        // at the end, so one run shows all the failing routes and not just the first.
        reached.push(`${method} ${target.replace(UUID, "<demo id>")} answered ${answer.status} ${answer.json?.code ?? ""}`);
      }
      // Plain lists must answer 200, because a refused list would also contain no demo ids and
      // would pass for isolation. Writes that name no demo record are not held to a status.
      if (!namesDemoRecord && allDemo && method === "GET" && answer.status !== 200) reached.push(`${method} ${target} answered ${answer.status}`);
    }
    expect(reached).toEqual([]);
  }, 60_000);

  it("cannot reach a demo record through a body either", async () => {
    // The second shop's own price book lets the assignment and price cases go wrong in just one
    // place, the demo branch or SKU they name.
    const ownBook = await call(other, "POST", "/pricing/price-books", { price_book_code: "OWN", name: "ราคาของร้าน", currency: "THB" });
    expect(ownBook.status).toBe(201);
    // One day ahead, 86,400,000 ms, so that no case is turned down for a start in the past.
    const later = new Date(Date.now() + 86_400_000).toISOString();
    // Each refused for the demo reference it names, as any unknown record would be.
    const cases: [string, string, unknown, string][] = [
      ["POST", "/catalog/products", { product_code: "P-X", display_name: "สินค้า", sku_code: "X-1", unit: null, brand_id: null, category_id: ids.categoryId, tax_class_id: null, barcodes: [] }, "400 /category_id"],
      ["POST", "/pricing/assignments", { branch_id: ids.branchId, price_book_id: ownBook.json.price_book_id, priority: 1, starts_at: later, ends_at: null }, "400 /branch_id"],
      ["PUT", `/pricing/price-books/${ownBook.json.price_book_id}/prices/${ids.skuId}`, { amount_minor: "100", tax_mode: "INCLUSIVE", tax_rate_bps: 700, starts_at: later }, "404 RESOURCE_NOT_FOUND"],
      ["PUT", "/reorder-points", { sku_id: ids.skuId, reorder_point: "5", branch_id: ids.branchId }, "404 RESOURCE_NOT_FOUND"],
      ["PUT", "/branch-targets", { branch_id: ids.branchId, month: "2026-12-01", target_net_minor: "100000" }, "404 RESOURCE_NOT_FOUND"],
      ["POST", "/employees", { first_name: "ก", last_name: "ข", phone_number: "0812345678", avatar_key: "AVATAR_01", start_date: "2026-12-01", end_date: null, role_assignment: { role_id: "cashier", scope_type: "BRANCH", scope_id: ids.branchId } }, "404 RESOURCE_NOT_FOUND"],
      ["POST", "/equipment-count-rounds", { title: "นับ", scope_mode: "BRANCHES", due_on: "2026-12-31", branch_ids: [ids.branchId] }, "404 RESOURCE_NOT_FOUND"],
      ["POST", "/announcements", { title: "ประกาศ", body_md: "x", target_mode: "BRANCHES", starts_on: "2026-12-01", ends_on: "2026-12-31", blocking: false, priority: 1, branch_ids: [ids.branchId] }, "422 TARGET_MODE_MISMATCH"],
      ["POST", "/campaigns/promotions", { promotion_code: "P1", display_name: "ลด", effect_kind: "DISCOUNT", effective_from: later, effective_to: new Date(Date.now() + 2 * 86_400_000).toISOString(), scopes: [{ scope_type: "SKU", scope_id: ids.skuId }], discount_kind: "PERCENTAGE", discount_value: "1000" }, "422 CAMPAIGN_SCOPE_INVALID"],
    ];
    const outcomes: string[] = [];
    // The cases cover ids placed in bodies, where the walk's path ids don't reach. Even a
    // validation answer is searched for demo ids, as an error could repeat details of the record
    // it refused.
    for (const [method, path, body] of cases) {
      const answer = await call(other, method, path, body);
      expect(leaked(answer.text), path).toEqual([]);
      // A validation refusal names the member that holds the unknown reference.
      outcomes.push(answer.status === 400 ? `400 ${answer.json.errors?.[0]?.pointer}` : `${answer.status} ${answer.json?.code}`);
    }
    // Compared as one list, so a failure shows the outcomes of all the cases side by side, in the
    // order they were sent.
    expect(outcomes).toEqual(cases.map(([, , , expected]) => expected));
  });

  // Depends on the two tests above having run in the same file. Run alone, it would compare two
  // reads with nothing in between and prove little.
  it("left the demo shop as it was", async () => {
    const after = await readDemoShop();
    // The paths are the same on both reads because ids doesn't change after setup. Only the paths
    // that differ are reported.
    const changed = [...after].filter(([path, text]) => demoReads.get(path) !== text).map(([path]) => path);
    expect(changed).toEqual([]);
  });
});

describe("a shop made on the site", () => {
  // This local other hides the module's token of the same name: it belongs to a third shop that
  // has made nothing yet, which the empty lists below rely on.
  it("starts with an empty catalogue and keeps what it adds to itself", async () => {
    const other = await shopOfItsOwn("owner@fresh-shop.example", "fresh-shop");
    for (const [path, list] of [["/catalog/products", "data"], ["/catalog/categories", "data"], ["/pricing/price-books", "data"], ["/pricing/assignments", "data"]] as const) {
      expect((await call(other, "GET", path)).json[list], path).toEqual([]);
    }
    const category = await call(other, "POST", "/catalog/categories", { display_name: "ขนม" });
    expect(category.status).toBe(201);
    // Uses the category made just above, from the same shop. The walk's counterpart with the demo
    // shop's category is refused.
    const product = await call(other, "POST", "/catalog/products", {
      product_code: "P-SNACK", display_name: "ขนมปังกรอบ", sku_code: "SNK-1", unit: "ห่อ", brand_id: null, category_id: category.json.category_id, tax_class_id: null,
      // A barcode the demo shop already sells: barcodes are unique within a shop, not across shops.
      barcodes: ["8850001000019"],
    });
    expect(product.status).toBe(201);
    const book = await call(other, "POST", "/pricing/price-books", { price_book_code: "STANDARD", name: "ราคาหลัก", currency: "THB" });
    expect(book.status).toBe(201);

    const own = await call(other, "GET", "/catalog/products");
    // Exact lists, not containment: a demo product mixed in would fail here as well as a missing
    // own one.
    expect(own.json.data.map((p: { sku_code: string }) => p.sku_code)).toEqual(["SNK-1"]);
    expect((await call(other, "GET", "/catalog/categories")).json.data.map((c: { display_name: string }) => c.display_name)).toEqual(["ขนม"]);

    // Asks for a larger page so the new product can't be missed just because it falls beyond a
    // shorter first page.
    const demoProducts = await call(demo, "GET", "/catalog/products?limit=200");
    expect(demoProducts.text).not.toContain("SNK-1");
    expect((await call(demo, "GET", "/catalog/categories")).text).not.toContain(category.json.category_id);
    // The shop above made a book called ราคาหลัก. Seeing only the demo shop's single book proves
    // that it did not cross over.
    expect((await call(demo, "GET", "/pricing/price-books")).json.data.map((b: { name: string }) => b.name)).toEqual(["ราคาปกติ"]);
    // And the register's catalogue never hears of it.
    const seed = (await (await fetch(`${double.url}/__double/seed`)).json()) as { skus: { sku_code: string }[]; categories: { id: string }[] };
    expect(seed.skus.map((s) => s.sku_code)).not.toContain("SNK-1");
    expect(seed.categories.map((c) => c.id)).not.toContain(category.json.category_id);
    // The demo shop's own records answer the demo shop only.
    expect((await call(other, "GET", `/catalog/products/${product.json.product_id}`)).status).toBe(200);
    // The same path answers 200 to the shop that made the product on the line before, so this
    // refusal depends on whose token asks.
    expect((await call(demo, "GET", `/catalog/products/${product.json.product_id}`)).json.code).toBe("RESOURCE_NOT_FOUND");
  });

  // Each kind of reference is tried three times with the same body builder: with the shop's own
  // record, with a demo record and with a random id. The first must be accepted, and the other two
  // must be refused alike.
  it("builds its campaigns, reorder points and marketing tasks on its own records; a demo record is as unknown there as a made-up one", async () => {
    const email = "owner@campaign-shop.example";
    const shop = await shopOfItsOwn(email, "campaign-shop");
    // The level is set by email, so the raise made for the second shop's owner doesn't cover this
    // account.
    const assurance = await fetch(`${double.url}/__double/assurance`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ email, assurance_level: "aal2" }) });
    expect(assurance.status).toBe(200);
    // Returns both ids because promotions can be scoped to either one. The SKU id sits inside the
    // first variant of the answer.
    const product = async (code: string, name: string) => {
      const made = await call(shop, "POST", "/catalog/products", { product_code: `P-${code}`, display_name: name, sku_code: code, unit: "ชิ้น", brand_id: null, category_id: null, tax_class_id: null, barcodes: [] });
      expect(made.status, made.text).toBe(201);
      return { productId: made.json.product_id as string, skuId: made.json.variants[0].skus[0].sku_id as string };
    };
    // Cake is the shop's own record in the promotion and reorder cases, cookie is the gift, and
    // candle stays without a price for the last refusal.
    const cake = await product("CAKE-1", "เค้กกล้วยหอม");
    const cookie = await product("COOKIE-1", "คุกกี้เนยสด");
    const candle = await product("CANDLE-1", "เทียนวันเกิด");
    // The cookie is priced in the shop's own book; the candle is priced nowhere.
    const book = await call(shop, "POST", "/pricing/price-books", { price_book_code: "MAIN", name: "ราคาหลัก", currency: "THB" });
    expect(book.status).toBe(201);
    // The price starts in one minute and the campaigns in one hour, so the cookie is already
    // priced when the gift begins.
    const soon = new Date(Date.now() + 60_000).toISOString();
    const priced = await call(shop, "PUT", `/pricing/price-books/${book.json.price_book_id}/prices/${cookie.skuId}`, { amount_minor: "2500", tax_mode: "INCLUSIVE", tax_rate_bps: 700, starts_at: soon });
    expect(priced.status, priced.text).toBe(200);
    const branch = await call(shop, "POST", "/branches", { branch_code: "CM01", name: "สาขาเชียงใหม่", timezone: "Asia/Bangkok" });
    expect(branch.status, branch.text).toBe(201);
    // The ladder must exist before it can be assigned to a branch, as the assignment case builds
    // its body from this id.
    const ladder = await call(shop, "POST", "/campaigns/basket-ladders", {
      ladder_code: "L1", name: "ยิ่งซื้อยิ่งลด", effective_from: new Date(Date.now() + 3_600_000).toISOString(), effective_to: new Date(Date.now() + 7_200_000).toISOString(),
      tiers: [{ threshold_minor: "50000", reward_kind: "PERCENT", reward_value: "1000", sort_order: 1 }],
    });
    expect(ladder.status, ladder.text).toBe(201);

    // Shared by the promotions and the ladder assignments: it opens in one hour and closes in two.
    const window = { effective_from: new Date(Date.now() + 3_600_000).toISOString(), effective_to: new Date(Date.now() + 7_200_000).toISOString() };
    // One counter numbers both kinds of promotion, so no two requests share a code: the discounts
    // use D1 to D6 and the gifts G7 to G10. With a repeated code, a refusal might be about the
    // duplicate and not about the record.
    let n = 0;
    const discount = (scopes: unknown) => ({ promotion_code: `D${++n}`, display_name: "ลดเค้ก", effect_kind: "DISCOUNT", discount_kind: "PERCENTAGE", discount_value: "1000", scopes, ...window });
    // The scope stays on the shop's own cake, so the reward is the only thing that varies between
    // calls.
    const gift = (rewardSkuId: string) => ({ promotion_code: `G${++n}`, display_name: "ซื้อเค้กแถมคุกกี้", effect_kind: "GIFT", reward_sku_id: rewardSkuId, scopes: [{ scope_type: "SKU", scope_id: cake.skuId }], ...window });
    const assignment = (branchId: string) => ({ branch_id: branchId, ladder_id: ladder.json.ladder_id, ...window });
    const reorderPoint = (skuId: string) => ({ sku_id: skuId, reorder_point: "4" });
    const item = await call(shop, "POST", "/equipment-items", { code: "EQ-OVEN", name: "เตาอบ", unit: "เครื่อง", category: "ครัว", tracking: "QUANTITY" });
    expect(item.status, item.text).toBe(201);
    const task = (itemId: string) => ({
      title: "จัดมุมเค้กหน้าร้าน", brief_md: "วางเค้กใหม่ข้างเตาอบ", target_mode: "ALL", starts_on: "2026-12-28", due_on: "2026-12-31", requires_photo: true, asset_ids: [], equipment_item_id: itemId,
    });

    // [what, method, path, body naming the shop's own record, body naming another record, answer for it]
    const cases: [string, string, string, (id: string) => unknown, string, string, string][] = [
      ["a promotion on a SKU", "POST", "/campaigns/promotions", (id) => discount([{ scope_type: "SKU", scope_id: id }]), cake.skuId, ids.skuId!, "422 CAMPAIGN_SCOPE_INVALID"],
      ["a promotion on a product", "POST", "/campaigns/promotions", (id) => discount([{ scope_type: "PRODUCT", scope_id: id }]), cake.productId, ids.productId!, "422 CAMPAIGN_SCOPE_INVALID"],
      ["a gift of a SKU its book prices", "POST", "/campaigns/promotions", gift, cookie.skuId, ids.skuId!, "422 CAMPAIGN_SCOPE_INVALID"],
      ["a ladder at a branch", "POST", "/campaigns/ladder-assignments", assignment, branch.json.branch_id, ids.branchId!, "400 VALIDATION_FAILED"],
      ["a reorder point of a SKU", "PUT", "/reorder-points", reorderPoint, cake.skuId, ids.skuId!, "404 RESOURCE_NOT_FOUND"],
      ["a marketing task for an equipment item", "POST", "/marketing/tasks", task, item.json.equipment_item_id, ids.equipmentItemId!, "400 VALIDATION_FAILED"],
    ];
    // Reduces an answer to status and code so that two refusals can be compared in one line.
    const outcome = (a: { status: number; json: Record<string, any> }) => `${a.status} ${a.json?.code ?? ""}`;
    for (const [what, method, path, make, own, demoId, refused] of cases) {
      const made = await call(shop, method, path, make(own));
      // Proves that the body is right apart from the id. Without it, the refusals below could be
      // caused by some other member.
      expect(made.status, `${what}: ${made.text}`).toBeLessThan(300);
      const demoAnswer = await call(shop, method, path, make(demoId));
      const madeUpAnswer = await call(shop, method, path, make(randomUUID()));
      expect([outcome(demoAnswer), outcome(madeUpAnswer)], what).toEqual([refused, refused]);
      // The wording must match too. A different detail for the demo id would tell the caller that
      // the record exists in some other shop.
      expect(demoAnswer.json.detail, what).toBe(madeUpAnswer.json.detail);
      expect(leaked(demoAnswer.text), what).toEqual([]);
    }

    // A gift the shop's books do not price is refused as unpriced, not as unknown.
    expect(outcome(await call(shop, "POST", "/campaigns/promotions", gift(candle.skuId)))).toBe("422 GIFT_SKU_UNPRICED");
    const promotions = (await call(shop, "GET", "/campaigns/promotions")).json.promotions;
    // Two discounts and one gift were accepted. The other seven attempts, six with foreign or
    // made-up ids and the one with the candle, must have left nothing behind.
    expect(promotions).toHaveLength(3);
    const reorder = (await call(shop, "GET", "/reorder-points")).json;
    expect(JSON.stringify(reorder)).toContain('"sku_code":"CAKE-1"');
    // None of it is the demo shop's.
    const demoPromotions = (await call(demo, "GET", "/campaigns/promotions")).json.promotions.map((p: { promotion_id: string }) => p.promotion_id);
    // Checked by id, since names and codes may repeat between shops.
    for (const p of promotions) expect(demoPromotions).not.toContain(p.promotion_id);
  });
});
