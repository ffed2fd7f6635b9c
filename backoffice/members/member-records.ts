// The member area's records as the screens hold them, its texts, its rules and its loaders. Point
// counts stay decimal text (signed 64-bit at the platform) and are computed as bigint, never as
// floating-point numbers. Member times are shown in UTC, unlike the rest of the back office.
import { formatZoneDate, formatZoneDateTime } from "../../shared/time/display";
import type { MembersClient } from "../api/clients";
import type { HqResult } from "../api/request-core";
import { isRecord } from "../shell/readers";

/**
 * The screens' Thai texts, with as const so the texts and column lists are read-only and keep
 * their literal types. actions.withdraw ends in a space because the purpose's name follows it on
 * the button. The column lists feed HeadRow, which uses each title as a React key, so titles
 * within one list must differ. checkMergeTarget and validatePointAdjustment return some of these
 * texts as their messages, and the screen tests find elements by the same wording, so a changed
 * text needs its test changed too.
 */
export const memberCopy = {
  denied: "คุณไม่มีสิทธิ์เข้าถึงหน้านี้",
  loading: "กำลังโหลดข้อมูล",
  loadFailed: "โหลดข้อมูลไม่สำเร็จ",
  retry: "ลองใหม่",
  pointsUnit: "คะแนน",
  notFound: "ไม่พบสมาชิกนี้ หรือคุณไม่มีสิทธิ์เข้าถึง",
  loadMore: "โหลดเพิ่ม",
  directory: {
    title: "รายชื่อสมาชิก",
    status: "สถานะ",
    allStatuses: "ทุกสถานะ",
    tier: "ระดับสมาชิก",
    numberPrefix: "เลขสมาชิกขึ้นต้นด้วย",
    namePrefix: "ชื่อขึ้นต้นด้วย",
    search: "ค้นหา",
    empty: "ไม่พบสมาชิกตามเงื่อนไขที่เลือก",
    columns: ["เลขสมาชิก", "ชื่อสมาชิก", "ระดับสมาชิก", "สถานะ", "สมัครเมื่อ", "ช่องทางติดต่อ", "คะแนนสะสม"],
    view: "ดูรายละเอียด",
    phone: "เบอร์โทรศัพท์",
    phoneSearch: "ค้นหาจากเบอร์",
    phoneClear: "ล้างผลค้นหาจากเบอร์",
    phoneHint: "ค้นหาแบบตรงทั้งเบอร์เท่านั้น ระบบไม่ค้นหาจากเบอร์บางส่วน",
    phoneNone: "ไม่พบสมาชิกที่ค้นหาด้วยเบอร์นี้",
    phoneCaption: "ผลค้นหาจากเบอร์โทรศัพท์",
  },
  detail: {
    title: "ข้อมูลสมาชิก",
    back: "กลับไปรายชื่อสมาชิก",
    number: "เลขสมาชิก",
    tier: "ระดับสมาชิก",
    status: "สถานะ",
    joined: "สมัครเมื่อ",
    receipts: "จำนวนใบเสร็จ",
    mergedInto: "ถูกรวมเข้ากับสมาชิก",
    account: "บัญชีคะแนนสะสม",
    noAccount: "สมาชิกรายนี้ยังไม่มีบัญชีคะแนนสะสม",
    accountStatus: "สถานะบัญชี",
    balance: "คะแนนคงเหลือ",
    identifiers: "ช่องทางติดต่อ",
    noIdentifiers: "ไม่มีช่องทางติดต่อที่บันทึกไว้",
    identifierColumns: ["ประเภท", "ค่าที่ปิดบังบางส่วน", "สถานะ", "ยืนยันเมื่อ"],
    links: "บัญชีภายนอกที่เชื่อมไว้",
    noLinks: "ไม่มีบัญชีภายนอกที่เชื่อมไว้",
    linkColumns: ["รหัสการเชื่อมต่อ", "สถานะ", "ยืนยันเมื่อ"],
    debts: "คะแนนค้างชำระ",
    noDebts: "ไม่มีคะแนนค้างชำระ",
    debtColumns: ["คะแนน", "เหตุผล", "บันทึกเมื่อ"],
    ledger: "ประวัติคะแนนสะสม",
    ledgerDenied: "คุณไม่มีสิทธิ์อ่านประวัติคะแนนสะสม",
    ledgerEmpty: "ยังไม่มีรายการคะแนนสะสม",
    ledgerColumns: ["เวลา", "ประเภทรายการ", "คะแนนที่เปลี่ยน", "คงเหลือในล็อต", "หมดอายุ", "ที่มา"],
    noExpiry: "ไม่มีวันหมดอายุ",
    consent: "ความยินยอมของสมาชิก",
    consentDenied: "คุณไม่มีสิทธิ์อ่านบันทึกความยินยอม",
    consentEmpty: "ยังไม่มีบันทึกความยินยอม",
    consentColumns: ["วัตถุประสงค์", "สถานะ", "เวอร์ชันนโยบาย", "เวอร์ชันบันทึก"],
    history: "ประวัติความยินยอม",
    historyColumns: ["เวลา", "วัตถุประสงค์", "การกระทำ", "เวอร์ชันนโยบาย", "แหล่งที่มา"],
  },
  actions: {
    title: "การจัดการสมาชิก",
    adjustLink: "ปรับคะแนนสะสม",
    tierTitle: "เปลี่ยนระดับสมาชิก",
    tierField: "รหัสระดับสมาชิก",
    tierSave: "บันทึกระดับสมาชิก",
    tierHint: "ใช้รหัสระดับที่เปิดใช้งานอยู่ เช่น GOLD",
    tierRequired: "ต้องระบุรหัสระดับสมาชิก",
    tierSaved: "เปลี่ยนระดับสมาชิกแล้ว",
    statusTitle: "เปลี่ยนสถานะสมาชิก",
    statusClosed: "สมาชิกที่ถูกรวมหรือถูกลบข้อมูลระบุตัวตนแล้ว เปลี่ยนสถานะไม่ได้",
    statusField: "สถานะ",
    reason: "เหตุผล",
    reasonRequired: "ต้องระบุเหตุผล",
    statusSave: "บันทึกสถานะ",
    auditHint: "บันทึกไว้ในประวัติการตรวจสอบ",
    statusSaved: "เปลี่ยนสถานะสมาชิกแล้ว",
    mergeTitle: "รวมสมาชิกซ้ำ",
    mergeHint: "สมาชิกรายนี้จะถูกรวมเข้ากับสมาชิกปลายทาง เบอร์และช่องทางติดต่อที่ใช้งานอยู่จะย้ายไปที่ปลายทาง และคะแนนคงเหลือจะถูกโอนตามล็อต",
    mergeTarget: "รหัสสมาชิกปลายทาง",
    mergeCheck: "ตรวจสอบสมาชิกปลายทาง",
    mergeTargetLine: "สมาชิกปลายทาง",
    mergeWarning: "การรวมสมาชิกย้อนกลับไม่ได้ ระบบไม่มีคำสั่งแยกสมาชิกคืนหลังรวมแล้ว",
    mergeConfirm: "ยืนยันรวมสมาชิก",
    cancel: "ยกเลิก",
    mergeTargetRequired: "ต้องระบุรหัสสมาชิกปลายทาง",
    mergeSelf: "รวมสมาชิกเข้ากับตัวเองไม่ได้",
    merged: "รวมสมาชิกแล้ว",
    mergedPoints: "คะแนนที่โอนไปยังสมาชิกปลายทาง",
    withdraw: "ถอนความยินยอมของ ",
    withdrawHint: "ระบบจะบันทึกการถอนความยินยอมไว้เป็นหลักฐาน การบันทึกนี้ไม่ได้หยุดการส่งข้อความใด เพราะยังไม่มีช่องทางส่งข้อความที่ผูกกับความยินยอมนี้",
    withdrawConfirm: "ยืนยันถอนความยินยอม",
    withdrawn: "บันทึกการถอนความยินยอมแล้ว",
  },
  adjust: {
    title: "ปรับคะแนนสะสม",
    guideText: "การปรับคะแนนสะสมเริ่มจากข้อมูลสมาชิกรายบุคคล เลือกสมาชิกจากรายชื่อสมาชิกก่อน",
    guideLink: "ไปที่รายชื่อสมาชิก",
    back: "กลับไปข้อมูลสมาชิก",
    denied: "คุณไม่มีสิทธิ์ปรับคะแนนสะสม",
    current: "คะแนนคงเหลือปัจจุบัน",
    direction: "ทิศทาง",
    add: "เพิ่มคะแนน",
    deduct: "หักคะแนน",
    amount: "จำนวนคะแนน",
    reason: "เหตุผล",
    check: "ตรวจสอบก่อนบันทึก",
    hint: "บันทึกไว้ในประวัติการตรวจสอบ",
    amountInvalid: "จำนวนคะแนนต้องเป็นจำนวนเต็มบวก",
    reasonRequired: "ต้องระบุเหตุผล",
    insufficient: "คะแนนคงเหลือไม่พอสำหรับการหักคะแนนจำนวนนี้",
    reviewTitle: "ยืนยันการปรับคะแนน",
    change: "คะแนนที่จะเปลี่ยน",
    after: "คะแนนคงเหลือหลังปรับ",
    confirm: "ยืนยันปรับคะแนน",
    edit: "แก้ไข",
    saved: "บันทึกการปรับคะแนนแล้ว",
    again: "ปรับคะแนนอีกครั้ง",
  },
} as const;

