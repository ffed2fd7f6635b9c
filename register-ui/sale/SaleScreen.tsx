// The view in which a cashier sells. The sale lives in the controller; the screen renders its
// state, keeps the controller's connection flag in step with the host, decides when the scanner is
// paused and where a barcode goes, maps the function keys and chooses the dialog or layer shown.
import "./sale-screen.css";
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import { UNKNOWN_CONTEXT } from "../../shared/contracts/operational-context";
import { saleCopy } from "../../shared/sale/sale-copy";
import type { QuoteItem } from "../../shared/sale/sale-wire";
import { cashDrawerJournal as windowJournal, recordCashSale, type CashDrawerJournal } from "../back-office/cash-drawer-journal";
import { RitualShieldContext } from "../open-day/open-day-contexts";
import { AuthPortContext } from "../providers/provider-contexts";
import { effectiveUnitPriceMinor } from "../sale-engine/manual-discount";
import type { SaleState } from "../sale-engine/sale-state";
import { RegisterTopBar } from "../top-bar/RegisterTopBar";
import { useDraftSaleReport } from "../sign-in/gate-contexts";
import { DeviceRefusedPanel } from "./DeviceRefusedPanel";
import { useBranchPlace } from "../providers/branch-place";
import { operationalContextLine, type OperationalContext, type ScanState } from "../top-bar/operational-context";
import { BusyDialog } from "../widgets/BusyDialog";
import { ProgressBar } from "../widgets/ProgressBar";
import { useElapsedSeconds } from "../widgets/use-elapsed-seconds";
import { BillRailChips, ClearBillDialog, LadderProgressPanel, SaleActionBar, TotalsPanel, type AppliedCoupon } from "./BillRail";
import { CartTable, standByProduct } from "./CartTable";
import { toProductSummary } from "./product-summary";
import { createSaleDialogActions, type PrintResolutionAction, type SellingRuntime } from "./sale-dialog-actions";
import type { SaleScreenSlots, ScanTarget } from "./sale-screen-slots";
import { ShiftOpenerBanner } from "./ShiftOpenerBanner";
import { BillRailSkeleton, CartSkeleton, CONTEXT_POLL_MS, EmptySaleState, OfflineBanner, OfflinePanel, RestoredSaleBanner } from "./SaleViews";

export { CONTEXT_POLL_MS };
/**
 * Redraws twice a second, so the countdown in whole seconds lags by no more than about half a
 * second.
 */
export const OFFLINE_TICK_MS = 500;
/** The host scanner's burst rule, as the page sees the same keys. */
const SCANNER_KEY_GAP_MS = 40;
/**
 * Three fast keys and an Enter still count as a person's typing; the fourth key makes a burst.
 */
const SCANNER_MIN_LENGTH = 4;
/**
 * In seconds, unlike the two times above. A quote answered sooner shows no overlay, so quick scans
 * do not make the screen flash.
 */
export const REPRICE_OVERLAY_SECONDS = 0.6;

/**
 * Its UNKNOWN freshness is what the screen takes for opening, so skeletons stand in for the cart
 * and the rail.
 */
export const OPENING_CONTEXT: OperationalContext = UNKNOWN_CONTEXT;

/**
 * Stands in for each read that fails or cannot be understood. It names no employee and grants no
 * permissions, so these are gone until the next good read. The freshness is STALE because UNKNOWN
 * would show the opening skeletons instead of the offline hold. One frozen object serves all
 * failures.
 */
export const OFFLINE_CONTEXT: OperationalContext = Object.freeze({
  connection: "OFFLINE",
  contextFreshness: "STALE",
  branchId: null,
  registerId: null,
  employee: null,
  shiftId: null,
  permissions: [],
});

/**
 * Only the dialogs the screen opens by itself; the controller asks for others through
 * state.dialog.
 */
type BillDialog = "CLEAR" | "MEMBER" | "POINTS" | "COUPON";

/**
 * A value outside this set or the next one makes the whole context unreadable, so a new state of
 * the host has to be added here first.
 */
const CONNECTIONS = new Set(["ONLINE", "OFFLINE", "REFUSED", "UNKNOWN"]);
const FRESHNESS = new Set(["CURRENT", "STALE", "UNKNOWN"]);

/** The host's context as the screen applies it; anything else counts as a failed read. */
export function readOperationalContext(value: unknown): OperationalContext {
  const record = value as Partial<OperationalContext> | null;
  // Connection and freshness decide whether selling is allowed, so there is no fallback for them;
  // the caller turns the throw into the offline context.
  if (typeof record !== "object" || record === null || !CONNECTIONS.has(record.connection as string) || !FRESHNESS.has(record.contextFreshness as string)) {
    throw new Error("Operational context is invalid");
  }
  // The remaining fields are softer: an id of the wrong type becomes null, an employee without a
  // string id is dropped, and permissions keep only their strings, so ["A", 7] becomes ["A"].
  return {
    connection: record.connection!,
    contextFreshness: record.contextFreshness!,
    branchId: typeof record.branchId === "string" ? record.branchId : null,
    registerId: typeof record.registerId === "string" ? record.registerId : null,
    employee:
      typeof record.employee === "object" && record.employee !== null && typeof record.employee.id === "string"
        ? { id: record.employee.id, displayName: String(record.employee.displayName ?? "") }
        : null,
    shiftId: typeof record.shiftId === "string" ? record.shiftId : null,
    permissions: Array.isArray(record.permissions) ? record.permissions.filter((entry): entry is string => typeof entry === "string") : [],
  };
}

