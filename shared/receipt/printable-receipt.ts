// The printable receipt the platform issues for a completed sale. The register never repairs,
// fills in or recomputes one: a record that breaks any rule is refused whole, and the first
// broken rule (in a fixed order) names the refusal. Only form is checked; the platform is the
// authority for every figure.
import { CLAIM_LINK_MAX_LENGTH, CLAIM_LINK_PREFIX, claimTokenOf } from "./claim-qr";
import { refuseReceipt } from "./printable-receipt-error";
import { isRecord } from "../records";

export { PrintableReceiptFormatError } from "./printable-receipt-error";
export { assertClaimQrBinding, claimDigestOf, claimTokenOf, CLAIM_LINK_MAX_LENGTH } from "./claim-qr";

export const MAX_TEXT = 400;
export const MAX_LINES = 500;
export const MAX_PAYMENTS = 10;

export const PLAIN_RECEIPT_TITLE = "ใบเสร็จรับเงิน";
export const TAX_INVOICE_TITLE = "ใบกำกับภาษีอย่างย่อ";
export const CLAIM_CALL_TO_ACTION = "สแกนผ่าน LINE เพื่อสะสมแต้ม";
export const VAT_INCLUSIVE_STATEMENT = "ราคานี้รวมภาษีมูลค่าเพิ่มแล้ว";

export const ITEM_ROLES = ["ITEM", "GIFT"] as const;
export const DISCOUNT_ROLES = ["LINE_DISCOUNT", "MANUAL_DISCOUNT", "BASKET_LADDER_DISCOUNT", "COUPON_DISCOUNT"] as const;
export const BILL_ROLES = ["BASKET_LADDER_DISCOUNT", "COUPON_DISCOUNT"] as const;
export const LINE_ROLES = [...ITEM_ROLES, ...DISCOUNT_ROLES] as const;
export const PAYMENT_METHODS = ["CASH", "QR", "CARD"] as const;

export type ItemRole = (typeof ITEM_ROLES)[number];
export type DiscountRole = (typeof DISCOUNT_ROLES)[number];
export type LineRole = (typeof LINE_ROLES)[number];
export type PaymentMethod = (typeof PAYMENT_METHODS)[number];

/** A JSON value as decoded; line variants are carried as received. */
export type JsonValue = null | boolean | number | string | readonly JsonValue[] | { readonly [key: string]: JsonValue };

export interface ReceiptIdentity {
  readonly receipt_number: string;
  readonly issued_at: string;
  readonly business_date: string;
  readonly sale_id: string;
  readonly sale_number: string;
}

export interface ReceiptLine {
  readonly line_number: number;
  readonly line_role: LineRole;
  readonly parent_line_number: number | null;
  readonly reward_entitlement_id: string | null;
  readonly sku_code: string | null;
  readonly description: string;
  readonly variant: { readonly [key: string]: JsonValue } | null;
  /** Null on discount lines. */
  readonly quantity: string | null;
  /** Null on discount lines. */
  readonly unit_price_minor: string | null;
  /** The line's amount; on a discount line the size of the discount. */
  readonly extended_minor: string;
}

export interface ReceiptTotals {
  readonly item_count: string;
  readonly gross_minor: string;
  readonly item_subtotal_minor: string;
  readonly discount_minor_by_role: { readonly [role in DiscountRole]: string };
  readonly discount_total_minor: string;
  readonly net_minor: string;
}

export interface ReceiptPayment {
  readonly method: PaymentMethod;
  readonly paid_minor: string;
  readonly reference: string | null;
}

export interface ReceiptClaim {
  readonly qr_digest: string;
  readonly call_to_action: typeof CLAIM_CALL_TO_ACTION;
}

interface CommonContent {
  readonly schema_version: 1;
  readonly currency: "THB";
  readonly receipt: ReceiptIdentity;
  readonly lines: readonly ReceiptLine[];
  readonly totals: ReceiptTotals;
  readonly payments: readonly ReceiptPayment[];
  readonly claim: ReceiptClaim;
  readonly correlation_id: string;
}

export interface PlainReceiptContent extends CommonContent {
  readonly document_type: "RECEIPT";
  readonly document_title: typeof PLAIN_RECEIPT_TITLE;
  readonly register: { readonly register_code: string; readonly cashier_reference: string };
}