/**
 * Covers the two statuses a person may set and the two end states, MERGED and ANONYMIZED. Those
 * two are left out of the settable list below, in line with the statusClosed text, which says such
 * members cannot change status.
 */
export const memberStatuses = ["ACTIVE", "SUSPENDED", "MERGED", "ANONYMIZED"] as const;
export const settableMemberStatuses = ["ACTIVE", "SUSPENDED"] as const;

/**
 * Keyed by plain string rather than by the status union, so a status the platform adds later can
 * still be looked up and falls through textFor as its raw code.
 */
export const memberStatusText: Readonly<Record<string, string>> = {
  ACTIVE: "ใช้งานอยู่",
  SUSPENDED: "ระงับการใช้งาน",
  MERGED: "รวมเข้ากับสมาชิกอื่นแล้ว",
  ANONYMIZED: "ลบข้อมูลระบุตัวตนแล้ว",
};

/**
 * Tables for textFor, one per coded field. The casts to a string-keyed record let any wire value
 * be used as an index without a type error. Several codes may share one text: the consent sources
 * REGISTER and POS both read as the till, BACK_OFFICE and HQ both as the back office. A code with
 * no entry, such as the purpose SMS, is shown as SMS.
 */
export const enumText = {
  account: { ACTIVE: "ใช้งานอยู่", SUSPENDED: "ระงับการใช้งาน", CLOSED: "ปิดบัญชีแล้ว" } as Readonly<Record<string, string>>,
  identifierType: { PHONE: "เบอร์โทรศัพท์", EMAIL: "อีเมล" } as Readonly<Record<string, string>>,
  identifierStatus: { ACTIVE: "ใช้งานอยู่", REVOKED: "ยกเลิกแล้ว" } as Readonly<Record<string, string>>,
  linkStatus: { ACTIVE: "เชื่อมอยู่", REVOKED: "ยกเลิกแล้ว" } as Readonly<Record<string, string>>,
  entryType: { EARN: "ได้รับคะแนน", REDEEM: "ใช้คะแนน", EXPIRE: "คะแนนหมดอายุ", ADJUST: "ปรับคะแนน", REVERSE: "กลับรายการ" } as Readonly<Record<string, string>>,
  consentEvent: { GRANTED: "ให้ความยินยอม", REVOKED: "ถอนความยินยอม" } as Readonly<Record<string, string>>,
  ledgerSource: {
    POS_SALE: "การขายหน้าร้าน",
    RECEIPT_CLAIM: "สะสมจากใบเสร็จ",
    MANUAL_ADJUSTMENT: "ปรับโดยสำนักงานใหญ่",
    MEMBER_MERGE: "รวมบัญชีสมาชิก",
    OPENING_BALANCE: "ยอดยกมา",
    EXPIRY: "คะแนนหมดอายุ",
  } as Readonly<Record<string, string>>,
  consentPurpose: { MEMBERSHIP: "การเป็นสมาชิก", MARKETING: "การรับข่าวสารและโปรโมชัน" } as Readonly<Record<string, string>>,
  consentSource: { REGISTER: "เครื่องขาย", POS: "เครื่องขาย", LINE: "LINE", BACK_OFFICE: "หลังร้าน", HQ: "หลังร้าน" } as Readonly<Record<string, string>>,
};

