// The shift's closing summary as the register prints it on the receipt head: the closing's
// figures and people as the summary screen shows them, the register, its branch and when it
// printed on the branch's clock. The window sends the texts it shows; the host checks them, adds
// the register, the branch and the time, and renders the slip for the head's paper. The preview
// on screen draws the same rows.
import { escapeHtml } from "./escape-html";
import { pageStyle, paperLayout, type PaperWidthMm } from "./paper-layout";
import { shiftSummaryCopy } from "./print-copy";

export const INVALID_SHIFT_SUMMARY_MESSAGE = "The shift summary document is invalid";

export interface ShiftSummaryPeople {
  readonly countedBy: string;
  readonly correctedBy: string;
  readonly approvedBy: string;
  readonly closedBy: string;
}

export interface ShiftSummaryCorrection {
  readonly sequence: number;
  readonly fromText: string;
  readonly toText: string;
  readonly reason: string;
  readonly correctedBy: string;
  readonly atText: string;
}

/** What the window sends: every amount and name already in the screen's words. */
export interface ShiftSummaryDocument {
  readonly expectedText: string;
  readonly countedText: string;
  readonly differenceText: string;
  readonly thresholdText: string;
  /** None when the closing record was not read. */
  readonly people: ShiftSummaryPeople | null;
  readonly corrections: readonly ShiftSummaryCorrection[];
}

/** Which register printed the slip, and when; a register or branch not yet known prints no line. */
export interface ShiftSummaryStamp {
  readonly registerCode: string | null;
  readonly branchName: string | null;
  /** A date and time already formatted for display, on the branch's clock. */
  readonly printedAt: string;
}

export interface ShiftSummarySlipInput extends ShiftSummaryDocument, ShiftSummaryStamp {
  readonly paperWidthMm: PaperWidthMm;
}

const DOCUMENT_KEYS = ["expectedText", "countedText", "differenceText", "thresholdText", "people", "corrections"] as const;
const PEOPLE_KEYS = ["countedBy", "correctedBy", "approvedBy", "closedBy"] as const;
const CORRECTION_KEYS = ["sequence", "fromText", "toText", "reason", "correctedBy", "atText"] as const;
/** Far more than a closing ever has; a longer list is no summary. */
const MAX_CORRECTIONS = 50;
const MAX_TEXT = 500;

function hasExactKeys(value: unknown, keys: readonly string[]): value is Readonly<Record<string, unknown>> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const own = Reflect.ownKeys(value);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(value, key));
}

function text(value: unknown): string {
  if (typeof value !== "string" || value.trim() === "" || value.length > MAX_TEXT) throw new TypeError(INVALID_SHIFT_SUMMARY_MESSAGE);
  return value;
}

function parsePeople(value: unknown): ShiftSummaryPeople | null {
  if (value === null) return null;
  if (!hasExactKeys(value, PEOPLE_KEYS)) throw new TypeError(INVALID_SHIFT_SUMMARY_MESSAGE);
  return { countedBy: text(value.countedBy), correctedBy: text(value.correctedBy), approvedBy: text(value.approvedBy), closedBy: text(value.closedBy) };
}

function parseCorrection(value: unknown): ShiftSummaryCorrection {
  if (!hasExactKeys(value, CORRECTION_KEYS)) throw new TypeError(INVALID_SHIFT_SUMMARY_MESSAGE);
  const { sequence } = value;
  if (typeof sequence !== "number" || !Number.isSafeInteger(sequence) || sequence < 1) throw new TypeError(INVALID_SHIFT_SUMMARY_MESSAGE);
  return {
    sequence,
    fromText: text(value.fromText),
    toText: text(value.toText),
    reason: text(value.reason),
    correctedBy: text(value.correctedBy),
    atText: text(value.atText),
  };
}

