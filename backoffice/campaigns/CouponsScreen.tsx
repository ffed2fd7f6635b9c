// Coupon batches: the list with usage, issuing a batch whose codes are made and fingerprinted in
// the page and shown once, and revoking a batch. The platform only ever sees the fingerprints.
import { useCallback, useId, useRef, useState } from "react";
import { Button, GlassCard, KitTable, SortableHeaderCell, TableCell } from "../../design-kit";
import type { CampaignsClient } from "../api/clients";
import { isFinalOutcome, useIdempotentCommand } from "../shell/hooks";
import { pageOf, usePagedList } from "../shell/data";
import { couponRowOf, type CouponRow } from "./records";
import { BUSINESS_TIME_ZONE } from "../../shared/time/zoned-time";
import { campaignsCopy, windowRefusalText } from "./copy";
import {
  buildCouponCodeBatch, COUPON_PASTE_LIMIT, couponDiscountLabel, couponDiscountOf, couponUsageLimitOf, EMPTY_COUPON_FORM, EMPTY_WINDOW, fingerprintCouponCodes,
  resolveCampaignWindow, type CampaignWindowDraft, type CouponCrypto, type CouponIssueForm, type DiscountKind,
} from "./rules";
import { CommandSheet, CampaignErrorLine, CampaignWindowFields, ChoiceField, Notice, PagedListCard, safely, TextField, useCampaignWrite, windowText, type Clock } from "./widgets";

const copy = campaignsCopy.coupons;
const issueCopy = copy.issueDialog;

export type ClipboardWriter = (text: string) => Promise<boolean>;

/**
 * Adapts the browser's Web Crypto to the port the rules expect. Browsers offer subtle only in a
 * secure context such as HTTPS or localhost. Without it digest is null, and the issue dialog shows
 * a notice and refuses to submit.
 */
function pageCrypto(): CouponCrypto {
  const subtle = globalThis.crypto?.subtle;
  return {
    // getRandomValues fills the given array in place, so its return value is dropped and the
    // caller reads the bytes from the array it passed.
    randomValues: (bytes) => void globalThis.crypto.getRandomValues(bytes),
    digest: subtle === undefined ? null : (bytes) => subtle.digest("SHA-256", bytes),
  };
}

/**
 * Turns a refused or unavailable clipboard into false. The codes panel can then ask the user to
 * copy by hand instead of meeting a rejected promise.
 */
const pageClipboard: ClipboardWriter = async (text) => {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
};

/**
 * Holds refusals found in the page and those sent by the platform in one table, so both reach the
 * user the same way. INVALID_CODES and CODE_INVALID share a text, because either way the codes
 * themselves are at fault.
 */
const issueRefusals: Readonly<Record<string, string>> = {
  INVALID_AMOUNT: issueCopy.invalidAmount,
  INVALID_PERCENT: issueCopy.invalidPercent,
  INVALID_USAGE_LIMIT: issueCopy.invalidUsageLimit,
  INVALID_COUNT: issueCopy.invalidCount,
  INVALID_CODES: issueCopy.invalidCodes,
  CODE_INVALID: issueCopy.invalidCodes,
  DUPLICATE_CODES: issueCopy.duplicateCodes,
  CAMPAIGN_CODE_CONFLICT: issueCopy.codeConflict,
  CURRENCY_MISMATCH: issueCopy.currencyMismatch,
  COUPON_LIMIT_INVALID: issueCopy.limitInvalid,
  PRICING_WINDOW_INVALID: campaignsCopy.window.invalid,
};

/**
 * Looks in three places in order: the coupon table, the window refusals, then the general failure
 * text. A reason from resolveCampaignWindow can therefore be passed in just like a platform code.
 */
export function couponIssueFailureText(code: string): string {
  return issueRefusals[code] ?? windowRefusalText(code) ?? campaignsCopy.commandFailed;
}

interface ScreenProps {
  readonly campaigns: CampaignsClient;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
  readonly clock: Clock;
  readonly crypto?: CouponCrypto;
  readonly writeClipboard?: ClipboardWriter;
}

