// Points added to or deducted from one member's balance by hand: a form, a review, and only the
// review's confirmation writes.
import { useCallback, useState } from "react";
import { Button } from "../../design-kit";
import type { MembersClient } from "../api/clients";
import { permissionsOf } from "../session/session";
import { hrefOf } from "../shell/hash-router";
import { useRecord, useWrite } from "../shell/data";
import type { MemberScreenProps } from "./MemberDetail";
import {
  adjustedBalanceOf,
  canAdjustPoints,
  EMPTY_DRAFT,
  formatPointCount,
  formatPointDelta,
  loadMemberSummary,
  memberCopy,
  memberRefusalText,
  operationKey,
  validatePointAdjustment,
  type Loaded,
  type MemberSummaryView,
  type PointAdjustmentDraft,
} from "./member-records";
import { AlertLine, DeniedPanel, HintLine, LoadFailedBlock, LoadingLine, NoticeLine, SectionCard, SelectField, TextField } from "./member-widgets";

const copy = memberCopy.adjust;
const unit = memberCopy.pointsUnit;

/** Shown as it was given; a count the formatter refuses shows "-". */
function safeCount(text: string, format = formatPointCount): string {
  // The point formatters throw on text that is not a decimal int64, and a throw while rendering
  // would take the screen down with it. "1000" gives "1,000", while "" gives "-".
  try {
    return format(text);
  } catch {
    return "-";
  }
}

export function PointAdjustmentGuidePage() {
  return (
    <>
      <h1 className="hq-page-title">{copy.title}</h1>
      <SectionCard title={copy.title}>
        <p>{copy.guideText}</p>
        <a href={hrefOf("/members")}>{copy.guideLink}</a>
      </SectionCard>
    </>
  );
}

/**
 * The key makes React mount a new screen when the member changes. Without it, a draft or a pending
 * review begun for one member would carry over to the next.
 */
export function PointAdjustmentRoute({ user, client, newIdempotencyKey, memberId }: MemberScreenProps) {
  if (!canAdjustPoints(permissionsOf(user))) return <DeniedPanel text={copy.denied} />;
  return <PointAdjustmentScreen key={memberId} client={client} memberId={memberId} newIdempotencyKey={newIdempotencyKey} />;
}

/**
 * Holds no state: each change hands the parent a whole new draft. Amount and reason stay as typed,
 * and nothing is checked until onReview. A direction other than "DEDUCT" becomes "ADD".
 */
export function PointAdjustmentForm({ draft, onChange, onReview }: { draft: PointAdjustmentDraft; onChange: (draft: PointAdjustmentDraft) => void; onReview: () => void }) {
  return (
    <div>
      <SelectField
        label={copy.direction}
        value={draft.direction}
        onChange={(direction) => onChange({ ...draft, direction: direction === "DEDUCT" ? "DEDUCT" : "ADD" })}
        options={[
          { value: "ADD", label: copy.add },
          { value: "DEDUCT", label: copy.deduct },
        ]}
      />
      <TextField label={copy.amount} inputMode="numeric" value={draft.amount} onChange={(amount) => onChange({ ...draft, amount })} />
      <TextField label={copy.reason} value={draft.reason} onChange={(reason) => onChange({ ...draft, reason })} />
      <Button type="button" onClick={onReview}>
        {copy.check}
      </Button>
      <HintLine>{copy.hint}</HintLine>
    </div>
  );
}

/**
 * What a passed check produced, held until it is confirmed or edited. Deducting 100 from "100"
 * gives points_delta "-100" and resultingBalance "0". Only body is sent; the balance is there to
 * be shown. Both counts are strings because an int64 can exceed what a JavaScript number holds
 * exactly.
 */
interface Review {
  readonly body: { readonly points_delta: string; readonly reason: string };
  readonly resultingBalance: string;
}

/**
 * Both buttons are disabled while sending, so the review cannot be left for the form in the middle
 * of a write. The change goes through formatPointDelta to carry its sign: "50" shows as "+50".
 */
export function PointAdjustmentReview({ review, sending, onConfirm, onEdit }: { review: Review; sending: boolean; onConfirm: () => void; onEdit: () => void }) {
  return (
    <div>
      <h3 className="hq-section-title">{copy.reviewTitle}</h3>
      <p>{`${copy.change}: ${safeCount(review.body.points_delta, formatPointDelta)} ${unit}`}</p>
      <p>{`${copy.after}: ${safeCount(review.resultingBalance)} ${unit}`}</p>
      <p>{`${copy.reason}: ${review.body.reason}`}</p>
      <div className="hq-row">
        <Button type="button" disabled={sending} onClick={onConfirm}>
          {copy.confirm}
        </Button>
        <Button type="button" variant="secondary" disabled={sending} onClick={onEdit}>
          {copy.edit}
        </Button>
      </div>
    </div>
  );
}

