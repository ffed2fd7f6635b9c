/*
 * Exercises the campaign rules at their boundaries: windows and version states against a fixed
 * clock, promotion drafts up to the request body, ladder tiers up to the reward paid, and coupon
 * codes up to their fingerprints. Time, zone, randomness and digest are handed in as arguments, so
 * the clock cases give the same result on every run and a repeated draw can be staged. Refusals
 * are compared as plain text codes, since the rules return them in place of a result instead of
 * throwing.
 */
import { describe, expect, it } from "vitest";
import {
  assignmentPhase, buildCouponCodeBatch, campaignVersionState, checkPromotionDraft, COUPON_FINGERPRINT_TAG, EMPTY_COUPON_FORM, EMPTY_PROMOTION_DRAFT,
  fingerprintCouponCodes, generateCouponCodes, ladderReward, ladderTierFor, latestCampaignVersion, promotionCreateBody, promotionEffectSummary,
  resolveCampaignEnd, resolveCampaignWindow, tierRowsProblem, toLadderTiers, type LadderTier,
} from "./rules";

/**
 * Fixed clock for the window and state cases; typed times are Bangkok wall clocks seven hours
 * ahead of UTC, so 09:00 typed is 02:00Z and one hour after this instant.
 */
const NOW = Date.parse("2025-03-01T01:00:00.000Z"); // 08:00 in Bangkok
const BKK = "Asia/Bangkok";

describe("campaign windows", () => {
  // Both bounds are strict: a start at the clock itself and an end at the start itself are
  // refused. With both fields empty the start is reported, because it is checked first.
  it.each([
    ["both empty", "", "", "INVALID_START"],
    ["start equal to the clock", "2025-03-01T08:00", "2025-03-01T09:00", "INVALID_START"],
    ["end equal to start", "2025-03-01T09:00", "2025-03-01T09:00", "INVALID_END"],
    ["end missing", "2025-03-01T09:00", "", "INVALID_END"],
    ["one minute window", "2025-03-01T09:00", "2025-03-01T09:01", { effective_from: "2025-03-01T02:00:00.000Z", effective_to: "2025-03-01T02:01:00.000Z" }],
  ])("%s", (_name, startsAt, endsAt, expected) => {
    expect(resolveCampaignWindow({ startsAt, endsAt }, BKK, NOW)).toEqual(expected);
  });

  it("refuses a wall clock the zone skips, and an unknown zone", () => {
    // A clock before the tested date, so the refusal can come only from the skipped hour and not
    // from a start in the past. New York jumps from 02:00 to 03:00 on 10 March 2024, so 02:30
    // never occurs there.
    const later = Date.parse("2024-01-01T00:00:00Z");
    expect(resolveCampaignWindow({ startsAt: "2024-03-10T02:30", endsAt: "2024-03-10T05:00" }, "America/New_York", later)).toBe("INVALID_START");
    // The same times would pass in Bangkok; here the zone alone makes the start unreadable.
    expect(resolveCampaignWindow({ startsAt: "2025-03-01T09:00", endsAt: "2025-03-01T10:00" }, "Mars/Base", NOW)).toBe("INVALID_START");
  });

  it("takes an end only after the clock", () => {
    // 08:00 in Bangkok is exactly the clock, which is already too late for an end; one minute more
    // is enough.
    expect(resolveCampaignEnd("2025-03-01T08:00", BKK, NOW)).toBeNull();
    expect(resolveCampaignEnd("2025-03-01T08:01", BKK, NOW)).toBe("2025-03-01T01:01:00.000Z");
  });

  const v = (from: string, to: string) => ({ effective_from: from, effective_to: to });
  // The rows fix the precedence: a window that is over or unreadable wins over everything, a
  // window not yet begun wins over the paused status, and the status counts only while the window
  // runs.
  it.each([
    ["not started on a paused record", v("2025-03-01T02:00:00.000Z", "2025-03-02T00:00:00.000Z"), "PAUSED", "DRAFT"],
    ["ends exactly now", v("2025-02-01T00:00:00.000Z", "2025-03-01T01:00:00.000Z"), "ACTIVE", "ENDED"],
    ["over on a paused record", v("2025-02-01T00:00:00.000Z", "2025-02-02T00:00:00.000Z"), "PAUSED", "ENDED"],
    ["running and paused", v("2025-02-01T00:00:00.000Z", "2025-04-01T00:00:00.000Z"), "PAUSED", "PAUSED"],
    ["running", v("2025-03-01T01:00:00.000Z", "2025-04-01T00:00:00.000Z"), "ACTIVE", "ACTIVE"],
    ["unreadable instant", v("yesterday", "2025-04-01T00:00:00.000Z"), "ACTIVE", "ENDED"],
  ])("version state: %s", (_name, version, status, expected) => {
    expect(campaignVersionState(version, status, NOW)).toBe(expected);
  });

  it("phases of assignments", () => {
    // One millisecond past the clock is still to come. A start equal to the clock is already
    // running, and an end equal to the clock is already past, so adjoining windows never both
    // count as current.
    expect(assignmentPhase(v("2025-03-01T01:00:00.001Z", "2025-04-01T00:00:00.000Z"), NOW)).toBe("NEXT");
    expect(assignmentPhase(v("2025-03-01T01:00:00.000Z", "2025-04-01T00:00:00.000Z"), NOW)).toBe("NOW");
    expect(assignmentPhase(v("2025-02-01T00:00:00.000Z", "2025-03-01T01:00:00.000Z"), NOW)).toBe("PAST");
  });

  it("the latest version is the first of the highest numbers", () => {
    // Two entries share the number 3; the earlier one, b, must win although c follows it.
    const list = [{ version_number: 1, id: "a" }, { version_number: 3, id: "b" }, { version_number: 3, id: "c" }, { version_number: 2, id: "d" }];
    expect(latestCampaignVersion(list)?.id).toBe("b");
    expect(latestCampaignVersion([])).toBeNull();
  });
});

