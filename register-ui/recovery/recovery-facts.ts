import type { SaleCheckpoint } from "../../shared/contracts/sale-checkpoint-guard";
import { branchTimeText } from "../../shared/time/branch-time";
import { recoveryCopy } from "./recovery-copy";

export interface RecoveryFact {
  readonly label: string;
  readonly value: string;
}

// Hour and minute on the branch's clock.
function savedAtText(updatedAt: string, zone: string): string {
  const text = branchTimeText(updatedAt, zone);
  return text === "" ? recoveryCopy.facts.timeNotValid : text;
}

/** What the cashier can check of a saved sale against the bill in front of them. */
export function recoveryFacts(checkpoint: SaleCheckpoint, zone: string): RecoveryFact[] {
  const { intent } = checkpoint;
  const { facts } = recoveryCopy;
  return [
    { label: facts.lines, value: String(intent.lines.length) },
    { label: facts.coupons, value: String(intent.couponCodes.length) },
    { label: facts.member, value: intent.memberSelectionToken ? facts.withMember : facts.withoutMember },
    { label: facts.savedAt, value: savedAtText(checkpoint.updatedAt, zone) },
  ];
}
