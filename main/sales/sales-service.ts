// The host's one facade behind the sales channels: it shapes the sale path's POS API requests,
// lays cached display prices over SKUs and keeps the operational context the window polls and
// is pushed. Answers on the sale path are the platform's decoded JSON, passed on as they came:
// the window's readers judge them.
import type { LogicalCommand } from "../../shared/contracts/logical-command";
import type { PosApiClient } from "../../shared/contracts/pos-api";
import { fieldsOf, segment } from "../../shared/contracts/pos-operations";
import {
  createManagerGrantOperations,
  type ManagerGrantOperations,
} from "../../shared/manager-grant/manager-grants";
import {
  cancelCheckoutBody,
  cashTenderBody,
  completeCheckoutBody,
  confirmGiftBody,
  machineFailureFallbackRoute,
  manualDiscountApprovalBody,
  manualEdcTenderBody,
  receiptPrintRoute,
  reconfirmQuoteBody,
  waiveGiftBody,
} from "../../shared/sale/sale-bodies";
import type {
  CancelCheckoutInput,
  CashTenderInput,
  CompleteCheckoutInput,
  ConfirmGiftInput,
  ManualDiscountApprovalInput,
  ManualEdcTenderInput,
  ReconfirmQuoteInput,
  WaiveGiftInput,
} from "../../shared/sale/sale-gateway";
import type { MachineFailureFallback, ReceiptPrintRecord } from "../../shared/sale/sale-wire";
import { cachedSku, withDisplayPrices, type SalesCatalogCache } from "./catalog-overlay";
import {
  createCountSessionOperations,
  createEquipmentRegisterOperations,
  createRequisitionOperations,
  createStorageOperations,
  createTransferOperations,
  type CountSessionOperations,
  type EquipmentRegisterOperations,
  type RequisitionOperations,
  type StorageOperations,
  type TransferOperations,
} from "../../shared/inventory/inventory-operations";
import {
  createMarketingOperations,
  isOpenableMarketingAssetUrl,
  type MarketingOperations,
  MARKETING_ASSET_REFUSED,
  MARKETING_ASSET_UNAVAILABLE,
} from "../../shared/marketing/marketing-operations";
import { createRosterOperations, type RosterOperations } from "../../shared/roster/roster-operations";
import { createShiftOperations, type ShiftOperations } from "../../shared/shift/shift-operations";
import {
  createSigninLogOperations,
  createStaffPageOperations,
  type SigninLogOperations,
  type StaffPageOperations,
} from "../../shared/staff/staff-page-operations";
import { createSalePathOperations, type SalePathOperations } from "../../shared/sale/sale-path-operations";
import type { SessionContextReader } from "./session-context";
import { isDeviceRefusal } from "../security/device-refusal";
import { UNKNOWN_CONTEXT, type OperationalContext } from "../../shared/contracts/operational-context";
import { onlineContextOf } from "../../shared/pos-api/session-context";

/**
 * Message of the TypeError with which `setScannerProtectedInput` rejects a value that is not a
 * boolean, before the scanner dependency is called.
 */
export const PROTECTED_INPUT_NOT_BOOLEAN = "protectedInput must be boolean";

export type { Connection, ContextFreshness, OperationalContext } from "../../shared/contracts/operational-context";

type Unsubscribe = () => void;

/**
 * Optional members stand for abilities the host may lack. Without a subscribe function, the
 * matching listener operation answers an unsubscriber that does nothing; without `openExternalUrl`
 * or `mediaOrigin`, `openMarketingAsset` rejects.
 */
export interface SalesServiceDependencies {
  /** The selling POS API client. */
  readonly api: PosApiClient;
  readonly cache: SalesCatalogCache;
  readonly currentContext: SessionContextReader;
  /** Used by the manager grants: opens a PIN verification's sealed handle. */
  readonly openDeviceEnvelope: (envelope: unknown) => Promise<string>;
  readonly openExternalUrl?: (url: string) => unknown;
  /** The storage origin of the device's activation record; given together with `openExternalUrl`. */
  readonly mediaOrigin?: string;
  /** Registers a listener called at every SIGNED_OUT publication of the employee gate. */
  readonly onEmployeeSignedOut?: (listener: () => void) => unknown;
  readonly subscribeTransportState?: (listener: (online: boolean) => void) => Unsubscribe;
  readonly subscribeDisplayPrices?: (listener: () => void) => Unsubscribe;
  readonly subscribeBarcode?: (listener: (barcode: string) => void) => Unsubscribe;
  readonly setScannerProtectedInput?: (protectedInput: boolean) => void;
}

