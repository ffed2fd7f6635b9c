// What every campaign screen shares: the window fields and their preview, the state badge, the
// lifecycle bar with its dialogs, loading and failure panels, the paged list and the command write.
import { formatBangkokDateTime, formatZoneDateTime } from "../../shared/time/display";
import { useEffect, useId, useReducer, useState, type ReactNode } from "react";
import { Button, GlassCard, KitTable, ModalSheet, SortableHeaderCell, TableCell } from "../../design-kit";
import type { HqResult } from "../api/request-core";
import { useWrite, type PagedList, type PagedState } from "../shell/data";
import type { CodeNameRow } from "./records";
import { campaignCommandFailureText, campaignsCopy as copy } from "./copy";
import { resolveCampaignWindow, type CampaignVersionState, type CampaignWindowDraft, type ResolvedWindow, type WindowRefusal } from "./rules";

/** "Now" in milliseconds: the platform's clock, as the rest of the back office reads it, since the
 * computer's own may be hours off and the platform refuses a window by its own. */
export type Clock = () => number;

/** The longest a browser timer waits (about 24.8 days); a later edge is looked at again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * "Now" for a screen whose states follow windows' edges: it draws again as the next edge passes,
 * so a version shown before its start turns started when the start comes. A start the platform
 * sets to its own "now" can lie a moment ahead of the clock here (read from answers to the second).
 */
export function useNowAcross(clock: Clock, edges: readonly unknown[]): number {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const now = clock();
  let next = Infinity;
  for (const edge of edges) {
    const at = typeof edge === "string" ? Date.parse(edge) : NaN;
    if (at > now && at < next) next = at;
  }
  useEffect(() => {
    if (!Number.isFinite(next)) return;
    const timer = setTimeout(redraw, Math.min(Math.max(next - clock(), 0) + 1, LONGEST_TIMER_MS));
    return () => clearTimeout(timer);
  }, [next, clock]);
  return now;
}

export { isRecord, safely, textOf } from "../shell/readers";
export { listOf as rowsOf } from "../shell/readers";

// ---- small pieces ----

export function CampaignLoadingPanel() {
  return (
    <GlassCard>
      <p role="status" className="hq-muted">{copy.loading}</p>
    </GlassCard>
  );
}

export function CampaignErrorLine({ text }: { text: string | null }) {
  return text === null || text === "" ? null : <p role="alert" className="hq-alert">{text}</p>;
}

export function LoadFailedPanel({ onRetry }: { onRetry: () => void }) {
  return (
    <GlassCard>
      <p role="alert" className="hq-alert">{copy.loadFailed}</p>
      <Button variant="secondary" onClick={onRetry}>{copy.retry}</Button>
    </GlassCard>
  );
}

export function CampaignsAccessDenied() {
  return (
    <GlassCard>
      <p role="alert">{copy.denied}</p>
    </GlassCard>
  );
}

export function Notice({ children }: { children: ReactNode }) {
  return <p className="hq-muted">{children}</p>;
}

export function TextField({ label, value, onChange, disabled, mono, maxLength }: { label: string; value: string; onChange: (v: string) => void; disabled?: boolean; mono?: boolean; maxLength?: number }) {
  const id = useId();
  return (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} value={value} disabled={disabled} maxLength={maxLength} className={mono ? "hq-mono" : undefined} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}

export function ChoiceField<T extends string>({ label, value, options, onChange, disabled }: { label: string; value: T; options: readonly { value: T; label: string }[]; onChange: (v: T) => void; disabled?: boolean }) {
  const id = useId();
  return (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <select id={id} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value as T)}>
        {options.map((o) => (
          <option key={o.value} value={o.value}>{o.label}</option>
        ))}
      </select>
    </div>
  );
}

// ---- windows ----

export function DateTimeLocalField({ label, value, onChange, disabled }: { label: string; value: string; onChange: (text: string) => void; disabled?: boolean }) {
  const id = useId();
  return (
    <div className="hq-field">
      <label htmlFor={id}>{label}</label>
      <input id={id} type="datetime-local" step={60} value={value} disabled={disabled} onChange={(e) => onChange(e.target.value)} />
    </div>
  );
}

