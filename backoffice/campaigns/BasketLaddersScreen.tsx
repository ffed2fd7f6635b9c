// Basket ladders: the list, creating a ladder with its first version, a ladder's latest version
// with its lifecycle, the tier rows with a try-out basket, and the branch assignments below.
import { useCallback, useId, useMemo, useState } from "react";
import { Button, GlassCard } from "../../design-kit";
import type { CampaignsClient, OrganizationClient } from "../api/clients";
import { pageOf, readAnswer, usePagedList, useRecord } from "../shell/data";
import { basketLadderRowOf } from "./records";
import { formatBahtMinor, minorToBahtDecimal, parseBahtToMinor } from "../../shared/money/baht";
import { BUSINESS_TIME_ZONE, toZonedDateTimeLocal } from "../../shared/time/zoned-time";
import { campaignsCopy, windowRefusalText } from "./copy";
import { LadderAssignmentsPanel } from "./LadderAssignmentsPanel";
import {
  campaignVersionState, EMPTY_WINDOW, latestCampaignVersion, ladderReward, ladderTierFor, NEW_TIER_ROW, resolveCampaignWindow, sortLadderTiers, tierRowsProblem,
  toLadderTiers, type CampaignWindowDraft, type LadderTier, type LadderTierRow, type RewardKind,
} from "./rules";
import {
  CampaignDetailHeading, CommandSheet, CampaignErrorLine, CampaignLifecycleBar, CampaignLoadingPanel, CampaignWindowFields, ChoiceField, isRecord, lifecycleHandlers, LoadFailedPanel,
  CodeNameTable, Notice, PagedListCard, rowsOf, safely, textOf, TextField, useCampaignWrite, useNowAcross, type Clock,
} from "./widgets";

const copy = campaignsCopy.ladders;
const tierCopy = copy.tiers;

/**
 * Turns a refusal code from the create call into the text shown in the dialog. A code outside the
 * table gets the general failure text, so a new code needs a row here to be explained.
 */
export function ladderCreateFailureText(code: string): string {
  const table: Record<string, string> = {
    CAMPAIGN_CODE_CONFLICT: copy.createDialog.codeConflict,
    LADDER_TIERS_INVALID: tierCopy.problem.INVALID_NUMBER,
    PRICING_WINDOW_INVALID: campaignsCopy.window.invalid,
  };
  return table[code] ?? campaignsCopy.commandFailed;
}

/**
 * Update can also be refused because of what is already stored: a conflicting window, an outdated
 * expected_version or a ladder in the wrong state. Those codes have rows here and none in the
 * create table.
 */
export function ladderUpdateFailureText(code: string): string {
  const table: Record<string, string> = {
    LADDER_TIERS_INVALID: tierCopy.problem.INVALID_NUMBER,
    PRICING_WINDOW_CONFLICT: campaignsCopy.window.conflict,
    PRICING_WINDOW_INVALID: campaignsCopy.window.invalid,
    VERSION_CONFLICT: campaignsCopy.versionConflict,
    CAMPAIGN_STATE_CONFLICT: campaignsCopy.lifecycle.stateConflict,
  };
  return table[code] ?? campaignsCopy.commandFailed;
}

/** The form's rows from stored tiers, in threshold order. */
export function ladderTierRowsOf(tiers: readonly LadderTier[]): LadderTierRow[] {
  // Stored values are integer strings, and the form shows what a person would type. A FIXED reward
  // goes from minor units to a baht decimal, while a PERCENT reward is divided by 100, so "1500"
  // becomes "15". BigInt throws on text that is not an integer, which is why safeRows below wraps
  // this function.
  return sortLadderTiers(tiers).map((tier) => ({
    threshold: minorToBahtDecimal(tier.threshold_minor),
    rewardKind: tier.reward_kind,
    rewardValue: tier.reward_kind === "FIXED" ? minorToBahtDecimal(tier.reward_value) : (BigInt(tier.reward_value) / 100n).toString(),
  }));
}

/**
 * Reads tiers out of an unchecked version record. A row whose amounts are not strings, or whose
 * kind is neither FIXED nor PERCENT, is left out without an error. A missing sort_order counts as
 * 0.
 */
function tiersOfVersion(version: Record<string, unknown>): LadderTier[] {
  return rowsOf(version, "tiers").flatMap((t) =>
    typeof t.threshold_minor === "string" && typeof t.reward_value === "string" && (t.reward_kind === "FIXED" || t.reward_kind === "PERCENT")
      ? [{ threshold_minor: t.threshold_minor, reward_kind: t.reward_kind, reward_value: t.reward_value, sort_order: typeof t.sort_order === "number" ? t.sort_order : 0 }]
      : [],
  );
}