export interface TaxInvoiceContent extends CommonContent {
  readonly document_type: "ABBREVIATED_TAX_INVOICE";
  readonly document_title: typeof TAX_INVOICE_TITLE;
  readonly register: { readonly register_code: string; readonly machine_code: string; readonly cashier_reference: string };
  readonly seller: { readonly name: string; readonly tax_id: string };
  readonly establishment: { readonly name: string; readonly address: string; readonly tax_branch_number: string };
  readonly tax: {
    readonly rate_bps: number;
    readonly basis_minor: string;
    readonly amount_minor: string;
    readonly inclusive_statement: typeof VAT_INCLUSIVE_STATEMENT;
  };
  readonly fiscal_profile_versions: { readonly tenant: string; readonly branch: string; readonly register: string };
}

export type ReceiptContent = PlainReceiptContent | TaxInvoiceContent;

export interface PrintableReceipt {
  readonly sale_id: string;
  readonly sale_number: string;
  readonly status: "COMPLETED";
  readonly receipt: {
    readonly receipt_id: string;
    readonly receipt_number: string;
    readonly content: ReceiptContent;
    readonly checksum: string;
    readonly issued_at: string;
  };
  readonly receipt_claim: { readonly qr_payload: string; readonly expires_at: string };
}

export function isAbbreviatedTaxInvoice(content: ReceiptContent): content is TaxInvoiceContent {
  return content.document_type === "ABBREVIATED_TAX_INVOICE";
}

// ---- value rules -------------------------------------------------------------------------

const DIGITS = /^(?:0|[1-9][0-9]{0,18})$/;
const POSITIVE_DIGITS = /^[1-9][0-9]{0,18}$/;
const HEX256 = /^[0-9a-f]{64}$/;
// The version digit is not checked: the platform's ids are not all of one version.
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const QUANTITY = /^[0-9]{1,15}(?:\.[0-9]{1,3})?$/;
const TAX_ID = /^[0-9]{13}$/;
const TAX_BRANCH = /^[0-9]{5}$/;
const TIMESTAMP = /^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9:.]+(?:Z|[+-][0-9]{2}:[0-9]{2})$/;
const BUSINESS_DATE = /^[0-9]{4}-[0-9]{2}-[0-9]{2}$/;
const WHITE_SPACE = /\s/;

type Rec = Record<string, unknown>;

/** The value is an object whose own members are exactly `keys` (in any order). */
function memberSet(value: unknown, keys: readonly string[], word: string): Rec {
  if (!isRecord(value)) refuseReceipt(word);
  const own = Reflect.ownKeys(value);
  if (own.length !== keys.length || !keys.every((key) => Object.hasOwn(value, key))) refuseReceipt(word);
  return value;
}

function matching(value: unknown, pattern: RegExp, word: string): string {
  if (typeof value !== "string" || !pattern.test(value)) refuseReceipt(word);
  return value;
}

function text(value: unknown, max: number, word: string): string {
  if (typeof value !== "string" || value.length === 0 || value.length > max || value.trim() === "") refuseReceipt(word);
  return value;
}

function nullableText(value: unknown, max: number, word: string): string | null {
  return value === null ? null : text(value, max, word);
}

function constant<T extends string | number>(value: unknown, expected: T, word: string): T {
  if (value !== expected) refuseReceipt(word);
  return expected;
}

function oneOf<T extends string>(value: unknown, options: readonly T[], word: string): T {
  if (typeof value !== "string" || !(options as readonly string[]).includes(value)) refuseReceipt(word);
  return value as T;
}

/** Deep copy of a decoded JSON value, frozen; a variant is carried as received but never shared. */
function frozenJson(value: unknown): JsonValue {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenJson));
  if (isRecord(value)) {
    const copy: Record<string, JsonValue> = {};
    // Defined, not assigned: a decoded "__proto__" member must stay a member (and so stay under
    // the bearer check) instead of becoming the copy's prototype.
    for (const key of Object.keys(value)) {
      Object.defineProperty(copy, key, { value: frozenJson(value[key]), enumerable: true, writable: true, configurable: true });
    }
    return Object.freeze(copy);
  }
  return value as JsonValue;
}

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    for (const key of Object.keys(value)) deepFreeze((value as Rec)[key]);
    Object.freeze(value);
  }
  return value;
}

// ---- member sets -------------------------------------------------------------------------

