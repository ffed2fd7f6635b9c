// The fifteen back-office API clients, one per area, over the shared request core. Ids go into
// the path as single percent-encoded segments; writes carry the caller's idempotency key; the
// version the user saw travels as the operation's table says (if-match, query or body).
import {
  createRequestCore, parseChecklistRefusal, type HqClientOptions, type HqRequest, type HqResult, type QueryRecord, type RequestBody,
} from "./request-core";

type Key = string;
type Json = unknown;
type Query = QueryRecord;
/**
 * Tells fixed path words from values: a plain string is part of the route, an { id } is caller
 * data. Pass ids through seg, because a bare string would be taken as route text.
 */
type Seg = string | { readonly id: string };
type R = Promise<HqResult>;

/**
 * What a client expects of its answers unless a call says otherwise. The rule is spread into each
 * request, so a change to it reaches all methods of that client.
 */
interface Rule {
  readonly success: "2xx" | number;
  readonly accept204?: boolean;
  /**
   * Optional parser for refusal answers; in these clients it is set for checklists alone.
   */
  readonly refusal?: HqRequest["refusal"];
}

const seg = (id: string): Seg => ({ id });
const json = (value: unknown): RequestBody => ({ kind: "json", value });

/**
 * Copies only the named parameters, so a filter missing from a method's list is dropped without an
 * error and must be added there before it can work. Names the caller left out are present as
 * undefined: pick({ status: "DRAFT", foo: 1 }, ["status", "cursor"]) gives status "DRAFT" and
 * cursor undefined.
 */
function pick(query: Query | undefined, names: readonly string[]): Query {
  const out: Record<string, string | number | null | undefined> = {};
  for (const name of names) out[name] = query?.[name];
  return out;
}

/**
 * Gives a client its `read` and `write`, both bound to one request core and one rule. The
 * factories below add just paths, query names and bodies, so anything common to all requests
 * belongs here or in the core.
 */
function base(options: HqClientOptions, rule: Rule) {
  const send = createRequestCore(options);
  return {
    // `success` comes after the spread rule, so a value given by the caller wins over the rule's
    // own.
    read: (path: readonly Seg[], query?: Query, success = rule.success): R => send({ method: "GET", path, query, ...rule, success }),
    // The key is a required position even when it is undefined, so a write without one has to say
    // so openly. `extra` carries the parts that vary: body, version, query and an expected status.
    write: (
      method: string,
      path: readonly Seg[],
      idempotencyKey: Key | undefined,
      extra: { body?: RequestBody; version?: number | string; query?: Query; success?: number } = {},
    ): R => send({ method, path, idempotencyKey, ...rule, ...extra, success: extra.success ?? rule.success }),
  };
}

/**
 * Three shared rules: any 2xx status, the same with a 204 accepted as well, and exactly 200. Under
 * the last one, a method that expects another status must name it.
 */
const TWO_XX: Rule = { success: "2xx" };
const TWO_XX_204: Rule = { success: "2xx", accept204: true };
const EXACT_200: Rule = { success: 200 };

export interface ImageUpload {
  readonly bytes: BlobPart;
  readonly type: string;
}

/**
 * Versions for announcements travel inside the body as `expected_version`, placed there by the
 * caller, so no method here takes a version argument.
 */
export function createAnnouncementsClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX);
  // one("a1", "publish") gives "announcements", the wrapped id, then "publish". The extra parts
  // are typed as plain strings because no second id occurs in these routes.
  const one = (id: string, ...rest: string[]) => ["announcements", seg(id), ...rest];
  return {
    // These three names are the ones listAnnouncementPage fills in; a further filter has to be
    // added in both places.
    listAnnouncements: (q?: Query) => read(["announcements"], pick(q, ["status", "cursor", "limit"])),
    getAnnouncement: (id: string) => read(one(id)),
    createAnnouncement: (body: Json, key: Key) => write("POST", ["announcements"], key, { body: json(body) }),
    updateAnnouncement: (id: string, body: Json, key: Key) => write("PATCH", one(id), key, { body: json(body) }),
    publishAnnouncement: (id: string, body: Json, key: Key) => write("POST", one(id, "publish"), key, { body: json(body) }),
    archiveAnnouncement: (id: string, body: Json, key: Key) => write("POST", one(id, "archive"), key, { body: json(body) }),
    getAnnouncementReach: (id: string, q?: Query) => read(one(id, "reach"), pick(q, ["from", "to"])),
  };
}

