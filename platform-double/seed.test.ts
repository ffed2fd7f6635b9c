/*
 * Checks the demo shop's data for internal consistency: ids, references between lists, barcodes,
 * prices and PIN digests. The tests share one copy taken when the suite is defined and just read
 * it; the last test takes its own copies because it damages one.
 */
import { describe, expect, it } from "vitest";
import { pinMatches } from "./pins";
import { DEMO_SIGN_IN, defaultSeed } from "./seed";

function ean13Valid(code: string): boolean {
  if (!/^\d{13}$/.test(code)) return false;
  // Weights alternate 1, 3 from the left over the first twelve digits. For 8850001000019 that is 8
  // + 24 + 5 + 1 + 3 = 41, so the check digit has to be 9.
  const sum = [...code.slice(0, 12)].reduce((acc, d, i) => acc + Number(d) * (i % 2 ? 3 : 1), 0);
  // The outer remainder turns 10 into 0 when the sum is already a multiple of ten.
  return (10 - (sum % 10)) % 10 === Number(code[12]);
}

describe("demo shop seed", () => {
  const seed = defaultSeed();

  it("has unique ids and references that resolve", () => {
    const ids = [
      seed.tenant.id,
      ...seed.branches.map((b) => b.id),
      ...seed.registers.map((r) => r.id),
      ...seed.employees.map((e) => e.id),
      ...seed.categories.map((c) => c.id),
      ...seed.skus.map((s) => s.id),
      ...seed.price_books.map((p) => p.id),
      ...seed.promotions.map((p) => p.id),
      ...seed.coupons.map((c) => c.id),
      ...seed.members.map((m) => m.id),
    ];
    expect(new Set(ids).size).toBe(ids.length);
    const branchIds = new Set(seed.branches.map((b) => b.id));
    const skuIds = new Set(seed.skus.map((s) => s.id));
    expect(seed.registers.every((r) => branchIds.has(r.branch_id))).toBe(true);
    expect(seed.employees.every((e) => e.branch_ids.every((id) => branchIds.has(id)))).toBe(true);
    expect(seed.skus.every((s) => seed.categories.some((c) => c.id === s.category_id))).toBe(true);
    expect(seed.promotions.every((p) => p.sku_ids.every((id) => skuIds.has(id)))).toBe(true);
    // Comparing sorted lists catches a SKU without a price, a price for an unknown SKU and a SKU
    // priced twice.
    expect(seed.price_books[0]!.prices.map((p) => p.sku_id).sort()).toEqual([...skuIds].sort());
  });

  it("has two Bangkok-time branches with one register each", () => {
    expect(seed.branches.map((b) => b.time_zone)).toEqual(["Asia/Bangkok", "Asia/Bangkok"]);
    for (const branch of seed.branches) {
      expect(seed.registers.filter((r) => r.branch_id === branch.id)).toHaveLength(1);
    }
  });

  it("carries valid, unique EAN-13 barcodes and satang prices as decimal strings", () => {
    expect(seed.skus.every((s) => ean13Valid(s.barcode))).toBe(true);
    expect(new Set(seed.skus.map((s) => s.barcode)).size).toBe(seed.skus.length);
    expect(seed.skus.every((s) => /^(0|[1-9]\d*)$/.test(s.price_minor) && s.vat_rate_bp === 700)).toBe(true);
  });

  it("keeps only PIN digests, which match the demo PINs", () => {
    for (const { code, pin } of DEMO_SIGN_IN) {
      // A demo code without an employee gives undefined here, and the next line then throws and
      // fails the test.
      const employee = seed.employees.find((e) => e.code === code)!;
      expect(employee.pin_digest).not.toContain(pin);
      expect(pinMatches(employee.pin_digest, pin)).toBe(true);
      expect(pinMatches(employee.pin_digest, "000000")).toBe(false);
    }
  });

  it("gives each employee one of the sixteen avatar keys the platform knows", () => {
    for (const employee of seed.employees) expect(employee.avatar_key).toMatch(/^AVATAR_(0[1-9]|1[0-6])$/);
  });

  it("answers independent copies", () => {
    // Emptying one copy must not reach the next. If defaultSeed handed out its shared object, the
    // second call would find no SKUs instead of thirteen.
    defaultSeed().skus.length = 0;
    expect(defaultSeed().skus.length).toBeGreaterThan(9);
  });
});
