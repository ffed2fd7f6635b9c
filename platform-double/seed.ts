import { pinDigest } from "./pins";

// The demo shop the double starts with. Plain data: the routes that need business rules
// (pricing, stock, PIN checks) read it and keep their own counters beside it.

export interface SeedTenant {
  id: string;
  slug: string;
  name: string;
  legal_name: string;
  tax_id: string;
  currency: "THB";
  /** VAT in basis points; prices include it. */
  vat_rate_bp: number;
  prices_include_vat: boolean;
}

export interface SeedBranch {
  id: string;
  code: string;
  name: string;
  time_zone: string;
  address: string;
  /** The revenue department's branch number printed on tax invoices ("00000" is the head office). */
  tax_branch_code: string;
  /** The cash difference at a shift's close that a cashier may leave without a manager, satang. */
  variance_threshold_minor: string;
}

export interface SeedRegister {
  id: string;
  branch_id: string;
  code: string;
  name: string;
}

export interface SeedEmployee {
  id: string;
  code: string;
  first_name: string;
  last_name: string;
  display_name: string;
  role: "CASHIER" | "MANAGER";
  status: "ACTIVE" | "LOCKED" | "DISABLED";
  pin_enrolment: "ENROLLED" | "AWAITING_NEW_PIN" | "NOT_ENROLLED";
  /** Salted digest of the PIN (see pins.ts); the PIN itself is only in DEMO_SIGN_IN. */
  pin_digest: string;
  branch_ids: string[];
  employment_starts_on: string;
  avatar_key: string;
  permissions: string[];
}

export interface SeedCategory {
  id: string;
  name: string;
  parent_id: string | null;
  sort_order: number;
}

export interface SeedSku {
  id: string;
  product_id: string;
  category_id: string;
  sku_code: string;
  name: string;
  unit: string;
  barcode: string;
  /** Tag price in satang, VAT included, as a decimal string. */
  price_minor: string;
  vat_rate_bp: number;
  status: "ACTIVE" | "INACTIVE";
}

export interface SeedPriceBook {
  id: string;
  name: string;
  branch_ids: string[];
  prices: { sku_id: string; price_minor: string }[];
}

export interface SeedPromotion {
  id: string;
  name: string;
  kind: "PERCENT_OFF";
  /** Discount in basis points of the line price. */
  percent_bp: number;
  sku_ids: string[];
  starts_at: string;
  ends_at: string;
}

export interface SeedCoupon {
  id: string;
  code: string;
  name: string;
  kind: "AMOUNT_OFF";
  discount_minor: string;
  min_spend_minor: string;
  starts_at: string;
  ends_at: string;
  status: "ACTIVE" | "INACTIVE";
}

export interface SeedMember {
  id: string;
  member_code: string;
  display_name: string;
  phone: string;
  tier: string;
  points: string;
  consent_marketing: boolean;
}

export interface SeedData {
  tenant: SeedTenant;
  branches: SeedBranch[];
  registers: SeedRegister[];
  employees: SeedEmployee[];
  categories: SeedCategory[];
  skus: SeedSku[];
  price_books: SeedPriceBook[];
  promotions: SeedPromotion[];
  coupons: SeedCoupon[];
  members: SeedMember[];
}

/** Sign-in codes and PINs of the demo employees, shown by `npm start` and used by tests. */
/** The demo shop's owner on the web side: signs in by e-mailed code and administers the shop. */
export const DEMO_OWNER_EMAIL = "owner@siam-mart.example";

/** The demo shop's LINE Login channel and LIFF app on the double's stand-in LINE, so the member page works from the start. */
export const DEMO_LINE_CHANNEL_ID = "1657000001";
export const DEMO_LIFF_ID = "1657000001-AbCdEfGh";

export const DEMO_SIGN_IN = [
  { code: "CASHIER", pin: "111111" },
  { code: "MANAGER", pin: "222222" },
  { code: "MANAGER2", pin: "333333" },
] as const;

const TENANT_ID = "82410b68-56ef-4b42-8e4a-89e9c33a1e64";
const BRANCH_SUKHUMVIT = "5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6";
const BRANCH_CHIANG_MAI = "d8179290-f311-4255-aac0-4f0c85b23524";

