// The fifteen back-office API clients, one per area, over the shared request core. Ids go into
// the path as single percent-encoded segments; writes carry the caller's idempotency key; the
// version the user saw travels as the operation's table says (if-match, query or body).
import {
  createRequestCore, parseChecklistRefusal, type HqClientOptions, type HqRequest, type HqResult, type QueryRecord, type RequestBody,
} from "./request-core";

type Token = string;
type Key = string;
type Json = unknown;
type Query = QueryRecord;
type Seg = string | { readonly id: string };
type R = Promise<HqResult>;

interface Rule {
  readonly success: "2xx" | number;
  readonly accept204?: boolean;
  readonly refusal?: HqRequest["refusal"];
}

const seg = (id: string): Seg => ({ id });
const json = (value: unknown): RequestBody => ({ kind: "json", value });

function pick(query: Query | undefined, names: readonly string[]): Query {
  const out: Record<string, string | number | null | undefined> = {};
  for (const name of names) out[name] = query?.[name];
  return out;
}

function base(options: HqClientOptions, rule: Rule) {
  const send = createRequestCore(options);
  return {
    read: (token: Token, path: readonly Seg[], query?: Query, success = rule.success): R => send(token, { method: "GET", path, query, ...rule, success }),
    write: (
      token: Token,
      method: string,
      path: readonly Seg[],
      idempotencyKey: Key | undefined,
      extra: { body?: RequestBody; version?: number | string; query?: Query; success?: number } = {},
    ): R => send(token, { method, path, idempotencyKey, ...rule, ...extra, success: extra.success ?? rule.success }),
  };
}

const TWO_XX: Rule = { success: "2xx" };
const TWO_XX_204: Rule = { success: "2xx", accept204: true };
const EXACT_200: Rule = { success: 200 };

export interface ImageUpload {
  readonly bytes: BlobPart;
  readonly type: string;
}

export function createAnnouncementsClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX);
  const one = (id: string, ...rest: string[]) => ["announcements", seg(id), ...rest];
  return {
    listAnnouncements: (t: Token, q?: Query) => read(t, ["announcements"], pick(q, ["status", "cursor", "limit"])),
    getAnnouncement: (t: Token, id: string) => read(t, one(id)),
    createAnnouncement: (t: Token, body: Json, key: Key) => write(t, "POST", ["announcements"], key, { body: json(body) }),
    updateAnnouncement: (t: Token, id: string, body: Json, key: Key) => write(t, "PATCH", one(id), key, { body: json(body) }),
    publishAnnouncement: (t: Token, id: string, body: Json, key: Key) => write(t, "POST", one(id, "publish"), key, { body: json(body) }),
    archiveAnnouncement: (t: Token, id: string, body: Json, key: Key) => write(t, "POST", one(id, "archive"), key, { body: json(body) }),
    getAnnouncementReach: (t: Token, id: string, q?: Query) => read(t, one(id, "reach"), pick(q, ["from", "to"])),
  };
}

export function createBranchTargetsClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX);
  return {
    listBranchTargets: (t: Token, q?: Query) => read(t, ["branch-targets"], pick(q, ["month", "cursor", "limit"])),
    setBranchTarget: (t: Token, body: Json, key: Key) => write(t, "PUT", ["branch-targets"], key, { body: json(body) }),
  };
}

