// What a browser shows at a register address: the shop's named registers to claim, the register
// itself once claimed, and the displaced screen when another screen takes it away.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { Button, ModalSheet } from "../../design-kit";
import { resolveDesktopInstaller, tenantAddressPath } from "../../shared/tenant/tenant-address";
import { formatBahtNumber } from "../../shared/money/baht";
import { BUSINESS_TIME_ZONE, formatZoneTime } from "../../shared/time/display";
import { RegisterModuleMissingError, registerModules } from "../runtime/register-modules";
import { initialsOf } from "../sign-in/sign-in-rules";
import {
  openClaimedRegisterSession,
  watchSessionLoss,
  type ClaimableRegister,
  type ClaimedRegister,
  type ClaimOpening,
  type ClaimPort,
  type DisplacementNotice,
  type OpenSaleSummary,
  type PickerIdentity,
  type SessionOpening,
} from "./claim-port";
import type { SessionStore, WebConfiguration, WebSession } from "./device-credentials";
import { DocumentPreviewDialog } from "./DocumentPreviewDialog";
import { pickerCopy } from "./picker-copy";
import { WebDemoShell } from "./WebDemoShell";
import { createDayResetSignal, createScannerHub, createWebPorts, feedScannerHub } from "./web-ports";
import { createPrintPreviewStore } from "./preview-store";
import "./browser-host.css";

/**
 * The single state a register shows in the list; it selects the chip label, the extra lines and
 * whether the button can be pressed.
 */
export type ChipStatus = "SUSPENDED" | "SELLING" | "HELD_IDLE" | "FREE";

/**
 * The order of the checks sets the precedence. A suspended register with an open sale is
 * SUSPENDED, so it cannot be chosen, and a claimed register with an open sale is SELLING.
 * HELD_IDLE therefore means claimed with no bill open.
 */
export function registerChipStatus(register: ClaimableRegister): ChipStatus {
  if (register.status === "SUSPENDED") return "SUSPENDED";
  if (register.open_sale) return "SELLING";
  if (register.claim) return "HELD_IDLE";
  return "FREE";
}

export function pickerTime(instant: string): string {
  // Date.parse gives NaN for text it cannot read, and that becomes "-" instead of reaching the
  // formatter.
  const at = Date.parse(instant);
  if (Number.isNaN(at)) return "-";
  return formatZoneTime(at, BUSINESS_TIME_ZONE);
}

export function pickerAmount(minor: unknown): string {
  // Accepts an unsigned whole number as text, up to 19 digits and without leading zeros. "1400"
  // passes, while "014", "-5" and the number 1400 all give "-". The amount is not converted to a
  // number here, so large values lose no digits.
  if (typeof minor !== "string" || !/^(0|[1-9]\d{0,18})$/.test(minor)) return "-";
  return formatBahtNumber(minor);
}

/**
 * Drops the zeros after a decimal point: "2.000" becomes "2." and then "2", and "1.250" becomes
 * "1.25". Text without a point is returned as it is, otherwise "10" would shrink to "1".
 */
function quantityText(text: string): string {
  return text.includes(".") ? text.replace(/0+$/, "").replace(/\.$/, "") : text;
}

export function itemLine(line: OpenSaleSummary["lines"][number]): string {
  let name = line.product_name;
  if (line.variant) {
    // Blank or missing attributes are skipped, and the variant's code is used when none remain.
    // Color "Red" and size "M" with quantity "2.000" read as the product name followed by "Red M ×
    // 2".
    const parts = [line.variant.color, line.variant.size, line.variant.material, line.variant.style].filter(
      (part): part is string => typeof part === "string" && part.trim() !== "",
    );
    name += ` ${parts.length > 0 ? parts.join(" ") : line.variant.code}`;
  }
  return `${name} × ${quantityText(line.quantity)}`;
}

/**
 * The picker is in one phase at a time, and each phase carries the data its screen needs. The
 * usual path is OPENING, CHOOSING, HELD, and then DISPLACED if another screen takes the register.
 * Within CHOOSING, a non-null `confirming` with an open sale shows the takeover dialog, and `busy`
 * disables the buttons while a claim or the read before it runs.
 */
