// Opening a printer's device file for writing. The path comes from a manager's typing, so it is
// only ever opened as a device: it must resolve to one of the device names a printer can have and
// be a character device, never a regular file, and it is never created.
import { close, constants, fstat, open, realpath, stat, write } from "node:fs";
import { promisify } from "node:util";

const openFile = promisify(open);
const closeFile = promisify(close);
const statPath = promisify(stat);
const fstatFile = promisify(fstat);
const resolvePath = promisify(realpath);

/** Write-only, and never the register's controlling terminal. No create flag. */
export const SERIAL_PORT_OPEN_FLAGS = constants.O_WRONLY | (process.platform === "win32" ? 0 : constants.O_NOCTTY);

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

/** One write of a chunk: answers how many bytes the device accepted. */
export function writeChunk(descriptor: number, chunk: Uint8Array): Promise<number> {
  return new Promise((resolve, reject) => {
    write(descriptor, chunk, 0, chunk.length, null, (failure, written) => (failure ? reject(failure) : resolve(written)));
  });
}

export function closeDevice(descriptor: number): Promise<void> {
  return closeFile(descriptor);
}
