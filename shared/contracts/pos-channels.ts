// The one definition of the window's `pos` object: every bridge, every operation with the channel
// it calls and how its arguments travel, every listener with its push channel. The bridge script
// builds `pos` from this table and the page is typed from it, so neither can drift from the other.
import type { OperationalContext } from "./operational-context";
import type { LogicalCommand } from "./logical-command";
import type {
  AuthState,
  CreateEmployeeInput,
  EmployeeCodeInput,
  EmployeeCredentialInput,
  PinInput,
  PinResetApprovalInput,
} from "./pos-channels-auth";
import type { DeviceRepairOutcome, PairingCancelOutcome, PairingState } from "./pos-channels-device";
import type {
  RenderFailureDiagnostics,
  RenderFailureReport,
  SaleCheckpointClearReason,
  SaleCheckpointIntent,
  SaleCheckpointOwner,
  SaleCheckpointWindowRead,
} from "./sale-checkpoint-guard";

/** Sends the operation's first `arity` arguments as they are. */
export interface CallSpec<Args extends readonly unknown[], Answer> {
  readonly kind: "call";
  readonly channel: string;
  /**
   * For a tuple type this is the literal tuple length, so a spec typed with one argument compiles
   * only with `arity: 1`. It is also present at run time, where the argument types are gone.
   */
  readonly arity: Args["length"];
  /** Type carrier only; never set. */
  readonly __types?: { readonly args: Args; readonly answer: Answer };
}

/** Packs the operation's arguments into one record under the given keys, in order. */
export interface PackSpec<Args extends readonly unknown[], Answer> {
  readonly kind: "pack";
  readonly channel: string;
  /**
   * The keys pair with the arguments by position. Their type is a plain string list, so the
   * compiler does not compare their number or order with `Args`; whoever changes the arguments
   * must change the keys with them.
   */
  readonly keys: readonly string[];
  /**
   * `Args` and `Answer` occur nowhere else in this type, so this optional member is what lets
   * `OperationOf` infer them back from a spec.
   */
  readonly __types?: { readonly args: Args; readonly answer: Answer };
}

/** Subscribes to a push channel; `payload` false means the listener is called with nothing. */
export interface ListenSpec<Payload> {
  readonly kind: "listen";
  readonly channel: string;
  /**
   * The run-time counterpart of the `Payload` type, which is erased. `listen` and `listenBare` set
   * the two together so that they agree.
   */
  readonly payload: boolean;
  readonly __types?: { readonly payload: Payload };
}

/**
 * The widest form of each spec, told apart by `kind`. The table is checked against it, and the
 * channel lists below read the specs through it, since they need only `kind`, `channel` and
 * `arity`.
 */
export type OperationSpec = CallSpec<readonly unknown[], unknown> | PackSpec<readonly unknown[], unknown> | ListenSpec<unknown>;

/**
 * The same shape as the function `HostTransport.subscribe` answers.
 */
export type Unsubscribe = () => void;

/**
 * Turns a spec into the function the page calls. For example, `login` becomes a function from
 * `EmployeeCredentialInput` to a promise of `AuthState`. A packed operation looks the same to its
 * caller: `writeCheckpoint` takes an owner and an intent as two arguments, though they travel as
 * one record. The brackets around `P` and `void` keep the condition from being applied to each
 * member of a union; without them a payload such as `AuthState` would give a union of listener
 * functions instead of one listener that takes the whole union.
 */
type OperationOf<S> =
  S extends ListenSpec<infer P>
    ? [P] extends [void]
      ? (listener: () => void) => Unsubscribe
      : (listener: (payload: P) => void) => Unsubscribe
    : S extends CallSpec<infer A, infer R>
      ? (...args: A) => Promise<R>
      : S extends PackSpec<infer A, infer R>
        ? (...args: A) => Promise<R>
        : never;

/**
 * Maps a whole bridge key by key, so the operation names the page sees are the keys of the table.
 */
type BridgeOf<D> = { readonly [K in keyof D]: OperationOf<D[K]> };

