// The register runtime in a browser: the same object the screens use on the desktop, over the
// employee POS API client. The operational context is read from the platform, catalogue search
// goes straight to it, product images are its signed addresses, and printing shows the document
// in an on-screen preview.
import type { PosApiClient } from "../../shared/contracts/pos-api";
import type { SalesBridge, Unsubscribe } from "../../shared/contracts/pos-channels";
import { fieldsOf, segment } from "../../shared/contracts/pos-operations";
import { catalogSearchQuery, PAGE_SIZE, type CatalogBrowsePage } from "../../shared/catalog/catalog-browse";
import {
  createCountSessionOperations,
  createEquipmentRegisterOperations,
  createRequisitionOperations,
  createStorageOperations,
  createTransferOperations,
} from "../../shared/inventory/inventory-operations";
import type { ManagerGrantOperations } from "../../shared/manager-grant/manager-grants";
import { createMarketingOperations, isOpenableMarketingAssetUrl, MARKETING_ASSET_REFUSED } from "../../shared/marketing/marketing-operations";
import { productMonogram, reportProductImageFailure, type ProductImage } from "../../shared/media/product-image";
import { deliveryNoteHtml } from "../../shared/print/delivery-note-document";
import { parseDeliveryNoteDocument } from "../../shared/print/delivery-note-check";
import { isCopyType, type PrintOutcome } from "../../shared/print/print-outcome";
import { receiptCopy } from "../../shared/print/print-copy";
import { receiptHtml } from "../../shared/receipt/receipt-document";
import { assertClaimQrBinding, parsePrintableReceipt } from "../../shared/receipt/printable-receipt";
import { createRosterOperations } from "../../shared/roster/roster-operations";
import { createSalePathOperations } from "../../shared/sale/sale-path-operations";
import { createShiftOperations } from "../../shared/shift/shift-operations";
import { createSigninLogOperations, createStaffPageOperations } from "../../shared/staff/staff-page-operations";
import { uuidV7 } from "../../shared/uuid-v7";
import { UNKNOWN_CONTEXT, type OperationalContext } from "../../shared/contracts/operational-context";
import { readWebOperationalContext } from "./operational-context";
import type { PrintPreviewStore } from "./preview-store";
import { composeRuntime } from "../runtime/bridge-runtime";
import { createRegisterShiftPort } from "../runtime/feature-ports";
import { RegisterModuleMissingError, registerModules } from "../runtime/register-modules";
import type { RegisterRuntime, SaleRestore } from "../runtime/register-ports";
import type { SaleEngine } from "../runtime/sale-engine";
import { createWebDisplayPrices } from "./web-display-prices";

export type { OperationalContext } from "../../shared/contracts/operational-context";

export { readWebOperationalContext } from "./operational-context";
export { createPrintPreviewStore, type PrintPreviewDocument, type PrintPreviewStore } from "./preview-store";

export const DELIVERY_NOTE_TITLE = "ใบส่งของ";

/**
 * Each method checks its whole document first and shows it last, so a refused command rejects and
 * leaves the preview as it was.
 */
export function createPreviewPrintPort(preview: PrintPreviewStore) {
  return {
    async printReceipt(command: Readonly<Record<string, unknown>>): Promise<PrintOutcome> {
      const copyType = command.copyType;
      if (!isCopyType(copyType)) throw new Error("The print command has an invalid copy mode");
      const receipt = parsePrintableReceipt(command.receipt);
      assertClaimQrBinding(receipt);
      // One id names both the preview document and the print attempt, so the outcome can be
      // matched to what is on the screen.
      const attemptId = uuidV7();
      preview.show({
        id: attemptId,
        title: `${receipt.receipt.content.document_title} (${receiptCopy.copyLabel[copyType]})`,
        html: receiptHtml(receipt, copyType, 80),
        paper: "RECEIPT",
      });
      // Showing the document counts as the print, so the outcome is CONFIRMED at once and no
      // attempt is left open. This is what lets the runtime answer null for `unresolvedPrint`.
      return {
        attemptId,
        receiptId: receipt.receipt.receipt_id,
        receiptChecksum: receipt.receipt.checksum,
        copyType,
        observation: "CONFIRMED",
        detail: null,
      };
    },
    async printDeliveryNote(document: Readonly<Record<string, unknown>>) {
      // The same check the desktop's print channel makes, before anything is rendered.
      const note = parseDeliveryNoteDocument(document);
      preview.show({ id: uuidV7(), title: DELIVERY_NOTE_TITLE, html: deliveryNoteHtml(note), paper: "A4" });
      return { observation: "CONFIRMED", detail: null };
    },
  };
}

