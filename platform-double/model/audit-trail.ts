/*
 * Wraps a route's handler so that a successful back-office write adds one event to the audit
 * trail. The rows below become a map keyed by method and route pattern, which `audited` consults
 * once, when a handler is wrapped. On a request the wrapper identifies the caller, runs the
 * handler with a watched copy of the tools, and decides from the answer's status, the use of an
 * idempotency key and the number of events before and after whether to record. The order matters:
 * the caller and the count are taken before the handler runs, and the record's id is read only
 * afterwards, because a new record's id exists only in the answer.
 */
import type { DoubleAnswer, DoubleRequest } from "../http";
import type { RouteHandler } from "../router";
import type { DoubleTools } from "../tools";
import { auditEventCount, recordBackofficeChange } from "./reporting";
import { caller, type Caller } from "./callers";

// Every back-office write leaves its event in the shop's audit trail, with the user who made it.
// The routes are listed here, in one table, rather than each route remembering to record: a write
// the table does not know is a failing test (audit-trail.test.ts), not a silent gap. A route that
// records a richer event of its own (a role's update, a member's points) is left to do so.

/** What a write is called in the audit trail, and where the id of the record it touched is found. */
export interface AuditedWrite {
  readonly action: string;
  /**
   * Names the kind of record the id belongs to, which need not match the start of the action:
   * `roster.duty.saved` is filed under `branch` because its id is `:branchId`, and `tag_price.set`
   * under `sku`.
   */
  readonly resourceType: string;
  /** `:name` for a route parameter, else a member of the JSON answer; absent when the write has no single record. */
  readonly idFrom?: string;
}

/**
 * A row holds the route, the action, the resource type and, where there is one, the source of the
 * id. The route must match the registered method and pattern character for character, parameter
 * names included, or the lookup finds nothing and the write goes unrecorded. A name after a colon
 * must also be a parameter of that same pattern, or the event carries no id. Creating routes name
 * a member of the answer instead, since their path has no id yet.
 */