/**
 * The answer type can't be inferred from the channel name. Where it isn't given it stays
 * `unknown`, and the caller has to narrow the answer before reading it.
 */
const call0 = <Answer = unknown>(channel: string): CallSpec<[], Answer> => ({ kind: "call", channel, arity: 0 });
/**
 * Type arguments go input first, then answer. Giving only the input, as `approvePinReset` does,
 * leaves the answer `unknown`.
 */
const call1 = <Input = unknown, Answer = unknown>(channel: string): CallSpec<[input: Input], Answer> => ({
  kind: "call",
  channel,
  arity: 1,
});
/**
 * A call whose second argument is the command identity. Its arity of 2 is the mark by which
 * `COMMANDED_SALES_CHANNELS` finds these channels, so a sales call with two arguments of another
 * kind would be listed there as well.
 */
const commanded = <Input = unknown, Answer = unknown>(
  channel: string,
): CallSpec<[input: Input, command: LogicalCommand], Answer> => ({ kind: "call", channel, arity: 2 });
/**
 * The keys follow the channel in argument order. With "owner" and "intent", a call with `o` and
 * `i` is sent as one record holding `o` under `owner` and `i` under `intent`.
 */
const pack = <Args extends readonly unknown[], Answer>(channel: string, ...keys: string[]): PackSpec<Args, Answer> => ({
  kind: "pack",
  channel,
  keys,
});
/**
 * Nothing in the arguments carries the payload type, so it must be named at the call; otherwise
 * the listener receives `unknown`.
 */
const listen = <Payload>(channel: string): ListenSpec<Payload> => ({ kind: "listen", channel, payload: true });
/**
 * `void` makes `OperationOf` choose the listener without parameters, and `payload: false` says the
 * same at run time.
 */
const listenBare = (channel: string): ListenSpec<void> => ({ kind: "listen", channel, payload: false });

/**
 * An input whose fields this table does not describe: the compiler checks that a record is passed,
 * not which keys it has. A value typed by an interface is not assignable to it, because interfaces
 * get no implicit index signature; a type alias of an object type is.
 */
type PlainRecord = Readonly<Record<string, unknown>>;

/**
 * `getState`, `login`, `lock`, `unlock` and `logout` answer the same `AuthState` that `onState`
 * pushes, so a caller can treat an answer and a push alike. `setPin` and `discardPinEnrolment`
 * answer null and so carry no new state.
 */
const AUTH = {
  getState: call0<AuthState>("pos:auth:get-state"),
  login: call1<EmployeeCredentialInput, AuthState>("pos:auth:login"),
  lock: call0<AuthState>("pos:auth:lock"),
  unlock: call1<PinInput, AuthState>("pos:auth:unlock"),
  logout: call0<AuthState>("pos:auth:logout"),
  approvePinReset: call1<PinResetApprovalInput>("pos:auth:approve-pin-reset"),
  setPin: call1<EmployeeCredentialInput, null>("pos:auth:set-pin"),
  discardPinEnrolment: call1<EmployeeCodeInput, null>("pos:auth:discard-pin-enrolment"),
  createEmployee: call1<CreateEmployeeInput>("pos:auth:create-employee"),
  onState: listen<AuthState>("pos:auth:state"),
} as const;

/**
 * `pairing`, `renewPairing` and `recheckPairing` answer the type that `onPairingState` pushes.
 * `cancelPairing` and `repairDevice` report a refusal such as CLOSED or SALE_KEPT as an ordinary
 * answer, so callers must look at `status` and not take a resolved promise as proof that something
 * was cancelled or forgotten.
 */
const DEVICE = {
  activation: call0("pos:device:activation"),
  restart: call0("pos:device:restart"),
  pairing: call0<PairingState>("pos:device:pairing"),
  renewPairing: call0<PairingState>("pos:device:pairing:renew"),
  openPairingInBrowser: call0<null>("pos:device:pairing:open-in-browser"),
  recheckPairing: call0<PairingState>("pos:device:pairing:recheck"),
  onPairingState: listen<PairingState>("pos:device:pairing:state"),
  pairingCancellable: call0<boolean>("pos:device:pairing:cancellable"),
  cancelPairing: call0<PairingCancelOutcome>("pos:device:pairing:cancel"),
  repairDevice: call0<DeviceRepairOutcome>("pos:device:pairing:repair"),
} as const;