export function createBranchTargetsClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX);
  return {
    listBranchTargets: (q?: Query) => read(["branch-targets"], pick(q, ["month", "cursor", "limit"])),
    // The route has no id, so whatever identifies the target has to be in the body.
    setBranchTarget: (body: Json, key: Key) => write("PUT", ["branch-targets"], key, { body: json(body) }),
  };
}

export function createCampaignsClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX_204);
  // Builds both collection and item paths: c("coupons") gives the collection, c("coupons", "x",
  // "revocation") an action on one coupon. The test is for undefined, not for a blank value, so an
  // empty id still takes its own segment instead of turning an item request into one on the
  // collection.
  const c = (kind: string, id?: string, ...rest: string[]): Seg[] => ["campaigns", kind, ...(id === undefined ? [] : [seg(id)]), ...rest];
  // Campaign lists page by cursor alone; a limit or a status passed to them is not sent.
  const cursorOnly = (q?: Query) => pick(q, ["cursor"]);
  // Returns a method instead of sending: post("promotions", "pause") fixes the route, and the
  // result takes id, body and key. It runs while the client object is being built, so it must stay
  // above the return.
  const post = (kind: string, action: string) => (id: string, body: Json, key: Key) => write("POST", c(kind, id, action), key, { body: json(body) });
  return {
    listPromotions: (q?: Query) => read(c("promotions"), cursorOnly(q)),
    createPromotion: (body: Json, key: Key) => write("POST", c("promotions"), key, { body: json(body) }),
    getPromotion: (id: string) => read(c("promotions", id)),
    updatePromotion: (id: string, body: Json, key: Key) => write("PATCH", c("promotions", id), key, { body: json(body) }),
    pausePromotion: post("promotions", "pause"),
    resumePromotion: post("promotions", "resume"),
    publishPromotionVersion: post("promotions", "publication"),
    endPromotionVersion: post("promotions", "closure"),
    listBasketLadders: (q?: Query) => read(c("basket-ladders"), cursorOnly(q)),
    createBasketLadder: (body: Json, key: Key) => write("POST", c("basket-ladders"), key, { body: json(body) }),
    getBasketLadder: (id: string) => read(c("basket-ladders", id)),
    updateBasketLadder: (id: string, body: Json, key: Key) => write("PATCH", c("basket-ladders", id), key, { body: json(body) }),
    pauseBasketLadder: post("basket-ladders", "pause"),
    resumeBasketLadder: post("basket-ladders", "resume"),
    publishBasketLadderVersion: post("basket-ladders", "publication"),
    endBasketLadderVersion: post("basket-ladders", "closure"),
    listLadderAssignments: (q?: Query) => read(c("ladder-assignments"), cursorOnly(q)),
    createLadderAssignment: (body: Json, key: Key) => write("POST", c("ladder-assignments"), key, { body: json(body) }),
    updateLadderAssignment: (id: string, body: Json, key: Key) => write("PATCH", c("ladder-assignments", id), key, { body: json(body) }),
    // Sends neither a body nor a version, so nothing in this request tells the platform which
    // state of the assignment the user saw.
    deleteLadderAssignment: (id: string, key: Key) => write("DELETE", c("ladder-assignments", id), key),
    listCoupons: (q?: Query) => read(c("coupons"), cursorOnly(q)),
    issueCoupons: (body: Json, key: Key) => write("POST", c("coupons"), key, { body: json(body) }),
    getCoupon: (id: string) => read(c("coupons", id)),
    updateCoupon: (id: string, body: Json, key: Key) => write("PATCH", c("coupons", id), key, { body: json(body) }),
    revokeCoupon: post("coupons", "revocation"),
  };
}

