// The register's back office over the sale screen: the menu the employee's keys allow, one screen
// at a time beside it, a guard that keeps a screen with unsaved edits from being left by accident,
// the marketing badge, and the scanner lent to the screens that ask for it.
import "./back-office.css";
import { Component, useEffect, useRef, useState, type ComponentType, type ReactNode } from "react";
import { ConfirmDialog } from "../../design-kit/ConfirmDialog";
import type { DisplayBridge, PrinterBridge } from "../../shared/contracts/pos-channels";
import type {
  CountSessionPort, EquipmentPort, InventoryPort, MarketingPort, RegisterStaffPort, RequisitionPort, RosterPort, ShiftPort, TransferPort,
} from "../runtime/feature-ports";
import type { AuthPort, RegisterRuntime } from "../runtime/register-ports";
import { useDialogFocusTrap } from "../shell/dialog-focus-trap";
import { AppVersionLabel } from "../widgets/AppVersionLabel";
import { allowedBackOfficeMenu, backOfficeCopy, MARKETING_FRESH_MS, type BackOfficeMenuId, type BackOfficeMenuRow } from "./back-office-menu";
import { CashDrawerScreen } from "./CashDrawerScreen";
import { DisplaySettingsScreen } from "./DisplaySettingsScreen";
import { PrinterSettingsScreen } from "./printer-settings/PrinterSettingsScreen";
import { outstandingMarketingCount, overdueMarketingCount, useMarketingTasks, type MarketingTaskPhase } from "./marketing-tasks";

const copy = backOfficeCopy;

export type ScanHandler = (barcode: string) => void;

/**
 * One property per port, so a screen's needs stay visible in its types even though
 * `RuntimeBackOfficeOverlay` fills them all with the same object.
 */
export interface BackOfficePorts {
  readonly dashboard: Pick<RegisterRuntime, "getBranchDashboard">;
  readonly shifts: ShiftPort;
  readonly storage: InventoryPort;
  readonly counts: CountSessionPort;
  readonly equipment: EquipmentPort;
  readonly marketing: MarketingPort;
  readonly requisitions: RequisitionPort;
  readonly transfers: TransferPort & Pick<RegisterRuntime, "printDeliveryNote">;
  /**
   * The prop is an object that has a `printer` field, not the bridge itself, so the runtime can be
   * passed as it is. Null means there is no bridge; `display` follows the same pattern.
   */
  readonly printer: { readonly printer: PrinterBridge | null };
  readonly display: { readonly display: DisplayBridge | null };
  readonly roster: RosterPort;
  readonly signInLog: Pick<RosterPort, "getRegisterSigninLog">;
  readonly staff: RegisterStaffPort;
}

export interface MarketingSummary {
  /**
   * LOADING stands for any phase that is neither LOADED nor FAILED.
   */
  readonly status: "LOADING" | "READY" | "UNAVAILABLE";
  /**
   * Both counts are 0 until a list is loaded, so a 0 means "no tasks" only when the status is
   * READY.
   */
  readonly outstanding: number;
  readonly overdue: number;
  readonly onOpen: () => void;
}

/** Everything the overlay hands to a screen; each screen reads only the inputs its menu entry names. */
export interface BackOfficeScreenInputs extends BackOfficePorts {
  readonly permissions: readonly string[];
  readonly auth: AuthPort | null;
  readonly signedInEmployeeId: string | null;
  /**
   * The overlay passes this through untouched, so a handler is set and cleared by the screen and
   * not by the overlay.
   */
  readonly registerScanTarget: (handler: ScanHandler | null) => void;
  /**
   * A screen with edits must report true while they are unsaved and false once they are saved or
   * dropped; the guard knows nothing else about them.
   */
  readonly onDirtyChange: (dirty: boolean) => void;
  /**
   * Null when the employee may not read marketing tasks, which differs from a list that failed to
   * load (UNAVAILABLE).
   */
  readonly marketingSummary: MarketingSummary | null;
  readonly marketingTasks: { readonly phase: MarketingTaskPhase; readonly reload: () => Promise<void> };
  readonly openMarketingAsset: (url: string) => Promise<unknown>;
  readonly maySubmitMarketing: boolean;
}

