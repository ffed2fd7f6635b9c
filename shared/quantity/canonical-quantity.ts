/**
 * A quantity text without its trailing fractional zeros: 1.500 → 1.5, 2.000 → 2. Zeros before
 * the point are never touched. Does not check its input; a text that would come out empty
 * (".000") is answered unchanged.
 */
export function canonicalQuantity(quantity: string): string {
  if (!quantity.includes(".")) return quantity;
  let end = quantity.length;
  while (end > 0 && quantity[end - 1] === "0") end -= 1;
  if (end > 0 && quantity[end - 1] === ".") end -= 1;
  return end === 0 ? quantity : quantity.slice(0, end);
}