type Phase =
  | { readonly kind: "OPENING" }
  | { readonly kind: "CHOOSING"; readonly opening: ClaimOpening; readonly confirming: ClaimableRegister | null; readonly busy: boolean; readonly notice: string | null }
  | { readonly kind: "HELD"; readonly identity: PickerIdentity; readonly claimed: ClaimedRegister; readonly session: WebSession; readonly notice: string | null }
  | { readonly kind: "DISPLACED"; readonly identity: PickerIdentity; readonly notice: DisplacementNotice }
  | { readonly kind: "UNREACHABLE" }
  | { readonly kind: "LEAVING" }
  | { readonly kind: "WEB_DEMO" };

/**
 * A `status` text replaces the signed-in label in the header, and the install link appears just
 * when an address is given.
 */
function Frame({ identity, status, installer, children }: { readonly identity: PickerIdentity; readonly status?: string; readonly installer?: string; readonly children: ReactNode }) {
  return (
    <div className="pos-picker-frame">
      <header className="pos-picker-header">
        <span className="pos-picker-brand">{pickerCopy.brand}</span>
        <span>{identity.tenantName}</span>
        <span className="orvale-mono">{tenantAddressPath({ slug: identity.slug, surface: "REGISTER" })}</span>
        <span className="pos-picker-right">
          {installer ? <a href={installer}>{pickerCopy.install}</a> : null}
          {status ? <span className="pos-picker-status-warning">{status}</span> : <span>{pickerCopy.signedIn}</span>}
          <span className="pos-picker-initials" aria-hidden="true">
            {initialsOf(identity.accountName)}
          </span>
          <span>{identity.accountName}</span>
        </span>
      </header>
      <main className="pos-picker-card">{children}</main>
    </div>
  );
}

const backOfficeLink = (slug: string) => tenantAddressPath({ slug, surface: "HQ" });
/**
 * The route sits in the hash, so it is appended to the back-office address as it stands.
 */
const devicesLink = (slug: string) => `${backOfficeLink(slug)}#/organization/pos-devices`;

function RegisterChoice({ register, busy, onSelect }: { readonly register: ClaimableRegister; readonly busy: boolean; readonly onSelect: () => void }) {
  const status = registerChipStatus(register);
  const lines: string[] =
    status === "SUSPENDED"
      ? [register.branch_name, pickerCopy.suspendedLine]
      : status === "SELLING"
        ? [`${register.branch_name} - ${pickerCopy.sellingOpen}`, pickerCopy.sellingLine]
        : status === "HELD_IDLE"
          ? [`${register.branch_name} - ${pickerCopy.heldLine}`]
          : [register.branch_name];
  // SELLING and HELD_IDLE stay clickable. The first leads to the takeover dialog; the second is
  // claimed like a free register, without a confirmation.
  return (
    <button type="button" className="pos-picker-choice" disabled={status === "SUSPENDED" || busy} onClick={onSelect}>
      <strong>{register.register_code}</strong>
      <span className="pos-picker-chip">{pickerCopy.chip[status]}</span>
      {lines.map((line) => (
        <span key={line}>{line}</span>
      ))}
    </button>
  );
}

function TakeoverConfirmDialog(props: { readonly register: ClaimableRegister; readonly busy: boolean; readonly onCancel: () => void; readonly onConfirm: () => void }) {
  // The assertion holds because RegisterPicker renders this dialog only while the confirmed
  // register has an open sale.
  const sale = props.register.open_sale!;
  // A missing flag counts as unpaid. The result decides both the extra paid line and which closing
  // note is shown.
  const paid = sale.tender_captured === true;
  return (
    <ModalSheet
      open
      onClose={props.onCancel}
      closeDisabled={props.busy}
      eyebrow={pickerCopy.takeoverEyebrow}
      title={pickerCopy.takeoverTitle(props.register.register_code)}
      actions={
        <>
          <Button variant="secondary" disabled={props.busy} onClick={props.onCancel}>
            {pickerCopy.cancel}
          </Button>
          <Button variant="primary" disabled={props.busy} onClick={props.onConfirm}>
            {pickerCopy.confirmMove}
          </Button>
        </>
      }
    >
      <p>{pickerCopy.takeoverBody}</p>
      <div>
        <p>
          {sale.employee_display_name} · {pickerCopy.takeoverOpened(pickerTime(sale.opened_at))}
        </p>
        {sale.lines.map((line) => (
          <p key={line.sku_id}>
            {itemLine(line)} {pickerAmount(line.net_minor)}
          </p>
        ))}
        <p>
          {pickerCopy.takeoverTotal(quantityText(sale.item_count))} {pickerAmount(sale.amount_due_minor)} {pickerCopy.baht}
        </p>
        {paid ? <p>{pickerCopy.takeoverPaid}</p> : null}
      </div>
      {/* Money taken stays with the register, not with the cashier: the new screen finishes the sale. */}
      <p>{paid ? pickerCopy.takeoverPaidNote : pickerCopy.takeoverNote(sale.employee_display_name)}</p>
    </ModalSheet>
  );
}