/** Checks the rows and the window the way create and update both do; a refusal text or the parts to send. */
function checkLadder(rows: readonly LadderTierRow[], window: CampaignWindowDraft, zone: string, nowMs: number): string | { tiers: LadderTier[]; effective_from: string; effective_to: string } {
  // Tiers are judged before the window, so when both are wrong the user sees the tier text first.
  // A string result is a refusal and an object is the parts to send; callers tell them apart with
  // typeof.
  const tiers = toLadderTiers(rows);
  if (tiers === null || tierRowsProblem(rows) !== null) return tierCopy.problem.INVALID_NUMBER;
  // nowMs is the moment of submitting, handed in by the caller, so the window is resolved against
  // the time of the press and not the time the form was opened.
  const resolved = resolveCampaignWindow(window, zone, nowMs);
  if (typeof resolved === "string") return windowRefusalText(resolved)!;
  return { tiers, ...resolved };
}

// ---- tier rows ----

export function LadderRewardPreview({ tiers }: { tiers: readonly LadderTier[] }) {
  // The basket amount exists only in this component and is never sent. It lets the user check the
  // tiers as typed before saving them.
  const [basket, setBasket] = useState("");
  // A null here means the text is not a usable amount. No line is shown then, which keeps an
  // unfinished entry from looking like an error.
  const minor = parseBahtToMinor(basket);
  let line: string | null = null;
  if (minor !== null) {
    // Amounts are compared as BigInt minor units, so no rounding from floating point can move a
    // basket across a threshold. A basket that no tier covers gets its own text, not a reward of
    // zero.
    const tier = ladderTierFor(tiers, BigInt(minor));
    line = tier === null ? tierCopy.preview.noTier : safely(() => tierCopy.preview.result(formatBahtMinor(tier.threshold_minor), formatBahtMinor(ladderReward(tier, BigInt(minor)).toString())));
  }
  return (
    <div>
      <TextField label={tierCopy.preview.basket} value={basket} onChange={setBasket} />
      {line === null ? null : <p role="status">{line}</p>}
    </div>
  );
}

/**
 * A controlled editor: it holds no rows itself and hands a complete new array to onChange for
 * every edit, removal or addition. With editable false it also serves as the read-only view, with
 * the fields disabled and the add and remove buttons gone.
 */
export function LadderTierRowsEditor({ rows, onChange, editable }: { rows: readonly LadderTierRow[]; onChange: (rows: LadderTierRow[]) => void; editable: boolean }) {
  const problem = tierRowsProblem(rows);
  // Rows are converted only when they have no problem, so the preview below works on a valid set
  // of tiers. While a problem exists its text takes the preview's place.
  const tiers = problem === null ? toLadderTiers(rows) : null;
  // Replaces row i with a merged copy and passes the other rows through untouched. Changing only
  // the threshold of row 1, for example, keeps that row's reward kind and value.
  const set = (i: number, patch: Partial<LadderTierRow>) => onChange(rows.map((row, j) => (j === i ? { ...row, ...patch } : row)));
  return (
    <fieldset className="hq-fieldset">
      <legend>{tierCopy.title}</legend>
      {rows.map((row, i) => (
        <div className="hq-row" key={i}>
          <TextField label={tierCopy.threshold} value={row.threshold} disabled={!editable} onChange={(threshold) => set(i, { threshold })} />
          <ChoiceField<RewardKind>
            label={tierCopy.rewardKind}
            value={row.rewardKind}
            disabled={!editable}
            options={[{ value: "FIXED", label: tierCopy.rewardKindLabel.FIXED }, { value: "PERCENT", label: tierCopy.rewardKindLabel.PERCENT }]}
            onChange={(rewardKind) => set(i, { rewardKind })}
          />
          <TextField label={row.rewardKind === "FIXED" ? tierCopy.rewardValueFixed : tierCopy.rewardValuePercent} value={row.rewardValue} disabled={!editable} onChange={(rewardValue) => set(i, { rewardValue })} />
          {editable ? <Button size="sm" variant="ghost" onClick={() => onChange(rows.filter((_, j) => j !== i))}>{tierCopy.remove}</Button> : null}
        </div>
      ))}
      {editable ? <Button size="sm" variant="secondary" onClick={() => onChange([...rows, NEW_TIER_ROW])}>{tierCopy.add}</Button> : null}
      {problem !== null ? <p role="alert" className="hq-alert">{tierCopy.problem[problem]}</p> : tiers === null ? null : <LadderRewardPreview tiers={tiers} />}
    </fieldset>
  );
}

