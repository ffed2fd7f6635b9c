// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import type { PosApiClient, PosApiRequest } from "../../shared/contracts/pos-api";
import { plainReceiptWire } from "../../shared/receipt/fixtures";
import { registerSaleEngine } from "../sale/sale-engine-module";
import { createPreviewPrintPort, createPrintPreviewStore, createProductImageResolver, createWebRuntime, type ImageSource } from "./web-runtime";

/**
 * Each request is recorded before `answer` runs, so a request whose answer throws is still
 * counted. The throw happens inside an async function, so the caller sees a rejected promise, as
 * with a failed call.
 */
function fakeApi(answer: (request: PosApiRequest) => unknown) {
  const requests: PosApiRequest[] = [];
  const api: PosApiClient = {
    request: async (request) => {
      requests.push(request);
      return answer(request);
    },
  };
  return { api, requests };
}

/**
 * Builds the real runtime over the fake client. The engine is passed in, so the module registry is
 * not consulted, and the empty manager grants add no operations when they are spread into the
 * sales operations.
 */
async function runtimeOver(answer: (request: PosApiRequest) => unknown) {
  const { api, requests } = fakeApi(answer);
  // Holds the listeners the runtime subscribes, so a test plays a connection change by calling
  // them with true or false.
  const transport = new Set<(online: boolean) => void>();
  const runtime = await createWebRuntime({
    api,
    managerGrants: {} as never,
    mediaOrigin: "http://127.0.0.1/pos-api-v1",
    onTransportState: (listener) => {
      transport.add(listener);
      return () => transport.delete(listener);
    },
    onBarcode: () => () => undefined,
    setScannerProtectedInput: () => undefined,
    preview: createPrintPreviewStore(),
    engine: registerSaleEngine,
  });
  return { runtime, requests, transport };
}

// A session context as the platform answers it.
const SESSION_CONTEXT = {
  branch_id: "0190f3a4-0000-7000-8000-0000000000b1",
  register_id: "0190f3a4-0000-7000-8000-0000000000c1",
  device_id: "0190f3a4-0000-7000-8000-0000000000d1",
  employee_session_id: "0190f3a4-0000-7000-8000-0000000000e1",
  employee: { employee_id: "0190f3a4-0000-7000-8000-0000000000f1", display_name: "ส" },
  shift_id: null,
  permission_stale: false,
  permissions: ["x"],
};

describe("the web runtime", () => {
  it("a search query over the catalogue limit answers an empty page without a request; an empty lookup answers none", async () => {
    const { runtime, requests } = await runtimeOver((request) => (request.path === "/catalog/barcode-lookups" ? [] : { data: [], page: { next_cursor: null } }));
    // `browseBody` marks the over-long query as empty, and `browseProducts` returns its empty page
    // before it touches the client. That is why the request list below is still empty.
    expect(await runtime.browseProducts({ query: "ก".repeat(60), category: { kind: "all" } })).toEqual({ items: [], nextCursor: null, stale: false });
    expect(requests).toEqual([]);
    // The empty array is replaced by a NOT_FOUND entry, which the runtime turns into null. Shelf
    // prices are read for a found SKU, so the barcode lookup stays the sole request.
    expect(await runtime.lookupBarcode("8850001000019")).toBeNull();
    expect(requests.map((r) => [r.path, r.body])).toEqual([["/catalog/barcode-lookups", { barcodes: ["8850001000019"] }]]);
  });

  it("the transport turning false delivers the last context offline and stale without a request; turning true reads it again", async () => {
    const { runtime, requests, transport } = await runtimeOver(() => SESSION_CONTEXT);
    const seen: unknown[] = [];
    runtime.onOperationalContext((context) => seen.push(context));
    // No context has been read yet, so the offline mark is laid over `UNKNOWN_CONTEXT`. The
    // delivery is synchronous, so the expectation can follow without waiting.
    for (const listener of transport) listener(false);
    expect(seen).toEqual([expect.objectContaining({ connection: "OFFLINE", contextFreshness: "STALE" })]);
    expect(requests).toEqual([]);
    for (const listener of transport) listener(true);
    // Turning true starts a read of the session context, and the listener is called once that
    // promise settles, so the second delivery has to be waited for.
    await vi.waitFor(() => expect(seen).toHaveLength(2));
    expect(seen[1]).toMatchObject({ connection: "ONLINE", employee: { id: SESSION_CONTEXT.employee.employee_id }, permissions: ["x"] });
    expect(await runtime.unresolvedPrint()).toBeNull();
    expect(runtime.printer).toBeNull();
  });
});

describe("the context the screens are shown", () => {
  // The page once cast whatever came back into a context; the desktop refuses such an answer whole.
  it.each([
    ["a register id that is not a UUID", { ...SESSION_CONTEXT, register_id: "POS-01" }],
    ["no stale mark", { ...SESSION_CONTEXT, permission_stale: undefined }],
    ["no employee", { ...SESSION_CONTEXT, employee: null }],
  ])("is not read from an answer with %s", async (_, answer) => {
    const { runtime } = await runtimeOver(() => answer);
    await expect(runtime.getOperationalContext()).rejects.toThrow("Session context response is invalid");
  });
});

