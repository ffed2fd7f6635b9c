/**
 * Thai texts for the category chips and the load-more footer.
 */
export const productBrowseCopy = {
  categoriesLabel: "หมวดหมู่สินค้า",
  allCategories: "ทั้งหมด",
  uncategorized: "ไม่ระบุหมวดหมู่",
  loadingMore: "กำลังโหลดรายการเพิ่ม…",
  loadMoreFailed: "โหลดรายการเพิ่มไม่สำเร็จ",
  retry: "ลองใหม่",
} as const;
