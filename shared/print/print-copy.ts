// The fixed Thai texts of the printed documents, exactly as they print. Outside values never
// come from here and nothing here is escaped: these texts hold no markup characters.

export const receiptCopy = Object.freeze({
  copyLabel: Object.freeze({ ORIGINAL: "ต้นฉบับ", COPY: "สำเนา" }),
  methodLabel: Object.freeze({ CASH: "เงินสด", QR: "QR", CARD: "บัตร" }),
  discountScope: Object.freeze({
    LINE_DISCOUNT: "ส่วนลดโปรโมชัน",
    MANUAL_DISCOUNT: "ส่วนลดพิเศษ",
    BASKET_LADDER_DISCOUNT: "ส่วนลดยอดซื้อ",
    COUPON_DISCOUNT: "ส่วนลดคูปอง",
  }),
  taxId: "เลขประจำตัวผู้เสียภาษี",
  taxBranch: "สาขาที่",
  receiptNumber: "เลขที่",
  issuedAt: "วันเวลาที่ออก",
  businessDate: "วันขาย",
  machineCode: "เลขเครื่องบันทึกการเก็บเงิน",
  registerCode: "เครื่องขาย",
  cashierReference: "พนักงานขาย",
  giftBadge: "ของแถม",
  itemCount: "จำนวนรายการ",
  gross: "ราคาสินค้ารวม",
  itemSubtotal: "รวมค่าสินค้า",
  discountTotal: "รวมส่วนลด",
  net: "ยอดสุทธิ",
  vatBasis: "มูลค่าก่อนภาษี",
  // The rate arrives as finished text and is appended unchanged: "7%" gives "ภาษีมูลค่าเพิ่ม 7%".
  // A bare "7" would print without a percent sign.
  vatAmount: (rateText: string) => "ภาษีมูลค่าเพิ่ม " + rateText,
});

/**
 * Object.freeze is shallow, so the nested column record is frozen on its own; without that its
 * headings could still be reassigned.
 */
export const deliveryNoteCopy = Object.freeze({
  title: "ใบส่งของ",
  transferNumber: "เลขที่ใบโอน",
  sourceBranch: "ต้นทาง",
  destinationBranch: "ปลายทาง",
  createdAt: "วันที่เอกสาร",
  column: Object.freeze({
    lineNumber: "ลำดับ",
    sku: "SKU",
    name: "ชื่อสินค้า",
    quantity: "จำนวน",
    unit: "หน่วย",
  }),
  // Plain String conversion without digit grouping: 1200 gives "รวม 1200 รายการ".
  lineCount: (count: number) => "รวม " + String(count) + " รายการ",
  sender: "ผู้ส่ง",
  receiver: "ผู้รับ",
  signedOn: "วันที่ ........./........./..........",
});

/**
 * The keys under transport are the same three values as PRINTER_TRANSPORTS in the printer
 * settings, so a setting's transport can index its label directly. A new transport needs a label
 * here as well.
 */
export const printerTestCopy = Object.freeze({
  title: "ทดสอบเครื่องพิมพ์ใบเสร็จ",
  pageTitle: "ทดสอบเครื่องพิมพ์ใบส่งของ (A4)",
  register: "เครื่อง",
  printedAt: "พิมพ์เมื่อ",
  transportLabel: "การเชื่อมต่อ",
  transport: Object.freeze({
    SYSTEM: "เครื่องพิมพ์ของระบบ",
    ESCPOS_SERIAL: "ESC/POS ผ่าน serial port",
    ESCPOS_USB: "ESC/POS ผ่าน USB",
  }),
  paperLabel: "กระดาษ",
  // The number is the nominal paper width, so 58 gives "58 มม." although the body printed on that
  // paper is 48 mm wide.
  paper: (widthMm: number) => String(widthMm) + " มม.",
  tearOffLabel: "ระยะป้อนท้ายใบ",
  // Zero is a real distance and gives "0 มม."; the type takes no null, so a caller without a
  // tear-off has to leave the row out.
  tearOff: (mm: number) => String(mm) + " มม.",
  printer: "เครื่องพิมพ์",
  defaultPrinter: "ค่าเริ่มต้นของระบบ",
  thaiSample: "ทดสอบภาษาไทย: กิ่งก้าน ปุ่ม น้ำ ผู้ใหญ่ ๑๒๓",
  tearHere: "ฉีกกระดาษเหนือเส้นนี้",
  notADocument: "พิมพ์จากหน้าตั้งค่าเครื่องพิมพ์ ไม่ใช่เอกสารทางบัญชี",
});

/** The closing's figure and people labels, the same on the register's summary screen and its slip. */
export const shiftFigureLabels = Object.freeze({
  expected: "ยอดคาดหวัง",
  counted: "ยอดนับได้",
  difference: "ผลต่าง",
  threshold: "เกณฑ์ผลต่าง",
  countedBy: "นับโดย",
  correctedBy: "แก้ไขยอดโดย",
  approvedBy: "อนุมัติโดย",
  closedBy: "ปิดกะโดย",
});

/**
 * The spread copies the shared figure labels in when the module loads, so a wording changed there
 * changes here too. A key of the same name written after the spread would override the shared
 * label.
 */
export const shiftSummaryCopy = Object.freeze({
  title: "สรุปปิดกะ",
  register: "เครื่อง",
  branch: "สาขา",
  printedAt: "พิมพ์เมื่อ",
  ...shiftFigureLabels,
  historyHeading: "ประวัติการแก้ไขยอดนับ",
  // Both amounts are texts the caller has already formatted; sequence 2 from "100.00" to "120.00"
  // gives "ครั้งที่ 2: 100.00 → 120.00".
  historyLine: (sequence: number, from: string, to: string) => `ครั้งที่ ${sequence}: ${from} → ${to}`,
  // The name goes in as given. escapeHtml escapes existing entities again, so escape either the
  // name or the finished line, not both.
  historyBy: (name: string, time: string) => `โดย ${name} เวลา ${time}`,
  notAReceipt: "เอกสารสรุปกะสำหรับร้าน ไม่ใช่ใบเสร็จรับเงิน",
});
