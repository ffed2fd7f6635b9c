// Texts of the browser register's own screens.

export const webDemoCopy = {
  loadingDemo: "กำลังเปิด dizozor pos web demo…",
  loadingSales: "กำลังเปิดหน้าขาย…",
  badge: "Development Web Demo",
  errorTitle: "เปิด Web Demo ไม่สำเร็จ",
  errorReload: "โหลดหน้านี้ใหม่",
  deviceOpenFailed: "ไม่สามารถเปิดข้อมูลอุปกรณ์เดโมได้",
  enrolmentRejected: "เปิดอุปกรณ์เดโมไม่สำเร็จ กรุณาโหลดหน้านี้ใหม่",
  atCapacityTitle: "ตอนนี้เครื่องเดโมถูกใช้งานครบทุกเครื่อง",
  atCapacityBody: "มีผู้ใช้งานอยู่ครบทุกเครื่องในขณะนี้ เราไม่ตัดการใช้งานของคนที่กำลังใช้อยู่ กรุณาลองใหม่อีกครั้งในอีกสักครู่",
  atCapacityRetry: "ลองใหม่อีกครั้ง",
  endedTitle: "เซสชันเดโมนี้จบแล้ว",
  endedBody: "เครื่องเดโมนี้ถูกคืนเข้าสู่ระบบเพราะไม่มีการใช้งานเป็นเวลานาน เริ่มใหม่ได้ทันที",
  endedRestart: "เริ่มเดโมใหม่",
  displacedTitle: "เครื่องนี้ถูกย้ายไปเปิดที่หน้าจออื่น",
  displacedBody: "เครื่องเดโมนี้ถูกเปิดที่หน้าจออื่น หน้าจอนี้จึงหยุดขาย เริ่มเดโมใหม่ได้ทันที",
  notice: (environment: string) => `Development Web Demo - ${environment}`,
} as const;

export const demoNotesCopy = {
  open: "เปิดโน้ตข้อมูลทดสอบ",
  close: "ปิดโน้ตข้อมูลทดสอบ",
  title: "ข้อมูลสำหรับทดสอบ",
  subtitle: "ข้อมูล synthetic ทั้งหมด ไม่ใช่ข้อมูลลูกค้าจริง",
  dayReset: "เริ่มวันใหม่ (Development)",
  dayResetHint: "ล้างประกาศและ checklist ของวันนี้ ไม่แตะการขายหรือกะ",
} as const;

export const previewCopy = {
  note: "เดโมบนเบราว์เซอร์แสดงเอกสารบนจอแทนการพิมพ์",
  print: "พิมพ์ด้วยเครื่องพิมพ์ของเครื่องนี้",
  close: "ปิดเอกสาร",
} as const;