// --- product images ----------------------------------------------------------------------------

export interface ImageSource {
  readonly skuId: string;
  /**
   * Kept as it came from the catalogue record, unchecked; it is handed to `productMonogram`, which
   * accepts any value.
   */
  readonly productName: unknown;
  /**
   * In the order of the record. The resolver draws the first entry, so reordering this list
   * changes the picture.
   */
  readonly media: readonly { readonly mediaId: string; readonly contentSha256: string | null }[];
}

/**
 * Answers null when the record has no string `sku_id`, since the source could not be stored under
 * a key. Media entries that are not images, or have no string id, are dropped; a missing hash
 * becomes null and the entry stays, so its picture can still be requested.
 */
export function imageSourceOf(sku: unknown): ImageSource | null {
  const record = fieldsOf(sku);
  if (typeof record.sku_id !== "string") return null;
  const media = Array.isArray(record.media) ? record.media : [];
  return {
    skuId: record.sku_id,
    productName: fieldsOf(record.product).name,
    media: media
      .map(fieldsOf)
      .filter((entry) => entry.media_type === "IMAGE" && typeof entry.id === "string")
      .map((entry) => ({ mediaId: entry.id as string, contentSha256: typeof entry.content_sha256 === "string" ? entry.content_sha256 : null })),
  };
}

const MEDIA_UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const HEX256 = /^[0-9a-f]{64}$/;
const ADDRESS_CACHE_LIMIT = 200;
const ACCESS_INVALID = "Catalog media access response is invalid";

/**
 * Accepts https on any host, and plain http just for the loopback names, which lets a locally run
 * platform serve pictures. A relative or malformed address makes `new URL` throw and is refused.
 */
function openableAddress(value: unknown): value is string {
  if (typeof value !== "string") return false;
  try {
    const url = new URL(value);
    if (url.protocol === "https:") return true;
    return url.protocol === "http:" && ["localhost", "127.0.0.1", "[::1]", "::1"].includes(url.hostname);
  } catch {
    return false;
  }
}

/**
 * Turns a SKU id into a picture address, or into a monogram when there is none. Failures of the
 * source, the request or the answer end in a monogram; a skuId that is not a string is the one
 * case that rejects. Addresses are cached by content hash, not by SKU, so two SKUs with the same
 * recorded hash share one address.
 */
