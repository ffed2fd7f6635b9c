/*
 * Chooses between the register and the sign-in screens from the auth state the host reports.
 * Pushed states, the answer to getState and the results of lock, login and logout all pass through
 * apply, which compares each with the one before and raises a session counter when the employee's
 * session is over. That counter becomes the React key of the register, so a new value discards the
 * whole register tree, while a lock leaves it mounted but inert beneath the picker. The picker
 * parts below hold little state of their own: code, PIN, failure and busy flag live in the gate
 * and reach the form as one model.
 */
import "./sign-in.css";
import { DeviceRepairOffer } from "../pairing/DeviceRepairOffer";
import { useCallback, useContext, useEffect, useRef, useState, type FormEvent, type ReactNode } from "react";
import { Button } from "../../design-kit/Button";
import type { AuthState, AuthStatus } from "../../shared/contracts/pos-channels-auth";
import type { RegisterStaffSnapshot } from "../../shared/contracts/register-staff";
import { branchClockAt } from "../../shared/roster/on-duty";
import { AppVersionLabel } from "../widgets/AppVersionLabel";
import { AvatarImage } from "../widgets/AvatarImage";
import { RitualShieldContext } from "../open-day/open-day-contexts";
import { DraftSaleReportContext, EmployeeSessionKeyContext, LockRegisterContext, RegisterLockedContext, sessionKeyText } from "./gate-contexts";
import { ManagerPinResetScreen } from "./ManagerPinResetScreen";
import { PinFlow, type EmployeeSelection } from "./PinDialogs";
import type { AuthPort, LoginAction, ProtectScanner, StaffPort } from "./ports";
import { signInCopy, signInShellCopy, type GateFailureCode } from "./sign-in-copy";
import { FIELD_PIN_MIN, SignInField } from "./SignInField";
import {
  gateFailureCode, headerDateText, headerTimeText, othersMatching, screenZone, splitOnDuty, type ChooserTile,
} from "./sign-in-rules";
import { useStaffDirectory, type RegisterStaffView } from "./use-staff-directory";

export interface EmployeeSignInGateProps {
  auth: AuthPort;
  staff: StaffPort;
  /** Sets the host scanner's protected input (`pos:sales:set-scanner-protected-input` in the desktop host). */
  protectScanner: ProtectScanner;
  /**
   * Extra sign-in buttons; they appear under the code entry form, so only in the all-employees
   * view.
   */
  loginActions?: readonly LoginAction[];
  /**
   * The pairing cancel control, already built over the device bridge, or nothing where the register
   * cannot cancel its pairing (browser-hosted and fixture registers). Shown at the bottom of the
   * chooser's main view, so it is mounted afresh each time that view shows.
   */
  pairingCancelControl?: ReactNode;
  /** A text for the header, or none. */
  notice?: string | null;
  /**
   * Mounted while signed in, and also while locked as long as the reset screen is closed. Local
   * state in here survives a lock and unlock by the same employee, but not a change of session.
   */
  children: ReactNode;
}

/**
 * Stands in when getState fails, so the gate leaves its loading text and shows the picker. It
 * carries no reason, so it does not raise the session-ended notice.
 */
const SIGNED_OUT: AuthState = Object.freeze({ status: "SIGNED_OUT", employee: null });

/**
 * Stands between the opening-day gate and the register: while nobody is signed in, or the register
 * is locked, it shows the profile picker; once someone is signed in, only the register.
 */