/**
 * Gives the same two wordings as enumText.consentEvent, so the current state and the history read
 * alike; change them together.
 */
export const grantedText = (granted: boolean) => (granted ? "ให้ความยินยอม" : "ถอนความยินยอม");

/** A platform value without a text of ours is shown as it came. */
export const textFor = (table: Readonly<Record<string, string>>, value: string) => table[value] ?? value;

/**
 * Texts for the refusal codes of reads and writes. OFFLINE and REQUEST_IN_PROGRESS stand apart
 * from the others: the outcome is not known yet, so they tell the user to press the same button
 * again. VERSION_CONFLICT instead asks for a reload, because the version that was sent is out of
 * date.
 */
const REFUSALS: Readonly<Record<string, string>> = {
  AUTH_REQUIRED: "เซสชันหมดอายุ กรุณาเข้าสู่ระบบใหม่",
  MFA_REQUIRED: "ต้องยืนยันตัวตนสองชั้นก่อนทำรายการนี้",
  PERMISSION_DENIED: "คุณไม่มีสิทธิ์ทำรายการนี้",
  VALIDATION_FAILED: "ข้อมูลที่กรอกไม่ถูกต้อง",
  RESOURCE_NOT_FOUND: "ไม่พบสมาชิกนี้ หรือคุณไม่มีสิทธิ์เข้าถึง",
  VERSION_CONFLICT: "ข้อมูลสมาชิกถูกแก้ไขไปแล้ว โหลดข้อมูลใหม่แล้วลองอีกครั้ง",
  INVALID_STATE_TRANSITION: "สถานะปัจจุบันของสมาชิกไม่อนุญาตให้ทำรายการนี้",
  POINT_BALANCE_INSUFFICIENT: "คะแนนคงเหลือไม่พอสำหรับการหักคะแนนจำนวนนี้",
  IDEMPOTENCY_KEY_REUSED: "รายการนี้เคยส่งไปแล้วด้วยข้อมูลที่ต่างออกไป เริ่มรายการใหม่",
  REQUEST_IN_PROGRESS: "รายการก่อนหน้ายังทำงานอยู่ รอสักครู่แล้วกดปุ่มเดิมอีกครั้ง",
  OFFLINE: "ส่งคำสั่งไม่สำเร็จ และยังไม่ทราบผล กดปุ่มเดิมอีกครั้งเพื่อส่งซ้ำ",
};

