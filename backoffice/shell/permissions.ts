// What a back-office user may see: the permission catalogue the screens test against, the
// navigation menu and the one visibility rule that menus, route gates and area switches share.
import type { IconName } from "../../design-kit";
import { hqDetailTitles } from "./copy";
import { matchPath } from "./hash-router";

/**
 * The same array also serves as hqEnumerations.reportKinds, so the kinds a screen can offer and
 * the permissions built from them cannot drift apart.
 */
export const REPORT_KINDS = ["sales", "payments", "returns", "shift_variance"] as const;
/**
 * Each kind yields a create name followed by a read name, so "sales" becomes report.sales.create
 * and report.sales.read, and four kinds give eight names. Both the catalogue and the reports menu
 * entry take this list, so a kind added above reaches them together.
 */
const REPORT_PERMISSIONS = REPORT_KINDS.flatMap((kind) => [`report.${kind}.create`, `report.${kind}.read`]);

/**
 * Grouped by area, with the names spelled as the user's granted permissions spell them, since
 * visibility is decided by plain string comparison. The keys are typed as string, so a misspelt
 * area in an index lookup is not caught by the type check.
 */
export const hqPermissionCatalogue: Readonly<Record<string, readonly string[]>> = {
  announcements: ["announcement.read", "announcement.write", "announcement.publish"],
  campaigns: ["pricing.campaign.read", "pricing.campaign.activate", "pricing.campaign.withdraw", "pricing.promotion.write", "pricing.basket_ladder.write", "pricing.coupon.write"],
  catalogue: ["catalog.product.read", "catalog.product.write", "catalog.media.write"],
  checklists: ["checklist.read", "checklist.template.write", "checklist.template.publish"],
  branchTargets: ["branch_target.read", "branch_target.manage"],
  equipmentItems: ["equipment.item.read", "equipment.item.manage"],
  equipmentRegister: ["equipment.holding.read.any"],
  equipmentCounts: ["equipment.count.manage"],
  reorderPoints: ["inventory.reorder_point.read", "inventory.reorder_point.manage"],
  marketing: ["marketing.task.manage", "marketing.task.read.any", "marketing.task.review", "marketing.asset.write"],
  members: ["member.directory.read", "member.detail.read", "member.points.read", "member.consent.read", "member.points.adjust", "member.tier.set", "member.status.set", "member.consent.withdraw", "member.merge"],
  organisationReads: ["branch.read", "branch.manage", "employee.read", "role.read", "device.read", "backoffice.user.read"],
  devices: ["device.suspend"],
  roster: ["roster.read", "roster.manage"],
  backofficeUsers: ["backoffice.user.manage"],
  line: ["integration.line.read", "integration.line.write"],
  pricing: ["pricing.price_book.read", "pricing.price_book.write", "pricing.price_book.activate", "pricing.tag_price.write"],
  requisitions: ["requisition.read.any", "requisition.decide"],
  transfers: ["transfer.read.any"],
  reports: REPORT_PERMISSIONS,
  visibility: ["visibility.dashboard.read", "visibility.transaction.read", "visibility.audit.read", "visibility.export.create"],
};

/**
 * Flattened once at load, in catalogue order. Nothing removes repeats, so a name listed under two
 * areas would appear here twice.
 */
export const ALL_HQ_PERMISSIONS: readonly string[] = Object.values(hqPermissionCatalogue).flat();
/**
 * Used as an any-of list: one of these reads is enough for the organisation overview entry.
 * branch.manage is not among them, so holding it alone does not show that entry.
 */
export const ORGANIZATION_OVERVIEW_PERMISSIONS = ["branch.read", "employee.read", "role.read", "device.read", "backoffice.user.read"] as const;

/**
 * The const assertion keeps every value as a literal type, so a union such as "ACTIVE" |
 * "INACTIVE" can be derived from a list instead of being written a second time.
 */
export const hqEnumerations = {
  branchStatuses: ["ACTIVE", "SUSPENDED", "CLOSED"],
  employeeStatuses: ["ACTIVE", "LOCKED", "DISABLED"],
  deviceStatuses: ["PENDING", "ACTIVE", "SUSPENDED", "REVOKED"],
  backofficeUserStatuses: ["ACTIVE", "SUSPENDED"],
  roleStatuses: ["ACTIVE", "INACTIVE"],
  permissionSurfaces: ["POS", "HQ"],
  reportKinds: REPORT_KINDS,
  exportKinds: ["transactions", "branch_performance", "audit_events"],
} as const;

/**
 * The two permission lists are tested differently and together: one name out of permissions, and
 * the whole of requiresAll.
 */
export interface HqNavItem {
  readonly path: string;
  readonly label: string;
  /**
   * Holding one of these is enough. An empty list asks for nothing, as with the two finance
   * entries.
   */
  readonly permissions: readonly string[];
  /**
   * Names that must all be held on top of the any-of test, for instance a screen that also needs
   * branch.read. Leaving it out means the same as an empty list.
   */
  readonly requiresAll?: readonly string[];
}

