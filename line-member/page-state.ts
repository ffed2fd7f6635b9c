// The member page's state, the one reducer that writes it, and the rules of its address: where
// the claim token is read from, the address left once a claim is done, and LINE's link.
import type { MemberApiResult } from "./member-api";

/**
 * Holds the page's texts in one place; claimLineText and failedText choose among them, so state
 * and events carry codes and never wording.
 */
export const memberPageCopy = {
  title: "สมาชิก LINE",
  loading: "กำลังโหลด",
  openInLine: "เปิดใน LINE",
  notConfigured: "ร้านนี้ยังไม่เปิดใช้ LINE",
  suspended: "ร้านนี้ปิดใช้ LINE ชั่วคราว",
  consentTitle: "ยินยอมเป็นสมาชิก",
  accept: "ยอมรับ",
  accepting: "กำลังบันทึก",
  memberNumber: "หมายเลขสมาชิก",
  tier: "ระดับ",
  points: "แต้มสะสม",
  claimPending: "กำลังรับแต้ม",
  // The points arrive as text already made by shownText, so 20 reads as +20, and a value that
  // could not be shown leaves the plus sign with nothing after it.
  claimed: (pointsEarned: string) => `รับแต้มแล้ว +${pointsEarned}`,
  claimRefused: {
    RECEIPT_ALREADY_OWNED: "ใบเสร็จนี้ถูกใช้แล้ว",
    RECEIPT_TOKEN_EXPIRED: "QR หมดอายุ",
    RECEIPT_TOKEN_INVALID: "ใบเสร็จไม่ถูกต้อง",
  } as Readonly<Record<string, string>>,
  failed: "เกิดข้อผิดพลาด ลองใหม่อีกครั้ง",
  rateLimited: "มีการใช้งานถี่เกินไป ลองใหม่อีกครั้งในอีกสักครู่",
  retry: "ลองใหม่",
};

/**
 * Each field stays unknown because the reducer checks only that the member is an object. A reader
 * has to test a field before showing it.
 */
export interface LineMemberSummary {
  readonly display_name?: unknown;
  readonly member_number?: unknown;
  readonly tier?: unknown;
  readonly balance_points?: unknown;
}

/**
 * Lives only inside the home state, so claim events that arrive in another state have nowhere to
 * go and are dropped by the reducer.
 */
export type ClaimState =
  | { readonly kind: "none" }
  | { readonly kind: "pending" }
  | { readonly kind: "claimed"; readonly pointsEarned: string; readonly balance: string }
  | { readonly kind: "refused"; readonly code: string };

/**
 * A failed state has a code only when the API refused with one. A failed sign-in or an answer of
 * the wrong shape leaves it out.
 */
export type MemberPageState =
  | { readonly kind: "loading" }
  | { readonly kind: "not-configured" }
  | { readonly kind: "suspended" }
  | { readonly kind: "failed"; readonly code?: string }
  | { readonly kind: "open-in-line"; readonly liffId: string; readonly claimToken: string | null }
  // LINE's library did not start within its bound: the failure text and a retry.
  | { readonly kind: "liff-stalled" }
  | { readonly kind: "consent"; readonly verificationId: unknown; readonly policy: { readonly version: unknown; readonly text: string } }
  | { readonly kind: "home"; readonly member: LineMemberSummary; readonly claim: ClaimState };

export type MemberPageEvent =
  | { readonly type: "no-tenant" }
  | { readonly type: "session"; readonly answer: MemberApiResult }
  | { readonly type: "outside-line"; readonly liffId: string; readonly claimToken: string | null }
  | { readonly type: "sign-in-failed" }
  | { readonly type: "liff-stalled" }
  | { readonly type: "liff-retry" }
  | { readonly type: "claim-link"; readonly claimToken: string }
  | { readonly type: "member"; readonly answer: MemberApiResult }
  | { readonly type: "claim-started" }
  | { readonly type: "claim"; readonly answer: MemberApiResult };

export const INITIAL_STATE: MemberPageState = { kind: "loading" };

/**
 * typeof gives "object" for null and arrays too, so both are ruled out before fields are read by
 * name.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Zero is kept as "0", while null, booleans and objects become empty text instead of words such as
 * "null" on the page.
 */
const shownText = (value: unknown) => (typeof value === "string" || typeof value === "number" || typeof value === "bigint" ? String(value) : "");

/** What a session answer makes of the page. A success without the fields read is a failure. */
export function stateOfSession(answer: MemberApiResult): MemberPageState {
  if (!answer.ok) {
    if (answer.code === "LINE_NOT_CONFIGURED") return { kind: "not-configured" };
    if (answer.code === "LINE_SUSPENDED") return { kind: "suspended" };
    return { kind: "failed", code: answer.code };
  }
  const value = answer.value;
  // The connection is checked before the member, so a member record under an inactive connection
  // still ends in the suspended page.
  if (!isObject(value) || !isObject(value.connection)) return { kind: "failed" };
  // Anything but exactly ACTIVE counts as suspended, a missing status included.
  if (value.connection.status !== "ACTIVE") return { kind: "suspended" };
  if (isObject(value.member)) return { kind: "home", member: value.member, claim: { kind: "none" } };
  // Consent is asked for only when member is an explicit null and a consent object came along; an
  // absent member field is a failure, not a new customer.
  if (value.member !== null || !isObject(value.consent)) return { kind: "failed" };
  // The id and the policy version are carried on as received, unchecked; only the text is turned
  // into something that can be shown.
  return { kind: "consent", verificationId: value.verification_id, policy: { version: value.consent.policy_version, text: shownText(value.consent.text) } };
}