// ---- screen ----

interface ScreenProps {
  readonly campaigns: CampaignsClient;
  readonly org: OrganizationClient;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
  readonly clock: Clock;
}

export function BasketLaddersScreen({ campaigns, org, permissions, newIdempotencyKey, clock }: ScreenProps) {
  // Holds the id of the ladder being viewed, or null for the list. Detail replaces the list within
  // this component, so the URL is not changed by opening a ladder.
  const [opened, setOpened] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  // The first page is asked for without a cursor field at all, not with a null one. The callback
  // is memoised so that the list hook gets the same loader on every render until the client
  // changes.
  const load = useCallback((cursor: string | null) => campaigns.listBasketLadders(cursor === null ? {} : { cursor }).then((result) => pageOf(result, "basket_ladders", basketLadderRowOf)), [campaigns]);
  const list = usePagedList(load);
  // The assignments panel gets only the ladders from the pages loaded so far, and an empty list
  // while the list is loading or has failed. Memoising keeps the array the same until the list
  // state changes.
  const ladders = useMemo(
    () => (list.state.status === "loaded" ? list.state.rows.map((row) => ({ ladder_id: row.id, name: row.name })) : []),
    [list.state],
  );

  // This return comes after all the hooks above. Moving it before any of them would change the
  // number of hooks between renders, which React does not allow.
  if (opened !== null) {
    return (
      <BasketLadderDetail
        key={opened}
        ladderId={opened}
        campaigns={campaigns}
        permissions={permissions}
        newIdempotencyKey={newIdempotencyKey}
        clock={clock}
        onBack={() => {
          setOpened(null);
          // The detail view can rename a ladder, so the list is read again on the way back.
          list.reload();
        }}
      />
    );
  }
  return (
    <>
      {permissions.includes("pricing.basket_ladder.write") ? <div><Button icon="plus" onClick={() => setCreating(true)}>{copy.create}</Button></div> : <Notice>{copy.readOnlyNotice}</Notice>}
      <PagedListCard list={list} empty={copy.empty}>
        {() => (
          <CodeNameTable
            rows={list.state.rows}
            labels={{ code: copy.columns.code, name: copy.columns.name, open: copy.open }}
            onOpen={setOpened}
          />
        )}
      </PagedListCard>
      <LadderAssignmentsPanel campaigns={campaigns} org={org} permissions={permissions} newIdempotencyKey={newIdempotencyKey} ladders={ladders} clock={clock} />
      <CreateBasketLadderDialog
        open={creating}
        onClose={() => setCreating(false)}
        onCreated={() => {
          // The dialog reports success only after clearing its own fields, so closing it here
          // leaves it empty for the next ladder.
          setCreating(false);
          list.reload();
        }}
        campaigns={campaigns}
        newIdempotencyKey={newIdempotencyKey}
        timeZone={BUSINESS_TIME_ZONE}
        clock={clock}
      />
    </>
  );
}

