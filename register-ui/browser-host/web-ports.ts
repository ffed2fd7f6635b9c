// The register ports of a browser register, made once per web session: the web auth port, the
// rituals service over the employee client, the sale checkpoint in local storage, the staff
// directory through the device-only client, the shift port and the web runtime. Beside them the
// browser's own pieces: the keyboard-wedge scanner hub and the day-reset signal.
import type { RegisterEmployeeDirectory, RegisterStaffSnapshot, RegisterStaffTile } from "../../shared/contracts/register-staff";
import { assertSaleCheckpointOwner, type SaleCheckpointDiscard } from "../../shared/contracts/sale-checkpoint-guard";
import { createRitualService } from "../../shared/rituals/ritual-service";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { EMPTY_REGISTER_STAFF_SNAPSHOT, parseRegisterEmployeeDirectory } from "../../shared/staff/register-staff-payload";
import { createBrowserCheckpointStore } from "../runtime/browser-checkpoint-store";
import { createShiftPort } from "../runtime/feature-ports";
import type { LoginAction, RegisterPorts, RitualsPort, StaffPort } from "../runtime/register-ports";
import { readWithCarriedSale } from "./carried-sale";
import type { SessionStore, WebSession } from "./device-credentials";
import { createWebAuthPort, createWebManagerGrants, readDeviceLane } from "./web-auth";
import { readWebOperationalContext } from "./operational-context";
import type { PrintPreviewStore } from "./preview-store";

export const WEB_CHECKPOINT_PREFIX = "vadu-pos-web-sale-checkpoint";

// --- scanner hub -------------------------------------------------------------------------------

export const SCANNER_GAP_MS = 40;
export const BARCODE_MIN = 4;
export const BARCODE_MAX = 128;

export interface ScannerHub {
  onBarcode(listener: (barcode: string) => void): () => void;
  setProtected(flag: boolean): void;
  handleKey(key: string, timeStamp: number, inTextField: boolean): void;
}