export function EmployeeSignInGate({
  auth, staff, protectScanner, loginActions = [], pairingCancelControl = null, notice = null, children,
}: EmployeeSignInGateProps) {
  // Read here because the gate provides the same context again further down; without this value, a
  // shield set from outside would be hidden from the register.
  const outerShield = useContext(RitualShieldContext);
  // A state the host has already answered is shown by the first render; getState below still
  // follows it up (it answers that same state unless one was pushed since).
  const [initialState] = useState(() => auth.settledState?.() ?? null);
  // Null means that no state is known yet, which is different from signed out: it renders the
  // loading text rather than the picker.
  const [state, setState] = useState<AuthState | null>(initialState);
  // Displayed by the code entry form alone. Cleared when the next operation starts and when the
  // reset screen is finished.
  const [failure, setFailure] = useState<GateFailureCode | null>(null);
  const [busy, setBusy] = useState(false);
  // Held in the gate rather than in the form because the reset screen starts from it and hands a
  // code back.
  const [employeeCode, setEmployeeCode] = useState("");
  const [pin, setPin] = useState("");
  const [sessionCounter, setSessionCounter] = useState(0);
  const [selection, setSelection] = useState<EmployeeSelection | null>(null);
  const [resetOpen, setResetOpen] = useState(false);
  // The chooser reads this only when it mounts. That is enough, since the reset screen replaces
  // the chooser and closing it mounts a new one.
  const [returnToAllEmployees, setReturnToAllEmployees] = useState(false);
  const [draftHeld, setDraftHeld] = useState(false);
  // Said from the platform's refusal of the session until someone signs in again.
  const [sessionEndedNotice, setSessionEndedNotice] = useState(
    () => initialState?.status === "SIGNED_OUT" && initialState.reason === "SESSION_ENDED",
  );

  // Pushes may arrive back to back (SIGNED_OUT then SIGNED_IN on a switch), so what decides the
  // session counter is kept outside React's batched state.
  const last = useRef<{ status: AuthStatus | null; employeeId: string | null }>({
    status: initialState?.status ?? null,
    employeeId: initialState?.employee?.id ?? null,
  });
  // The true count; sessionCounter is its copy for rendering. Two states handled before React
  // renders again each see the current number here.
  const counter = useRef(0);
  const mounted = useRef(false);

  // Its identity must stay stable, as the subscription effect depends on it: a new function on
  // each render would unsubscribe and ask the host for its state again every time.
  const apply = useCallback((next: AuthState) => {
    // An answer to getState or to a running operation can arrive after unmount, and is dropped
    // here.
    if (!mounted.current) return;
    const employeeId = next.employee?.id ?? null;
    const previous = last.current;
    // Also true for a first state of SIGNED_OUT, because the previous status is then null. The
    // counter goes to 1, with no register mounted to be affected.
    const sessionEnded = next.status === "SIGNED_OUT" && previous.status !== "SIGNED_OUT";
    // Covers a switch with no SIGNED_OUT in between, such as LOCKED for one employee followed by
    // SIGNED_IN for another. The same employee unlocking gives equal ids, so the register and its
    // work are kept.
    const employeeChanged =
      next.status === "SIGNED_IN" && employeeId !== null && previous.employeeId !== null && employeeId !== previous.employeeId;
    if (sessionEnded || employeeChanged) {
      // Example: employee A is signed in at count 0. SIGNED_OUT raises it to 1 and stores a null
      // id; SIGNED_IN for B then finds no previous id and leaves it at 1. A direct step from A to
      // B also gives 1, so either way a switch counts once.
      counter.current += 1;
      setSessionCounter(counter.current);
    }
    // Must come after the comparisons above, which need the old value. Being a ref, it is already
    // up to date for a push that follows at once. It also makes a repeated state harmless: a
    // logout that is both pushed and returned counts once.
    last.current = { status: next.status, employeeId };
    setState(next);
    // A SIGNED_OUT without the reason falls through both branches, so a notice already showing is
    // not wiped by a later plain sign-out state.
    if (next.status !== "SIGNED_OUT") setSessionEndedNotice(false);
    else if (next.reason === "SESSION_ENDED") setSessionEndedNotice(true);
    // The next person at the picker does not find the former employee's code filled in. A lock
    // keeps it.
    if (next.status === "SIGNED_OUT") setEmployeeCode("");
    if (next.status === "SIGNED_IN") {
      // The gate outlives the sign-in, so a PIN dialog or reset screen left open here would come
      // back at the next lock.
      setSelection(null);
      setResetOpen(false);
    }
  }, []);

  useEffect(() => {
    // Set before subscribing, because apply ignores everything until this is true, and set in the
    // effect so that a repeated run after a cleanup turns it on again.
    mounted.current = true;
    // Subscribing comes before asking for the state, so a change between the two steps is not
    // missed.
    const unsubscribe = auth.onState(apply);
    // The picker stays usable when the state cannot be fetched: it falls back to signed out and
    // records a failure for the code entry form. The mounted check is repeated since setFailure
    // does not go through apply.
    auth.getState().then(apply, (error: unknown) => {
      console.error("Employee gate operation failed", error);
      apply(SIGNED_OUT);
      if (mounted.current) setFailure("AUTH_UNAVAILABLE");
    });
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [auth, apply]);

  // Shared path for lock, login and logout. It catches its own errors, which is why callers can
  // discard the promise with void; a failed operation leaves the auth state as it was and sets
  // only the failure code.
  const run = useCallback(
    async (action: () => Promise<AuthState>) => {
      setBusy(true);
      setFailure(null);
      try {
        // The action is called inside the try, so an error thrown before it returns a promise is
        // handled like a rejection.
        apply(await action());
      } catch (error) {
        console.error("Employee gate operation failed", error);
        setFailure(gateFailureCode(error));
      } finally {
        // The PIN is erased after success and failure alike. The employee code is left alone here,
        // so after a refused login only the PIN has to be typed again.
        setPin("");
        setBusy(false);
      }
    },
    [apply],
  );

  const lock = useCallback(() => void run(() => auth.lock()), [run, auth]);

  const status = state?.status ?? null;
  const signedIn = status === "SIGNED_IN";
  const locked = status === "LOCKED";

  // Until the first state the screen counts as signed out: keys typed here never become barcodes.
  const latestProtect = useRef(protectScanner);
  // Refreshed on each render so the effect below calls the newest function without depending on
  // it; a caller passing a new inline function does not cause another call to the host.
  latestProtect.current = protectScanner;
  // Protection is on for no state yet, SIGNED_OUT and LOCKED, and off only for SIGNED_IN. Changing
  // this condition would let digits typed as a PIN be read as scanner input, or stop scans in the
  // sale.
  useEffect(() => {
    latestProtect.current(!signedIn);
  }, [status, signedIn]);

  // Ctrl+L or Cmd+L locks the register. The listener exists only while signed in, so the shortcut
  // cannot send a lock from the picker.
  useEffect(() => {
    if (!signedIn) return;
    const onKey = (event: KeyboardEvent) => {
      // Lowercasing accepts the capital L reported with Shift or Caps Lock.
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== "l") return;
      // Browsers use this shortcut to focus the address bar.
      event.preventDefault();
      lock();
    };
    // Listening in the capture phase lets the shortcut work even where a control in the register
    // stops the event from bubbling. Removal needs the same flag, or the listener would stay.
    window.addEventListener("keydown", onKey, true);
    return () => window.removeEventListener("keydown", onKey, true);
  }, [signedIn, lock]);

  // Stands above the early return below because React needs the same hooks in the same order on
  // every render. The flag is true for a known state other than SIGNED_IN.
  const view = useStaffDirectory(staff, state !== null && !signedIn);

  if (state === null) {
    return (
      <div className="pos-signin-page pos-signin-loading" role="status">
        {signInShellCopy.loading}
      </div>
    );
  }

  // Opening the reset screen from a lock takes the register out of the tree, so its children mount
  // afresh afterwards.
  const registerMounted = signedIn || (locked && !resetOpen);
  const sessionKey = sessionKeyText(sessionCounter);
  // Keyed by the session: a new session never inherits the former employee's register, even when
  // the host's SIGNED_OUT and SIGNED_IN of a switch arrive in one batch.
  const register = registerMounted ? (
    <div key={sessionKey} className="pos-signin-register" inert={locked} aria-hidden={locked ? true : undefined}>
      <RegisterLockedContext.Provider value={locked}>{children}</RegisterLockedContext.Provider>
    </div>
  ) : null;

  let cover: ReactNode = null;
  // Checked before the picker, so the two never show together and the chooser loses its own view
  // and search text while the reset screen is open.
  if (!signedIn && resetOpen) {
    cover = (
      <ManagerPinResetScreen
        auth={auth}
        initialEmployeeCode={employeeCode}
        onDone={(code) => {
          // These updates prepare the chooser that mounts next: it opens on the all-employees view
          // with this code filled in, an empty PIN and no old failure.
          setEmployeeCode(code);
          setPin("");
          setFailure(null);
          setReturnToAllEmployees(true);
          setResetOpen(false);
        }}
      />
    );
  } else if (!signedIn) {
    const lockedEmployeeId = state.status === "LOCKED" ? state.employee.id : null;
    // The header and the chooser work from the same view.at and zone, so the time shown and the
    // on-duty split agree. The PIN flow gets its date from here too, in branch time rather than
    // the device's.
    const clock = branchClockAt(view.at, screenZone(view.snapshot));
    cover = (
      <div className="pos-signin-page">
        <GateHeader snapshot={view.snapshot} at={view.at} notice={notice} />
        {sessionEndedNotice ? (
          <p role="status" className="pos-signin-ended">
            {signInShellCopy.sessionEnded}
          </p>
        ) : null}
        <EmployeeChooser
          locked={locked}
          lockedEmployeeId={lockedEmployeeId}
          lockedName={state.status === "LOCKED" ? state.employee.displayName : null}
          draftHeld={draftHeld}
          view={view}
          busy={busy}
          startInAllEmployees={returnToAllEmployees}
          codeEntry={{
            employeeCode,
            setEmployeeCode,
            pin,
            setPin,
            failure,
            loginActions,
            submit: () => void run(() => auth.login({ employeeCode, pin })),
            openReset: () => setResetOpen(true),
          }}
          onSignOut={() => void run(() => auth.logout())}
          onSelect={(next) => {
            // After a profile is picked, a chooser mounted later opens on its main view again.
            setReturnToAllEmployees(false);
            setSelection(next);
          }}
          pairingCancelControl={pairingCancelControl}
        />
        {selection ? (
          <PinFlow
            key={selection.employee.employeeId}
            selection={selection}
            lockedEmployeeId={lockedEmployeeId}
            today={clock.date}
            auth={auth}
            onClose={() => setSelection(null)}
          />
        ) : null}
      </div>
    );
  }

  // The providers enclose both the register and the cover, so either can read the session key or
  // lock. The shield is on if the surroundings ask for it or the register is locked. The state
  // setter is passed as it is, since React keeps its identity stable.
  return (
    <EmployeeSessionKeyContext.Provider value={sessionKey}>
      <LockRegisterContext.Provider value={lock}>
        <RitualShieldContext.Provider value={outerShield || locked}>
          <DraftSaleReportContext.Provider value={setDraftHeld}>
            {register}
            {cover}
          </DraftSaleReportContext.Provider>
        </RitualShieldContext.Provider>
      </LockRegisterContext.Provider>
    </EmployeeSessionKeyContext.Provider>
  );
}