describe("promotion drafts", () => {
  // Starts an hour after the clock and lasts a day, so the window itself never causes a refusal in
  // the cases that use it.
  const window = { startsAt: "2025-03-01T09:00", endsAt: "2025-03-02T09:00" };
  // The patch is spread last, so each case overrides just the fields it is about.
  const check = (patch: Partial<typeof EMPTY_PROMOTION_DRAFT>) => checkPromotionDraft({ ...EMPTY_PROMOTION_DRAFT, code: "P1", name: "n", ...patch }, window, BKK, NOW);

  it.each([
    ["percent 12.5", { discountKind: "PERCENTAGE", amount: "12.5" }, "1250"],
    ["percent 100", { discountKind: "PERCENTAGE", amount: "100" }, "10000"],
    ["fixed 50", { amount: "50" }, "5000"],
    ["fixed 0", { amount: "0" }, "0"],
  ] as const)("%s is sent as its hundredths or satang", (_n, patch, value) => {
    const checked = check(patch);
    // A refusal is compared as it stands, so a failing case shows the refusal code instead of
    // undefined. The cast is needed because a gift effect has no discount_value.
    expect(typeof checked === "string" ? checked : (checked.effect as { discount_value: string }).discount_value).toBe(value);
  });

  // 100.01 becomes 10001 hundredths, one above the limit. The other rows fail on their form: three
  // decimals, a sign, a thousands comma, or no digit before the point.
  it.each([
    ["100.01", "PERCENTAGE", "INVALID_PERCENT"], ["12.345", "PERCENTAGE", "INVALID_PERCENT"], ["-5", "PERCENTAGE", "INVALID_PERCENT"], ["1,000", "PERCENTAGE", "INVALID_PERCENT"],
    [".5", "FIXED", "INVALID_AMOUNT"], ["50.255", "FIXED", "INVALID_AMOUNT"],
  ] as const)("amount %s (%s) is refused", (amount, discountKind, refusal) => {
    expect(check({ amount, discountKind })).toBe(refusal);
  });

  it("scopes are trimmed and lower-cased, empty rows dropped, bad ids refused before the window", () => {
    const id = "5D5EDE8B-89D8-49D3-A0F3-F3EDC87FC1E6";
    const checked = check({ amount: "1", scopes: [{ scope_type: "BRANCH", scope_id: `  ${id} ` }, { scope_type: "SKU", scope_id: "  " }] });
    // The id comes back without its spaces and in lower case, and the blank SKU row is gone
    // instead of being refused.
    expect(typeof checked !== "string" && checked.scopes).toEqual([{ scope_type: "BRANCH", scope_id: id.toLowerCase() }]);
    // The window here is empty too and would give INVALID_START, so getting INVALID_SCOPE proves
    // that scopes are checked earlier.
    expect(checkPromotionDraft({ ...EMPTY_PROMOTION_DRAFT, amount: "1", scopes: [{ scope_type: "SKU", scope_id: "abc" }] }, { startsAt: "", endsAt: "" }, BKK, NOW)).toBe("INVALID_SCOPE");
  });

  it("a gift body carries no discount members, a discount body no reward SKU", () => {
    // The amount of 5 is left over from a discount; it must not reach the body of a gift.
    const gift = { ...EMPTY_PROMOTION_DRAFT, code: " G ", name: " Gift ", effectKind: "GIFT" as const, amount: "5", rewardSkuId: "5D5EDE8B-89D8-49D3-A0F3-F3EDC87FC1E6" };
    const checked = checkPromotionDraft(gift, window, BKK, NOW);
    // Narrows the union for the lines below and shows the refusal if the draft is not accepted.
    if (typeof checked === "string") throw new Error(checked);
    // Compares the member names in order, so an extra, missing or moved member fails the case.
    expect(Object.keys(promotionCreateBody(gift, checked))).toEqual(["promotion_code", "display_name", "effect_kind", "reward_sku_id", "effective_from", "effective_to", "scopes"]);
    expect(promotionCreateBody(gift, checked).reward_sku_id).toBe("5d5ede8b-89d8-49d3-a0f3-f3edc87fc1e6");
    expect(check({ effectKind: "GIFT", rewardSkuId: "not-a-sku" })).toBe("INVALID_SKU");
  });

  // 1250 splits into 12 and 50, whose trailing zero is dropped; 10000 leaves no fraction, so no
  // point is shown.
  it.each([
    [{ effect_kind: "DISCOUNT", discount_kind: "PERCENTAGE", discount_value: "1250" }, "12.5%"],
    [{ effect_kind: "DISCOUNT", discount_kind: "PERCENTAGE", discount_value: "10000" }, "100%"],
    [{ effect_kind: "DISCOUNT", discount_kind: "FIXED", discount_value: "5000" }, "฿50.00"],
    [{ effect_kind: "GIFT", discount_kind: null, discount_value: null }, "ของแถม"],
  ])("summary %o", (version, text) => {
    expect(promotionEffectSummary(version)).toBe(text);
  });
});