const ENVELOPE_KEYS = ["sale_id", "sale_number", "status", "receipt", "receipt_claim"];
const ENVELOPE_RECEIPT_KEYS = ["receipt_id", "receipt_number", "content", "checksum", "issued_at"];
const ENVELOPE_CLAIM_KEYS = ["qr_payload", "expires_at"];
export const COMMON_KEYS = [
  "schema_version",
  "document_type",
  "document_title",
  "currency",
  "receipt",
  "register",
  "lines",
  "totals",
  "payments",
  "claim",
  "correlation_id",
] as const;
export const FISCAL_KEYS = ["seller", "establishment", "tax", "fiscal_profile_versions"] as const;
const TAX_INVOICE_KEYS = [...COMMON_KEYS, ...FISCAL_KEYS];
const IDENTITY_KEYS = ["receipt_number", "issued_at", "business_date", "sale_id", "sale_number"];
const PLAIN_REGISTER_KEYS = ["register_code", "cashier_reference"];
const TAX_REGISTER_KEYS = ["register_code", "machine_code", "cashier_reference"];
const CLAIM_KEYS = ["qr_digest", "call_to_action"];
const SELLER_KEYS = ["name", "tax_id"];
const ESTABLISHMENT_KEYS = ["name", "address", "tax_branch_number"];
const TAX_KEYS = ["rate_bps", "basis_minor", "amount_minor", "inclusive_statement"];
const PROFILE_KEYS = ["tenant", "branch", "register"];
const LINE_KEYS = [
  "line_number",
  "line_role",
  "parent_line_number",
  "reward_entitlement_id",
  "sku_code",
  "description",
  "variant",
  "quantity",
  "unit_price_minor",
  "extended_minor",
];
const TOTALS_KEYS = [
  "item_count",
  "gross_minor",
  "item_subtotal_minor",
  "discount_minor_by_role",
  "discount_total_minor",
  "net_minor",
];
const PAYMENT_KEYS = ["method", "paid_minor", "reference"];

// ---- content -----------------------------------------------------------------------------

function isItemRole(role: LineRole): boolean {
  return role === "ITEM" || role === "GIFT";
}

/** A parent that names an earlier line by number; its role is checked once every line passed. */
function earlierLineNumber(value: unknown, ownNumber: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > ownNumber - 1) {
    refuseReceipt("discount line parent");
  }
  return value;
}

function parseLines(value: unknown): ReceiptLine[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_LINES) refuseReceipt("line list");
  const lines: ReceiptLine[] = [];
  value.forEach((raw: unknown, index: number) => {
    const line = memberSet(raw, LINE_KEYS, "line");
    const lineNumber = index + 1;
    if (line.line_number !== lineNumber) refuseReceipt("line order");
    const role = oneOf(line.line_role, LINE_ROLES, "line role");
    let parent: number | null;
    if (role === "ITEM" || role === "BASKET_LADDER_DISCOUNT" || role === "COUPON_DISCOUNT") {
      if (line.parent_line_number !== null) refuseReceipt("bill line parent");
      parent = null;
    } else if (role === "GIFT" && line.parent_line_number === null) {
      parent = null;
    } else {
      parent = earlierLineNumber(line.parent_line_number, lineNumber);
    }
    if (line.variant !== null && !isRecord(line.variant)) refuseReceipt("line variant");
    let quantity: string | null;
    let unitPrice: string | null;
    if (isItemRole(role)) {
      quantity = matching(line.quantity, QUANTITY, "line quantity");
      unitPrice = matching(line.unit_price_minor, DIGITS, "line unit price");
    } else {
      if (line.quantity !== null || line.unit_price_minor !== null) refuseReceipt("discount line pricing");
      quantity = null;
      unitPrice = null;
    }
    const entitlement =
      line.reward_entitlement_id === null ? null : matching(line.reward_entitlement_id, UUID, "line entitlement");
    const skuCode = nullableText(line.sku_code, 64, "line SKU code");
    const description = text(line.description, 200, "line description");
    const extended = matching(line.extended_minor, DIGITS, "line amount");
    lines.push({
      line_number: lineNumber,
      line_role: role,
      parent_line_number: parent,
      reward_entitlement_id: entitlement,
      sku_code: skuCode,
      description,
      variant: line.variant === null ? null : (frozenJson(line.variant) as ReceiptLine["variant"]),
      quantity,
      unit_price_minor: unitPrice,
      extended_minor: extended,
    });
  });
  for (const line of lines) {
    if (line.parent_line_number === null) continue;
    const named = lines[line.parent_line_number - 1];
    if (named === undefined || !isItemRole(named.line_role)) refuseReceipt("discount line parent");
  }
  return lines;
}