describe("a scanned product's picture", () => {
  it("draws the monogram of the scanned product's name, not the fallback", async () => {
    const sku = { sku_id: "sku-tea", sku_code: "DRK-010", product: { name: "ชาเขียว 500 มล." }, media: [] };
    // Paths other than the lookup, the shelf price read among them, get an empty object. A price
    // read that fails leaves the SKU as it came, so the test does not depend on prices.
    const { runtime } = await runtimeOver((request) => (request.path === "/catalog/barcode-lookups" ? [{ status: "FOUND", sku }] : {}));
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The scan goes through the sale machine, not through `runtime.lookupBarcode`. It proves that
    // the lookup handed to the machine notes the picture source on the way.
    await (runtime.machine as unknown as { scanBarcode(barcode: string): Promise<void> }).scanBarcode("8850001000999");
    // The SKU has no media, so the resolver draws the monogram from the product name: here the
    // first letter and the first digit of 500. Had the source not been noted, the answer would be
    // the fallback "QZ".
    expect(await runtime.getProductImage("sku-tea")).toEqual({ kind: "MONOGRAM", monogram: "ช5" });
    warn.mockRestore();
  });
});

describe("a restored line's picture", () => {
  it("reads the SKU when the line is drawn before the sale screen read it again: the product's monogram, one read for two asks", async () => {
    const sku = { sku_id: "sku-milk", sku_code: "DRK-004", product: { name: "นมจืด 225 มล." }, media: [] };
    const { runtime, requests } = await runtimeOver((request) => (request.path === "/catalog/skus/sku-milk" ? sku : {}));
    // Both asks start before the first read has answered, so neither finds a source. The second
    // must pick up the pending promise in `readingSources` instead of sending its own request.
    const [first, second] = await Promise.all([runtime.getProductImage("sku-milk"), runtime.getProductImage("sku-milk")]);
    expect(first).toEqual({ kind: "MONOGRAM", monogram: "น2" });
    expect(second).toEqual(first);
    // Counted by path, because laying prices over the SKU sends a shelf price request through the
    // same client.
    expect(requests.filter((r) => r.path === "/catalog/skus/sku-milk")).toHaveLength(1);
  });

  it("a SKU the platform cannot read still draws the fallback, and a later ask tries again", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { runtime, requests } = await runtimeOver((request) => {
      // The failed read is swallowed and no source is stored. Its pending entry is removed as
      // well, so the second ask below reads again and the count reaches two.
      if (request.path.startsWith("/catalog/skus/")) throw new Error("offline");
      return {};
    });
    expect(await runtime.getProductImage("sku-gone")).toEqual({ kind: "MONOGRAM", monogram: "QZ" });
    expect(await runtime.getProductImage("sku-gone")).toEqual({ kind: "MONOGRAM", monogram: "QZ" });
    expect(requests.filter((r) => r.path === "/catalog/skus/sku-gone")).toHaveLength(2);
    warn.mockRestore();
  });
});

describe("the print preview", () => {
  it("shows a checked receipt as printed and refuses a bad copy mode or a malformed delivery note before showing anything", async () => {
    const store = createPrintPreviewStore();
    const port = createPreviewPrintPort(store);
    await expect(port.printReceipt({ receipt: plainReceiptWire(), copyType: "DUPLICATE" })).rejects.toThrow("The print command has an invalid copy mode");
    await expect(port.printDeliveryNote({ transferNumber: "TR-1", lines: [] })).rejects.toThrow("The delivery note document is invalid");
    // Both refusals come before `preview.show`, so the store still holds nothing. A check moved
    // after the call would leave a refused document on the screen.
    expect(store.current()).toBeNull();
    const outcome = await port.printReceipt({ receipt: plainReceiptWire(), copyType: "ORIGINAL" });
    expect(outcome).toMatchObject({ observation: "CONFIRMED", detail: null, copyType: "ORIGINAL" });
    expect(store.current()).toMatchObject({ paper: "RECEIPT", title: expect.stringContaining("(ต้นฉบับ)") });
  });
});

describe("product images", () => {
  it("a SKU that never passed shows the fallback monogram; the 201st address evicts the least recently used", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The resolver keeps a reference to this map, so the sources added in the loop below are
    // visible to it without building it again.
    const sources = new Map<string, ImageSource>();
    const { api, requests } = fakeApi((request) => {
      const [id] = (request.body as { media_ids: string[] }).media_ids;
      // The answer repeats the requested id, because the resolver refuses a different one. It
      // carries no content hash, so the cache key is the hash recorded in the source.
      return [{ status: "FOUND", media_type: "IMAGE", media_id: id, expires_at: "2999-01-01T00:00:00Z", access_url: `https://cdn.example/${id}` }];
    });
    const resolve = createProductImageResolver(api, sources, () => 0);
    // An unknown SKU is answered without a request, so the counts below start from zero.
    expect(await resolve("unknown")).toEqual({ kind: "MONOGRAM", monogram: "QZ" });
    // Makes a distinct id that passes the resolver's UUID check: 201 is c9 in hexadecimal, so the
    // last group becomes 0000000000c9.
    const id = (n: number) => `0190f000-0000-7000-8000-${n.toString(16).padStart(12, "0")}`;
    for (let n = 1; n <= 201; n += 1) {
      sources.set(`s${n}`, { skuId: `s${n}`, productName: "น้ำ", media: [{ mediaId: id(n), contentSha256: n.toString(16).padStart(64, "0") }] });
      await resolve(`s${n}`);
    }
    expect(requests).toHaveLength(201);
    // After the 201st address the cache drops its oldest entry, that of s1. So s201 is answered
    // from the cache, while s1 needs request 202.
    await resolve("s201");
    expect(requests).toHaveLength(201);
    await resolve("s1");
    expect(requests).toHaveLength(202);
    warn.mockRestore();
  });
});