/**
 * `save` takes a record with its one flag, not a bare boolean; the answers of both operations are
 * left `unknown`.
 */
const DISPLAY = {
  preference: call0("pos:display:preference"),
  save: call1<{ readonly startFullscreen: boolean }>("pos:display:save"),
} as const;

/**
 * Four groups: reads without input, calls with one input, commanded calls and listeners. Moving an
 * operation between `call1` and `commanded` changes both its signature in the page and its place
 * in `COMMANDED_SALES_CHANNELS`. Only `getOperationalContext` names its answer type; the other
 * requests answer `unknown`. `onBarcode` listens on "scanner:barcode", which lacks the
 * "pos:sales:" prefix, so a channel's prefix does not tell which bridge it belongs to.
 * `onDisplayPricesChanged` says only that something changed and brings no prices with it.
 */
const SALES = {
  listProductCategories: call0("pos:sales:list-product-categories"),
  getOperationalContext: call0<OperationalContext>("pos:sales:get-operational-context"),
  getBranchDashboard: call0("pos:sales:get-branch-dashboard"),
  getLowStockReport: call0("pos:sales:get-low-stock-report"),
  getActiveCountSession: call0("pos:sales:get-active-count-session"),
  listEquipmentItems: call0("pos:sales:list-equipment-items"),
  listBranchEquipment: call0("pos:sales:list-branch-equipment"),
  listMarketingTasks: call0("pos:sales:list-marketing-tasks"),
  getActiveEquipmentCountRound: call0("pos:sales:get-active-equipment-count-round"),
  getRegisterRoster: call0("pos:sales:get-register-roster"),
  getRegisterStaff: call0("pos:sales:get-register-staff"),
  getCurrentShift: call0("pos:sales:get-current-shift"),
  getFiscalState: call0("pos:sales:get-fiscal-state"),

  lookupBarcode: call1<string>("pos:sales:lookup-barcode"),
  getProduct: call1<string>("pos:sales:get-product"),
  browseProducts: call1<PlainRecord>("pos:sales:browse-products"),
  getQuote: call1<string>("pos:sales:get-quote"),
  validateCoupons: call1<readonly string[]>("pos:sales:validate-coupons"),
  lookupMember: call1<string>("pos:sales:lookup-member"),
  authorizeGiftWaiver: call1<PlainRecord>("pos:sales:authorize-gift-waiver"),
  authorizeManualDiscount: call1<PlainRecord>("pos:sales:authorize-manual-discount"),
  authorizeReceiptResolution: call1<PlainRecord>("pos:sales:authorize-receipt-resolution"),
  getCheckout: call1<string>("pos:sales:get-checkout"),
  getInventoryAvailability: call1<readonly string[]>("pos:sales:get-inventory-availability"),
  queryInventoryMovements: call1<PlainRecord>("pos:sales:query-inventory-movements"),
  queryCrossBranchAvailability: call1<readonly string[]>("pos:sales:query-cross-branch-availability"),
  getCountSessionLines: call1<PlainRecord>("pos:sales:get-count-session-lines"),
  getUncountedSkus: call1<PlainRecord>("pos:sales:get-uncounted-skus"),
  listRequisitions: call1<PlainRecord>("pos:sales:list-requisitions"),
  getRequisition: call1<string>("pos:sales:get-requisition"),
  openMarketingAsset: call1<string>("pos:sales:open-marketing-asset"),
  listEquipmentMovements: call1<PlainRecord>("pos:sales:list-equipment-movements"),
  listTransfers: call1<PlainRecord>("pos:sales:list-transfers"),
  getRegisterSigninLog: call1<string>("pos:sales:get-register-signin-log"),
  authorizeShiftVariance: call1<PlainRecord>("pos:sales:authorize-shift-variance"),
  authorizeShiftClosingCancel: call1<PlainRecord>("pos:sales:authorize-shift-closing-cancel"),
  getReceipt: call1<string>("pos:sales:get-receipt"),
  setScannerProtectedInput: call1<boolean>("pos:sales:set-scanner-protected-input"),

  createQuote: commanded<PlainRecord>("pos:sales:create-quote"),
  reconfirmQuote: commanded<PlainRecord>("pos:sales:reconfirm-quote"),
  abandonQuote: commanded<string>("pos:sales:abandon-quote"),
  confirmGift: commanded<PlainRecord>("pos:sales:confirm-gift"),
  waiveGift: commanded<PlainRecord>("pos:sales:waive-gift"),
  createManualDiscountApproval: commanded<PlainRecord>("pos:sales:create-manual-discount-approval"),
  createCheckout: commanded<PlainRecord>("pos:sales:create-checkout"),
  cancelCheckout: commanded<PlainRecord>("pos:sales:cancel-checkout"),
  captureCashTender: commanded<PlainRecord>("pos:sales:capture-cash-tender"),
  captureManualEdcTender: commanded<PlainRecord>("pos:sales:capture-manual-edc-tender"),
  completeCheckout: commanded<PlainRecord>("pos:sales:complete-checkout"),
  createInventoryAdjustment: commanded<PlainRecord>("pos:sales:create-inventory-adjustment"),
  recordSpotCount: commanded<PlainRecord>("pos:sales:record-spot-count"),
  openCountSession: commanded<PlainRecord>("pos:sales:open-count-session"),
  recordCountScan: commanded<PlainRecord>("pos:sales:record-count-scan"),
  pauseCountSession: commanded<PlainRecord>("pos:sales:pause-count-session"),
  submitCountSession: commanded<PlainRecord>("pos:sales:submit-count-session"),
  createRequisition: commanded<PlainRecord>("pos:sales:create-requisition"),
  cancelRequisition: commanded<PlainRecord>("pos:sales:cancel-requisition"),
  addMarketingEvidence: commanded<PlainRecord>("pos:sales:add-marketing-evidence"),
  submitMarketingTask: commanded<PlainRecord>("pos:sales:submit-marketing-task"),
  adjustEquipment: commanded<PlainRecord>("pos:sales:adjust-equipment"),
  registerEquipmentInstance: commanded<PlainRecord>("pos:sales:register-equipment-instance"),
  setEquipmentInstanceState: commanded<PlainRecord>("pos:sales:set-equipment-instance-state"),
  countEquipment: commanded<PlainRecord>("pos:sales:count-equipment"),
  submitEquipmentCount: commanded<PlainRecord>("pos:sales:submit-equipment-count"),
  receiveRequisition: commanded<PlainRecord>("pos:sales:receive-requisition"),
  transitionTransfer: commanded<PlainRecord>("pos:sales:transition-transfer"),
  putRegisterDuty: commanded<PlainRecord>("pos:sales:put-register-duty"),
  removeRegisterDuty: commanded<PlainRecord>("pos:sales:remove-register-duty"),
  updateRegisterEmployee: commanded<PlainRecord>("pos:sales:update-register-employee"),
  setRegisterEmployeeStatus: commanded<PlainRecord>("pos:sales:set-register-employee-status"),
  setRegisterEmployeePhoto: commanded<PlainRecord>("pos:sales:set-register-employee-photo"),
  removeRegisterEmployeePhoto: commanded<string>("pos:sales:remove-register-employee-photo"),
  openShift: commanded<PlainRecord>("pos:sales:open-shift"),
  addCashMovement: commanded<PlainRecord>("pos:sales:add-cash-movement"),
  recordNoSale: commanded<PlainRecord>("pos:sales:record-no-sale"),
  beginShiftClosing: commanded<PlainRecord>("pos:sales:begin-shift-closing"),
  submitBlindCount: commanded<PlainRecord>("pos:sales:submit-blind-count"),
  correctBlindCount: commanded<PlainRecord>("pos:sales:correct-blind-count"),
  approveShiftVariance: commanded<PlainRecord>("pos:sales:approve-shift-variance"),
  cancelShiftClosing: commanded<PlainRecord>("pos:sales:cancel-shift-closing"),
  closeShift: commanded<PlainRecord>("pos:sales:close-shift"),
  recordReceiptPrint: commanded<PlainRecord>("pos:sales:record-receipt-print"),
  recordMachineFailureFallback: commanded<PlainRecord>("pos:sales:record-machine-failure-fallback"),

  onOperationalContext: listen<OperationalContext>("pos:sales:operational-context"),
  onDisplayPricesChanged: listenBare("pos:sales:display-prices-changed"),
  onBarcode: listen<string>("scanner:barcode"),
} as const;