export function createCatalogClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX_204);
  return {
    // Takes a camelCase filter and names the query fields by hand, since pick cannot rename
    // `categoryId` to `category_id`.
    listProducts: (q?: { q?: string; status?: string; categoryId?: string; cursor?: string; limit?: number }) =>
      read(["catalog", "products"], { q: q?.q, status: q?.status, category_id: q?.categoryId, cursor: q?.cursor, limit: q?.limit }),
    listCategories: () => read(["catalog", "categories"]),
    createCategory: (body: Json, key: Key) => write("POST", ["catalog", "categories"], key, { body: json(body) }),
    // Here the version is a separate argument and goes into the request's own `version` field, not
    // into the body as for announcements. Products below work the same way.
    updateCategory: (id: string, version: number | string, body: Json, key: Key) =>
      write("PATCH", ["catalog", "categories", seg(id)], key, { body: json(body), version }),
    // "order" stands where updateCategory has an id. It is a plain string and therefore part of
    // the route, whereas a category id is wrapped.
    reorderCategories: (body: Json, key: Key) => write("PUT", ["catalog", "categories", "order"], key, { body: json(body) }),
    deleteCategory: (id: string, version: number | string, key: Key) => write("DELETE", ["catalog", "categories", seg(id)], key, { version }),
    getProduct: (id: string) => read(["catalog", "products", seg(id)]),
    createProduct: (body: Json, key: Key) => write("POST", ["catalog", "products"], key, { body: json(body) }),
    updateProduct: (id: string, version: number | string, body: Json, key: Key) =>
      write("PATCH", ["catalog", "products", seg(id)], key, { body: json(body), version }),
    // Sends the raw bytes with their media type instead of JSON. The image belongs to a SKU, not
    // to a product, so the id must be the SKU's.
    uploadSkuImage: (skuId: string, image: ImageUpload, key: Key) =>
      write("PUT", ["catalog", "skus", seg(skuId), "image"], key, { body: { kind: "bytes", bytes: image.bytes, type: image.type } }),
    removeSkuImage: (skuId: string, key: Key) => write("DELETE", ["catalog", "skus", seg(skuId), "image"], key),
  };
}

/**
 * Writes its own rule in order to add the refusal parser; reads and writes of this client both
 * carry it.
 */
export function createChecklistsClient(options: HqClientOptions) {
  const { read, write } = base(options, { success: "2xx", refusal: parseChecklistRefusal });
  // Accepts segments, not just strings, because a version id can follow: tpl("t1", "versions",
  // seg("v2"), "items"). That inner id must be wrapped by the caller; the helper wraps the
  // template's alone.
  const tpl = (id: string, ...rest: Seg[]): Seg[] => ["checklist-templates", seg(id), ...rest];
  return {
    listChecklistTemplates: (q?: Query) => read(["checklist-templates"], pick(q, ["cursor", "limit"])),
    getChecklistTemplate: (id: string) => read(tpl(id)),
    createChecklistTemplate: (body: Json, key: Key) => write("POST", ["checklist-templates"], key, { body: json(body) }),
    updateChecklistTemplate: (id: string, body: Json, key: Key) => write("PATCH", tpl(id), key, { body: json(body) }),
    createChecklistTemplateVersion: (id: string, body: Json, key: Key) => write("POST", tpl(id, "versions"), key, { body: json(body) }),
    replaceChecklistTemplateVersionItems: (id: string, versionId: string, body: Json, key: Key) =>
      write("PUT", tpl(id, "versions", seg(versionId), "items"), key, { body: json(body) }),
    // Publishes by path alone, without a body: the template id and the version id say everything,
    // so passing them in the wrong order would compile and address another route.
    publishChecklistTemplateVersion: (id: string, versionId: string, key: Key) =>
      write("POST", tpl(id, "versions", seg(versionId), "publish"), key),
    archiveChecklistTemplate: (id: string, body: Json, key: Key) => write("POST", tpl(id, "archive"), key, { body: json(body) }),
    // The date is passed as a value segment like an id, not as a query parameter.
    getChecklistDay: (date: string) => read(["checklist-days", seg(date)]),
    getChecklistRun: (runId: string) => read(["checklist-runs", seg(runId)]),
  };
}