export function CouponsScreen({ campaigns, permissions, newIdempotencyKey, clock, crypto, writeClipboard = pageClipboard }: ScreenProps) {
  // Decides both whether a batch can be issued and whether a row offers revoking. Without it the
  // list stays readable and a notice takes the button's place.
  const canWrite = permissions.includes("pricing.coupon.write");
  const [issuing, setIssuing] = useState(false);
  // The only place the plain codes are kept after issuing. Once this is set back to null or the
  // screen unmounts, the page cannot show them again.
  const [issued, setIssued] = useState<readonly string[] | null>(null);
  const [revoking, setRevoking] = useState<CouponRow | null>(null);
  // The initialiser runs once, so the dialog gets the same port on every render. A different
  // crypto prop passed later is not picked up.
  const [cryptoPort] = useState(() => crypto ?? pageCrypto());
  const load = useCallback((cursor: string | null) => campaigns.listCoupons(cursor === null ? {} : { cursor }).then((result) => pageOf(result, "coupons", couponRowOf)), [campaigns]);
  const list = usePagedList(load);

  // The codes take over the whole screen, so the list and its buttons are out of reach until the
  // user says they are done.
  if (issued !== null) {
    return (
      <IssuedCodesPanel
        codes={issued}
        writeClipboard={writeClipboard}
        onDone={() => {
          // Drops the codes first and then reloads, so that the new batch appears in the list with
          // its usage.
          setIssued(null);
          list.reload();
        }}
      />
    );
  }
  return (
    <>
      <Notice>{copy.codesNeverShown}</Notice>
      {canWrite ? <div><Button icon="plus" onClick={() => setIssuing(true)}>{copy.issue}</Button></div> : <Notice>{copy.readOnlyNotice}</Notice>}
      <PagedListCard list={list} empty={copy.empty}>
        {() => (
          <KitTable>
            <thead>
              <tr>
                <SortableHeaderCell>{copy.columns.campaign}</SortableHeaderCell>
                <SortableHeaderCell>{copy.columns.discount}</SortableHeaderCell>
                <SortableHeaderCell>{copy.columns.usage}</SortableHeaderCell>
                <SortableHeaderCell>{copy.columns.window}</SortableHeaderCell>
                <SortableHeaderCell>{copy.columns.state}</SortableHeaderCell>
                <SortableHeaderCell align="right">{""}</SortableHeaderCell>
              </tr>
            </thead>
            <tbody>
              {list.state.rows.map((row, i) => {
                // The raw status drives the row's data attribute and the revoke button, while the
                // cell shows its translation. A status without a translation is shown as it came,
                // and only ACTIVE rows can be revoked.
                const status = row.status;
                return (
                  <tr key={`${row.couponId}:${i}`} data-coupon-status={status}>
                    <TableCell mono>{row.campaignCode}</TableCell>
                    <TableCell>{safely(() => couponDiscountLabel({ discount_kind: row.discountKind, discount_value: row.discountValue }))}</TableCell>
                    <TableCell>{copy.usage(String(row.redeemedCount ?? "-"), row.usageLimit ?? "-")}</TableCell>
                    <TableCell mono>{windowText(row.effectiveFrom, row.effectiveTo)}</TableCell>
                    <TableCell>{(copy.status as Record<string, string>)[status] ?? status}</TableCell>
                    <TableCell align="right">
                      {canWrite && status === "ACTIVE" ? (
                        <Button size="sm" variant="danger" aria-label={`${copy.revoke} ${row.campaignCode}`} onClick={() => setRevoking(row)}>
                          {copy.revoke}
                        </Button>
                      ) : null}
                    </TableCell>
                  </tr>
                );
              })}
            </tbody>
          </KitTable>
        )}
      </PagedListCard>
      <IssueCouponsDialog
        open={issuing}
        onClose={() => setIssuing(false)}
        onIssued={(codes) => {
          // The sheet is closed before the codes are shown. Otherwise it would still count as open
          // when the list comes back.
          setIssuing(false);
          setIssued(codes);
        }}
        campaigns={campaigns}
        newIdempotencyKey={newIdempotencyKey}
        timeZone={BUSINESS_TIME_ZONE}
        clock={clock}
        crypto={cryptoPort}
      />
      {revoking === null ? null : (
        <RevokeCouponDialog
          coupon={revoking}
          onClose={() => setRevoking(null)}
          onRevoked={() => {
            // Clearing the chosen coupon unmounts the dialog, and the reload then shows the status
            // and version left by the revocation.
            setRevoking(null);
            list.reload();
          }}
          campaigns={campaigns}
          newIdempotencyKey={newIdempotencyKey}
        />
      )}
    </>
  );
}

interface IssueProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onIssued: (codes: readonly string[]) => void;
  readonly campaigns: CampaignsClient;
  readonly newIdempotencyKey: () => string;
  readonly timeZone: string;
  readonly clock: Clock;
  readonly crypto: CouponCrypto;
}