const CAT_DRINKS = "4ccb4f15-fbf4-41ca-8c85-0b68a4dd6e0f";
const CAT_DRY = "36724d4b-e865-45e4-acd6-13a47618bacc";
const CAT_FRESH = "000cee06-f18e-49dc-8447-5caee28dee9a";
const CAT_HOUSEHOLD = "f6d7248d-ec14-429b-9e66-696474e7937b";

const ALL_DAY_FROM = "2026-01-01T00:00:00+07:00";
// Open-ended for any day a demo or a test runs on.
const ALL_DAY_TO = "2099-12-31T23:59:59+07:00";

// The rights of the two roles. The register's screens check their own keys (menus, buttons); the
// double's own routes check some older keys (`shift.open`, `shift.close`), which the roles keep.
const CASHIER_PERMISSIONS = [
  "sale.create",
  "sale.void_line",
  "shift.open",
  "shift.close",
  "shift.begin_closing",
  "shift.cash_movement.create",
  "shift.no_sale.create",
  "backoffice.cash.read",
  "inventory.count",
  "marketing.task.read",
  "marketing.evidence.submit",
  "backoffice.roster.read",
];
const MANAGER_PERMISSIONS = [
  ...CASHIER_PERMISSIONS,
  // every menu and button of the register's back office
  "backoffice.dashboard.read",
  "backoffice.storage.read",
  "inventory.adjust",
  "inventory.cross_branch.read",
  "equipment.holding.read",
  "equipment.holding.adjust",
  "equipment.count.submit",
  "requisition.read",
  "requisition.create",
  "requisition.cancel",
  "requisition.cancel.any",
  "transfer.receive",
  "transfer.pick",
  "transfer.dispatch",
  "backoffice.printer.manage",
  "backoffice.display.manage",
  "backoffice.staff.manage",
  "employee.pin.reset",
  "backoffice.roster.manage",
  "backoffice.signin_log.read",
  // approvals with the manager's code and PIN
  "shift.variance.approve",
  "shift.closing.cancel",
  "receipt.print.resolve",
  "receipt.reprint",
  "receipt.machine_failure",
  "pricing.reward.waive",
  "sale.manual_discount.approve",
  "employee.pin_reset.approve",
  "requisition.decide",
];

/** The rights each role gives; an employee created at the register gets its role's. */
export const ROLE_PERMISSIONS: Readonly<Record<SeedEmployee["role"], readonly string[]>> = {
  CASHIER: CASHIER_PERMISSIONS,
  MANAGER: MANAGER_PERMISSIONS,
};

function sku(
  id: string,
  productId: string,
  categoryId: string,
  code: string,
  name: string,
  unit: string,
  barcode: string,
  priceMinor: string,
): SeedSku {
  return {
    id,
    product_id: productId,
    category_id: categoryId,
    sku_code: code,
    name,
    unit,
    barcode,
    price_minor: priceMinor,
    vat_rate_bp: 700,
    status: "ACTIVE",
  };
}