export function createProductImageResolver(api: PosApiClient, sources: ReadonlyMap<string, ImageSource>, now: () => number = Date.now) {
  const addresses = new Map<string, { src: string; expiresAt: number }>();
  const monogram = (name: unknown): ProductImage => ({ kind: "MONOGRAM", monogram: productMonogram(name) });

  return async function getProductImage(skuId: unknown): Promise<ProductImage> {
    if (typeof skuId !== "string") throw new Error("skuId must be a string");
    const source = sources.get(skuId);
    if (source === undefined) {
      reportProductImageFailure({ skuId, stage: "RESOLVE", reason: "no recorded image source" });
      return monogram(undefined);
    }
    const media = source.media[0];
    // A product without a picture is an ordinary case, so it is not reported as a failure, unlike
    // a missing source above.
    if (media === undefined) return monogram(source.productName);
    try {
      if (media.contentSha256 !== null) {
        const cached = addresses.get(media.contentSha256);
        if (cached !== undefined) {
          // A Map iterates in insertion order, so deleting and setting an entry again moves it to
          // the end and marks it as most recently used. An expired entry stays deleted, and the
          // code goes on to request a new address.
          addresses.delete(media.contentSha256);
          if (cached.expiresAt > now()) {
            addresses.set(media.contentSha256, cached);
            return { kind: "IMAGE", src: cached.src };
          }
        }
      }
      if (!MEDIA_UUID.test(media.mediaId)) throw new Error("Catalog media access request is invalid");
      const answer = await api.request({ method: "POST", path: "/catalog/media-access", body: { media_ids: [media.mediaId] } });
      // One id was asked for, so exactly one entry must come back; an empty or longer list is
      // refused.
      if (!Array.isArray(answer) || answer.length !== 1) throw new Error(ACCESS_INVALID);
      const entry = answer[0] as unknown;
      if (typeof entry !== "object" || entry === null) throw new Error(ACCESS_INVALID);
      const found = entry as Record<string, unknown>;
      if (found.status === "NOT_FOUND") {
        reportProductImageFailure({ skuId, stage: "RESOLVE", reason: "media access NOT_FOUND" });
        return monogram(source.productName);
      }
      // A missing or unreadable expiry becomes NaN and is refused below. Otherwise it would reach
      // the cache, where a comparison with NaN is always false.
      const expiresAt = typeof found.expires_at === "string" ? Date.parse(found.expires_at) : Number.NaN;
      if (
        found.status !== "FOUND" ||
        found.media_type !== "IMAGE" ||
        String(found.media_id) !== media.mediaId ||
        Number.isNaN(expiresAt) ||
        !(found.content_sha256 === undefined || (typeof found.content_sha256 === "string" && HEX256.test(found.content_sha256))) ||
        !openableAddress(found.access_url)
      ) {
        throw new Error(ACCESS_INVALID);
      }
      // The recorded hash comes first because it is the key the lookup above uses. If neither side
      // gives a hash, the address is returned without being cached.
      const hash = media.contentSha256 ?? (typeof found.content_sha256 === "string" ? found.content_sha256 : null);
      if (hash !== null) {
        // Setting an existing key keeps its old position in a Map, so it is deleted first to make
        // the address the most recent one.
        addresses.delete(hash);
        addresses.set(hash, { src: found.access_url, expiresAt });
        // The first key is the least recently used one. With 200 addresses held, storing another
        // makes 201 and removes exactly that one.
        while (addresses.size > ADDRESS_CACHE_LIMIT) addresses.delete(addresses.keys().next().value!);
      }
      return { kind: "IMAGE", src: found.access_url };
    } catch (error) {
      // Reached by a rejected request as well as by the checks above. The failure is reported and
      // the screen still gets a monogram of the product's name.
      reportProductImageFailure({ skuId, stage: "RESOLVE", reason: error });
      return monogram(source.productName);
    }
  };
}

// --- the runtime ---------------------------------------------------------------------------------

export interface WebRuntimeInputs {
  readonly api: PosApiClient;
  readonly managerGrants: ManagerGrantOperations;
  /**
   * Passed to the check on marketing asset addresses, which decides with it whether an address may
   * be opened.
   */
  readonly mediaOrigin: string;
  readonly onTransportState: (listener: (online: boolean) => void) => Unsubscribe;
  readonly onBarcode: (listener: (barcode: string) => void) => Unsubscribe;
  readonly setScannerProtectedInput: (flag: boolean) => void;
  readonly preview: PrintPreviewStore;
  readonly restore?: SaleRestore;
  /**
   * Takes the place of the registered sale engine when given.
   */
  readonly engine?: SaleEngine;
}

/**
 * Shapes a browse request into the body of the platform's search. A query over the length limit is
 * marked empty so that the caller sends nothing, while an absent query is merely left out of the
 * body.
 */
function browseBody(request: unknown): { readonly empty: true } | { readonly empty: false; readonly body: Record<string, unknown> } {
  const value = fieldsOf(request);
  const query = catalogSearchQuery(typeof value.query === "string" ? value.query : undefined);
  if (query === "TOO_LONG") return { empty: true };
  const body: Record<string, unknown> = {};
  if (query !== null) body.query = query;
  const category = fieldsOf(value.category);
  if (category.kind === "id") body.category_id = category.id;
  // A null category asks for products without one, which differs from leaving the field out: kind
  // "none" sends `category_id: null`, and kind "all" sends no `category_id` and so sets no filter.
  if (category.kind === "none") body.category_id = null;
  if (typeof value.cursor === "string") body.cursor = value.cursor;
  body.limit = PAGE_SIZE;
  return { empty: false, body };
}

