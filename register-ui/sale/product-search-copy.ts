// Thai texts of the product search dialog and of the stock hints it shares with the product summary.
export const productSearchCopy = Object.freeze({
  search: Object.freeze({
    title: "ค้นหาสินค้า",
    description: "ค้นหาด้วยชื่อสินค้า, SKU หรือบาร์โค้ด แล้วเลือกหนึ่งรายการ",
    queryLabel: "ชื่อสินค้า, SKU หรือบาร์โค้ด",
    loading: "กำลังโหลดรายการสินค้า…",
    noResults: "ไม่พบสินค้า",
    retry: "ลองใหม่",
    resultsLabel: "ผลการค้นหา",
    // Includes the SKU code so that two variants sharing a product name still get different
    // labels.
    selectLabel: (name: string, skuCode: string) => "เลือก " + name + " - " + skuCode,
    // The amount arrives as finished text; only the prefix is added here, so currency and decimals
    // are up to the caller.
    tagPrice: (amount: string) => "ป้าย " + amount,
    select: "เลือก SKU",
    cancel: "ยกเลิก",
    scannerNote: "การสแกนบาร์โค้ดถูกพักไว้ระหว่างค้นหา ปิดกล่องนี้แล้วยิงบาร์โค้ดได้ตามปกติ",
  }),
  notice: Object.freeze({
    staleCache: "ข้อมูลแคชอาจล้าสมัย ผลลัพธ์นี้ดูได้อย่างเดียวจนกว่าจะเชื่อมต่อเซิร์ฟเวอร์",
    searchFailed: "ค้นหาจากเซิร์ฟเวอร์ไม่สำเร็จ กรุณาตรวจการเชื่อมต่อแล้วลองอีกครั้ง",
  }),
  stockHint: Object.freeze({
    unconfirmed: "ยังไม่ยืนยัน",
    // A number is joined as it is, without grouping: 1200 reads "คงเหลือ 1200". A caller that
    // wants separators has to pass a formatted string.
    remaining: (quantity: string | number) => "คงเหลือ " + quantity,
    outOfStock: "หมดสต๊อก",
  }),
});