/**
 * Branch and register code are left out when the snapshot lacks them, while the clock is always
 * drawn.
 */
export function GateHeader({ snapshot, at, notice }: { snapshot: RegisterStaffSnapshot; at: Date; notice: string | null }) {
  const zone = screenZone(snapshot);
  return (
    <header className="pos-signin-header">
      <div className="pos-signin-header-start">
        <span className="pos-signin-app">{signInShellCopy.appTitle}</span>
        {snapshot.branch ? (
          <>
            <span className="pos-signin-divider" aria-hidden="true" />
            <span className="pos-signin-branch" title={snapshot.branch.name}>{snapshot.branch.name}</span>
          </>
        ) : null}
        {snapshot.register ? <span className="pos-signin-register-code orvale-mono">{snapshot.register.registerCode}</span> : null}
      </div>
      <div className="pos-signin-header-end">
        {notice ? <span className="pos-signin-notice">{notice}</span> : null}
        <AppVersionLabel />
        <span className="pos-signin-clock">
          <span className="pos-signin-time orvale-mono" data-testid="signin-time">{headerTimeText(at, zone)}</span>
          <span className="pos-signin-date" data-testid="signin-date">{headerDateText(at, zone)}</span>
        </span>
      </div>
    </header>
  );
}

/**
 * Values and setters travel together because the form is fully controlled: unmounting it by going
 * back to the main view loses nothing that was typed.
 */