/** The sales operations of a browser register: one request each through the employee client. */
export function createWebSalesOperations(inputs: WebRuntimeInputs, readContext: () => Promise<OperationalContext>): SalesBridge {
  const { api } = inputs;
  // One instance serves the barcode lookup, the single product and the browse page, so they share
  // the prices it holds. An instance for each call would read all the price pages every time.
  const shelfPrices = createWebDisplayPrices(api);
  // The latest context known, kept so that a lost connection can be shown at once without a
  // request. It changes after a successful read, so a failed read leaves the earlier one in place.
  let last: OperationalContext = UNKNOWN_CONTEXT;
  const context = async () => {
    last = await readContext();
    return last;
  };
  // In an object literal a later key replaces an earlier one of the same name, so the methods
  // written out below the spreads win over those the factories bring.
  const operations: Record<string, unknown> = {
    ...createSalePathOperations(api),
    ...createShiftOperations(api),
    ...createRosterOperations(api),
    ...createCountSessionOperations(api),
    ...createStorageOperations(api),
    ...createRequisitionOperations(api),
    ...createEquipmentRegisterOperations(api),
    ...createTransferOperations(api),
    ...createMarketingOperations(api),
    ...createStaffPageOperations(api),
    ...createSigninLogOperations(api),
    ...inputs.managerGrants,
    async lookupBarcode(barcode: unknown) {
      const answer = await api.request({ method: "POST", path: "/catalog/barcode-lookups", body: { barcodes: [barcode] } });
      const first = Array.isArray(answer) && answer.length > 0 ? (answer[0] as unknown) : { status: "NOT_FOUND" };
      const found = fieldsOf(first);
      // An entry that was not found goes back as it came, before any shelf price is read for it.
      if (found.status !== "FOUND") return first;
      // The overlay answers the same number of records in the same order, so the first one is this
      // SKU. Without a price it comes back unchanged.
      const [sku] = await shelfPrices.overlay([found.sku]);
      return { ...found, sku };
    },
    async getProduct(skuId: unknown) {
      const [sku] = await shelfPrices.overlay([await api.request({ method: "GET", path: `/catalog/skus/${segment(skuId)}` })]);
      return sku;
    },
    async browseProducts(request: unknown): Promise<CatalogBrowsePage> {
      const shaped = browseBody(request);
      if (shaped.empty) return { data: [], next_cursor: null, source: "SERVER", read_only: false };
      const page = fieldsOf(await api.request({ method: "POST", path: "/catalog/search", body: shaped.body }));
      // A page whose data is not a list is shown as an empty page. The prices are laid over the
      // whole page in one call.
      const data = Array.isArray(page.data) ? await shelfPrices.overlay(page.data as CatalogBrowsePage["data"]) : [];
      const next = fieldsOf(page.page).next_cursor;
      return { data, next_cursor: typeof next === "string" ? next : null, source: "SERVER", read_only: false };
    },
    async listProductCategories() {
      const answer = fieldsOf(await api.request({ method: "GET", path: "/catalog/categories" }));
      return { data: Array.isArray(answer.data) ? answer.data : answer.data ?? [], source: "SERVER" };
    },
    getOperationalContext: context,
    async setScannerProtectedInput(flag: unknown) {
      if (typeof flag !== "boolean") throw new TypeError("protectedInput must be boolean");
      inputs.setScannerProtectedInput(flag);
    },
    async openMarketingAsset(url: unknown) {
      // The address is checked before a window is opened, so a refused one rejects without any
      // navigation.
      if (typeof url !== "string" || !isOpenableMarketingAssetUrl(url, inputs.mediaOrigin)) throw new Error(MARKETING_ASSET_REFUSED);
      // With these features the opened page gets no `window.opener` handle to the register and no
      // referrer.
      window.open(url, "_blank", "noopener,noreferrer");
    },
    onOperationalContext(listener: (context: OperationalContext) => void) {
      return inputs.onTransportState((online) => {
        if (!online) {
          // The employee, shift and permissions last read are kept, and just the two connection
          // marks change. The result is stored in `last`, so it stays the known context until a
          // later read succeeds.
          last = Object.freeze({ ...last, connection: "OFFLINE", contextFreshness: "STALE" });
          listener(last);
          return;
        }
        // The return of the connection is announced after the context has been read again. If that
        // read fails nothing is delivered, so the screens keep the offline context.
        void context().then(listener, () => undefined);
      });
    },
    // Accepts the subscription but never calls the listener, and still returns a function, so
    // callers can unsubscribe as usual.
    onDisplayPricesChanged: () => () => undefined,
    onBarcode: (listener: (barcode: string) => void) => inputs.onBarcode(listener),
  };
  return operations as unknown as SalesBridge;
}