/**
 * A group carries no permissions of its own; whether it shows follows from its items alone.
 */
export interface HqNavGroup {
  readonly key: string;
  readonly label: string;
  readonly icon: IconName;
  readonly items: readonly HqNavItem[];
}

/**
 * Leaves the requiresAll key off entirely when none is given, instead of storing undefined under
 * an optional field. As a const arrow function it has to be defined above hqNavMenu, which calls
 * it while the module loads.
 */
const item = (path: string, label: string, permissions: readonly string[], requiresAll?: readonly string[]): HqNavItem =>
  requiresAll === undefined ? { path, label, permissions } : { path, label, permissions, requiresAll };

/**
 * Both the visible menu and the page titles are derived from this table. Permission names are
 * plain strings here, so a misspelt one compiles and simply hides its entry from everyone. A path
 * that changes must also change in the parent column of DETAIL_PAGES, which finds its entry by
 * exact text.
 */
export const hqNavMenu: readonly HqNavGroup[] = [
  {
    key: "catalog", label: "สินค้าและราคา", icon: "products",
    items: [
      item("/catalog/products", "สินค้า", ["catalog.product.read"]),
      item("/catalog/categories", "หมวดหมู่", ["catalog.product.read"]),
      item("/catalog/tag-prices", "ป้ายราคา", ["pricing.price_book.read"]),
      item("/catalog/price-book", "Price Book", ["pricing.price_book.read"]),
    ],
  },
  {
    key: "campaigns", label: "แคมเปญ", icon: "award",
    items: [
      item("/campaigns/basket-ladder", "Basket Ladder", ["pricing.campaign.read"]),
      item("/campaigns/item-promotions", "โปรโมชันรายการสินค้า", ["pricing.campaign.read"]),
      item("/campaigns/coupons", "คูปอง", ["pricing.campaign.read"]),
    ],
  },
  {
    key: "announcements", label: "ประกาศและเช็คลิสต์", icon: "chat",
    items: [
      item("/announcements", "ประกาศ", ["announcement.read"]),
      item("/checklists", "เช็คลิสต์", ["checklist.read"]),
      item("/daily-checklists", "เช็คลิสต์รายวัน", ["checklist.read"]),
    ],
  },
  {
    key: "branch-operations", label: "ปฏิบัติการสาขา", icon: "clipboard-list",
    items: [
      item("/branch-operations/requisitions", "ใบเบิก", ["requisition.read.any"], ["branch.read"]),
      item("/branch-operations/transfers", "ใบโอน", ["transfer.read.any"]),
      item("/branch-operations/reorder-points", "จุดสั่งซื้อ", ["inventory.reorder_point.read"], ["branch.read", "catalog.product.read"]),
      item("/branch-operations/equipment", "อุปกรณ์", ["equipment.item.read"]),
      item("/branch-operations/equipment-register", "ทะเบียนอุปกรณ์", ["equipment.holding.read.any"]),
      item("/branch-operations/equipment-counts", "รอบตรวจนับ", ["equipment.count.manage"], ["branch.read"]),
      item("/branch-operations/monthly-targets", "เป้ายอดขาย", ["branch_target.read"], ["branch.read"]),
    ],
  },
  {
    key: "finance", label: "การเงิน", icon: "pricing",
    items: [item("/finance/reconciliation", "กระทบยอด", []), item("/finance/settlement-import", "นำเข้า Settlement", [])],
  },
  {
    key: "marketing", label: "การตลาด", icon: "frame",
    items: [
      item("/marketing/tasks", "งานการตลาด", ["marketing.task.manage"], ["marketing.task.read.any", "branch.read"]),
      item("/marketing/review", "ตรวจงานสาขา", ["marketing.task.review"], ["marketing.task.read.any"]),
    ],
  },
  {
    key: "members", label: "สมาชิก", icon: "users",
    items: [item("/members", "รายชื่อสมาชิก", ["member.directory.read"]), item("/members/point-adjustments", "ปรับคะแนนสะสม", ["member.points.adjust"])],
  },
  {
    key: "reporting", label: "รายงานและค้นหา", icon: "reports",
    items: [
      item("/reporting/reports", "รายงาน", [...REPORT_PERMISSIONS, "visibility.export.create"]),
      item("/reporting/transaction-search", "ค้นหาธุรกรรม", ["visibility.transaction.read"]),
      item("/reporting/audit-log", "บันทึกการตรวจสอบ", ["visibility.audit.read"]),
    ],
  },
  {
    key: "organization", label: "องค์กรและความปลอดภัย", icon: "lock",
    items: [
      item("/organization", "ภาพรวม", ORGANIZATION_OVERVIEW_PERMISSIONS),
      item("/organization/branches", "สาขา", ["branch.read"]),
      item("/organization/roster", "ตารางเวลางาน", ["roster.read"], ["branch.read"]),
      item("/organization/employees", "พนักงาน", ["employee.read"]),
      item("/organization/roles", "บทบาทและสิทธิ์", ["role.read"]),
      item("/organization/pos-devices", "เครื่อง POS", ["device.read"]),
      item("/organization/backoffice-users", "ผู้ใช้สำนักงานใหญ่", ["backoffice.user.read"]),
      item("/organization/line", "LINE", ["integration.line.read"]),
    ],
  },
];

