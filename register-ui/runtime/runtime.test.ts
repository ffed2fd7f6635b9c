/*
 * Exercises the bridge ports, the runtime built on them, the catalog memory and the browser
 * checkpoint store against a fake `pos`. A new fake is put on the global object before each test,
 * and a test that wants a page without the bridge removes it midway. An operation of the fake
 * stays pending until it is given an answer, so a test that awaits one sets the answer first. Sale
 * engine behaviour comes from a small double that records what it is handed. Browser storage, the
 * page address and the provided modules outlive a test, so the tests that change them put them
 * back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UUID_TEXT } from "../../shared/contracts/logical-command";
import type { SaleCheckpoint, SaleCheckpointIntent } from "../../shared/contracts/sale-checkpoint-guard";
import { createBridgePorts, protectScannerPort, restartRegister } from "./bridge-ports";
import { createBridgeRuntime } from "./bridge-runtime";
import {
  FIXTURE_CHECKPOINT_KEY,
  FIXTURE_REGISTER_ID,
  FIXTURE_TENANT_ID,
  createBrowserCheckpointStore,
  fixtureCheckpointStore,
} from "./browser-checkpoint-store";
import { createCatalogMemory } from "./catalog-memory";
import { createFakePos, type FakePos } from "./fake-pos";
import { SECURE_BRIDGE_UNAVAILABLE } from "./page-bridge";
import { provideRegisterModules, type FixtureDoubles } from "./register-modules";
import type { ProductSummary, SaleEngine, SaleState } from "./sale-engine";

/**
 * A fixed pair that plays the caller's own command, so a test can tell a forwarded pair from a
 * minted one.
 */
const COMMAND = { idempotencyKey: "0190a8a0-0000-7000-8000-000000000001", correlationId: "0190a8a0-0000-7000-8000-000000000002" };

let fake: FakePos;
let uninstall: () => void;

beforeEach(() => {
  // A new fake for each test starts with empty call records, no answers and no listeners.
  fake = createFakePos();
  uninstall = fake.install();
});
afterEach(() => {
  // Some tests have already uninstalled the fake; running it again is harmless, because deleting
  // an absent property does nothing.
  uninstall();
  // The attribute sits on the shared document. Left behind, it would break the test that expects
  // it to be undefined while the bridge is present.
  delete document.documentElement.dataset.scannerProtected;
});

/**
 * Each call gives a new object, which matters to the tests that compare records by identity. The
 * code follows from the id: "s1" gives "S1".
 */
const product = (skuId: string): ProductSummary => ({
  skuId,
  name: `สินค้า ${skuId}`,
  variant: null,
  skuCode: skuId.toUpperCase(),
  barcode: null,
  stockHint: null,
  source: "SERVER",
  readOnly: false,
});

// A sale engine that reads the SKU id alone, enough to see what the runtime does with its answers.
function testEngine() {
  // Keeps the arguments of each controller made, in order, so index 0 belongs to the first runtime
  // of a test and index 1 to the second.
  const controllers: { gateway: unknown; options: unknown }[] = [];
  const engine: SaleEngine = {
    createSaleController(gateway, options) {
      controllers.push({ gateway, options });
      // Gives back the very state object it was started with, which lets a test check the restored
      // state with `toBe`.
      return { getState: () => options.initialState ?? ({} as SaleState), subscribe: () => () => undefined };
    },
    toProductSummary(value) {
      const skuId = (value as { sku_id?: unknown }).sku_id;
      // A row without a text id is refused by throwing, so a test can see how the runtime passes
      // on a failed conversion.
      if (typeof skuId !== "string") throw new TypeError("Catalog response is invalid");
      return product(skuId);
    },
    toProductPage(value, mapEntry) {
      const page = value as { data: unknown[]; next_cursor: string | null; source: string };
      // The rows go through the caller's `mapEntry`, which gives the runtime its chance to
      // remember each product of a page.
      return { items: page.data.map(mapEntry), nextCursor: page.next_cursor, stale: page.source === "STALE_CACHE" };
    },
    toCategoryList: (value) => ({ categories: [], stale: (value as { source: string }).source === "STALE_CACHE" }),
  };
  return { engine, controllers };
}