export function createEquipmentClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX);
  return {
    listEquipmentItems: (q?: Query) => read(["equipment-items"], pick(q, ["status", "cursor", "limit"])),
    createEquipmentItem: (body: Json, key: Key) => write("POST", ["equipment-items"], key, { body: json(body) }),
    updateEquipmentItem: (id: string, body: Json, key: Key) => write("PATCH", ["equipment-items", seg(id)], key, { body: json(body) }),
    // The status has its own route and is not part of the PATCH above, so a change of both takes
    // two requests with a key for each.
    setEquipmentItemStatus: (id: string, body: Json, key: Key) =>
      write("POST", ["equipment-items", seg(id), "status"], key, { body: json(body) }),
    listEquipmentHoldings: (q?: Query) => read(["equipment-holdings"], pick(q, ["cursor", "limit"])),
    // Filtered by item and branch and bounded by a limit; a cursor passed here is dropped by pick,
    // unlike in the other equipment lists.
    listEquipmentInstances: (q?: Query) => read(["equipment-instances"], pick(q, ["equipment_item_id", "branch_id", "limit"])),
    listEquipmentCountRounds: (q?: Query) => read(["equipment-count-rounds"], pick(q, ["cursor", "limit"])),
    getEquipmentCountRound: (id: string) => read(["equipment-count-rounds", seg(id)]),
    openEquipmentCountRound: (body: Json, key: Key) => write("POST", ["equipment-count-rounds"], key, { body: json(body) }),
    // Closing needs no body; the round's id and the key are the whole request.
    closeEquipmentCountRound: (id: string, key: Key) => write("POST", ["equipment-count-rounds", seg(id), "closure"], key),
  };
}

export function createMarketingClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX);
  // The rest may hold a wrapped branch id, as in task("t1", "branches", seg("b1"), "review").
  const task = (id: string, ...rest: Seg[]): Seg[] => ["marketing", "tasks", seg(id), ...rest];
  return {
    listMarketingTasks: (q?: Query) => read(["marketing", "tasks"], pick(q, ["status", "cursor", "limit"])),
    createMarketingTask: (body: Json, key: Key) => write("POST", ["marketing", "tasks"], key, { body: json(body) }),
    // Uses PUT where most other areas update with PATCH, so the body should be the full task
    // rather than just the changed fields.
    updateMarketingTask: (id: string, body: Json, key: Key) => write("PUT", task(id), key, { body: json(body) }),
    publishMarketingTask: (id: string, body: Json, key: Key) => write("POST", task(id, "publication"), key, { body: json(body) }),
    archiveMarketingTask: (id: string, body: Json, key: Key) => write("POST", task(id, "archival"), key, { body: json(body) }),
    getMarketingTaskBranches: (id: string) => read(task(id, "branches")),
    getMarketingBranchEvidence: (id: string, branchId: string) => read(task(id, "branches", seg(branchId))),
    // Takes two ids of the same type, the task's first and the branch's second; the compiler
    // cannot notice a swap.
    reviewMarketingTask: (id: string, branchId: string, body: Json, key: Key) =>
      write("POST", task(id, "branches", seg(branchId), "review"), key, { body: json(body) }),
    listMarketingAssets: (q?: Query) => read(["marketing", "assets"], pick(q, ["cursor", "limit"])),
    // Builds a multipart form because a file and a text field travel together. The Blob keeps the
    // media type, and the third argument of append keeps the file name, which would otherwise be
    // sent as "blob".
    uploadMarketingAsset: (file: { bytes: BlobPart; type: string; name: string }, title: string, key: Key) => {
      const form = new FormData();
      form.append("file", new Blob([file.bytes], { type: file.type }), file.name);
      form.append("title", title);
      return write("POST", ["marketing", "assets"], key, { body: { kind: "form", form } });
    },
  };
}