export type BackOfficeScreen = ComponentType<BackOfficeScreenInputs>;

// The screens this area draws itself; the others are handed in by the modules that own them.
const OWN_SCREENS: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {
  // These wrappers pick out the few inputs each screen takes. They are defined once at module
  // level, because a component created during render would be a new type each time and lose its
  // state.
  CASH_DRAWER: ({ shifts, permissions }) => <CashDrawerScreen shifts={shifts} permissions={permissions} />,
  DISPLAY: ({ display, onDirtyChange }) => <DisplaySettingsScreen runtime={display} onDirtyChange={onDirtyChange} />,
  PRINTER: ({ printer, onDirtyChange }) => <PrinterSettingsScreen runtime={printer} onDirtyChange={onDirtyChange} />,
};

/**
 * Plain module state, which React does not watch: screens supplied while the overlay is open
 * appear only at its next render.
 */
let providedScreens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>> = {};

/** Lets a module of another area supply the screen of its menu entry. */
export function provideBackOfficeScreens(screens: Partial<Record<BackOfficeMenuId, BackOfficeScreen>>): void {
  // Merges by menu id: a later screen for the same id replaces the earlier one, and the other ids
  // stay.
  providedScreens = { ...providedScreens, ...screens };
}

function screenFor(id: BackOfficeMenuId): BackOfficeScreen | undefined {
  // The area's own screens win, so supplying one for CASH_DRAWER, DISPLAY or PRINTER has no
  // effect.
  return OWN_SCREENS[id] ?? providedScreens[id];
}

/** The allowed rows whose screens this build has: a row never opens an empty page. */
export function shownBackOfficeMenu(permissions: readonly string[]): BackOfficeMenuRow[] {
  return allowedBackOfficeMenu(permissions).filter((row) => screenFor(row.id) !== undefined);
}

/** A screen that fails to draw shows its failure text in place; the overlay and the sale screen stay. */
class ScreenBoundary extends Component<{ readonly children: ReactNode }, { readonly failed: boolean }> {
  override state = { failed: false };
  /**
   * Once set, `failed` stays true for this instance. The overlay keys the boundary by the shown
   * row, so moving to another row mounts a fresh one. As with any React boundary, this catches
   * errors thrown while rendering, not those in event handlers or promises.
   */
  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }
  override componentDidCatch(error: unknown): void {
    console.error("Back-office screen failed", error);
  }
  override render(): ReactNode {
    return this.state.failed ? <p role="alert">{copy.screenFailed}</p> : this.props.children;
  }
}

export interface BackOfficeOverlayProps extends BackOfficePorts {
  readonly permissions: readonly string[];
  readonly auth: AuthPort | null;
  readonly signedInEmployeeId: string | null;
  readonly registerScanTarget: (handler: ScanHandler | null) => void;
  readonly onClose: () => void;
}

/** The chosen row when it is allowed, else the first allowed row, else none. */
export function shownBackOfficeRow(chosen: BackOfficeMenuId | null, allowed: readonly BackOfficeMenuRow[]): BackOfficeMenuRow | null {
  // With ROSTER chosen and only STOCK_COUNT allowed this gives STOCK_COUNT; with an empty list it
  // gives null.
  return allowed.find((row) => row.id === chosen) ?? allowed[0] ?? null;
}

/**
 * Works out the shown row on each render from the permissions and the employee's last choice, so a
 * change of keys needs no effect to correct stored state. Leaving a screen by menu, back button or
 * dialog close goes through `guard`, which either acts at once or parks the action until the
 * confirm dialog is answered.
 */