export async function createWebRuntime(inputs: WebRuntimeInputs): Promise<RegisterRuntime> {
  // An engine passed in wins over the registered one. With neither, creation rejects here, before
  // any request or subscription is made.
  const engine = inputs.engine ?? registerModules().saleEngine;
  if (engine === undefined) throw new RegisterModuleMissingError("saleEngine");
  // Shared by the whole runtime: barcode lookups, single SKU reads and `onWireSku` write to it,
  // and the image resolver reads it. A SKU that never reached this map draws the fallback
  // monogram.
  const sources = new Map<string, ImageSource>();
  const sales = createWebSalesOperations(inputs, () => readWebOperationalContext(inputs.api));
  const print = createPreviewPrintPort(inputs.preview);
  const shiftPort = createRegisterShiftPort(sales);
  // The machine exists once `composeRuntime` has returned, while the context callback below is
  // handed over before that. Until it is set, a context still reaches its listener and the machine
  // is skipped.
  let machineRef: { setOnline?: (online: boolean) => void } | null = null;
  const resolveImage = createProductImageResolver(inputs.api, sources);
  const readingSources = new Map<string, Promise<void>>();
  // Reads a SKU for its picture and shares the read among callers that ask while it runs. The
  // promise never rejects, so the caller can go on to the resolver after a failure too.
  const noteSkuSource = (skuId: string): Promise<void> => {
    const reading = readingSources.get(skuId);
    if (reading !== undefined) return reading;
    const read = (async () => {
      try {
        const source = imageSourceOf(await sales.getProduct(skuId));
        if (source !== null) sources.set(source.skuId, source);
      } catch {
        // The resolver reports the missing source and draws the fallback.
      } finally {
        // Removed after success and failure alike, so a failed read can be tried again at the next
        // ask.
        readingSources.delete(skuId);
      }
    })();
    // The read has stopped at its first `await` by now, so its `finally` runs after this line. If
    // the entry were removed before it was set, a finished read would stay here and block later
    // tries.
    readingSources.set(skuId, read);
    return read;
  };
  const runtime = await composeRuntime(
    {
      sales: {
        ...sales,
        // A scanned SKU reaches the sale machine without passing the runtime's own lookup, so its
        // picture source is noted here; otherwise every scanned line would draw the fallback.
        async lookupBarcode(barcode: string) {
          // This calls the operation on the outer `sales` object, not the wrapper itself. The
          // answer is passed on untouched, with the picture source noted on the way.
          const answer = await sales.lookupBarcode(barcode);
          const found = fieldsOf(answer);
          if (found.status === "FOUND") {
            const source = imageSourceOf(found.sku);
            if (source !== null) sources.set(source.skuId, source);
          }
          return answer;
        },
        onOperationalContext: (listener) =>
          sales.onOperationalContext((context) => {
            // The sale machine is online exactly when the platform answered.
            machineRef?.setOnline?.(context.connection === "ONLINE");
            // The listener is called after the machine has been switched, so a screen that reacts
            // to the context finds the machine already online or offline.
            listener(context);
          }),
      },
      getProductImage: async (skuId: string) => {
        // A line restored after a reload is drawn before its SKU is read again, so its picture
        // source is read here first; otherwise the restored line draws the fallback monogram.
        if (typeof skuId === "string" && !sources.has(skuId)) await noteSkuSource(skuId);
        return resolveImage(skuId);
      },
      printReceipt: print.printReceipt,
      printDeliveryNote: print.printDeliveryNote,
      unresolvedPrint: async () => null,
      printer: null,
      display: null,
      // Stores the picture source of each SKU the runtime hands over here, so drawing that product
      // later needs no extra read.
      onWireSku: (sku) => {
        const source = imageSourceOf(sku);
        if (source !== null) sources.set(source.skuId, source);
      },
    },
    inputs.restore ?? (async () => null),
    shiftPort,
    engine,
  );
  // From here on, context changes delivered through the callback above also switch the sale
  // machine.
  machineRef = runtime.machine as unknown as { setOnline?: (online: boolean) => void };
  return runtime;
}