/**
 * The answer is `unknown` here, unlike `photo` of the staff bridge, which is typed as a string or
 * null.
 */
const MEDIA = {
  getProductImage: call1<string>("pos:media:get-product-image"),
} as const;

/**
 * Channel names don't follow from operation names: `printReceipt` calls "pos:print:receipt". The
 * string in the table is the contract with the host, so renaming an operation leaves the channel
 * as it is, while changing the string needs the same change on the host's side.
 */
const PRINT = {
  printReceipt: call1<PlainRecord>("pos:print:receipt"),
  unresolvedPrint: call0("pos:print:unresolved"),
  printDeliveryNote: call1<PlainRecord>("pos:print:delivery-note"),
  printShiftSummary: call1<PlainRecord>("pos:print:shift-summary"),
} as const;

/**
 * The two tests have channels of their own, apart from "pos:print:receipt" and
 * "pos:print:delivery-note".
 */
const PRINTER = {
  settings: call0("pos:printer:settings"),
  candidates: call0("pos:printer:candidates"),
  presence: call1<PlainRecord>("pos:printer:presence"),
  testReceipt: call1<PlainRecord>("pos:printer:test-receipt"),
  testDeliveryNote: call1<PlainRecord>("pos:printer:test-delivery-note"),
  save: call1<PlainRecord>("pos:printer:save"),
} as const;