export function createCampaignsClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX_204);
  const c = (kind: string, id?: string, ...rest: string[]): Seg[] => ["campaigns", kind, ...(id === undefined ? [] : [seg(id)]), ...rest];
  const cursorOnly = (q?: Query) => pick(q, ["cursor"]);
  const post = (kind: string, action: string) => (t: Token, id: string, body: Json, key: Key) => write(t, "POST", c(kind, id, action), key, { body: json(body) });
  return {
    listPromotions: (t: Token, q?: Query) => read(t, c("promotions"), cursorOnly(q)),
    createPromotion: (t: Token, body: Json, key: Key) => write(t, "POST", c("promotions"), key, { body: json(body) }),
    getPromotion: (t: Token, id: string) => read(t, c("promotions", id)),
    updatePromotion: (t: Token, id: string, body: Json, key: Key) => write(t, "PATCH", c("promotions", id), key, { body: json(body) }),
    pausePromotion: post("promotions", "pause"),
    resumePromotion: post("promotions", "resume"),
    publishPromotionVersion: post("promotions", "publication"),
    endPromotionVersion: post("promotions", "closure"),
    listBasketLadders: (t: Token, q?: Query) => read(t, c("basket-ladders"), cursorOnly(q)),
    createBasketLadder: (t: Token, body: Json, key: Key) => write(t, "POST", c("basket-ladders"), key, { body: json(body) }),
    getBasketLadder: (t: Token, id: string) => read(t, c("basket-ladders", id)),
    updateBasketLadder: (t: Token, id: string, body: Json, key: Key) => write(t, "PATCH", c("basket-ladders", id), key, { body: json(body) }),
    pauseBasketLadder: post("basket-ladders", "pause"),
    resumeBasketLadder: post("basket-ladders", "resume"),
    publishBasketLadderVersion: post("basket-ladders", "publication"),
    endBasketLadderVersion: post("basket-ladders", "closure"),
    listLadderAssignments: (t: Token, q?: Query) => read(t, c("ladder-assignments"), cursorOnly(q)),
    createLadderAssignment: (t: Token, body: Json, key: Key) => write(t, "POST", c("ladder-assignments"), key, { body: json(body) }),
    updateLadderAssignment: (t: Token, id: string, body: Json, key: Key) => write(t, "PATCH", c("ladder-assignments", id), key, { body: json(body) }),
    deleteLadderAssignment: (t: Token, id: string, key: Key) => write(t, "DELETE", c("ladder-assignments", id), key),
    listCoupons: (t: Token, q?: Query) => read(t, c("coupons"), cursorOnly(q)),
    issueCoupons: (t: Token, body: Json, key: Key) => write(t, "POST", c("coupons"), key, { body: json(body) }),
    getCoupon: (t: Token, id: string) => read(t, c("coupons", id)),
    updateCoupon: (t: Token, id: string, body: Json, key: Key) => write(t, "PATCH", c("coupons", id), key, { body: json(body) }),
    revokeCoupon: post("coupons", "revocation"),
  };
}

export function createCatalogClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX_204);
  return {
    listProducts: (t: Token, q?: { q?: string; status?: string; categoryId?: string; cursor?: string; limit?: number }) =>
      read(t, ["catalog", "products"], { q: q?.q, status: q?.status, category_id: q?.categoryId, cursor: q?.cursor, limit: q?.limit }),
    listCategories: (t: Token) => read(t, ["catalog", "categories"]),
    createCategory: (t: Token, body: Json, key: Key) => write(t, "POST", ["catalog", "categories"], key, { body: json(body) }),
    updateCategory: (t: Token, id: string, version: number | string, body: Json, key: Key) =>
      write(t, "PATCH", ["catalog", "categories", seg(id)], key, { body: json(body), version }),
    reorderCategories: (t: Token, body: Json, key: Key) => write(t, "PUT", ["catalog", "categories", "order"], key, { body: json(body) }),
    deleteCategory: (t: Token, id: string, version: number | string, key: Key) => write(t, "DELETE", ["catalog", "categories", seg(id)], key, { version }),
    getProduct: (t: Token, id: string) => read(t, ["catalog", "products", seg(id)]),
    createProduct: (t: Token, body: Json, key: Key) => write(t, "POST", ["catalog", "products"], key, { body: json(body) }),
    updateProduct: (t: Token, id: string, version: number | string, body: Json, key: Key) =>
      write(t, "PATCH", ["catalog", "products", seg(id)], key, { body: json(body), version }),
    uploadSkuImage: (t: Token, skuId: string, image: ImageUpload, key: Key) =>
      write(t, "PUT", ["catalog", "skus", seg(skuId), "image"], key, { body: { kind: "bytes", bytes: image.bytes, type: image.type } }),
    removeSkuImage: (t: Token, skuId: string, key: Key) => write(t, "DELETE", ["catalog", "skus", seg(skuId), "image"], key),
  };
}

