// The machine's two printers: the receipt head and the A4 printer of delivery notes. The screen
// edits a draft, checks whether the devices it names can be seen, prints test pages with the draft
// before it is saved, and saves it; the saved settings apply from the next print.
import { useEffect, useRef, useState } from "react";
import { Button } from "../../../design-kit/Button";
import type { PrinterBridge } from "../../../shared/contracts/pos-channels";
import type { PrinterCandidates, PrinterPresenceReport } from "../../../shared/print/printer-candidates";
import { parseUsbIdText, usbIdsText, usbIdText, type PrinterSettingsState, type PrinterTransport } from "../../../shared/print/printer-settings";
import {
  presenceKeyOf, presenceText, presenceTone, presenceViewOf, printerCopy as copy, printerDraftOf, sameDraft, stepTearOff, testResultOf,
  validatePrinterDraft, type PresenceCheckState, type PrinterDraft, type TestLane, type TestOutcome, type TestPrintState,
} from "./printer-model";
import { useDirtyReport } from "../use-dirty-report";

/**
 * The saved settings and the candidates exist only together in LOADED, so the form is never drawn
 * with one of them. A save replaces the saved part and keeps the candidates.
 */
type Load =
  | { readonly status: "LOADING" }
  | { readonly status: "LOADED"; readonly saved: PrinterSettingsState; readonly candidates: PrinterCandidates }
  | { readonly status: "FAILED" };

/**
 * Fields hand up only what they changed; the screen merges the patch into its draft.
 */
type Change = (patch: Partial<PrinterDraft>) => void;
/**
 * A promise can reject with any value, so one that is not an Error is turned into text instead of
 * being read for a message.
 */
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : String(failure));

/**
 * Loads the saved settings and candidates, then keeps an editable draft beside the saved state.
 * Each render validates the draft, and that single result decides the field error, which buttons
 * work and which settings are sent to the port. Fields are controlled by the draft and report
 * patches through one change function. Presence checks, test prints and saves run independently of
 * each other's state, except that a running print or save blocks another print, a save and a
 * discard.
 */
