// The claim link and its token grant a sale's loyalty points to whoever holds them: no refusal
// may carry them, and the document whose checksum the platform keeps may not carry the token.
import { describe, expect, it } from "vitest";
import { parseSaleCompletion } from "../sale/sale-wire";
import { saleCompletionWire } from "../sale/fixtures";
import { PLAIN_RECEIPT_CLAIM_TOKEN, plainReceiptWire, TAX_INVOICE_CLAIM_TOKEN, taxInvoiceWire } from "./fixtures";
import { assertClaimQrBinding, claimTokenOf, parsePrintableReceipt } from "./printable-receipt";

/* eslint-disable @typescript-eslint/no-explicit-any */
type Wire = any;

/**
 * Answers what run throws, so that its text can be searched. A call that refuses nothing must fail
 * the test, otherwise a search for a leaked token would pass on no evidence.
 */
function failureOf(run: () => unknown): Error {
  try {
    run();
  } catch (error) {
    return error as Error;
  }
  // Stands after the try block, so the catch above cannot take it for the refusal under test.
  throw new Error("expected a refusal");
}

function expectNoBearer(error: Error, ...secrets: string[]): void {
  // The message and stack are not enumerable, so JSON.stringify leaves them out and they are added
  // by hand. What it does add is own fields such as the word of a PrintableReceiptFormatError.
  const text = error.message + " " + String(error.stack ?? "") + " " + JSON.stringify(error);
  for (const secret of secrets) expect(text).not.toContain(secret);
  expect(error.message).not.toContain("https://");
}

const token = PLAIN_RECEIPT_CLAIM_TOKEN;

describe("claim bearer material", () => {
  it.each<[string, (r: Wire) => void]>([
    ["a link with a query", (r) => void (r.receipt_claim.qr_payload += "?x=1")],
    ["an http link", (r) => void (r.receipt_claim.qr_payload = r.receipt_claim.qr_payload.replace("https", "http"))],
    ["a link with white space", (r) => void (r.receipt_claim.qr_payload += " ")],
    ["a token one character short", (r) => void (r.receipt_claim.qr_payload = r.receipt_claim.qr_payload.slice(0, -1))],
    ["the token inside a line description", (r) => void (r.receipt.content.lines[0].description = "x " + token)],
    ["the token as a variant member name", (r) => void (r.receipt.content.lines[0].variant = { [token]: true })],
    ["the token as the payment reference", (r) => void (r.receipt.content.payments[0].reference = token)],
    ["a broken member after the link", (r) => void (r.receipt_claim.expires_at = token)],
  ])("a receipt refused for %s names no link or token", (_name, mutate) => {
    const wire = plainReceiptWire();
    mutate(wire);
    // The link is read after the mutation, so the search is for the text the parser was really
    // given.
    expectNoBearer(failureOf(() => parsePrintableReceipt(wire)), token, wire.receipt_claim.qr_payload);
  });

  it("refuses a document that carries the token, wherever it sits", () => {
    const wire = plainReceiptWire();
    // The token sits in a valid text member here, so it is its content that gets refused, not its
    // shape.
    wire.receipt.content.register.cashier_reference = token;
    expect(failureOf(() => parsePrintableReceipt(wire)).message).toBe(
      "The printable receipt has an invalid content carrying claim bearer material",
    );
  });

  it("a failed binding names neither token", async () => {
    const wire = plainReceiptWire();
    // This link is well formed and its token is absent from the plain receipt's content, so
    // parsing succeeds and the mismatch shows up only when the digests are compared.
    wire.receipt_claim = taxInvoiceWire().receipt_claim;
    const receipt = parsePrintableReceipt(wire);
    // A missing refusal becomes an ordinary Error here, which holds no token. The exact message
    // check below is what makes that case fail.
    const error = await assertClaimQrBinding(receipt).then(
      () => new Error("expected a refusal"),
      (failure: Error) => failure,
    );
    expect(error.message).toBe("The printable receipt has an invalid claim QR bound to another receipt");
    expectNoBearer(error, token, TAX_INVOICE_CLAIM_TOKEN);
  });

  it("claimTokenOf names nothing of the link it refuses", () => {
    // The query makes claimTokenOf refuse before it decodes the fragment, although the token in it
    // is valid.
    const link = "https://member.example/claim?x=1#claim_token=" + token;
    expectNoBearer(failureOf(() => claimTokenOf(link)), token);
  });

  it.each<[string, (c: Wire) => void]>([
    ["an http link", (c) => void (c.receipt_claim.qr_payload = "http://member.example/claim#claim_token=" + token)],
    ["a link that is too long", (c) => void (c.receipt_claim.qr_payload = "https://member.example/" + "a".repeat(2048) + "#claim_token=" + token)],
    ["a missing expiry after the link", (c) => {
      // The link itself is valid here; the refusal comes from the missing expiry, when the token
      // has already been part of the input.
      c.receipt_claim.qr_payload = "https://member.example/claim#claim_token=" + token;
      delete c.receipt_claim.expires_at;
    }],
  ])("a completion refused for %s names no link or token", (_name, mutate) => {
    const wire = saleCompletionWire();
    mutate(wire);
    expectNoBearer(failureOf(() => parseSaleCompletion(wire)), token);
  });
});