/**
 * The only bridge with packed operations. Even with its single key, `readCheckpoint` sends a
 * record holding `owner`, not the bare owner, so swapping `pack` for `call1` would change what the
 * host receives. `clearCheckpoint` and `reportRenderFailure` do send their input bare.
 */
const RECOVERY = {
  readCheckpoint: pack<[owner: SaleCheckpointOwner], SaleCheckpointWindowRead>("pos:recovery:read-checkpoint", "owner"),
  writeCheckpoint: pack<[owner: SaleCheckpointOwner, intent: SaleCheckpointIntent], void>(
    "pos:recovery:write-checkpoint",
    "owner",
    "intent",
  ),
  clearCheckpoint: call1<SaleCheckpointClearReason, void>("pos:recovery:clear-checkpoint"),
  reportRenderFailure: call1<RenderFailureDiagnostics, RenderFailureReport>("pos:recovery:report-render-failure"),
} as const;

/**
 * These writes take one input and no command identity, unlike the commanded calls of the sales
 * bridge. Some channels are shorter than their operations: `answerChecklistItem` calls
 * "pos:rituals:answer-item".
 */
const RITUALS = {
  today: call0("pos:rituals:today"),
  resetToday: call0("pos:rituals:reset-day"),
  acknowledgeAnnouncement: call1<PlainRecord>("pos:rituals:acknowledge-announcement"),
  deferAnnouncement: call1<PlainRecord>("pos:rituals:defer-announcement"),
  answerChecklistItem: call1<PlainRecord>("pos:rituals:answer-item"),
  clearChecklistItemAnswer: call1<PlainRecord>("pos:rituals:clear-item"),
  confirmChecklistRun: call1<PlainRecord>("pos:rituals:confirm-run"),
} as const;

/**
 * `photo` may answer null, which callers must handle as a normal result and not as a failure.
 */
const STAFF = {
  directory: call0("pos:staff:directory"),
  refresh: call0("pos:staff:refresh"),
  photo: call1<string, string | null>("pos:staff:photo"),
} as const;