/** An instant on a branch's wall clock; "-" for none, the business clock for a zone it cannot read. */
export function zonedInstantText(value: unknown, zone: string): string {
  if (typeof value !== "string" || value === "") return "-";
  // A zone the time-zone data does not hold gives the text back; the business clock reads it then.
  const text = formatZoneDateTime(value, zone);
  return text === value ? formatBangkokDateTime(value) : text;
}

/** A campaign's window as the shop reads it: on the business clock, an open end as "-". */
export function windowText(from: unknown, to: unknown): string {
  const when = (value: unknown) => (typeof value === "string" && value !== "" ? formatBangkokDateTime(value) : "-");
  return `${when(from)} → ${when(to)}`;
}

export function ResolvedWindowPreview({ draft, resolved }: { draft: CampaignWindowDraft; resolved: ResolvedWindow | WindowRefusal }) {
  if (typeof resolved === "string") {
    if (draft.startsAt === "" && draft.endsAt === "") return null;
    return <p role="alert" className="hq-alert">{resolved === "INVALID_START" ? copy.window.invalidStart : copy.window.invalidEnd}</p>;
  }
  return (
    <p className="hq-small">
      {copy.window.resolvedInstant} <span className="hq-mono">{`${resolved.effective_from} → ${resolved.effective_to}`}</span>
    </p>
  );
}

export function CampaignWindowFields({ draft, onChange, timeZone, nowMs, disabled }: { draft: CampaignWindowDraft; onChange: (draft: CampaignWindowDraft) => void; timeZone: string; nowMs: number; disabled?: boolean }) {
  return (
    <div>
      <p className="hq-muted hq-small">{`${copy.window.tenantTimeNotice} ${timeZone}`}</p>
      <DateTimeLocalField label={copy.window.startsAt} value={draft.startsAt} disabled={disabled} onChange={(startsAt) => onChange({ ...draft, startsAt })} />
      <DateTimeLocalField label={copy.window.endsAt} value={draft.endsAt} disabled={disabled} onChange={(endsAt) => onChange({ ...draft, endsAt })} />
      <ResolvedWindowPreview draft={draft} resolved={resolveCampaignWindow(draft, timeZone, nowMs)} />
    </div>
  );
}

/** A campaign detail's heading: back to the list, its name and code, and the latest version's state. */
export function CampaignDetailHeading({ name, code, state, onBack }: { name: string; code: string; state: CampaignVersionState | null; onBack: () => void }) {
  return (
    <div className="hq-row">
      <Button variant="ghost" icon="chevron-left" onClick={onBack}>{copy.back}</Button>
      <h1 className="hq-page-title">{name}</h1>
      <span className="hq-mono">{code}</span>
      {state === null ? null : <CampaignStateBadge state={state} />}
    </div>
  );
}

export function CampaignStateBadge({ state }: { state: CampaignVersionState }) {
  return (
    <span className="hq-badge" data-campaign-state={state}>
      {copy.state[state]}
    </span>
  );
}

// ---- lifecycle ----

/** A campaign command's dialog: its fields, a cancel that is held while the command is out, and the one submit. */
export function CommandSheet({ open = true, onClose, title, busy, maxWidth, danger = false, submitLabel, submitDisabled, onSubmit, children }: {
  open?: boolean;
  onClose: () => void;
  title: string;
  busy: boolean;
  maxWidth?: number;
  danger?: boolean;
  submitLabel: string;
  submitDisabled: boolean;
  onSubmit: () => void;
  children: ReactNode;
}) {
  return (
    <ModalSheet
      open={open}
      onClose={onClose}
      title={title}
      closeDisabled={busy}
      maxWidth={maxWidth}
      actions={
        <>
          <Button variant="ghost" disabled={busy} onClick={onClose}>{copy.cancel}</Button>
          <Button variant={danger ? "danger" : undefined} disabled={submitDisabled} onClick={onSubmit}>{submitLabel}</Button>
        </>
      }
    >
      {children}
    </ModalSheet>
  );
}

export function WithdrawalReasonDialog({
  open, title, submitLabel, busy, reason, onReason, onClose, onSubmit, error = null,
}: { open: boolean; title: string; submitLabel: string; busy: boolean; reason: string; onReason: (text: string) => void; onClose: () => void; onSubmit: () => void; error?: string | null }) {
  const id = useId();
  return (
    <CommandSheet
      open={open}
      onClose={onClose}
      title={title}
      busy={busy}
      maxWidth={480}
      danger
      submitLabel={submitLabel}
      submitDisabled={busy || reason.trim() === ""}
      onSubmit={onSubmit}
    >
      <CampaignErrorLine text={error} />
      <p className="hq-muted">{copy.withdrawal.notice}</p>
      <div className="hq-field">
        <label htmlFor={id}>{copy.withdrawal.reason}</label>
        <textarea id={id} rows={2} maxLength={500} value={reason} disabled={busy} onChange={(e) => onReason(e.target.value)} />
      </div>
    </CommandSheet>
  );
}