/**
 * Takes only the two permission fields, so a route gate or switch can pass its own small object
 * without a path or label. For the requisitions entry, requisition.read.any alone is refused
 * because branch.read is missing; with both held it passes.
 */
export function canSeeNavItem(permissions: readonly string[], navItem: Pick<HqNavItem, "permissions" | "requiresAll">): boolean {
  // Runs before the empty-list shortcut below, so an item with no any-of names but a requiresAll
  // list still demands that list.
  if ((navItem.requiresAll ?? []).some((name) => !permissions.includes(name))) return false;
  // The length test is needed because some() on an empty list is false, which would hide the
  // finance entries from everybody.
  return navItem.permissions.length === 0 || navItem.permissions.some((name) => permissions.includes(name));
}

/**
 * Group and item order follow hqNavMenu. A user with no permissions at all still gets one group,
 * finance, with its two entries.
 */
export function visibleNavGroups(permissions: readonly string[]): HqNavGroup[] {
  // Each group is copied with a filtered item list, which leaves the shared menu untouched for the
  // next call. Groups are dropped after that step because emptiness depends on what this user may
  // see, not on the full list.
  return hqNavMenu
    .map((group) => ({ ...group, items: group.items.filter((entry) => canSeeNavItem(permissions, entry)) }))
    .filter((group) => group.items.length > 0);
}

/**
 * What a page needs for its heading, without the permissions that decide who may open it.
 */
export interface HqNavPage {
  readonly path: string;
  readonly label: string;
  /**
   * Null for the dashboard, which belongs to no menu group.
   */
  readonly groupLabel: string | null;
}

/**
 * Built once from the full menu, not from one user's view of it, so finding a title here says
 * nothing about whether the user may see the page. The dashboard is added by hand because the menu
 * has no entry for it.
 */
const NAV_PAGES: readonly HqNavPage[] = [
  { path: "/", label: "แดชบอร์ด", groupLabel: null },
  ...hqNavMenu.flatMap((group) => group.items.map((entry) => ({ path: entry.path, label: entry.label, groupLabel: group.label }))),
];

// Detail and new-record pages: their own title, under the group of the menu entry they belong to.
const DETAIL_PAGES: readonly { pattern: string; parent: string; label: string }[] = [
  { pattern: "/reporting/transaction-search/{id}", parent: "/reporting/transaction-search", label: hqDetailTitles.transaction },
  { pattern: "/announcements/new", parent: "/announcements", label: hqDetailTitles.newAnnouncement },
  { pattern: "/announcements/{id}", parent: "/announcements", label: hqDetailTitles.announcement },
  { pattern: "/checklists/new", parent: "/checklists", label: hqDetailTitles.newChecklist },
  { pattern: "/checklists/{id}", parent: "/checklists", label: hqDetailTitles.checklist },
  { pattern: "/daily-checklists/{id}", parent: "/daily-checklists", label: hqDetailTitles.dailyChecklist },
  { pattern: "/branch-operations/transfers/{id}", parent: "/branch-operations/transfers", label: hqDetailTitles.transfer },
  { pattern: "/branch-operations/requisitions/{id}", parent: "/branch-operations/requisitions", label: hqDetailTitles.requisition },
  { pattern: "/members/{id}", parent: "/members", label: hqDetailTitles.member },
  { pattern: "/members/{id}/points", parent: "/members", label: hqDetailTitles.memberPoints },
  { pattern: "/reporting/reports/{id}", parent: "/reporting/reports", label: hqDetailTitles.report },
];

/**
 * Menu paths are compared first and exactly, so "/members/point-adjustments" keeps its own title
 * and is not taken for a member's detail page under "/members/{id}". Otherwise the first matching
 * row of DETAIL_PAGES wins, which makes the row order count wherever two patterns fit one path.
 * The result carries the path asked for, not the pattern, and is null when neither table knows it.
 */
export function findNavPage(path: string): HqNavPage | null {
  const exact = NAV_PAGES.find((page) => page.path === path);
  if (exact !== undefined) return exact;
  const detail = DETAIL_PAGES.find((page) => matchPath(page.pattern, path) !== null);
  if (detail === undefined) return null;
  const parent = NAV_PAGES.find((page) => page.path === detail.parent);
  return { path, label: detail.label, groupLabel: parent?.label ?? null };
}
