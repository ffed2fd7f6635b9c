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
  vatAmount: (rateText: string) => "ภาษีมูลค่าเพิ่ม " + rateText,
});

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
  lineCount: (count: number) => "รวม " + String(count) + " รายการ",
  sender: "ผู้ส่ง",
  receiver: "ผู้รับ",
  signedOn: "วันที่ ........./........./..........",
});