export function IssueCouponsDialog({ open, onClose, onIssued, campaigns, newIdempotencyKey, timeZone, clock, crypto }: IssueProps) {
  const [form, setForm] = useState<CouponIssueForm>(EMPTY_COUPON_FORM);
  const [window, setWindow] = useState<CampaignWindowDraft>(EMPTY_WINDOW);
  // Only drives what is drawn. The guard against submitting twice is the running ref below.
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Codes built for exactly this form and window, kept so an unchanged retry sends the same batch.
  const memory = useRef(new Map<string, string[]>());
  // A ref changes at once, while busy takes effect only with the next render. Two quick presses
  // could both see busy as false, but the second finds running already true and stops.
  const running = useRef(false);
  const run = useIdempotentCommand(newIdempotencyKey);
  const pastedId = useId();
  const digest = crypto.digest;
  // Code and currency are the only fields checked before the button is enabled. The amount, limit,
  // codes and window are checked on submit, where each has its own refusal text.
  const ready = !busy && digest !== null && form.campaignCode.trim() !== "" && form.currency.trim() !== "";
  // Makes a setter for one field, typed to that field's value. It updates from the latest form, so
  // two changes in the same tick do not overwrite each other.
  const set = <K extends keyof CouponIssueForm>(key: K) => (value: CouponIssueForm[K]) => setForm((f) => ({ ...f, [key]: value }));

  // Runs the cheap checks first, then builds or recalls the codes, fingerprints them and sends
  // only the fingerprints. The plain codes go to onIssued after the platform has accepted the
  // batch, so codes from a refused batch are never shown.
  const submit = async () => {
    if (running.current || digest === null) return;
    const discount = couponDiscountOf(form);
    if (typeof discount === "string") return setError(couponIssueFailureText(discount));
    const usageLimit = couponUsageLimitOf(form.usageLimit);
    if (usageLimit === null) return setError(couponIssueFailureText("INVALID_USAGE_LIMIT"));
    // The whole form and window make up the key. Changing the amount from "50" to "60", for
    // instance, gives a new key and so a new batch of codes, while changing it back finds the
    // first batch if that is still remembered.
    const memoryKey = JSON.stringify([form, window]);
    const kept = memory.current.get(memoryKey);
    // Generated codes are random, so building them again on a retry would give other fingerprints
    // and a different request. Reusing the kept batch is what makes the retry a repeat of the same
    // command.
    const codes = kept ?? buildCouponCodeBatch(form, (bytes) => crypto.randomValues(bytes));
    if (typeof codes === "string") return setError(couponIssueFailureText(codes));
    const resolved = resolveCampaignWindow(window, timeZone, clock());
    if (typeof resolved === "string") return setError(couponIssueFailureText(resolved));
    // Stored only once every check in the page has passed and just before the first wait. A
    // refusal above leaves nothing new behind.
    memory.current.set(memoryKey, codes);
    running.current = true;
    setBusy(true);
    setError(null);
    const fingerprints = await fingerprintCouponCodes(codes, digest);
    if (typeof fingerprints === "string") {
      // This path returns before the shared release further down, so it has to free the guard and
      // the busy flag itself. The batch is forgotten too, because the same codes would fail again.
      running.current = false;
      setBusy(false);
      memory.current.delete(memoryKey);
      return setError(couponIssueFailureText("CODE_INVALID"));
    }
    // Text fields are normalised here and not while typing, so a currency entered as " thb " is
    // sent as "THB". The plain codes are not part of the request.
    const request = {
      campaign_code: form.campaignCode.trim(),
      currency: form.currency.trim().toUpperCase(),
      discount_kind: form.discountKind,
      discount_value: discount.discount_value,
      usage_limit: usageLimit,
      effective_from: resolved.effective_from,
      effective_to: resolved.effective_to,
      code_fingerprints: fingerprints,
    };
    // A call that throws is turned into an ordinary failed result, so the lines below always run
    // and release the form. INTERNAL_ERROR has no row in the coupon table.
    const result = await run(JSON.stringify(request), (key) => campaigns.issueCoupons(request, key)).catch(() => ({ ok: false as const, code: "INTERNAL_ERROR" }));
    running.current = false;
    setBusy(false);
    // A final answer settles this batch, so the next attempt builds new codes. After any other
    // outcome the platform may or may not have stored the batch, and keeping the codes lets an
    // unchanged retry send the same fingerprints.
    if (isFinalOutcome(result)) memory.current.delete(memoryKey);
    if (!result.ok) return setError(couponIssueFailureText(result.code));
    setForm(EMPTY_COUPON_FORM);
    setWindow(EMPTY_WINDOW);
    // Once the batch is accepted, batches kept from earlier attempts are dropped too, so no plain
    // codes stay behind in the dialog.
    memory.current.clear();
    // Hands over a new array, so the caller does not share the one this dialog was holding.
    onIssued(codes.map((code) => code));
  };

  return (
    <CommandSheet
      open={open}
      onClose={onClose}
      title={issueCopy.title}
      busy={busy}
      submitLabel={issueCopy.submit}
      submitDisabled={!ready}
      onSubmit={() => void submit()}
    >
      {digest === null ? <p role="alert" className="hq-alert">{issueCopy.hashUnavailable}</p> : null}
      <CampaignErrorLine text={error} />
      <TextField label={issueCopy.campaignCode} value={form.campaignCode} mono disabled={busy} maxLength={64} onChange={set("campaignCode")} />
      <TextField label={issueCopy.currency} value={form.currency} disabled={busy} maxLength={8} onChange={set("currency")} />
      <ChoiceField<DiscountKind>
        label={issueCopy.discountKind}
        value={form.discountKind}
        disabled={busy}
        options={[{ value: "FIXED", label: issueCopy.discountKindLabel.FIXED }, { value: "PERCENTAGE", label: issueCopy.discountKindLabel.PERCENTAGE }]}
        onChange={set("discountKind")}
      />
      <TextField label={form.discountKind === "FIXED" ? issueCopy.amount : issueCopy.percent} value={form.amount} disabled={busy} onChange={set("amount")} />
      <TextField label={issueCopy.usageLimit} value={form.usageLimit} disabled={busy} onChange={set("usageLimit")} />
      <ChoiceField<CouponIssueForm["source"]>
        label={issueCopy.source}
        value={form.source}
        disabled={busy}
        options={[{ value: "GENERATED", label: issueCopy.sourceLabel.GENERATED }, { value: "PASTED", label: issueCopy.sourceLabel.PASTED }]}
        onChange={set("source")}
      />
      {form.source === "GENERATED" ? (
        <TextField label={issueCopy.count} value={form.count} disabled={busy} onChange={set("count")} />
      ) : (
        <div className="hq-field">
          <label htmlFor={pastedId}>{issueCopy.pasted}</label>
          <textarea id={pastedId} rows={6} className="hq-mono" maxLength={COUPON_PASTE_LIMIT} value={form.pasted} disabled={busy} onChange={(e) => set("pasted")(e.target.value)} />
        </div>
      )}
      <CampaignWindowFields draft={window} onChange={setWindow} timeZone={timeZone} nowMs={clock()} disabled={busy} />
    </CommandSheet>
  );
}