/**
 * Builds a new object for each change and returns the same state object when an event does not
 * apply, so an event that comes too late changes nothing.
 */
export function memberPageReducer(state: MemberPageState, event: MemberPageEvent): MemberPageState {
  switch (event.type) {
    case "no-tenant":
      return { kind: "not-configured" };
    case "session":
      return stateOfSession(event.answer);
    case "outside-line":
      return { kind: "open-in-line", liffId: event.liffId, claimToken: event.claimToken };
    case "sign-in-failed":
      return { kind: "failed" };
    case "liff-stalled":
      return { kind: "liff-stalled" };
    case "liff-retry":
      // Only a stalled page goes back to loading; a retry that arrives later cannot wipe a home
      // already shown.
      return state.kind === "liff-stalled" ? { kind: "loading" } : state;
    case "claim-link":
      // A claim link opened in the page: LINE's link carries the new token; the other states
      // keep theirs (the claim itself follows the home).
      return state.kind === "open-in-line" ? { ...state, claimToken: event.claimToken } : state;
    case "member":
      // A successful member answer opens the home from any state and resets the claim line, so a
      // claim has to start after it to stay visible.
      if (event.answer.ok) return isObject(event.answer.value) ? { kind: "home", member: event.answer.value, claim: { kind: "none" } } : { kind: "failed" };
      // A failed refresh keeps the home on screen; the failure page appears only when there was no
      // home to keep.
      return state.kind === "home" ? state : { kind: "failed", code: event.answer.code };
    case "claim-started":
      return state.kind === "home" ? { ...state, claim: { kind: "pending" } } : state;
    case "claim": {
      // A claim answer needs a member to update, so it is dropped once the page is no longer home.
      if (state.kind !== "home") return state;
      if (!event.answer.ok) return { ...state, claim: { kind: "refused", code: event.answer.code } };
      const value = isObject(event.answer.value) ? event.answer.value : {};
      const balance = shownText(value.balance_points);
      // The new balance goes to the member and the claim together, so the two agree: with
      // points_earned 20 and balance_points 150, the home shows 150 and the claim line +20.
      return { ...state, member: { ...state.member, balance_points: balance }, claim: { kind: "claimed", pointsEarned: shownText(value.points_earned), balance } };
    }
  }
}

/**
 * Exactly 22 characters, anchored at both ends. None of them needs escaping in a query, which
 * openInLineUrl relies on.
 */
const CLAIM_TOKEN = /^[A-Za-z0-9_-]{22}$/;

export const isClaimToken = (value: string | null | undefined): value is string => typeof value === "string" && CLAIM_TOKEN.test(value);

/** The claim token of an address: the fragment, then the query, then the query's `liff.state`. */
export function readClaimToken(location: { readonly search: string; readonly hash: string }): string | null {
  // Both "#claim_token=..." and "#?claim_token=..." are read. A malformed token here does not end
  // the search; the query is tried next.
  const fromFragment = new URLSearchParams(location.hash.replace(/^#\??/, "")).get("claim_token");
  if (isClaimToken(fromFragment)) return fromFragment;
  const query = new URLSearchParams(location.search);
  const fromQuery = query.get("claim_token");
  if (isClaimToken(fromQuery)) return fromQuery;
  const state = query.get("liff.state");
  // `liff.state` may hold a path with its own query, already percent-decoded by get. In
  // "/m?claim_token=..." the mark is 2; a mark of 0 is valid too, hence the test for below zero.
  const mark = state === null ? -1 : state.indexOf("?");
  if (state === null || mark < 0) return null;
  const fromState = new URLSearchParams(state.slice(mark + 1)).get("claim_token");
  return isClaimToken(fromState) ? fromState : null;
}

/** The address once a claim is done: no claim token, no `liff.state`, no fragment. */
export function addressWithoutClaimToken(location: { readonly pathname: string; readonly search: string }): string {
  // Other parameters survive: "/m" with "?a=1&claim_token=..." becomes "/m?a=1", and with nothing
  // left the address has no bare question mark.
  const query = new URLSearchParams(location.search);
  query.delete("claim_token");
  query.delete("liff.state");
  const rest = query.toString();
  return rest === "" ? location.pathname : `${location.pathname}?${rest}`;
}

/** LINE's published address that opens a LIFF app, with the claim token when one is held. */
export function openInLineUrl(liffId: string, claimToken: string | null): string {
  const base = `https://liff.line.me/${encodeURIComponent(liffId)}`;
  // The token goes in unescaped, so pass only one that isClaimToken accepts.
  return claimToken === null ? base : `${base}?claim_token=${claimToken}`;
}

/**
 * Null means there is no claim line to show, as opposed to an empty one.
 */
export function claimLineText(claim: ClaimState): string | null {
  switch (claim.kind) {
    case "none":
      return null;
    case "pending":
      return memberPageCopy.claimPending;
    case "claimed":
      return memberPageCopy.claimed(claim.pointsEarned);
    case "refused":
      // An own-property test keeps a code such as "constructor" from finding a member inherited
      // from Object.prototype.
      if (Object.hasOwn(memberPageCopy.claimRefused, claim.code)) return memberPageCopy.claimRefused[claim.code]!;
      return failedText(claim.code);
  }
}

export function failedText(code: string | undefined): string {
  return code === "RATE_LIMITED" ? memberPageCopy.rateLimited : memberPageCopy.failed;
}