export interface CodeEntryModel {
  employeeCode: string;
  setEmployeeCode: (value: string) => void;
  pin: string;
  setPin: (value: string) => void;
  failure: GateFailureCode | null;
  loginActions: readonly LoginAction[];
  submit: () => void;
  openReset: () => void;
}

export interface EmployeeChooserProps {
  locked: boolean;
  /**
   * Null unless the register is locked. Tiles are compared with it to find the one that gets the
   * locked look.
   */
  lockedEmployeeId: string | null;
  /** Who locked the register, named on the lock screen. */
  lockedName?: string | null;
  /** The register beneath holds a draft bill (reported by the sale screen). */
  draftHeld?: boolean;
  view: RegisterStaffView;
  busy: boolean;
  codeEntry: CodeEntryModel;
  onSignOut: () => void;
  onSelect: (selection: EmployeeSelection) => void;
  pairingCancelControl: ReactNode;
  /** Opens on the all-employees view, where the code entry form is (after the reset screen). */
  startInAllEmployees?: boolean;
}

export function EmployeeChooser({
  locked, lockedEmployeeId, lockedName = null, draftHeld = false, view, busy, codeEntry, onSignOut, onSelect, pairingCancelControl, startInAllEmployees = false,
}: EmployeeChooserProps) {
  // Later changes of startInAllEmployees have no effect on a mounted chooser, so the Back button
  // is not overridden by the prop.
  const [showAll, setShowAll] = useState(startInAllEmployees);
  const [query, setQuery] = useState("");
  const clock = branchClockAt(view.at, screenZone(view.snapshot));
  const { onDuty, others } = splitOnDuty(view.snapshot, clock, lockedEmployeeId);
  // The photo is looked up at the moment of choosing and travels with the selection; null means
  // there is none for this employee.
  const select = (tile: ChooserTile) => onSelect({ employee: tile.employee, photoUrl: view.photos.get(tile.employee.employeeId) ?? null });

  // This view replaces the main one entirely, so the sign-out card, the on-duty section and the
  // pairing control are absent while it shows.
  if (showAll) {
    return (
      <AllEmployeesView
        tiles={others}
        query={query}
        setQuery={setQuery}
        lockedEmployeeId={lockedEmployeeId}
        photos={view.photos}
        onBack={() => {
          // The chooser stays mounted when going back, so without this the old search would still
          // filter the list on the next visit.
          setQuery("");
          setShowAll(false);
        }}
        onSelect={select}
        codeEntry={<CodeEntryForm model={codeEntry} busy={busy} />}
      />
    );
  }
  const copy = locked ? signInCopy.locked : signInCopy.signedOut;
  return (
    <main className="pos-signin-main">
      <div className="pos-signin-intro">
        <h1 className="pos-signin-title">{copy.title}</h1>
        {locked && lockedName !== null && lockedName.trim() !== "" ? <p className="pos-signin-locked-by">{signInCopy.locked.lockedBy(lockedName)}</p> : null}
        <p className="pos-signin-prompt">{copy.prompt}</p>
      </div>
      {locked ? <LockedSignOutCard busy={busy} draftHeld={draftHeld} onSignOut={onSignOut} /> : null}
      <OnDutySection tiles={onDuty} locked={locked} lockedEmployeeId={lockedEmployeeId} photos={view.photos} onSelect={select} />
      <OthersStrip tiles={others} locked={locked} photos={view.photos} onOpen={() => setShowAll(true)} />
      {pairingCancelControl ? <div className="pos-signin-pairing-cancel">{pairingCancelControl}</div> : null}
    </main>
  );
}

