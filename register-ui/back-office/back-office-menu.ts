// The back office's menu: every entry, the permission key that shows it, and its label, in the
// order of the list on screen.
export const BACK_OFFICE_MENU = [
  { id: "DASHBOARD", permissionKey: "backoffice.dashboard.read", label: "ภาพรวมสาขา" },
  { id: "STORAGE", permissionKey: "backoffice.storage.read", label: "คลังสินค้า" },
  { id: "STOCK_COUNT", permissionKey: "inventory.count", label: "นับสต๊อกทั้งร้าน" },
  { id: "EQUIPMENT", permissionKey: "equipment.holding.read", label: "อุปกรณ์ในร้าน" },
  { id: "MARKETING", permissionKey: "marketing.task.read", label: "งานการตลาด" },
  { id: "CASH_DRAWER", permissionKey: "backoffice.cash.read", label: "ลิ้นชักเงินสด" },
  { id: "REQUISITIONS", permissionKey: "requisition.read", label: "ใบเบิกของ" },
  { id: "TRANSFERS", permissionKey: "transfer.receive", label: "โอนสินค้าระหว่างสาขา" },
  { id: "PRINTER", permissionKey: "backoffice.printer.manage", label: "เครื่องพิมพ์" },
  { id: "DISPLAY", permissionKey: "backoffice.display.manage", label: "การแสดงผล" },
  { id: "STAFF", permissionKey: "backoffice.staff.manage", label: "พนักงาน" },
  { id: "ROSTER", permissionKey: "backoffice.roster.read", label: "ตารางเวลางาน" },
  { id: "SIGNIN_LOG", permissionKey: "backoffice.signin_log.read", label: "ประวัติการเข้าใช้เครื่อง" },
] as const;

/**
 * Derived from the array, so `as const` there is what makes each id and permissionKey a literal
 * type. Without it both widen to string and a mistyped menu id would compile.
 */
export type BackOfficeMenuRow = (typeof BACK_OFFICE_MENU)[number];
export type BackOfficeMenuId = BackOfficeMenuRow["id"];

/**
 * The result follows the menu's order, not that of the permissions: ["requisition.read",
 * "inventory.count"] gives STOCK_COUNT and then REQUISITIONS. No matching key gives an empty
 * array, and a key the menu doesn't know is ignored.
 */
export function allowedBackOfficeMenu(permissions: readonly string[]): BackOfficeMenuRow[] {
  // Keys are compared as whole strings, with no prefix or wildcard: "backoffice.storage" alone
  // doesn't show STORAGE.
  return BACK_OFFICE_MENU.filter((row) => permissions.includes(row.permissionKey));
}

export const backOfficeCopy = {
  title: "หลังบ้าน",
  back: "กลับหน้าขาย",
  menuAria: "เมนูหลังบ้าน",
  noMenus: "บัญชีของคุณยังไม่มีสิทธิ์เข้าใช้เมนูหลังบ้าน",
  screenFailed: "แสดงหน้านี้ไม่สำเร็จ กรุณาเลือกเมนูอีกครั้ง",
  // The count goes into the text as it is. There is no separate wording for 0, so a caller that
  // passes 0 gets a badge that says 0.
  badge: (count: number) => `ค้างอยู่ ${count} งาน`,
  leave: {
    title: "ออกจากหน้านี้โดยไม่บันทึก?",
    body: "ค่าที่แก้ไว้จะหายไป และเครื่องยังใช้ค่าเดิม",
    confirm: "ออกโดยไม่บันทึก",
    cancel: "ยกเลิก",
  },
} as const;

/** How long a loaded marketing list stays fresh while the marketing screen is shown. */
export const MARKETING_FRESH_MS = 240_000;
