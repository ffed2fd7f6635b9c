import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { dirname } from "node:path";
import type { ProtectedStorage } from "../platform/protected-storage";

export const ENCRYPTION_UNAVAILABLE_MESSAGE = "OS credential encryption is unavailable";

const BASE64_LINE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

export async function requireEncryption(storage: ProtectedStorage): Promise<void> {
  let available = false;
  try {
    available = await storage.isEncryptionAvailable();
  } catch {
    available = false;
  }
  if (!available) throw new Error(ENCRYPTION_UNAVAILABLE_MESSAGE);
}

async function syncDirectory(directory: string): Promise<void> {
  const handle = await open(directory, "r");
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/**
 * Writes one record as a protected file: the protected storage's encryption of its compact JSON,
 * as one base64 line, staged in `<name>.next` and renamed over the file. Both the staged file and
 * the directory are flushed so that a power cut leaves either the old record or the new one.
 */
export async function writeProtectedJson(filePath: string, storage: ProtectedStorage, record: unknown): Promise<void> {
  await requireEncryption(storage);
  const directory = dirname(filePath);
  await mkdir(directory, { recursive: true, mode: 0o700 });
  const sealed = await storage.encryptString(JSON.stringify(record));
  const line = Buffer.from(sealed).toString("base64");
  const staged = `${filePath}.next`;
  // A leftover staged file may carry another mode; start from a fresh one.
  await rm(staged, { force: true });
  const handle = await open(staged, "wx", 0o600);
  try {
    await handle.writeFile(line, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  await syncDirectory(directory);
  await rename(staged, filePath);
  await syncDirectory(directory);
}

export type ProtectedRead =
  | { readonly kind: "missing" }
  | { readonly kind: "unreadable" }
  | { readonly kind: "read"; readonly value: unknown };

/**
 * Reads a protected file back to its JSON value. Only unavailable encryption throws; every other
 * outcome is answered so that each reader can give its own message.
 */
export async function readProtectedJson(filePath: string, storage: ProtectedStorage): Promise<ProtectedRead> {
  await requireEncryption(storage);
  let text: string;
  try {
    text = await readFile(filePath, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return { kind: "missing" };
    return { kind: "unreadable" };
  }
  if (text.length === 0 || !BASE64_LINE.test(text)) return { kind: "unreadable" };
  let plain: string;
  try {
    plain = await storage.decryptString(new Uint8Array(Buffer.from(text, "base64")));
  } catch (error) {
    // A store that stopped answering is not a damaged file.
    if (error instanceof Error && error.message === ENCRYPTION_UNAVAILABLE_MESSAGE) throw error;
    return { kind: "unreadable" };
  }
  try {
    return { kind: "read", value: JSON.parse(plain) };
  } catch {
    return { kind: "unreadable" };
  }
}
