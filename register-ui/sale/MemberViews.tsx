// The bill's loyalty member: the card at the top of the bill rail, the exact phone lookup and the
// points to redeem. The selling screen turns their submissions into the controller's commands.
import { useRef, useState, type FormEvent } from "react";
import { saleCopy } from "../../shared/sale/sale-copy";
import type { MemberRecord } from "../sale-engine/sale-state";
import { ModalDialog } from "../shell/ModalDialog";
import { KeyCap, toneClasses } from "../widgets";
import type { MemberLookupSlotProps, MemberPanelSlotProps, PointRedemptionSlotProps } from "./sale-screen-slots";

/**
 * The three copy groups are read once when the module loads, so the components below refer to them
 * without passing text through props.
 */
const copy = saleCopy.member;
const lookupCopy = saleCopy.memberLookup;
const pointsCopy = saleCopy.pointRedemption;

/** The name without its white space, cut to two code points (not UTF-16 units). */
export function memberInitials(displayName: string): string {
  // Array.from walks code points, so a character stored as a surrogate pair stays whole where a
  // plain string slice could halve it. "Ab Cd" gives "Ab", not "AC", and an empty name gives an
  // empty string.
  return Array.from(displayName.replace(/\s/gu, "")).slice(0, 2).join("");
}

/**
 * Reads one entry of the member record as text. The test is on type and not on truthiness, so a
 * balance of 0 shows as "0", while a missing, null, boolean or object value becomes an empty
 * string.
 */
function field(member: MemberRecord, name: string): string {
  const value = member[name];
  return typeof value === "string" || typeof value === "number" || typeof value === "bigint" ? String(value) : "";
}

/**
 * Renders one of three cards: no member, a restored selection whose record is not at hand, or a
 * matched member. lookupRef and onLookup sit on a button in each case, so the caller's ref has a
 * target whichever card is drawn.
 */
export function MemberPanel({ member, memberSelectionToken, lookupRef, onLookup }: MemberPanelSlotProps) {
  if (member === null) {
    // A token without a record means a member is still selected but there are no details to print,
    // so the card warns instead of looking empty.
    const restored = memberSelectionToken !== null;
    return (
      <section aria-label={copy.aria} className={restored ? "pos-member-card pos-member-restored " + toneClasses("warn") : "pos-member-card"}>
        {restored ? (
          <span className="pos-member-disc" aria-hidden="true">
            ?
          </span>
        ) : null}
        <div className="pos-member-text">
          <strong className="pos-member-title">{restored ? copy.restoredTitle : saleCopy.emptyState.memberTitle}</strong>
          <span className="pos-member-hint">{restored ? copy.restoredHint : saleCopy.emptyState.memberHint}</span>
        </div>
        <button ref={lookupRef} type="button" className="orvale-button orvale-secondary orvale-sm" onClick={onLookup}>
          {copy.lookup} <KeyCap>F4</KeyCap>
        </button>
      </section>
    );
  }
  const name = field(member, "display_name");
  return (
    <section aria-label={copy.aria} className="pos-member-card pos-member-matched">
      <button ref={lookupRef} type="button" className="pos-member-disc pos-member-initials" aria-label={copy.lookupAria} onClick={onLookup}>
        {memberInitials(name)}
      </button>
      <div className="pos-member-text">
        <strong className="pos-member-name">{name}</strong>
        <span className="pos-member-meta">
          {field(member, "member_number") + " - " + field(member, "tier") + " - " + field(member, "masked_phone")}
        </span>
      </div>
      <div className="pos-member-points">
        <strong>{field(member, "point_balance")}</strong>
        <span>{copy.points}</span>
      </div>
    </section>
  );
}

/**
 * MATCHED is left out because that answer closes the dialog and has nothing to display.
 */
export type MemberLookupStatus = "IDLE" | "BUSY" | "NOT_FOUND" | "UNAVAILABLE";

/**
 * Nine or ten ASCII digits and nothing else: 8 or 11 digits fail. Keep it in step with the input's
 * pattern attribute, which states the same range to the browser.
 */
const PHONE = /^[0-9]{9,10}$/;

/**
 * Holds the typed digits and the state of the last lookup. onSubmit does the search; a match
 * closes the dialog, while the two other answers keep it open with a notice and the number still
 * in the field.
 */
