// In-memory services behind the register window's boundary, for tests: every operation records
// what reached it, so a test can tell that nothing got past a refused check.
import { vi } from "vitest";
import { POS_BRIDGE_DEFINITION, type OperationSpec } from "../../shared/contracts/pos-channels";
import { createEmployeeGate } from "../auth/employee-gate";
import { gateFixture, type GateFixtureOptions } from "../auth/employee-gate.fixture";
import { FakeDesktopHost, type FakeWindow } from "../platform/fake/fake-desktop-host";
import { MemoryProtectedStorage } from "../platform/protected-storage.memory";
import { createRecoveryService } from "../recovery/recovery-service";
import type { SaleCheckpointRead } from "../../shared/contracts/sale-checkpoint-guard";
import type { SalesChannelService } from "./bridge-families";
import { createBoundaryOwner, type BoundaryRuntime, type BoundaryPrinting } from "./boundary-owner";
import { registerGuardedFamily } from "./channel-guards";
import { carryProblems } from "./carry-problems";

export const TRUSTED_URL = "pos-app://register/pos.html";

/** Everything that reached a service: the operation's name and its arguments. */
export type Reached = { readonly name: string; readonly args: readonly unknown[] };

function recorder<T>(definition: Readonly<Record<string, OperationSpec>>, reached: Reached[], area: string): T {
  const service: Record<string, unknown> = {};
  for (const [name, spec] of Object.entries(definition)) {
    if (spec.kind === "listen") continue;
    service[name] = vi.fn(async (...args: unknown[]) => {
      reached.push({ name: `${area}.${name}`, args });
      return { answered: `${area}.${name}` };
    });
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

export async function boundaryFixture(options: GateFixtureOptions & { printingFailure?: Error } = {}) {
  const reached: Reached[] = [];
  const log: string[] = [];
  const host = new FakeDesktopHost({ userDataPath: "/nonexistent/user-data", protectedStorage: new MemoryProtectedStorage() });
  const removed: string[] = [];
  const baseRemove = host.channels.removeHandler.bind(host.channels);
  host.channels.removeHandler = (channel: string) => {
    removed.push(channel);
    baseRemove(channel);
  };
  const registry = carryProblems(host.channels);

  const auth = gateFixture(options);
  const gate = await createEmployeeGate({ authenticator: auth.authenticator, session: auth.session });
  const barcodes = topic<string>();
  const contexts = topic<unknown>();
  const prices = topic<void>();
  const sales = {
    ...recorder<Omit<SalesChannelService, "onBarcode" | "onOperationalContext" | "onDisplayPricesChanged">>(
      POS_BRIDGE_DEFINITION.sales,
      reached,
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

  let stored: SaleCheckpointRead = { status: "NONE" };
  const recovery = createRecoveryService({
    store: {
      read: () => {
        reached.push({ name: "recovery.store.read", args: [] });
        return stored;
      },
      write: (checkpoint) => {
        reached.push({ name: "recovery.store.write", args: [checkpoint] });
        stored = { status: "AVAILABLE", checkpoint };
      },
      clear: () => {
        reached.push({ name: "recovery.store.clear", args: [] });
        stored = { status: "NONE" };
      },
    },
    signedInEmployee: () => {
      const state = gate.getState();
      return state.status === "SIGNED_IN" ? state.employee.id : null;
    },
    currentContext: async () => ({ tenantId: "tenant-1", registerId: "register-1" }),
  });

  const pins = {
    approvePinReset: vi.fn(async (input: unknown) => (reached.push({ name: "pins.approvePinReset", args: [input] }), { resetRequestId: "r" })),
    setPin: vi.fn(async (input: unknown) => void reached.push({ name: "pins.setPin", args: [input] })),
    discardPinEnrolment: vi.fn(async (input: unknown) => void reached.push({ name: "pins.discardPinEnrolment", args: [input] })),
    createEmployee: vi.fn(async (input: unknown) => (reached.push({ name: "pins.createEmployee", args: [input] }), { employeeId: "x" })),
  };

  const scanner = { feedKey: vi.fn((key: string, at: number) => void log.push(`key ${key} ${at}`)) };
  const runtime: BoundaryRuntime<string> = {
    sales,
    media: recorder(POS_BRIDGE_DEFINITION.media, reached, "media"),
    printCheckpoints: "print-checkpoints",
    auth: gate,
    pins,
    recovery,
    rituals: recorder(POS_BRIDGE_DEFINITION.rituals, reached, "rituals"),
    staff: recorder(POS_BRIDGE_DEFINITION.staff, reached, "staff"),
    pairing: {
      cancellable: vi.fn(() => (reached.push({ name: "pairing.cancellable", args: [] }), true)),
      cancel: vi.fn(async () => (reached.push({ name: "pairing.cancel", args: [] }), { status: "CANCELLED" })),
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
    preference: vi.fn(() => (reached.push({ name: "display.preference", args: [] }), { preference: { startFullscreen: false }, invalidFile: null })),
    save: vi.fn((value: unknown) => (reached.push({ name: "display.save", args: [value] }), { preference: value, invalidFile: null })),
  };
  const activation = {
    activation: vi.fn(() => (reached.push({ name: "device.activation", args: [] }), { status: "ACTIVATED" as const })),
    restart: vi.fn(() => void reached.push({ name: "device.restart", args: [] })),
  };

  const owner = createBoundaryOwner(runtime, TRUSTED_URL, {
    registry,
    display,
    activation: activation as never,
    printing,
    now: () => 1000,
  });

  const openWindow = async (): Promise<FakeWindow> => {
    const window = host.createWindow({
      show: false,
      isolatedBridge: true,
      hostScripting: false,
      sandbox: true,
      embeddedViews: false,
      webSecurity: true,
      insecureContent: false,
      devTools: false,
    });
    await window.loadUrl(TRUSTED_URL);
    return window;
  };

  return { host, registry, removed, reached, log, gate, auth, runtime, owner, openWindow, barcodes, contexts, prices, scanner, activation };
}