/**
 * Has to be called inside a test, after the fake is installed: building the desktop ports without
 * a bridge throws.
 */
const shiftPort = () => createBridgePorts("DESKTOP", null).shiftPort;

describe("createBridgePorts", () => {
  it("builds the desktop ports over the bridges of pos", () => {
    const ports = createBridgePorts("DESKTOP", "login");
    // `Object.keys` gives the names in the order they were set, so this fixes the full set of
    // ports as well as their order.
    expect(Object.keys(ports)).toEqual([
      "auth",
      "rituals",
      "staff",
      "recovery",
      "shiftPort",
      "createRuntime",
      "protectScanner",
      "loginActions",
      "pairingCancel",
      "notice",
    ]);
    // The bridge's own operations; only the first state read, and the state a first render may
    // show, may be the one asked for at the start.
    expect(ports.auth).toEqual({ ...fake.pos.auth, getState: expect.any(Function), settledState: expect.any(Function) });
    // The fixture name "login" has no effect in desktop mode: the rituals come from the bridge and
    // no day reset is offered.
    expect(ports.rituals).toEqual({ port: fake.pos.rituals, offerDayReset: false });
    // `toBe` asks for the bridge object itself; a copy with equal operations would not pass.
    expect(ports.staff).toBe(fake.pos.staff);
    expect(ports.recovery).toBe(fake.pos.recovery);
    expect(ports.pairingCancel).toBe(fake.pos.device);
    expect(ports.loginActions).toEqual([]);
    expect(ports.notice).toBeNull();
    expect(Object.keys(ports.shiftPort)).toContain("getOperationalContext");
  });

  it("binds the runtime factory to the ports' shift port and the page's sale engine", async () => {
    const ports = createBridgePorts("DESKTOP", null);
    // The ports were built without a sale engine and without complaint. The engine is looked for
    // when the runtime is created, so it may be provided after the ports exist.
    await expect(ports.createRuntime(async () => null)).rejects.toThrow("Register module is not available: saleEngine");
    provideRegisterModules({ saleEngine: testEngine().engine });
    try {
      const runtime = await ports.createRuntime(async () => null);
      // The same function, not a second port: the runtime takes its shift operations from the port
      // it was given.
      expect(runtime.openShift).toBe(ports.shiftPort.openShift);
      expect(runtime.getOperationalContext).toBe(ports.shiftPort.getOperationalContext);
    } finally {
      // Provided modules are merged over the earlier ones, so an empty object would leave the
      // engine in place. The explicit undefined overwrites it for the tests that follow.
      provideRegisterModules({ saleEngine: undefined });
    }
  });

  it("fails for a fixture run without the bridge, before any double is made", () => {
    uninstall();
    const doubles = { createFixtureAuthPort: vi.fn(), createFixtureRitualsPort: vi.fn(), createFixtureStaffPort: vi.fn() };
    expect(() => createBridgePorts("FIXTURE", "login", doubles)).toThrow(SECURE_BRIDGE_UNAVAILABLE);
    expect(() => createBridgePorts("DESKTOP", null)).toThrow(SECURE_BRIDGE_UNAVAILABLE);
    // The doubles were handed in and still not touched, so the check for the bridge comes before
    // them.
    expect(doubles.createFixtureAuthPort).not.toHaveBeenCalled();
  });

  // The last column is the scenario given to the rituals double. "login:rituals-offline" loses its
  // "login:" prefix, while a bare "login" stays whole. "loginx" starts with the same letters but
  // has no colon after them, so it counts as an ordinary fixture.
  it.each([
    ["login", true, "login"],
    ["login:rituals-offline", true, "rituals-offline"],
    ["sale", false, null],
    ["loginx", false, null],
  ])("a fixture run named %j uses the sign-in doubles: %s", (fixture, login, scenario) => {
    // Plain marked objects are enough, since the ports are expected to carry the doubles along
    // without calling them.
    const auth = { auth: true };
    const rituals = { rituals: true };
    const staff = { staff: true };
    const doubles = {
      createFixtureAuthPort: vi.fn(() => auth),
      createFixtureRitualsPort: vi.fn(() => rituals),
      createFixtureStaffPort: vi.fn(() => staff),
    } as unknown as FixtureDoubles;
    const ports = createBridgePorts("FIXTURE", fixture, doubles);
    expect(ports.auth).toBe(login ? auth : null);
    expect(ports.rituals).toEqual(login ? { port: rituals, retryDelayMs: 700, offerDayReset: true } : null);
    if (login) expect(doubles.createFixtureRitualsPort).toHaveBeenCalledWith(scenario);
    // The staff double is made in both cases; the flag tells it whether the run has the fixture
    // directory.
    expect(doubles.createFixtureStaffPort).toHaveBeenCalledWith(login);
    expect(ports.staff).toBe(staff);
    // The bridge is present in this test, yet a fixture run does not use its recovery operations.
    expect(ports.recovery).not.toBe(fake.pos.recovery);
    expect(ports.pairingCancel).toBeNull();
  });
});

