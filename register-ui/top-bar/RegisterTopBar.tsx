/*
 * Draws the sale screen's header from the operational context, the scan state and the branch
 * place. The context and scan state come as props, while the place and the lock action come from
 * React context through hooks. Fixed tables turn each state into a wording and a tone class, and
 * placeParts decides between names and short ids. The component keeps no state, so what it shows
 * follows its inputs at every render.
 */
import "./top-bar.css";
import { Button } from "../../design-kit/Button";
import { saleCopy } from "../../shared/sale/sale-copy";
import { useLockRegister, type LockRegister } from "../sign-in/gate-contexts";
import { signInShellCopy } from "../sign-in/sign-in-copy";
import { KeyCap } from "../widgets/KeyCap";
import { useBranchPlace } from "../providers/branch-place";
import { placeParts, shortContextId, type Connection, type OperationalContext, type ScanState } from "./operational-context";

export interface RegisterTopBarProps {
  context: OperationalContext;
  scanState: ScanState;
  onOpenBackOffice: () => void;
}

const copy = saleCopy.topBar;

/**
 * The values are class suffixes, so PAUSED gives pos-topbar-tone-muted; a renamed tone needs its
 * style renamed too. The Record type makes the compiler ask for an entry when a scan state is
 * added.
 */
const SCAN_TONE: Record<ScanState, string> = { READY: "success", OPENING: "accent", PAUSED: "muted" };
const CONNECTION_TEXT: Record<Connection, string> = {
  ONLINE: copy.online,
  OFFLINE: copy.offline,
  REFUSED: copy.refused,
  UNKNOWN: copy.connectionUnknown,
};
/**
 * REFUSED has a tone of its own, danger, so it looks different from OFFLINE, which is only a
 * warning.
 */
const CONNECTION_TONE: Record<Connection, string> = { ONLINE: "success", OFFLINE: "warning", REFUSED: "danger", UNKNOWN: "muted" };

/** The one-line header of the sale screen. */
export function RegisterTopBar({ context, scanState, onOpenBackOffice }: RegisterTopBarProps) {
  // Null when no sign-in gate offers locking; the button is then left out rather than disabled.
  const lock = useLockRegister();
  const place = useBranchPlace();
  const { branch, joiner, register } = placeParts(context, place);
  // Built once for both the text and the title, so the two cannot differ. A null employee and a
  // null shift fall back separately.
  const employeeLine = `${context.employee?.displayName ?? copy.unknownEmployee} - ${copy.shift(shortContextId(context.shiftId))}`;
  return (
    <header className="pos-topbar">
      <div className="pos-topbar-group">
        <span className="pos-topbar-title">{copy.title}</span>
        <span role="status" className={`pos-topbar-scan pos-topbar-tone-${SCAN_TONE[scanState]}`} data-scan-state={scanState}>
          <span className="pos-topbar-dot" aria-hidden="true" />
          {copy.scanState[scanState]}
        </span>
      </div>
      <div className="pos-topbar-group">
        <span className={`pos-topbar-connection pos-topbar-tone-${CONNECTION_TONE[context.connection]}`} data-connection={context.connection}>
          <span aria-hidden="true">{"\u25CF "}</span>
          {CONNECTION_TEXT[context.connection]}
        </span>
        {context.contextFreshness === "STALE" ? <span className="pos-topbar-stale pos-topbar-tone-warning">{copy.staleContext}</span> : null}
        {/* Cut to the room left beside the buttons; the whole text stays in the title. */}
        <span className="pos-topbar-id" title={`${branch}${joiner}${register}`}>
          <span className="pos-topbar-branch">{branch}</span>
          <span className="pos-topbar-register">{`${joiner}${register}`}</span>
        </span>
        <span className="pos-topbar-employee" title={employeeLine}>{employeeLine}</span>
        {lock ? <LockScreenButton lock={lock} /> : null}
        <Button variant="secondary" size="sm" onClick={onOpenBackOffice}>{copy.backOffice}</Button>
      </div>
    </header>
  );
}

/** Locks the register through the sign-in gate, as Ctrl+L or Cmd+L do. */
export function LockScreenButton({ lock }: { lock: LockRegister }) {
  // The labels are taken by position, modifier first. They are only drawn: this component listens
  // to no key, and a click calls the lock action.
  const [ctrl, key] = signInShellCopy.login.lockKeys;
  return (
    <Button variant="secondary" size="sm" icon="lock" onClick={lock} className="pos-topbar-lock">
      {copy.lock}
      <span className="pos-topbar-keys" aria-hidden="true">
        <KeyCap>{ctrl}</KeyCap>
        <KeyCap>{key}</KeyCap>
      </span>
    </Button>
  );
}