export function MemberLookupDialog({ onClose, onSubmit }: MemberLookupSlotProps) {
  const phoneField = useRef<HTMLInputElement>(null);
  const [phone, setPhone] = useState("");
  const [status, setStatus] = useState<MemberLookupStatus>("IDLE");
  // A second Enter can arrive before the busy status has rendered.
  const busyRef = useRef(false);

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and leave the page.
    event.preventDefault();
    if (busyRef.current || !PHONE.test(phone)) return;
    // Set before the first await, so a submit event that follows at once already sees it in the
    // check above.
    busyRef.current = true;
    setStatus("BUSY");
    let answer: "MATCHED" | "NOT_FOUND" | "UNAVAILABLE";
    try {
      answer = await onSubmit(phone);
    } catch {
      // A rejected lookup is shown like an UNAVAILABLE answer, so the dialog does not stay stuck
      // in BUSY.
      answer = "UNAVAILABLE";
    }
    // Released for every answer, so a number that was not found can be corrected and sent again.
    busyRef.current = false;
    if (answer === "MATCHED") {
      onClose();
      return;
    }
    setStatus(answer);
    // Puts the cursor back in the field, ready for another number.
    phoneField.current?.focus();
  };

  // IDLE and BUSY yield null, which leaves the alert out of the page altogether.
  const notice =
    status === "NOT_FOUND"
      ? { title: lookupCopy.notFoundTitle, detail: lookupCopy.notFoundDetail }
      : status === "UNAVAILABLE"
        ? { title: lookupCopy.unavailableTitle, detail: lookupCopy.unavailableDetail }
        : null;

  return (
    <ModalDialog title={lookupCopy.title} description={lookupCopy.description} width={560} initialFocus={phoneField} onClose={onClose}>
      <form className="pos-member-lookup" onSubmit={(event) => void submit(event)}>
        <input
          ref={phoneField}
          className={status === "NOT_FOUND" ? "pos-member-phone pos-member-phone-danger" : "pos-member-phone pos-member-phone-accent"}
          aria-label={lookupCopy.phone}
          placeholder={lookupCopy.phone}
          type="tel"
          inputMode="tel"
          autoComplete="off"
          required
          pattern="[0-9]{9,10}"
          value={phone}
          onChange={(event) => {
            // Separators are dropped as they are typed or pasted: "012-345 6789" becomes
            // "0123456789", ten digits, which passes PHONE.
            setPhone(event.target.value.replace(/[^0-9]/g, ""));
            // Any edit clears the last notice, since it spoke of a different number.
            setStatus("IDLE");
          }}
        />
        {notice === null ? null : (
          <div role="alert" className={"pos-member-notice " + toneClasses(status === "NOT_FOUND" ? "danger" : "warn")}>
            <strong>{notice.title}</strong>
            <span>{notice.detail}</span>
          </div>
        )}
        <div className="pos-dialog-actions">
          <button type="button" className="orvale-button orvale-ghost orvale-md" onClick={onClose}>
            {lookupCopy.sellWithoutMember}
          </button>
          <button type="submit" className="orvale-button orvale-primary orvale-md" disabled={status === "BUSY"}>
            {lookupCopy.submit}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}

/**
 * A positive whole number without leading zeros. "250" passes; "0", "007", "1.5" and "1e3" do not.
 */
const POINTS = /^[1-9][0-9]*$/;

/**
 * Asks for the points to redeem and hands them to onSubmit as the typed string, not as a number.
 * available only fills the description.
 */
export function PointRedemptionDialog({ available, onClose, onSubmit }: PointRedemptionSlotProps) {
  const [points, setPoints] = useState("");
  // A ref and not state, because a second submit can come before a render would show the change.
  const submitting = useRef(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (submitting.current || !POINTS.test(points)) return;
    submitting.current = true;
    try {
      await onSubmit(points);
    } finally {
      // Runs on failure as well. A rejected onSubmit then skips onClose below, so the dialog stays
      // open with the amount still in it.
      submitting.current = false;
    }
    onClose();
  };

  // The form is noValidate, so the input's required, min and step do not hold back a submit; the
  // POINTS test in submit does.
  return (
    <ModalDialog title={pointsCopy.title} description={pointsCopy.description(available)} onClose={onClose}>
      <form className="pos-points-form" noValidate onSubmit={(event) => void submit(event)}>
        <label className="pos-field">
          <span>{pointsCopy.field}</span>
          <input type="number" required min={1} step={1} value={points} onChange={(event) => setPoints(event.target.value)} />
        </label>
        <div className="pos-dialog-actions">
          <button type="button" className="orvale-button orvale-ghost orvale-md" onClick={onClose}>
            {pointsCopy.cancel}
          </button>
          <button type="submit" className="orvale-button orvale-primary orvale-md">
            {pointsCopy.submit}
          </button>
        </div>
      </form>
    </ModalDialog>
  );
}