/** Seconds to the next automatic read, counted in 5 s cycles from the moment the register went offline; never below 1. */
export function secondsToRetry(offlineForMs: number): number {
  // At 12,300 ms the remainder is 2300, so 2700 ms are left, which rounds up to 3. On an exact
  // multiple of the cycle the full 5 appears again.
  return Math.max(1, Math.ceil((CONTEXT_POLL_MS - (offlineForMs % CONTEXT_POLL_MS)) / 1000));
}

/**
 * A coupon counts as applied when it has both a presentation, which ties the code to a coupon id,
 * and an allocation under that id in the accepted quote, which gives the amount. Codes that lack
 * either stay out of the list. Without a quote the list is empty. The order is that of the
 * presentations.
 */
export function appliedCouponsOf(state: Pick<SaleState, "acceptedQuote" | "couponPresentations">): AppliedCoupon[] {
  const allocations = state.acceptedQuote?.coupon_allocations ?? [];
  const applied: AppliedCoupon[] = [];
  for (const presentation of state.couponPresentations) {
    const allocation = allocations.find((entry) => entry.coupon_id === presentation.couponId);
    if (allocation !== undefined) applied.push({ code: presentation.code, couponId: presentation.couponId, amountMinor: allocation.amount_minor });
  }
  return applied;
}

export function isClearable(state: SaleState): boolean {
  // Anything a cashier could want to be rid of counts, even a member or a coupon code on a bill
  // without lines.
  const holds =
    state.saleLines.length > 0 ||
    state.acceptedQuote !== null ||
    state.member !== null ||
    state.memberSelectionToken !== null ||
    state.couponCodes.length > 0 ||
    state.requestedPoints !== null;
  // While a recovery is pending or a checkout is open the bill cannot be cleared, whatever it
  // holds.
  return holds && state.recovery === null && state.checkout === null;
}

/**
 * Turns "3.000" into "3" and "1.250" into "1.25". The check for a point matters: without it "100"
 * would lose its zeros and become "1".
 */
function trailingZerosRemoved(quantity: string): string {
  return quantity.includes(".") ? quantity.replace(/0+$/, "").replace(/\.$/, "") : quantity;
}

/**
 * Keys outside this set keep their browser meaning. A key added here also needs its case in the
 * handler's switch.
 */
const FUNCTION_KEYS = new Set(["F2", "F4", "F5", "F6", "F8", "F9"]);

export interface SaleScreenProps {
  readonly runtime: SellingRuntime;
  readonly onSearch: () => void;
  readonly productSearchOpen: boolean;
  /**
   * The dialogs handed in from outside. One that is absent is not drawn, but the state that would
   * open it still counts as covering the bill.
   */
  readonly slots?: SaleScreenSlots;
  /** The register's cash drawer journal; the window's own unless a test gives another. */
  readonly journal?: CashDrawerJournal;
}

/**
 * Most of what appears is worked out anew at each render from the controller's state and a few
 * local flags. The host listeners are installed once per runtime and read changing values through
 * refs, so the runtime must be a stable object: a new one on each render would tear down and
 * reinstall the listeners and read the context again each time.
 */