const entries: [string, string, string, string?][] = [
  // organisation
  ["POST /branches", "branch.created", "branch", "branch_id"],
  ["PATCH /branches/:branchId", "branch.updated", "branch", ":branchId"],
  ["POST /branches/:branchId/status", "branch.status.changed", "branch", ":branchId"],
  ["POST /roles", "role.created", "role", "role_id"],
  ["PATCH /roles/:roleId", "role.updated", "role", ":roleId"],
  ["POST /backoffice-users/:userId/status", "backoffice_user.status.changed", "backoffice_user", ":userId"],
  ["POST /backoffice-users/:userId/role", "backoffice_user.role.changed", "backoffice_user", ":userId"],
  ["POST /backoffice-invitations", "backoffice_invitation.sent", "backoffice_invitation", "invitation_id"],
  ["POST /backoffice-invitations/:invitationId/resend", "backoffice_invitation.resent", "backoffice_invitation", ":invitationId"],
  ["DELETE /backoffice-invitations/:invitationId", "backoffice_invitation.revoked", "backoffice_invitation", ":invitationId"],
  ["POST /devices/:deviceId/status", "device.status.changed", "device", ":deviceId"],
  // a register taken over by a browser cuts off the screen that held it
  ["POST /registers/:registerId/claim", "register.claimed", "register", ":registerId"],
  ["PUT /line-connection", "line_connection.updated", "line_connection"],
  ["POST /line-connection/status", "line_connection.status.changed", "line_connection"],
  ["PUT /line-connection/access-token", "line_connection.access_token.set", "line_connection"],
  ["POST /line-connection/access-token/test", "line_connection.access_token.tested", "line_connection"],
  ["PUT /branches/:branchId/roster/duties", "roster.duty.saved", "branch", ":branchId"],
  ["DELETE /branches/:branchId/roster/duties/:dutyId", "roster.duty.removed", "roster_duty", ":dutyId"],
  ["POST /employees", "employee.created", "employee", "employee_id"],
  ["PATCH /employees/:employeeId", "employee.updated", "employee", ":employeeId"],
  ["POST /employees/:employeeId/status", "employee.status.changed", "employee", ":employeeId"],
  ["POST /employees/:employeeId/role-assignments", "employee.role.assigned", "employee", ":employeeId"],
  ["POST /employees/:employeeId/role-assignments/:assignmentId/revocation", "employee.role.revoked", "employee", ":employeeId"],
  ["PUT /employees/:employeeId/photo", "employee.photo.set", "employee", ":employeeId"],
  ["DELETE /employees/:employeeId/photo", "employee.photo.removed", "employee", ":employeeId"],
  // store communications and branch operations
  ["POST /announcements", "announcement.created", "announcement", "announcement_id"],
  ["PATCH /announcements/:announcementId", "announcement.updated", "announcement", ":announcementId"],
  ["POST /announcements/:announcementId/publish", "announcement.published", "announcement", ":announcementId"],
  ["POST /announcements/:announcementId/archive", "announcement.archived", "announcement", ":announcementId"],
  ["POST /checklist-templates", "checklist_template.created", "checklist_template", "template_id"],
  ["PATCH /checklist-templates/:templateId", "checklist_template.updated", "checklist_template", ":templateId"],
  ["POST /checklist-templates/:templateId/archive", "checklist_template.archived", "checklist_template", ":templateId"],
  ["POST /checklist-templates/:templateId/versions", "checklist_template.version.created", "checklist_template", ":templateId"],
  ["PUT /checklist-templates/:templateId/versions/:versionId/items", "checklist_template.version.items_saved", "checklist_template", ":templateId"],
  ["POST /checklist-templates/:templateId/versions/:versionId/publish", "checklist_template.version.published", "checklist_template", ":templateId"],
  ["POST /requisitions/:requisitionId/decisions", "requisition.decided", "requisition", ":requisitionId"],
  ["POST /equipment-items", "equipment_item.created", "equipment_item", "equipment_item_id"],
  ["PATCH /equipment-items/:equipmentItemId", "equipment_item.updated", "equipment_item", ":equipmentItemId"],
  ["POST /equipment-items/:equipmentItemId/status", "equipment_item.status.changed", "equipment_item", ":equipmentItemId"],
  ["POST /equipment-count-rounds", "equipment_count_round.opened", "equipment_count_round", "count_round_id"],
  ["POST /equipment-count-rounds/:countRoundId/closure", "equipment_count_round.closed", "equipment_count_round", ":countRoundId"],
  ["PUT /reorder-points", "reorder_point.set", "reorder_point", "reorder_point_id"],
  ["DELETE /reorder-points/:reorderPointId", "reorder_point.removed", "reorder_point", ":reorderPointId"],
  ["PUT /branch-targets", "branch_target.set", "branch_target"],
  ["POST /marketing/assets", "marketing_asset.created", "marketing_asset", "marketing_asset_id"],
  ["POST /marketing/tasks", "marketing_task.created", "marketing_task", "marketing_task_id"],
  ["PUT /marketing/tasks/:taskId", "marketing_task.updated", "marketing_task", ":taskId"],
  ["POST /marketing/tasks/:taskId/publication", "marketing_task.published", "marketing_task", ":taskId"],
  ["POST /marketing/tasks/:taskId/archival", "marketing_task.archived", "marketing_task", ":taskId"],
  ["POST /marketing/tasks/:taskId/branches/:branchId/review", "marketing_task.reviewed", "marketing_task", ":taskId"],
  // members
  ["POST /members/:memberId/points/adjustments", "member.points.adjusted", "member", ":memberId"],
  ["PUT /members/:memberId/tier", "member.tier.changed", "member", ":memberId"],
  ["PUT /members/:memberId/status", "member.status.changed", "member", ":memberId"],
  ["POST /members/:memberId/consent/withdrawals", "member.consent.withdrawn", "member", ":memberId"],
  ["POST /members/:memberId/merge", "member.merged", "member", ":memberId"],
  // catalogue and pricing
  ["POST /catalog/products", "product.created", "product", "product_id"],
  ["PATCH /catalog/products/:productId", "product.updated", "product", ":productId"],
  ["PUT /catalog/skus/:skuId/image", "sku.image.set", "sku", ":skuId"],
  ["DELETE /catalog/skus/:skuId/image", "sku.image.removed", "sku", ":skuId"],
  ["POST /catalog/categories", "category.created", "category", "category_id"],
  ["PUT /catalog/categories/order", "category.order.changed", "category"],
  ["PATCH /catalog/categories/:categoryId", "category.renamed", "category", ":categoryId"],
  ["DELETE /catalog/categories/:categoryId", "category.deleted", "category", ":categoryId"],
  ["POST /pricing/price-books", "price_book.created", "price_book", "price_book_id"],
  ["PATCH /pricing/price-books/:bookId", "price_book.updated", "price_book", ":bookId"],
  ["PUT /pricing/price-books/:bookId/prices/:skuId", "price_book.price.scheduled", "price_book", ":bookId"],
  ["POST /pricing/assignments", "price_book.assignment.created", "price_book_assignment", "assignment_id"],
  ["PATCH /pricing/assignments/:assignmentId", "price_book.assignment.updated", "price_book_assignment", ":assignmentId"],
  ["PUT /pricing/tag-prices/:skuId", "tag_price.set", "sku", ":skuId"],
  ["DELETE /pricing/tag-prices/:skuId", "tag_price.removed", "sku", ":skuId"],
  // campaigns
  ["POST /campaigns/promotions", "promotion.created", "promotion", "promotion_id"],
  ["PATCH /campaigns/promotions/:id", "promotion.updated", "promotion", ":id"],
  ["POST /campaigns/basket-ladders", "basket_ladder.created", "basket_ladder", "ladder_id"],
  ["PATCH /campaigns/basket-ladders/:id", "basket_ladder.updated", "basket_ladder", ":id"],
  ...(["promotions", "basket-ladders"] as const).flatMap((kind): [string, string, string, string][] => {
    // The route uses the plural, hyphenated kind while the audit trail uses the singular with an
    // underscore, so `POST /campaigns/basket-ladders/:id/pause` is recorded as
    // `basket_ladder.paused`.
    const type = kind === "promotions" ? "promotion" : "basket_ladder";
    // Both kinds share these four state changes, which gives eight rows. The type is also the
    // prefix of the action, so changing it alters the recorded action names as well as the
    // resource type.
    return [
      [`POST /campaigns/${kind}/:id/publication`, `${type}.started`, type, ":id"],
      [`POST /campaigns/${kind}/:id/closure`, `${type}.ended`, type, ":id"],
      [`POST /campaigns/${kind}/:id/pause`, `${type}.paused`, type, ":id"],
      [`POST /campaigns/${kind}/:id/resume`, `${type}.resumed`, type, ":id"],
    ];
  }),
  ["POST /campaigns/ladder-assignments", "basket_ladder.assignment.created", "basket_ladder_assignment", "assignment_id"],
  ["PATCH /campaigns/ladder-assignments/:id", "basket_ladder.assignment.updated", "basket_ladder_assignment", ":id"],
  ["DELETE /campaigns/ladder-assignments/:id", "basket_ladder.assignment.removed", "basket_ladder_assignment", ":id"],
  ["POST /campaigns/coupons", "coupon.created", "coupon", "coupon_id"],
  ["POST /campaigns/coupons/:id/revocation", "coupon.revoked", "coupon", ":id"],
  // figures
  ["POST /reports", "report.created", "report", "report_id"],
  ["POST /visibility/exports", "export.created", "export", "export_id"],
];