export function createChecklistsClient(options: HqClientOptions) {
  const { read, write } = base(options, { success: "2xx", refusal: parseChecklistRefusal });
  const tpl = (id: string, ...rest: Seg[]): Seg[] => ["checklist-templates", seg(id), ...rest];
  return {
    listChecklistTemplates: (t: Token, q?: Query) => read(t, ["checklist-templates"], pick(q, ["cursor", "limit"])),
    getChecklistTemplate: (t: Token, id: string) => read(t, tpl(id)),
    createChecklistTemplate: (t: Token, body: Json, key: Key) => write(t, "POST", ["checklist-templates"], key, { body: json(body) }),
    updateChecklistTemplate: (t: Token, id: string, body: Json, key: Key) => write(t, "PATCH", tpl(id), key, { body: json(body) }),
    createChecklistTemplateVersion: (t: Token, id: string, body: Json, key: Key) => write(t, "POST", tpl(id, "versions"), key, { body: json(body) }),
    replaceChecklistTemplateVersionItems: (t: Token, id: string, versionId: string, body: Json, key: Key) =>
      write(t, "PUT", tpl(id, "versions", seg(versionId), "items"), key, { body: json(body) }),
    publishChecklistTemplateVersion: (t: Token, id: string, versionId: string, key: Key) =>
      write(t, "POST", tpl(id, "versions", seg(versionId), "publish"), key),
    archiveChecklistTemplate: (t: Token, id: string, body: Json, key: Key) => write(t, "POST", tpl(id, "archive"), key, { body: json(body) }),
    getChecklistDay: (t: Token, date: string) => read(t, ["checklist-days", seg(date)]),
    getChecklistRun: (t: Token, runId: string) => read(t, ["checklist-runs", seg(runId)]),
  };
}

export function createEquipmentClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX);
  return {
    listEquipmentItems: (t: Token, q?: Query) => read(t, ["equipment-items"], pick(q, ["status", "cursor", "limit"])),
    createEquipmentItem: (t: Token, body: Json, key: Key) => write(t, "POST", ["equipment-items"], key, { body: json(body) }),
    updateEquipmentItem: (t: Token, id: string, body: Json, key: Key) => write(t, "PATCH", ["equipment-items", seg(id)], key, { body: json(body) }),
    setEquipmentItemStatus: (t: Token, id: string, body: Json, key: Key) =>
      write(t, "POST", ["equipment-items", seg(id), "status"], key, { body: json(body) }),
    listEquipmentHoldings: (t: Token, q?: Query) => read(t, ["equipment-holdings"], pick(q, ["cursor", "limit"])),
    listEquipmentInstances: (t: Token, q?: Query) => read(t, ["equipment-instances"], pick(q, ["equipment_item_id", "branch_id", "limit"])),
    listEquipmentCountRounds: (t: Token, q?: Query) => read(t, ["equipment-count-rounds"], pick(q, ["cursor", "limit"])),
    getEquipmentCountRound: (t: Token, id: string) => read(t, ["equipment-count-rounds", seg(id)]),
    openEquipmentCountRound: (t: Token, body: Json, key: Key) => write(t, "POST", ["equipment-count-rounds"], key, { body: json(body) }),
    closeEquipmentCountRound: (t: Token, id: string, key: Key) => write(t, "POST", ["equipment-count-rounds", seg(id), "closure"], key),
  };
}

export function createMarketingClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX);
  const task = (id: string, ...rest: Seg[]): Seg[] => ["marketing", "tasks", seg(id), ...rest];
  return {
    listMarketingTasks: (t: Token, q?: Query) => read(t, ["marketing", "tasks"], pick(q, ["status", "cursor", "limit"])),
    createMarketingTask: (t: Token, body: Json, key: Key) => write(t, "POST", ["marketing", "tasks"], key, { body: json(body) }),
    updateMarketingTask: (t: Token, id: string, body: Json, key: Key) => write(t, "PUT", task(id), key, { body: json(body) }),
    publishMarketingTask: (t: Token, id: string, body: Json, key: Key) => write(t, "POST", task(id, "publication"), key, { body: json(body) }),
    archiveMarketingTask: (t: Token, id: string, body: Json, key: Key) => write(t, "POST", task(id, "archival"), key, { body: json(body) }),
    getMarketingTaskBranches: (t: Token, id: string) => read(t, task(id, "branches")),
    getMarketingBranchEvidence: (t: Token, id: string, branchId: string) => read(t, task(id, "branches", seg(branchId))),
    reviewMarketingTask: (t: Token, id: string, branchId: string, body: Json, key: Key) =>
      write(t, "POST", task(id, "branches", seg(branchId), "review"), key, { body: json(body) }),
    listMarketingAssets: (t: Token, q?: Query) => read(t, ["marketing", "assets"], pick(q, ["cursor", "limit"])),
    uploadMarketingAsset: (t: Token, file: { bytes: BlobPart; type: string; name: string }, title: string, key: Key) => {
      const form = new FormData();
      form.append("file", new Blob([file.bytes], { type: file.type }), file.name);
      form.append("title", title);
      return write(t, "POST", ["marketing", "assets"], key, { body: { kind: "form", form } });
    },
  };
}