interface TileListProps {
  tiles: readonly ChooserTile[];
  lockedEmployeeId: string | null;
  photos: ReadonlyMap<string, string>;
  onSelect: (tile: ChooserTile) => void;
}

/**
 * The hint appears only if the locking employee is the first tile, so it depends on the order in
 * which the tiles arrive. The remaining props are gathered in list and passed to the grid
 * unchanged.
 */
export function OnDutySection({ tiles, locked, ...list }: TileListProps & { locked: boolean }) {
  const copy = signInCopy.onDuty;
  return (
    <section className="pos-signin-section" aria-labelledby="signin-on-duty">
      <div className="pos-signin-section-head">
        <h2 id="signin-on-duty" className="pos-signin-eyebrow">{copy.eyebrow}</h2>
        <span className="pos-signin-count">{`${tiles.length} ${copy.countUnit}`}</span>
        {locked && list.lockedEmployeeId !== null && tiles[0]?.employee.employeeId === list.lockedEmployeeId ? (
          <span className="pos-signin-hint">{signInCopy.locked.tileHint}</span>
        ) : null}
      </div>
      {tiles.length === 0 ? <p className="pos-signin-empty">{copy.empty}</p> : <EmployeeTileGrid tiles={tiles} {...list} />}
    </section>
  );
}