/** The argument of the shift summary print channel; the answer holds only values that passed. */
export function parseShiftSummaryDocument(value: unknown): ShiftSummaryDocument {
  if (!hasExactKeys(value, DOCUMENT_KEYS)) throw new TypeError(INVALID_SHIFT_SUMMARY_MESSAGE);
  const { corrections } = value;
  if (!Array.isArray(corrections) || corrections.length > MAX_CORRECTIONS) throw new TypeError(INVALID_SHIFT_SUMMARY_MESSAGE);
  return {
    expectedText: text(value.expectedText),
    countedText: text(value.countedText),
    differenceText: text(value.differenceText),
    thresholdText: text(value.thresholdText),
    people: parsePeople(value.people),
    corrections: corrections.map(parseCorrection),
  };
}

/** The rows of the summary in the order they print and show: label, then value. */
export function shiftSummaryRows(document: ShiftSummaryDocument): [label: string, value: string][] {
  const copy = shiftSummaryCopy;
  const rows: [string, string][] = [
    [copy.expected, document.expectedText],
    [copy.counted, document.countedText],
    [copy.difference, document.differenceText],
    [copy.threshold, document.thresholdText],
  ];
  if (document.people !== null) {
    rows.push(
      [copy.countedBy, document.people.countedBy],
      [copy.correctedBy, document.people.correctedBy],
      [copy.approvedBy, document.people.approvedBy],
      [copy.closedBy, document.people.closedBy],
    );
  }
  return rows;
}

/** The stamp's rows, above the figures, in the order they print and show. */
export function shiftSummaryStampRows(stamp: ShiftSummaryStamp): [label: string, value: string][] {
  const copy = shiftSummaryCopy;
  const rows: [string, string][] = [];
  if (stamp.registerCode !== null) rows.push([copy.register, stamp.registerCode]);
  if (stamp.branchName !== null) rows.push([copy.branch, stamp.branchName]);
  rows.push([copy.printedAt, stamp.printedAt]);
  return rows;
}

const SLIP_STYLE =
  `h1{font-size:14px;margin:0 0 2mm}` +
  `h2{font-size:12px;margin:3mm 0 1mm}` +
  `dl{display:grid;grid-template-columns:max-content 1fr;gap:1mm 3mm;margin:0}` +
  `dt{font-weight:700}` +
  `dd{margin:0;text-align:right;overflow-wrap:anywhere}` +
  `.meta dd{text-align:left}` +
  `ol{margin:0;padding:0 0 0 4mm}` +
  `li{margin:0 0 1mm;overflow-wrap:anywhere}` +
  `hr{border:0;border-top:1px dashed #000;margin:2mm 0}` +
  `.note{font-size:9px;margin:3mm 0 0}`;

/** The slip, laid out for the head's paper. */
export function shiftSummaryHtml(input: ShiftSummarySlipInput): string {
  const copy = shiftSummaryCopy;
  const layout = paperLayout(input.paperWidthMm);
  const field = (label: string, value: string) => `<dt>${escapeHtml(label)}</dt><dd>${escapeHtml(value)}</dd>`;
  const meta = shiftSummaryStampRows(input)
    .map(([label, value]) => field(label, value))
    .join("");
  const figures = shiftSummaryRows(input)
    .map(([label, value]) => field(label, value))
    .join("");
  const history =
    input.corrections.length === 0
      ? ""
      : `<h2>${copy.historyHeading}</h2><ol>` +
        input.corrections
          .map(
            (row) =>
              `<li><div>${escapeHtml(copy.historyLine(row.sequence, row.fromText, row.toText))}</div>` +
              `<div>${escapeHtml(row.reason)}</div><div>${escapeHtml(copy.historyBy(row.correctedBy, row.atText))}</div></li>`,
          )
          .join("") +
        `</ol>`;
  const body = `<h1>${copy.title}</h1><dl class="meta">${meta}</dl><hr><dl>${figures}</dl>${history}<p class="note">${copy.notAReceipt}</p>`;
  return (
    `<!DOCTYPE html><html lang="th"><head><meta charset="utf-8"><title>${copy.title}</title>` +
    `<style>${pageStyle(layout)}${SLIP_STYLE}</style></head><body>${body}</body></html>`
  );
}
