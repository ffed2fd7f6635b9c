import type { SeedMember } from "./seed";

// What the demo shop knows of its loyalty members beyond what the register reads (number, name,
// phone, tier, balance): tiers with their names, join dates, the points the balance was earned
// by, and the consent each member gave when joining.

export const MEMBER_TIERS: Readonly<Record<string, string>> = {
  MEMBER: "สมาชิก",
  SILVER: "ซิลเวอร์",
  GOLD: "โกลด์",
  PLATINUM: "แพลทินัม",
};

/** The tier a member who joins on the member page starts in. */
export const JOINING_TIER = "MEMBER";

export const MEMBERSHIP_POLICY = {
  version: "2026-01",
  text: "ข้าพเจ้ายินยอมให้ร้านเก็บชื่อและบัญชี LINE ของข้าพเจ้าเพื่อสะสมแต้มจากใบเสร็จ และใช้ข้อมูลนี้ตามนโยบายความเป็นส่วนตัวของร้าน",
} as const;

export const CONSENT_PURPOSES = { membership: "MEMBERSHIP", marketing: "MARKETING" } as const;

/** When each seeded member joined: a fixed instant, so pages and tests read the same dates. */
export const SEEDED_JOINED_AT: Readonly<Record<string, string>> = {
  M000001: "2025-03-14T10:20:00+07:00",
  M000002: "2024-11-02T16:45:00+07:00",
};

export function seededJoinedAt(member: SeedMember): string {
  return SEEDED_JOINED_AT[member.member_code] ?? "2025-01-01T09:00:00+07:00";
}