export function OthersStrip({
  tiles, locked, photos, onOpen,
}: { tiles: readonly ChooserTile[]; locked: boolean; photos: ReadonlyMap<string, string>; onOpen: () => void }) {
  const copy = signInCopy.others;
  // The number is the full count of others, not of the avatars drawn: with 7 tiles the text says 7
  // while the strip shows 4 faces.
  const rest = [copy.restPrefix, String(tiles.length), locked ? copy.restSuffixLocked : copy.restSuffix].join(" ");
  return (
    <button type="button" className="pos-signin-strip" onClick={onOpen}>
      <span className="pos-signin-strip-avatars" aria-hidden="true">
        {tiles.slice(0, 4).map((tile) => (
          <AvatarImage
            key={tile.employee.employeeId}
            avatarKey={tile.employee.avatarKey}
            photoUrl={photos.get(tile.employee.employeeId) ?? null}
            size={40}
          />
        ))}
      </span>
      <span className="pos-signin-strip-text">
        <span className="pos-signin-strip-title">{copy.title}</span>
        <span className="pos-signin-strip-rest">{rest}</span>
      </span>
      <span className="pos-signin-strip-open">{copy.open}</span>
    </button>
  );
}

/**
 * The search narrows the tiles only. The code entry stays below the grid even when nothing
 * matches, so signing in by code is still possible.
 */
export function AllEmployeesView({
  tiles, query, setQuery, onBack, codeEntry, ...list
}: TileListProps & { query: string; setQuery: (query: string) => void; onBack: () => void; codeEntry: ReactNode }) {
  const copy = signInCopy.others;
  return (
    <main className="pos-signin-main">
      <div className="pos-signin-all-head">
        <Button variant="ghost" onClick={onBack}>{copy.back}</Button>
        <h1 className="pos-signin-title">{copy.title}</h1>
        <span className="pos-signin-order">{copy.order}</span>
        <input
          className="pos-signin-input pos-signin-search"
          type="search"
          aria-label={copy.searchLabel}
          placeholder={copy.searchLabel}
          value={query}
          onChange={(event) => setQuery(event.target.value)}
        />
      </div>
      <EmployeeTileGrid tiles={othersMatching(tiles, query)} {...list} />
      {codeEntry}
    </main>
  );
}

/**
 * With a null lockedEmployeeId no tile compares equal, so while signed out none is marked as
 * locked.
 */
export function EmployeeTileGrid({ tiles, lockedEmployeeId, photos, onSelect }: TileListProps) {
  return (
    <div className="pos-signin-grid">
      {tiles.map((tile) => (
        <EmployeeTile
          key={tile.employee.employeeId}
          tile={tile}
          locked={tile.employee.employeeId === lockedEmployeeId}
          photoUrl={photos.get(tile.employee.employeeId) ?? null}
          onSelect={() => onSelect(tile)}
        />
      ))}
    </div>
  );
}