export function CreateBasketLadderDialog({
  open, onClose, onCreated, campaigns, newIdempotencyKey, timeZone, clock,
}: { open: boolean; onClose: () => void; onCreated: () => void; campaigns: CampaignsClient; newIdempotencyKey: () => string; timeZone: string; clock: Clock }) {
  // The draft lives in this component, which stays mounted while the list is shown and is only
  // switched by open. Closing the sheet without creating therefore keeps what was typed, and only
  // a successful create clears it.
  const [code, setCode] = useState("");
  const [name, setName] = useState("");
  const [rows, setRows] = useState<LadderTierRow[]>([NEW_TIER_ROW]);
  const [window, setWindow] = useState<CampaignWindowDraft>(EMPTY_WINDOW);
  // Runs after a successful create. A refused create leaves the fields alone so the user can
  // correct them and submit again.
  const done = useCallback(() => {
    setCode("");
    setName("");
    setRows([NEW_TIER_ROW]);
    setWindow(EMPTY_WINDOW);
    onCreated();
  }, [onCreated]);
  const { busy, error, setError, go } = useCampaignWrite(newIdempotencyKey, done, ladderCreateFailureText);
  const submit = () => {
    const checked = checkLadder(rows, window, timeZone, clock());
    // A refusal found in the page is shown in the same error line as one from the platform, and
    // nothing is sent.
    if (typeof checked === "string") return setError(checked);
    const body = { ladder_code: code.trim(), name: name.trim(), tiers: checked.tiers, effective_from: checked.effective_from, effective_to: checked.effective_to };
    // The serialised body goes along with the call, so any change in the request changes that text
    // too. The key handed to the callback must be sent with the request, because it is what marks
    // a repeat as the same command.
    void go(JSON.stringify(body), (key) => campaigns.createBasketLadder(body, key));
  };
  return (
    <CommandSheet
      open={open}
      onClose={onClose}
      title={copy.createDialog.title}
      busy={busy}
      submitLabel={copy.createDialog.submit}
      submitDisabled={busy || code.trim() === "" || name.trim() === ""}
      onSubmit={submit}
    >
      <CampaignErrorLine text={error} />
      <TextField label={copy.createDialog.code} value={code} mono disabled={busy} maxLength={64} onChange={setCode} />
      <TextField label={copy.createDialog.name} value={name} disabled={busy} maxLength={160} onChange={setName} />
      <LadderTierRowsEditor rows={rows} onChange={setRows} editable={!busy} />
      <CampaignWindowFields draft={window} onChange={setWindow} timeZone={timeZone} nowMs={clock()} disabled={busy} />
    </CommandSheet>
  );
}

// ---- detail ----

interface LadderRecord {
  readonly ladder_id: string;
  readonly ladder_code: string;
  readonly name: string;
  readonly status: unknown;
  /**
   * Kept as unknown because this screen does no arithmetic on it. It is handed back as it came, as
   * expected_version or to the lifecycle handlers.
   */
  readonly version: unknown;
  readonly versions: readonly Record<string, unknown>[];
}

/**
 * Only a missing ladder_id makes the whole answer unreadable. The code and name are read as text,
 * and rowsOf picks out the versions.
 */
function ladderOf(value: unknown): LadderRecord | null {
  if (!isRecord(value) || typeof value.ladder_id !== "string") return null;
  return { ladder_id: value.ladder_id, ladder_code: textOf(value.ladder_code), name: textOf(value.name), status: value.status, version: value.version, versions: rowsOf(value, "versions") };
}

interface DetailProps {
  readonly ladderId: string;
  readonly campaigns: CampaignsClient;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
  readonly onBack: () => void;
  readonly timeZone?: string;
  readonly clock: Clock;
}

export function BasketLadderDetail({ ladderId, campaigns, permissions, newIdempotencyKey, onBack, timeZone = BUSINESS_TIME_ZONE, clock }: DetailProps) {
  // Depends on ladderId, so a different id gives a new loader. The list screen also sets the id as
  // the key, which remounts this component with fresh state for each ladder.
  const load = useCallback(() => campaigns.getBasketLadder(ladderId).then((result) => readAnswer(result, ladderOf)), [campaigns, ladderId]);
  const { state, reload } = useRecord(load);
  // All lifecycle commands share this one write state, so one busy flag covers the bar. Success
  // reloads the record, which brings in the new ladder version that the next command has to send.
  const command = useCampaignWrite(newIdempotencyKey, reload);
  // Worked out before the early returns below because the next hook needs it, and hooks must run
  // on every render. While there is no loaded record it is null and both window edges are
  // undefined.
  const shown = state.status === "loaded" ? latestCampaignVersion(state.value.versions) : null;
  // The state of a version depends on the time as well as on the record. Passing both edges of the
  // window lets the shown state move on when one is crossed, without a reload.
  const now = useNowAcross(clock, [shown?.effective_from, shown?.effective_to]);

  if (state.status === "loading") return <CampaignLoadingPanel />;
  if (state.status === "failed") return <LoadFailedPanel onRetry={reload} />;
  const ladder = state.value;
  const latest = latestCampaignVersion(ladder.versions);
  // Takes the ladder's own status together with the version and the time, since pausing acts on
  // the ladder while publishing acts on a version. It is null only when there is no version to
  // judge.
  const versionState = latest === null ? null : campaignVersionState(latest, ladder.status, now);
  const id = ladder.ladder_id;
  return (
    <>
      <CampaignDetailHeading name={ladder.name} code={ladder.ladder_code} state={versionState} onBack={onBack} />
      <CampaignErrorLine text={command.error} />
      <h2>{campaignsCopy.lifecycle.versions}</h2>
      {latest === null || versionState === null ? (
        <GlassCard>
          <p>{campaignsCopy.lifecycle.noVersions}</p>
        </GlassCard>
      ) : (
        <>
          <CampaignLifecycleBar
            state={versionState}
            version={latest}
            canActivate={permissions.includes("pricing.campaign.activate")}
            canWithdraw={permissions.includes("pricing.campaign.withdraw")}
            busy={command.busy}
            error={command.error}
            {...lifecycleHandlers(command.go, id, ladder.version, latest, {
              // Publish and end go to the calls for a version, pause and resume to those for the
              // whole ladder. The handlers supply both the key and the body, so these lines only
              // choose the endpoint.
              publish: (key, body) => campaigns.publishBasketLadderVersion(id, body, key),
              pause: (key, body) => campaigns.pauseBasketLadder(id, body, key),
              resume: (key, body) => campaigns.resumeBasketLadder(id, body, key),
              end: (key, body) => campaigns.endBasketLadderVersion(id, body, key),
            })}
          />
          {permissions.includes("pricing.basket_ladder.write") && versionState === "DRAFT" ? (
            <BasketLadderDraftEditor ladder={ladder} version={latest} campaigns={campaigns} newIdempotencyKey={newIdempotencyKey} onSaved={reload} timeZone={timeZone} clock={clock} />
          ) : (
            <GlassCard>
              <LadderTierRowsEditor rows={safeRows(tiersOfVersion(latest))} onChange={() => undefined} editable={false} />
            </GlassCard>
          )}
        </>
      )}
    </>
  );
}

