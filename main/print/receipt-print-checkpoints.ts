// One row per attempt to print a receipt, written before the head is touched. A register that
// dies mid-print finds its last attempt still DISPATCHED after the restart and knows that the
// receipt may already be on paper.
import type Database from "better-sqlite3";
import { isUuidText } from "../../shared/contracts/logical-command";
import { isCopyType, type CopyType, type Observation } from "../../shared/print/print-outcome";

export const CHECKPOINT_STATES = ["DISPATCHED", "CONFIRMED", "FAILED", "UNCERTAIN"] as const;
export type CheckpointState = (typeof CHECKPOINT_STATES)[number];

export const NOT_AWAITING_RESOLUTION_MESSAGE = "The receipt print attempt is not awaiting resolution";
export const REGISTER_CODE_MAX_LENGTH = 64;

const CHECKSUM = /^[0-9a-f]{64}$/;

export interface CheckpointEntry {
  readonly attemptId: string;
  readonly receiptId: string;
  readonly receiptChecksum: string;
  readonly registerCode: string;
  readonly copyType: CopyType;
}

export interface ReceiptPrintCheckpoint extends CheckpointEntry {
  readonly state: CheckpointState;
  readonly dispatchedAt: string;
  readonly resolvedAt: string | null;
}

export interface ReceiptPrintCheckpointsOptions {
  /** The current instant as ISO 8601 UTC text with milliseconds. */
  readonly clock?: () => string;
}

const TABLE = `create table if not exists receipt_print_checkpoints (
  attempt_id text primary key,
  receipt_id text not null,
  receipt_checksum text not null,
  register_code text not null,
  copy_type text not null,
  state text not null,
  dispatched_at text not null,
  resolved_at text
) strict`;

type CheckpointField = "attemptId" | "receiptId" | "receiptChecksum" | "registerCode" | "copyType" | "state";

function refuse(field: CheckpointField): never {
  throw new Error(`Receipt print checkpoint ${field} is invalid`);
}

interface CheckpointRow {
  readonly attempt_id: string;
  readonly receipt_id: string;
  readonly receipt_checksum: string;
  readonly register_code: string;
  readonly copy_type: string;
  readonly state: string;
  readonly dispatched_at: string;
  readonly resolved_at: string | null;
}

function isState(value: unknown): value is CheckpointState {
  return typeof value === "string" && (CHECKPOINT_STATES as readonly string[]).includes(value);
}

/**
 * The table `receipt_print_checkpoints` of the register's database. Every statement is a single
 * synchronous statement on the shared connection, so on the one event loop no read sees half a write.
 */
export class ReceiptPrintCheckpoints {
  readonly #clock: () => string;
  readonly #insert: Database.Statement;
  readonly #resolve: Database.Statement;
  readonly #unresolved: Database.Statement;
  readonly #confirmedOriginal: Database.Statement;

  constructor(database: Database.Database, options: ReceiptPrintCheckpointsOptions = {}) {
    this.#clock = options.clock ?? (() => new Date().toISOString());
    database.exec(TABLE);
    this.#insert = database.prepare(
      "insert into receipt_print_checkpoints (attempt_id, receipt_id, receipt_checksum, register_code, copy_type, state, dispatched_at, resolved_at) values (?, ?, ?, ?, ?, 'DISPATCHED', ?, null)",
    );
    this.#resolve = database.prepare(
      "update receipt_print_checkpoints set state = ?, resolved_at = ? where attempt_id = ? and state = 'DISPATCHED'",
    );
    this.#unresolved = database.prepare(
      "select * from receipt_print_checkpoints where state = 'DISPATCHED' order by dispatched_at desc, attempt_id desc limit 1",
    );
    this.#confirmedOriginal = database.prepare(
      "select * from receipt_print_checkpoints where receipt_id = ? and receipt_checksum = ? and copy_type = 'ORIGINAL' and state = 'CONFIRMED' order by dispatched_at desc, attempt_id desc limit 1",
    );
  }

  /** Records an attempt as DISPATCHED; a field out of shape is refused before anything is written. */
  dispatch(entry: CheckpointEntry): void {
    if (!isUuidText(entry.attemptId)) refuse("attemptId");
    if (!isUuidText(entry.receiptId)) refuse("receiptId");
    if (typeof entry.receiptChecksum !== "string" || !CHECKSUM.test(entry.receiptChecksum)) refuse("receiptChecksum");
    if (
      typeof entry.registerCode !== "string" ||
      entry.registerCode.length < 1 ||
      entry.registerCode.length > REGISTER_CODE_MAX_LENGTH
    ) {
      refuse("registerCode");
    }
    if (!isCopyType(entry.copyType)) refuse("copyType");
    this.#insert.run(entry.attemptId, entry.receiptId, entry.receiptChecksum, entry.registerCode, entry.copyType, this.#clock());
  }

  /** Moves a DISPATCHED attempt to its outcome, once: a late answer never overwrites a recorded one. */
  resolve(attemptId: string, state: Observation): void {
    if (state !== "CONFIRMED" && state !== "FAILED" && state !== "UNCERTAIN") refuse("state");
    const changed = this.#resolve.run(state, this.#clock(), attemptId).changes;
    if (changed !== 1) throw new Error(NOT_AWAITING_RESOLUTION_MESSAGE);
  }

  /** The newest attempt still DISPATCHED, or null. */
  unresolved(): ReceiptPrintCheckpoint | null {
    const row = this.#unresolved.get() as CheckpointRow | undefined;
    return row === undefined ? null : checkpointOf(row);
  }

  /**
   * The newest original of this receipt that the head said it printed, or null. Rows of every
   * earlier version of the table answer too: the columns read here have not changed.
   */
  confirmedOriginal(receiptId: string, receiptChecksum: string): ReceiptPrintCheckpoint | null {
    const row = this.#confirmedOriginal.get(receiptId, receiptChecksum) as CheckpointRow | undefined;
    return row === undefined ? null : checkpointOf(row);
  }
}

function checkpointOf(row: CheckpointRow): ReceiptPrintCheckpoint {
  if (!isCopyType(row.copy_type)) refuse("copyType");
  if (!isState(row.state)) refuse("state");
  return {
    attemptId: row.attempt_id,
    receiptId: row.receipt_id,
    receiptChecksum: row.receipt_checksum,
    registerCode: row.register_code,
    copyType: row.copy_type,
    state: row.state,
    dispatchedAt: row.dispatched_at,
    resolvedAt: row.resolved_at,
  };
}
