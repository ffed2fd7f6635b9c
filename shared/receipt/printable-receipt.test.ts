/*
 * Pins down what parsePrintableReceipt accepts, which word it refuses with, and in what order its
 * rules run, then checks the claim link's token and its binding to the content. Most tests start
 * from a fresh valid fixture, apply one in-place mutation and parse the result. The refusal table
 * breaks one rule at a time, while the check order table breaks two at once and expects the word
 * of the earlier rule. The binding tests parse first and then await assertClaimQrBinding,
 * comparing against digests worked out by a separate SHA-256.
 */
import { describe, expect, it } from "vitest";
import {
  assertClaimQrBinding,
  claimTokenOf,
  isAbbreviatedTaxInvoice,
  parsePrintableReceipt,
  PrintableReceiptFormatError,
} from "./printable-receipt";
import { PLAIN_RECEIPT_CLAIM_TOKEN, plainReceiptWire, TAX_INVOICE_CLAIM_TOKEN, taxInvoiceWire } from "./fixtures";

// The digest is checked against Node's own SHA-256, not the Web Crypto path the product uses.
// shared/ carries no Node types, so the module is named through a variable.
interface NodeHash {
  /**
   * Answers the hash itself, so that update and digest can be chained.
   */
  update(data: string | Uint8Array): NodeHash;
  /**
   * The raw 32 bytes, needed to build the wrong digest that hashes bytes instead of hex text.
   */
  digest(): Uint8Array;
  digest(encoding: "hex"): string;
}
/**
 * The "node:" scheme names a module built into Node, so these tests need a Node runtime.
 */
const nodeCryptoModule = "node:crypto";
/**
 * A top-level await: the import settles before the describe blocks below are registered, so
 * createHash is ready in each of them. The cast gives the untyped module just the part used here.
 */
const { createHash } = (await import(/* @vite-ignore */ nodeCryptoModule)) as {
  createHash(algorithm: "sha256"): NodeHash;
};

/* eslint-disable @typescript-eslint/no-explicit-any */
type Wire = any;
/**
 * Changes the record in place. The result is ignored, which is why the one-line cases wrap their
 * assignment in void.
 */
type Mutation = (receipt: Wire) => void;

const content = (r: Wire): Wire => r.receipt.content;
/**
 * The index counts from 0 while line_number counts from 1, so line(r, 4) is the line numbered 5.
 */
const line = (r: Wire, index: number): Wire => r.receipt.content.lines[index];
/**
 * The tail is appended untouched, so a case can put a query, white space or a broken fragment
 * straight after the path.
 */
const link = (tail: string) => "https://member.dizozor.example/claim" + tail;

/**
 * Node hashes a text as its UTF-8 bytes and writes the digest in lower-case hex. Nested calls
 * therefore hash the 64 hex characters of the first digest, the same double form claimDigestOf
 * uses.
 */
