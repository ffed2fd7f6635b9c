// In-memory services behind the register window's boundary, for unit and browser tests (so no
// test runner's mocks): every operation records what reached it, so a test can tell that nothing
// got past a refused check.
import { POS_BRIDGE_DEFINITION, type OperationSpec } from "../../shared/contracts/pos-channels";
import type { EmployeeIdentity } from "../../shared/contracts/pos-channels-auth";
import { PosApiProblemError } from "../api/pos-api-client";
import { createEmployeeGate, type EmployeeCredentials, type EmployeeGateAuthenticator, type EmployeeGateSession } from "../auth/employee-gate";
import type { PinOperations } from "../auth/employee-gate-channels";
import type { ChannelRegistry, HostWindow } from "../platform/desktop-host";
import { createRecoveryService } from "../recovery/recovery-service";
import type { SaleCheckpointRead } from "../../shared/contracts/sale-checkpoint-guard";
import type { SalesChannelService } from "./bridge-families";
import { createBoundaryOwner, type BoundaryRuntime, type BoundaryPrinting } from "./boundary-owner";
import { registerGuardedFamily } from "./channel-guards";
import { carryProblems } from "./carry-problems";
import { createPrivilegeFreeWindowOptions } from "../runtime/windows";

export const TRUSTED_URL = "pos-app://register/pos.html";

export const CASHIER: EmployeeIdentity = { id: "0190a8a0-0000-7000-8000-0000000000e1", code: "E001", displayName: "สมชาย" };
export const CASHIER_PIN = "123456";

export function problem(code: string, status = 401): PosApiProblemError {
  return new PosApiProblemError({ type: "about:blank", title: code, status, code, detail: code, correlation_id: "c", retryable: false });
}

export interface BoundaryFixtureOptions {
  readonly stored?: { readonly employee: EmployeeIdentity; readonly locked: boolean } | null;
  readonly printingFailure?: Error;
  /** The registry under the problem-carrying wrapper: the host's own. */
  readonly registry: ChannelRegistry;
  readonly trustedUrl?: string;
  /** A real employee authenticator and stored session in place of the in-memory pair. */
  readonly employee?: { readonly authenticator: EmployeeGateAuthenticator & PinOperations; readonly session: EmployeeGateSession };
}

/** Everything that reached a service: the operation's name and its arguments. */
export type Reached = { readonly name: string; readonly args: readonly unknown[] };

/** Failures to answer with instead, once, by operation name ("sales.lookupBarcode"). */
type Failures = Map<string, unknown>;

function recorded<A extends unknown[], R>(name: string, reached: Reached[], failures: Failures, answer: (...args: A) => R) {
  return async (...args: A): Promise<Awaited<R>> => {
    reached.push({ name, args });
    if (failures.has(name)) {
      const failure = failures.get(name);
      failures.delete(name);
      throw failure;
    }
    return await answer(...args);
  };
}

function recorder<T>(definition: Readonly<Record<string, OperationSpec>>, reached: Reached[], failures: Failures, area: string): T {
  const service: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(definition)) {
    if (spec.kind === "listen") continue;
    service[name] = recorded(`${area}.${name}`, reached, failures, () => ({ answered: `${area}.${name}` }));
  }
  return service as T;
}

