// Item promotions: the list, creating a promotion with its first version, a promotion's latest
// version with its lifecycle, and the draft editor while the version has not started.
import { useCallback, useEffect, useMemo, useRef, useState, type Dispatch, type SetStateAction } from "react";
import { Button, GlassCard } from "../../design-kit";
import type { CampaignsClient } from "../api/clients";
import { pageOf, readAnswer, usePagedList, useRecord } from "../shell/data";
import { promotionRowOf } from "./records";
import { RecordPicker, settlePick, type PickedRecord } from "../shell/record-picker";
import type { RecordSource, RecordSources } from "../shell/record-sources";
import { useRecordSources } from "../shell/record-sources-context";
import { minorToBahtDecimal } from "../../shared/money/baht";
import { BUSINESS_TIME_ZONE, toZonedDateTimeLocal } from "../../shared/time/zoned-time";
import { campaignsCopy, windowRefusalText } from "./copy";
import {
  campaignVersionState, checkPromotionDraft, EMPTY_PROMOTION_DRAFT, EMPTY_WINDOW, latestCampaignVersion, promotionCreateBody, promotionEffectSummary,
  promotionUpdateBody, SCOPE_TYPES, type CampaignWindowDraft, type DiscountKind, type EffectKind, type PromotionDraft, type PromotionScope, type ScopeType,
} from "./rules";
import {
  CampaignDetailHeading, CommandSheet, CampaignErrorLine, CampaignLifecycleBar, CampaignLoadingPanel, CampaignWindowFields, ChoiceField, isRecord, lifecycleHandlers, LoadFailedPanel,
  CodeNameTable, Notice, PagedListCard, rowsOf, safely, textOf, TextField, useCampaignWrite, useNowAcross, type Clock,
} from "./widgets";

const copy = campaignsCopy.promotions;
const dialogCopy = copy.createDialog;

const checkTexts: Readonly<Record<string, string>> = {
  INVALID_AMOUNT: dialogCopy.invalidAmount,
  INVALID_PERCENT: dialogCopy.invalidPercent,
  INVALID_SKU: dialogCopy.invalidSku,
  INVALID_SCOPE: copy.scope.invalidId,
};

/**
 * Tries the table above, then the window texts, then the general failure text. INVALID_PERCENT
 * stops at the table, while a code that neither lookup knows ends at commandFailed, so each
 * refusal still gets a text.
 */
function checkText(code: string): string {
  return checkTexts[code] ?? windowRefusalText(code) ?? campaignsCopy.commandFailed;
}

/**
 * Words a refusal that comes back from the send, after the local check has passed. These codes are
 * kept apart from checkTexts because a taken promotion code or an unpriced gift cannot be seen in
 * the draft alone. A code not listed gets the general text.
 */
export function promotionCreateFailureText(code: string): string {
  const table: Record<string, string> = {
    CAMPAIGN_CODE_CONFLICT: dialogCopy.codeConflict,
    CAMPAIGN_SCOPE_INVALID: dialogCopy.scopeInvalid,
    GIFT_SKU_UNPRICED: dialogCopy.giftUnpriced,
    PRICING_WINDOW_INVALID: campaignsCopy.window.invalid,
  };
  return table[code] ?? campaignsCopy.commandFailed;
}

/**
 * The counterpart for saving a draft. VERSION_CONFLICT is listed here and not for a create,
 * because an update names the version it was loaded with and a create has no earlier one to
 * disagree with.
 */
export function promotionUpdateFailureText(code: string): string {
  const table: Record<string, string> = {
    VERSION_CONFLICT: campaignsCopy.versionConflict,
    CAMPAIGN_SCOPE_INVALID: dialogCopy.scopeInvalid,
    PRICING_WINDOW_CONFLICT: campaignsCopy.window.conflict,
  };
  return table[code] ?? campaignsCopy.commandFailed;
}

interface ScreenProps {
  readonly campaigns: CampaignsClient;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
  readonly clock: Clock;
}