function parseTotals(value: unknown): ReceiptTotals {
  const totals = memberSet(value, TOTALS_KEYS, "totals");
  const byRole = memberSet(totals.discount_minor_by_role, DISCOUNT_ROLES, "discount scopes");
  const itemCount = matching(totals.item_count, DIGITS, "item count");
  const gross = matching(totals.gross_minor, DIGITS, "gross amount");
  const subtotal = matching(totals.item_subtotal_minor, DIGITS, "item subtotal");
  const discounts = {} as Record<DiscountRole, string>;
  for (const role of DISCOUNT_ROLES) discounts[role] = matching(byRole[role], DIGITS, "discount amount");
  return {
    item_count: itemCount,
    gross_minor: gross,
    item_subtotal_minor: subtotal,
    discount_minor_by_role: discounts,
    discount_total_minor: matching(totals.discount_total_minor, DIGITS, "discount total"),
    net_minor: matching(totals.net_minor, DIGITS, "net amount"),
  };
}

function parsePayments(value: unknown): ReceiptPayment[] {
  if (!Array.isArray(value) || value.length < 1 || value.length > MAX_PAYMENTS) refuseReceipt("payment list");
  return value.map((raw: unknown) => {
    const payment = memberSet(raw, PAYMENT_KEYS, "payment");
    const method = oneOf(payment.method, PAYMENT_METHODS, "payment method");
    const paid = matching(payment.paid_minor, DIGITS, "paid amount");
    return { method, paid_minor: paid, reference: nullableText(payment.reference, 64, "payment reference") };
  });
}

/** The block both documents share, checked after the document's own member sets. */
function parseCommon(content: Rec): CommonContent {
  const identity = memberSet(content.receipt, IDENTITY_KEYS, "receipt identity");
  const claim = memberSet(content.claim, CLAIM_KEYS, "claim");
  const schemaVersion = constant(content.schema_version, 1, "schema version");
  const currency = constant(content.currency, "THB", "currency");
  const receipt: ReceiptIdentity = {
    receipt_number: text(identity.receipt_number, 64, "receipt number"),
    issued_at: matching(identity.issued_at, TIMESTAMP, "issue timestamp"),
    business_date: matching(identity.business_date, BUSINESS_DATE, "business date"),
    sale_id: matching(identity.sale_id, UUID, "sale id"),
    sale_number: text(identity.sale_number, 64, "sale number"),
  };
  const lines = parseLines(content.lines);
  const totals = parseTotals(content.totals);
  const payments = parsePayments(content.payments);
  const qrDigest = matching(claim.qr_digest, HEX256, "claim digest");
  const callToAction = constant(claim.call_to_action, CLAIM_CALL_TO_ACTION, "claim call to action");
  const correlationId = matching(content.correlation_id, UUID, "correlation id");
  return {
    schema_version: schemaVersion,
    currency,
    receipt,
    lines,
    totals,
    payments,
    claim: { qr_digest: qrDigest, call_to_action: callToAction },
    correlation_id: correlationId,
  };
}

function parsePlainContent(value: unknown): PlainReceiptContent {
  const content = memberSet(value, COMMON_KEYS, "content");
  const register = memberSet(content.register, PLAIN_REGISTER_KEYS, "register");
  const common = parseCommon(content);
  const documentType = constant(content.document_type, "RECEIPT", "document type");
  const documentTitle = constant(content.document_title, PLAIN_RECEIPT_TITLE, "document title");
  const registerCode = text(register.register_code, 64, "register code");
  const cashier = text(register.cashier_reference, 64, "cashier reference");
  return {
    schema_version: common.schema_version,
    document_type: documentType,
    document_title: documentTitle,
    currency: common.currency,
    receipt: common.receipt,
    register: { register_code: registerCode, cashier_reference: cashier },
    lines: common.lines,
    totals: common.totals,
    payments: common.payments,
    claim: common.claim,
    correlation_id: common.correlation_id,
  };
}