export function createReorderPointsClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX_204);
  return {
    listReorderPoints: (q?: Query) => read(["reorder-points"], pick(q, ["sku_id", "cursor", "limit"])),
    setReorderPoint: (body: Json, key: Key) => write("PUT", ["reorder-points"], key, { body: json(body) }),
    // The version goes into the query as `expected_version`, the one write here that uses
    // `extra.query`. It is neither in a body nor in the request's `version` field.
    clearReorderPoint: (id: string, version: number, key: Key) =>
      write("DELETE", ["reorder-points", seg(id)], key, { query: { expected_version: version } }),
  };
}

/**
 * Expects exactly 200 from all its routes, including the POST ones, so a platform change to 201 or
 * 204 would need a change here.
 */
export function createMembersClient(options: HqClientOptions) {
  const { read, write } = base(options, EXACT_200);
  const m = (id: string, ...rest: string[]): Seg[] => ["members", seg(id), ...rest];
  return {
    listMembers: (q?: Query) =>
      read(["members"], pick(q, ["status", "tier", "member_number_prefix", "display_name_prefix", "cursor", "limit"])),
    // A lookup sent as POST, with its criteria in the body and not in the address. It has no
    // idempotency key, unlike the writes that follow.
    resolveMember: (body: Json) => write("POST", ["members", "resolve"], undefined, { body: json(body) }),
    readMember: (id: string) => read(m(id)),
    listMemberPoints: (id: string, q?: Query) => read(m(id, "points"), pick(q, ["cursor", "limit"])),
    listMemberConsent: (id: string) => read(m(id, "consent")),
    // The path ends in "adjustments", so a correction is added as an entry of its own; tier and
    // status below are set with PUT instead.
    adjustMemberPoints: (id: string, body: Json, key: Key) => write("POST", m(id, "points", "adjustments"), key, { body: json(body) }),
    setMemberTier: (id: string, body: Json, key: Key) => write("PUT", m(id, "tier"), key, { body: json(body) }),
    setMemberStatus: (id: string, body: Json, key: Key) => write("PUT", m(id, "status"), key, { body: json(body) }),
    withdrawMemberConsent: (id: string, body: Json, key: Key) => write("POST", m(id, "consent", "withdrawals"), key, { body: json(body) }),
    mergeMember: (id: string, body: Json, key: Key) => write("POST", m(id, "merge"), key, { body: json(body) }),
  };
}

export interface RoleDraft {
  readonly name: string;
  readonly permissionKeys: readonly string[];
}
/**
 * A change repeats the full name and permission list of the draft and adds the version seen. The
 * version is required, so an update cannot be built without it.
 */
export interface RoleChange extends RoleDraft {
  readonly status?: string;
  readonly expectedVersion: number;
}

/**
 * Methods here take the key first, whereas the other clients take it last. Keys and ids are both
 * strings, so arguments in the wrong order still compile; check the order when moving a call from
 * one client to another.
 */
