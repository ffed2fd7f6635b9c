import type { SaleCheckpoint } from "../../shared/contracts/sale-checkpoint-guard";
import { recoveryCopy } from "./recovery-copy";

export interface RecoveryFact {
  readonly label: string;
  readonly value: string;
}

// Hour and minute in the window's own time zone; the Thai locale writes them with Latin digits.
const SAVED_AT = new Intl.DateTimeFormat("th-TH", { hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

function savedAtText(updatedAt: string): string {
  const instant = new Date(updatedAt);
  return Number.isNaN(instant.getTime()) ? recoveryCopy.facts.timeNotValid : SAVED_AT.format(instant);
}

/** What the cashier can check of a saved sale against the bill in front of them. */
export function recoveryFacts(checkpoint: SaleCheckpoint): RecoveryFact[] {
  const { intent } = checkpoint;
  const { facts } = recoveryCopy;
  return [
    { label: facts.lines, value: String(intent.lines.length) },
    { label: facts.coupons, value: String(intent.couponCodes.length) },
    { label: facts.member, value: intent.memberSelectionToken ? facts.withMember : facts.withoutMember },
    { label: facts.savedAt, value: savedAtText(checkpoint.updatedAt) },
  ];
}