export function SaleScreen({ runtime, onSearch, productSearchOpen, slots = {}, journal = windowJournal }: SaleScreenProps) {
  const machine = runtime.machine;
  // The subscribe function is memoised because a new one at each render would make React subscribe
  // again each time. getState must return the same object until something has changed.
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => machine.subscribe(() => listener()), [machine]),
    () => machine.getState(),
  );
  // The lock screen above speaks of a draft bill only while the cart holds one.
  const reportDraft = useDraftSaleReport();
  const draftHeld = state.saleLines.length > 0;
  // The report is optional, since the screen may stand where nobody listens for drafts.
  useEffect(() => {
    reportDraft?.(draftHeld);
  }, [reportDraft, draftHeld]);
  // Takes the report back when the screen goes away. It is kept apart from the effect above, whose
  // cleanup would also run at each change of the flag and send a false in between.
  useEffect(() => () => reportDraft?.(false), [reportDraft]);
  // Both functions are passed detached from the catalog, so they must not depend on being called
  // as its methods.
  const products = useSyncExternalStore(runtime.catalog.subscribe, runtime.catalog.getSnapshot);
  const shielded = useContext(RitualShieldContext);
  const auth = useContext(AuthPortContext);
  const place = useBranchPlace();

  const [billDialog, setBillDialog] = useState<BillDialog | null>(null);
  // The reward entitlement being waived. While it is set, the manager's grant dialog takes the
  // place of the gift guard.
  const [giftWaiverTarget, setGiftWaiverTarget] = useState<string | null>(null);
  const [giftWaiverError, setGiftWaiverError] = useState<string | null>(null);
  // Keeps the quote item as it was when the dialog opened; a later quote does not change what the
  // dialog shows.
  const [manualDiscountTarget, setManualDiscountTarget] = useState<QuoteItem | null>(null);
  const [manualDiscountError, setManualDiscountError] = useState<string | null>(null);
  const [approvalError, setApprovalError] = useState<string | null>(null);
  const [resolutionAction, setResolutionAction] = useState<PrintResolutionAction | null>(null);
  const [resolutionError, setResolutionError] = useState<string | null>(null);
  const [context, setContext] = useState<OperationalContext>(OPENING_CONTEXT);
  // Null whenever the register is not held offline. The banner, the countdown and the clock below
  // all depend on it.
  const [offlineSince, setOfflineSince] = useState<number | null>(null);
  // Moves only while offline, so it can be old at other times; applyContext sets it anew when a
  // hold begins.
  const [now, setNow] = useState(() => Date.now());
  const [backOfficeOpen, setBackOfficeOpen] = useState(false);
  // Why the last scan was not taken, when the bill itself cannot say (a window covered it).
  const [scanNotice, setScanNotice] = useState<string | null>(null);
  // The barcode listener needs the target at once, so it sits in a ref. The flag next to it
  // repeats the fact as state, because the scanner's protection is worked out during rendering.
  const scanTarget = useRef<ScanTarget | null>(null);
  const [scanTargetRegistered, setScanTargetRegistered] = useState(false);
  // This counter and the next are lent to the dialog actions. They are refs because raising them
  // must not cause a redraw.
  const couponGeneration = useRef(0);
  const approvalGeneration = useRef(0);
  const payRef = useRef<HTMLButtonElement>(null);
  const memberLookupRef = useRef<HTMLButtonElement>(null);
  const pointsRef = useRef<HTMLButtonElement>(null);
  const couponRef = useRef<HTMLButtonElement>(null);

  // Refs the long-lived listeners read, so they always act on the latest render.
  const giftWaiverTargetRef = useRef(giftWaiverTarget);
  // Written during rendering, so that the actions, which are built once per runtime, find the
  // current target.
  giftWaiverTargetRef.current = giftWaiverTarget;
  const manualDiscountTargetRef = useRef(manualDiscountTarget);
  manualDiscountTargetRef.current = manualDiscountTarget;
  const resolutionActionRef = useRef(resolutionAction);
  resolutionActionRef.current = resolutionAction;
  // The same moment as the state above, readable at once inside the stable applyContext, where the
  // state value would be the one captured at creation.
  const offlineSinceRef = useRef<number | null>(null);

  // ---- derived values ------------------------------------------------------------------------
  const quote = state.acceptedQuote;
  // A completed sale takes precedence: once it exists, paymentQuote is null, so checkout and
  // success are not shown together.
  const successView = state.completion === null ? null : { sale: state.completion, tender: state.tender };
  const paymentQuote = state.checkout !== null && successView === null ? quote : null;
  const busy = state.mutation === "PENDING";
  const phase = state.fiscal.phase;
  const fiscalNotReady = phase === "FISCAL_NOT_READY";
  // A printing problem while the success view is open is shown there; this panel is for one that
  // stands without it.
  const printRecoveryShown = (phase === "PRINT_REQUIRED" || phase === "PRINT_UNCERTAIN" || phase === "PRINT_FAILED") && successView === null;
  // The two known printing states have fixed texts; in other phases the controller's last error is
  // shown, or nothing.
  const printError =
    phase === "PRINT_UNCERTAIN" ? saleCopy.error.printUncertain : phase === "PRINT_FAILED" ? saleCopy.error.printFailed : (state.lastError?.detail ?? null);
  const opening = context.contextFreshness === "UNKNOWN";
  // The lower bound catches a clock that was set back, which would otherwise give negative
  // minutes.
  const offlineFor = offlineSince === null ? 0 : Math.max(0, now - offlineSince);
  // True for a refused device as well, since applyContext starts the offline time for both.
  const held = offlineSince !== null && !opening;
  // True while something lies over the bill. It makes the main part inert, switches off the
  // function keys and turns scans away unless a target takes them. A new dialog needs its
  // condition here, or keys and barcodes would act on the bill underneath it.
  const covered =
    productSearchOpen ||
    billDialog !== null ||
    state.dialog !== null ||
    giftWaiverTarget !== null ||
    manualDiscountTarget !== null ||
    successView !== null ||
    paymentQuote !== null ||
    backOfficeOpen ||
    printRecoveryShown ||
    fiscalNotReady;
  // The shield wins in every case. Otherwise a registered target keeps the scanner on, even under
  // the back office overlay or offline. With the back office open and no target this is true; once
  // a target registers it becomes false.
  const scannerProtected = shielded || (!scanTargetRegistered && (covered || held));
  // Gifts still to be scanned block the pay button and fill the gift guard.
  const pendingGifts = quote?.reward_entitlements.filter((reward) => reward.state === "PENDING_SCAN") ?? [];
  const appliedCoupons = useMemo(() => appliedCouponsOf(state), [state]);
  // Codes on the bill that the accepted quote does not yet show as applied. They put a note beside
  // the pay button but do not disable it.
  const unresolvedCodes = state.couponCodes.filter((code) => !appliedCoupons.some((coupon) => coupon.code === code));
  const clearable = isClearable(state);
  // A quote whose items include no SALE line still counts as idle, provided no scan has been made.
  const idle = !opening && !held && state.latestScan === null && !(quote?.items.some((item) => item.line_role === "SALE") ?? false);
  // Opening is tested first, so the bar does not report a pause before the first context has
  // answered.
  const scanState: ScanState = opening ? "OPENING" : scannerProtected ? "PAUSED" : "READY";

  // The listeners below are installed once and would otherwise see the values of the render that
  // installed them. The object is replaced at each render, so they read it when an event arrives
  // and do not keep a copy.
  const live = useRef({ shielded, covered, held, clearable, busy, scannerProtected });
  live.current = { shielded, covered, held, clearable, busy, scannerProtected };
  // Scans read before the first context answered: taken once it has, never dropped.
  const earlyScans = useRef<string[]>([]);
  // Once true it stays true, offline too; from then on the controller itself takes or refuses each
  // scan.
  const contextSeen = useRef(false);

  // ---- operational context -----------------------------------------------------------------
  const applyContext = useCallback(
    async (next: OperationalContext) => {
      // The read on mounting, the poll, the retry button and the host's own pushes all pass
      // through here, so the hold and the controller's flag change in one place.
      setContext(next);
      if (next.contextFreshness !== "UNKNOWN") contextSeen.current = true;
      // A refused device holds the sale as an offline one does; only its panel differs.
      if (next.connection === "OFFLINE" || next.connection === "REFUSED") {
        // Only the first offline context sets the starting moment. If each failed poll did so, the
        // minutes would never get past zero.
        if (offlineSinceRef.current === null) {
          offlineSinceRef.current = Date.now();
          setOfflineSince(offlineSinceRef.current);
          // The displayed clock starts at the same moment, so the first picture shows 0 minutes
          // and a full countdown, not a time worked out from an old reading.
          setNow(offlineSinceRef.current);
        }
        // Has to come before the waiting scans, because the controller gives its offline reason
        // only when it knows it is offline.
        machine.setOnline(false);
        // Read before the register knew it was offline: refused now, with the reason on the bill.
        for (const code of earlyScans.current.splice(0)) void machine.scanBarcode(code);
        return;
      }
      // Any other connection ends the hold. An UNKNOWN one stops here and leaves the controller's
      // flag as it was.
      offlineSinceRef.current = null;
      setOfflineSince(null);
      if (next.connection === "ONLINE") {
        // Comes first, since the recovery and the scans both need the controller to be online.
        machine.setOnline(true);
        // Empties the list before the wait below, so a second context that arrives meanwhile
        // cannot hand over the same scans again.
        const early = earlyScans.current.splice(0);
        // An unfinished command is settled before new scans change the bill.
        if (machine.getState().recovery !== null) await machine.recover();
        for (const code of early) void machine.scanBarcode(code);
      }
    },
    [machine],
  );

  // A read can still be running when the screen goes away; its answer is then ignored.
  const mounted = useRef(true);
  // A host that rejects, an answer that does not parse and a recovery that throws all end the same
  // way, in the offline hold. The promise is therefore safe to start without waiting for it.
  const readContext = useCallback(async () => {
    try {
      const next = readOperationalContext(await runtime.getOperationalContext());
      if (!mounted.current) return;
      await applyContext(next);
    } catch {
      if (mounted.current) await applyContext(OFFLINE_CONTEXT);
    }
  }, [runtime, applyContext]);

  // ---- open the bill dialogs -----------------------------------------------------------------
  const openBillDialog = useCallback((kind: Exclude<BillDialog, "CLEAR">) => {
    // Moves the focus to the control that stands for the dialog, so a dialog that gives the focus
    // back on closing returns it there even when a function key opened it. The control may not be
    // drawn, and then the focus stays where it is.
    const control = kind === "MEMBER" ? memberLookupRef.current : kind === "POINTS" ? pointsRef.current : couponRef.current;
    control?.focus();
    setBillDialog(kind);
  }, []);

  // ---- mount ------------------------------------------------------------------------------
  const onSearchRef = useRef(onSearch);
  // Lets the parent pass a new function at each render without the key listener being installed
  // again.
  onSearchRef.current = onSearch;
  useEffect(() => {
    // Set again because the cleanup clears it, and the effect can run more than once during the
    // component's life.
    mounted.current = true;
    // Nothing is sold on an assumption: the controller starts offline until the host has said
    // ONLINE.
    machine.setOnline(false);
    // The order of the checks decides where a code goes: the shield drops it, a registered target
    // takes it, a cover turns it into a notice, a missing first context makes it wait, and
    // otherwise the controller gets it.
    const stopBarcodes = runtime.onBarcode((code: string) => {
      const now = live.current;
      if (now.shielded) return;
      // Must stand before the check for a cover, because the back office that registers the target
      // covers the bill itself.
      if (scanTarget.current !== null) {
        scanTarget.current(code);
        return;
      }
      // Every scan joins the bill or says why it did not.
      if (now.covered) {
        setScanNotice(saleCopy.scan.notTaken(code));
        return;
      }
      // The notice belongs to an earlier scan and would hide the controller's message about this
      // one.
      setScanNotice(null);
      if (!contextSeen.current) {
        earlyScans.current.push(code);
        return;
      }
      // A quantity being typed is taken before the scan, as leaving its field takes it. The scan's
      // busy redraw would disable the field and so take it too, but on a busy machine the scan can
      // be answered before that redraw, and the typed quantity would stay in the field alone.
      const typing = document.activeElement;
      if (typing instanceof HTMLInputElement && typing.closest(".pos-stepper") !== null) typing.blur();
      // Offline, the controller refuses it with the reason shown on the bill.
      void machine.scanBarcode(code);
    });
    // The Enter that ends a scanner's burst is the scanner's, not a press of the focused button:
    // after a dialog hands the focus back (to the back office button, the pay button), it would
    // otherwise open that again and cover the bill the scan was meant for.
    let burst: { count: number; lastAt: number } = { count: 0, lastAt: Number.NEGATIVE_INFINITY };
    // Recognises a burst by time. Keys at 0, 5, 10 and 15 ms followed by an Enter at 20 ms make a
    // count of 4 with a gap of 5, so the Enter is the scanner's.
    const onScannerEnter = (event: KeyboardEvent) => {
      const at = event.timeStamp;
      if (event.key.length === 1 && !event.ctrlKey && !event.altKey && !event.metaKey) {
        // A pause of more than 40 ms starts a new burst with this key as its first.
        burst = { count: at - burst.lastAt <= SCANNER_KEY_GAP_MS ? burst.count + 1 : 1, lastAt: at };
        return;
      }
      if (event.key !== "Enter") {
        // Any other key ends the burst, so an Enter after an arrow or Tab counts as a press.
        burst = { count: 0, lastAt: Number.NEGATIVE_INFINITY };
        return;
      }
      // The Enter must follow as quickly as the keys did; someone who types fast and then pauses
      // still presses the button.
      const fromScanner = burst.count >= SCANNER_MIN_LENGTH && at - burst.lastAt <= SCANNER_KEY_GAP_MS;
      // Forgets the burst in either case, so a second Enter is judged by itself.
      burst = { count: 0, lastAt: Number.NEGATIVE_INFINITY };
      const target = event.target as HTMLElement | null;
      // In a text field the Enter is left alone, because no button would be pressed by it.
      const typing = target !== null && (target.tagName === "INPUT" || target.tagName === "TEXTAREA" || target.isContentEditable);
      // In every connection state and under every cover: the scan is refused or noted, never a press.
      if (fromScanner && !typing && !live.current.shielded) {
        event.preventDefault();
        // preventDefault stops the browser from clicking the focused button, and this stops
        // handlers further on from seeing the key.
        event.stopImmediatePropagation();
      }
    };
    // Listens in the capture phase so that it runs before the handlers of the focused element. The
    // removal has to pass the same flag.
    window.addEventListener("keydown", onScannerEnter, true);
    const onKey = (event: KeyboardEvent) => {
      if (!FUNCTION_KEYS.has(event.key)) return;
      const now = live.current;
      if (now.shielded || now.covered || now.held) return;
      // Claimed before the switch, so F8 on an empty bill does nothing yet does not fall through
      // to the browser either.
      event.preventDefault();
      switch (event.key) {
        case "F2":
          onSearchRef.current();
          break;
        case "F4":
          openBillDialog("MEMBER");
          break;
        case "F5":
          openBillDialog("POINTS");
          break;
        case "F6":
          openBillDialog("COUPON");
          break;
        case "F8":
          // The one key with a condition here, matching the disabled state of the button; F9
          // leaves the judgement to the controller.
          if (now.clearable && !now.busy) setBillDialog("CLEAR");
          break;
        case "F9":
          void machine.requestPayment();
          break;
      }
    };
    window.addEventListener("keydown", onKey);
    // Asks at once; the interval alone would leave the screen opening for a whole cycle.
    void readContext();
    const stopContext = runtime.onOperationalContext((pushed: unknown) => {
      let next: OperationalContext;
      try {
        // A pushed context is checked as strictly as one that was asked for, and an unreadable one
        // means offline.
        next = readOperationalContext(pushed);
      } catch {
        next = OFFLINE_CONTEXT;
      }
      // Applying can fail too, when a recovery throws, and then the register is held offline.
      applyContext(next).catch(() => applyContext(OFFLINE_CONTEXT));
    });
    // Runs while online as well. It notices a lost connection, and each ONLINE answer retries a
    // pending recovery.
    const poll = setInterval(() => void readContext(), CONTEXT_POLL_MS);
    // Asks about a print left unresolved as soon as the screen mounts, without waiting for the
    // context; the answer shows up as the fiscal phase.
    void machine.preflightFiscalState(runtime.unresolvedPrint as Parameters<typeof machine.preflightFiscalState>[0]);
    return () => {
      // Comes first so that a read still under way does nothing when it returns.
      mounted.current = false;
      stopBarcodes();
      window.removeEventListener("keydown", onScannerEnter, true);
      window.removeEventListener("keydown", onKey);
      stopContext();
      clearInterval(poll);
    };
  }, [runtime, machine, readContext, applyContext, openBillDialog]);

  // ---- scanner protection --------------------------------------------------------------------
  useEffect(() => {
    // Tells the host at the first render and at each change. A failure is logged and does not stop
    // the sale; the host hears again at the next change.
    Promise.resolve(runtime.setScannerProtectedInput(scannerProtected)).catch((failure: unknown) =>
      console.error("Scanner protection failed", failure),
    );
  }, [runtime, scannerProtected]);

  // ---- offline clock -------------------------------------------------------------------------
  useEffect(() => {
    // The clock runs only during a hold, so an online screen is not redrawn twice a second for
    // nothing.
    if (offlineSince === null) return;
    const tick = setInterval(() => setNow(Date.now()), OFFLINE_TICK_MS);
    return () => clearInterval(tick);
  }, [offlineSince]);

  // ---- product memory and coupon hydration ---------------------------------------------------
  const scannedProduct = state.latestScan?.product ?? null;
  // Puts the scanned product into the catalog, so the cart can name the line without fetching it.
  useEffect(() => {
    if (scannedProduct === null) return;
    try {
      // The conversion may throw on a record it cannot read. Caught here, that costs only the
      // name, and the sale goes on.
      runtime.catalog.remember(toProductSummary(scannedProduct));
    } catch (failure) {
      console.error("Scanned product unreadable", failure);
    }
  }, [runtime, scannedProduct]);

  useEffect(() => {
    if (quote === null) return;
    // Read inside the effect and not taken from products, which would have to be a dependency and
    // would run this again at each product that arrives.
    const known = runtime.catalog.getSnapshot();
    // A set, because a gift can be both an item of the quote and the expected product of a reward.
    const wanted = new Set<string>();
    for (const item of quote.items) if (!Object.hasOwn(known, item.sku_id)) wanted.add(item.sku_id);
    for (const reward of quote.reward_entitlements) if (!Object.hasOwn(known, reward.expected_sku_id)) wanted.add(reward.expected_sku_id);
    if (wanted.size === 0) return;
    const skuIds = [...wanted];
    // The answers are not used here; names reach the screen through the catalog subscription. One
    // failure is logged with all the ids asked for, and the lines keep their fallback name.
    Promise.all(skuIds.map((id) => runtime.getProduct(id))).catch((failure: unknown) => console.error("Quote product hydration failed", skuIds, failure));
  }, [runtime, quote]);

  const { couponCodes, couponPresentations } = state;
  // Finds the coupon ids for codes that have none, as on a restored bill. Each presentation it
  // adds changes the dependencies and runs the effect again with fewer codes, until none are left.
  useEffect(() => {
    if (quote === null) return;
    const codes = couponCodes.filter((code) => !couponPresentations.some((entry) => entry.code === code));
    if (codes.length === 0) return;
    // A newer quote or list of codes makes this answer out of date, and the cleanup marks it so.
    let current = true;
    runtime.validateCoupons(codes).then(
      (answer: unknown) => {
        if (!current || !Array.isArray(answer)) return;
        answer.forEach((record: { status?: unknown; coupon_id?: unknown } | null, index) => {
          // Answers are matched to codes by position, so the host must reply with one record per
          // code in the order asked. Surplus records are ignored.
          const code = codes[index];
          if (code === undefined || record === null || typeof record !== "object" || record.status !== "ELIGIBLE" || typeof record.coupon_id !== "string") return;
          const couponId = record.coupon_id;
          // Being eligible is not enough: only a coupon this quote actually allocates an amount to
          // is shown as applied.
          if (quote.coupon_allocations.some((allocation) => allocation.coupon_id === couponId)) {
            machine.hydrateCouponPresentation({ code, couponId, status: "ELIGIBLE" });
          }
        });
      },
      (failure: unknown) => {
        // The codes simply stay unresolved, and the next change of the quote asks again.
        if (current) console.error("Coupon presentation hydration failed", codes, failure);
      },
    );
    return () => {
      current = false;
    };
  }, [runtime, machine, quote, couponCodes, couponPresentations]);

  // ---- cash sale journal ---------------------------------------------------------------------
  useEffect(() => {
    // Called for each new completion or tender, empty ones included; recordCashSale decides
    // whether there is something to enter. The time is that of the call, in UTC.
    recordCashSale(journal, state.completion, state.tender, new Date().toISOString());
  }, [journal, state.completion, state.tender]);

  // ---- payment focus -------------------------------------------------------------------------
  useEffect(() => {
    // The controller names the target and the screen moves the focus; the button may be absent
    // while the rail is replaced.
    if (state.focusTarget === "PAYMENT") payRef.current?.focus();
  }, [state.focusTarget]);

  // ---- dialog actions ------------------------------------------------------------------------
  const actions = useMemo(
    () =>
      createSaleDialogActions({
        runtime,
        // Given as functions, not values, because the actions are built once per runtime and must
        // read the number at the time of the call.
        couponGeneration: () => couponGeneration.current,
        raiseCouponGeneration: () => void (couponGeneration.current += 1),
        closeCouponDialog: () => setBillDialog(null),
        approvalGeneration: () => approvalGeneration.current,
        raiseApprovalGeneration: () => void (approvalGeneration.current += 1),
        giftWaiverTarget: () => giftWaiverTargetRef.current,
        setGiftWaiverTarget,
        setGiftWaiverError,
        // The actions need only the line, and null tells them that no discount dialog is open.
        manualDiscountLineId: () => manualDiscountTargetRef.current?.line_id ?? null,
        setManualDiscountTarget,
        setManualDiscountError,
        setApprovalError,
        resolutionAction: () => resolutionActionRef.current,
        setResolutionAction,
        setResolutionError,
      }),
    [runtime],
  );

  const registerScanTarget = useCallback((target: ScanTarget | null) => {
    // The ref takes effect for the very next barcode, while the state switches the scanner's
    // protection at the next render. Passing null undoes both.
    scanTarget.current = target;
    setScanTargetRegistered(target !== null);
  }, []);

  // ---- reprice overlay -----------------------------------------------------------------------
  const repriceActive = busy && !covered;
  // Work pending behind a dialog is not timed for the overlay, since the dialogs receive the busy
  // flag themselves.
  const elapsed = useElapsedSeconds(repriceActive);
  const scannedName = scannedProduct?.product.name ?? null;

  // ---- render -------------------------------------------------------------------------------
  const productName = (skuId: string) => products[skuId]?.name ?? saleCopy.cart.fallbackProductName;
  // The capitalised names make JSX treat them as components. Each may be undefined and is checked
  // where it is drawn.
  const {
    CheckoutDialog: Checkout,
    SaleSuccessDialog: Success,
    FiscalNotReadyNotice: FiscalNotice,
    PrintRecoveryPanel: PrintRecovery,
    PrintResolutionForm: Resolution,
    MemberPanel,
    MemberLookupDialog,
    PointRedemptionDialog,
    CouponDialog,
    GiftGuardDialog,
    ManagerGrantDialog,
    ManualDiscountDialog,
    ManualDiscountApprovalDialog,
    GiftRewardNotice,
    BackOfficeOverlay,
  } = slots;
  // Leaves both the guard and the grant dialog at once and asks the controller to put the focus on
  // payment. The error is cleared so that it does not greet the next attempt.
  const closeGiftGuard = () => {
    setGiftWaiverTarget(null);
    setGiftWaiverError(null);
    machine.closeDialog("PAYMENT");
  };
  // Needs both the controller's dialog and an approval in the current quote, so a quote that no
  // longer asks for one takes the dialog away.
  const approvalSummary = state.dialog?.kind === "MANUAL_DISCOUNT_APPROVAL" ? (quote?.manual_discount_approval ?? null) : null;

  // The dialogs are siblings of the main part, not children, so making that part inert leaves them
  // usable.
  return (
    <div className="pos-sale-screen">
      <div className="pos-sale-main" inert={covered} aria-hidden={covered ? "true" : undefined}>
        <RegisterTopBar context={context} scanState={scanState} onOpenBackOffice={() => setBackOfficeOpen(true)} />
        <ProgressBar active={opening} label={saleCopy.loading.progress} />
        {held && context.connection !== "REFUSED" ? <OfflineBanner minutes={Math.floor(offlineFor / 60000)} /> : null}
        <div className="pos-sale-columns">
          <div className="pos-sale-left">
            <ShiftOpenerBanner />
            {opening ? (
              <CartSkeleton />
            ) : idle ? (
              <EmptySaleState onSearch={onSearch} onMemberLookup={() => openBillDialog("MEMBER")} />
            ) : (
              <>
                {state.restoredFromCheckpoint ? <RestoredSaleBanner /> : null}
                {GiftRewardNotice === undefined ? null : <GiftRewardNotice quote={quote} products={products} />}
                <CartTable
                  runtime={runtime}
                  state={state}
                  products={products}
                  busy={busy || held}
                  held={held}
                  covered={covered}
                  onQuantityChange={(lineId, quantity) => void machine.changeLineQuantity(lineId, quantity)}
                  onRemove={(lineId) => void machine.removeLine(lineId)}
                  onManualDiscount={(item) => {
                    // An error from an earlier attempt must not appear in the dialog for another
                    // line.
                    setManualDiscountError(null);
                    setManualDiscountTarget(item);
                  }}
                  onCancelManualDiscount={(lineId) => void machine.cancelManualDiscount(lineId)}
                />
              </>
            )}
          </div>
          <div className="pos-sale-right">
            {opening ? (
              <BillRailSkeleton />
            ) : held && context.connection === "REFUSED" ? (
              <DeviceRefusedPanel onRetry={() => void readContext()} />
            ) : held ? (
              <OfflinePanel secondsLeft={secondsToRetry(offlineFor)} onRetry={() => void readContext()} />
            ) : (
              <section className="pos-bill-rail" aria-label={saleCopy.billRail.aria}>
                {MemberPanel === undefined ? null : (
                  <MemberPanel
                    member={state.member}
                    memberSelectionToken={state.memberSelectionToken}
                    lookupRef={memberLookupRef}
                    onLookup={() => openBillDialog("MEMBER")}
                  />
                )}
                <LadderProgressPanel quote={quote} />
                {idle ? null : (
                  <BillRailChips
                    appliedCoupons={appliedCoupons}
                    unresolvedCodes={unresolvedCodes}
                    requestedPoints={state.requestedPoints}
                    couponRef={couponRef}
                    pointsRef={pointsRef}
                    onOpenCoupons={() => openBillDialog("COUPON")}
                    onOpenPoints={() => openBillDialog("POINTS")}
                    onRemovePoints={() => void machine.changePoints(null)}
                  />
                )}
                <TotalsPanel quote={quote} idle={idle} pendingCoupons={unresolvedCodes.length > 0} />
                {state.droppedManualDiscounts.map((dropped) => (
                  <p key={dropped.line_id} role="alert" className="pos-rail-alert">
                    {saleCopy.manualDiscount.droppedNotice(productName(dropped.sku_id))}
                  </p>
                ))}
                {scanNotice !== null ? (
                  <p role="status" className="pos-rail-error">
                    {scanNotice}
                  </p>
                ) : state.lastError === null ? null : (
                  <p role="status" className="pos-rail-error">
                    {state.lastError.detail}
                  </p>
                )}
                <SaleActionBar
                  ref={payRef}
                  blocked={pendingGifts.length > 0 || quote === null}
                  busy={busy}
                  clearDisabled={!clearable}
                  payNote={unresolvedCodes.length > 0 ? saleCopy.checkout.pendingCouponNote : null}
                  onClear={() => setBillDialog("CLEAR")}
                  onPay={() => void machine.requestPayment()}
                  onSearch={onSearch}
                  onMemberLookup={() => openBillDialog("MEMBER")}
                />
              </section>
            )}
          </div>
        </div>
      </div>

      {paymentQuote !== null && Checkout !== undefined ? (
        <Checkout
          runtime={runtime}
          quote={paymentQuote}
          amountDueMinor={state.checkout?.amount_due_minor ?? paymentQuote.totals.amount_due_minor}
          products={products}
          couponPresentations={state.couponPresentations}
          error={state.lastError}
          busy={busy}
          tenderCaptured={state.tender !== null || state.checkout?.status === "READY_TO_COMPLETE" || state.checkout?.status === "COMPLETED"}
          onBack={() => void machine.cancelPayment()}
          onCash={(received) => void machine.payCash(received)}
          onManualEdc={(method, amount, slip) => void machine.payManualEdc(method, amount, slip)}
          onComplete={() => void machine.completeSale()}
        />
      ) : null}
      {successView !== null && Success !== undefined ? (
        <Success
          sale={successView.sale}
          tender={successView.tender}
          phase={phase}
          busy={busy}
          printError={printError}
          unrecordedPrint={state.fiscal.unrecordedPrint ?? null}
          onPrint={() => void actions.printOriginal()}
          onManagerResolve={actions.managerResolution}
          onRecheck={() => void actions.recheck()}
          onClose={actions.closeSale}
        />
      ) : null}
      {fiscalNotReady && FiscalNotice !== undefined ? <FiscalNotice readinessCode={state.fiscal.readinessCode} /> : null}
      {printRecoveryShown && PrintRecovery !== undefined ? (
        <PrintRecovery
          phase={phase}
          saleNumber={state.fiscal.barrier?.blocking_sale_number ?? null}
          meta={operationalContextLine(context, place)}
          busy={busy}
          error={printError}
          onPrint={() => void actions.printOriginal()}
          onManagerResolve={actions.managerResolution}
          onRecheck={() => void actions.recheck()}
        />
      ) : null}

      {billDialog === "CLEAR" ? (
        <ClearBillDialog
          onClose={() => setBillDialog(null)}
          onConfirm={() => {
            // The question closes at once and does not wait for the controller; a failure shows up
            // in the rail.
            setBillDialog(null);
            void machine.clearSale();
          }}
        />
      ) : null}
      {billDialog === "MEMBER" && MemberLookupDialog !== undefined ? (
        <MemberLookupDialog onClose={() => setBillDialog(null)} onSubmit={(phone) => machine.lookupMember(phone)} />
      ) : null}
      {billDialog === "POINTS" && PointRedemptionDialog !== undefined ? (
        <PointRedemptionDialog
          available={typeof state.member?.point_balance === "string" ? state.member.point_balance : "0"}
          onClose={() => setBillDialog(null)}
          onSubmit={(points) => machine.changePoints(points)}
        />
      ) : null}
      {billDialog === "COUPON" && CouponDialog !== undefined ? (
        <CouponDialog
          appliedCoupons={appliedCoupons}
          unresolvedCodes={unresolvedCodes}
          onRemove={actions.removeCoupon}
          onSubmit={actions.submitCouponCode}
          onClose={actions.closeCouponDialog}
        />
      ) : null}
      {state.dialog?.kind === "GIFT_GUARD" && giftWaiverTarget === null && GiftGuardDialog !== undefined ? (
        <GiftGuardDialog
          gifts={pendingGifts.map((reward) => ({
            rewardEntitlementId: reward.reward_entitlement_id,
            product: products[reward.expected_sku_id] ?? standByProduct(reward.expected_sku_id, saleCopy.gift.fallbackName, saleCopy.gift.fallbackVariant),
          }))}
          onClose={closeGiftGuard}
          onWaive={() => {
            // One gift is waived at a time, beginning with the first the controller listed.
            const first = state.dialog?.kind === "GIFT_GUARD" ? state.dialog.rewardIds[0] : undefined;
            if (first !== undefined) setGiftWaiverTarget(first);
          }}
        />
      ) : null}
      {giftWaiverTarget !== null && ManagerGrantDialog !== undefined ? (
        <ManagerGrantDialog
          busy={busy}
          error={giftWaiverError}
          onBack={() => {
            // Clears only the local step. The controller's dialog is still the gift guard, so that
            // one appears again.
            setGiftWaiverTarget(null);
            setGiftWaiverError(null);
          }}
          onClose={closeGiftGuard}
          onSubmit={actions.submitGiftWaiverGrant}
        />
      ) : null}
      {manualDiscountTarget !== null && ManualDiscountDialog !== undefined ? (
        <ManualDiscountDialog
          item={manualDiscountTarget}
          quantity={trailingZerosRemoved(manualDiscountTarget.quantity)}
          effectiveUnitMinor={effectiveUnitPriceMinor(manualDiscountTarget)}
          productName={productName(manualDiscountTarget.sku_id)}
          skuCode={products[manualDiscountTarget.sku_id]?.skuCode ?? "-"}
          busy={busy}
          error={manualDiscountError}
          onClose={() => {
            // Dropping the target closes the dialog; the controller has not been told anything and
            // needs no undoing.
            setManualDiscountTarget(null);
            setManualDiscountError(null);
          }}
          onSubmit={actions.submitManualDiscount}
        />
      ) : null}
      {approvalSummary !== null && quote !== null && ManualDiscountApprovalDialog !== undefined ? (
        <ManualDiscountApprovalDialog
          approval={approvalSummary}
          products={products}
          employeeName={context.employee?.displayName ?? saleCopy.topBar.unknownEmployee}
          draftShortId={quote.quote_id.slice(-6)}
          amountDueMinor={quote.totals.amount_due_minor}
          busy={busy}
          error={approvalError}
          onClose={actions.closeApproval}
          onSellAtNormalPrice={actions.sellAtNormalPrice}
          onSubmit={actions.submitManualDiscountApproval}
        />
      ) : null}
      {resolutionAction !== null && Resolution !== undefined ? (
        <Resolution
          action={resolutionAction}
          saleNumber={state.fiscal.barrier?.blocking_sale_number ?? state.completion?.saleNumber ?? null}
          busy={busy}
          error={resolutionError}
          onClose={actions.resolutionClose}
          onSubmit={actions.submitPrintResolution}
        />
      ) : null}

      {repriceActive && elapsed >= REPRICE_OVERLAY_SECONDS ? (
        <BusyDialog
          title={saleCopy.reprice.title}
          detail={scannedName === null ? saleCopy.reprice.detail : saleCopy.reprice.detailForItem(scannedName)}
          footnote={saleCopy.reprice.elapsed(elapsed.toFixed(1))}
        />
      ) : null}

      {backOfficeOpen && BackOfficeOverlay !== undefined ? (
        <BackOfficeOverlay
          permissions={context.permissions}
          runtime={runtime}
          auth={auth}
          signedInEmployeeId={context.employee?.id ?? null}
          registerScanTarget={registerScanTarget}
          onClose={() => {
            // A screen of the back office that took the scanner gives it back with the overlay.
            registerScanTarget(null);
            setBackOfficeOpen(false);
          }}
        />
      ) : null}
    </div>
  );
}