/**
 * Shows either the list or one promotion. The hooks sit above the early return, so the list's
 * state lives on while a detail is open; a successful create and the way back both call
 * list.reload() to pick up what changed, such as a new name.
 */
export function ItemPromotionsScreen({ campaigns, permissions, newIdempotencyKey, clock }: ScreenProps) {
  const [opened, setOpened] = useState<string | null>(null);
  const [creating, setCreating] = useState(false);
  const canWrite = permissions.includes("pricing.promotion.write");
  // A null cursor means the first page and is left out of the query. The function stays the same
  // object as long as the campaigns client does, so ordinary renders do not hand usePagedList a
  // new loader.
  const load = useCallback((cursor: string | null) => campaigns.listPromotions(cursor === null ? {} : { cursor }).then((result) => pageOf(result, "promotions", promotionRowOf)), [campaigns]);
  const list = usePagedList(load);

  // The detail replaces the whole view, the create dialog included, so input left in the closed
  // dialog does not survive opening a promotion. The key gives each promotion its own instance,
  // with no state carried over.
  if (opened !== null) {
    return (
      <PromotionDetail
        key={opened}
        promotionId={opened}
        campaigns={campaigns}
        permissions={permissions}
        newIdempotencyKey={newIdempotencyKey}
        clock={clock}
        onBack={() => {
          setOpened(null);
          list.reload();
        }}
      />
    );
  }
  return (
    <>
      <Notice>{copy.shelfPriceNotice}</Notice>
      {canWrite ? <div><Button icon="plus" onClick={() => setCreating(true)}>{copy.create}</Button></div> : <Notice>{copy.readOnlyNotice}</Notice>}
      <PagedListCard list={list} empty={copy.empty}>
        {() => (
          <CodeNameTable
            rows={list.state.rows}
            labels={{ code: copy.columns.code, name: copy.columns.name, open: copy.open }}
            onOpen={setOpened}
          />
        )}
      </PagedListCard>
      <CreatePromotionDialog
        open={creating}
        onClose={() => setCreating(false)}
        onCreated={() => {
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

// ---- form pieces ----

type PickedScope = Exclude<ScopeType, "MEMBER_TIER">;
/**
 * Scope types whose id is chosen from records; a MEMBER_TIER id is typed by hand. The elements
 * have the wide type ScopeType so that includes() accepts the type of whatever row is tested.
 */
const PICKED_SCOPES: readonly ScopeType[] = ["BRANCH", "PRODUCT", "SKU"];
/**
 * PickedScope grows by itself with ScopeType, but this choice does not: the last arm takes
 * whatever is neither a branch nor a product, so a new type would search the SKUs without a
 * compile error.
 */
const sourceOf = (sources: RecordSources, type: PickedScope): RecordSource => (type === "BRANCH" ? sources.branches : type === "PRODUCT" ? sources.products : sources.skus);

/**
 * The draft with every picked field settled to the id it sends: a record chosen in its picker, or
 * the one record its typed text names exactly; otherwise the text that tells the user which one.
 */
export async function settlePromotionPicks(draft: PromotionDraft, sources: RecordSources): Promise<PromotionDraft | { readonly error: string }> {
  // Settles one field and answers with a string for an id or an object for a refusal, which
  // callers tell apart by typeof. A NONE outcome is no error at this point: it becomes an empty
  // id, and checkPromotionDraft judges the draft afterwards.
  const settle = async (pick: PickedRecord, source: RecordSource, notFound: string): Promise<string | { error: string }> => {
    const outcome = await settlePick(pick, source);
    if (outcome.kind === "PICKED") return outcome.id;
    if (outcome.kind === "NONE") return "";
    return { error: outcome.kind === "FAILED" ? copy.scope.lookupFailed : notFound };
  };
  let rewardSkuId = draft.rewardSkuId;
  // The reward is looked up only for a gift. A reward left over from before a switch to DISCOUNT
  // passes through as it is and cannot stop the settling.
  if (draft.effectKind === "GIFT") {
    const id = await settle({ id: draft.rewardSkuId, text: draft.rewardSkuText ?? "" }, sources.skus, copy.scope.notFound.SKU);
    if (typeof id !== "string") return id;
    rewardSkuId = id;
  }
  const scopes: PromotionScope[] = [];
  // Rows settle one after another, and the first that fails ends the call with its error. With a
  // good branch, a member tier and an unknown SKU, the first two go through and then the SKU's
  // text is returned; no partly settled draft gets out.
  for (const row of draft.scopes) {
    if (!PICKED_SCOPES.includes(row.scope_type)) {
      scopes.push(row);
      continue;
    }
    const type = row.scope_type as PickedScope;
    const id = await settle({ id: row.scope_id, text: row.text ?? "" }, sourceOf(sources, type), copy.scope.notFound[type]);
    if (typeof id !== "string") return id;
    // New rows and a new draft are built and the caller's draft is left alone, so after a refusal
    // the form still shows what was typed.
    scopes.push({ ...row, scope_id: id });
  }
  return { ...draft, rewardSkuId, scopes };
}

/**
 * A submit that first settles the pickers. While they settle the form counts as busy (its sheet
 * cannot close, its buttons are off), and a second press sends nothing; a form gone by then sends nothing.
 */
function usePickedSubmit(sources: RecordSources, sending: boolean, setError: (text: string | null) => void) {
  // A ref and not state, because a second press before the next render would still see the old
  // state value. The settling state beside it is there for drawing the form.
  const running = useRef(false);
  const [settling, setSettling] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set on each run of the effect, not just at creation: in development, React's strict mode
    // runs setup, cleanup and setup on the same ref, and without this line the form would count as
    // gone from then on.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The send callback belongs to the render in which the button was pressed, so the window it
  // reads is the one that stood beside this draft. Fields are disabled while settling, which keeps
  // the two in step with the screen.
  const submit = async (draft: PromotionDraft, send: (settled: PromotionDraft) => void) => {
    if (running.current || sending) return;
    running.current = true;
    setSettling(true);
    try {
      const settled = await settlePromotionPicks(draft, sources);
      if (!mounted.current) return;
      // The two results are told apart by the error key alone, so PromotionDraft must not get a
      // field of that name.
      if ("error" in settled) return setError(settled.error);
      send(settled);
    } finally {
      // Runs on each way out, early returns and a throw included, so the form cannot stay locked.
      // The guard is released only after send has been called.
      running.current = false;
      if (mounted.current) setSettling(false);
    }
  };
  return { submit, settling };
}

/**
 * The effect part of both the create and the edit form. Switching between gift and discount hides
 * fields but leaves their values in the draft, so switching back finds them unchanged. With
 * effectKindEditable off, the values can change but not the kind.
 */
export function PromotionEffectFields({ draft, onChange, editable, effectKindEditable = true }: { draft: PromotionDraft; onChange: Dispatch<SetStateAction<PromotionDraft>>; editable: boolean; effectKindEditable?: boolean }) {
  const sources = useRecordSources();
  return (
    <>
      <ChoiceField<EffectKind>
        label={dialogCopy.effect}
        value={draft.effectKind}
        disabled={!editable || !effectKindEditable}
        options={[{ value: "DISCOUNT", label: copy.effectKind.DISCOUNT }, { value: "GIFT", label: copy.effectKind.GIFT }]}
        onChange={(effectKind) => onChange({ ...draft, effectKind })}
      />
      {draft.effectKind === "GIFT" ? (
        <>
          <RecordPicker
            label={dialogCopy.rewardSku}
            value={{ id: draft.rewardSkuId, text: draft.rewardSkuText ?? "" }}
            source={sources.skus}
            notFoundText={copy.scope.notFound.SKU}
            disabled={!editable}
            onChange={(pick) => onChange((d) => ({ ...d, rewardSkuId: pick.id, rewardSkuText: pick.text }))}
          />
          <Notice>{dialogCopy.giftNotice}</Notice>
        </>
      ) : (
        <>
          <ChoiceField<DiscountKind>
            label={dialogCopy.discountKind}
            value={draft.discountKind}
            disabled={!editable}
            options={[{ value: "FIXED", label: copy.discountKind.FIXED }, { value: "PERCENTAGE", label: copy.discountKind.PERCENTAGE }]}
            onChange={(discountKind) => onChange({ ...draft, discountKind })}
          />
          <TextField label={draft.discountKind === "FIXED" ? dialogCopy.amount : dialogCopy.percent} value={draft.amount} disabled={!editable} onChange={(amount) => onChange({ ...draft, amount })} />
        </>
      )}
    </>
  );
}

export function PromotionScopeSummary({ scopes }: { scopes: readonly PromotionScope[] }) {
  // A type counts as open when no row of it has a non-blank id. With one filled BRANCH row and one
  // SKU row still blank, BRANCH drops out of the line and SKU stays in it.
  const open = SCOPE_TYPES.filter((type) => !scopes.some((s) => s.scope_type === type && s.scope_id.trim() !== ""));
  return <p className="hq-small">{`${copy.scope.summary} ${open.map((type) => copy.scope.any[type]).join(" - ")}`}</p>;
}

/** Rows change through updates of the latest rows, as two pickers may name their records in one turn. */
export function PromotionScopesEditor({ scopes, onChange, editable }: { scopes: readonly PromotionScope[]; onChange: (update: (scopes: readonly PromotionScope[]) => PromotionScope[]) => void; editable: boolean }) {
  const sources = useRecordSources();
  const set = (i: number, patch: Partial<PromotionScope>) => onChange((rows) => rows.map((row, j) => (j === i ? { ...row, ...patch } : row)));
  return (
    <fieldset className="hq-fieldset">
      <legend>{copy.scope.title}</legend>
      <p className="hq-muted hq-small">{copy.scope.rule}</p>
      {scopes.map((row, i) => (
        <div className="hq-row" key={i}>
          <ChoiceField<ScopeType>
            label={copy.scope[row.scope_type]}
            value={row.scope_type}
            disabled={!editable}
            options={SCOPE_TYPES.map((type) => ({ value: type, label: copy.scope[type] }))}
            // Another kind of record: what was chosen for the old kind no longer applies.
            onChange={(scope_type) => set(i, { scope_type, scope_id: "", text: "" })}
          />
          {row.scope_type === "MEMBER_TIER" ? (
            <TextField label={copy.scope.id} value={row.scope_id} mono disabled={!editable} onChange={(scope_id) => set(i, { scope_id })} />
          ) : (
            <RecordPicker
              label={copy.scope.pick[row.scope_type]}
              value={{ id: row.scope_id, text: row.text ?? "" }}
              source={sourceOf(sources, row.scope_type)}
              notFoundText={copy.scope.notFound[row.scope_type]}
              disabled={!editable}
              onChange={(pick) => set(i, { scope_id: pick.id, text: pick.text })}
            />
          )}
          {editable ? <Button size="sm" variant="ghost" onClick={() => onChange((rows) => rows.filter((_, j) => j !== i))}>{copy.scope.remove}</Button> : null}
        </div>
      ))}
      {editable ? <Button size="sm" variant="secondary" onClick={() => onChange((rows) => [...rows, { scope_type: "BRANCH", scope_id: "" }])}>{copy.scope.add}</Button> : null}
      <PromotionScopeSummary scopes={scopes} />
    </fieldset>
  );
}

// ---- create ----

interface CreateProps {
  readonly open: boolean;
  readonly onClose: () => void;
  readonly onCreated: () => void;
  readonly campaigns: CampaignsClient;
  readonly newIdempotencyKey: () => string;
  readonly timeZone: string;
  readonly clock: Clock;
}

/**
 * Sends the promotion and its first window as one command. A submit settles the pickers, checks
 * the draft, builds the body and then writes, in that order; a refusal before the write puts its
 * text in the error line and nothing is sent.
 */
export function CreatePromotionDialog({ open, onClose, onCreated, campaigns, newIdempotencyKey, timeZone, clock }: CreateProps) {
  const [draft, setDraft] = useState<PromotionDraft>(EMPTY_PROMOTION_DRAFT);
  const [window, setWindow] = useState<CampaignWindowDraft>(EMPTY_WINDOW);
  // Empties the form after a successful write and not on closing, so a user can shut the sheet and
  // return to the same input, while the next promotion does not start with the values of the last.
  const done = useCallback(() => {
    setDraft(EMPTY_PROMOTION_DRAFT);
    setWindow(EMPTY_WINDOW);
    onCreated();
  }, [onCreated]);
  const { busy: sending, error, setError, go } = useCampaignWrite(newIdempotencyKey, done, promotionCreateFailureText);
  const picked = usePickedSubmit(useRecordSources(), sending, setError);
  // Two waits count as one for the form: the record lookup before the write and the write itself.
  // Leaving out either would let fields change while a submit is under way.
  const busy = sending || picked.settling;
  // Only the code and the name are needed to turn the button on. Amount, gift, scopes and window
  // are judged at submit, where a refusal has a text to show.
  const ready = !busy && draft.code.trim() !== "" && draft.name.trim() !== "";
  const submit = () =>
    void picked.submit(draft, (settled) => {
      // The clock is read once the lookups are done, not when the form was drawn, so a form left
      // open for an hour is judged by the present time. A string result is a refusal code;
      // otherwise it is what the body is built from.
      const checked = checkPromotionDraft(settled, window, timeZone, clock());
      if (typeof checked === "string") return setError(checkText(checked));
      const body = promotionCreateBody(settled, checked);
      void go(JSON.stringify(body), (key) => campaigns.createPromotion(body, key));
    });
  return (
    <CommandSheet
      open={open}
      onClose={onClose}
      title={dialogCopy.title}
      busy={busy}
      submitLabel={dialogCopy.submit}
      submitDisabled={!ready}
      onSubmit={submit}
    >
      <CampaignErrorLine text={error} />
      <TextField label={dialogCopy.code} value={draft.code} disabled={busy} mono maxLength={64} onChange={(code) => setDraft({ ...draft, code })} />
      <TextField label={dialogCopy.name} value={draft.name} disabled={busy} maxLength={160} onChange={(name) => setDraft({ ...draft, name })} />
      <PromotionEffectFields draft={draft} onChange={setDraft} editable={!busy} />
      <CampaignWindowFields draft={window} onChange={setWindow} timeZone={timeZone} nowMs={clock()} disabled={busy} />
      <PromotionScopesEditor scopes={draft.scopes} onChange={(update) => setDraft((d) => ({ ...d, scopes: update(d.scopes) }))} editable={!busy} />
    </CommandSheet>
  );
}

// ---- detail ----

interface PromotionRecord {
  readonly promotion_id: string;
  readonly promotion_code: string;
  readonly display_name: string;
  readonly status: unknown;
  /**
   * The version of the promotion itself, not of an entry in versions. It is kept as read and
   * handed back with updates and lifecycle commands.
   */
  readonly version: unknown;
  readonly versions: readonly Record<string, unknown>[];
}

/**
 * Only the id is required, because the commands are addressed by it: without a string promotion_id
 * the result is null. The other texts go through textOf and cannot make the whole record
 * unreadable.
 */
function promotionOf(value: unknown): PromotionRecord | null {
  if (!isRecord(value) || typeof value.promotion_id !== "string") return null;
  return {
    promotion_id: value.promotion_id,
    promotion_code: textOf(value.promotion_code),
    display_name: textOf(value.display_name),
    status: value.status,
    version: value.version,
    versions: rowsOf(value, "versions"),
  };
}

function scopesOf(version: Record<string, unknown>): PromotionScope[] {
  return rowsOf(version, "scopes").map((s) => ({ scope_type: (SCOPE_TYPES as readonly string[]).includes(textOf(s.scope_type)) ? (s.scope_type as ScopeType) : "BRANCH", scope_id: textOf(s.scope_id) }));
}

/** The editor's form from a stored version: amounts back in baht or percent, the window as Bangkok wall clocks. */
export function promotionDraftOf(promotion: { display_name: string }, version: Record<string, unknown>): { draft: PromotionDraft; window: CampaignWindowDraft } {
  const value = version.discount_value;
  // Baht and percent share this conversion. A trailing .00 is dropped and other decimals stay, so
  // 50.00 becomes 50 and 12.50 remains. A value that is not a string leaves the field empty, and a
  // result of "-" is emptied further down.
  const amount = typeof value === "string" ? safely(() => minorToBahtDecimal(value)).replace(/\.00$/, "") : "";
  return {
    draft: {
      code: "",
      name: promotion.display_name,
      effectKind: version.effect_kind === "GIFT" ? "GIFT" : "DISCOUNT",
      discountKind: version.discount_kind === "PERCENTAGE" ? "PERCENTAGE" : "FIXED",
      amount: amount === "-" ? "" : amount,
      rewardSkuId: textOf(version.reward_sku_id),
      scopes: scopesOf(version),
    },
    window: { startsAt: toZonedDateTimeLocal(textOf(version.effective_from), BUSINESS_TIME_ZONE), endsAt: toZonedDateTimeLocal(textOf(version.effective_to), BUSINESS_TIME_ZONE) },
  };
}

interface DetailProps {
  readonly promotionId: string;
  readonly campaigns: CampaignsClient;
  readonly permissions: readonly string[];
  readonly newIdempotencyKey: () => string;
  readonly onBack: () => void;
  /**
   * The zone in which the editor reads a typed window. The list screen leaves it out and so gets
   * the business zone.
   */
  readonly timeZone?: string;
  readonly clock: Clock;
}

/**
 * Loads one promotion, takes its latest version and works out that version's state at the present
 * time. The state decides what follows: the lifecycle bar appears for a version in whatever state,
 * the editor only for a DRAFT and a user who may write. A successful command or save reloads the
 * record.
 */
export function PromotionDetail({ promotionId, campaigns, permissions, newIdempotencyKey, onBack, timeZone = BUSINESS_TIME_ZONE, clock }: DetailProps) {
  const load = useCallback(() => campaigns.getPromotion(promotionId).then((result) => readAnswer(result, promotionOf)), [campaigns, promotionId]);
  const { state, reload } = useRecord(load);
  // One write shared by the four lifecycle commands, so the whole bar is busy while one of them
  // runs. No failure table is passed, unlike in the two forms.
  const command = useCampaignWrite(newIdempotencyKey, reload);
  // Worked out before the early returns because useNowAcross is a hook and must run on each
  // render, also while no record is loaded; both window ends are undefined then.
  const shown = state.status === "loaded" ? latestCampaignVersion(state.value.versions) : null;
  const now = useNowAcross(clock, [shown?.effective_from, shown?.effective_to]);

  if (state.status === "loading") return <CampaignLoadingPanel />;
  if (state.status === "failed") return <LoadFailedPanel onRetry={reload} />;
  const promotion = state.value;
  const latest = latestCampaignVersion(promotion.versions);
  const versionState = latest === null ? null : campaignVersionState(latest, promotion.status, now);
  const id = promotion.promotion_id;
  // lifecycleHandlers gets four senders, each taking the key and body it is called with and adding
  // only the promotion id. Without a version there is nothing to act on, so there are no handlers
  // and the page shows the noVersions text instead.
  const handlers =
    latest === null
      ? null
      : lifecycleHandlers(command.go, id, promotion.version, latest, {
          publish: (key, body) => campaigns.publishPromotionVersion(id, body, key),
          pause: (key, body) => campaigns.pausePromotion(id, body, key),
          resume: (key, body) => campaigns.resumePromotion(id, body, key),
          end: (key, body) => campaigns.endPromotionVersion(id, body, key),
        });
  return (
    <>
      <CampaignDetailHeading name={promotion.display_name} code={promotion.promotion_code} state={versionState} onBack={onBack} />
      <Notice>{copy.shelfPriceNotice}</Notice>
      <Notice>{copy.stackingNotice}</Notice>
      <CampaignErrorLine text={command.error} />
      <h2>{campaignsCopy.lifecycle.versions}</h2>
      {latest === null || versionState === null || handlers === null ? (
        <GlassCard>
          <p>{campaignsCopy.lifecycle.noVersions}</p>
        </GlassCard>
      ) : (
        <>
          <CampaignLifecycleBar
            state={versionState}
            version={latest}
            summary={safely(() => promotionEffectSummary(latest))}
            canActivate={permissions.includes("pricing.campaign.activate")}
            canWithdraw={permissions.includes("pricing.campaign.withdraw")}
            busy={command.busy}
            error={command.error}
            {...handlers}
          />
          {permissions.includes("pricing.promotion.write") && versionState === "DRAFT" ? (
            <PromotionDraftEditor promotion={promotion} version={latest} campaigns={campaigns} newIdempotencyKey={newIdempotencyKey} onSaved={reload} timeZone={timeZone} clock={clock} />
          ) : null}
        </>
      )}
    </>
  );
}

/**
 * Saves the promotion's name and its draft version in one command. There is no code field and the
 * effect kind is locked, so the button needs only a name.
 */
export function PromotionDraftEditor({
  promotion, version, campaigns, newIdempotencyKey, onSaved, timeZone, clock,
}: { promotion: PromotionRecord; version: Record<string, unknown>; campaigns: CampaignsClient; newIdempotencyKey: () => string; onSaved: () => void; timeZone: string; clock: Clock }) {
  const initial = useMemo(() => promotionDraftOf(promotion, version), [promotion, version]);
  // Filled from the stored version at mount. useState ignores later initial values, so a new
  // version object on a re-render does not wipe what the user has typed.
  const [draft, setDraft] = useState(initial.draft);
  const [window, setWindow] = useState(initial.window);
  const { busy: sending, error, setError, go } = useCampaignWrite(newIdempotencyKey, onSaved, promotionUpdateFailureText);
  const picked = usePickedSubmit(useRecordSources(), sending, setError);
  const busy = sending || picked.settling;
  const submit = () =>
    void picked.submit(draft, (settled) => {
      const checked = checkPromotionDraft(settled, window, timeZone, clock());
      if (typeof checked === "string") return setError(checkText(checked));
      // Carries the version of the promotion, not one from the version record. This is what a
      // VERSION_CONFLICT refusal refers to.
      const body = promotionUpdateBody(promotion.version, settled, checked);
      void go(JSON.stringify(body), (key) => campaigns.updatePromotion(promotion.promotion_id, body, key));
    });
  return (
    <GlassCard>
      <CampaignErrorLine text={error} />
      <TextField label={dialogCopy.name} value={draft.name} disabled={busy} maxLength={160} onChange={(name) => setDraft({ ...draft, name })} />
      <PromotionEffectFields draft={draft} onChange={setDraft} editable={!busy} effectKindEditable={false} />
      <CampaignWindowFields draft={window} onChange={setWindow} timeZone={timeZone} nowMs={clock()} disabled={busy} />
      <PromotionScopesEditor scopes={draft.scopes} onChange={(update) => setDraft((d) => ({ ...d, scopes: update(d.scopes) }))} editable={!busy} />
      <Button disabled={busy || draft.name.trim() === ""} onClick={submit}>{campaignsCopy.lifecycle.save}</Button>
    </GlassCard>
  );
}