describe("ladder tiers", () => {
  it("converts rows in form order with canonical amounts", () => {
    // Leading zeros vanish in the conversion: 0500 baht becomes 50000 satang. The sort order is
    // the row's place in the form, counted from 1.
    expect(toLadderTiers([{ threshold: "0500", rewardKind: "FIXED", rewardValue: "50" }, { threshold: "1000", rewardKind: "PERCENT", rewardValue: "10" }])).toEqual([
      { threshold_minor: "50000", reward_kind: "FIXED", reward_value: "5000", sort_order: 1 },
      { threshold_minor: "100000", reward_kind: "PERCENT", reward_value: "1000", sort_order: 2 },
    ]);
  });

  // Ladder percentages must be whole, unlike promotion ones, so 10.5 is refused. 500 and 500.00
  // collide because both become 50000 satang. A reward above its threshold is allowed here, as the
  // cap is applied when the reward is worked out.
  it.each([
    ["no rows", [], "EMPTY"],
    ["percent 100 passes", [{ threshold: "1", rewardKind: "PERCENT", rewardValue: "100" }], null],
    ["percent 150", [{ threshold: "1", rewardKind: "PERCENT", rewardValue: "150" }], "PERCENT_ABOVE_100"],
    ["decimal percent", [{ threshold: "1", rewardKind: "PERCENT", rewardValue: "10.5" }], "INVALID_NUMBER"],
    ["500 and 500.00", [{ threshold: "500", rewardKind: "FIXED", rewardValue: "1" }, { threshold: "500.00", rewardKind: "FIXED", rewardValue: "2" }], "DUPLICATE_THRESHOLD"],
    ["a new empty row", [{ threshold: "", rewardKind: "FIXED", rewardValue: "" }], "INVALID_NUMBER"],
    ["reward above threshold", [{ threshold: "0", rewardKind: "FIXED", rewardValue: "100" }], null],
  ] as const)("problem: %s", (_n, rows, problem) => {
    expect(tierRowsProblem(rows)).toBe(problem);
  });

  // The higher tier comes first on purpose, so the lookup passes only if it doesn't rely on the
  // order given.
  const tiers = toLadderTiers([{ threshold: "1000", rewardKind: "PERCENT", rewardValue: "10" }, { threshold: "500", rewardKind: "FIXED", rewardValue: "50" }]) as LadderTier[];
  // One satang below 50000 reaches no tier. From 100000 the 10% tier replaces the fixed 50 baht,
  // and 10% of 100005 is 10000.5, which rounds up to 10001.
  it.each([
    [49999n, null],
    [50000n, 5000n],
    [100000n, 10000n],
    [100005n, 10001n],
  ])("basket %s satang", (basket, reward) => {
    const tier = ladderTierFor(tiers, basket);
    expect(tier === null ? null : ladderReward(tier, basket)).toBe(reward);
  });

  it("rounds half a satang up and caps at the subtotal", () => {
    // 15% of 12345 is 1851.75, giving 1852; 10% of 5 is exactly half a satang, giving 1. The fixed
    // 10000 is cut to the subtotal of 3000.
    expect(ladderReward({ threshold_minor: "0", reward_kind: "PERCENT", reward_value: "1500", sort_order: 1 }, 12345n)).toBe(1852n);
    expect(ladderReward({ threshold_minor: "0", reward_kind: "PERCENT", reward_value: "1000", sort_order: 1 }, 5n)).toBe(1n);
    expect(ladderReward({ threshold_minor: "0", reward_kind: "FIXED", reward_value: "10000", sort_order: 1 }, 3000n)).toBe(3000n);
  });
});

