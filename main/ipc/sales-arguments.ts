// The sales channels' own argument check at the channel edge: every id the host puts into a
// platform path is a UUID before anything is sent (an id the window made up, or none at all, must
// never reach the platform as "/sales/undefined/receipt-prints"), and an input the service reads
// fields from is a record. What the platform judges (amounts, versions, codes) is left to it.
import { isUuidText } from "../../shared/contracts/logical-command";

export type ArgumentCheck = (input: unknown) => void;

export const RECORD_REQUIRED_MESSAGE = "The request must be a record";
export const MALFORMED_ARGUMENT_MESSAGE = "The request has a malformed argument";

export const uuidRefusal = (name: string): string => `${name} must be a UUID`;

const isRecord = (value: unknown): value is Readonly<Record<string, unknown>> =>
  typeof value === "object" && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);

/** The input itself is the id. */
const idArgument =
  (name: string): ArgumentCheck =>
  (input) => {
    if (!isUuidText(input)) throw new Error(uuidRefusal(name));
  };

type FieldCheck = readonly [field: string, check: (value: unknown, field: string) => void];

const uuidField = (field: string): FieldCheck => [
  field,
  (value, name) => {
    if (!isUuidText(value)) throw new Error(uuidRefusal(name));
  },
];

const textField = (field: string): FieldCheck => [
  field,
  (value, name) => {
    if (typeof value !== "string" || value === "") throw new Error(`${name} must be text`);
  },
];

const bytesField = (field: string): FieldCheck => [
  field,
  (value, name) => {
    if (!(value instanceof Uint8Array)) throw new Error(`${name} must be bytes`);
  },
];

const optionalTextField = (field: string): FieldCheck => [
  field,
  (value, name) => {
    if (value !== null && value !== undefined && typeof value !== "string") throw new Error(`${name} must be text`);
  },
];

/** The input is a record whose named fields pass their checks; other fields are left to the platform. */
const recordArgument =
  (...fields: readonly FieldCheck[]): ArgumentCheck =>
  (input) => {
    if (!isRecord(input)) throw new Error(RECORD_REQUIRED_MESSAGE);
    for (const [field, check] of fields) check(input[field], field);
  };

const shiftWrite = recordArgument(uuidField("shiftId"));
const countSession = recordArgument(uuidField("countSessionId"));
const requisition = recordArgument(uuidField("requisitionId"));
const countRound = recordArgument(uuidField("countRoundId"));
const checkout = recordArgument(uuidField("checkoutId"));
const quote = recordArgument(uuidField("quoteId"));
const gift = recordArgument(uuidField("quoteId"), uuidField("rewardEntitlementId"));
const sale = recordArgument(uuidField("sale_id"));
const employee = recordArgument(uuidField("employeeId"));

/** Per sales channel, the check its input passes before the service sees it. */
export const SALES_ARGUMENT_CHECKS: Readonly<Record<string, ArgumentCheck>> = {
  "pos:sales:get-product": idArgument("skuId"),
  "pos:sales:get-quote": idArgument("quoteId"),
  "pos:sales:reconfirm-quote": quote,
  "pos:sales:abandon-quote": idArgument("quoteId"),
  "pos:sales:confirm-gift": gift,
  "pos:sales:waive-gift": gift,
  "pos:sales:create-manual-discount-approval": quote,
  "pos:sales:get-checkout": idArgument("checkoutId"),
  "pos:sales:cancel-checkout": checkout,
  "pos:sales:capture-cash-tender": checkout,
  "pos:sales:capture-manual-edc-tender": checkout,
  "pos:sales:complete-checkout": checkout,
  "pos:sales:get-receipt": idArgument("saleId"),
  "pos:sales:record-receipt-print": sale,
  "pos:sales:record-machine-failure-fallback": sale,
  "pos:sales:add-cash-movement": shiftWrite,
  "pos:sales:record-no-sale": shiftWrite,
  "pos:sales:begin-shift-closing": shiftWrite,
  "pos:sales:submit-blind-count": shiftWrite,
  "pos:sales:correct-blind-count": shiftWrite,
  "pos:sales:approve-shift-variance": shiftWrite,
  "pos:sales:cancel-shift-closing": shiftWrite,
  "pos:sales:close-shift": shiftWrite,
  "pos:sales:remove-register-duty": recordArgument(uuidField("dutyId")),
  "pos:sales:update-register-employee": employee,
  "pos:sales:set-register-employee-status": employee,
  "pos:sales:set-register-employee-photo": recordArgument(uuidField("employeeId"), textField("mimeType"), bytesField("data")),
  "pos:sales:remove-register-employee-photo": idArgument("employeeId"),
  "pos:sales:record-count-scan": countSession,
  "pos:sales:pause-count-session": countSession,
  "pos:sales:submit-count-session": countSession,
  "pos:sales:get-count-session-lines": countSession,
  "pos:sales:get-uncounted-skus": countSession,
  "pos:sales:get-requisition": idArgument("requisitionId"),
  "pos:sales:cancel-requisition": requisition,
  "pos:sales:receive-requisition": requisition,
  "pos:sales:set-equipment-instance-state": recordArgument(uuidField("instanceId")),
  "pos:sales:count-equipment": countRound,
  "pos:sales:submit-equipment-count": countRound,
  "pos:sales:transition-transfer": recordArgument(uuidField("transferId")),
  "pos:sales:add-marketing-evidence": recordArgument(uuidField("taskId"), textField("mimeType"), bytesField("bytes"), optionalTextField("caption")),
  "pos:sales:submit-marketing-task": recordArgument(uuidField("taskId")),
};

// The engine's own wording of a value used as what it is not: such a failure is an argument the
// window got wrong, and it crosses as a refusal, never as the engine's text.
const ENGINE_TYPE_ERROR = /^Cannot (read|set) propert|^Cannot destructure|^Cannot convert|^Cannot use 'in' operator| is not (a function|iterable|an object|a constructor)|^Reduce of empty array/;

/** The refusal that replaces an engine type error raised while a channel's argument was read. */
export function asArgumentRefusal(failure: unknown): unknown {
  if (failure instanceof TypeError && ENGINE_TYPE_ERROR.test(failure.message)) return new Error(MALFORMED_ARGUMENT_MESSAGE, { cause: failure });
  return failure;
}