export function BackOfficeOverlay(props: BackOfficeOverlayProps) {
  const { permissions, onClose, marketing } = props;
  const allowed = shownBackOfficeMenu(permissions);
  // Keeps the raw choice even while its row is not allowed, so the row shows again when its key
  // returns.
  const [chosen, setChosen] = useState<BackOfficeMenuId | null>(null);
  // A ref, so that reports from a screen cause no redraw and `guard` reads the latest value even
  // from an older closure.
  const dirty = useRef(false);
  // The action waiting for an answer; the confirm dialog is open exactly while this is not null.
  const [held, setHeld] = useState<(() => void) | null>(null);
  const shown = shownBackOfficeRow(chosen, allowed);

  const mayReadMarketing = permissions.includes("marketing.task.read");
  const marketingTasks = useMarketingTasks(marketing, mayReadMarketing);
  const phase = marketingTasks.phase;
  // Counts as empty until a list is loaded, which also keeps the badge hidden during loading and
  // after a failure.
  const loadedTasks = phase.status === "LOADED" ? phase.tasks : [];
  const outstanding = outstandingMarketingCount(loadedTasks);

  const guard = (action: () => void) => {
    if (!dirty.current) {
      action();
      return;
    }
    // Wrapped in a function because React calls a function given to a state setter as an updater;
    // passing `action` directly would run it at once and store its result.
    setHeld(() => action);
  };
  const close = () => guard(onClose);
  const choose = (id: BackOfficeMenuId) => {
    // Clicking the row already shown must not ask about unsaved edits, since nothing would be
    // left.
    if (shown?.id === id) return;
    guard(() => setChosen(id));
  };

  const panel = useRef<HTMLDivElement>(null);
  // Closing is disabled while an action is held, so that a close request cannot replace the action
  // the confirm dialog is asking about.
  useDialogFocusTrap(panel, { onClose: close, closeDisabled: held !== null });

  // While the marketing screen shows a loaded list, it is read again once it is older than the freshness window.
  const marketingShown = shown?.id === "MARKETING";
  // A plain number or null, so the effect below depends on the load time and not on the identity
  // of the phase object.
  const loadedAt = phase.status === "LOADED" ? phase.loadedAt : null;
  const reloadMarketing = marketingTasks.reload;
  // A list loaded 100 s ago with a window of 240 s gets a timer of 140 s; one loaded 300 s ago is
  // read at once. A successful reload brings a new `loadedAt`, which runs the effect again and
  // sets the next timer. The delay is counted from the load time, so running the effect again does
  // not lengthen the window.
  useEffect(() => {
    if (!marketingShown || loadedAt === null) return;
    const age = Date.now() - loadedAt;
    if (age > MARKETING_FRESH_MS) {
      void reloadMarketing();
      return;
    }
    const timer = setTimeout(() => void reloadMarketing(), MARKETING_FRESH_MS - age);
    // Cancels the pending reload when another row is shown, a newer list arrives or the overlay
    // unmounts.
    return () => clearTimeout(timer);
  }, [marketingShown, loadedAt, reloadMarketing]);

  const marketingSummary: MarketingSummary | null = mayReadMarketing
    ? {
        status: phase.status === "LOADED" ? "READY" : phase.status === "FAILED" ? "UNAVAILABLE" : "LOADING",
        outstanding,
        overdue: overdueMarketingCount(loadedTasks),
        // Sets the choice directly instead of going through `guard`, so it suits a screen without
        // unsaved edits, such as the dashboard. If the marketing row is not in the menu, the first
        // allowed row is shown.
        onOpen: () => setChosen("MARKETING"),
      }
    : null;

  // The lookup gives the same component on each render while the registration stands, so React
  // keeps the screen mounted and its edits intact.
  const Screen = shown === null ? undefined : screenFor(shown.id);
  return (
    <div className="pos-back-office-layer">
      <div ref={panel} role="dialog" aria-modal="true" aria-labelledby="pos-back-office-title" className="pos-back-office">
        <header className="pos-back-office-header">
          <h1 id="pos-back-office-title">{copy.title}</h1>
          <AppVersionLabel />
          <button type="button" className="orvale-button orvale-secondary orvale-sm pos-back-office-back" onClick={close}>
            {copy.back}
          </button>
        </header>
        <div className="pos-back-office-body">
          <nav aria-label={copy.menuAria} className="pos-back-office-menu">
            <ul>
              {allowed.map((row) => (
                <li key={row.id}>
                  <button type="button" aria-current={row.id === shown?.id ? "page" : undefined} onClick={() => choose(row.id)}>
                    {row.label}
                    {row.id === "MARKETING" && outstanding > 0 ? (
                      <span className="pos-back-office-badge" aria-label={copy.badge(outstanding)}>
                        {outstanding}
                      </span>
                    ) : null}
                  </button>
                </li>
              ))}
            </ul>
          </nav>
          <main className="pos-back-office-content">
            {shown === null ? (
              <p role="status">{copy.noMenus}</p>
            ) : (
              <section aria-labelledby={`pos-back-office-${shown.id}`}>
                <h2 id={`pos-back-office-${shown.id}`} className="pos-back-office-screen-title">
                  {shown.label}
                </h2>
                {Screen === undefined ? null : (
                  <ScreenBoundary key={shown.id}>
                  <Screen
                    key={shown.id}
                    {...props}
                    onDirtyChange={(value) => {
                      // Writes the ref only; the value is read when the employee next tries to
                      // leave.
                      dirty.current = value;
                    }}
                    marketingSummary={marketingSummary}
                    marketingTasks={marketingTasks}
                    openMarketingAsset={(url) => marketing.openMarketingAsset(url)}
                    maySubmitMarketing={permissions.includes("marketing.evidence.submit")}
                  />
                  </ScreenBoundary>
                )}
              </section>
            )}
          </main>
        </div>
      </div>
      <ConfirmDialog
        open={held !== null}
        title={copy.leave.title}
        body={copy.leave.body}
        confirmLabel={copy.leave.confirm}
        cancelLabel={copy.leave.cancel}
        confirmVariant="warn"
        onConfirm={() => {
          // What was held is the bare step, `onClose` or a `setChosen` call, and not another trip
          // through `guard`, so running it does not ask again.
          const action = held;
          setHeld(null);
          // The screen that goes away reports not dirty as it leaves.
          dirty.current = false;
          // Runs after the flag is cleared, so the next screen starts clean; otherwise its first
          // change of row would ask about edits that are already gone.
          action?.();
        }}
        onCancel={() => setHeld(null)}
      />
    </div>
  );
}

