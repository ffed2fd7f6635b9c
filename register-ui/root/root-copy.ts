// Texts of the register window's own full-window pages.
export const activationUnreadableCopy = {
  title: "อ่านสถานะการเปิดใช้งานเครื่องไม่สำเร็จ",
  body: "เครื่องนี้ยังเปิดหน้าขายไม่ได้จนกว่าจะอ่านสถานะได้ ลองเริ่มโปรแกรมใหม่ ถ้ายังไม่ได้ให้แจ้งผู้จัดการ",
  restart: "เริ่มโปรแกรมใหม่",
} as const;

/**
 * The detail names a fixed three settings; at a register address the page is expected to list the
 * settings actually missing in its place.
 */
export const configurationErrorCopy = {
  title: "dizozor pos ยังไม่ได้ตั้งค่า",
  detail: "กรุณากำหนด VITE_DOVURAR_API_BASE_URL, VITE_DOVURAR_PUBLISHABLE_KEY และ VITE_DOVURAR_ENVIRONMENT",
} as const;
