// The shell's Thai texts: the brand and root screens, the shell itself, and the signed-out screen.
export const hqBrandCopy = {
  brand: "dizozor hq",
  tagline: "ระบบจัดการสำนักงานใหญ่",
  configurationError: { title: "dizozor hq ยังไม่ได้ตั้งค่า", detail: "กรุณากำหนดค่าต่อไปนี้ให้ครบก่อนเปิดใช้งาน" },
  checkingSession: "กำลังตรวจสอบสิทธิ์การเข้าใช้งาน",
} as const;

/**
 * `empty`, `denied` and `pageLoadFailed` name three different outcomes: nothing recorded yet, no
 * permission, and a load that failed. Showing one for another would mislead the user about whether
 * retrying can help.
 */
export const hqShellCopy = {
  searchPlaceholder: "ค้นหาธุรกรรม",
  searchLabel: "ค้นหา",
  searchHint: "⌘K",
  searchSearching: "กำลังค้นหา",
  searchNoResults: "ไม่พบผลลัพธ์",
  signOut: "ออกจากระบบ",
  switchShop: "เปลี่ยนร้าน",
  openRegister: "เปิดหน้าขาย",
  roleLine: "ผู้ดูแลระบบ",
  noRole: "ยังไม่มีบทบาท",
  openMenu: "เปิดเมนู",
  closeMenu: "ปิดเมนู",
  navigationLabel: "เมนูหลัก",
  collapseSidebar: "ย่อเมนู",
  expandSidebar: "ขยายเมนู",
  dashboard: "แดชบอร์ด",
  loadingPage: "กำลังโหลดข้อมูล",
  pageLoadFailed: "โหลดข้อมูลไม่สำเร็จ",
  retry: "ลองใหม่",
  empty: "ยังไม่มีข้อมูลในส่วนนี้",
  denied: "คุณไม่มีสิทธิ์เข้าถึงหน้านี้",
  underDevelopment: { title: "อยู่ระหว่างพัฒนา", detail: "หน้านี้ยังอยู่ระหว่างพัฒนา และจะเปิดใช้งานเมื่อพร้อม" },
  // A function because the zone goes into the sentence: "Asia/Bangkok" ends it with
  // "(Asia/Bangkok)". It says all dates and times are the shop's, so it holds only where they are
  // formatted in that zone.
  zoneNote: (zone: string) => `วันและเวลาทั้งหมดเป็นเวลาของร้าน (${zone})`,
} as const;

/**
 * Says the shop's administrator suspended this account's back-office use, which is not the same as
 * the missing page permission in `hqShellCopy.denied`.
 */
export const suspendedCopy = {
  heading: "บัญชีนี้ถูกระงับการใช้งาน",
  body: "ผู้ดูแลระบบของร้านระงับการใช้งานหลังร้านของบัญชีนี้ไว้ ติดต่อผู้ดูแลระบบของร้านหากต้องการใช้งานอีกครั้ง",
  switchShop: "เปลี่ยนร้าน",
  signOut: "ออกจากระบบ",
} as const;

/**
 * `body` promises a return to the address that was opened, so it needs one; `bodyWithoutAddress`
 * has the user choose a shop instead.
 */
export const signedOutCopy = {
  heading: "ยังไม่ได้เข้าสู่ระบบ",
  body: "เข้าสู่ระบบด้วยอีเมลของคุณ แล้วระบบจะพากลับมาที่ที่อยู่นี้",
  bodyWithoutAddress: "เข้าสู่ระบบด้วยอีเมลของคุณ แล้วเลือกร้านที่จะเข้า",
  addressLabel: "ที่อยู่ที่เปิด",
  action: "เข้าสู่ระบบ",
} as const;

/**
 * The placeholder offers code, name or barcode, so a search behind it has to match all three.
 */
export const hqPickerCopy = {
  placeholder: "พิมพ์รหัส ชื่อ หรือบาร์โค้ด",
  searching: "กำลังค้นหา",
  failed: "ค้นหาไม่สำเร็จ กรุณาลองใหม่",
} as const;

/** The top bar's titles of detail and new-record pages, under their menu entry's group. */
export const hqDetailTitles = {
  transaction: "รายละเอียดธุรกรรม",
  newAnnouncement: "ประกาศใหม่",
  announcement: "รายละเอียดประกาศ",
  newChecklist: "เช็คลิสต์ใหม่",
  checklist: "แก้ไขเช็คลิสต์",
  dailyChecklist: "เช็คลิสต์ของวัน",
  transfer: "รายละเอียดใบโอน",
  requisition: "รายละเอียดใบเบิก",
  member: "รายละเอียดสมาชิก",
  memberPoints: "ปรับคะแนนของสมาชิก",
  report: "รายงาน",
} as const;