function parseTaxInvoiceContent(value: unknown): TaxInvoiceContent {
  const content = memberSet(value, TAX_INVOICE_KEYS, "content");
  const seller = memberSet(content.seller, SELLER_KEYS, "seller");
  const establishment = memberSet(content.establishment, ESTABLISHMENT_KEYS, "establishment");
  const register = memberSet(content.register, TAX_REGISTER_KEYS, "register");
  const tax = memberSet(content.tax, TAX_KEYS, "tax");
  const rate = tax.rate_bps;
  if (typeof rate !== "number" || !Number.isInteger(rate) || rate < 0 || rate > 10000) refuseReceipt("VAT rate");
  const profiles = memberSet(content.fiscal_profile_versions, PROFILE_KEYS, "fiscal profile versions");
  const common = parseCommon(content);
  const documentType = constant(content.document_type, "ABBREVIATED_TAX_INVOICE", "document type");
  const documentTitle = constant(content.document_title, TAX_INVOICE_TITLE, "document title");
  const sellerName = text(seller.name, 160, "seller name");
  const sellerTaxId = matching(seller.tax_id, TAX_ID, "seller tax id");
  const establishmentName = text(establishment.name, 160, "establishment name");
  const address = text(establishment.address, 400, "establishment address");
  const taxBranch = matching(establishment.tax_branch_number, TAX_BRANCH, "tax branch number");
  const registerCode = text(register.register_code, 64, "register code");
  const machineCode = text(register.machine_code, 32, "machine code");
  const cashier = text(register.cashier_reference, 64, "cashier reference");
  const basis = matching(tax.basis_minor, DIGITS, "VAT basis");
  const amount = matching(tax.amount_minor, DIGITS, "VAT amount");
  const statement = constant(tax.inclusive_statement, VAT_INCLUSIVE_STATEMENT, "VAT statement");
  const tenantPin = matching(profiles.tenant, POSITIVE_DIGITS, "tenant profile pin");
  const branchPin = matching(profiles.branch, POSITIVE_DIGITS, "branch profile pin");
  const registerPin = matching(profiles.register, POSITIVE_DIGITS, "register profile pin");
  return {
    schema_version: common.schema_version,
    document_type: documentType,
    document_title: documentTitle,
    currency: common.currency,
    receipt: common.receipt,
    register: { register_code: registerCode, machine_code: machineCode, cashier_reference: cashier },
    lines: common.lines,
    totals: common.totals,
    payments: common.payments,
    claim: common.claim,
    correlation_id: common.correlation_id,
    seller: { name: sellerName, tax_id: sellerTaxId },
    establishment: { name: establishmentName, address, tax_branch_number: taxBranch },
    tax: { rate_bps: rate, basis_minor: basis, amount_minor: amount, inclusive_statement: statement },
    fiscal_profile_versions: { tenant: tenantPin, branch: branchPin, register: registerPin },
  };
}

// ---- envelope ----------------------------------------------------------------------------

/**
 * Reads the platform's receipt answer (or a receipt this parser already returned, which parses
 * to an equal record). Answers a new, deeply immutable record, or throws
 * `PrintableReceiptFormatError` naming the first failed rule.
 */
export function parsePrintableReceipt(value: unknown): PrintableReceipt {
  const envelope = memberSet(value, ENVELOPE_KEYS, "payload");
  const receipt = memberSet(envelope.receipt, ENVELOPE_RECEIPT_KEYS, "receipt");
  const claim = memberSet(envelope.receipt_claim, ENVELOPE_CLAIM_KEYS, "receipt claim");

  const qrPayload = claim.qr_payload;
  if (
    typeof qrPayload !== "string" ||
    !qrPayload.startsWith(CLAIM_LINK_PREFIX) ||
    qrPayload.length === CLAIM_LINK_PREFIX.length ||
    qrPayload.length > CLAIM_LINK_MAX_LENGTH ||
    WHITE_SPACE.test(qrPayload)
  ) {
    refuseReceipt("claim payload");
  }
  const token = claimTokenOf(qrPayload);

  const raw = receipt.content;
  const content =
    isRecord(raw) && raw.document_type === "RECEIPT" ? parsePlainContent(raw) : parseTaxInvoiceContent(raw);

  // The token that grants the points lives only in the claim link, never inside the document
  // whose checksum the platform keeps.
  if (JSON.stringify(content).includes(token)) refuseReceipt("content carrying claim bearer material");

  const saleId = matching(envelope.sale_id, UUID, "sale id");
  const saleNumber = text(envelope.sale_number, 64, "sale number");
  const status = constant(envelope.status, "COMPLETED", "sale status");
  const receiptId = matching(receipt.receipt_id, UUID, "receipt id");
  const receiptNumber = text(receipt.receipt_number, 64, "receipt number");
  const checksum = matching(receipt.checksum, HEX256, "receipt checksum");
  const issuedAt = matching(receipt.issued_at, TIMESTAMP, "issue timestamp");
  const expiresAt = matching(claim.expires_at, TIMESTAMP, "claim expiry");

  return deepFreeze({
    sale_id: saleId,
    sale_number: saleNumber,
    status,
    receipt: {
      receipt_id: receiptId,
      receipt_number: receiptNumber,
      content,
      checksum,
      issued_at: issuedAt,
    },
    receipt_claim: { qr_payload: qrPayload, expires_at: expiresAt },
  });
}