export function PrinterSettingsScreen({ runtime, onDirtyChange }: {
  readonly runtime: { readonly printer: PrinterBridge | null | undefined };
  readonly onDirtyChange?: (dirty: boolean) => void;
}) {
  const port = runtime.printer ?? null;
  const [load, setLoad] = useState<Load>({ status: "LOADING" });
  const [draft, setDraft] = useState<PrinterDraft | null>(null);
  // Holds one check for both lanes together with the key of the draft it was made for, so an
  // answer for other values can be recognised as stale.
  const [presence, setPresence] = useState<PresenceCheckState | null>(null);
  // One slot for both lanes: a new test print replaces the other lane's result.
  const [test, setTest] = useState<TestPrintState | null>(null);
  const [saving, setSaving] = useState(false);
  const [savedMessage, setSavedMessage] = useState(false);
  const [saveFailure, setSaveFailure] = useState<string | null>(null);
  // Raising this number reruns the load effect; its value has no other use.
  const [attempt, setAttempt] = useState(0);
  // Both counters number the requests so that only the latest answer is applied. They are refs
  // because raising them must not cause a render and callbacks must read the current value.
  const loads = useRef(0);
  const checks = useRef(0);
  const alive = useRef(true);

  useEffect(() => {
    // Set here and not only as the ref's initial value, because React's strict mode runs the
    // cleanup and then the effect again on mount in development. Without this line the screen
    // would then ignore its answers.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  // Asks the port whether the devices named by a draft can be seen. It takes the draft as an
  // argument because callers check one that is not yet in state: the load passes the freshly read
  // settings and discard passes the saved draft. An invalid draft asks nothing and leaves the
  // previous check in place.
  const checkPresence = (forDraft: PrinterDraft) => {
    if (port === null) return;
    const check = validatePrinterDraft(forDraft);
    if (!check.accepted) return;
    // If check 1 is still running when check 2 starts, the counter is 2, so the answer to check 1
    // no longer matches and is dropped.
    const mine = ++checks.current;
    const key = presenceKeyOf(forDraft);
    setPresence({ key, status: "CHECKING" });
    port.presence(check.settings as never).then(
      (report) => {
        if (alive.current && mine === checks.current) setPresence({ key, status: "REPORTED", report: report as PrinterPresenceReport });
      },
      (failure: unknown) => {
        // Logged even when the check has been overtaken or the screen is gone; only the state
        // update is guarded.
        console.error("Printer presence check failed", failure);
        if (alive.current && mine === checks.current) setPresence({ key, status: "FAILED" });
      },
    );
  };

  // Runs on mount, on a changed port and on each retry. The number taken here makes answers of an
  // earlier run count for nothing.
  useEffect(() => {
    if (port === null) return;
    const mine = ++loads.current;
    const current = () => alive.current && mine === loads.current;
    const settings = port.settings().then((answer) => {
      // The presence check starts as soon as the settings are known, without the candidates.
      if (current()) checkPresence(printerDraftOf((answer as PrinterSettingsState).settings));
      // Passes the answer on without waiting for the presence check, so a slow or failed check
      // cannot hold up the load or fail it.
      return answer as PrinterSettingsState;
    });
    // Rejects as soon as either read fails, so an error while listing candidates also ends in the
    // failed state, even though the settings may have been read and their presence check started.
    Promise.all([settings, port.candidates() as Promise<PrinterCandidates>]).then(
      ([saved, candidates]) => {
        if (!current()) return;
        setLoad({ status: "LOADED", saved, candidates });
        setDraft(printerDraftOf(saved.settings));
      },
      (failure: unknown) => {
        // Tested before logging, so a failed load that was overtaken or outlived the screen leaves
        // no trace.
        if (!current()) return;
        console.error("Printer settings load failed", failure);
        setLoad({ status: "FAILED" });
      },
    );
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [port, attempt]);

  // Derived on each render through the same conversion that fills the draft, so the two are
  // compared in the same form. The object is new every time, which is why the comparison goes
  // through sameDraft and not identity.
  const savedDraft = load.status === "LOADED" ? printerDraftOf(load.saved.settings) : null;
  const dirty = savedDraft !== null && draft !== null && !sameDraft(draft, savedDraft);
  // Must stay above the early returns below, because React requires the same hooks in the same
  // order on each render.
  useDirtyReport(dirty, onDirtyChange);

  if (port === null) {
    return (
      <div className="pos-cash-card">
        <h3>{copy.title}</h3>
        <p role="status">{copy.noPrinter}</p>
      </div>
    );
  }
  // The failed state is handled inside this branch because it has no saved settings, so savedDraft
  // is null there as well.
  if (load.status === "LOADING" || draft === null || savedDraft === null) {
    if (load.status === "FAILED") {
      return (
        <div>
          <p role="alert">{copy.loadFailed}</p>
          <Button
            onClick={() => {
              // The effect does not reset the state itself, so the loading text has to be restored
              // here before the new attempt starts.
              setLoad({ status: "LOADING" });
              setDraft(null);
              setAttempt((n) => n + 1);
            }}
          >
            {copy.retry}
          </Button>
        </div>
      );
    }
    return <p role="status">{copy.loading}</p>;
  }
  // Narrows the type so that load.saved and load.candidates can be read below; in any other state
  // savedDraft is null and the branch above has returned.
  if (load.status !== "LOADED") return null;

  const check = validatePrinterDraft(draft);
  const busy = saving || test?.status === "PRINTING";
  // Validation names one field at a time, so only that field gets the message and the others get
  // null.
  const fieldError = (field: "port" | "usb" | "tearOffMm") => (!check.accepted && check.field === field ? check.message : null);

  // Merges into the latest draft through the updater form, so two patches in one batch both
  // survive. It also removes the outcome of the last save, which no longer describes what is on
  // screen.
  const change: Change = (patch) => {
    setDraft((old) => (old === null ? old : { ...old, ...patch }));
    setSavedMessage(false);
    setSaveFailure(null);
  };

  // Prints a test page with the validated draft, saved or not. The settings are taken from the
  // render in which the button was pressed, so edits made while the page prints do not alter it.
  const runTest = async (lane: TestLane) => {
    if (!check.accepted || busy) return;
    setTest({ lane, status: "PRINTING" });
    const settings = check.settings as never;
    try {
      const outcome = (await (lane === "RECEIPT" ? port.testReceipt(settings) : port.testDeliveryNote(settings))) as TestOutcome;
      // An answer counts as DONE whatever it observed, including UNCERTAIN; only a rejected call
      // becomes FAILED. A missing detail is stored as null.
      if (alive.current) setTest({ lane, status: "DONE", outcome: { observation: outcome.observation, detail: outcome.detail ?? null } });
    } catch (failure) {
      console.error("Printer test print failed", failure);
      if (alive.current) setTest({ lane, status: "FAILED", detail: messageOf(failure) });
    }
  };

  const mayTest = check.accepted && !busy;
  // An unreadable file allows saving without an edit, because the draft then holds settings that
  // the file does not, and saving is how it gets overwritten.
  const maySave = check.accepted && !busy && (dirty || load.saved.invalidFile !== null);
  const save = async () => {
    if (!maySave) return;
    setSaving(true);
    setSaveFailure(null);
    try {
      const answer = (await port.save(check.settings as never)) as PrinterSettingsState;
      if (!alive.current) return;
      // Uses the port's answer and not the draft, since the saved form can differ from the typed
      // one: com3 comes back as the device path. Building the draft from the same answer makes the
      // form no longer dirty.
      setLoad({ status: "LOADED", saved: answer, candidates: load.candidates });
      setDraft(printerDraftOf(answer.settings));
      setSavedMessage(true);
    } catch (failure) {
      console.error("Printer settings save failed", failure);
      if (alive.current) setSaveFailure(`${copy.saveFailed} ${messageOf(failure)}`);
    } finally {
      // Also reached after the early return above, hence its own check that the screen is still
      // there.
      if (alive.current) setSaving(false);
    }
  };
  // Passing the whole saved draft as the patch overwrites each field, including values remembered
  // for a transport that is not selected.
  const discard = () => {
    if (!dirty || busy) return;
    change(savedDraft);
    // A finished report for the saved key is reused. If the last check was for other values, is
    // still running or failed, the saved draft is checked anew.
    if (!(presence?.status === "REPORTED" && presence.key === presenceKeyOf(savedDraft))) checkPresence(savedDraft);
  };

  const candidates = load.candidates;
  // Width, feed and cutter are shown only for the two ESC/POS transports. Hiding them does not
  // clear their values in the draft.
  const thermal = draft.transport !== "SYSTEM";
  const testResult = (lane: TestLane) => (test !== null && test.lane === lane ? <PrinterTestPanel state={test} /> : null);

  return (
    <div className="pos-cash-card pos-printer-settings">
      <h3>{copy.title}</h3>
      {load.saved.invalidFile === null ? null : (
        <div role="alert">
          <p>{copy.invalidFile}</p>
          <p>{load.saved.invalidFile}</p>
        </div>
      )}
      <section aria-label={copy.receiptSection}>
        <h4>{copy.receiptSection}</h4>
        <PrinterPresencePanel lane="receipt" draft={draft} presence={presence} />
        <Button disabled={!check.accepted} onClick={() => checkPresence(draft)}>{copy.checkAgain}</Button>
        <p>{copy.presenceNote}</p>
        <PrinterTransportPicker draft={draft} onChange={change} usbOffered={candidates.usb.offered} />
        {draft.transport === "ESCPOS_SERIAL" ? <SerialPortField draft={draft} onChange={change} serial={candidates.serial} error={fieldError("port")} /> : null}
        {draft.transport === "ESCPOS_USB" ? <UsbDeviceField draft={draft} onChange={change} usb={candidates.usb} error={fieldError("usb")} /> : null}
        {thermal ? (
          <>
            <PaperWidthField draft={draft} onChange={change} />
            <div className="pos-printer-row">
              <TearOffField draft={draft} onChange={change} error={fieldError("tearOffMm")} />
              <Button disabled={!mayTest} onClick={() => void runTest("RECEIPT")}>{copy.testReceipt}</Button>
            </div>
            <label>
              <input type="checkbox" checked={draft.cut} onChange={(event) => change({ cut: event.target.checked })} />
              {copy.cut}
            </label>
          </>
        ) : (
          <Button disabled={!mayTest} onClick={() => void runTest("RECEIPT")}>{copy.testReceipt}</Button>
        )}
        {testResult("RECEIPT")}
      </section>
      <section aria-label={copy.noteSection}>
        <h4>{copy.noteSection}</h4>
        <PrinterPresencePanel lane="deliveryNote" draft={draft} presence={presence} />
        <p>{copy.noteHint}</p>
        <DeliveryNotePrinterField draft={draft} onChange={change} systemPrinters={candidates.systemPrinters} />
        <Button disabled={!mayTest} onClick={() => void runTest("NOTE")}>{copy.testNote}</Button>
        {testResult("NOTE")}
      </section>
      <div className="pos-printer-foot">
        <Button disabled={!maySave} onClick={() => void save()}>{saving ? copy.saving : copy.save}</Button>
        <Button disabled={!dirty || busy} onClick={discard}>{copy.discard}</Button>
        {dirty ? <p>{copy.dirty}</p> : null}
        {savedMessage ? <p role="status">{copy.saved}</p> : null}
        {saveFailure === null ? null : <p role="alert">{saveFailure}</p>}
      </div>
    </div>
  );
}

/**
 * Works out one lane's line from the draft, its validity and the shared check. The draft is needed
 * beside the check because its key decides whether the report still applies, and an incomplete
 * draft asks for its values before any report is shown.
 */
export function PrinterPresencePanel({ lane, draft, presence }: {
  readonly lane: keyof PrinterPresenceReport;
  readonly draft: PrinterDraft;
  readonly presence: PresenceCheckState | null;
}) {
  const view = presenceViewOf(lane, draft, validatePrinterDraft(draft), presence);
  return (
    <p className="pos-printer-presence" data-lane={lane}>
      {copy.status} <span data-tone={presenceTone[view.status]}>{presenceText(view)}</span>
    </p>
  );
}

/**
 * The alert role makes a failed or uncertain print stand out to assistive technology, while
 * progress and success use the quieter status role.
 */
export function PrinterTestPanel({ state }: { readonly state: TestPrintState }) {
  const { text, alert } = testResultOf(state);
  return <p role={alert ? "alert" : "status"}>{text}</p>;
}

/**
 * Also sets the order in which the choices appear.
 */
const TRANSPORTS: readonly PrinterTransport[] = ["SYSTEM", "ESCPOS_SERIAL", "ESCPOS_USB"];

/**
 * Hides USB where the runtime does not offer it, unless the draft already uses it. In that case
 * the choice is drawn checked but disabled, so the group never appears to have nothing selected.
 */
export function PrinterTransportPicker({ draft, onChange, usbOffered }: { readonly draft: PrinterDraft; readonly onChange: Change; readonly usbOffered: boolean }) {
  const shown = TRANSPORTS.filter((transport) => transport !== "ESCPOS_USB" || usbOffered || draft.transport === "ESCPOS_USB");
  const hint = copy.transportHints[draft.transport] + (usbOffered ? "" : ` ${copy.usbNotOffered}`);
  return (
    <fieldset>
      <legend>{copy.transportTitle}</legend>
      {shown.map((transport) => (
        <label key={transport}>
          <input
            type="radio"
            name="printer-transport"
            checked={draft.transport === transport}
            disabled={transport === "ESCPOS_USB" && !usbOffered}
            onChange={() => onChange({ transport })}
          />
          {copy.transports[transport]}
        </label>
      ))}
      <p>{hint}</p>
    </fieldset>
  );
}

/**
 * The select and the text box edit the same port value, so a path missing from the list can still
 * be typed.
 */
export function SerialPortField({ draft, onChange, serial, error }: {
  readonly draft: PrinterDraft;
  readonly onChange: Change;
  readonly serial: PrinterCandidates["serial"];
  readonly error: string | null;
}) {
  // With /dev/ttyUSB0 listed, typing that path selects it in the list, while /dev/ttyS0 leaves the
  // list on its manual entry and stays in the text box.
  const chosen = serial.ports.includes(draft.port) ? draft.port : "";
  return (
    <div>
      <label>
        {copy.port}
        <select value={chosen} onChange={(event) => onChange({ port: event.target.value })}>
          <option value="">{serial.ports.length === 0 ? copy.noPorts : copy.typePort}</option>
          {serial.ports.map((path) => <option key={path} value={path}>{path}</option>)}
        </select>
      </label>
      {serial.failure === null ? null : <p>{copy.portsFailed(serial.failure)}</p>}
      <label>
        {copy.typePort}
        <input type="text" value={draft.port} placeholder={copy.portExample} onChange={(event) => onChange({ port: event.target.value })} />
      </label>
      {error === null ? null : <p role="alert">{error}</p>}
    </div>
  );
}

/**
 * The draft keeps both ids as typed text, and the selected device is derived from them on each
 * render instead of being stored. Typing the ids of a listed device therefore selects it, and
 * editing them afterwards deselects it.
 */
export function UsbDeviceField({ draft, onChange, usb, error }: {
  readonly draft: PrinterDraft;
  readonly onChange: Change;
  readonly usb: PrinterCandidates["usb"];
  readonly error: string | null;
}) {
  // Compares numbers and not texts, so 1155 and 0x0483 find the same device.
  const vendorId = parseUsbIdText(draft.vendorId);
  const productId = parseUsbIdText(draft.productId);
  const match = usb.devices.find((device) => device.vendorId === vendorId && device.productId === productId);
  return (
    <div>
      <label>
        {copy.usbDevice}
        <select
          value={match === undefined ? "" : usbIdsText(match)}
          onChange={(event) => {
            // The manual entry matches no device, so choosing it changes nothing and leaves the
            // typed ids in place.
            const device = usb.devices.find((candidate) => usbIdsText(candidate) === event.target.value);
            if (device !== undefined) onChange({ vendorId: usbIdText(device.vendorId), productId: usbIdText(device.productId) });
          }}
        >
          <option value="">{usb.devices.length === 0 ? copy.noUsb : copy.typeIds}</option>
          {usb.devices.map((device) => {
            const ids = usbIdsText(device);
            return <option key={ids} value={ids}>{device.name === null ? ids : `${device.name} (${ids})`}</option>;
          })}
        </select>
      </label>
      {usb.failure === null ? null : <p>{copy.usbFailed(usb.failure)}</p>}
      <label>
        {copy.vendorId}
        <input type="text" value={draft.vendorId} placeholder="0x0483" onChange={(event) => onChange({ vendorId: event.target.value })} />
      </label>
      <label>
        {copy.productId}
        <input type="text" value={draft.productId} placeholder="0x5720" onChange={(event) => onChange({ productId: event.target.value })} />
      </label>
      {error === null ? null : <p role="alert">{error}</p>}
    </div>
  );
}

/**
 * The widths are literal numbers, so the patch has the exact type the draft expects and needs no
 * parsing from the radio's value.
 */
export function PaperWidthField({ draft, onChange }: { readonly draft: PrinterDraft; readonly onChange: Change }) {
  return (
    <fieldset>
      <legend>{copy.paper}</legend>
      {([58, 80] as const).map((width) => (
        <label key={width}>
          <input type="radio" name="printer-paper" checked={draft.paperWidthMm === width} onChange={() => onChange({ paperWidthMm: width })} />
          {copy.paperWidth(width)}
        </label>
      ))}
    </fieldset>
  );
}

/**
 * The feed stays text in the draft, so an empty or half-typed value can stand in the box while
 * validation reports it. The buttons step that text by 1 mm and do not clamp it: going below 0
 * shows the range error.
 */
export function TearOffField({ draft, onChange, error }: { readonly draft: PrinterDraft; readonly onChange: Change; readonly error: string | null }) {
  return (
    <div>
      <label htmlFor="printer-tear-off">{copy.tearOff}</label>
      <div>
        <button type="button" aria-label={copy.tearOffDown} onClick={() => onChange({ tearOffMm: stepTearOff(draft.tearOffMm, -1) })}>-</button>
        <input id="printer-tear-off" type="text" inputMode="numeric" value={draft.tearOffMm} onChange={(event) => onChange({ tearOffMm: event.target.value })} />
        <button type="button" aria-label={copy.tearOffUp} onClick={() => onChange({ tearOffMm: stepTearOff(draft.tearOffMm, 1) })}>+</button>
      </div>
      <p>{copy.tearOffHint}</p>
      {error === null ? null : <p role="alert">{error}</p>}
    </div>
  );
}

const DEFAULT_CHOICE = "";

/**
 * Maps the draft's null to the default option and a name to its prefixed value: hp_a4 becomes
 * =hp_a4 in the select, and slice(1) turns it back into hp_a4 on a change.
 */
export function DeliveryNotePrinterField({ draft, onChange, systemPrinters }: {
  readonly draft: PrinterDraft;
  readonly onChange: Change;
  readonly systemPrinters: PrinterCandidates["systemPrinters"];
}) {
  const named = draft.deliveryNotePrinter;
  // A chosen printer the system no longer lists gets an option of its own. Without it the select
  // would have no option for the draft's value and could not show the choice that is still in
  // force.
  const missing = named !== null && !systemPrinters.some((printer) => printer.name === named);
  // Option values carry a prefix so a printer literally named "" could never stand for the default.
  return (
    <div>
      <label>
        {copy.notePrinter}
        <select
          value={named === null ? DEFAULT_CHOICE : `=${named}`}
          onChange={(event) => onChange({ deliveryNotePrinter: event.target.value === DEFAULT_CHOICE ? null : event.target.value.slice(1) })}
        >
          <option value={DEFAULT_CHOICE}>{copy.systemDefault}</option>
          {missing ? <option value={`=${named}`}>{copy.missingPrinter(named)}</option> : null}
          {systemPrinters.map((printer) => <option key={printer.name} value={`=${printer.name}`}>{printer.displayName}</option>)}
        </select>
      </label>
      {systemPrinters.length === 0 ? <p>{copy.noSystemPrinters}</p> : null}
    </div>
  );
}

