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
  // The only entry that is a function, since the environment is known only at run time: "LOCAL"
  // gives "Development Web Demo - LOCAL".
  notice: (environment: string) => `Development Web Demo - ${environment}`,
  otherTabTitle: "เครื่องขายนี้เปิดอยู่ในอีกแท็บหนึ่ง",
  otherTabBody:
    "เบราว์เซอร์นี้เปิดหน้าขายของเครื่องนี้ไว้แล้วในแท็บอื่น ขายได้ทีละแท็บเท่านั้น เพื่อไม่ให้บิลเดียวกันถูกรับเงินซ้ำ กลับไปขายที่แท็บเดิม หรือย้ายเครื่องขายมาที่แท็บนี้ แท็บเดิมจะหยุดขายทันที",
  otherTabBringForward: "ไปที่แท็บที่เปิดอยู่",
  otherTabBringForwardHint: "ถ้าแท็บเดิมไม่ขึ้นมาเอง ให้สลับไปที่แท็บนั้นจากแถบแท็บของเบราว์เซอร์ ถ้าปิดแท็บเดิม หน้านี้จะขายต่อให้เอง",
  otherTabTakeOver: "ย้ายมาขายที่แท็บนี้",
  movedTabTitle: "เครื่องขายย้ายไปเปิดในอีกแท็บแล้ว",
  movedTabBody: "แท็บนี้หยุดขายแล้ว เพราะมีการย้ายเครื่องขายไปเปิดที่แท็บอื่นของเบราว์เซอร์นี้ บิลที่ขายอยู่ไปต่อที่แท็บนั้น",
  movedTabTakeBack: "ย้ายกลับมาขายที่แท็บนี้",
  summonedTitle: "มีแท็บอื่นเรียกหาเครื่องขายนี้",
} as const;

/**
 * The hint is a promise to the tester: the reset clears today's announcements and checklist and
 * leaves sales and shifts alone. Change the text together with whatever the reset touches.
 * WebDemoShell passes the reset handler only where offersDayReset allows it, so these two texts
 * have no use in production.
 */
export const demoNotesCopy = {
  open: "เปิดโน้ตข้อมูลทดสอบ",
  close: "ปิดโน้ตข้อมูลทดสอบ",
  title: "ข้อมูลสำหรับทดสอบ",
  subtitle: "ข้อมูล synthetic ทั้งหมด ไม่ใช่ข้อมูลลูกค้าจริง",
  dayReset: "เริ่มวันใหม่ (Development)",
  dayResetHint: "ล้างประกาศและ checklist ของวันนี้ ไม่แตะการขายหรือกะ",
} as const;

/**
 * The note tells the user that documents appear on screen in place of being printed, while the
 * print text refers to the printer of the user's own computer. Keep the two distinct, or a tester
 * may expect paper from the register itself. With "as const" each text is a read-only literal
 * type, so a misspelt key fails at compile time.
 */
export const previewCopy = {
  note: "เดโมบนเบราว์เซอร์แสดงเอกสารบนจอแทนการพิมพ์",
  print: "พิมพ์ด้วยเครื่องพิมพ์ของเครื่องนี้",
  close: "ปิดเอกสาร",
} as const;
