import { closeSync, fsyncSync, mkdirSync, openSync, readFileSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { join, resolve } from "node:path";
import { SnapshotRefused, type DoubleState } from "./state";

// The double's shop on disk: one file of the state's snapshot in a data folder, replaced whole
// (written to `<name>.next`, flushed, renamed over the old one) so a kill at any moment leaves
// either the old shop or the new one, never half of each.

export const STATE_FILE = "double-state.v8";
const LOCK_FILE = "double.pid";

/** Another running double keeps its shop in the same folder; two writers would overwrite each other. */
export class StateFolderBusy extends Error {
  constructor(dir: string, pid: number) {
    super(`another platform double (process ${pid}) keeps its shop in ${dir}`);
    this.name = "StateFolderBusy";
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Folders claimed by doubles of this process (a test may run several). */
const claimedHere = new Set<string>();

/** Claims the folder for this process; a lock left by a process that is gone (kill -9) is taken over. */
function claim(dir: string): () => void {
  const lock = join(dir, LOCK_FILE);
  if (claimedHere.has(lock)) throw new StateFolderBusy(dir, process.pid);
  let holder = NaN;
  try {
    holder = Number(readFileSync(lock, "utf8").trim());
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) throw new StateFolderBusy(dir, holder);
  writeFileSync(lock, `${process.pid}\n`, { mode: 0o600 });
  claimedHere.add(lock);
  let released = false;
  return () => {
    if (released) return;
    released = true;
    claimedHere.delete(lock);
    try {
      if (Number(readFileSync(lock, "utf8").trim()) === process.pid) rmSync(lock, { force: true });
    } catch {
      /* already gone */
    }
  };
}

export interface StateFile {
  readonly path: string;
  /** Writes the state when it differs from what was last written. */
  save(): void;
  /** Lets the folder go (the double is closing). */
  release(): void;
}

export interface OpenedStateFile extends StateFile {
  /** How the state was taken up: from the file, fresh on request, or fresh because the file could not be used (with why). */
  readonly start: { readonly kind: "restored" } | { readonly kind: "fresh" } | { readonly kind: "replaced"; readonly reason: string };
}

function writeWhole(path: string, bytes: Buffer): void {
  const next = `${path}.next`;
  const fd = openSync(next, "w", 0o600);
  try {
    let at = 0;
    while (at < bytes.length) at += writeSync(fd, bytes, at, bytes.length - at);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(next, path);
}

function syncFolder(dir: string): void {
  // The rename is only durable once the folder's entry is; some file systems refuse this, which is fine.
  try {
    const fd = openSync(dir, "r");
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    /* best effort */
  }
}

/**
 * Takes up the state kept in `dir` (unless `fresh`) and answers the writer for it. A file that
 * cannot be used is kept beside as `<name>.unreadable` and the shop starts over, so nothing is
 * thrown away silently.
 */
export function openStateFile(state: DoubleState, dir: string, options: { readonly fresh?: boolean } = {}): OpenedStateFile {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const release = claim(resolve(dir));
  const path = join(dir, STATE_FILE);
  rmSync(`${path}.next`, { force: true });
  let start: OpenedStateFile["start"] = { kind: "fresh" };
  if (!options.fresh) {
    let bytes: Buffer | null = null;
    try {
      bytes = readFileSync(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
    if (bytes !== null) {
      try {
        state.restore(bytes);
        start = { kind: "restored" };
      } catch (error) {
        if (!(error instanceof SnapshotRefused)) throw error;
        renameSync(path, `${path}.unreadable`);
        start = { kind: "replaced", reason: error.message };
      }
    }
  }
  let last: Buffer | null = null;
  const file: OpenedStateFile = {
    path,
    start,
    release,
    save() {
      const bytes = state.snapshot();
      if (last !== null && last.equals(bytes)) return;
      writeWhole(path, bytes);
      syncFolder(dir);
      last = bytes;
    },
  };
  file.save();
  return file;
}