/** The one runtime object the sale screen holds, which answers every port of the back office. */
export type BackOfficeRuntime = ShiftPort &
  InventoryPort &
  CountSessionPort &
  EquipmentPort &
  MarketingPort &
  RequisitionPort &
  TransferPort &
  RosterPort &
  RegisterStaffPort &
  Pick<RegisterRuntime, "getBranchDashboard" | "printDeliveryNote"> & {
    /**
     * This field and `display` carry the names that the `printer` and `display` props look for
     * inside their objects, which is what lets the whole runtime stand in for each.
     */
    readonly printer: PrinterBridge | null;
    readonly display: DisplayBridge | null;
  };

/** The overlay as the sale screen mounts it: its runtime handed over as every port. */
export function RuntimeBackOfficeOverlay({ runtime, ...rest }: Omit<BackOfficeOverlayProps, keyof BackOfficePorts> & {
  /**
   * Replaces all the port props, which the Omit above takes out, so a caller cannot mix ports from
   * different sources.
   */
  readonly runtime: BackOfficeRuntime;
}) {
  // A port added to `BackOfficePorts` must also be passed here and covered by `BackOfficeRuntime`;
  // if it is required, the compiler reports the gap.
  return (
    <BackOfficeOverlay
      {...rest}
      dashboard={runtime}
      shifts={runtime}
      storage={runtime}
      counts={runtime}
      equipment={runtime}
      marketing={runtime}
      requisitions={runtime}
      transfers={runtime}
      printer={runtime}
      display={runtime}
      roster={runtime}
      signInLog={runtime}
      staff={runtime}
    />
  );
}