export function createReorderPointsClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX_204);
  return {
    listReorderPoints: (t: Token, q?: Query) => read(t, ["reorder-points"], pick(q, ["sku_id", "cursor", "limit"])),
    setReorderPoint: (t: Token, body: Json, key: Key) => write(t, "PUT", ["reorder-points"], key, { body: json(body) }),
    clearReorderPoint: (t: Token, id: string, version: number, key: Key) =>
      write(t, "DELETE", ["reorder-points", seg(id)], key, { query: { expected_version: version } }),
  };
}

export function createMembersClient(options: HqClientOptions) {
  const { read, write } = base(options, EXACT_200);
  const m = (id: string, ...rest: string[]): Seg[] => ["members", seg(id), ...rest];
  return {
    listMembers: (t: Token, q?: Query) =>
      read(t, ["members"], pick(q, ["status", "tier", "member_number_prefix", "display_name_prefix", "cursor", "limit"])),
    resolveMember: (t: Token, body: Json) => write(t, "POST", ["members", "resolve"], undefined, { body: json(body) }),
    readMember: (t: Token, id: string) => read(t, m(id)),
    listMemberPoints: (t: Token, id: string, q?: Query) => read(t, m(id, "points"), pick(q, ["cursor", "limit"])),
    listMemberConsent: (t: Token, id: string) => read(t, m(id, "consent")),
    adjustMemberPoints: (t: Token, id: string, body: Json, key: Key) => write(t, "POST", m(id, "points", "adjustments"), key, { body: json(body) }),
    setMemberTier: (t: Token, id: string, body: Json, key: Key) => write(t, "PUT", m(id, "tier"), key, { body: json(body) }),
    setMemberStatus: (t: Token, id: string, body: Json, key: Key) => write(t, "PUT", m(id, "status"), key, { body: json(body) }),
    withdrawMemberConsent: (t: Token, id: string, body: Json, key: Key) => write(t, "POST", m(id, "consent", "withdrawals"), key, { body: json(body) }),
    mergeMember: (t: Token, id: string, body: Json, key: Key) => write(t, "POST", m(id, "merge"), key, { body: json(body) }),
  };
}

export interface RoleDraft {
  readonly name: string;
  readonly permissionKeys: readonly string[];
}
export interface RoleChange extends RoleDraft {
  readonly status?: string;
  readonly expectedVersion: number;
}