describe("shift and feature ports", () => {
  it("mints a fresh pair of UUIDv7 values for every shift write and none for its reads", async () => {
    fake.answer("sales.openShift", () => ({ ok: true }));
    fake.answer("sales.getCurrentShift", () => null);
    fake.answer("sales.authorizeShiftVariance", () => "grant");
    const port = shiftPort();
    await port.openShift({ floatMinor: "100000" });
    await port.openShift({ floatMinor: "100000" });
    const [first, second] = fake.mock("sales.openShift").mock.calls as [unknown, { idempotencyKey: string; correlationId: string }][];
    expect(first![0]).toEqual({ floatMinor: "100000" });
    for (const [, command] of [first!, second!]) {
      expect(command.idempotencyKey).toMatch(UUID_TEXT);
      // Index 14 is the version digit of a UUID: eight digits, a hyphen, four digits and a second
      // hyphen fill indexes 0 to 13. A 7 there means UUIDv7.
      expect(command.idempotencyKey[14]).toBe("7");
      expect(command.correlationId).toMatch(UUID_TEXT);
      expect(command.correlationId).not.toBe(command.idempotencyKey);
    }
    expect(second![1].idempotencyKey).not.toBe(first![1].idempotencyKey);
    await port.getCurrentShift();
    await expect(port.authorizeShiftVariance({ pin: "1234" })).resolves.toBe("grant");
    // One call with no arguments at all, not even an undefined command.
    expect(fake.mock("sales.getCurrentShift").mock.calls).toEqual([[]]);
    // The authorization receives the PIN input alone, although it stands beside the writes in the
    // same port.
    expect(fake.mock("sales.authorizeShiftVariance").mock.calls).toEqual([[{ pin: "1234" }]]);
  });

  it("passes the caller's command pair and the channel's answer or failure through", async () => {
    const { engine } = testEngine();
    const runtime = await createBridgeRuntime(async () => null, shiftPort(), engine);
    fake.answer("sales.createInventoryAdjustment", () => ({ adjusted: true }));
    // Two calls with one pair are a repeat of one command. The runtime must keep the pair, or the
    // repeat would look like new work.
    await runtime.createInventoryAdjustment({ skuId: "s1" }, COMMAND);
    await runtime.createInventoryAdjustment({ skuId: "s1" }, COMMAND);
    expect(fake.mock("sales.createInventoryAdjustment").mock.calls).toEqual([
      [{ skuId: "s1" }, COMMAND],
      [{ skuId: "s1" }, COMMAND],
    ]);
    // The error carries a `problem` field. Expecting the same object back shows that neither the
    // field nor the error was rebuilt on the way.
    const refusal = Object.assign(new Error("refused"), { problem: { code: "VERSION_CONFLICT" } });
    fake.answer("sales.putRegisterDuty", () => Promise.reject(refusal));
    await expect(runtime.putRegisterDuty({ dutyId: "d" }, COMMAND)).rejects.toBe(refusal);
    fake.answer("printer.settings", () => ({ paper: "80" }));
    await expect(runtime.printer!.settings()).resolves.toEqual({ paper: "80" });
    expect(runtime.display).toBe(fake.pos.display);
  });
});