/** The service's own operations and listeners. */
export interface SalesOwnOperations extends SalePathOperations {
  lookupBarcode(barcode: unknown): Promise<unknown>;
  getProduct(skuId: unknown): Promise<unknown>;
  getOperationalContext(): Promise<OperationalContext>;
  setScannerProtectedInput(protectedInput: unknown): Promise<void>;
  openMarketingAsset(url: unknown): Promise<void>;
  onOperationalContext(listener: (context: OperationalContext) => void): Unsubscribe;
  onDisplayPricesChanged(listener: () => void): Unsubscribe;
  onBarcode(listener: (barcode: string) => void): Unsubscribe;
}

/**
 * The merged service is cast to this type, so the compiler does not check one against the other:
 * an operations type added here also needs its factory among the adapters in `createSalesService`,
 * or its operations are undefined at run time.
 */
export type SalesServiceCore = SalesOwnOperations &
  ManagerGrantOperations &
  ShiftOperations &
  RosterOperations &
  CountSessionOperations &
  StorageOperations &
  RequisitionOperations &
  EquipmentRegisterOperations &
  TransferOperations &
  MarketingOperations &
  StaffPageOperations &
  SigninLogOperations;

/** The catalogue browse of the local cache, served on the sales channels too. */
export interface CatalogBrowseOperations {
  browseProducts(request: unknown): Promise<unknown>;
  listProductCategories(): Promise<unknown>;
}

/**
 * Intersects the contributors' types one after the other: `[A, B]` gives `A & B & unknown`, which
 * is `A & B`. An empty list gives `unknown`, which adds nothing to `SalesServiceCore`.
 */
type Merged<T extends readonly object[]> = T extends readonly [infer Head, ...infer Rest extends readonly object[]]
  ? Head & Merged<Rest>
  : unknown;

const fields = fieldsOf;

export { MONEY_ATTEMPT_TIMEOUT_MS } from "../../shared/sale/sale-path-operations";

/**
 * Builds the sales service: its own operations, the manager grants and the operations adapters
 * of the register back office over the selling client, merged with `contributors` (the catalogue
 * browse of the local cache). No operation name may be given twice.
 */