/**
 * Object.hasOwn keeps a code such as toString from matching something inherited from
 * Object.prototype. Codes without an entry, including the INTERNAL_ERROR that mapped produces, get
 * the general failure text.
 */
export function memberRefusalText(code: string): string {
  return Object.hasOwn(REFUSALS, code) ? REFUSALS[code]! : "ทำรายการไม่สำเร็จ";
}

/**
 * Both rights are needed, since the adjustment starts from the member's own record and balance;
 * holding the adjust right alone is refused.
 */
export function canAdjustPoints(permissions: readonly string[]): boolean {
  return permissions.includes("member.points.adjust") && permissions.includes("member.detail.read");
}

// ---- point counts and times ----

const POINT_COUNT = /^-?[0-9]+$/;

/**
 * Works on the text alone, so counts beyond 2^53 keep their last digits. The sign is taken off
 * before grouping and put back after: "-1250" becomes "1250", then "1,250", then "-1,250".
 * Anything but an optional minus and digits throws. Because str turns a missing or non-text field
 * into "", a count absent from an answer also throws here, and mapped reports it as a failed load.
 */
export function formatPointCount(text: string): string {
  if (typeof text !== "string" || !POINT_COUNT.test(text)) throw new Error("A point count must be a decimal int64 string");
  const negative = text.startsWith("-");
  const digits = negative ? text.slice(1) : text;
  // Puts a comma wherever a whole number of three-digit groups remains up to the end. The \B rules
  // out the position before the first digit, so "100000" gives "100,000" and not ",100,000".
  const grouped = digits.replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return negative ? `-${grouped}` : grouped;
}

/**
 * A change carries its sign in both directions, so 25 reads "+25" and zero reads "+0". The result
 * is for display; BigInt cannot parse the grouped form.
 */
export function formatPointDelta(text: string): string {
  const count = formatPointCount(text);
  return count.startsWith("-") ? count : `+${count}`;
}

// An ISO-8601 instant with a date, a time and an offset (or Z); anything looser is refused.
const INSTANT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/;

/**
 * The pattern is tested before Date.parse because Date.parse also accepts looser forms, and reads
 * a date and time without an offset as the machine's local time. A failed match, or a match with
 * an impossible part such as month 13, ends as NaN and throws, so no screen gets an "Invalid
 * Date".
 */
