import { closeSync, fchmodSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { dirname } from "node:path";
import {
  readStoredSaleCheckpoint,
  type SaleCheckpoint,
  type SaleCheckpointRead,
} from "../../shared/contracts/sale-checkpoint-guard";

/** The compact JSON of a checkpoint, its keys in their fixed order. */
export function serializeSaleCheckpoint(checkpoint: SaleCheckpoint): string {
  return JSON.stringify({
    recoveryReference: checkpoint.recoveryReference,
    scope: {
      tenantId: checkpoint.scope.tenantId,
      registerId: checkpoint.scope.registerId,
      shiftId: checkpoint.scope.shiftId,
    },
    employeeId: checkpoint.employeeId,
    intent: checkpoint.intent,
    updatedAt: checkpoint.updatedAt,
  });
}

function writeWhole(descriptor: number, bytes: Uint8Array): void {
  let offset = 0;
  while (offset < bytes.length) offset += writeSync(descriptor, bytes, offset, bytes.length - offset);
}

/**
 * The sale checkpoint file. Every operation is synchronous, so on the host's one event loop a read
 * never sees half a write; a write goes to a sibling that is flushed and renamed over the file, so a
 * crash at any moment leaves either the old record or the new one.
 */
export class SaleCheckpointStore {
  readonly #path: string;
  readonly #nextPath: string;
  readonly #platform: string;
  /**
   * The record this store wrote last and the file it wrote it to (by inode, size and time): while
   * the file is still that one, a read answers the record without reading and checking it again,
   * which at every scan of a long cart cost the host's loop as much as the write.
   */
  #written: { readonly stamp: string; readonly checkpoint: SaleCheckpoint } | null = null;

  constructor(path: string, platform: string = process.platform) {
    this.#path = path;
    this.#nextPath = `${path}.next`;
    this.#platform = platform;
  }

  #stamp(): string | null {
    try {
      const stat = statSync(this.#path, { bigint: true });
      return `${stat.ino}:${stat.size}:${stat.mtimeNs}:${stat.ctimeNs}`;
    } catch {
      return null;
    }
  }

  read(): SaleCheckpointRead {
    const written = this.#written;
    if (written !== null && this.#stamp() === written.stamp) return { status: "AVAILABLE", checkpoint: written.checkpoint };
    this.#written = null;
    let text: string;
    try {
      text = readFileSync(this.#path, "utf8");
    } catch {
      return { status: "NONE" };
    }
    return readStoredSaleCheckpoint(text);
  }

  write(checkpoint: SaleCheckpoint): void {
    this.#written = null;
    const directory = dirname(this.#path);
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const descriptor = openSync(this.#nextPath, "w", 0o600);
    try {
      // A leftover sibling keeps its old mode through the truncation; the record is never wider than 0600.
      fchmodSync(descriptor, 0o600);
      writeWhole(descriptor, new TextEncoder().encode(serializeSaleCheckpoint(checkpoint)));
      fsyncSync(descriptor);
    } finally {
      closeSync(descriptor);
    }
    renameSync(this.#nextPath, this.#path);
    if (this.#platform !== "win32") {
      const directoryDescriptor = openSync(directory, "r");
      try {
        fsyncSync(directoryDescriptor);
      } finally {
        closeSync(directoryDescriptor);
      }
    }
    const stamp = this.#stamp();
    if (stamp !== null) this.#written = { stamp, checkpoint };
  }

  clear(): void {
    this.#written = null;
    rmSync(this.#nextPath, { force: true });
    rmSync(this.#path, { force: true });
  }
}