/**
 * Choosing again starts a fresh read of the registers, since the list from before the claim is not
 * kept. The back office opens in a new tab, so this explanation stays on screen.
 */
function DisplacedScreen({ identity, notice, onChooseAgain }: { readonly identity: PickerIdentity; readonly notice: DisplacementNotice; readonly onChooseAgain: () => void }) {
  const time = pickerTime(notice.displacedAt);
  return (
    <Frame identity={identity} status={pickerCopy.displacedStatus}>
      <h1 role="alert">{pickerCopy.displacedTitle}</h1>
      <p>{pickerCopy.displacedBody(notice.registerName, time)}</p>
      <dl className="pos-picker-facts">
        <dt>{pickerCopy.factRegister}</dt>
        <dd>{notice.registerName}</dd>
        <dt>{pickerCopy.factMovedAt}</dt>
        <dd>
          {time} {pickerCopy.oClock}
        </dd>
        <dt>{pickerCopy.factMovedBy}</dt>
        <dd>{notice.claimedByName}</dd>
      </dl>
      <h2>{pickerCopy.nextSteps}</h2>
      <ol>
        <li>{pickerCopy.stepChooseFree}</li>
        <li>{pickerCopy.stepMoveBack(notice.registerName)}</li>
      </ol>
      <div className="pos-picker-actions">
        <Button variant="primary" onClick={onChooseAgain}>
          {pickerCopy.chooseAgain}
        </Button>
        <Button variant="secondary" href={backOfficeLink(identity.slug)} target="_blank" rel="noopener noreferrer">
          {pickerCopy.toBackOffice}
        </Button>
      </div>
      <p className="pos-picker-foot">{pickerCopy.displacedFootnote(notice.registerName)}</p>
    </Frame>
  );
}

function NoRegistersScreen({ opening, onRecheck }: { readonly opening: ClaimOpening; readonly onRecheck: () => void }) {
  // True when the platform reports registers it left out of the list because they are bound to a
  // host. The title and subtitle change and the footnote goes, while the steps for adding a
  // register stay the same.
  const bound = opening.hostBoundRegistersHidden;
  return (
    <Frame identity={opening.identity}>
      <h1>{bound ? pickerCopy.boundTitle : pickerCopy.noneTitle}</h1>
      <p>{bound ? pickerCopy.boundSubtitle : pickerCopy.noneSubtitle}</p>
      <h2>{pickerCopy.stepsTitle}</h2>
      <ol>
        <li>{pickerCopy.stepAdd(opening.defaultBranchName)}</li>
        <li>{pickerCopy.stepName}</li>
        <li>{pickerCopy.stepReturn}</li>
      </ol>
      <div className="pos-picker-actions">
        <Button variant="secondary" href={devicesLink(opening.identity.slug)} target="_blank" rel="noopener noreferrer">
          {pickerCopy.nameRegister}
        </Button>
        <Button variant="primary" onClick={onRecheck}>
          {pickerCopy.checkAgain}
        </Button>
      </div>
      {bound ? null : <p className="pos-picker-foot">{pickerCopy.noneFootnote}</p>}
    </Frame>
  );
}