describe("scanner protection and restart", () => {
  it("sends the flag to the host without waiting, and a refusal goes to the log only", async () => {
    // Replacing `console.error` keeps the expected message out of the test output and lets the
    // test see that it was logged.
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    fake.answer("sales.setScannerProtectedInput", () => Promise.reject(new Error("Rejected untrusted IPC sender")));
    const protect = protectScannerPort();
    // The result is undefined and not a promise, so a caller has nothing to await and no rejection
    // to handle.
    expect(protect(true)).toBeUndefined();
    expect(fake.mock("sales.setScannerProtectedInput").mock.calls).toEqual([[true]]);
    // The refusal arrives after the call has returned, so the log has to be waited for.
    await vi.waitFor(() => expect(error).toHaveBeenCalled());
    // With a bridge present the flag goes to the host alone, and the page's attribute stays unset.
    expect(document.documentElement.dataset.scannerProtected).toBeUndefined();
    error.mockRestore();
  });

  it("without the bridge only sets the root element's attribute", () => {
    // The bridge is removed before the port is made, so the port is built for a page without one.
    uninstall();
    const protect = protectScannerPort();
    protect(true);
    expect(document.documentElement.dataset.scannerProtected).toBe("true");
    protect(false);
    expect(document.documentElement.dataset.scannerProtected).toBe("false");
  });

  it("restarts through the host, or reloads a page without one", async () => {
    fake.answer("device.restart", () => null);
    await restartRegister();
    expect(fake.mock("device.restart")).toHaveBeenCalledTimes(1);
    uninstall();
    const reload = vi.fn();
    const location = globalThis.location;
    // The whole global is replaced by a copy that has a mock `reload`, so no real page load is
    // tried. It must be configurable, or the definition in the finally block would throw.
    Object.defineProperty(globalThis, "location", { configurable: true, value: { ...location, reload } });
    try {
      await restartRegister();
    } finally {
      // Runs even when the restart fails, because the fixture checkpoint test further down reads
      // the page address from this global.
      Object.defineProperty(globalThis, "location", { configurable: true, value: location });
    }
    expect(reload).toHaveBeenCalledTimes(1);
  });
});