export function IssuedCodesPanel({ codes, writeClipboard, onDone }: { codes: readonly string[]; writeClipboard: ClipboardWriter; onDone: () => void }) {
  // Has three values: null before any attempt, true after a successful copy and false after a
  // failed one. A plain boolean would show the failure text before the user had pressed anything.
  const [copied, setCopied] = useState<boolean | null>(null);
  return (
    <GlassCard>
      <h2>{copy.issued.title}</h2>
      <p role="alert" className="hq-alert">{copy.issued.warning}</p>
      <pre className="hq-mono" aria-label={copy.issued.title}>{codes.join("\n")}</pre>
      <div className="hq-row">
        <Button icon="copy" variant="secondary" onClick={() => void writeClipboard(codes.join("\n")).then(setCopied, () => setCopied(false))}>{copy.issued.copy}</Button>
        {copied === true ? <span role="status">{copy.issued.copied}</span> : null}
        <Button onClick={onDone}>{copy.issued.done}</Button>
      </div>
      {copied === false ? <p role="alert" className="hq-alert">{copy.issued.copyFailed}</p> : null}
    </GlassCard>
  );
}

export function RevokeCouponDialog({
  coupon, onClose, onRevoked, campaigns, newIdempotencyKey,
}: { coupon: CouponRow; onClose: () => void; onRevoked: () => void; campaigns: CampaignsClient; newIdempotencyKey: () => string }) {
  // Starts empty for each coupon, because the parent mounts this dialog only while a row is
  // chosen. A reason typed for one batch cannot carry over to another.
  const [reason, setReason] = useState("");
  // Only a version conflict gets its own text, as it means the row changed after the list was
  // loaded. Other refusals share the general one.
  const { busy, error, go } = useCampaignWrite(newIdempotencyKey, onRevoked, (code) => (code === "VERSION_CONFLICT" ? campaignsCopy.versionConflict : campaignsCopy.commandFailed));
  const reasonId = useId();
  const submit = () => {
    // expected_version comes from the list row as loaded, so the platform can refuse if the coupon
    // has changed since. The reason is trimmed here, and the submit button stays disabled while it
    // holds only spaces.
    const body = { expected_version: coupon.version, reason: reason.trim() };
    void go(JSON.stringify(body), (key) => campaigns.revokeCoupon(coupon.couponId, body, key));
  };
  return (
    <CommandSheet
      onClose={onClose}
      title={copy.revokeDialog.title}
      busy={busy}
      maxWidth={480}
      danger
      submitLabel={copy.revokeDialog.submit}
      submitDisabled={busy || reason.trim() === ""}
      onSubmit={submit}
    >
      <CampaignErrorLine text={error} />
      <p>{copy.revokeDialog.body}</p>
      <div className="hq-field">
        <label htmlFor={reasonId}>{campaignsCopy.withdrawal.reason}</label>
        <textarea id={reasonId} rows={2} maxLength={500} value={reason} disabled={busy} onChange={(e) => setReason(e.target.value)} />
      </div>
    </CommandSheet>
  );
}