export function createOrganizationClient(options: HqClientOptions) {
  const { read, write } = base(options, EXACT_200);
  const post = (t: Token, path: Seg[], key: Key, body?: Json, success = 200) =>
    write(t, "POST", path, key, { body: body === undefined ? undefined : json(body), success });
  return {
    listBranches: (t: Token) => read(t, ["branches"]),
    createBranch: (t: Token, key: Key, body: Json) => post(t, ["branches"], key, body, 201),
    updateBranch: (t: Token, key: Key, id: string, body: Json) => write(t, "PATCH", ["branches", seg(id)], key, { body: json(body) }),
    setBranchStatus: (t: Token, key: Key, id: string, body: Json) => post(t, ["branches", seg(id), "status"], key, body),
    listEmployees: (t: Token) => read(t, ["employees"]),
    listRoles: (t: Token) => read(t, ["roles"]),
    listPermissions: (t: Token) => read(t, ["permissions"]),
    createRole: (t: Token, key: Key, role: RoleDraft) => post(t, ["roles"], key, { name: role.name, permission_keys: role.permissionKeys }, 201),
    updateRole: (t: Token, key: Key, id: string, change: RoleChange) =>
      write(t, "PATCH", ["roles", seg(id)], key, {
        body: json({ name: change.name, status: change.status, permission_keys: change.permissionKeys, expected_version: change.expectedVersion }),
      }),
    listRegisters: (t: Token) => read(t, ["registers"]),
    listDevices: (t: Token) => read(t, ["devices"]),
    listBackofficeUsers: (t: Token) => read(t, ["backoffice-users"]),
    setBackofficeUserStatus: (t: Token, key: Key, id: string, body: Json) => post(t, ["backoffice-users", seg(id), "status"], key, body),
    setBackofficeUserRole: (t: Token, key: Key, id: string, body: Json) => post(t, ["backoffice-users", seg(id), "role"], key, body),
    listBackofficeInvitations: (t: Token) => read(t, ["backoffice-invitations"]),
    createBackofficeInvitation: (t: Token, key: Key, body: Json) => post(t, ["backoffice-invitations"], key, body, 201),
    resendBackofficeInvitation: (t: Token, key: Key, id: string) => post(t, ["backoffice-invitations", seg(id), "resend"], key),
    revokeBackofficeInvitation: (t: Token, key: Key, id: string) => write(t, "DELETE", ["backoffice-invitations", seg(id)], key),
    getEmployee: (t: Token, id: string) => read(t, ["employees", seg(id)]),
    createEmployee: (t: Token, key: Key, body: Json) => post(t, ["employees"], key, body, 201),
    updateEmployee: (t: Token, key: Key, id: string, body: Json) => write(t, "PATCH", ["employees", seg(id)], key, { body: json(body) }),
    setEmployeePhoto: (t: Token, key: Key, id: string, photo: ImageUpload) =>
      write(t, "PUT", ["employees", seg(id), "photo"], key, { body: { kind: "bytes", bytes: photo.bytes, type: photo.type } }),
    removeEmployeePhoto: (t: Token, key: Key, id: string) => write(t, "DELETE", ["employees", seg(id), "photo"], key),
    getBranchRoster: (t: Token, branchId: string) => read(t, ["branches", seg(branchId), "roster"]),
    putBranchDuty: (t: Token, key: Key, branchId: string, rosterVersion: number | string, body: Json) =>
      write(t, "PUT", ["branches", seg(branchId), "roster", "duties"], key, { body: json(body), version: rosterVersion }),
    removeBranchDuty: (t: Token, key: Key, branchId: string, dutyId: string, rosterVersion: number | string) =>
      write(t, "DELETE", ["branches", seg(branchId), "roster", "duties", seg(dutyId)], key, { version: rosterVersion }),
    setEmployeeStatus: (t: Token, key: Key, id: string, body: Json) => post(t, ["employees", seg(id), "status"], key, body),
    assignEmployeeRole: (t: Token, key: Key, id: string, body: Json) => post(t, ["employees", seg(id), "role-assignments"], key, body),
    revokeEmployeeRole: (t: Token, key: Key, id: string, assignmentId: string, body: Json) =>
      post(t, ["employees", seg(id), "role-assignments", seg(assignmentId), "revocation"], key, body),
    setDeviceStatus: (t: Token, id: string, body: Json, key: Key) => post(t, ["devices", seg(id), "status"], key, body),
    getLineConnection: (t: Token) => read(t, ["line-connection"]),
    saveLineConnection: (t: Token, key: Key, body: Json) => write(t, "PUT", ["line-connection"], key, { body: json(body) }),
    setLineConnectionStatus: (t: Token, key: Key, body: Json) => post(t, ["line-connection", "status"], key, body),
    saveLineAccessToken: (t: Token, key: Key, body: Json) => write(t, "PUT", ["line-connection", "access-token"], key, { body: json(body) }),
    testLineAccessToken: (t: Token, key: Key) => post(t, ["line-connection", "access-token", "test"], key),
  };
}

