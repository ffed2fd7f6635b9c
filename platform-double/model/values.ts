import type { DoubleTools } from "../tools";

// Wire forms every area writes: a branch's calendar dates and quantities in thousandths.

/** The calendar date of an instant in a time zone, YYYY-MM-DD. */
export function dateIn(timeZone: string, ms: number): string {
  const parts = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" }).formatToParts(ms);
  const get = (type: string) => parts.find((p) => p.type === type)!.value;
  return `${get("year")}-${get("month")}-${get("day")}`;
}

/** The branch's today on the double's clock. */
export function branchDate(tools: DoubleTools, branchId: string): string {
  const branch = tools.state.data.branches.find((b) => b.id === branchId);
  return dateIn(branch?.time_zone ?? "Asia/Bangkok", tools.now());
}

/** The calendar date after a YYYY-MM-DD date. */
export const nextDay = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) + 86_400_000).toISOString().slice(0, 10);

export function quantityText(thousandths: bigint): string {
  const negative = thousandths < 0n;
  const abs = negative ? -thousandths : thousandths;
  const whole = abs / 1000n;
  const fraction = (abs % 1000n).toString().padStart(3, "0").replace(/0+$/, "");
  return `${negative ? "-" : ""}${whole}${fraction ? `.${fraction}` : ""}`;
}