function utcOf(text: string): string {
  const ms = typeof text === "string" && INSTANT.test(text) ? Date.parse(text) : NaN;
  if (!Number.isFinite(ms)) throw new Error("A member time must be an ISO-8601 instant");
  // Normalises the offset away: "2026-01-01T00:30:00+07:00" becomes "2025-12-31T17:30:00.000Z".
  // The instant is unchanged although the calendar date in the text differs, so the date to show
  // has to be worked out by the formatter and not cut from this string.
  return new Date(ms).toISOString();
}

/** A member's moment on the shop's clock, in the back office's one Thai format. */
export function formatMemberInstant(text: string): string {
  return formatZoneDateTime(utcOf(text));
}

/** The shop's calendar date of a member's moment, in Thai. */
export function formatMemberDate(text: string): string {
  return formatZoneDate(utcOf(text));
}

// ---- views ----

type Wire = Readonly<Record<string, unknown>>;

/**
 * A missing or wrongly typed text becomes "" instead of failing. Names and codes then show as
 * blank, while counts and times still fail, because their formatters refuse "".
 */
const str = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * Something other than an array counts as an empty list, and null or primitive elements are
 * dropped, so the mappers can read fields of what is left without checking again.
 */
const list = (value: unknown): Wire[] => (Array.isArray(value) ? value.filter((v): v is Wire => typeof v === "object" && v !== null) : []);

/**
 * Counts and times here are already formatted for display and should not be parsed or computed
 * with again. version stays unknown because it is not interpreted, just carried along to be sent
 * back as the expected version of a write.
 */
export interface MemberDetailView {
  readonly memberId: string;
  readonly memberNumber: string;
  readonly displayName: string;
  readonly tier: string;
  readonly tierCode: string;
  readonly status: string;
  readonly joinedAt: string;
  readonly version: unknown;
  readonly mergedIntoMemberId: string | null;
  readonly receiptCount: number;
  readonly loyalty: { readonly status: string; readonly balance: string } | null;
  readonly identifiers: readonly { identifierType: string; maskedValue: string; status: string; verifiedAt: string }[];
  readonly externalLinks: readonly { providerConnectionId: string; linkStatus: string; verifiedAt: string }[];
  readonly debts: readonly { debtId: string; points: string; reason: string; createdAt: string }[];
}

/**
 * Strict about counts and times, lenient about the rest. One unreadable time or count, even inside
 * an identifier, a link or a debt, throws and fails the whole detail, so a partly wrong record is
 * not shown. A missing merge target becomes null and a missing receipt count becomes 0.
 */
export function toMemberDetail(member: Wire): MemberDetailView {
  // The cast proves nothing at run time. An absent loyalty is undefined, not null, which is why
  // the mapping below also tests typeof; both cases mean the member has no points account.
  const loyalty = member.loyalty as Wire | null;
  return {
    memberId: str(member.member_id),
    memberNumber: str(member.member_number),
    displayName: str(member.display_name),
    tier: str(member.tier_display_name),
    tierCode: str(member.tier),
    status: str(member.status),
    joinedAt: formatMemberDate(str(member.joined_at)),
    version: member.version,
    mergedIntoMemberId: typeof member.merged_into_member_id === "string" ? member.merged_into_member_id : null,
    receiptCount: typeof member.receipt_count === "number" ? member.receipt_count : 0,
    loyalty: loyalty === null || typeof loyalty !== "object" ? null : { status: str(loyalty.status), balance: formatPointCount(str(loyalty.balance_points)) },
    identifiers: list(member.identifiers).map((i) => ({ identifierType: str(i.identifier_type), maskedValue: str(i.masked_value), status: str(i.status), verifiedAt: formatMemberInstant(str(i.verified_at)) })),
    externalLinks: list(member.external_links).map((l) => ({ providerConnectionId: str(l.provider_connection_id), linkStatus: str(l.link_status), verifiedAt: formatMemberInstant(str(l.verified_at)) })),
    debts: list(member.open_point_debts).map((d) => ({ debtId: str(d.debt_id), points: formatPointCount(str(d.points)), reason: str(d.reason), createdAt: formatMemberInstant(str(d.created_at)) })),
  };
}

export interface DirectoryRowView {
  readonly memberId: string;
  readonly memberNumber: string;
  readonly displayName: string;
  readonly tier: string;
  readonly status: string;
  readonly joinedAt: string;
  readonly identifiers: readonly string[];
  readonly points: string;
}

/**
 * Contact identifiers are narrowed to the ACTIVE ones and to their masked values, so revoked ones
 * do not appear in the list. The joined date and the balance must be readable, and since a page is
 * mapped as a whole, one bad row fails that page.
 */