describe("createBridgeRuntime", () => {
  it("hands the gateway to the restore and starts the controller from the restored state", async () => {
    const { engine, controllers } = testEngine();
    const restored = { restoredFromCheckpoint: true } as SaleState;
    let seen: unknown;
    const runtime = await createBridgeRuntime(async (gateway) => {
      seen = gateway;
      return restored;
    }, shiftPort(), engine);
    expect(controllers).toHaveLength(1);
    // The restore and the sale controller work over one gateway, so what the restore reads comes
    // by the same road as the later sale.
    expect(controllers[0]!.gateway).toBe(seen);
    expect(controllers[0]!.options).toEqual({ initialState: restored });
    expect(runtime.machine.getState()).toBe(restored);
    const fresh = await createBridgeRuntime(async () => null, shiftPort(), engine);
    // A restore that answers null leaves the controller without an initial state.
    expect(controllers[1]!.options).toEqual({});
    // Each runtime has a catalog of its own; products seen in one do not show up in another.
    expect(fresh.catalog).not.toBe(runtime.catalog);
    expect(fresh.catalog.getSnapshot()).toEqual({});
  });

  it("keeps scans read while the sale restores for the selling screen's first listener, in order", async () => {
    const { engine } = testEngine();
    // The scans are fired from inside the restore, and the fake's push reaches current listeners
    // only. They are kept only if the runtime subscribes before it starts the restore.
    const runtime = await createBridgeRuntime(async () => {
      // Scanned while the sale is still booting: no selling screen listens yet.
      fake.push("sales.onBarcode", "8850001000019");
      fake.push("sales.onBarcode", "8850001000064");
      return null;
    }, shiftPort(), engine);
    // This scan comes after the runtime is ready but before anyone listens, so holding must go on
    // past the restore.
    fake.push("sales.onBarcode", "8850001000026");
    const seen: string[] = [];
    const stop = runtime.onBarcode((code) => seen.push(code));
    // Checked straight after subscribing: the held codes are handed over during the `onBarcode`
    // call itself, oldest first.
    expect(seen).toEqual(["8850001000019", "8850001000064", "8850001000026"]);
    // The hold lets go once someone listens: one subscription, and a later listener gets only new scans.
    expect(fake.listeners("sales.onBarcode")).toBe(1);
    fake.push("sales.onBarcode", "8850001000033");
    expect(seen).toHaveLength(4);
    stop();
    const later: string[] = [];
    runtime.onBarcode((code) => later.push(code));
    fake.push("sales.onBarcode", "8850001000040");
    // Scans already delivered are not played again to a new listener, and the stopped one stays at
    // its four.
    expect(later).toEqual(["8850001000040"]);
    expect(seen).toHaveLength(4);
  });

  it("lets go of the scanner when the restore fails", async () => {
    const { engine } = testEngine();
    await expect(createBridgeRuntime(() => Promise.reject(new Error("restore failed")), shiftPort(), engine)).rejects.toThrow("restore failed");
    // No runtime was answered, so nobody else could end the subscription taken before the restore.
    // It has to be released on the failure path.
    expect(fake.listeners("sales.onBarcode")).toBe(0);
  });

  it("reads quotes through the gateway's parser during the restore", async () => {
    const { engine } = testEngine();
    // A malformed answer from the channel. The restore ignores the quote's content, so the
    // rejection has to come from the gateway checking it.
    fake.answer("sales.getQuote", () => ({ not: "a quote" }));
    await expect(createBridgeRuntime((gateway) => gateway.getQuote("q1").then(() => null), shiftPort(), engine)).rejects.toThrow();
    // Shows that the channel was reached with the id alone, so the failure lies in the answer and
    // not in a call that was never made.
    expect(fake.mock("sales.getQuote").mock.calls).toEqual([["q1"]]);
  });

  it("rejects when the restore fails or the bridge is absent", async () => {
    const { engine } = testEngine();
    const failure = new Error("restore failed");
    // Built while the bridge is still there. Otherwise the last check would fail in building the
    // port, before the runtime is tried.
    const port = shiftPort();
    await expect(createBridgeRuntime(() => Promise.reject(failure), port, engine)).rejects.toBe(failure);
    uninstall();
    await expect(createBridgeRuntime(async () => null, port, engine)).rejects.toThrow(SECURE_BRIDGE_UNAVAILABLE);
  });

  it("remembers every product it answers, and a barcode that is not FOUND is no product", async () => {
    const { engine } = testEngine();
    const runtime = await createBridgeRuntime(async () => null, shiftPort(), engine);
    // Only "885" is known. The other answer has no `sku` at all, so the status must be looked at
    // before the product is converted.
    fake.answer("sales.lookupBarcode", (code) => (code === "885" ? { status: "FOUND", sku: { sku_id: "s1" } } : { status: "NOT_FOUND" }));
    await expect(runtime.lookupBarcode("000")).resolves.toBeNull();
    expect(runtime.catalog.getSnapshot()).toEqual({});
    const found = await runtime.lookupBarcode("885");
    // The catalog holds the same object that the caller received, which `toBe` requires.
    expect(runtime.catalog.getSnapshot().s1).toBe(found);

    fake.answer("sales.getProduct", () => ({ sku_id: "s2" }));
    const got = await runtime.getProduct("s2");
    expect(runtime.catalog.getSnapshot().s2).toBe(got);

    fake.answer("sales.browseProducts", () => ({ data: [{ sku_id: "s3" }, { sku_id: "s4" }], next_cursor: "c2", source: "STALE_CACHE" }));
    const page = await runtime.browseProducts({ category: { kind: "all" } });
    // The request goes to the channel as given, and nothing is added behind it.
    expect(fake.mock("sales.browseProducts").mock.calls).toEqual([[{ category: { kind: "all" } }]]);
    expect(page.nextCursor).toBe("c2");
    expect(page.stale).toBe(true);
    // Products of a page join those from the barcode and the single lookup; nothing earlier is
    // dropped.
    expect(Object.keys(runtime.catalog.getSnapshot())).toEqual(["s1", "s2", "s3", "s4"]);

    fake.answer("sales.getProduct", () => ({ name: "no id" }));
    // A failed conversion rejects the call, so no product without an id is answered.
    await expect(runtime.getProduct("s9")).rejects.toThrow("Catalog response is invalid");
  });
});

