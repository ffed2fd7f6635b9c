// The demo shop's opening routine: the announcements head office published to both branches and
// the Sukhumvit branch's opening checklist, as the routine and head office's lists start from.

export interface RitualAnnouncementSeed {
  readonly announcement_id: string;
  readonly title: string;
  readonly body_md: string;
  /**
   * The two seeded notices differ here: the price change blocks, the double-points promotion does
   * not.
   */
  readonly blocking: boolean;
  readonly priority: number;
  /**
   * A UTC instant as an ISO string: 01:00Z is 08:00 in Bangkok, the time zone of both branches.
   */
  readonly published_at: string;
  /** Branches it is published to. */
  readonly branch_ids: readonly string[];
}

export interface ChecklistTemplateSeed {
  readonly template_version_id: string;
  readonly branch_id: string;
  /**
   * sort_position states the order explicitly, counting from 1 in the seed, so a reader need not
   * rely on the order of the array.
   */
  readonly items: readonly { readonly item_id: string; readonly sort_position: number; readonly label: string }[];
}

/**
 * These ids repeat BRANCH_SUKHUMVIT and BRANCH_CHIANG_MAI of seed.ts, which does not export them.
 * Both places have to change together, or the announcements and the checklist point at branches
 * the demo shop does not have.
 */
const SUKHUMVIT = "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6";
const CHIANG_MAI = "d8179290-f311-4255-aac0-4f0c85b23524";

export const RITUAL_ANNOUNCEMENTS: readonly RitualAnnouncementSeed[] = [
  {
    announcement_id: "0b6f3c1e-2f4a-4d7e-9a51-3c2d1e0f9a01",
    title: "ปรับราคาเครื่องดื่มเริ่มวันนี้",
    body_md: "## ราคาใหม่\n\nเครื่องดื่ม **กระป๋อง** ทุกรายการใช้ราคาใหม่ตั้งแต่วันนี้\n\n- ตรวจป้ายราคาหน้าชั้น\n- แจ้งผู้จัดการหากราคาไม่ตรง",
    blocking: true,
    priority: 1,
    published_at: "2026-01-05T01:00:00.000Z",
    branch_ids: [SUKHUMVIT, CHIANG_MAI],
  },
  {
    announcement_id: "0b6f3c1e-2f4a-4d7e-9a51-3c2d1e0f9a02",
    title: "กิจกรรมสมาชิกสะสมแต้มสองเท่า",
    body_md: "สมาชิกได้แต้ม *สองเท่า* ทุกวันเสาร์ ดูรายละเอียดที่ [หน้าร้าน](https://example.com/promo)",
    blocking: false,
    priority: 2,
    published_at: "2026-01-06T01:00:00.000Z",
    branch_ids: [SUKHUMVIT, CHIANG_MAI],
  },
];

/**
 * Sukhumvit alone has a template, so a lookup by Chiang Mai's id finds no entry here.
 */
export const CHECKLIST_TEMPLATES: readonly ChecklistTemplateSeed[] = [
  {
    template_version_id: "6a1d2e3f-4b5c-4d6e-8f70-8192a3b4c5d6",
    branch_id: SUKHUMVIT,
    items: [
      { item_id: "7c2e3f40-5a6b-4c7d-8e9f-0a1b2c3d4e01", sort_position: 1, label: "นับเงินทอนในลิ้นชัก" },
      { item_id: "7c2e3f40-5a6b-4c7d-8e9f-0a1b2c3d4e02", sort_position: 2, label: "เปิดไฟและป้ายหน้าร้าน" },
      { item_id: "7c2e3f40-5a6b-4c7d-8e9f-0a1b2c3d4e03", sort_position: 3, label: "ตรวจวันหมดอายุสินค้าสด" },
    ],
  },
];