/**
 * `idFrom` is left off entirely when a row has no fourth value, rather than being set to
 * undefined. Two rows with the same route would not raise an error: the later one replaces the
 * earlier in the map, so a route should stand in the table once.
 */
export const AUDITED_WRITES: ReadonlyMap<string, AuditedWrite> = new Map(
  entries.map(([route, action, resourceType, idFrom]) => [route, { action, resourceType, ...(idFrom === undefined ? {} : { idFrom }) }]),
);

/** Back-office routes that take a body but change nothing: searches and look-ups. */
export const READS_BY_POST: ReadonlySet<string> = new Set([
  "POST /visibility/dashboard",
  "POST /visibility/branch-performance",
  "POST /visibility/transactions/search",
  "POST /visibility/transactions/read",
  "POST /visibility/audit-events/search",
  "POST /members/resolve",
]);

/**
 * Gives null whenever no id can be found, and the event is then still recorded, only without one.
 * It needs the finished answer, so it cannot be called before the handler has run.
 */
function resourceIdOf(write: AuditedWrite, req: DoubleRequest, answer: DoubleAnswer): string | null {
  if (write.idFrom === undefined) return null;
  // The colon is cut off to get the parameter's name: `:branchId` reads `req.params.branchId`. The
  // value comes from the request's path, so the answer's body plays no part, which suits a
  // deletion that may answer with none.
  if (write.idFrom.startsWith(":")) return req.params[write.idFrom.slice(1)] ?? null;
  const body = answer.body;
  // `typeof null` is "object" and a Buffer is an object too, so both need their own test before a
  // member is read from the body.
  if (typeof body !== "object" || body === null || Buffer.isBuffer(body)) return null;
  const value = (body as Record<string, unknown>)[write.idFrom];
  // Only text is accepted as an id; a missing member or a number gives null instead of being
  // converted.
  return typeof value === "string" ? value : null;
}

