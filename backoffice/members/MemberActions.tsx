// The changes head office makes to one member: the way to the point adjustment, the tier, the
// status with its reason, and the merge of a duplicate into another member.
import { useState } from "react";
import { Button } from "../../design-kit";
import type { MembersClient } from "../api/clients";
import { hrefOf } from "../shell/hash-router";
import { useWrite } from "../shell/data";
import {
  checkMergeTarget,
  formatPointCount,
  memberCopy,
  memberRefusalText,
  memberStatusText,
  operationKey,
  settableMemberStatuses,
  toMergeTarget,
  transferredPointsOf,
  type MemberDetailView,
  type MergeTarget,
} from "./member-records";
import { AlertLine, HintLine, NoticeLine, OutcomeLine, SectionCard, SelectField, TextField, type Outcome } from "./member-widgets";

const copy = memberCopy.actions;

/**
 * `member` supplies the version that the writes send as expected_version, and `reread` is called
 * after a successful write so that the next one starts from fresh data.
 */
export interface PanelProps {
  readonly client: MembersClient;
  readonly member: MemberDetailView;
  readonly newIdempotencyKey: () => string;
  readonly reread: () => void;
}

export function MemberActions(props: PanelProps & { readonly permissions: readonly string[] }) {
  const { permissions, member } = props;
  const has = (key: string) => permissions.includes(key);
  // With none of the four permissions the whole card is left out, rather than showing a title with
  // nothing under it. Past this point each action is still gated by its own permission.
  if (!["member.points.adjust", "member.tier.set", "member.status.set", "member.merge"].some(has)) return null;
  return (
    <SectionCard title={copy.title}>
      {has("member.points.adjust") ? (
        <p>
          <a href={hrefOf(`/members/${encodeURIComponent(member.memberId)}/points`)}>{copy.adjustLink}</a>
        </p>
      ) : null}
      {has("member.tier.set") ? <MemberTierPanel {...props} /> : null}
      {has("member.status.set") ? <MemberStatusPanel {...props} /> : null}
      {has("member.merge") ? <MergeMemberPanel {...props} /> : null}
    </SectionCard>
  );
}

export function MemberTierPanel({ client, member, newIdempotencyKey, reread }: PanelProps) {
  // The member's tier seeds the field on mount. A later `member` prop does not overwrite what has
  // been typed.
  const [tier, setTier] = useState(member.tierCode);
  // This panel does not use the hook's own refusal text. It words failures itself from result.code
  // and shows them in the same line as success.
  const { busy: running, write } = useWrite(newIdempotencyKey, { refusalOf: () => null });
  const [outcome, setOutcome] = useState<Outcome>(null);

  const save = async () => {
    const code = tier.trim();
    // The check runs on the trimmed text, so spaces alone are stopped here and nothing is sent.
    if (code === "") return setOutcome({ ok: false, text: copy.tierRequired });
    const body = { tier: code, expected_version: member.version };
    setOutcome(null);
    // The operation key is built from the action, the member and the full body, while `write`
    // supplies the idempotency key that goes to the client.
    const result = await write(operationKey("tier", member.memberId, body), (key) => client.setMemberTier(member.memberId, body, key));
    // A null result counts as neither success nor refusal: the handler ends without a message or a
    // reread.
    if (result === null) return;
    if (!result.ok) return setOutcome({ ok: false, text: memberRefusalText(result.code) });
    setOutcome({ ok: true, text: copy.tierSaved });
    // Without this the panel would keep the old member.version and send it again with the next
    // save.
    reread();
  };

  return (
    <div>
      <h3 className="hq-section-title">{copy.tierTitle}</h3>
      <TextField label={copy.tierField} value={tier} onChange={setTier} />
      <Button type="button" disabled={running} onClick={() => void save()}>
        {copy.tierSave}
      </Button>
      <HintLine>{copy.tierHint}</HintLine>
      <OutcomeLine outcome={outcome} />
    </div>
  );
}