export function createOrganizationClient(options: HqClientOptions) {
  const { read, write } = base(options, EXACT_200);
  // Covers the POST routes of this client. A missing body stays missing instead of becoming JSON,
  // and the expected status is 200 unless the caller names 201, as the methods that create
  // something do.
  const post = (path: Seg[], key: Key, body?: Json, success = 200) =>
    write("POST", path, key, { body: body === undefined ? undefined : json(body), success });
  return {
    listBranches: () => read(["branches"]),
    createBranch: (key: Key, body: Json) => post(["branches"], key, body, 201),
    // Goes through `write` because `post` fixes the method; the same holds for the other PATCH,
    // PUT and DELETE calls here.
    updateBranch: (key: Key, id: string, body: Json) => write("PATCH", ["branches", seg(id)], key, { body: json(body) }),
    setBranchStatus: (key: Key, id: string, body: Json) => post(["branches", seg(id), "status"], key, body),
    listEmployees: () => read(["employees"]),
    listRoles: () => read(["roles"]),
    listPermissions: () => read(["permissions"]),
    // Renames `permissionKeys` to the wire's `permission_keys`; passing the draft itself as the
    // body would send the wrong field name.
    createRole: (key: Key, role: RoleDraft) => post(["roles"], key, { name: role.name, permission_keys: role.permissionKeys }, 201),
    // The expected version is part of the body here, while the roster methods further down use the
    // request's `version` field.
    updateRole: (key: Key, id: string, change: RoleChange) =>
      write("PATCH", ["roles", seg(id)], key, {
        body: json({ name: change.name, status: change.status, permission_keys: change.permissionKeys, expected_version: change.expectedVersion }),
      }),
    listRegisters: () => read(["registers"]),
    listDevices: () => read(["devices"]),
    listBackofficeUsers: () => read(["backoffice-users"]),
    setBackofficeUserStatus: (key: Key, id: string, body: Json) => post(["backoffice-users", seg(id), "status"], key, body),
    setBackofficeUserRole: (key: Key, id: string, body: Json) => post(["backoffice-users", seg(id), "role"], key, body),
    listBackofficeInvitations: () => read(["backoffice-invitations"]),
    createBackofficeInvitation: (key: Key, body: Json) => post(["backoffice-invitations"], key, body, 201),
    // No body is given, so `post` sends none, and the answer must be 200, not the 201 of creating
    // an invitation.
    resendBackofficeInvitation: (key: Key, id: string) => post(["backoffice-invitations", seg(id), "resend"], key),
    // The rule of this client does not opt in to 204, so the DELETE is expected to answer with
    // exactly 200.
    revokeBackofficeInvitation: (key: Key, id: string) => write("DELETE", ["backoffice-invitations", seg(id)], key),
    getEmployee: (id: string) => read(["employees", seg(id)]),
    createEmployee: (key: Key, body: Json) => post(["employees"], key, body, 201),
    updateEmployee: (key: Key, id: string, body: Json) => write("PATCH", ["employees", seg(id)], key, { body: json(body) }),
    // Raw bytes with their media type, in the same form as a SKU image; ImageUpload serves both.
    setEmployeePhoto: (key: Key, id: string, photo: ImageUpload) =>
      write("PUT", ["employees", seg(id), "photo"], key, { body: { kind: "bytes", bytes: photo.bytes, type: photo.type } }),
    removeEmployeePhoto: (key: Key, id: string) => write("DELETE", ["employees", seg(id), "photo"], key),
    getBranchRoster: (branchId: string) => read(["branches", seg(branchId), "roster"]),
    // The version is that of the branch's whole roster, not of the single duty. A caller therefore
    // needs the current roster version for each further change, including the removal below.
    putBranchDuty: (key: Key, branchId: string, rosterVersion: number | string, body: Json) =>
      write("PUT", ["branches", seg(branchId), "roster", "duties"], key, { body: json(body), version: rosterVersion }),
    removeBranchDuty: (key: Key, branchId: string, dutyId: string, rosterVersion: number | string) =>
      write("DELETE", ["branches", seg(branchId), "roster", "duties", seg(dutyId)], key, { version: rosterVersion }),
    setEmployeeStatus: (key: Key, id: string, body: Json) => post(["employees", seg(id), "status"], key, body),
    assignEmployeeRole: (key: Key, id: string, body: Json) => post(["employees", seg(id), "role-assignments"], key, body),
    // Ends an assignment by posting to its "revocation" route, with a body, rather than deleting
    // it. Both the employee's id and the assignment's are needed, in that order.
    revokeEmployeeRole: (key: Key, id: string, assignmentId: string, body: Json) =>
      post(["employees", seg(id), "role-assignments", seg(assignmentId), "revocation"], key, body),
    // Departs from its neighbours: id, body, then key. Called in the order used by the rest of
    // this client, the key would end up in the path.
    setDeviceStatus: (id: string, body: Json, key: Key) => post(["devices", seg(id), "status"], key, body),
    // The connection is a single resource without an id, so reading, saving and changing its
    // status all work on fixed routes.
    getLineConnection: () => read(["line-connection"]),
    saveLineConnection: (key: Key, body: Json) => write("PUT", ["line-connection"], key, { body: json(body) }),
    setLineConnectionStatus: (key: Key, body: Json) => post(["line-connection", "status"], key, body),
    // Saved on its own route, apart from the other connection settings; the test call below posts
    // nothing but the key, so it works on what has been stored already.
    saveLineAccessToken: (key: Key, body: Json) => write("PUT", ["line-connection", "access-token"], key, { body: json(body) }),
    testLineAccessToken: (key: Key) => post(["line-connection", "access-token", "test"], key),
  };
}

