// The bound register's one runtime: every service, store and client the channel boundary and the
// start-up sequence use, built once per process from the device record. The generic composition
// takes ready parts; the production composition derives them from the record under userData.
import { chmodSync, closeSync, openSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { createRitualService, type RitualService } from "../../shared/rituals/ritual-service";
import type { DpopProofSigner } from "../api/dpop-proof-signer";
import type { HttpTransport } from "../api/http-transport";
import { createPosApiClient, type PosApiClient } from "../api/pos-api-client";
import { confirmingSessionRefusals } from "../../shared/pos-api/session-refresh";
import { createEmployeeAuthenticator, type EmployeeAuthenticator, type EmployeeSessionStore } from "../auth/employee-authenticator";
import { CatalogCache } from "../cache/catalog-cache";
import { createOfflineBrowse } from "../cache/catalog-reader-thread";
import { createCatalogBrowse, type CatalogBrowse } from "../catalog/catalog-browse";
import { createDisplayPriceExpiryScheduler } from "../catalog/display-price-expiry";
import { createEmployeeGate, onEmployeeSignedOut, signedInEmployeeId, type EmployeeGate } from "../auth/employee-gate";
import { loadDeviceOwner } from "../device/device-record";
import { KeyboardWedgeScanner, PRODUCTION_SCANNER_SETTINGS, type KeyboardWedgeScannerSettings } from "../hardware/scanner/keyboard-wedge-scanner";
import type { BoundaryRuntime } from "../ipc/boundary-owner";
import { createEmployeePhotoStore, createProductImageStore } from "../media/disk-cache";
import { createProductImageService, type ProductImageService } from "../media/product-image-service";
import { createPairingCancellation, firstSignInMarker, storedDeviceIdOf, type PairingCancellation } from "../pairing/pairing-cancellation";
import type { ProtectedStorage } from "../platform/protected-storage";
import { ReceiptPrintCheckpoints } from "../print/receipt-print-checkpoints";
import type { PrintCheckpointStore } from "../print/receipt-printer";
import { checkpointDiscardLogLine, renderFailureLogLine } from "../recovery/recovery-log";
import { createRecoveryService, type RecoveryService } from "../recovery/recovery-service";
import { SaleCheckpointStore } from "../recovery/sale-checkpoint-store";
import { createSalesService, type SalesServiceCore } from "../sales/sales-service";
import {
  createSessionContextReader,
  createVerificationHandleOpener,
  type SessionContextReader,
} from "../sales/session-context";
import { createDeviceRefreshAdapter } from "../security/device-refresh";
import { createRefreshAdapter } from "../security/employee-refresh";
import { SafeStorageSessionCredentialProvider } from "../security/session-credentials";
import { isDeviceRefusal } from "../security/device-refusal";
import { RegisterStaffCache } from "../staff/register-staff-cache";
import { createRegisterStaffService, type RegisterStaffService } from "../staff/register-staff-service";
import { apiSyncSource, type SyncSource } from "../sync/api-sync-source";
import { SyncEngine } from "../sync/sync-engine";
import { createRealtimeInvalidationSubscriber, openWebSocket, type RealtimeSocket } from "../sync/realtime-invalidation";
import { isLoopbackHost, TEST_MODE_OFF, type HostTestMode } from "../security/test-mode";
import {
  CATALOG_CACHE_FILE,
  DEVICE_RECORD_FILE,
  EMPLOYEE_PHOTOS_DIRECTORY,
  PRODUCT_IMAGES_DIRECTORY,
  SALE_CHECKPOINT_FILE,
  SESSION_CREDENTIALS_FILE,
} from "../userdata/layout";
import type { BootstrapRuntime } from "./bootstrap";
import type { LineWriter } from "./diagnostics";

export const SESSION_CONTEXT_PROVIDER_REQUIRED = "A session context provider is required";
export const SESSION_CONTEXT_NO_REGISTER = "Session context has no register";
export const REALTIME_URL_INSECURE = "Realtime URL must use WSS";

export { PRODUCTION_SCANNER_SETTINGS } from "../hardware/scanner/keyboard-wedge-scanner";

/** The credential store the runtime runs on: the protected session file's provider or its like. */
export type RuntimeCredentials = EmployeeSessionStore &
  Pick<SafeStorageSessionCredentialProvider, "storedEmployee" | "hasEmployeeSession" | "setEmployeeLocked" | "storedDevice">;

export interface DesktopRuntime extends BoundaryRuntime<PrintCheckpointStore>, BootstrapRuntime {
  readonly cache: CatalogCache;
  /** The receipt print checkpoints on the register's database, after the catalogue cache prepared it. */
  readonly printCheckpoints: PrintCheckpointStore;
  readonly scanner: KeyboardWedgeScanner;
  readonly sales: SalesServiceCore & CatalogBrowse;
  readonly rituals: RitualService;
  readonly media: ProductImageService;
  readonly staff: RegisterStaffService;
  readonly recovery: RecoveryService;
  readonly auth: EmployeeGate;
  readonly pins: EmployeeAuthenticator;
  readonly sync: SyncEngine;
  readonly pairing?: PairingCancellation;
  start(): void;
  dispose(): void;
}

export interface DesktopRuntimeDeps {
  readonly apiBaseUrl: string;
  readonly publishableKey: string;
  readonly signer: DpopProofSigner;
  readonly credentials: RuntimeCredentials;
  readonly authenticator: EmployeeAuthenticator;
  readonly databasePath: string;
  readonly productImageDirectory: string;
  readonly employeePhotoDirectory: string;
  readonly checkpointPath: string;
  /** A ready sync source, or a maker of one over the selling client and the cache. */
  readonly syncSource: SyncSource | ((api: PosApiClient, cache: CatalogCache) => SyncSource);
  /** The session-context reader, or a maker of one over the selling client. */
  readonly currentContext?: SessionContextReader;
  readonly currentContextFactory?: (api: PosApiClient) => SessionContextReader;
  readonly openDeviceEnvelope: (envelope: unknown) => Promise<string>;
  readonly scannerSettings: KeyboardWedgeScannerSettings;
  /** The system browser, for signed storage reads of the media origin only. */
  readonly openExternal?: { readonly open: (url: string) => unknown; readonly mediaOrigin: string };
  readonly writeRenderFailure?: LineWriter;
  readonly writeCheckpointDiscard?: LineWriter;
  /** Listens for a change of the display prices the window shows; gives the stop. */
  readonly subscribeDisplayPrices?: (listener: () => void) => () => void;
  /** Told each time the cache commits a display-price generation. */
  readonly onGenerationCommitted?: () => void;
  readonly transport?: HttpTransport;
  readonly testMode?: HostTestMode;
  readonly now?: () => Date;
}

/** Builds the runtime from ready parts; its `start` does nothing and its `dispose` closes the database. */
export async function createDesktopRuntime(deps: DesktopRuntimeDeps): Promise<DesktopRuntime> {
  const transportListeners = new Set<(online: boolean) => void>();
  const clientSettings = {
    apiBaseUrl: deps.apiBaseUrl,
    publishableKey: deps.publishableKey,
    signer: deps.signer,
    credentials: deps.credentials,
    ...(deps.transport ? { transport: deps.transport } : {}),
    ...(deps.testMode ? { testMode: deps.testMode } : {}),
  };
  // The selling client alone tells the window whether the register is online.
  const selling = confirmingSessionRefusals(
    createPosApiClient({
      ...clientSettings,
      onTransportState: (online) => {
        for (const listener of [...transportListeners]) listener(online);
      },
    }),
    deps.credentials,
  );

  // The staff directory is read signed out too, so it goes with the device credential alone; the
  // window's online state comes from the selling client only.
  const deviceOnly = createPosApiClient({ ...clientSettings, session: "DEVICE_ONLY" });

  // One connection serves the catalogue cache, the staff cache and everything else kept in it.
  const database = openPrivateDatabase(deps.databasePath);
  const closeDatabase = () => {
    if (database.open) database.close();
  };
  // Whatever fails after the database is open closes it again before the start fails.
  try {
    return await overDatabase(deps, { selling, deviceOnly, database, closeDatabase, transportListeners });
  } catch (failure) {
    closeDatabase();
    throw failure;
  }
}

/**
 * Opens the cache database as a file of this user alone (0600), like every other file under
 * userData: SQLite would create it under the process's umask, and it gives its journals the
 * database file's own mode. A file left readable by an older start is narrowed as well.
 */
export function openPrivateDatabase(path: string): Database.Database {
  closeSync(openSync(path, "a", 0o600));
  chmodSync(path, 0o600);
  return new Database(path);
}

async function overDatabase(
  deps: DesktopRuntimeDeps,
  parts: {
    readonly selling: PosApiClient;
    readonly deviceOnly: PosApiClient;
    readonly database: Database.Database;
    readonly closeDatabase: () => void;
    readonly transportListeners: Set<(online: boolean) => void>;
  },
): Promise<DesktopRuntime> {
  const { selling, deviceOnly, database, closeDatabase, transportListeners } = parts;
  const cache = new CatalogCache(database, {
    ...(deps.now ? { now: () => deps.now!().getTime() } : {}),
    ...(deps.onGenerationCommitted ? { onDisplayPriceGenerationCommitted: deps.onGenerationCommitted } : {}),
  });
  const printCheckpoints = new ReceiptPrintCheckpoints(database);

  const staff = createRegisterStaffService({
    api: deviceOnly,
    cache: new RegisterStaffCache(database),
    store: createEmployeePhotoStore({ folder: deps.employeePhotoDirectory }),
    ...(deps.now ? { now: deps.now } : {}),
    plainHttpPhotoHost: plainHttpPhotoHostOf(deps.testMode),
  });
  const source = typeof deps.syncSource === "function" ? deps.syncSource(selling, cache) : deps.syncSource;
  const sync = new SyncEngine(cache, source, staff);

  const scanner = new KeyboardWedgeScanner(deps.scannerSettings);
  const currentContext = deps.currentContext ?? deps.currentContextFactory?.(selling);
  if (!currentContext) throw new Error(SESSION_CONTEXT_PROVIDER_REQUIRED);

  const gate = await createEmployeeGate({
    authenticator: deps.authenticator,
    session: {
      stored: () => deps.credentials.storedEmployee(),
      hasSession: () => deps.credentials.hasEmployeeSession(),
      setLocked: (locked) => deps.credentials.setEmployeeLocked(locked),
    },
  });
  const onSignedOut = (listener: () => void) => onEmployeeSignedOut(gate, listener);

  // Offline pages are read on a thread with a connection of its own, so a search of a large
  // catalogue does not hold the loop that prints and takes the scanner's keys.
  const offline = createOfflineBrowse(cache, database.memory ? null : database.name);
  const sales = createSalesService(
    {
      api: selling,
      cache,
      currentContext,
      openDeviceEnvelope: deps.openDeviceEnvelope,
      ...(deps.openExternal ? { openExternalUrl: deps.openExternal.open, mediaOrigin: deps.openExternal.mediaOrigin } : {}),
      onEmployeeSignedOut: onSignedOut,
      subscribeTransportState: (listener) => {
        transportListeners.add(listener);
        return () => void transportListeners.delete(listener);
      },
      ...(deps.subscribeDisplayPrices ? { subscribeDisplayPrices: deps.subscribeDisplayPrices } : {}),
      subscribeBarcode: (listener) => scanner.onBarcode(listener),
      setScannerProtectedInput: (protectedInput) => scanner.setProtectedInput(protectedInput),
    },
    createCatalogBrowse({ api: selling, cache, offline }),
  );

  const recovery = createRecoveryService({
    store: new SaleCheckpointStore(deps.checkpointPath),
    signedInEmployee: () => signedInEmployeeId(gate),
    currentContext: async () => {
      const context = await currentContext();
      if (!context.registerId) throw new Error(SESSION_CONTEXT_NO_REGISTER);
      return { tenantId: context.tenantId, registerId: context.registerId };
    },
    onEmployeeSignedOut: onSignedOut,
    ...(deps.writeRenderFailure ? { onRenderFailure: (failure) => deps.writeRenderFailure!(renderFailureLogLine(failure)) } : {}),
    ...(deps.writeCheckpointDiscard
      ? { onSaleCheckpointDiscarded: (discard) => deps.writeCheckpointDiscard!(checkpointDiscardLogLine(discard)) }
      : {}),
    ...(deps.now ? { now: deps.now } : {}),
  });

  return {
    cache,
    printCheckpoints,
    scanner,
    sales,
    rituals: createRitualService({ api: selling }),
    media: createProductImageService({ api: selling, cache, store: createProductImageStore({ folder: deps.productImageDirectory }) }),
    staff,
    recovery,
    auth: gate,
    pins: deps.authenticator,
    sync,
    // The generic runtime holds nothing that runs; the production one adds its timer.
    start: () => undefined,
    dispose: () => {
      void offline.close();
      closeDatabase();
    },
  };
}

export interface ProductionRuntimeHooks {
  readonly userDataPath: string;
  readonly storage: ProtectedStorage;
  readonly openExternal: (url: string) => unknown;
  readonly writeRenderFailure: LineWriter;
  readonly writeCheckpointDiscard: LineWriter;
  /** Clears the page storage and relaunches, once a cancelled binding has been forgotten. */
  readonly onPairingCancelled: () => void | Promise<void>;
  readonly onBackgroundError: (failure: unknown) => void;
  /** The host's power-resume event: the display-price timer is checked again on waking. */
  readonly onPowerResume?: (listener: () => void) => unknown;
  readonly testMode?: HostTestMode;
  readonly transport?: HttpTransport;
  /** Opens the realtime socket; the `ws` client by default. */
  readonly connectWebSocket?: (url: string) => RealtimeSocket;
  /** The realtime reconnect's one-shot timer; the system's by default. */
  readonly reconnectTimer?: {
    readonly arm: (listener: () => void, delayMs: number) => unknown;
    readonly cancel: (handle: unknown) => void;
  };
  /** The realtime heartbeat interval; the platform's 25 s by default. */
  readonly realtimeHeartbeatMs?: number;
  readonly now?: () => Date;
}

/**
 * The realtime socket opener: `wss:` always, plain `ws:` only towards a loopback host in the
 * host's test mode, as for the POS API's plain http.
 */
export function realtimeSocketOpener(
  testMode: HostTestMode = TEST_MODE_OFF,
  connect: (url: string) => RealtimeSocket = openWebSocket,
): (url: string) => RealtimeSocket {
  return (text) => {
    const url = new URL(text);
    const secure = url.protocol === "wss:";
    const local = url.protocol === "ws:" && isLoopbackHost(url.hostname) && testMode.active();
    if (!secure && !local) throw new Error(REALTIME_URL_INSECURE);
    return connect(text);
  };
}

/**
 * The hosts whose employee photos may be read over plain http: https only, as the realtime socket
 * is wss only, except a loopback host in the host's test mode (a local platform without TLS).
 */
export function plainHttpPhotoHostOf(testMode: HostTestMode = TEST_MODE_OFF): (hostname: string) => boolean {
  return (hostname) => isLoopbackHost(hostname) && testMode.active();
}

/** Builds the runtime of a bound register from its device record; fails as the record load fails. */
export async function createProductionDesktopRuntime(hooks: ProductionRuntimeHooks): Promise<DesktopRuntime> {
  const options = hooks.testMode ? { testMode: hooks.testMode } : {};
  const owner = await loadDeviceOwner(join(hooks.userDataPath, DEVICE_RECORD_FILE), hooks.storage, options);
  const routing = owner.record.activation;
  const transport = hooks.transport ? { transport: hooks.transport } : {};
  const api = { apiBaseUrl: routing.apiBaseUrl, publishableKey: routing.publishableKey, signer: owner.signer };

  // Filled once the cancellation exists: a revocation heard by any renewal goes to it.
  let cancellation: PairingCancellation | null = null;
  // Filled once the gate exists: a session the platform refused for good signs the register out.
  let sessionEnded: () => void = () => undefined;
  const credentials = new SafeStorageSessionCredentialProvider(
    join(hooks.userDataPath, SESSION_CREDENTIALS_FILE),
    hooks.storage,
    createRefreshAdapter({ ...api, open: owner.open, ...transport }),
    {
      refreshDevice: createDeviceRefreshAdapter({
        ...api,
        routing,
        open: owner.open,
        onRevoked: () => cancellation?.revoked(),
        ...transport,
      }),
      ...(hooks.now ? { now: () => hooks.now!().getTime() } : {}),
      onEmployeeRejected: () => sessionEnded(),
    },
  );

  const marker = firstSignInMarker(hooks.userDataPath);
  let runtime: DesktopRuntime | null = null;
  cancellation = createPairingCancellation({
    userDataPath: hooks.userDataPath,
    employeeSignedIn: () => credentials.hasEmployeeSession(),
    deviceId: async () => storedDeviceIdOf(await credentials.storedDevice()),
    api: createPosApiClient({ ...api, credentials, session: "DEVICE_ONLY", ...transport, ...options }),
    release: () => runtime?.dispose(),
    onCancelled: hooks.onPairingCancelled,
    report: (message) => hooks.onBackgroundError(new Error(message)),
    ...(hooks.now ? { now: () => hooks.now!().getTime() } : {}),
    confirmRefused: async () => {
      try {
        await credentials.refreshDevice();
        return false;
      } catch (failure) {
        return isDeviceRefusal(failure);
      }
    },
  });

  const now = hooks.now ?? (() => new Date());
  const authenticator = createEmployeeAuthenticator({
    ...api,
    credentials,
    tenantId: routing.tenantId,
    openEnvelope: owner.open,
    // The first session opened on this device closes the pairing cancel offer; a marker that
    // cannot be written is reported and the sign-in stands.
    onSessionOpened: () => marker.record(now()).catch(hooks.onBackgroundError),
    ...transport,
    ...options,
  });

  // The cache announces committed generations to the expiry timer, which exists only after the
  // cache: the holder stays silent until it is filled below.
  const priceListeners = new Set<() => void>();
  let generationCommitted: () => void = () => undefined;

  const generic = await createDesktopRuntime({
    ...api,
    credentials,
    authenticator,
    databasePath: join(hooks.userDataPath, CATALOG_CACHE_FILE),
    productImageDirectory: join(hooks.userDataPath, PRODUCT_IMAGES_DIRECTORY),
    employeePhotoDirectory: join(hooks.userDataPath, EMPLOYEE_PHOTOS_DIRECTORY),
    syncSource: (selling, cache) => apiSyncSource(selling, cache, hooks.now ? () => hooks.now!().getTime() : Date.now),
    checkpointPath: join(hooks.userDataPath, SALE_CHECKPOINT_FILE),
    currentContextFactory: (selling) => createSessionContextReader({ api: selling, tenantId: routing.tenantId }),
    openDeviceEnvelope: createVerificationHandleOpener({ openEnvelope: owner.open, tenantId: routing.tenantId }),
    scannerSettings: PRODUCTION_SCANNER_SETTINGS,
    openExternal: { open: hooks.openExternal, mediaOrigin: routing.supabaseUrl },
    writeRenderFailure: hooks.writeRenderFailure,
    writeCheckpointDiscard: hooks.writeCheckpointDiscard,
    subscribeDisplayPrices: (listener) => {
      priceListeners.add(listener);
      return () => void priceListeners.delete(listener);
    },
    onGenerationCommitted: () => generationCommitted(),
    ...transport,
    ...options,
    ...(hooks.now ? { now: hooks.now } : {}),
  });

  sessionEnded = () => void generic.auth.sessionEnded();

  const expiry = createDisplayPriceExpiryScheduler({
    generation: () => generic.cache.displayPriceGeneration(),
    refresh: () => generic.sync.bootstrap(),
    onChange: () => {
      for (const listener of [...priceListeners]) listener();
    },
    ...(hooks.now ? { now: () => hooks.now!().getTime() } : {}),
  });
  generationCommitted = () => expiry.generationCommitted();
  // Before the first sign-in the timer is not armed, and a resume changes nothing.
  hooks.onPowerResume?.(() => expiry.revalidate());

  // The branch's invalidations sync the stream they name, then the staff directory, then re-check
  // the display prices, each after the one before; a re-join, after which broadcasts may have been
  // missed, bootstraps. The subscriber drops the failures of both.
  const realtime = createRealtimeInvalidationSubscriber<unknown>({
    realtimeUrl: routing.realtimeUrl,
    publishableKey: routing.publishableKey,
    tenantId: routing.tenantId,
    branchId: routing.branchId,
    accessToken: async () => (await credentials.currentDevice()).deviceAccessToken,
    invalidate: async (streamId) => {
      await generic.sync.invalidate(streamId);
      await generic.staff.refreshForSync();
      expiry.revalidate();
    },
    onReconnect: async () => {
      await generic.sync.bootstrap();
      expiry.revalidate();
    },
    connect: realtimeSocketOpener(hooks.testMode, hooks.connectWebSocket),
    ...(hooks.reconnectTimer ? { reconnect: hooks.reconnectTimer.arm, cancelReconnect: hooks.reconnectTimer.cancel } : {}),
    ...(hooks.realtimeHeartbeatMs !== undefined ? { heartbeatIntervalMs: hooks.realtimeHeartbeatMs } : {}),
    ...(hooks.now ? { now: () => hooks.now!().getTime() } : {}),
  });

  let started = false;
  let disposed = false;
  runtime = {
    ...generic,
    pairing: cancellation,
    start() {
      // A disposed runtime opens nothing again: no socket or timer outlives the database.
      if (started || disposed) return;
      started = true;
      realtime.start();
      expiry.start();
    },
    dispose() {
      // The cancellation and the quit both release the runtime; only the first call acts, and the
      // socket closes before the database does.
      if (disposed) return;
      disposed = true;
      expiry.dispose();
      realtime.dispose();
      generic.dispose();
    },
  };
  return runtime;
}