export function MemberStatusPanel({ client, member, newIdempotencyKey, reread }: PanelProps) {
  // Any status other than SUSPENDED starts the choice at ACTIVE; the merged and anonymized cases
  // never reach the form.
  const [status, setStatus] = useState<string>(member.status === "SUSPENDED" ? "SUSPENDED" : "ACTIVE");
  const [reason, setReason] = useState("");
  const { busy: running, write } = useWrite(newIdempotencyKey, { refusalOf: () => null });
  const [outcome, setOutcome] = useState<Outcome>(null);

  // This return has to stay below the hooks. A reread can turn an open member into a merged one,
  // and React requires the same hooks in the same order on each render.
  if (member.status === "MERGED" || member.status === "ANONYMIZED") {
    return (
      <div>
        <h3 className="hq-section-title">{copy.statusTitle}</h3>
        <HintLine>{copy.statusClosed}</HintLine>
      </div>
    );
  }

  const save = async () => {
    const trimmed = reason.trim();
    if (trimmed === "") return setOutcome({ ok: false, text: copy.reasonRequired });
    // The reason goes out trimmed, and since it is part of the body it also enters the operation
    // key below.
    const body = { status, expected_version: member.version, reason: trimmed };
    setOutcome(null);
    const result = await write(operationKey("status", member.memberId, body), (key) => client.setMemberStatus(member.memberId, body, key));
    if (result === null) return;
    if (!result.ok) return setOutcome({ ok: false, text: memberRefusalText(result.code) });
    setOutcome({ ok: true, text: copy.statusSaved });
    reread();
  };

  return (
    <div>
      <h3 className="hq-section-title">{copy.statusTitle}</h3>
      <SelectField label={copy.statusField} value={status} onChange={setStatus} options={settableMemberStatuses.map((s) => ({ value: s, label: memberStatusText[s]! }))} />
      <TextField label={copy.reason} value={reason} onChange={setReason} />
      <Button type="button" disabled={running} onClick={() => void save()}>
        {copy.statusSave}
      </Button>
      <HintLine>{copy.auditHint}</HintLine>
      <OutcomeLine outcome={outcome} />
    </div>
  );
}


/**
 * Merges the shown member into another in two steps. `lookUp` reads the typed member into
 * `target`, which swaps the input for the confirmation, and `confirm` sends the merge. Cancelling
 * clears `target` but keeps the typed text, so it can be corrected and checked again.
 */
export function MergeMemberPanel({ client, member, newIdempotencyKey, reread }: PanelProps) {
  const [typed, setTyped] = useState("");
  const [target, setTarget] = useState<MergeTarget | null>(null);
  // The lookup is a plain read outside useWrite and needs its own busy flag. `running` joins both
  // flags, so no button of this panel can be pressed while either request is open.
  const [lookingUp, setLookingUp] = useState(false);
  const merge = useWrite(newIdempotencyKey, { refusalOf: () => null });
  const running = lookingUp || merge.busy;
  const [error, setError] = useState<string | null>(null);
  const [transferred, setTransferred] = useState<string | null>(null);

  const lookUp = async () => {
    // The check also receives the member's own id, to compare with the typed text. If it fails,
    // its message is shown and no request is made; if it passes, checked.id is used instead of the
    // raw input.
    const checked = checkMergeTarget(member.memberId, typed);
    if (!checked.ok) return setError(checked.message);
    setLookingUp(true);
    setError(null);
    const result = await client.readMember(checked.id);
    // Cleared before the result is examined, so that a refusal also frees the buttons for another
    // try.
    setLookingUp(false);
    if (!result.ok) return setError(memberRefusalText(result.code));
    setTarget(toMergeTarget(result.value));
  };

  const confirm = async (held: MergeTarget) => {
    // Both sides carry a version: the source as displayed, the target as it was looked up. With
    // the source at 4 and the target at 7, the body holds expected_version 4 and
    // target_expected_version 7, so a change to either member in between can be detected.
    const body = { target_member_id: held.memberId, expected_version: member.version, target_expected_version: held.version };
    setError(null);
    const result = await merge.write(operationKey("merge", member.memberId, body), (key) => client.mergeMember(member.memberId, body, key));
    if (result === null) return;
    // A refusal leaves `target` set, so the confirmation stays open with the error below it.
    if (!result.ok) return setError(memberRefusalText(result.code));
    let shown: string;
    // The merge has already succeeded here. If the point count can't be read from the answer, the
    // notice shows a dash; letting the error escape would skip the success notice and the reread.
    try {
      shown = formatPointCount(transferredPointsOf(result.value));
    } catch {
      shown = "-";
    }
    // Clearing both values returns the panel to its first step, so the finished merge can't be
    // confirmed again from the same view.
    setTarget(null);
    setTyped("");
    setTransferred(shown);
    reread();
  };

  return (
    <div>
      <h3 className="hq-section-title">{copy.mergeTitle}</h3>
      <HintLine>{copy.mergeHint}</HintLine>
      {target === null ? (
        <>
          <TextField label={copy.mergeTarget} value={typed} onChange={setTyped} />
          <Button type="button" variant="secondary" disabled={running} onClick={() => void lookUp()}>
            {copy.mergeCheck}
          </Button>
        </>
      ) : (
        <>
          <p>{`${copy.mergeTargetLine}: ${target.memberNumber} ${target.displayName}`}</p>
          <AlertLine>{copy.mergeWarning}</AlertLine>
          <div className="hq-row">
            <Button type="button" disabled={running} onClick={() => void confirm(target)}>
              {copy.mergeConfirm}
            </Button>
            <Button type="button" variant="secondary" disabled={running} onClick={() => setTarget(null)}>
              {copy.cancel}
            </Button>
          </div>
        </>
      )}
      {error !== null ? <AlertLine>{error}</AlertLine> : null}
      {transferred !== null ? <NoticeLine>{`${copy.merged} - ${copy.mergedPoints} ${transferred} ${memberCopy.pointsUnit}`}</NoticeLine> : null}
    </div>
  );
}