/** The claimed register running over its session, with the preview dialog beside it. */
export function WebRegisterSession({ session, notice, onLoss, environment }: { readonly session: WebSession; readonly notice: string | null; readonly onLoss: () => void; readonly environment: string }) {
  // Created once per mount. The ports, the scanner feed and the preview dialog must share these
  // same objects; new ones on each render would cut them off from each other.
  const [tools] = useState(() => ({ scanner: createScannerHub(), preview: createPrintPreviewStore(), dayReset: createDayResetSignal() }));
  // The function returned by feedScannerHub serves as the effect's cleanup, so feeding ends when
  // the session unmounts.
  useEffect(() => feedScannerHub(tools.scanner), [tools]);
  const lossRef = useRef(onLoss);
  // Holding the latest handler in a ref lets the session watcher call it without `onLoss` being a
  // dependency of the memo below, where a new handler would rebuild all the ports.
  lossRef.current = onLoss;
  // A new ports object reaches the whole register tree, so it is rebuilt just when the session,
  // environment or notice changes; `tools` keeps its identity for the life of the component.
  const ports = useMemo(
    () =>
      createWebPorts({
        session: watchSessionLoss(session, () => lossRef.current()),
        sessions: sessionStorage,
        scanner: tools.scanner,
        preview: tools.preview,
        dayReset: tools.dayReset,
        environment,
        loginActions: [],
        notice,
      }),
    [session, tools, environment, notice],
  );
  // The tree comes from the module registry at render time. An unregistered tree raises a named
  // error here instead of React's complaint about an undefined component.
  const Tree = registerModules().ProviderTree;
  if (Tree === undefined) throw new RegisterModuleMissingError("ProviderTree");
  return (
    <>
      <Tree ports={ports} />
      <DocumentPreviewDialog store={tools.preview} />
    </>
  );
}

export interface RegisterPickerProps {
  readonly port: ClaimPort;
  readonly navigate?: (href: string) => void;
  readonly openSession?: (configuration: WebConfiguration, credential: ClaimedRegister["credential"], sessions: SessionStore) => Promise<SessionOpening>;
  /** Without a back-office sign-in, a demo environment runs the web demo instead of leaving for the sign-in. */
  readonly webDemoWhenSignedOut?: boolean;
}

/**
 * The arrow keeps `assign` a method call on `location`; handed over as a bare function it would
 * lose its receiver and throw.
 */
const pageNavigate = (href: string) => globalThis.location.assign(href);