function sha256Hex(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

/**
 * An expected error for toThrow, which compares messages when it is given an error object.
 */
function refusal(word: string): PrintableReceiptFormatError {
  return new PrintableReceiptFormatError(word);
}

/**
 * Requires the parser to refuse with exactly this word. When nothing is thrown, caught stays
 * undefined and the first check fails, so a silent acceptance cannot pass.
 */
function expectRefused(value: unknown, word: string): void {
  let caught: unknown;
  try {
    parsePrintableReceipt(value);
  } catch (error) {
    caught = error;
  }
  expect(caught).toBeInstanceOf(PrintableReceiptFormatError);
  expect(caught).toBeInstanceOf(TypeError);
  // The prefix is spelled out instead of being taken from the error class.
  // isPrintableReceiptRefusal recognises a refusal that arrives as bare text by this prefix, so a
  // change to it should be noticed here.
  expect((caught as Error).message).toBe("The printable receipt has an invalid " + word);
}

/**
 * The base is a function, not a record, so each case breaks its own fresh copy.
 */
function mutated(base: () => Wire, mutate: Mutation): Wire {
  const receipt = base();
  mutate(receipt);
  return receipt;
}

describe("parsePrintableReceipt accepts", () => {
  it.each([
    ["a plain receipt", plainReceiptWire],
    ["an abbreviated tax invoice", taxInvoiceWire],
  ])("%s, and parses its own result to an equal record", (_name, base) => {
    const wire = base();
    const parsed = parsePrintableReceipt(wire);
    expect(parsed).toEqual(wire);
    // The first result is frozen, so this also shows that parsing does not write to its input and
    // that the record it answers has exactly the members it accepts.
    const again = parsePrintableReceipt(parsed);
    expect(again).toEqual(parsed);
    // A new record is built even when the input is already a parsed one.
    expect(again).not.toBe(parsed);
  });

  // Samples the freezing at several depths, down to a variant and the discount scopes, because
  // Object.freeze reaches one level only and each nested object has to be frozen on its own.
  it("answers a deeply immutable record that shares nothing with the input", () => {
    const wire = taxInvoiceWire();
    const parsed = parsePrintableReceipt(wire);
    expect(Object.isFrozen(parsed)).toBe(true);
    expect(Object.isFrozen(parsed.receipt.content)).toBe(true);
    expect(Object.isFrozen(parsed.receipt.content.lines)).toBe(true);
    expect(Object.isFrozen(parsed.receipt.content.lines[0])).toBe(true);
    expect(Object.isFrozen(parsed.receipt.content.lines[0]!.variant)).toBe(true);
    expect(Object.isFrozen(parsed.receipt.content.totals.discount_minor_by_role)).toBe(true);
    // Writes to the input after parsing. If the parser had kept a reference to the variant, the
    // parsed line would now show the new colour.
    wire.receipt.content.lines[0]!.variant!.color = "แดง";
    expect(parsed.receipt.content.lines[0]!.variant).toEqual({ color: "ขาว", size: "M" });
    // The caller's object must stay writable: freezing the variant without copying it first would
    // pass the checks above and fail here.
    expect(Object.isFrozen(wire.receipt.content.lines[0]!.variant)).toBe(false);
  });

  it("carries a decoded __proto__ variant member as a member", () => {
    const wire = plainReceiptWire();
    // JSON.parse creates an own member named "__proto__", which an object literal would not.
    // Copying it by plain assignment would replace the copy's prototype, so the member would
    // disappear from Object.keys.
    line(wire, 0).variant = JSON.parse('{"__proto__":{"size":"L"}}');
    const variant = parsePrintableReceipt(wire).receipt.content.lines[0]!.variant!;
    expect(Object.keys(variant)).toEqual(["__proto__"]);
    // Together with the key check this shows the name was defined as data: the prototype is still
    // the ordinary one, not the { size: "L" } object.
    expect(Object.getPrototypeOf(variant)).toBe(Object.prototype);
  });

  it("tells the two documents apart", () => {
    expect(isAbbreviatedTaxInvoice(parsePrintableReceipt(taxInvoiceWire()).receipt.content)).toBe(true);
    expect(isAbbreviatedTaxInvoice(parsePrintableReceipt(plainReceiptWire()).receipt.content)).toBe(false);
  });

  // Accepted edges, and things the parser leaves alone on purpose of these rules: amounts are
  // checked for form and not added up, so a net of 1 passes, and quantity 0, leading zeros as in
  // 007 and upper-case UUIDs are all valid.
  it.each<[string, () => Wire, Mutation]>([
    ["a gift of the bill with no parent", taxInvoiceWire, (r) => void (line(r, 4).parent_line_number = null)],
    ["a gift attached to a gift", taxInvoiceWire, (r) => {
      r.receipt.content.lines.push({ ...line(r, 4), line_number: 7, parent_line_number: 5 });
    }],
    ["quantity 007", plainReceiptWire, (r) => void (line(r, 0).quantity = "007")],
    ["quantity 0", plainReceiptWire, (r) => void (line(r, 0).quantity = "0")],
    ["15 digits and 3 decimals of quantity", plainReceiptWire, (r) => void (line(r, 0).quantity = "123456789012345.125")],
    ["VAT rate 0", taxInvoiceWire, (r) => void (content(r).tax.rate_bps = 0)],
    ["VAT rate 10000", taxInvoiceWire, (r) => void (content(r).tax.rate_bps = 10000)],
    ["upper-case UUIDs", plainReceiptWire, (r) => void (r.sale_id = r.sale_id.toUpperCase())],
    ["a UUID of any version digit", plainReceiptWire, (r) => void (content(r).correlation_id = "01947a3c-5c00-0a11-b230-2b8c1d5e6f00")],
    ["0 wherever an amount goes", plainReceiptWire, (r) => void (content(r).totals.net_minor = "0")],
    ["a 19-digit amount", plainReceiptWire, (r) => void (content(r).totals.gross_minor = "9999999999999999999")],
    ["an envelope that disagrees with its content", plainReceiptWire, (r) => {
      // The content keeps its own sale id and number, so envelope and content now differ. Each is
      // checked for form, and the two are not compared.
      r.sale_id = "01947a3c-ffff-7b2e-8f41-3c9d2e6a7b10";
      r.sale_number = "S-OTHER";
    }],
    ["totals that do not add up", plainReceiptWire, (r) => void (content(r).totals.net_minor = "1")],
    ["ten payments", plainReceiptWire, (r) => {
      // Ten is the longest payment list accepted; the refusal table has the case with 11.
      content(r).payments = Array.from({ length: 10 }, () => ({ method: "QR", paid_minor: "700", reference: null }));
    }],
    ["500 lines", plainReceiptWire, (r) => {
      // The copies must be renumbered from 1 without a gap, since a line whose number does not
      // match its place is refused. 500 is the longest list accepted.
      content(r).lines = Array.from({ length: 500 }, (_v, i) => ({ ...line(r, 0), line_number: i + 1 }));
    }],
    ["a variant with nested members", plainReceiptWire, (r) => void (line(r, 0).variant = { a: [1, { b: null }] })],
    ["a query mark with nothing after it", plainReceiptWire, (r) => {
      // For a bare "?" the URL's search is the empty string, so claimTokenOf treats the link as
      // having no query.
      r.receipt_claim.qr_payload = link("?#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN);
    }],
    ["a percent-encoded token", plainReceiptWire, (r) => {
      // %4A decodes to J, which restores the 22-character token of the fixture. The raw fragment
      // would fail the token pattern because of its percent sign.
      r.receipt_claim.qr_payload = link("#claim_token=Vq3xT9bLm2Qw7Zp4Rk8s%4Ad");
    }],
    ["a 2048-character claim link", plainReceiptWire, (r) => {
      const tail = "#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN;
      r.receipt_claim.qr_payload = "https://m.example/" + "p".repeat(2048 - 18 - tail.length) + tail;
      // Guards the arithmetic above: if the token's length changed, the case would otherwise stop
      // testing the limit without anyone noticing. A failure here is thrown inside the parse
      // callback and fails the test.
      expect(r.receipt_claim.qr_payload.length).toBe(2048);
    }],
    ["an offset timestamp with fractions", plainReceiptWire, (r) => void (r.receipt.issued_at = "2026-12-26T10:15:30.5-03:30")],
  ])("with %s", (_name, base, mutate) => {
    expect(() => parsePrintableReceipt(mutated(base, mutate))).not.toThrow();
  });
});

// Each case breaks one rule of an otherwise valid record.
const refusals: [string, () => Wire, Mutation, string][] = [
  // envelope member sets
  ["a list for the payload", plainReceiptWire, (r) => void (r.length = 0), "payload"],
  ["an extra envelope member", plainReceiptWire, (r) => void (r.extra = 1), "payload"],
  ["a missing envelope member", plainReceiptWire, (r) => void delete r.status, "payload"],
  ["a missing receipt member", plainReceiptWire, (r) => void delete r.receipt.checksum, "receipt"],
  ["an extra receipt member", plainReceiptWire, (r) => void (r.receipt.printed = true), "receipt"],
  ["a null receipt claim", plainReceiptWire, (r) => void (r.receipt_claim = null), "receipt claim"],
  ["an extra receipt claim member", plainReceiptWire, (r) => void (r.receipt_claim.token = "x"), "receipt claim"],
  // claim link
  ["a claim link with a query", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link("?a=1#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN)), "claim payload"],
  ["an http claim link", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = r.receipt_claim.qr_payload.replace("https", "http")), "claim payload"],
  ["an upper-case scheme", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = r.receipt_claim.qr_payload.replace("https", "HTTPS")), "claim payload"],
  ["white space in the claim link", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link(" #claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN)), "claim payload"],
  ["a no-break space in the claim link", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link("\u00a0#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN)), "claim payload"],
  ["a line separator in the claim link", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link("\u2028#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN)), "claim payload"],
  ["a tab in the claim link", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link("\t#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN)), "claim payload"],
  ["a claim link of the prefix only", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = "https://"), "claim payload"],
  ["a claim link longer than 2048", plainReceiptWire, (r) => {
    const tail = "#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN;
    // One letter more than the accepted case, 1996 instead of 1995, gives 2049 characters. The
    // link is valid in every other respect, so length alone decides.
    r.receipt_claim.qr_payload = "https://m.example/" + "p".repeat(2049 - 18 - tail.length) + tail;
  }, "claim payload"],
  ["a claim link without a fragment", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link("")), "claim payload"],
  ["another fragment", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link("#token=" + PLAIN_RECEIPT_CLAIM_TOKEN)), "claim payload"],
  ["a 21-character token", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link("#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN.slice(1))), "claim payload"],
  ["a 23-character token", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link("#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN + "A")), "claim payload"],
  ["a malformed percent escape", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link("#claim_token=Vq3xT9bLm2Qw7Zp4Rk8s%4")), "claim payload"],
  ["a token with a forbidden character", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = link("#claim_token=Vq3xT9bLm2Qw7Zp4Rk8s.d")), "claim payload"],
  ["a claim link that is no URL", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = "https://[bad#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN), "claim payload"],
  ["a numeric claim link", plainReceiptWire, (r) => void (r.receipt_claim.qr_payload = 5), "claim payload"],
  // content member sets and document kind
  ["a plain receipt carrying tax", plainReceiptWire, (r) => void (content(r).tax = taxInvoiceWire().receipt.content.tax), "content"],
  ["a tax invoice without profile versions", taxInvoiceWire, (r) => void delete content(r).fiscal_profile_versions, "content"],
  ["a content without document type", plainReceiptWire, (r) => void delete content(r).document_type, "content"],
  ["a content that is a list", plainReceiptWire, (r) => void (r.receipt.content = []), "content"],
  ["a plain register with a machine code", plainReceiptWire, (r) => void (content(r).register.machine_code = "M1"), "register"],
  ["a tax register without machine code", taxInvoiceWire, (r) => void delete content(r).register.machine_code, "register"],
  ["an extra seller member", taxInvoiceWire, (r) => void (content(r).seller.phone = "02"), "seller"],
  ["a missing establishment member", taxInvoiceWire, (r) => void delete content(r).establishment.address, "establishment"],
  ["an extra tax member", taxInvoiceWire, (r) => void (content(r).tax.kind = "VAT"), "tax"],
  ["VAT rate 7.5", taxInvoiceWire, (r) => void (content(r).tax.rate_bps = 7.5), "VAT rate"],
  ["VAT rate 10001", taxInvoiceWire, (r) => void (content(r).tax.rate_bps = 10001), "VAT rate"],
  ["VAT rate as text", taxInvoiceWire, (r) => void (content(r).tax.rate_bps = "700"), "VAT rate"],
  ["VAT rate below 0", taxInvoiceWire, (r) => void (content(r).tax.rate_bps = -1), "VAT rate"],
  ["an extra profile version", taxInvoiceWire, (r) => void (content(r).fiscal_profile_versions.device = "1"), "fiscal profile versions"],
  // common block
  ["an extra identity member", plainReceiptWire, (r) => void (content(r).receipt.shop = "x"), "receipt identity"],
  ["a missing claim member", plainReceiptWire, (r) => void delete content(r).claim.call_to_action, "claim"],
  ["schema version 2", plainReceiptWire, (r) => void (content(r).schema_version = 2), "schema version"],
  ["schema version as text", plainReceiptWire, (r) => void (content(r).schema_version = "1"), "schema version"],
  ["currency USD", plainReceiptWire, (r) => void (content(r).currency = "USD"), "currency"],
  ["a blank identity receipt number", plainReceiptWire, (r) => void (content(r).receipt.receipt_number = "  "), "receipt number"],
  ["a 65-character identity receipt number", plainReceiptWire, (r) => void (content(r).receipt.receipt_number = "R".repeat(65)), "receipt number"],
  ["an issue time without zone", plainReceiptWire, (r) => void (content(r).receipt.issued_at = "2026-12-26T10:15:30"), "issue timestamp"],
  ["a business date with a time", plainReceiptWire, (r) => void (content(r).receipt.business_date = "2026-12-26T00:00"), "business date"],
  ["an identity sale id of the wrong variant", plainReceiptWire, (r) => void (content(r).receipt.sale_id = "01947a3c-5d10-7b2e-7f41-3c9d2e6a7b10"), "sale id"],
  ["an empty identity sale number", plainReceiptWire, (r) => void (content(r).receipt.sale_number = ""), "sale number"],
  // lines
  ["no lines", plainReceiptWire, (r) => void (content(r).lines = []), "line list"],
  ["501 lines", plainReceiptWire, (r) => {
    // Numbered correctly from 1 to 501, so the length of the list is the one rule broken and "line
    // order" cannot be the word.
    content(r).lines = Array.from({ length: 501 }, (_v, i) => ({ ...line(r, 0), line_number: i + 1 }));
  }, "line list"],
  ["lines that are no list", plainReceiptWire, (r) => void (content(r).lines = { 0: line(r, 0) }), "line list"],
  ["a line with an extra member", plainReceiptWire, (r) => void (line(r, 0).tax_minor = "0"), "line"],
  ["a line number written as text", plainReceiptWire, (r) => void (line(r, 0).line_number = "1"), "line order"],
  ["a second line numbered 3", plainReceiptWire, (r) => void (line(r, 1).line_number = 3), "line order"],
  ["an unknown role", plainReceiptWire, (r) => void (line(r, 0).line_role = "SERVICE"), "line role"],
  ["an item with a parent", taxInvoiceWire, (r) => void (line(r, 2).parent_line_number = 1), "bill line parent"],
  ["a bill discount with a parent", taxInvoiceWire, (r) => void (line(r, 5).parent_line_number = 1), "bill line parent"],
  ["a line discount without parent", taxInvoiceWire, (r) => void (line(r, 1).parent_line_number = null), "discount line parent"],
  ["a discount naming itself", taxInvoiceWire, (r) => void (line(r, 1).parent_line_number = 2), "discount line parent"],
  ["a discount naming a later line", taxInvoiceWire, (r) => void (line(r, 3).parent_line_number = 5), "discount line parent"],
  ["a discount parent of 1.5", taxInvoiceWire, (r) => void (line(r, 1).parent_line_number = 1.5), "discount line parent"],
  ["a discount parent as text", taxInvoiceWire, (r) => void (line(r, 1).parent_line_number = "1"), "discount line parent"],
  ["a discount whose parent is a discount", taxInvoiceWire, (r) => void (line(r, 3).parent_line_number = 2), "discount line parent"],
  ["a gift whose parent is a discount", taxInvoiceWire, (r) => void (line(r, 4).parent_line_number = 4), "discount line parent"],
  ["a list for a variant", plainReceiptWire, (r) => void (line(r, 0).variant = ["M"]), "line variant"],
  ["a text for a variant", plainReceiptWire, (r) => void (line(r, 0).variant = "M"), "line variant"],
  ["quantity 1.5000", plainReceiptWire, (r) => void (line(r, 0).quantity = "1.5000"), "line quantity"],
  ["quantity with a bare point", plainReceiptWire, (r) => void (line(r, 0).quantity = "1."), "line quantity"],
  ["quantity as a number", plainReceiptWire, (r) => void (line(r, 0).quantity = 1), "line quantity"],
  ["a negative quantity", plainReceiptWire, (r) => void (line(r, 0).quantity = "-1"), "line quantity"],
  ["a null item quantity", plainReceiptWire, (r) => void (line(r, 0).quantity = null), "line quantity"],
  ["an item unit price of 00", plainReceiptWire, (r) => void (line(r, 0).unit_price_minor = "00"), "line unit price"],
  ["a discount line with a quantity", plainReceiptWire, (r) => void (line(r, 2).quantity = "1"), "discount line pricing"],
  ["a discount line with a unit price", plainReceiptWire, (r) => void (line(r, 2).unit_price_minor = "0"), "discount line pricing"],
  ["an entitlement that is no UUID", taxInvoiceWire, (r) => void (line(r, 4).reward_entitlement_id = "gift-1"), "line entitlement"],
  ["a 65-character SKU code", plainReceiptWire, (r) => void (line(r, 0).sku_code = "S".repeat(65)), "line SKU code"],
  ["a blank SKU code", plainReceiptWire, (r) => void (line(r, 0).sku_code = " "), "line SKU code"],
  ["a null description", plainReceiptWire, (r) => void (line(r, 0).description = null), "line description"],
  ["a 201-character description", plainReceiptWire, (r) => void (line(r, 0).description = "ก".repeat(201)), "line description"],
  ["an amount of -1", plainReceiptWire, (r) => void (line(r, 0).extended_minor = "-1"), "line amount"],
  ["an amount of 20 digits", plainReceiptWire, (r) => void (line(r, 0).extended_minor = "1".repeat(20)), "line amount"],
  ["an amount as a number", plainReceiptWire, (r) => void (line(r, 0).extended_minor = 3000), "line amount"],
  // totals
  ["totals with an extra member", plainReceiptWire, (r) => void (content(r).totals.tax_minor = "0"), "totals"],
  ["a missing discount scope", plainReceiptWire, (r) => void delete content(r).totals.discount_minor_by_role.COUPON_DISCOUNT, "discount scopes"],
  ["an extra discount scope", plainReceiptWire, (r) => void (content(r).totals.discount_minor_by_role.GIFT = "0"), "discount scopes"],
  ["an item count as a number", plainReceiptWire, (r) => void (content(r).totals.item_count = 4), "item count"],
  ["a gross amount of 00", plainReceiptWire, (r) => void (content(r).totals.gross_minor = "00"), "gross amount"],
  ["an item subtotal with a point", plainReceiptWire, (r) => void (content(r).totals.item_subtotal_minor = "75.00"), "item subtotal"],
  ["a coupon discount of -0", plainReceiptWire, (r) => void (content(r).totals.discount_minor_by_role.COUPON_DISCOUNT = "-0"), "discount amount"],
  ["an empty discount total", plainReceiptWire, (r) => void (content(r).totals.discount_total_minor = ""), "discount total"],
  ["a null net amount", plainReceiptWire, (r) => void (content(r).totals.net_minor = null), "net amount"],
  // payments
  ["no payments", plainReceiptWire, (r) => void (content(r).payments = []), "payment list"],
  ["11 payments", plainReceiptWire, (r) => {
    // Each payment is valid by itself; the eleventh only makes the list too long.
    content(r).payments = Array.from({ length: 11 }, () => ({ method: "CASH", paid_minor: "1", reference: null }));
  }, "payment list"],
  ["a payment without reference", plainReceiptWire, (r) => void delete content(r).payments[0].reference, "payment"],
  ["a voucher payment", plainReceiptWire, (r) => void (content(r).payments[0].method = "VOUCHER"), "payment method"],
  ["a paid amount of 01", plainReceiptWire, (r) => void (content(r).payments[0].paid_minor = "01"), "paid amount"],
  ["a 65-character reference", taxInvoiceWire, (r) => void (content(r).payments[0].reference = "R".repeat(65)), "payment reference"],
  // claim block and correlation
  ["an upper-case claim digest", plainReceiptWire, (r) => void (content(r).claim.qr_digest = content(r).claim.qr_digest.toUpperCase()), "claim digest"],
  ["another call to action", plainReceiptWire, (r) => void (content(r).claim.call_to_action = "สแกนเลย"), "claim call to action"],
  ["a correlation id that is no UUID", plainReceiptWire, (r) => void (content(r).correlation_id = "corr-1"), "correlation id"],
  // document kind and fiscal values, after the common block
  ["an unknown document type with 15 members", taxInvoiceWire, (r) => void (content(r).document_type = "FULL_TAX_INVOICE"), "document type"],
  ["a plain receipt with the tax invoice title", plainReceiptWire, (r) => void (content(r).document_title = "ใบกำกับภาษีอย่างย่อ"), "document title"],
  ["a tax invoice with the plain title", taxInvoiceWire, (r) => void (content(r).document_title = "ใบเสร็จรับเงิน"), "document title"],
  ["a blank register code", plainReceiptWire, (r) => void (content(r).register.register_code = "\t"), "register code"],
  ["a 65-character cashier reference", plainReceiptWire, (r) => void (content(r).register.cashier_reference = "c".repeat(65)), "cashier reference"],
  ["a 161-character seller name", taxInvoiceWire, (r) => void (content(r).seller.name = "s".repeat(161)), "seller name"],
  ["a 12-digit tax id", taxInvoiceWire, (r) => void (content(r).seller.tax_id = "010556123456"), "seller tax id"],
  ["an empty establishment name", taxInvoiceWire, (r) => void (content(r).establishment.name = ""), "establishment name"],
  ["a 401-character address", taxInvoiceWire, (r) => void (content(r).establishment.address = "a".repeat(401)), "establishment address"],
  ["a 4-digit tax branch", taxInvoiceWire, (r) => void (content(r).establishment.tax_branch_number = "0002"), "tax branch number"],
  ["a 33-character machine code", taxInvoiceWire, (r) => void (content(r).register.machine_code = "m".repeat(33)), "machine code"],
  ["a tax invoice cashier reference as a number", taxInvoiceWire, (r) => void (content(r).register.cashier_reference = 12), "cashier reference"],
  ["a VAT basis of 007", taxInvoiceWire, (r) => void (content(r).tax.basis_minor = "007"), "VAT basis"],
  ["a VAT amount with a sign", taxInvoiceWire, (r) => void (content(r).tax.amount_minor = "+8492"), "VAT amount"],
  ["another VAT statement", taxInvoiceWire, (r) => void (content(r).tax.inclusive_statement = "ราคาไม่รวมภาษี"), "VAT statement"],
  ["a tenant profile version of 0", taxInvoiceWire, (r) => void (content(r).fiscal_profile_versions.tenant = "0"), "tenant profile pin"],
  ["a branch profile version as a number", taxInvoiceWire, (r) => void (content(r).fiscal_profile_versions.branch = 7), "branch profile pin"],
  ["a register profile version of 02", taxInvoiceWire, (r) => void (content(r).fiscal_profile_versions.register = "02"), "register profile pin"],
  // bearer material
  ["a description holding the claim token", plainReceiptWire, (r) => void (line(r, 0).description = "x" + PLAIN_RECEIPT_CLAIM_TOKEN), "content carrying claim bearer material"],
  ["a variant member named by the token", taxInvoiceWire, (r) => void (line(r, 0).variant = { [TAX_INVOICE_CLAIM_TOKEN]: 1 }), "content carrying claim bearer material"],
  ["the decoded token of a percent-encoded link", plainReceiptWire, (r) => {
    // The link spells the token's last letter as an escape; the document carries it plainly.
    r.receipt_claim.qr_payload = link("#claim_token=" + PLAIN_RECEIPT_CLAIM_TOKEN.slice(0, -1) + "%64");
    // The link's text does not contain the token as written here, so the search through the
    // content has to use the decoded token.
    line(r, 0).description = PLAIN_RECEIPT_CLAIM_TOKEN;
  }, "content carrying claim bearer material"],
  ["the token under a decoded __proto__ variant member", plainReceiptWire, (r) => {
    // The token is nested below an own member named "__proto__". A search over a copy made by
    // plain assignment would not list that member and would miss it.
    line(r, 0).variant = JSON.parse('{"__proto__":{"note":"' + PLAIN_RECEIPT_CLAIM_TOKEN + '"}}');
  }, "content carrying claim bearer material"],
  // envelope values
  ["an envelope sale id that is no UUID", plainReceiptWire, (r) => void (r.sale_id = "sale-1"), "sale id"],
  ["an envelope sale number too long", plainReceiptWire, (r) => void (r.sale_number = "n".repeat(65)), "sale number"],
  ["a sale status of VOIDED", plainReceiptWire, (r) => void (r.status = "VOIDED"), "sale status"],
  ["a receipt id that is no UUID", plainReceiptWire, (r) => void (r.receipt.receipt_id = ""), "receipt id"],
  ["a blank envelope receipt number", plainReceiptWire, (r) => void (r.receipt.receipt_number = " "), "receipt number"],
  ["an upper-case checksum", plainReceiptWire, (r) => void (r.receipt.checksum = r.receipt.checksum.toUpperCase()), "receipt checksum"],
  ["a short checksum", plainReceiptWire, (r) => void (r.receipt.checksum = r.receipt.checksum.slice(1)), "receipt checksum"],
  ["an envelope issue time as a date", plainReceiptWire, (r) => void (r.receipt.issued_at = "2026-12-26"), "issue timestamp"],
  ["a claim expiry with a bad zone", plainReceiptWire, (r) => void (r.receipt_claim.expires_at = "2027-01-25T03:15:30+0700"), "claim expiry"],
];

describe("parsePrintableReceipt refuses", () => {
  it.each(refusals)("%s", (_name, base, mutate, word) => {
    // The mutation runs while the argument is built, outside the try block of expectRefused, so a
    // mistake in a mutation surfaces as its own error and is not taken for a refusal.
    expectRefused(mutated(base, mutate), word);
  });

  // Nothing here is a plain record, so the outermost rule has to answer. null and the list matter
  // most, because typeof reports "object" for both.
  it.each([null, undefined, "receipt", 5, []])("the value %j", (value) => {
    expectRefused(value, "payload");
  });
});

// Keeps the order of the rules stable: member sets of the envelope, then the claim link, the
// content, the search for the token, and the envelope's values last. Reordering checks in the
// parser changes which word is reported for a record with several faults.
describe("parsePrintableReceipt check order", () => {
  // Two faults at once: the rule that runs first names the refusal.
  it.each<[string, () => Wire, Mutation, string]>([
    ["receipt member set before the claim link", plainReceiptWire, (r) => {
      // The missing checksum breaks the receipt's member set and the http link breaks the claim
      // payload. The member set comes first even though the link is checked before any value in
      // the content.
      delete r.receipt.checksum;
      r.receipt_claim.qr_payload = "http://x";
    }, "receipt"],
    ["claim link before the content", plainReceiptWire, (r) => {
      // The link has to be read before the content, since its token is what the content is later
      // searched for.
      r.receipt_claim.qr_payload = "http://x";
      r.receipt.content = null;
    }, "claim payload"],
    ["content before the envelope values", plainReceiptWire, (r) => {
      // The bad sale id stands first in the record but is reported last: the whole content is
      // checked before the envelope's values.
      r.sale_id = "x";
      content(r).currency = "USD";
    }, "currency"],
    ["bearer check before the envelope values", plainReceiptWire, (r) => {
      // The content is valid in form, so the search for the token runs, and it comes before the
      // sale status is looked at.
      r.status = "OPEN";
      line(r, 0).description = PLAIN_RECEIPT_CLAIM_TOKEN;
    }, "content carrying claim bearer material"],
    ["plain register member set before the common block", plainReceiptWire, (r) => {
      // A plain receipt's register must have exactly its own members, and that is settled before
      // the schema version, the first value of the common block.
      delete content(r).register.cashier_reference;
      content(r).schema_version = 2;
    }, "register"],
    ["common block before the document title", plainReceiptWire, (r) => {
      // The title depends on the kind of document, so it waits until the lines and the rest of the
      // common block have passed.
      content(r).document_title = "x";
      content(r).lines = [];
    }, "line list"],
    ["fiscal member sets before the common block", taxInvoiceWire, (r) => {
      // For a tax invoice the member sets of the tax parts also come before the common block, so
      // the empty seller wins over the empty line list.
      content(r).lines = [];
      content(r).seller = {};
    }, "seller"],
    ["VAT rate before profile member set", taxInvoiceWire, (r) => {
      // The VAT rate is the exception among the values: it is checked together with the tax member
      // set, before the profile versions' member set, while the basis, amount and statement wait
      // until after the register values.
      content(r).fiscal_profile_versions = {};
      content(r).tax.rate_bps = 1.5;
    }, "VAT rate"],
    ["profile member set before the common block", taxInvoiceWire, (r) => {
      content(r).fiscal_profile_versions = {};
      content(r).currency = "USD";
    }, "fiscal profile versions"],
    ["document title before seller values", taxInvoiceWire, (r) => {
      // Once the common block has passed, the title comes first, and seller, establishment,
      // register, VAT and profile versions follow in the order the next cases show.
      content(r).seller.tax_id = "1";
      content(r).document_title = "x";
    }, "document title"],
    ["seller values before register values", taxInvoiceWire, (r) => {
      // The establishment's branch number counts with the seller values here and is refused before
      // the empty register code.
      content(r).register.register_code = "";
      content(r).establishment.tax_branch_number = "1";
    }, "tax branch number"],
    ["register values before VAT values", taxInvoiceWire, (r) => {
      content(r).tax.basis_minor = "x";
      content(r).register.machine_code = "";
    }, "machine code"],
    ["VAT values before profile versions", taxInvoiceWire, (r) => {
      content(r).fiscal_profile_versions.tenant = "0";
      content(r).tax.inclusive_statement = "";
    }, "VAT statement"],
    ["identity member sets before schema version", plainReceiptWire, (r) => {
      // The member sets of the common block are all checked before its first value, so an empty
      // claim is named ahead of a wrong schema version.
      content(r).schema_version = 3;
      content(r).claim = {};
    }, "claim"],
    ["lines before totals", plainReceiptWire, (r) => {
      content(r).totals = null;
      line(r, 2).extended_minor = "x";
    }, "line amount"],
    ["every line before a parent's role", taxInvoiceWire, (r) => {
      line(r, 3).parent_line_number = 2;
      line(r, 5).description = "";
    }, "line description"],
    ["line member set before its number", plainReceiptWire, (r) => {
      // With an extra member present the line's shape is refused before its number, 9 in place of
      // 1, is compared.
      line(r, 0).line_number = 9;
      line(r, 0).extra = 1;
    }, "line"],
    ["line role before parent", plainReceiptWire, (r) => {
      // The role decides whether a parent is allowed at all, so it must be known before
      // parent_line_number can be judged.
      line(r, 0).line_role = "X";
      line(r, 0).parent_line_number = 4;
    }, "line role"],
    ["variant before pricing", plainReceiptWire, (r) => {
      // Within a line the order is shape, number, role, parent, variant, pricing and entitlement;
      // this case and the next fix the last three.
      line(r, 0).quantity = "x";
      line(r, 0).variant = [];
    }, "line variant"],
    ["pricing before entitlement", plainReceiptWire, (r) => {
      line(r, 0).reward_entitlement_id = "x";
      line(r, 0).unit_price_minor = "x";
    }, "line unit price"],
    ["discount scopes before item count", plainReceiptWire, (r) => {
      content(r).totals.item_count = 1;
      content(r).totals.discount_minor_by_role = {};
    }, "discount scopes"],
    ["discount amounts before discount total", plainReceiptWire, (r) => {
      // The amounts by scope come before their total, so one broken scope hides a broken total.
      content(r).totals.discount_total_minor = "x";
      content(r).totals.discount_minor_by_role.LINE_DISCOUNT = "x";
    }, "discount amount"],
    ["totals before payments", plainReceiptWire, (r) => {
      // The net amount is the last value of the totals to be tested here, and it still comes
      // before the payment list.
      content(r).payments = [];
      content(r).totals.net_minor = "x";
    }, "net amount"],
    ["payments before the claim digest", plainReceiptWire, (r) => {
      // The claim's member set was checked at the start of the common block, but its values wait
      // until the payments have passed.
      content(r).claim.qr_digest = "x";
      content(r).payments[0].method = "x";
    }, "payment method"],
    ["call to action before correlation id", plainReceiptWire, (r) => {
      content(r).correlation_id = "x";
      content(r).claim.call_to_action = "x";
    }, "claim call to action"],
    ["sale id before status", plainReceiptWire, (r) => {
      // After the content has passed, the envelope's own values are read: sale id before status,
      // and the checksum before the claim expiry.
      r.status = "x";
      r.sale_id = "x";
    }, "sale id"],
    ["checksum before claim expiry", plainReceiptWire, (r) => {
      r.receipt_claim.expires_at = "x";
      r.receipt.checksum = "x";
    }, "receipt checksum"],
  ])("%s", (_name, base, mutate, word) => {
    expectRefused(mutated(base, mutate), word);
  });
});

describe("claimTokenOf", () => {
  it("reads the token after decoding the fragment", () => {
    expect(claimTokenOf(link("#claim_token=" + TAX_INVOICE_CLAIM_TOKEN))).toBe(TAX_INVOICE_CLAIM_TOKEN);
    // %42 decodes to B, so both spellings give the same token.
    expect(claimTokenOf(link("#claim_token=Hn5_cY2-wE7uK1oP6aT3g%42"))).toBe(TAX_INVOICE_CLAIM_TOKEN);
  });

  // One input for each way to fail: no URL at all, a scheme other than https, a query that is not
  // empty, and an empty token, which the 22-character pattern refuses.
  it.each(["not a url", "http://a/#claim_token=" + TAX_INVOICE_CLAIM_TOKEN, link("?q#claim_token=" + TAX_INVOICE_CLAIM_TOKEN), link("#claim_token=")])(
    "refuses %s with the claim payload word",
    (payload) => {
      expect(() => claimTokenOf(payload)).toThrow(refusal("claim payload"));
    },
  );
});

// The binding is a step of its own because Web Crypto digests are asynchronous, while
// parsePrintableReceipt answers at once. A parsed receipt has therefore not yet been checked
// against its link.
describe("assertClaimQrBinding", () => {
  it.each([
    ["a plain receipt", plainReceiptWire, PLAIN_RECEIPT_CLAIM_TOKEN],
    ["a tax invoice", taxInvoiceWire, TAX_INVOICE_CLAIM_TOKEN],
  ])("completes for %s whose digest is the double hex SHA-256 of its token", async (_name, base, token) => {
    const receipt = parsePrintableReceipt(base());
    // Checks the fixture's literal digest through Node first, so that a stale fixture fails here
    // and not as an unexplained refusal on the next line.
    expect(receipt.receipt.content.claim.qr_digest).toBe(sha256Hex(sha256Hex(token)));
    await expect(assertClaimQrBinding(receipt)).resolves.toBeUndefined();
  });

  it("hashes the decoded token of a percent-encoded link", async () => {
    const receipt = parsePrintableReceipt(
      mutated(plainReceiptWire, (r) => {
        // %56 is V and %64 is d, the first and last characters of the token. Hashing the fragment
        // as spelled would give another digest and refuse a matching receipt.
        r.receipt_claim.qr_payload = link("#claim_token=%56q3xT9bLm2Qw7Zp4Rk8sJ%64");
      }),
    );
    await expect(assertClaimQrBinding(receipt)).resolves.toBeUndefined();
  });

  it.each<[string, Mutation]>([
    ["the claim link of another receipt", (r) => void (r.receipt_claim = taxInvoiceWire().receipt_claim)],
    ["the single digest of the token", (r) => void (content(r).claim.qr_digest = sha256Hex(PLAIN_RECEIPT_CLAIM_TOKEN))],
    ["the double digest over raw bytes", (r) => {
      // The inner digest() answers 32 raw bytes, so the second hash runs over those instead of the
      // 64 hex characters. The result has a valid form but must not match.
      content(r).claim.qr_digest = sha256Hex(createHash("sha256").update(PLAIN_RECEIPT_CLAIM_TOKEN).digest());
    }],
  ])("refuses %s", async (_name, mutate) => {
    // Parsing has to succeed in all three cases: the digests are still 64 lower-case hex
    // characters, and the swapped link is well formed. That leaves the refusal to
    // assertClaimQrBinding.
    const receipt = parsePrintableReceipt(mutated(plainReceiptWire, mutate));
    await expect(assertClaimQrBinding(receipt)).rejects.toThrow(refusal("claim QR bound to another receipt"));
  });
});