export function createPricingClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX_204);
  return {
    // The price book is required and placed in the query by hand; from the optional part only the
    // cursor is used.
    listTagPrices: (priceBookId: string, q?: Query) => read(["pricing", "tag-prices"], { price_book_id: priceBookId, cursor: q?.cursor }),
    // Addressed by SKU, with no tag price id, so setting a price again goes to the same route as
    // the first time. The body has to carry the rest.
    setTagPrice: (skuId: string, body: Json, key: Key) => write("PUT", ["pricing", "tag-prices", seg(skuId)], key, { body: json(body) }),
    removeTagPrice: (skuId: string, key: Key) => write("DELETE", ["pricing", "tag-prices", seg(skuId)], key),
    getTaxSettings: () => read(["pricing", "tax-settings"]),
    listPriceBooks: (q?: Query) => read(["pricing", "price-books"], pick(q, ["cursor"])),
    // Takes a cursor even though it reads one book, so its content comes in pages and one answer
    // may not hold all of it.
    getPriceBook: (id: string, q?: Query) => read(["pricing", "price-books", seg(id)], pick(q, ["cursor"])),
    createPriceBook: (body: Json, key: Key) => write("POST", ["pricing", "price-books"], key, { body: json(body) }),
    // The version guards changes to the book itself. setSkuPrice below takes none, so a single
    // price is set without stating which version was seen.
    updatePriceBook: (id: string, version: number | string, body: Json, key: Key) =>
      write("PATCH", ["pricing", "price-books", seg(id)], key, { body: json(body), version }),
    setSkuPrice: (id: string, skuId: string, body: Json, key: Key) =>
      write("PUT", ["pricing", "price-books", seg(id), "prices", seg(skuId)], key, { body: json(body) }),
    // Uses `branchId` towards callers and `branch_id` on the wire, which is why the query is
    // written out instead of picked.
    listPriceBookAssignments: (q?: { branchId?: string; cursor?: string }) =>
      read(["pricing", "assignments"], { branch_id: q?.branchId, cursor: q?.cursor }),
    createPriceBookAssignment: (body: Json, key: Key) => write("POST", ["pricing", "assignments"], key, { body: json(body) }),
    updatePriceBookAssignment: (id: string, version: number | string, body: Json, key: Key) =>
      write("PATCH", ["pricing", "assignments", seg(id)], key, { body: json(body), version }),
  };
}

export function createReportsClient(options: HqClientOptions) {
  const { read, write } = base(options, EXACT_200);
  return {
    // Creating and reading are separate steps: this call sends the request for a report, and
    // readReport fetches one by its id.
    createReport: (body: Json, key: Key) => write("POST", ["reports"], key, { body: json(body) }),
    readReport: (id: string) => read(["reports", seg(id)]),
  };
}

export function createRequisitionsClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX);
  return {
    listRequisitions: (q?: Query) => read(["requisitions"], pick(q, ["status", "kind", "branch_id", "cursor", "limit"])),
    getRequisition: (id: string) => read(["requisitions", seg(id)]),
    // A decision is posted below the requisition rather than set as a field on it, so the kind of
    // decision has to be in the body.
    decideRequisition: (id: string, body: Json, key: Key) => write("POST", ["requisitions", seg(id), "decisions"], key, { body: json(body) }),
  };
}