export function createScannerHub(): ScannerHub {
  const listeners = new Set<(barcode: string) => void>();
  let buffer = "";
  let lastKeyAt: number | null = null;
  let protectedInput = false;
  const clear = () => {
    buffer = "";
    lastKeyAt = null;
  };
  return {
    onBarcode(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setProtected(flag) {
      protectedInput = flag;
    },
    handleKey(key, timeStamp, inTextField) {
      if (protectedInput || inTextField) return clear();
      if (key === "Enter") {
        const code = buffer;
        clear();
        if (Array.from(code).length >= BARCODE_MIN) for (const listener of [...listeners]) listener(code);
        return;
      }
      if (Array.from(key).length !== 1) return clear();
      if (lastKeyAt === null || timeStamp - lastKeyAt > SCANNER_GAP_MS) buffer = "";
      lastKeyAt = timeStamp;
      if (Array.from(buffer).length < BARCODE_MAX) buffer += key;
    },
  };
}

/** Whether a key event went to a place where the keyboard types text. */
export function keyInTextField(target: EventTarget | null): boolean {
  if (typeof HTMLElement === "undefined" || !(target instanceof HTMLElement)) return false;
  return target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement || target.isContentEditable;
}

/** Feeds the hub from every key-down of the window; answers the removal. */
export function feedScannerHub(hub: ScannerHub, target: Pick<Window, "addEventListener" | "removeEventListener"> = window): () => void {
  const listener = (event: KeyboardEvent) => hub.handleKey(event.key, event.timeStamp, keyInTextField(event.target));
  target.addEventListener("keydown", listener as EventListener, true);
  return () => target.removeEventListener("keydown", listener as EventListener, true);
}

// --- day reset -----------------------------------------------------------------------------------

export interface DayResetSignal {
  request(): void;
  subscribe(listener: () => void): () => void;
}

export function createDayResetSignal(): DayResetSignal {
  const listeners = new Set<() => void>();
  return {
    request() {
      for (const listener of [...listeners]) listener();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

// --- staff directory -----------------------------------------------------------------------------

export interface DirectorySource {
  directory(): Promise<RegisterEmployeeDirectory | null>;
}

/**
 * How old the stored directory may be when the sign-in screen reads it (every 30 s) before it is
 * read again from the platform, in the background: a browser has no sync of its own, so the
 * screen follows a change in the back office, and the platform hears that the page is still there
 * (a claimed register whose page went quiet is given to the next browser).
 */
export const BROWSER_DIRECTORY_REREAD_MS = 25_000;

export function createStaffDirectoryCache(source: DirectorySource, now: () => number = Date.now): StaffPort {
  let snapshot: RegisterStaffSnapshot = EMPTY_REGISTER_STAFF_SNAPSHOT;
  let stored = false;
  let readAt = 0;
  let photos = new Map<string, { url: string; expiresAt: number }>();
  let inFlight: Promise<RegisterStaffSnapshot> | null = null;
  const read = async (): Promise<RegisterStaffSnapshot> => {
    readAt = now();
    const directory = await source.directory();
    if (directory === null) return snapshot;
    const nextPhotos = new Map<string, { url: string; expiresAt: number }>();
    for (const employee of directory.employees) {
      if (employee.photoUrl === null || employee.photoUrlExpiresAt === null) continue;
      const expiresAt = Date.parse(employee.photoUrlExpiresAt);
      if (!Number.isNaN(expiresAt)) nextPhotos.set(employee.employeeId, { url: employee.photoUrl, expiresAt });
    }
    photos = nextPhotos;
    snapshot = Object.freeze({
      branch: directory.branch,
      register: directory.register,
      rosterVersion: directory.rosterVersion,
      employees: directory.employees.map(
        (employee): RegisterStaffTile => ({
          employeeId: employee.employeeId,
          employeeCode: employee.employeeCode,
          firstName: employee.firstName,
          status: employee.status,
          pinEnrolment: employee.pinEnrolment,
          startDate: employee.startDate,
          endDate: employee.endDate,
          avatarKey: employee.avatarKey,
          hasPhoto: employee.photoSha256 !== null,
          duties: employee.duties,
        }),
      ),
      syncedAt: new Date(now()).toISOString(),
    });
    stored = true;
    return snapshot;
  };
  // Reads that overlap share one request: the sign-in screen and the place names ask at once.
  const refresh = (): Promise<RegisterStaffSnapshot> => {
    inFlight ??= read().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
  return {
    // A browser keeps no directory between claims, so until one is read the answer is the
    // platform's, not an empty one that would leave the branch and register unnamed for 30 s.
    async directory() {
      if (stored) {
        if (inFlight === null && now() - readAt >= BROWSER_DIRECTORY_REREAD_MS) void refresh().catch(() => undefined);
        return snapshot;
      }
      try {
        return await refresh();
      } catch {
        return snapshot;
      }
    },
    refresh,
    async photo(employeeId: string) {
      const entry = photos.get(employeeId);
      return entry !== undefined && entry.expiresAt > now() ? entry.url : null;
    },
  } as StaffPort;
}

// --- the ports -----------------------------------------------------------------------------------

export function warnSaleCheckpointDiscarded(discard: SaleCheckpointDiscard): void {
  console.warn(
    `Vadu POS discarded a sale checkpoint: ${discard.reason} recovery=${discard.recoveryReference ?? "-"} updated=${discard.updatedAt ?? "-"}`,
  );
}

export interface WebPortsInputs {
  readonly session: WebSession;
  readonly sessions: SessionStore;
  readonly scanner: ScannerHub;
  readonly preview: PrintPreviewStore;
  readonly dayReset: DayResetSignal;
  readonly environment: string;
  readonly loginActions: readonly LoginAction[];
  readonly notice: string | null;
}

export function offersDayReset(environment: string): boolean {
  return environment.trim().toUpperCase() !== "PRODUCTION";
}

export function createWebPorts(inputs: WebPortsInputs): RegisterPorts {
  const { session } = inputs;
  const grants = createWebManagerGrants(session);
  const shiftOperations = createShiftOperations(session.api);
  const shiftPort = {
    ...createShiftPort({
      ...shiftOperations,
      authorizeShiftVariance: grants.authorizeShiftVariance,
      authorizeShiftClosingCancel: grants.authorizeShiftClosingCancel,
    } as unknown as Parameters<typeof createShiftPort>[0]),
    getOperationalContext: () => readWebOperationalContext(session.api),
  } as RegisterPorts["shiftPort"];
  // The lane of the device token; the current check also needs a signed-in employee.
  let lane: { tenantId: string; registerId: string } | null = null;
  const laneReader = async () => {
    lane = await readDeviceLane(session);
    return lane;
  };
  const recovery = createBrowserCheckpointStore({
    key: () => WEB_CHECKPOINT_PREFIX,
    lane: () => {
      if (lane === null) throw new Error("Employee session is unavailable");
      return lane;
    },
    logDiscard: warnSaleCheckpointDiscarded,
  });
  // The checkpoint store reads its lane synchronously; it is learned from the token first.
  const withLane =
    <A extends unknown[], R>(operation: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      await laneReader();
      return operation(...args);
    };
  return {
    auth: createWebAuthPort(session, inputs.sessions),
    rituals: {
      port: createRitualService({ api: session.api }) as unknown as RitualsPort,
      offerDayReset: offersDayReset(inputs.environment),
      onDayResetRequest: (listener) => inputs.dayReset.subscribe(listener),
    },
    recovery: {
      readCheckpoint: withLane((owner) =>
        readWithCarriedSale(() => recovery.readCheckpoint(owner), session.api, assertSaleCheckpointOwner(owner), () => lane!),
      ),
      writeCheckpoint: withLane(recovery.writeCheckpoint),
      clearCheckpoint: withLane(recovery.clearCheckpoint),
      reportRenderFailure: async (diagnostics) => {
        try {
          await laneReader();
          return await recovery.reportRenderFailure(diagnostics);
        } catch {
          // A render failure report never fails: without a lane it names a new reference.
          return { recoveryReference: crypto.randomUUID(), correlationId: crypto.randomUUID() };
        }
      },
    },
    staff: createStaffDirectoryCache({
      directory: async () => parseRegisterEmployeeDirectory(await session.deviceApi.request({ method: "GET", path: "/register/employees" })),
    }),
    shiftPort,
    // The sale runtime's code comes with the first sale, not with the sign-in screen.
    createRuntime: async (restore) =>
      (await import("./web-runtime")).createWebRuntime({
        api: session.api,
        managerGrants: grants,
        mediaOrigin: session.configuration.apiBaseUrl,
        onTransportState: session.onTransportState,
        onBarcode: (listener) => inputs.scanner.onBarcode(listener),
        setScannerProtectedInput: (flag) => inputs.scanner.setProtected(flag),
        preview: inputs.preview,
        restore,
      }),
    protectScanner: (flag) => inputs.scanner.setProtected(flag),
    loginActions: inputs.loginActions,
    pairingCancel: null,
    notice: inputs.notice,
  };
}