export interface CampaignLifecycleBarProps {
  readonly state: CampaignVersionState;
  readonly version: { readonly version_number?: unknown; readonly effective_from?: unknown; readonly effective_to?: unknown };
  readonly summary?: string;
  readonly canActivate: boolean;
  readonly canWithdraw: boolean;
  readonly busy: boolean;
  readonly error?: string | null;
  readonly onPublish: () => void;
  readonly onPause: (reason: string) => void;
  readonly onResume: () => void;
  readonly onEnd: (reason: string) => void;
}

type BarDialog = "pause" | "resume" | "end" | null;

export function CampaignLifecycleBar({ state, version, summary, canActivate, canWithdraw, busy, error, onPublish, onPause, onResume, onEnd }: CampaignLifecycleBarProps) {
  const [dialog, setDialog] = useState<BarDialog>(null);
  const [reason, setReason] = useState("");
  const close = () => {
    if (busy) return;
    setDialog(null);
    setReason("");
  };
  const live = state === "ACTIVE" || state === "PAUSED";
  return (
    <GlassCard>
      <div className="hq-row">
        <strong>{`${copy.lifecycle.versionNumber} ${String(version.version_number)}`}</strong>
        {summary === undefined ? null : <span>{summary}</span>}
        <CampaignStateBadge state={state} />
      </div>
      <p className="hq-mono hq-small">{windowText(version.effective_from, version.effective_to)}</p>
      {state === "ENDED" ? <p className="hq-muted">{copy.window.endedNotice}</p> : live ? <p className="hq-muted">{copy.window.startedNotice}</p> : null}
      <div className="hq-row">
        {canActivate && state === "DRAFT" ? <Button disabled={busy} onClick={onPublish}>{copy.lifecycle.publish}</Button> : null}
        {canWithdraw && state === "ACTIVE" ? <Button variant="secondary" disabled={busy} onClick={() => setDialog("pause")}>{copy.lifecycle.pause}</Button> : null}
        {canActivate && state === "PAUSED" ? <Button disabled={busy} onClick={() => setDialog("resume")}>{copy.lifecycle.resume}</Button> : null}
        {canWithdraw && live ? <Button variant="danger" disabled={busy} onClick={() => setDialog("end")}>{copy.lifecycle.end}</Button> : null}
      </div>
      {canActivate && state === "DRAFT" ? <p className="hq-muted hq-small">{copy.lifecycle.publishNotice}</p> : null}
      <WithdrawalReasonDialog
        open={dialog === "pause" || dialog === "end"}
        title={dialog === "end" ? copy.lifecycle.endDialog.title : copy.lifecycle.pauseDialog.title}
        submitLabel={dialog === "end" ? copy.lifecycle.endDialog.submit : copy.lifecycle.pauseDialog.submit}
        busy={busy}
        reason={reason}
        onReason={setReason}
        onClose={close}
        onSubmit={() => (dialog === "end" ? onEnd(reason.trim()) : onPause(reason.trim()))}
        error={error ?? null}
      />
      <CommandSheet
        open={dialog === "resume"}
        onClose={close}
        title={copy.lifecycle.resumeDialog.title}
        busy={busy}
        maxWidth={480}
        submitLabel={copy.lifecycle.resumeDialog.submit}
        submitDisabled={busy}
        onSubmit={onResume}
      >
        <CampaignErrorLine text={error ?? null} />
        <p>{copy.lifecycle.resumeDialog.body}</p>
      </CommandSheet>
    </GlassCard>
  );
}

// ---- loads ----

export function PagedFooter<R>({ state, onMore }: { state: PagedState<R>; onMore: () => void }) {
  return (
    <>
      {state.moreFailed ? <p role="alert" className="hq-alert">{copy.loadMoreFailed}</p> : null}
      {state.nextCursor !== null ? (
        <Button variant="secondary" disabled={state.moreLoading} onClick={onMore}>
          {copy.loadMore}
        </Button>
      ) : null}
    </>
  );
}