export function createSalesService<const T extends readonly object[] = []>(
  dependencies: SalesServiceDependencies,
  ...contributors: T
): SalesServiceCore & Merged<T> {
  const { api, cache } = dependencies;
  // The latest context, replaced whole rather than changed in place, since listeners and callers
  // hold the same object. Failed reads and offline pushes copy it, so its last values stay on
  // view, marked STALE.
  let last: OperationalContext = UNKNOWN_CONTEXT;
  // Counts sign-outs so that a context read can tell whether one happened while it waited: begun
  // at 0 and answered at 1, the read may still name the employee who has just left.
  let signOutGeneration = 0;

  dependencies.onEmployeeSignedOut?.(() => {
    signOutGeneration += 1;
    // Connection and freshness stay as they were; a sign-out says nothing about them. The
    // employee's part must go from `last` itself, because a later failed read copies it and would
    // otherwise bring the employee back.
    last = Object.freeze({ ...last, employee: null, shiftId: null, permissions: Object.freeze([]) as readonly string[] });
  });

  // Shared by the two ways a context is made: `resolveContext` sets it from the failure it caught,
  // and the offline push in `onOperationalContext` reads it, having no failure of its own to judge
  // by.
  let refused = false;

  // Turns a failed read into a STALE copy of the last context instead of rejecting, so the polling
  // caller and the push listener get a context either way. Both outcomes become the new `last`.
  async function resolveContext(): Promise<OperationalContext> {
    // Must be taken before the await: read afterwards, it would equal the current count and no
    // sign-out would be noticed.
    const generation = signOutGeneration;
    let next: OperationalContext;
    try {
      const read = await dependencies.currentContext();
      const signedOutMeanwhile = generation !== signOutGeneration;
      next = onlineContextOf(read, signedOutMeanwhile);
    } catch (failure) {
      refused = isDeviceRefusal(failure);
      next = Object.freeze({ ...last, connection: refused ? "REFUSED" : "OFFLINE", contextFreshness: "STALE" });
    }
    if (next.connection === "ONLINE") refused = false;
    last = next;
    return next;
  }

  // `withDisplayPrices` works on lists, so the one SKU goes in as a list of one and comes out as
  // its first element.
  const overlayOne = async (sku: unknown): Promise<unknown> => (await withDisplayPrices(cache, [sku]))[0];

  // An undefined body or an absent command leaves its key out of the request, rather than sending
  // the key with an undefined value.
  const post = (path: string, body: unknown, command?: LogicalCommand) =>
    api.request({ method: "POST", path, ...(body === undefined ? {} : { body }), ...(command ? { command } : {}) });
  const get = (path: string) => api.request({ method: "GET", path });
  const own: SalesOwnOperations = {
    async lookupBarcode(barcode) {
      const answer = await post("/catalog/barcode-lookups", { barcodes: [barcode] });
      // The request carries one barcode, so only the first answer counts. An empty list, or an
      // answer that is no list, reads as NOT_FOUND instead of failing.
      const first: unknown = Array.isArray(answer) && answer.length > 0 ? answer[0] : { status: "NOT_FOUND" };
      const result = fields(first);
      // Any other status goes back as it came: nothing is stored and no price is laid over it.
      if (result.status !== "FOUND") return first;
      const sku = fields(result.sku);
      if (cache.storeCatalogSkus) {
        const hint = typeof sku.availability_hint === "string" ? sku.availability_hint : null;
        // Stores the platform's own SKU, not the copy with display prices, and waits for the write
        // so that the overlay below runs after it. A hint that is not a string is stored as null.
        await cache.storeCatalogSkus([cachedSku(result.sku, hint)]);
      }
      return { ...result, sku: await overlayOne(result.sku) };
    },

    // Lays the display price over the answer as the barcode lookup does, but does not store the
    // SKU in the cache.
    async getProduct(skuId) {
      return overlayOne(await get(`/catalog/skus/${segment(skuId)}`));
    },

    getOperationalContext: resolveContext,

    ...createSalePathOperations(api),

    async setScannerProtectedInput(protectedInput) {
      // The argument is `unknown`, so it is checked at run time; the string "false", for one,
      // would otherwise pass on as a truthy value.
      if (typeof protectedInput !== "boolean") throw new TypeError(PROTECTED_INPUT_NOT_BOOLEAN);
      dependencies.setScannerProtectedInput?.(protectedInput);
    },

    async openMarketingAsset(url) {
      const { openExternalUrl, mediaOrigin } = dependencies;
      if (!openExternalUrl || mediaOrigin === undefined) throw new Error(MARKETING_ASSET_UNAVAILABLE);
      // The type check comes first because the URL rule takes a string. A refused URL never
      // reaches `openExternalUrl`.
      if (typeof url !== "string" || !isOpenableMarketingAssetUrl(url, mediaOrigin)) throw new Error(MARKETING_ASSET_REFUSED);
      await openExternalUrl(url);
    },

    onOperationalContext(listener) {
      if (!dependencies.subscribeTransportState) return () => undefined;
      return dependencies.subscribeTransportState((online) => {
        // Going offline is pushed at once from `last`, without a request that could not be
        // answered.
        if (!online) {
          // A refused device stays refused: the transport reports every refusal as going offline.
          last = Object.freeze({ ...last, connection: refused ? "REFUSED" : "OFFLINE", contextFreshness: "STALE" });
          listener(last);
          return;
        }
        // A working transport does not settle the context, so it is read anew. If that read fails,
        // the listener still hears of it, as OFFLINE or REFUSED.
        void resolveContext().then(listener);
      });
    },
    onDisplayPricesChanged: (listener) => dependencies.subscribeDisplayPrices?.(listener) ?? (() => undefined),
    onBarcode: (listener) => dependencies.subscribeBarcode?.(listener) ?? (() => undefined),
  };

  const grants = createManagerGrantOperations({
    api: dependencies.api,
    currentContext: dependencies.currentContext,
    openDeviceEnvelope: dependencies.openDeviceEnvelope,
  });

  const adapters = [
    createShiftOperations(api),
    createRosterOperations(api),
    createCountSessionOperations(api),
    createStorageOperations(api),
    createRequisitionOperations(api),
    createEquipmentRegisterOperations(api),
    createTransferOperations(api),
    createMarketingOperations(api),
    createStaffPageOperations(api),
    createSigninLogOperations(api),
  ];

  const service: Record<string, unknown> = {};
  for (const part of [own, grants, ...adapters, ...contributors] as readonly object[]) {
    // Takes own enumerable keys only, so a contributor must carry its operations as own
    // properties; methods on a class prototype would be left out. Called on the service, a copied
    // function has the service as its `this`, not the part it came from.
    for (const name of Object.keys(part)) {
      if (Object.hasOwn(service, name)) throw new Error(`The sales operation ${name} is given twice`);
      service[name] = (part as Record<string, unknown>)[name];
    }
  }
  return service as SalesServiceCore & Merged<T>;
}