const SKUS: SeedSku[] = [
  sku("272e3029-5159-462b-b887-98c56ad54e2b", "7f0801c2-a4c4-4c9c-8d7c-64aadb3f7154", CAT_DRINKS, "DRK-001", "น้ำดื่ม 600 มล.", "ขวด", "8850001000019", "700"),
  sku("0c81a810-6b83-499a-bfed-e30caa400991", "e1a8533e-5774-45dd-9a9a-e2044569f78f", CAT_DRINKS, "DRK-002", "น้ำอัดลม 325 มล.", "กระป๋อง", "8850001000026", "1500"),
  sku("e8af7672-42fd-47e9-bf15-02fc837fdade", "125f1291-b88f-47ab-966a-8616378807a5", CAT_DRINKS, "DRK-003", "กาแฟเย็นกระป๋อง 180 มล.", "กระป๋อง", "8850001000033", "1700"),
  sku("e3a78a66-db8c-4e06-adca-5aea92df73aa", "0fdfb16b-4a52-40d5-bd1e-d19bb1c2f0f0", CAT_DRINKS, "DRK-004", "นมจืด 225 มล.", "กล่อง", "8850001000040", "1200"),
  sku("02870b58-7fe9-458a-9fd4-4ca5561ca7fc", "92e22352-9b8a-4c08-a91d-7d3759eaadbe", CAT_DRY, "DRY-001", "ข้าวหอมมะลิ 5 กก.", "ถุง", "8850001000057", "18900"),
  sku("cb8d3bc4-8484-4a97-93df-90569343cc36", "ebb21da4-bf99-4801-ae41-dea96ec37970", CAT_DRY, "DRY-002", "บะหมี่กึ่งสำเร็จรูป รสต้มยำกุ้ง", "ซอง", "8850001000064", "600"),
  sku("5ad210d8-f9e4-429c-b3ea-575c9f7166ea", "425ddb08-cd01-4140-bee3-e9c8b4c6fa8d", CAT_DRY, "DRY-003", "น้ำปลาแท้ 700 มล.", "ขวด", "8850001000071", "3500"),
  sku("f43a81ad-ff81-4ba8-8133-068bb1d36dfe", "7ef7c983-767e-4853-8682-c8a82b4bc92b", CAT_DRY, "DRY-004", "ขนมปังแผ่น", "แถว", "8850001000088", "3200"),
  sku("20903526-b7ac-4e41-a5c2-3ed6e6af48cb", "fd511134-306b-4833-bdce-848e685f44e3", CAT_FRESH, "FRS-001", "ไข่ไก่ เบอร์ 2 (10 ฟอง)", "แพ็ก", "8850001000095", "4500"),
  sku("18bd5065-7a8b-4837-941b-695cec12c6e2", "7792665b-f3eb-40bf-a947-707720167db0", CAT_FRESH, "FRS-002", "กล้วยหอม (หวี)", "หวี", "8850001000101", "3900"),
  sku("09a084c1-10d0-4346-957e-1987d0609a57", "e3404810-93a3-44d5-b08d-7b46ae72dc0e", CAT_HOUSEHOLD, "HOM-001", "สบู่ก้อน 70 กรัม", "ก้อน", "8850001000118", "1900"),
  sku("6edf56cb-be1e-4376-9616-b6b1d0535a2b", "4d37b497-a0f7-471b-926e-8ca5fd2a9c19", CAT_HOUSEHOLD, "HOM-002", "ยาสีฟัน 150 กรัม", "หลอด", "8850001000125", "5900"),
  sku("348952f2-78df-44c2-8bb6-9d40d2b1fa39", "c416c59c-eaee-417f-a56f-62e9d7113725", CAT_HOUSEHOLD, "HOM-003", "กระดาษทิชชู่ 6 ม้วน", "แพ็ก", "8850001000132", "8900"),
];