describe("createCatalogMemory", () => {
  it("notifies once per new record object and answers a new view for each change", () => {
    const memory = createCatalogMemory();
    const listener = vi.fn();
    const stop = memory.subscribe(listener);
    const first = memory.getSnapshot();
    const record = product("s1");
    memory.remember(record);
    // The same object again is no change, so neither a notice nor a new view follows.
    memory.remember(record);
    expect(listener).toHaveBeenCalledTimes(1);
    const second = memory.getSnapshot();
    // Compared by identity because the views share one table: by content, the older view would
    // match the newer one.
    expect(second).not.toBe(first);
    expect(memory.getSnapshot()).toBe(second);
    // Equal fields in a new object count as a newer record. The memory compares identity and does
    // not look into the fields.
    const newer = { ...record };
    memory.remember(newer);
    expect(listener).toHaveBeenCalledTimes(2);
    expect(memory.getSnapshot()).not.toBe(second);
    expect(memory.getSnapshot().s1).toBe(newer);
    stop();
    // The product is still remembered after the listener has gone; only the notice is missing.
    memory.remember(product("s2"));
    expect(listener).toHaveBeenCalledTimes(2);
    expect(Object.keys(memory.getSnapshot())).toEqual(["s1", "s2"]);
  });

  it("refuses every write through a view and holds any SKU id as an entry of its own", () => {
    const memory = createCatalogMemory({ s0: product("s0") });
    const view = memory.getSnapshot() as Record<string, ProductSummary>;
    // A proxy trap that answers false makes an assignment or a delete throw only in strict mode,
    // which holds for modules. `Object.defineProperty` throws in either mode.
    expect(() => void (view.s9 = product("s9"))).toThrow(TypeError);
    expect(() => void delete view.s0).toThrow(TypeError);
    expect(() => Object.defineProperty(view, "s9", { value: product("s9") })).toThrow(TypeError);
    expect(Object.keys(memory.getSnapshot())).toEqual(["s0"]);

    // On an ordinary object these names are found on the prototype before anything is stored, and
    // assigning to "__proto__" would change the prototype instead of adding an entry. The table
    // has no prototype, so they behave like any other id.
    for (const skuId of ["__proto__", "constructor", "toString", "hasOwnProperty"]) {
      expect(Object.hasOwn(memory.getSnapshot(), skuId)).toBe(false);
      expect(memory.getSnapshot()[skuId]).toBeUndefined();
      const held = product(skuId);
      memory.remember(held);
      expect(Object.hasOwn(memory.getSnapshot(), skuId)).toBe(true);
      expect(memory.getSnapshot()[skuId]).toBe(held);
    }
    expect(Object.keys(memory.getSnapshot())).toEqual(["s0", "__proto__", "constructor", "toString", "hasOwnProperty"]);
  });
});

/**
 * Must satisfy the store's intent check, or `writeCheckpoint` would throw before it stores
 * anything.
 */
const intent: SaleCheckpointIntent = {
  quoteId: "q1",
  lines: [{ lineId: "l1", skuId: "s1", quantity: "1000", manualDiscount: null }],
  couponCodes: [],
  memberSelectionToken: null,
  requestedPoints: null,
  checkoutId: null,
  capturedTender: null,
};