export function createTransfersClient(options: HqClientOptions) {
  // Takes `read` alone, so this client offers no way to change a transfer.
  const { read } = base(options, TWO_XX);
  return {
    listTransfers: (q?: Query) => read(["transfers"], pick(q, ["status", "cursor", "limit"])),
    getTransfer: (id: string) => read(["transfers", seg(id)]),
  };
}

export function createVisibilityClient(options: HqClientOptions) {
  const { read, write } = base(options, EXACT_200);
  // Turns a path into a method that posts its filter as JSON. These are reads in spite of the
  // POST, so they pass undefined as the key; createExport below does create something and takes
  // one.
  const query = (path: string[]) => (filter: Json) => write("POST", ["visibility", ...path], undefined, { body: json(filter) });
  return {
    readDashboard: query(["dashboard"]),
    readBranchPerformance: query(["branch-performance"]),
    searchTransactions: query(["transactions", "search"]),
    readTransaction: query(["transactions", "read"]),
    searchAuditEvents: query(["audit-events", "search"]),
    createExport: (body: Json, key: Key) => write("POST", ["visibility", "exports"], key, { body: json(body) }),
    readExport: (id: string) => read(["visibility", "exports", seg(id)]),
  };
}

/**
 * The types follow from the factories, so a method added or changed above reaches the screens and
 * the test fakes without a second declaration to keep in step.
 */
export type AnnouncementsClient = ReturnType<typeof createAnnouncementsClient>;
export type BranchTargetsClient = ReturnType<typeof createBranchTargetsClient>;
export type CampaignsClient = ReturnType<typeof createCampaignsClient>;
export type CatalogClient = ReturnType<typeof createCatalogClient>;
export type ChecklistsClient = ReturnType<typeof createChecklistsClient>;
export type EquipmentClient = ReturnType<typeof createEquipmentClient>;
export type MarketingClient = ReturnType<typeof createMarketingClient>;
export type ReorderPointsClient = ReturnType<typeof createReorderPointsClient>;
export type MembersClient = ReturnType<typeof createMembersClient>;
export type OrganizationClient = ReturnType<typeof createOrganizationClient>;
export type PricingClient = ReturnType<typeof createPricingClient>;
export type ReportsClient = ReturnType<typeof createReportsClient>;
export type RequisitionsClient = ReturnType<typeof createRequisitionsClient>;
export type TransfersClient = ReturnType<typeof createTransfersClient>;
export type VisibilityClient = ReturnType<typeof createVisibilityClient>;

export interface HqClients {
  readonly org: OrganizationClient;
  readonly catalog: CatalogClient;
  readonly pricing: PricingClient;
  readonly campaigns: CampaignsClient;
  readonly members: MembersClient;
  readonly announcements: AnnouncementsClient;
  readonly checklists: ChecklistsClient;
  readonly requisitions: RequisitionsClient;
  readonly transfers: TransfersClient;
  /**
   * Named `inventory`, but it holds the reorder-points client; the other names follow their
   * clients more closely.
   */
  readonly inventory: ReorderPointsClient;
  readonly equipment: EquipmentClient;
  readonly marketing: MarketingClient;
  readonly branchTargets: BranchTargetsClient;
  readonly visibility: VisibilityClient;
  readonly reports: ReportsClient;
}

/**
 * Passes the same options to all factories, and each builds its own request core from them. The
 * declared return type makes the compiler report a client that is added to HqClients but not
 * created here.
 */
export function createHqClients(options: HqClientOptions): HqClients {
  return {
    org: createOrganizationClient(options),
    catalog: createCatalogClient(options),
    pricing: createPricingClient(options),
    campaigns: createCampaignsClient(options),
    members: createMembersClient(options),
    announcements: createAnnouncementsClient(options),
    checklists: createChecklistsClient(options),
    requisitions: createRequisitionsClient(options),
    transfers: createTransfersClient(options),
    inventory: createReorderPointsClient(options),
    equipment: createEquipmentClient(options),
    marketing: createMarketingClient(options),
    branchTargets: createBranchTargetsClient(options),
    visibility: createVisibilityClient(options),
    reports: createReportsClient(options),
  };
}