export function toDirectoryRow(row: Wire): DirectoryRowView {
  return {
    memberId: str(row.member_id),
    memberNumber: str(row.member_number),
    displayName: str(row.display_name),
    tier: str(row.tier_display_name),
    status: str(row.status),
    joinedAt: formatMemberDate(str(row.joined_at)),
    identifiers: list(row.masked_identifiers).filter((i) => i.status === "ACTIVE").map((i) => str(i.masked_value)),
    points: formatPointCount(str(row.point_balance)),
  };
}

/**
 * remaining and expiresAt are null when the entry has no such value; the other fields are ready to
 * show, delta with its sign.
 */
export interface LedgerEntryView {
  readonly entryId: string;
  readonly entryType: string;
  readonly delta: string;
  readonly remaining: string | null;
  readonly expiresAt: string | null;
  readonly sourceType: string;
  readonly occurredAt: string;
}

/**
 * remaining_points may be left out, and expires_at may be left out or null; these become null
 * rather than reaching the formatters, which would throw on them. points_delta and occurred_at are
 * required.
 */
export function toLedgerEntry(entry: Wire): LedgerEntryView {
  return {
    entryId: str(entry.entry_id),
    entryType: str(entry.entry_type),
    delta: formatPointDelta(str(entry.points_delta)),
    remaining: entry.remaining_points === undefined ? null : formatPointCount(str(entry.remaining_points)),
    expiresAt: entry.expires_at === undefined || entry.expires_at === null ? null : formatMemberInstant(str(entry.expires_at)),
    sourceType: str(entry.source_type),
    occurredAt: formatMemberInstant(str(entry.occurred_at)),
  };
}

export interface MemberConsentView {
  readonly current: readonly { purpose: string; granted: boolean; policyVersion: string; version: string }[];
  readonly history: readonly { eventId: string; purpose: string; action: string; policyVersion: string; source: string; occurredAt: string }[];
}

/**
 * Policy and record versions may arrive as text or as a number, so 1 and "1" both show as "1";
 * other types show as blank.
 */
const shown = (value: unknown) => (typeof value === "string" || typeof value === "number" ? String(value) : "");

/**
 * granted must be exactly true. A missing flag or the text "true" counts as not granted, so an
 * unclear answer is not presented as consent.
 */
export function toMemberConsent(answer: Wire): MemberConsentView {
  return {
    current: list(answer.current).map((c) => ({ purpose: str(c.purpose), granted: c.granted === true, policyVersion: shown(c.policy_version), version: shown(c.version) })),
    history: list(answer.history).map((e) => ({ eventId: str(e.event_id), purpose: str(e.purpose), action: str(e.action), policyVersion: shown(e.policy_version), source: str(e.source), occurredAt: formatMemberInstant(str(e.occurred_at)) })),
  };
}

/** The member another is merged into, as looked up before the merge is confirmed. */
export interface MergeTarget {
  readonly memberId: string;
  readonly memberNumber: string;
  readonly displayName: string;
  readonly version: unknown;
}

/**
 * Lets the readers below take an answer of unknown shape: what isRecord refuses is read as an
 * empty object, so its fields come out as undefined instead of throwing.
 */
const wireOf = (value: unknown): Wire => (isRecord(value) ? value : {});

/**
 * Does not fail on a bad answer: the texts become "" and version becomes undefined. The version is
 * kept from the lookup so that the merge can name the state of the target that the user was shown.
 */
export function toMergeTarget(value: unknown): MergeTarget {
  const v = wireOf(value);
  return { memberId: str(v.member_id), memberNumber: str(v.member_number), displayName: str(v.display_name), version: v.version };
}

/** The points a merge moved, as the platform's integer text; "" when the answer has none. */
export const transferredPointsOf = (value: unknown): string => str(wireOf(value).transferred_points);

/** The balance an adjustment left, or null when the answer does not say. */
export const adjustedBalanceOf = (value: unknown): string | null => {
  // The text is returned as it came, neither checked nor grouped, so it has to go through
  // formatPointCount before display.
  const balance = wireOf(value).balance_points;
  return typeof balance === "string" ? balance : null;
};

/**
 * balancePoints is plain decimal text without separators, unlike the formatted counts in the other
 * views, because the adjustment computes with it.
 */
export interface MemberSummaryView {
  readonly memberId: string;
  readonly memberNumber: string;
  readonly displayName: string;
  readonly balancePoints: string;
}

// ---- loaders: the mapped value, or the client's code unchanged ----

export type Loaded<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly code: string };