export function EmployeeTile({
  tile, locked, photoUrl, onSelect,
}: { tile: ChooserTile; locked: boolean; photoUrl: string | null; onSelect: () => void }) {
  const { employee, dutyWindow } = tile;
  // Locked wins over a missing PIN, so a tile carries at most one badge. The badge does not
  // disable the tile: an employee without an enrolled PIN can still be selected.
  const badge = locked ? signInCopy.tile.locked : employee.pinEnrolment !== "ENROLLED" ? signInCopy.tile.noPin : null;
  return (
    <button
      type="button"
      className={locked ? "pos-signin-tile pos-signin-tile-locked" : "pos-signin-tile"}
      data-employee-id={employee.employeeId}
      onClick={onSelect}
    >
      <AvatarImage avatarKey={employee.avatarKey} photoUrl={photoUrl} size={96} />
      <span className="pos-signin-tile-name" title={employee.firstName}>{employee.firstName}</span>
      {dutyWindow ? <span className="pos-signin-tile-duty orvale-mono">{dutyWindow}</span> : null}
      {badge ? <span className={locked ? "pos-signin-badge pos-signin-badge-locked" : "pos-signin-badge"}>{badge}</span> : null}
    </button>
  );
}

/**
 * Starting from a resolved promise turns an error thrown directly by run into a rejection, so both
 * kinds are logged. The result is ignored and neither busy nor failure is touched, so a sign-in
 * made this way shows once the host pushes its state.
 */
function runLoginAction(action: LoginAction): void {
  Promise.resolve()
    .then(() => action.run())
    .catch((error: unknown) => console.error("Employee gate operation failed", error));
}

export function CodeEntryForm({ model, busy }: { model: CodeEntryModel; busy: boolean }) {
  const copy = signInCopy.codeEntry;
  // Input that breaks the rules is ignored without a message. Array.from counts code points, so a
  // character stored as two UTF-16 units counts as one towards the minimum.
  const onSubmit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The form's own rules; the PIN policy itself is the host's to enforce.
    if (busy || model.employeeCode === "" || Array.from(model.pin).length < FIELD_PIN_MIN) return;
    model.submit();
  };
  return (
    <form className="pos-signin-code-entry" onSubmit={onSubmit} aria-labelledby="signin-code-entry">
      <h2 id="signin-code-entry" className="pos-signin-code-title">{copy.title}</h2>
      <p className="pos-signin-code-subtitle">{copy.subtitle}</p>
      <SignInField label={copy.employeeCodeLabel} value={model.employeeCode} onChange={model.setEmployeeCode} />
      <SignInField label={copy.pinLabel} kind="pin" value={model.pin} onChange={model.setPin} />
      <Button type="submit" disabled={busy}>{copy.submit}</Button>
      {model.failure ? <p className="pos-signin-failure" role="alert">{signInShellCopy.failure[model.failure]}</p> : null}
      {model.failure === "DEVICE_REFUSED" ? <DeviceRepairOffer /> : null}
      <Button variant="ghost" disabled={busy} onClick={model.openReset}>{signInCopy.managerPinReset}</Button>
      {model.loginActions.map((action) => (
        <Button key={action.key} variant="secondary" disabled={busy} onClick={() => runLoginAction(action)}>
          {action.label}
        </Button>
      ))}
    </form>
  );
}

/**
 * The draft title depends on what the sale screen last reported; the note and the button show in
 * either case.
 */
export function LockedSignOutCard({ busy, draftHeld = false, onSignOut }: { busy: boolean; draftHeld?: boolean; onSignOut: () => void }) {
  const copy = signInCopy.locked;
  return (
    <div className="pos-signin-signout-card">
      <div>
        {draftHeld ? <div className="pos-signin-signout-title">{copy.draftTitle}</div> : null}
        <div className="pos-signin-signout-note">{copy.draftNote}</div>
      </div>
      <Button variant="secondary" icon="logout" disabled={busy} onClick={onSignOut}>{copy.signOut}</Button>
    </div>
  );
}