describe("coupon codes", () => {
  // Wrapped in a function because getRandomValues fails when it is called detached from its crypto
  // object.
  const random = (bytes: Uint8Array) => globalThis.crypto.getRandomValues(bytes);
  it("generates 500 distinct codes of the alphabet, and draws again on a repeat", () => {
    const codes = generateCouponCodes(500, random);
    expect(new Set(codes).size).toBe(500);
    // The character class leaves out I, L, O and U, just as the alphabet does.
    expect(codes.every((c) => /^[0-9A-HJKMNP-TV-Z]{12}$/.test(c))).toBe(true);
    let call = 0;
    // The first two draws are all zeros and so give the same code; the third is all ones. Two
    // distinct codes therefore take three draws.
    const repeating = (bytes: Uint8Array) => bytes.fill(call++ < 2 ? 0 : 1);
    expect(generateCouponCodes(2, repeating)).toEqual(["000000000000", "111111111111"]);
  });

  const form = (patch: Partial<typeof EMPTY_COUPON_FORM>) => buildCouponCodeBatch({ ...EMPTY_COUPON_FORM, ...patch }, random);
  // Codes are normalised before they are compared, so case and full-width letters don't make them
  // distinct. A space inside a code doesn't split it. Text of separators alone leaves no codes,
  // and 129 characters and 501 codes are each one over their limit.
  it.each([
    [{ count: "501" }, "INVALID_COUNT"], [{ count: "0" }, "INVALID_COUNT"], [{ count: "2.5" }, "INVALID_COUNT"],
    [{ source: "PASTED", pasted: "abc-1\nABC-1" }, "DUPLICATE_CODES"],
    [{ source: "PASTED", pasted: "ＡＢＣ-1\nabc-1" }, "DUPLICATE_CODES"],
    [{ source: "PASTED", pasted: "a b" }, "INVALID_CODES"],
    [{ source: "PASTED", pasted: ".abc" }, "INVALID_CODES"],
    [{ source: "PASTED", pasted: "A".repeat(129) }, "INVALID_CODES"],
    [{ source: "PASTED", pasted: "\n\n,," }, "INVALID_CODES"],
    [{ source: "PASTED", pasted: Array.from({ length: 501 }, (_, i) => `C${i}`).join("\n") }, "INVALID_CODES"],
  ] as const)("batch %o is refused", (patch, refusal) => {
    expect(form(patch)).toBe(refusal);
  });

  it("pasted codes keep their order, upper-cased, blank lines and trailing commas ignored; a padded count is read", () => {
    // A comma followed by several line breaks counts as one separator, and the comma at the end
    // adds no empty code.
    expect(form({ source: "PASTED", pasted: "summer-1,\n\r\nwinter/2," })).toEqual(["SUMMER-1", "WINTER/2"]);
    expect((form({ count: " 3 " }) as string[]).length).toBe(3);
  });

  it("fingerprints are SHA-256 of the tag, a NUL and the normalised code, in code order", async () => {
    const digest = (bytes: Uint8Array<ArrayBuffer>) => globalThis.crypto.subtle.digest("SHA-256", bytes);
    // Digests of "pos.coupon-code.v1\0ABC" and "…\0B-2", worked out with openssl-compatible node:crypto.
    expect(COUPON_FINGERPRINT_TAG).toBe("pos.coupon-code.v1");
    // The inputs are in lower case and padded, yet must give the digests of ABC and B-2.
    expect(await fingerprintCouponCodes(["abc", " B-2 "], digest)).toEqual([
      "b9c7b436784e8c30dc5f68a6de525611e5ae342040ea17e19951bdbd65f0280b",
      "d03ff0e249a84eb055d1235516490dca096981c9d870ba8283e49d4cc51fef44",
    ]);
    // One bad code refuses the whole list, so no partial result comes back. A failing digest gives
    // the same answer and doesn't reject the promise.
    expect(await fingerprintCouponCodes(["ok", "not ok"], digest)).toBe("CODE_INVALID");
    expect(await fingerprintCouponCodes(["ok"], () => Promise.reject(new Error("no digest")))).toBe("CODE_INVALID");
  });
});