export function RegisterPicker({ port, navigate = pageNavigate, openSession = openClaimedRegisterSession, webDemoWhenSignedOut = false }: RegisterPickerProps) {
  const [phase, setPhase] = useState<Phase>({ kind: "OPENING" });
  const phaseRef = useRef(phase);
  // Callbacks that resume after an await read the phase from this ref, because the `phase` in
  // their closure may be several renders old.
  phaseRef.current = phase;
  const openCounter = useRef(0);
  const mounted = useRef(true);
  const checking = useRef(false);

  useEffect(() => {
    // Set again on setup because React's strict mode runs setup, cleanup and setup in development;
    // the initial value alone would leave the flag false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Handles the two answers that end the picker. Signed out goes to the sign-in page, or to the
  // web demo where that is enabled; not permitted goes to the tenant page even then. LEAVING
  // renders nothing while the browser navigates.
  const leave = useCallback(
    (status: "SIGNED_OUT" | "NOT_PERMITTED") => {
      if (status === "SIGNED_OUT" && webDemoWhenSignedOut) {
        setPhase({ kind: "WEB_DEMO" });
        return;
      }
      setPhase({ kind: "LEAVING" });
      navigate(status === "SIGNED_OUT" ? port.signInHref : port.tenantHref);
    },
    [navigate, port, webDemoWhenSignedOut],
  );

  // Releases the buttons, closes the dialog and shows the notice, keeping the list currently in
  // the phase. In any other phase it changes nothing, so a late failure cannot pull the user back
  // to the list.
  const backToChoosing = useCallback(() => {
    setPhase((current) => (current.kind === "CHOOSING" ? { ...current, busy: false, confirming: null, notice: pickerCopy.listNotice } : current));
  }, []);

  const reopen = useCallback(() => {
    // Each read takes a number, and an answer counts just while its number is the latest. If reads
    // 1 and 2 are both running, the answer to 1 is dropped even when it arrives last.
    const ticket = ++openCounter.current;
    setPhase({ kind: "OPENING" });
    port.open().then(
      (result) => {
        if (!mounted.current || ticket !== openCounter.current) return;
        if (result.status === "READY") setPhase({ kind: "CHOOSING", opening: result, confirming: null, busy: false, notice: null });
        else if (result.status === "UNREACHABLE") setPhase({ kind: "UNREACHABLE" });
        else leave(result.status);
      },
      () => {
        // A rejected read ends on the same screen as an UNREACHABLE answer, and the ticket check
        // applies to it as well.
        console.error("Register gate could not read its registers");
        if (mounted.current && ticket === openCounter.current) setPhase({ kind: "UNREACHABLE" });
      },
    );
  }, [port, leave]);

  // Once per mount; later opens are the user's.
  const reopenRef = useRef(reopen);
  reopenRef.current = reopen;
  // The empty dependency list is deliberate: if a changed `port` or `navigate` ran this again, it
  // would reset the phase to OPENING and tear down a register already in use.
  useEffect(() => reopenRef.current(), []);

  // Claims the register, then opens a session with the credential it received; the phase becomes
  // HELD after both succeed. `direct` is true when the user pressed a register without a known
  // bill, and false when the takeover dialog was confirmed.
  const claim = useCallback(
    async (registerId: string, direct: boolean) => {
      setPhase((current) => (current.kind === "CHOOSING" ? { ...current, busy: true, notice: null } : current));
      const result = await port.claim(registerId);
      // The component may have unmounted or changed phase during the wait, so this check is made
      // after each await, before the result is used.
      if (!mounted.current || phaseRef.current.kind !== "CHOOSING") return;
      // The register no longer exists, so the list on screen is out of date and is read again.
      if (result.status === "REGISTER_NOT_FOUND") return reopen();
      if (result.status === "UNREACHABLE") return backToChoosing();
      // What remains here is SIGNED_OUT or NOT_PERMITTED, the two statuses that `leave` accepts.
      if (result.status !== "CLAIMED") return leave(result.status);
      const opened = await openSession(port.configuration, result.claimed.credential, sessionStorage);
      // Read again after the second wait, because the identity for the HELD phase is taken from
      // the phase as it is now.
      const current = phaseRef.current;
      if (!mounted.current || current.kind !== "CHOOSING") return;
      if (opened.status !== "OPEN") return backToChoosing();
      // The interruption notice is for direct claims: whoever confirmed the takeover dialog has
      // already been told about the open sale.
      setPhase({
        kind: "HELD",
        identity: current.opening.identity,
        claimed: result.claimed,
        session: opened.session,
        notice: direct && result.claimed.saleInterrupted ? pickerCopy.interruptedNotice : null,
      });
    },
    [port, openSession, reopen, backToChoosing, leave],
  );

  // A register listed with a sale opens the confirmation dialog and claims nothing. Any other
  // register is read again first, and it is claimed just when the fresh answer shows it present,
  // not suspended and without a sale.
  const choose = useCallback(
    async (register: ClaimableRegister) => {
      if (register.open_sale) {
        setPhase((current) => (current.kind === "CHOOSING" ? { ...current, confirming: register } : current));
        // The list may be older than the bill: money taken since changes what the move means. The
        // dialog opens at once and its summary follows the platform's answer.
        let fresh: ClaimableRegister | undefined;
        try {
          const result = await port.open();
          fresh = result?.status === "READY" ? result.registers.find((r) => r.register_id === register.register_id) : undefined;
        } catch {
          // The re-read is an extra here: if it fails, the dialog stays open with the summary from
          // the list.
          return;
        }
        // The loose comparison covers both a register absent from the answer and one without a
        // sale; in either case the dialog keeps what it shows.
        if (!mounted.current || fresh?.open_sale == null) return;
        const update = fresh;
        // Applies the fresh summary just while the dialog for this same register is open and
        // unconfirmed. Cancelling sets `confirming` to null, so a late answer cannot open the
        // dialog again, and after a confirmation the text stays as the user accepted it.
        setPhase((current) =>
          current.kind === "CHOOSING" && !current.busy && current.confirming?.register_id === update.register_id ? { ...current, confirming: update } : current,
        );
        return;
      }
      setPhase((current) => (current.kind === "CHOOSING" ? { ...current, busy: true, notice: null } : current));
      const result = await port.open();
      if (!mounted.current || phaseRef.current.kind !== "CHOOSING") return;
      if (result.status === "UNREACHABLE") return backToChoosing();
      if (result.status !== "READY") return leave(result.status);
      const fresh = result.registers.find((r) => r.register_id === register.register_id);
      // The register vanished or was suspended after the list was read, so the new list replaces
      // the old one and the buttons are released without a claim.
      if (fresh === undefined || registerChipStatus(fresh) === "SUSPENDED") {
        setPhase((current) => (current.kind === "CHOOSING" ? { ...current, opening: result, busy: false } : current));
        return;
      }
      // A sale was opened after the list was read. The press on a free register does not count as
      // consent to take over a bill, so the dialog asks first.
      if (fresh.open_sale) {
        setPhase((current) => (current.kind === "CHOOSING" ? { ...current, opening: result, busy: false, confirming: fresh } : current));
        return;
      }
      // `busy` stays true here, so the buttons remain disabled without a gap until the claim has
      // finished.
      setPhase((current) => (current.kind === "CHOOSING" ? { ...current, opening: result } : current));
      await claim(fresh.register_id, true);
    },
    [port, claim, backToChoosing, leave],
  );

  const onLoss = useCallback(() => {
    const current = phaseRef.current;
    // A session can report its loss several times; `checking` lets one question to the platform
    // run at a time and ignores the reports in between.
    if (current.kind !== "HELD" || checking.current) return;
    checking.current = true;
    port
      .checkDisplacement({ registerId: current.claimed.registerId, deviceId: current.claimed.credential.deviceId })
      .then(
        (result) => {
          // Comparing the phase objects themselves makes the answer void after any phase change,
          // even to a newly held register. An answer other than DISPLACED leaves the register on
          // screen.
          if (result.status === "DISPLACED" && mounted.current && phaseRef.current === current) {
            setPhase({ kind: "DISPLACED", identity: current.identity, notice: result.notice });
          }
        },
        () => console.error("Register gate could not read its own claim"),
      )
      .finally(() => {
        // Runs after a failure too, so a later loss report can ask again.
        checking.current = false;
      });
  }, [port]);

  switch (phase.kind) {
    case "OPENING":
    case "LEAVING":
      return null;
    case "WEB_DEMO":
      return <WebDemoShell configuration={port.configuration} />;
    case "UNREACHABLE":
      return (
        <div className="pos-root-page">
          <div className="pos-root-card">
            <h1 role="alert">{pickerCopy.unreachableTitle}</h1>
            <p>{pickerCopy.listNotice}</p>
            <Button variant="primary" size="lg" full onClick={reopen}>
              {pickerCopy.tryAgain}
            </Button>
          </div>
        </div>
      );
    case "DISPLACED":
      return <DisplacedScreen identity={phase.identity} notice={phase.notice} onChooseAgain={reopen} />;
    case "HELD":
      return <WebRegisterSession session={phase.session} notice={phase.notice} onLoss={onLoss} environment={port.configuration.environment} />;
    case "CHOOSING": {
      const { opening } = phase;
      if (opening.registers.length === 0) return <NoRegistersScreen opening={opening} onRecheck={reopen} />;
      // Without an installer for this platform the value is undefined, and both the header link
      // and the download offer are left out.
      const installer = resolveDesktopInstaller(globalThis.navigator?.platform)?.href;
      return (
        <Frame identity={opening.identity} {...(installer !== undefined ? { installer } : {})}>
          <h1>{pickerCopy.listTitle}</h1>
          <p>{pickerCopy.listSubtitle}</p>
          {phase.notice !== null ? <p role="alert">{phase.notice}</p> : null}
          {opening.registers.map((register) => (
            <RegisterChoice key={register.register_id} register={register} busy={phase.busy} onSelect={() => void choose(register)} />
          ))}
          {installer !== undefined ? (
            <div className="pos-picker-offer">
              <strong>{pickerCopy.offerTitle}</strong>
              <span>{pickerCopy.offerSize}</span>
              <Button variant="secondary" href={installer}>
                {pickerCopy.offerDownload}
              </Button>
            </div>
          ) : null}
          <p className="pos-picker-foot">
            {pickerCopy.listFootnote}
            <a href={devicesLink(opening.identity.slug)} target="_blank" rel="noopener noreferrer">
              {pickerCopy.listFootnoteLink}
            </a>
          </p>
          {phase.confirming !== null && phase.confirming.open_sale ? (
            <TakeoverConfirmDialog
              register={phase.confirming}
              busy={phase.busy}
              onCancel={() => setPhase((current) => (current.kind === "CHOOSING" ? { ...current, confirming: null } : current))}
              onConfirm={() => void claim(phase.confirming!.register_id, false)}
            />
          ) : null}
        </Frame>
      );
    }
  }
}