/**
 * One amount that cannot be converted would otherwise throw during rendering and take the screen
 * down. The result is then no rows at all, not the rows that did convert.
 */
function safeRows(tiers: readonly LadderTier[]): LadderTierRow[] {
  try {
    return ladderTierRowsOf(tiers);
  } catch {
    return [];
  }
}

export function BasketLadderDraftEditor({
  ladder, version, campaigns, newIdempotencyKey, onSaved, timeZone, clock,
}: { ladder: LadderRecord; version: Record<string, unknown>; campaigns: CampaignsClient; newIdempotencyKey: () => string; onSaved: () => void; timeZone: string; clock: Clock }) {
  // Name, rows and window are copied from the record when the editor mounts. Later props do not
  // overwrite them, so typing survives a re-render of the parent.
  const [name, setName] = useState(ladder.name);
  const [rows, setRows] = useState(() => safeRows(tiersOfVersion(version)));
  const [window, setWindow] = useState<CampaignWindowDraft>(() => ({
    startsAt: toZonedDateTimeLocal(textOf(version.effective_from), BUSINESS_TIME_ZONE),
    endsAt: toZonedDateTimeLocal(textOf(version.effective_to), BUSINESS_TIME_ZONE),
  }));
  const { busy, error, setError, go } = useCampaignWrite(newIdempotencyKey, onSaved, ladderUpdateFailureText);
  const nameId = useId();
  const submit = () => {
    // Uses the same checks as the create dialog, so a draft cannot be saved in a shape that create
    // would have refused in the page.
    const checked = checkLadder(rows, window, timeZone, clock());
    if (typeof checked === "string") return setError(checked);
    // expected_version is the ladder version this page has loaded. If someone else saved in
    // between, the platform can answer VERSION_CONFLICT, which has its own text in the update
    // table. The ladder code is not part of the body, so editing a draft cannot change it.
    const body = { expected_version: ladder.version, name: name.trim(), tiers: checked.tiers, effective_from: checked.effective_from, effective_to: checked.effective_to };
    void go(JSON.stringify(body), (key) => campaigns.updateBasketLadder(ladder.ladder_id, body, key));
  };
  return (
    <GlassCard>
      <CampaignErrorLine text={error} />
      <div className="hq-field">
        <label htmlFor={nameId}>{copy.createDialog.name}</label>
        <input id={nameId} value={name} maxLength={160} disabled={busy} onChange={(e) => setName(e.target.value)} />
      </div>
      <LadderTierRowsEditor rows={rows} onChange={setRows} editable={!busy} />
      <CampaignWindowFields draft={window} onChange={setWindow} timeZone={timeZone} nowMs={clock()} disabled={busy} />
      <Button disabled={busy || name.trim() === ""} onClick={submit}>{campaignsCopy.lifecycle.save}</Button>
    </GlassCard>
  );
}
