// The shell's Thai texts: the brand and root screens, the shell itself, and the signed-out screen.
export const hqBrandCopy = {
  brand: "dizozor hq",
  tagline: "ระบบจัดการสำนักงานใหญ่",
  configurationError: { title: "dizozor hq ยังไม่ได้ตั้งค่า", detail: "กรุณากำหนดค่าต่อไปนี้ให้ครบก่อนเปิดใช้งาน" },
  checkingSession: "กำลังตรวจสอบสิทธิ์การเข้าใช้งาน",
} as const;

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
  zoneNote: (zone: string) => `วันและเวลาทั้งหมดเป็นเวลาของร้าน (${zone})`,
} as const;

export const suspendedCopy = {
  heading: "บัญชีนี้ถูกระงับการใช้งาน",
  body: "ผู้ดูแลระบบของร้านระงับการใช้งานหลังร้านของบัญชีนี้ไว้ ติดต่อผู้ดูแลระบบของร้านหากต้องการใช้งานอีกครั้ง",
  switchShop: "เปลี่ยนร้าน",
  signOut: "ออกจากระบบ",
} as const;

export const signedOutCopy = {
  heading: "ยังไม่ได้เข้าสู่ระบบ",
  body: "เข้าสู่ระบบด้วยอีเมลของคุณ แล้วระบบจะพากลับมาที่ที่อยู่นี้",
  bodyWithoutAddress: "เข้าสู่ระบบด้วยอีเมลของคุณ แล้วเลือกร้านที่จะเข้า",
  addressLabel: "ที่อยู่ที่เปิด",
  action: "เข้าสู่ระบบ",
} as const;