describe("the browser checkpoint store", () => {
  it("keeps the reference within a scope, discards another shift's checkpoint and a retired shape", async () => {
    const discards: unknown[] = [];
    let next = 0;
    const store = createBrowserCheckpointStore({
      key: () => "k",
      lane: () => ({ tenantId: "t", registerId: "r" }),
      logDiscard: (discard) => discards.push(discard),
      storage: localStorage,
      // A fixed clock makes `updatedAt` predictable; `toISOString` writes it with milliseconds,
      // hence the ".000Z" expected below.
      now: () => new Date("2026-12-26T08:15:00Z"),
      // The counter shows when a new reference was drawn, not only that one exists.
      newReference: () => `ref-${++next}`,
    });
    const owner = { shiftId: "shift-1", employeeId: "e1" };
    await store.writeCheckpoint(owner, intent);
    // Another employee in the same shift overwrites the checkpoint but keeps "ref-1", since the
    // scope is tenant, register and shift. No reference is drawn here, which is why the failure
    // report below gets "ref-2".
    await store.writeCheckpoint({ ...owner, employeeId: "e2" }, intent);
    // Read by "e1" although "e2" wrote last: a read compares the shift and not the employee.
    const read = await store.readCheckpoint(owner);
    expect(read).toEqual({
      status: "AVAILABLE",
      checkpoint: { recoveryReference: "ref-1", scope: { tenantId: "t", registerId: "r", shiftId: "shift-1" }, employeeId: "e2", intent, updatedAt: "2026-12-26T08:15:00.000Z" },
    });
    await expect(store.reportRenderFailure({ source: "WINDOW_ERROR", errorName: "TypeError", componentName: null })).resolves.toEqual({
      recoveryReference: "ref-1",
      correlationId: "ref-2",
    });
    // Invalid diagnostics are refused before the storage is read or a reference drawn.
    await expect(store.reportRenderFailure({ source: "WINDOW_ERROR", errorName: "not an identifier", componentName: null } as never)).rejects.toThrow(
      "Render failure diagnostics are invalid",
    );
    // A read with another shift is not a plain miss: it logs the old checkpoint and removes it, so
    // the first shift could not read it again either.
    await expect(store.readCheckpoint({ shiftId: "shift-2", employeeId: "e1" })).resolves.toEqual({ status: "NONE" });
    expect(discards).toEqual([{ reason: "SHIFT_ENDED", recoveryReference: "ref-1", updatedAt: "2026-12-26T08:15:00.000Z" }]);
    // The key is the given first part followed by the tenant and register ids: "k", "t" and "r"
    // give "k:t:r".
    expect(localStorage.getItem("k:t:r")).toBeNull();

    // Readable JSON in a retired shape. It is discarded like an ended shift, but it gives no
    // reference or time to log.
    localStorage.setItem("k:t:r", JSON.stringify({ scope: { employeeSessionId: "x" } }));
    await expect(store.readCheckpoint(owner)).resolves.toEqual({ status: "NONE" });
    expect(discards[1]).toEqual({ reason: "OBSOLETE_SHAPE", recoveryReference: null, updatedAt: null });
    // Text that is not JSON is reported as unreadable and left in storage, so the explicit clear
    // that follows is what removes it.
    localStorage.setItem("k:t:r", "{");
    await expect(store.readCheckpoint(owner)).resolves.toEqual({ status: "UNREADABLE" });
    await store.clearCheckpoint("CART_CANCELLED");
    expect(localStorage.getItem("k:t:r")).toBeNull();
    await expect(store.clearCheckpoint("BECAUSE" as never)).rejects.toThrow();
    await expect(store.writeCheckpoint({ shiftId: "", employeeId: "e1" }, intent)).rejects.toThrow("Sale checkpoint owner is invalid");
  });

  it("keeps a fixture run's checkpoint under the fixture key, the e2e name and the fixture lane", async () => {
    // Changes the page address without loading anything. The store works out its key at each
    // operation, so the address must still be in place when the checkpoint is written.
    history.replaceState(null, "", "/?e2e=login:rituals");
    try {
      const store = fixtureCheckpointStore();
      await store.writeCheckpoint({ shiftId: "s", employeeId: "e" }, intent);
      // The fixture name has a colon of its own and goes into the key as it is, between the
      // fixture key and the two ids.
      const key = `${FIXTURE_CHECKPOINT_KEY}:login:rituals:${FIXTURE_TENANT_ID}:${FIXTURE_REGISTER_ID}`;
      const stored = JSON.parse(localStorage.getItem(key)!) as SaleCheckpoint;
      expect(stored.scope).toEqual({ tenantId: FIXTURE_TENANT_ID, registerId: FIXTURE_REGISTER_ID, shiftId: "s" });
      localStorage.removeItem(key);
    } finally {
      // Puts the address back even after a failed check, so that the fixture name does not reach
      // later tests.
      history.replaceState(null, "", "/");
    }
  });
});