function buildSeed(): SeedData {
  return {
    tenant: {
      id: TENANT_ID,
      slug: "siam-mart",
      name: "สยามมาร์ท",
      legal_name: "บริษัท สยามมาร์ท จำกัด",
      tax_id: "0105560000017",
      currency: "THB",
      vat_rate_bp: 700,
      prices_include_vat: true,
    },
    branches: [
      {
        id: BRANCH_SUKHUMVIT,
        code: "BKK01",
        name: "สาขาสุขุมวิท",
        time_zone: "Asia/Bangkok",
        address: "99 ถนนสุขุมวิท แขวงคลองเตยเหนือ เขตวัฒนา กรุงเทพมหานคร 10110",
        tax_branch_code: "00000",
        variance_threshold_minor: "2000",
      },
      {
        id: BRANCH_CHIANG_MAI,
        code: "CNX01",
        name: "สาขาเชียงใหม่",
        time_zone: "Asia/Bangkok",
        address: "12 ถนนนิมมานเหมินท์ ตำบลสุเทพ อำเภอเมืองเชียงใหม่ เชียงใหม่ 50200",
        tax_branch_code: "00001",
        variance_threshold_minor: "2000",
      },
    ],
    registers: [
      { id: "41efb5e0-d463-4eef-81aa-b79d4d02399a", branch_id: BRANCH_SUKHUMVIT, code: "POS-01", name: "เครื่องคิดเงิน 1" },
      { id: "89dfd5f7-f9bd-4f96-89e5-c9f363710dd5", branch_id: BRANCH_CHIANG_MAI, code: "POS-01", name: "เครื่องคิดเงิน 1" },
    ],
    employees: [
      {
        id: "62d68978-c064-40c1-8886-8c59cf693052",
        code: "CASHIER",
        first_name: "สมหญิง",
        last_name: "ใจดี",
        display_name: "สมหญิง ใจดี",
        role: "CASHIER",
        status: "ACTIVE",
        pin_enrolment: "ENROLLED",
        pin_digest: pinDigest(DEMO_SIGN_IN[0].pin, "cashier-demo-salt"),
        branch_ids: [BRANCH_SUKHUMVIT, BRANCH_CHIANG_MAI],
        employment_starts_on: "2025-06-01",
        avatar_key: "AVATAR_03",
        permissions: [...CASHIER_PERMISSIONS],
      },
      {
        id: "fca23a63-a4a3-4308-bcf5-86ec10a19818",
        code: "MANAGER",
        first_name: "สมชาย",
        last_name: "รักงาน",
        display_name: "สมชาย รักงาน",
        role: "MANAGER",
        status: "ACTIVE",
        pin_enrolment: "ENROLLED",
        pin_digest: pinDigest(DEMO_SIGN_IN[1].pin, "manager-demo-salt"),
        branch_ids: [BRANCH_SUKHUMVIT, BRANCH_CHIANG_MAI],
        employment_starts_on: "2024-01-15",
        avatar_key: "AVATAR_07",
        permissions: [...MANAGER_PERMISSIONS],
      },
      {
        // A second manager, so a manager's own act (a shift they close with a difference) can be
        // approved by someone else.
        id: "3b1f6c52-7d4e-4f1a-9c2b-5e8d7a6f4c31",
        code: "MANAGER2",
        first_name: "วิภา",
        last_name: "ศรีงาม",
        display_name: "วิภา ศรีงาม",
        role: "MANAGER",
        status: "ACTIVE",
        pin_enrolment: "ENROLLED",
        pin_digest: pinDigest(DEMO_SIGN_IN[2].pin, "manager2-demo-salt"),
        branch_ids: [BRANCH_SUKHUMVIT, BRANCH_CHIANG_MAI],
        employment_starts_on: "2024-08-01",
        avatar_key: "AVATAR_05",
        permissions: [...MANAGER_PERMISSIONS],
      },
    ],
    categories: [
      { id: CAT_DRINKS, name: "เครื่องดื่ม", parent_id: null, sort_order: 1 },
      { id: CAT_DRY, name: "อาหารแห้ง", parent_id: null, sort_order: 2 },
      { id: CAT_FRESH, name: "ของสด", parent_id: null, sort_order: 3 },
      { id: CAT_HOUSEHOLD, name: "ของใช้ในบ้าน", parent_id: null, sort_order: 4 },
    ],
    skus: SKUS.map((s) => ({ ...s })),
    price_books: [
      {
        id: "e3404810-93a3-44d5-b08d-7b46ae72dc0f",
        name: "ราคาปกติ",
        branch_ids: [BRANCH_SUKHUMVIT, BRANCH_CHIANG_MAI],
        prices: SKUS.map((s) => ({ sku_id: s.id, price_minor: s.price_minor })),
      },
    ],
    promotions: [
      {
        id: "55c48e4d-30eb-4691-ae49-265f836f8549",
        name: "เครื่องดื่มลด 10%",
        kind: "PERCENT_OFF",
        percent_bp: 1000,
        sku_ids: [SKUS[1]!.id, SKUS[2]!.id],
        starts_at: ALL_DAY_FROM,
        ends_at: ALL_DAY_TO,
      },
    ],
    coupons: [
      {
        id: "14669a25-f886-4a39-9dce-d35e009bc1e5",
        code: "SIAM50",
        name: "ส่วนลด 50 บาท เมื่อซื้อครบ 300 บาท",
        kind: "AMOUNT_OFF",
        discount_minor: "5000",
        min_spend_minor: "30000",
        starts_at: ALL_DAY_FROM,
        ends_at: ALL_DAY_TO,
        status: "ACTIVE",
      },
    ],
    members: [
      {
        id: "9bd2bf6b-1293-4110-9361-322e0735aa64",
        member_code: "M000001",
        display_name: "มาลี ศรีสุข",
        phone: "0812345678",
        tier: "SILVER",
        points: "1250",
        consent_marketing: true,
      },
      {
        id: "36724d4b-e865-45e4-acd6-13a47618bacd",
        member_code: "M000002",
        display_name: "ประเสริฐ วงศ์ไทย",
        phone: "0898765432",
        tier: "GOLD",
        points: "5400",
        consent_marketing: false,
      },
    ],
  };
}

const DEFAULT_SEED = buildSeed();

/** A fresh, independent copy of the demo shop. */
export function defaultSeed(): SeedData {
  return structuredClone(DEFAULT_SEED);
}
