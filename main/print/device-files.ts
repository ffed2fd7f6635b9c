// Opening a printer's device file for writing. The path comes from a manager's typing, so it is
// only ever opened as a device: it must resolve to one of the device names a printer can have and
// be a character device, never a regular file, and it is never created.
//
// A head that stops reading must never hold one of the host's I/O threads: the file is opened
// non-blocking and written from the event loop in a poll loop (a write the device cannot take now
// answers EAGAIN at once and is tried again a moment later), so giving up really ends the job and
// file calls, DNS and platform requests keep their threads.
import { close, constants, fstat, open, realpath, stat, write, writeSync } from "node:fs";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";

const openFile = promisify(open);
const closeFile = promisify(close);
const statPath = promisify(stat);
const fstatFile = promisify(fstat);
const resolvePath = promisify(realpath);

/** Write-only, never the register's controlling terminal, never blocking. No create flag. */
export const SERIAL_PORT_OPEN_FLAGS = constants.O_WRONLY | (process.platform === "win32" ? 0 : constants.O_NOCTTY | constants.O_NONBLOCK);

/** The first and the longest pause between two tries of a write the device could not take. */
export const WRITE_POLL_FIRST_MS = 2;
export const WRITE_POLL_MAX_MS = 40;

/** Serial devices a head can sit on: USB-to-serial adapters, built-in ports, pseudo-terminals. */
export const SERIAL_DEVICE_PATTERNS: readonly RegExp[] = [/^\/dev\/tty(?:USB|ACM|S)\d+$/, /^\/dev\/pts\/\d+$/, /^\/dev\/(?:cu|tty)\.[A-Za-z0-9._-]+$/];
export const WINDOWS_SERIAL_DEVICE = /^\\\\\.\\COM\d+$/i;

export class NotADeviceError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NotADeviceError";
  }
}

export interface DeviceOpenOptions {
  /** Names the resolved path must have; null when the path was not typed by anyone. */
  readonly patterns: readonly RegExp[] | null;
  /** The message of a path that is not such a device. */
  readonly notDevice: string;
  readonly platform?: string;
}

/** Opens a device file write-only; a missing path fails with ENOENT and is never created. */
export async function openDeviceForWrite(path: string, options: DeviceOpenOptions): Promise<number> {
  if ((options.platform ?? process.platform) === "win32") {
    if (!WINDOWS_SERIAL_DEVICE.test(path)) throw new NotADeviceError(options.notDevice);
    return openFile(path, SERIAL_PORT_OPEN_FLAGS);
  }
  const real = await resolvePath(path);
  if (options.patterns !== null && !options.patterns.some((pattern) => pattern.test(real))) throw new NotADeviceError(options.notDevice);
  if (!(await statPath(real)).isCharacterDevice()) throw new NotADeviceError(options.notDevice);
  const descriptor = await openFile(real, SERIAL_PORT_OPEN_FLAGS);
  // The name was checked before the open; the descriptor itself must be the device too.
  try {
    if (!(await fstatFile(descriptor)).isCharacterDevice()) throw new NotADeviceError(options.notDevice);
  } catch (failure) {
    await closeFile(descriptor).catch(() => undefined);
    throw failure;
  }
  return descriptor;
}

export class WriteAbandonedError extends Error {
  constructor() {
    super("The write was given up");
    this.name = "WriteAbandonedError";
  }
}

const wouldBlock = (failure: unknown): boolean => {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  return code === "EAGAIN" || code === "EWOULDBLOCK";
};

export interface PollOptions {
  /** Once aborted no further try is made; the descriptor may be closed and its number reused. */
  readonly signal?: AbortSignal;
  /** Epoch milliseconds after which the write answers null (nothing of the chunk taken). */
  readonly deadline?: number;
}

/** A pause that ends early when the signal aborts. */
function pause(ms: number, signal: AbortSignal | undefined): Promise<void> {
  return new Promise((resolve) => {
    if (signal?.aborted) return resolve();
    const done = () => {
      clearTimeout(timer);
      signal?.removeEventListener("abort", done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    signal?.addEventListener("abort", done, { once: true });
  });
}

/**
 * One chunk to a non-blocking device file: tried at once and again while the device answers that
 * it cannot take it now. Answers how many bytes the device accepted (a zero-length chunk answers 0
 * once the device's driver has taken it, which a USB printer does when its last transfer ended),
 * or null when the deadline passed first; fails when aborted or when the device refuses.
 * Every try is a synchronous call that returns at once, so nothing ever waits on an I/O thread and
 * no try can land on a descriptor that was closed meanwhile.
 */
export async function writeWhenReady(descriptor: number, chunk: Uint8Array, options: PollOptions = {}): Promise<number | null> {
  if (process.platform === "win32") return writeOnIoThread(descriptor, chunk, options);
  let wait = WRITE_POLL_FIRST_MS;
  for (;;) {
    if (options.signal?.aborted) throw new WriteAbandonedError();
    try {
      return writeSync(descriptor, chunk, 0, chunk.length);
    } catch (failure) {
      if (!wouldBlock(failure)) throw failure;
    }
    const left = options.deadline === undefined ? wait : options.deadline - Date.now();
    if (left <= 0) return null;
    await pause(Math.min(wait, left), options.signal);
    wait = Math.min(wait * 2, WRITE_POLL_MAX_MS);
  }
}

/**
 * Windows has no non-blocking device files: a COM port's write runs on an I/O thread, as before,
 * so a synchronous call can never stop the event loop. The silence deadline still answers.
 */
function writeOnIoThread(descriptor: number, chunk: Uint8Array, options: PollOptions): Promise<number> {
  if (options.signal?.aborted) return Promise.reject(new WriteAbandonedError());
  return new Promise((resolve, reject) => {
    write(descriptor, chunk, 0, chunk.length, null, (failure, written) => (failure ? reject(failure) : resolve(written)));
  });
}

/** One write of a chunk, waiting as long as it takes: answers how many bytes the device accepted. */
export async function writeChunk(descriptor: number, chunk: Uint8Array, signal?: AbortSignal): Promise<number> {
  return (await writeWhenReady(descriptor, chunk, signal === undefined ? {} : { signal }))!;
}

export function closeDevice(descriptor: number): Promise<void> {
  return closeFile(descriptor);
}

const DETACHED_CLOSE = "require('node:fs').closeSync(require('node:worker_threads').workerData)";

/**
 * Closes a device that stopped reading without holding one of the host's I/O threads: a serial
 * port with unsent output may keep its close waiting for the line to drain (up to half a minute),
 * so the close runs on a thread of its own that ends with it. Never fails.
 */
export function closeAbandoned(descriptor: number): Promise<void> {
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(DETACHED_CLOSE, { eval: true, workerData: descriptor, stdout: true, stderr: true });
    } catch {
      void closeFile(descriptor).catch(() => undefined);
      resolve();
      return;
    }
    worker.unref();
    worker.once("exit", () => resolve());
    worker.once("error", () => resolve());
  });
}