/** The bridges of `pos`, in the order they are published. */
export const POS_BRIDGE_DEFINITION = {
  auth: AUTH,
  device: DEVICE,
  display: DISPLAY,
  sales: SALES,
  media: MEDIA,
  print: PRINT,
  printer: PRINTER,
  recovery: RECOVERY,
  rituals: RITUALS,
  staff: STAFF,
} as const satisfies Readonly<Record<string, Readonly<Record<string, OperationSpec>>>>;

/**
 * `satisfies` checks the table without widening it, so this type still knows every bridge,
 * operation, argument and answer by name.
 */
export type PosBridgeDefinition = typeof POS_BRIDGE_DEFINITION;
export type PosBridgeName = keyof PosBridgeDefinition;

/**
 * This alias and those after it are computed from the tables: an operation added to `AUTH` appears
 * here with no further edit.
 */
export type AuthBridge = BridgeOf<typeof AUTH>;
export type DeviceBridge = BridgeOf<typeof DEVICE>;
export type DisplayBridge = BridgeOf<typeof DISPLAY>;
export type SalesBridge = BridgeOf<typeof SALES>;
export type MediaBridge = BridgeOf<typeof MEDIA>;
export type PrintBridge = BridgeOf<typeof PRINT>;
export type PrinterBridge = BridgeOf<typeof PRINTER>;
export type RecoveryBridge = BridgeOf<typeof RECOVERY>;
export type RitualsBridge = BridgeOf<typeof RITUALS>;
export type StaffBridge = BridgeOf<typeof STAFF>;

/** The page's view of the global `pos`. */
export interface PosBridge {
  /**
   * The members are written out by hand, unlike the operations inside them. A new bridge therefore
   * needs its table, its entry in `POS_BRIDGE_DEFINITION`, its alias and a line here; a name
   * listed here that the definition lacks fails the `satisfies` check below.
   */
  readonly auth: AuthBridge;
  readonly device: DeviceBridge;
  readonly display: DisplayBridge;
  readonly sales: SalesBridge;
  readonly media: MediaBridge;
  readonly print: PrintBridge;
  readonly printer: PrinterBridge;
  readonly recovery: RecoveryBridge;
  readonly rituals: RitualsBridge;
  readonly staff: StaffBridge;
}

/**
 * The way back from a page function to the specs that may stand behind it. A function answering a
 * promise may come from a call or a pack, since its type does not show how the arguments travel.
 * Anything else must be a listener, whose payload type is not compared here because
 * `ListenSpec<unknown>` accepts them all.
 */
type SpecOfBridge<B> = {
  [K in keyof B]: B[K] extends (...args: infer A) => Promise<infer R> ? CallSpec<A, R> | PackSpec<A, R> : ListenSpec<unknown>;
};

// Every bridge of the page's type has its definition, and nothing else is defined.
POS_BRIDGE_DEFINITION satisfies { readonly [K in keyof PosBridge]: SpecOfBridge<PosBridge[K]> };

/** Every request channel, in definition order. */
export const POS_REQUEST_CHANNELS: readonly string[] = Object.values(POS_BRIDGE_DEFINITION).flatMap((bridge) =>
  Object.values(bridge as Readonly<Record<string, OperationSpec>>)
    .filter((spec) => spec.kind !== "listen")
    .map((spec) => spec.channel),
);

/** Every push channel, in definition order. */
export const POS_PUSH_CHANNELS: readonly string[] = Object.values(POS_BRIDGE_DEFINITION).flatMap((bridge) =>
  Object.values(bridge as Readonly<Record<string, OperationSpec>>)
    .filter((spec) => spec.kind === "listen")
    .map((spec) => spec.channel),
);

/** The sales channels that carry a command identity as their second argument. */
export const COMMANDED_SALES_CHANNELS: readonly string[] = Object.values(SALES as Readonly<Record<string, OperationSpec>>)
  .filter((spec) => spec.kind === "call" && spec.arity === 2)
  .map((spec) => spec.channel);