/**
 * The route's handler, recording its audit event once it has done its write: a refusal records
 * nothing, nor does a replay of an idempotency key (the first answer recorded it).
 */
export function audited(method: string, pattern: string, handler: RouteHandler): RouteHandler {
  // Looked up while wrapping, not for each request. The method is upper-cased to fit the table's
  // keys, so `post` works as well, but the pattern is compared exactly as given.
  const write = AUDITED_WRITES.get(`${method.toUpperCase()} ${pattern}`);
  // A route outside the table gets its own handler back with no wrapper at all; that covers the
  // searches in `READS_BY_POST`, which have no row.
  if (write === undefined) return handler;
  return async (req, tools) => {
    let who: Caller;
    try {
      // Identified before the handler runs, so the user is settled before the write changes
      // anything. If this throws, the handler runs with the plain tools and nothing is recorded
      // here, whatever it answers.
      who = caller(req, tools);
    } catch {
      // Not a signed-in back-office user: the route refuses the request itself.
      return handler(req, tools);
    }
    let keyed = false;
    // These two flags belong to one request. `keyed` says the handler went through `idempotent`,
    // and `done` says its work was really carried out. Keyed without done is a replay; neither set
    // means a write without a key, which still counts as new.
    let done = false;
    // A copy with one member replaced, so the shared tools stay untouched for other requests. The
    // state in it is the same object, which is why an event the handler records through the copy
    // shows up in the count taken from the original. Spreading carries over own properties only,
    // not methods inherited from a class.
    const watched: DoubleTools = {
      ...tools,
      idempotent: (owner, scope, produce) => {
        keyed = true;
        // The owner and scope pass through unchanged, so keys work as they would without the
        // wrapper. Only the producing function is wrapped: on a replay it is not called, and
        // `done` stays false.
        return tools.idempotent(owner, scope, () => {
          done = true;
          return produce();
        });
      },
    };
    // Has to be read before the handler starts, because the later comparison is how a route's own
    // event is noticed. If the count is 12 here and 13 afterwards, the route has recorded one
    // itself and nothing is added.
    const before = auditEventCount(tools.state);
    // An error thrown by the handler leaves through here, so no event is written for it and the
    // router sees the same error as without the wrapper.
    const answer = await handler(req, watched);
    // Any 2xx status counts as success. A redirect or a refusal returned as an ordinary answer
    // falls outside the range and leaves no event, even if `done` was set on the way.
    const succeeded = answer.status >= 200 && answer.status < 300;
    // A route that recorded its own event (with more to say) is not recorded twice.
    if (succeeded && (!keyed || done) && auditEventCount(tools.state) === before) {
      // Uses the original tools rather than the watched copy, as the flags have done their work by
      // now. The user is the one identified before the write, and the id is resolved here because
      // it may come from the answer.
      recordBackofficeChange(tools, who, write.action, write.resourceType, resourceIdOf(write, req, answer));
    }
    // The answer goes back as the handler built it; recording neither adds to it nor changes its
    // status.
    return answer;
  };
}