export function PointAdjustmentScreen({ client, memberId, newIdempotencyKey }: { client: MembersClient; memberId: string; newIdempotencyKey: () => string }) {
  // The member as read, then with the balance an adjustment left.
  const [member, setMember] = useState<Loaded<MemberSummaryView> | null>(null);
  // The draft outlives the review, so going back to edit finds the fields as they were.
  const [draft, setDraft] = useState<PointAdjustmentDraft>(EMPTY_DRAFT);
  // Null shows the form, and a value shows the review, unless result is set, which takes
  // precedence over both.
  const [review, setReview] = useState<Review | null>(null);
  const [result, setResult] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const load = useCallback(() => loadMemberSummary(client, memberId), [client, memberId]);
  // The hook hands what it read to setMember and the screen draws from member, which confirm can
  // then update without another read. Here summary is used just for its reload.
  const summary = useRecord(load, setMember);
  // A confirmation already on its way: a second press before the screen redraws sends nothing.
  const { busy: sending, write } = useWrite(newIdempotencyKey, { refusalOf: () => null });

  // Dropping the member first shows the loading line and takes the form away, so no draft is
  // checked against the old balance during the read.
  const readAgain = () => {
    setMember(null);
    summary.reload();
  };

  // Checks the draft against the balance on screen. A refusal shows its message and leaves the
  // form and draft in place; a pass clears the message and opens the review.
  const toReview = (balance: string) => {
    const checked = validatePointAdjustment(draft, balance);
    if (!checked.ok) return setError(checked.message);
    setError(null);
    setReview({ body: checked.body, resultingBalance: checked.resultingBalance });
  };

  // Takes the review that was on screen, so what is sent is what the user confirmed, not a fresh
  // reading of the draft.
  const confirm = async (held: Review) => {
    if (sending) return;
    setError(null);
    const body = { points_delta: held.body.points_delta, reason: held.body.reason };
    // The operation key is made from the member and the very body being sent, so repeating the
    // same confirmation supplies the same inputs. The idempotency key reaches the client through
    // the callback.
    const answer = await write(operationKey("adjust", memberId, body), (key) => client.adjustMemberPoints(memberId, body, key));
    // A null answer carries no result to report, so the review stays as it was.
    if (answer === null) return;
    // The review also stays open after a refusal, so the same confirmation can be pressed again.
    if (!answer.ok) return setError(memberRefusalText(answer.code));
    // Null when the answer holds no balance in string form. The write has succeeded all the same,
    // so the steps below still finish it.
    const balance = adjustedBalanceOf(answer.value);
    setReview(null);
    setDraft(EMPTY_DRAFT);
    // The balance line above the notice shows the balance the adjustment left, not the one before it.
    if (balance !== null) setMember((held) => (held !== null && held.ok ? { ...held, value: { ...held.value, balancePoints: balance } } : held));
    // Setting result switches to the saved notice even without a balance: null becomes "", which
    // safeCount shows as "-".
    setResult(safeCount(balance ?? ""));
  };

  return (
    <>
      <div className="hq-spread">
        <h1 className="hq-page-title">{copy.title}</h1>
        <a href={hrefOf(`/members/${encodeURIComponent(memberId)}`)}>{copy.back}</a>
      </div>
      {member === null ? (
        <LoadingLine />
      ) : !member.ok ? (
        member.code === "RESOURCE_NOT_FOUND" ? <AlertLine>{memberCopy.notFound}</AlertLine> : <LoadFailedBlock onRetry={readAgain} />
      ) : (
        <SectionCard title={`${member.value.memberNumber} ${member.value.displayName}`}>
          <p>{`${copy.current}: ${safeCount(member.value.balancePoints)} ${unit}`}</p>
          {result !== null ? (
            <>
              <NoticeLine>{`${copy.saved} - ${copy.after} ${result} ${unit}`}</NoticeLine>
              <Button
                type="button"
                variant="secondary"
                onClick={() => {
                  // With result cleared the form returns, but only once the member has been read
                  // again, so the next adjustment is checked against a newly read balance.
                  setResult(null);
                  readAgain();
                }}
              >
                {copy.again}
              </Button>
            </>
          ) : review !== null ? (
            <PointAdjustmentReview review={review} sending={sending} onConfirm={() => void confirm(review)} onEdit={() => setReview(null)} />
          ) : (
            <PointAdjustmentForm draft={draft} onChange={setDraft} onReview={() => toReview(member.value.balancePoints)} />
          )}
          {error !== null ? <AlertLine>{error}</AlertLine> : null}
        </SectionCard>
      )}
    </>
  );
}