export function createPricingClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX_204);
  return {
    listTagPrices: (t: Token, priceBookId: string, q?: Query) => read(t, ["pricing", "tag-prices"], { price_book_id: priceBookId, cursor: q?.cursor }),
    setTagPrice: (t: Token, skuId: string, body: Json, key: Key) => write(t, "PUT", ["pricing", "tag-prices", seg(skuId)], key, { body: json(body) }),
    removeTagPrice: (t: Token, skuId: string, key: Key) => write(t, "DELETE", ["pricing", "tag-prices", seg(skuId)], key),
    getTaxSettings: (t: Token) => read(t, ["pricing", "tax-settings"]),
    listPriceBooks: (t: Token, q?: Query) => read(t, ["pricing", "price-books"], pick(q, ["cursor"])),
    getPriceBook: (t: Token, id: string, q?: Query) => read(t, ["pricing", "price-books", seg(id)], pick(q, ["cursor"])),
    createPriceBook: (t: Token, body: Json, key: Key) => write(t, "POST", ["pricing", "price-books"], key, { body: json(body) }),
    updatePriceBook: (t: Token, id: string, version: number | string, body: Json, key: Key) =>
      write(t, "PATCH", ["pricing", "price-books", seg(id)], key, { body: json(body), version }),
    setSkuPrice: (t: Token, id: string, skuId: string, body: Json, key: Key) =>
      write(t, "PUT", ["pricing", "price-books", seg(id), "prices", seg(skuId)], key, { body: json(body) }),
    listPriceBookAssignments: (t: Token, q?: { branchId?: string; cursor?: string }) =>
      read(t, ["pricing", "assignments"], { branch_id: q?.branchId, cursor: q?.cursor }),
    createPriceBookAssignment: (t: Token, body: Json, key: Key) => write(t, "POST", ["pricing", "assignments"], key, { body: json(body) }),
    updatePriceBookAssignment: (t: Token, id: string, version: number | string, body: Json, key: Key) =>
      write(t, "PATCH", ["pricing", "assignments", seg(id)], key, { body: json(body), version }),
  };
}

export function createReportsClient(options: HqClientOptions) {
  const { read, write } = base(options, EXACT_200);
  return {
    createReport: (t: Token, body: Json, key: Key) => write(t, "POST", ["reports"], key, { body: json(body) }),
    readReport: (t: Token, id: string) => read(t, ["reports", seg(id)]),
  };
}

export function createRequisitionsClient(options: HqClientOptions) {
  const { read, write } = base(options, TWO_XX);
  return {
    listRequisitions: (t: Token, q?: Query) => read(t, ["requisitions"], pick(q, ["status", "kind", "branch_id", "cursor", "limit"])),
    getRequisition: (t: Token, id: string) => read(t, ["requisitions", seg(id)]),
    decideRequisition: (t: Token, id: string, body: Json, key: Key) => write(t, "POST", ["requisitions", seg(id), "decisions"], key, { body: json(body) }),
  };
}

export function createTransfersClient(options: HqClientOptions) {
  const { read } = base(options, TWO_XX);
  return {
    listTransfers: (t: Token, q?: Query) => read(t, ["transfers"], pick(q, ["status", "cursor", "limit"])),
    getTransfer: (t: Token, id: string) => read(t, ["transfers", seg(id)]),
  };
}

export function createVisibilityClient(options: HqClientOptions) {
  const { read, write } = base(options, EXACT_200);
  const query = (path: string[]) => (t: Token, filter: Json) => write(t, "POST", ["visibility", ...path], undefined, { body: json(filter) });
  return {
    readDashboard: query(["dashboard"]),
    readBranchPerformance: query(["branch-performance"]),
    searchTransactions: query(["transactions", "search"]),
    readTransaction: query(["transactions", "read"]),
    searchAuditEvents: query(["audit-events", "search"]),
    createExport: (t: Token, body: Json, key: Key) => write(t, "POST", ["visibility", "exports"], key, { body: json(body) }),
    readExport: (t: Token, id: string) => read(t, ["visibility", "exports", seg(id)]),
  };
}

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
  readonly inventory: ReorderPointsClient;
  readonly equipment: EquipmentClient;
  readonly marketing: MarketingClient;
  readonly branchTargets: BranchTargetsClient;
  readonly visibility: VisibilityClient;
  readonly reports: ReportsClient;
}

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