function topic<T>() {
  const listeners = new Set<(payload: T) => void>();
  return {
    subscribe: (listener: (payload: T) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    emit: (payload: T) => {
      for (const listener of [...listeners]) listener(payload);
    },
    size: () => listeners.size,
  };
}

export async function boundaryFixture(options: BoundaryFixtureOptions) {
  const reached: Reached[] = [];
  const failures: Failures = new Map();
  const log: string[] = [];
  const removed: string[] = [];
  const registry = carryProblems({
    handle: (channel, handler) => options.registry.handle(channel, handler),
    removeHandler: (channel) => {
      removed.push(channel);
      options.registry.removeHandler(channel);
    },
  });

  // The one employee signs in with the one PIN; the session is held in memory.
  let stored = options.stored ?? null;
  const sign = async (credentials: EmployeeCredentials) => {
    if (credentials.employeeCode !== CASHIER.code || credentials.pin !== CASHIER_PIN) throw problem("INVALID_EMPLOYEE_CODE_OR_PIN");
    stored = { employee: CASHIER, locked: false };
    return CASHIER;
  };
  const authenticator = {
    openSession: recorded("auth.openSession", reached, failures, sign),
    switchSession: recorded("auth.switchSession", reached, failures, sign),
    verifyPin: recorded("auth.verifyPin", reached, failures, async (credentials: EmployeeCredentials) => void (await sign(credentials))),
    closeSession: recorded("auth.closeSession", reached, failures, () => {
      stored = null;
      return { revoked: true, cleared: true };
    }),
  };
  const gate = await createEmployeeGate(
    options.employee ?? {
      authenticator,
      session: {
        stored: async () => stored,
        hasSession: async () => stored !== null,
        setLocked: async (locked) => {
          if (stored) stored = { ...stored, locked };
        },
      },
    },
  );
  const barcodes = topic<string>();
  const contexts = topic<unknown>();
  const prices = topic<void>();
  const sales = {
    ...recorder<Omit<SalesChannelService, "onBarcode" | "onOperationalContext" | "onDisplayPricesChanged">>(
      POS_BRIDGE_DEFINITION.sales,
      reached,
      failures,
      "sales",
    ),
    onBarcode: (listener: (barcode: string) => void) => {
      log.push("subscribe barcode");
      const stop = barcodes.subscribe(listener);
      return () => {
        log.push("unsubscribe barcode");
        stop();
      };
    },
    onOperationalContext: (listener: (context: unknown) => void) => {
      log.push("subscribe context");
      const stop = contexts.subscribe(listener);
      return () => {
        log.push("unsubscribe context");
        stop();
      };
    },
    onDisplayPricesChanged: (listener: () => void) => {
      log.push("subscribe prices");
      const stop = prices.subscribe(listener);
      return () => {
        log.push("unsubscribe prices");
        stop();
      };
    },
  } satisfies SalesChannelService;

  let checkpoint: SaleCheckpointRead = { status: "NONE" };
  const recovery = createRecoveryService({
    store: {
      read: () => {
        reached.push({ name: "recovery.store.read", args: [] });
        return checkpoint;
      },
      write: (written) => {
        reached.push({ name: "recovery.store.write", args: [written] });
        checkpoint = { status: "AVAILABLE", checkpoint: written };
      },
      clear: () => {
        reached.push({ name: "recovery.store.clear", args: [] });
        checkpoint = { status: "NONE" };
      },
    },
    signedInEmployee: () => {
      const state = gate.getState();
      return state.status === "SIGNED_IN" ? state.employee.id : null;
    },
    currentContext: async () => ({ tenantId: "tenant-1", registerId: "register-1" }),
  });

  const pins: PinOperations = options.employee?.authenticator ?? {
    approvePinReset: recorded("pins.approvePinReset", reached, failures, () => ({ resetRequestId: "r" })),
    setPin: recorded("pins.setPin", reached, failures, () => undefined),
    discardPinEnrolment: recorded("pins.discardPinEnrolment", reached, failures, () => undefined),
    createEmployee: recorded("pins.createEmployee", reached, failures, () => ({ employeeId: "x" })),
  };

  const scanner = { feedKey: (key: string, at: number) => void log.push(`key ${key} ${at}`) };
  const runtime: BoundaryRuntime<string> = {
    sales,
    media: recorder(POS_BRIDGE_DEFINITION.media, reached, failures, "media"),
    printCheckpoints: "print-checkpoints",
    auth: gate,
    pins,
    recovery,
    rituals: recorder(POS_BRIDGE_DEFINITION.rituals, reached, failures, "rituals"),
    staff: recorder(POS_BRIDGE_DEFINITION.staff, reached, failures, "staff"),
    pairing: {
      cancellable: recorded("pairing.cancellable", reached, failures, () => true),
      cancel: recorded("pairing.cancel", reached, failures, () => ({ status: "CANCELLED" })),
      repair: recorded("pairing.repair", reached, failures, () => ({ status: "NOT_REFUSED" })),
    },
    scanner,
  };

  const printing: BoundaryPrinting<string> = {
    open: () => {
      log.push("printing opened");
      if (options.printingFailure) throw options.printingFailure;
      const served = (area: string, definition: Readonly<Record<string, OperationSpec>>) =>
        Object.values(definition).map((spec) => ({
          channel: spec.channel,
          gated: true,
          run: async (...args: unknown[]) => (reached.push({ name: `${area}:${spec.channel}`, args }), null),
        }));
      return {
        registerPrint: (target, checkpoints, guards) => {
          log.push(`print family over ${checkpoints}`);
          return registerGuardedFamily(target, guards, served("print", POS_BRIDGE_DEFINITION.print));
        },
        registerPrinter: (target, window, guards) => {
          log.push(`printer family for window ${window.id}`);
          return registerGuardedFamily(target, guards, served("printer", POS_BRIDGE_DEFINITION.printer));
        },
      };
    },
  };

  const display = {
    preference: recorded("display.preference", reached, failures, () => ({ preference: { startFullscreen: false }, invalidFile: null })),
    save: recorded("display.save", reached, failures, (value: unknown) => ({ preference: value, invalidFile: null })),
  };
  const activation = {
    activation: () => (reached.push({ name: "device.activation", args: [] }), { status: "ACTIVATED" as const }),
    restart: () => void reached.push({ name: "device.restart", args: [] }),
  };

  const owner = createBoundaryOwner(runtime, options.trustedUrl ?? TRUSTED_URL, {
    registry,
    display,
    activation: activation as never,
    printing,
    now: () => 1000,
  });

  const failNext = (name: string, failure: unknown) => failures.set(name, failure);

  return { removed, reached, log, gate, runtime, owner, barcodes, contexts, prices, scanner, activation, failNext };
}

export type BoundaryFixture = Awaited<ReturnType<typeof boundaryFixture>>;

/** A register window whose page is at the trusted address, for the in-memory host. */
export function registerWindowOptions() {
  return createPrivilegeFreeWindowOptions();
}

export type { HostWindow };