/** The list body of a paged list: loading, failure with retry, the empty text, or the rows. */
export function PagedBody<R>({ state, empty, onRetry, children }: { state: PagedState<R>; empty: string; onRetry: () => void; children: () => ReactNode }) {
  if (state.status === "loading") return <p role="status" className="hq-muted">{copy.loading}</p>;
  if (state.status === "failed") {
    return (
      <>
        <p role="alert" className="hq-alert">{copy.loadFailed}</p>
        <Button variant="secondary" onClick={onRetry}>{copy.retry}</Button>
      </>
    );
  }
  if (state.rows.length === 0) return <p className="hq-muted">{empty}</p>;
  return <>{children()}</>;
}

/** A paged list in its card: the body (loading, failure, empty or the rows) and the further-page footer. */
export function PagedListCard<R>({ list, empty, children }: { list: PagedList<R>; empty: string; children: () => ReactNode }) {
  return (
    <GlassCard>
      <PagedBody state={list.state} empty={empty} onRetry={list.reload}>
        {children}
      </PagedBody>
      <PagedFooter state={list.state} onMore={list.loadMore} />
    </GlassCard>
  );
}

/** Rows of a code and a name, each opened by its own button named after the row. */
export function CodeNameTable({ rows, labels, onOpen }: {
  rows: readonly CodeNameRow[];
  labels: { readonly code: string; readonly name: string; readonly open: string };
  onOpen: (id: string) => void;
}) {
  return (
    <KitTable>
      <thead>
        <tr>
          <SortableHeaderCell>{labels.code}</SortableHeaderCell>
          <SortableHeaderCell>{labels.name}</SortableHeaderCell>
          <SortableHeaderCell align="right">{""}</SortableHeaderCell>
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={`${row.id}:${i}`}>
            <TableCell mono>{row.code}</TableCell>
            <TableCell>{row.name}</TableCell>
            <TableCell align="right">
              <Button size="sm" variant="secondary" aria-label={`${labels.open} ${row.name}`} onClick={() => onOpen(row.id)}>
                {labels.open}
              </Button>
            </TableCell>
          </tr>
        ))}
      </tbody>
    </KitTable>
  );
}

// ---- commands ----

/**
 * A campaign command's write: one at a time, a success handed to `onDone`, a refusal shown as
 * `failureText` reads it (at answer time, so it may read what the dialog noted at the press).
 */
export function useCampaignWrite(newIdempotencyKey: () => string, onDone: () => void, failureText: (code: string) => string = campaignCommandFailureText) {
  const { busy, refusal, setRefusal, write } = useWrite<string>(newIdempotencyKey, {
    refusalOf: (failure) => failureText(failure.code),
    onDone: (result) => {
      if (result.ok) onDone();
    },
  });
  return { busy, error: refusal, setError: setRefusal, go: write };
}

export interface LifecycleOps {
  readonly publish: (idempotencyKey: string, body: unknown) => Promise<HqResult>;
  readonly pause: (idempotencyKey: string, body: unknown) => Promise<HqResult>;
  readonly resume: (idempotencyKey: string, body: unknown) => Promise<HqResult>;
  readonly end: (idempotencyKey: string, body: unknown) => Promise<HqResult>;
}

/** The four lifecycle handlers of a versioned record, with their bodies and operation keys. */
export function lifecycleHandlers(
  go: (operationKey: string, send: (idempotencyKey: string) => Promise<HqResult>) => Promise<unknown>,
  id: string,
  recordVersion: unknown,
  version: { readonly effective_from?: unknown; readonly effective_to?: unknown },
  ops: LifecycleOps,
) {
  const windowSeen = { expected_effective_from: version.effective_from, expected_effective_to: version.effective_to };
  return {
    onPublish: () => void go(`publish:${id}`, (key) => ops.publish(key, windowSeen)),
    onPause: (reason: string) => void go(`pause:${String(recordVersion)}:${reason}`, (key) => ops.pause(key, { expected_version: recordVersion, reason })),
    onResume: () => void go(`resume:${String(recordVersion)}`, (key) => ops.resume(key, { expected_version: recordVersion })),
    onEnd: (reason: string) => void go(`end:${id}:${reason}`, (key) => ops.end(key, { ...windowSeen, reason })),
  };
}