/** A mapping that refuses the answer (a point count or a time it cannot read) is a failed load. */
function mapped<T>(result: HqResult, map: (value: Wire) => T): Loaded<T> {
  // The client's answer is awaited before this function is entered, so the try below covers
  // mapping errors alone; a rejected client promise rejects the loader itself.
  if (!result.ok) return { ok: false, code: result.code };
  try {
    // An empty answer is mapped as {}. The directory then yields no rows and no cursor, while the
    // ledger and the detail fail on their required count or date.
    return { ok: true, value: map((result.value ?? {}) as Wire) };
  } catch {
    return { ok: false, code: "INTERNAL_ERROR" };
  }
}

/**
 * Holds the inputs as typed, with "" meaning no filter. Trimming happens when the query is built,
 * so the fields can show exactly what the user entered.
 */
export interface DirectoryFilters {
  readonly status: string;
  readonly tier: string;
  readonly numberPrefix: string;
  readonly namePrefix: string;
}

export const EMPTY_FILTERS: DirectoryFilters = { status: "", tier: "", numberPrefix: "", namePrefix: "" };

export const PAGE_LIMIT = 50;

/**
 * Leaves unset filters out of the query rather than sending empty values. With tier " gold ", a
 * blank name and no cursor, the query is tier "gold" and limit 50. The text is trimmed but its
 * case is kept.
 */
export function buildDirectoryQuery(filters: DirectoryFilters, cursor: string | null): Record<string, string | number> {
  const query: Record<string, string | number> = {};
  if (filters.status !== "") query.status = filters.status;
  // Tests the trimmed value, so a field holding just spaces counts as unset.
  const put = (key: string, value: string) => {
    if (value.trim() !== "") query[key] = value.trim();
  };
  put("tier", filters.tier);
  put("member_number_prefix", filters.numberPrefix);
  put("display_name_prefix", filters.namePrefix);
  // The cursor goes along with the filters it was issued under; a new search should pass null to
  // start from the first page.
  if (cursor !== null) query.cursor = cursor;
  query.limit = PAGE_LIMIT;
  return query;
}

export interface Page<T> {
  readonly rows: readonly T[];
  readonly nextCursor: string | null;
}

/**
 * null means there is no further page. Anything that is not text, including an absent cursor, ends
 * the paging.
 */
const cursorOf = (value: Wire) => (typeof value.next_cursor === "string" ? value.next_cursor : null);

export async function loadDirectoryPage(client: MembersClient, filters: DirectoryFilters, cursor: string | null): Promise<Loaded<Page<DirectoryRowView>>> {
  return mapped(await client.listMembers(buildDirectoryQuery(filters, cursor)), (v) => ({ rows: list(v.members).map(toDirectoryRow), nextCursor: cursorOf(v) }));
}

/**
 * Searches by the whole number after trimming. Success with a null value means no member matched,
 * which is a different result from a failed lookup and has its own text.
 */
export async function lookupMemberByPhone(client: MembersClient, typed: string): Promise<Loaded<DirectoryRowView | null>> {
  const result = await client.resolveMember({ identifier_type: "PHONE", identifier: typed.trim() });
  // Both the flag and a member object are required before mapping. A match without a usable member
  // is treated as no match, since toDirectoryRow would throw on null.
  return mapped(result, (v) => (v.matched === true && typeof v.member === "object" && v.member !== null ? toDirectoryRow(v.member as Wire) : null));
}

export async function loadMemberDetail(client: MembersClient, memberId: string): Promise<Loaded<MemberDetailView>> {
  return mapped(await client.readMember(memberId), toMemberDetail);
}

/**
 * The balance comes with each page and not just the first, so a later page can bring a newer
 * balance than the one before it.
 */
export interface LedgerPage {
  readonly balance: string;
  readonly entries: readonly LedgerEntryView[];
  readonly nextCursor: string | null;
}

/**
 * The cursor key is left out for the first page instead of being sent as null. An unreadable
 * balance fails the page even when its entries are fine.
 */
export async function loadLedgerPage(client: MembersClient, memberId: string, cursor: string | null): Promise<Loaded<LedgerPage>> {
  const query = cursor === null ? { limit: PAGE_LIMIT } : { cursor, limit: PAGE_LIMIT };
  return mapped(await client.listMemberPoints(memberId, query), (v) => ({
    balance: formatPointCount(str(v.balance_points)),
    entries: list(v.entries).map(toLedgerEntry),
    nextCursor: cursorOf(v),
  }));
}

export async function loadMemberConsent(client: MembersClient, memberId: string): Promise<Loaded<MemberConsentView>> {
  return mapped(await client.listMemberConsent(memberId), toMemberConsent);
}

/**
 * Reads the same record as loadMemberDetail but keeps the balance as raw text, because
 * validatePointAdjustment passes it to BigInt, which throws on "1,250".
 */
export async function loadMemberSummary(client: MembersClient, memberId: string): Promise<Loaded<MemberSummaryView>> {
  return mapped(await client.readMember(memberId), (v) => {
    const loyalty = v.loyalty as Wire | null;
    // A member without a points account starts from "0", so points can be added and a deduction is
    // refused as insufficient.
    const balance = loyalty !== null && typeof loyalty === "object" ? str(loyalty.balance_points) : "0";
    // Called for its check alone and the result is dropped: a malformed balance throws here and
    // becomes a failed load, instead of throwing later in BigInt.
    formatPointCount(balance);
    return { memberId: str(v.member_id), memberNumber: str(v.member_number), displayName: str(v.display_name), balancePoints: balance };
  });
}

// ---- rules of the writes ----

/** The operation key of a write: the verb, the member and the body as compact JSON in its key order. */
export function operationKey(verb: "adjust" | "tier" | "status" | "merge", memberId: string, body: Record<string, unknown>): string {
  // Equal keys mean the same operation, so a repeat must build its body with the same fields in
  // the same order. The tier change to gold at version 4 gives
  // tier:m1:{"tier":"gold","expected_version":4}; after a re-read with another version the key
  // differs.
  return `${verb}:${memberId}:${JSON.stringify(body)}`;
}

/**
 * Trims before both tests, so " m1 " is still recognised as the member itself. Whether the target
 * exists is not known here; the returned id has yet to be looked up.
 */
export function checkMergeTarget(ownMemberId: string, typed: string): { ok: true; id: string } | { ok: false; message: string } {
  const id = typed.trim();
  if (id === "") return { ok: false, message: memberCopy.actions.mergeTargetRequired };
  if (id === ownMemberId) return { ok: false, message: memberCopy.actions.mergeSelf };
  return { ok: true, id };
}

export interface PointAdjustmentDraft {
  readonly direction: "ADD" | "DEDUCT";
  readonly amount: string;
  readonly reason: string;
}

/**
 * Starts in the adding direction, with an empty amount and reason that validatePointAdjustment
 * refuses, so an untouched form cannot pass.
 */
export const EMPTY_DRAFT: PointAdjustmentDraft = { direction: "ADD", amount: "", reason: "" };

/**
 * A passed check carries both the body to send and the balance to show for review, worked out from
 * the same numbers, so the two agree.
 */
export type AdjustmentCheck =
  | { readonly ok: false; readonly message: string }
  | { readonly ok: true; readonly body: { readonly points_delta: string; readonly reason: string }; readonly resultingBalance: string };

/**
 * Tests the amount, then the reason, then the balance, and returns the first message that applies.
 * balance must be ungrouped decimal text, as loadMemberSummary gives it. The resulting balance is
 * a preview from the last one read; the platform can still refuse with POINT_BALANCE_INSUFFICIENT.
 */
export function validatePointAdjustment(draft: PointAdjustmentDraft, balance: string): AdjustmentCheck {
  const amount = draft.amount.trim();
  // The pattern runs first so that BigInt sees digits alone; on text such as "1.5" it would throw.
  // Signs are refused because the direction supplies them, and "0" or "000" is refused as no
  // change.
  if (!/^[0-9]+$/.test(amount) || BigInt(amount) === 0n) return { ok: false, message: memberCopy.adjust.amountInvalid };
  const reason = draft.reason.trim();
  if (reason === "") return { ok: false, message: memberCopy.adjust.reasonRequired };
  const change = draft.direction === "ADD" ? BigInt(amount) : -BigInt(amount);
  // Computed as bigint to stay exact for large balances. Deducting 1250 from 1250 gives 0 and
  // passes; deducting 1251 gives -1 and is refused on the next line.
  const resulting = BigInt(balance) + change;
  if (resulting < 0n) return { ok: false, message: memberCopy.adjust.insufficient };
  // toString drops leading zeros and writes no plus sign: "0025" added is sent as "25", and 1250
  // deducted as "-1250".
  return { ok: true, body: { points_delta: change.toString(), reason }, resultingBalance: resulting.toString() };
}
