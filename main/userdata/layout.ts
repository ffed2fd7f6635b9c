import { rmSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";

/** The environment setting that names the register's userData folder. */
export const USER_DATA_ENV = "POS_USER_DATA_DIR";

/** The register's userData folder: the one the environment names, or vadu-pos in the user's configuration folder. */
export function registerUserDataPath(env: Readonly<Record<string, string | undefined>>): string {
  return resolve(env[USER_DATA_ENV] || join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "vadu-pos"));
}

// Every name a register keeps under userData, joined directly under it.
export const DEVICE_RECORD_FILE = "device-signing-key.enc";
export const SESSION_CREDENTIALS_FILE = "session-credentials.enc";
export const FIRST_SIGN_IN_FILE = "first-sign-in.json";
export const CANCEL_SENT_FILE = "pairing-cancel.json";
export const CATALOG_CACHE_FILE = "catalog-cache.sqlite";
export const SALE_CHECKPOINT_FILE = "sale-checkpoint.json";
export const PRODUCT_IMAGES_DIRECTORY = "product-images";
export const EMPLOYEE_PHOTOS_DIRECTORY = "employee-photos";
export const PENDING_PAIRING_FILE = "pending-pairing.enc";
export const PRINTER_SETTINGS_FILE = "printer.json";
export const DISPLAY_PREFERENCE_FILE = "display.json";

/** The half-written replacement an interrupted whole-file write leaves beside a file. */
export const NEXT_SUFFIX = ".next";

/**
 * The bound shop's files in the order a forgetting removes them. The device record goes first, so
 * a removal that stops part-way still leaves a register that starts unbound and finishes the job.
 */
export const BOUND_SHOP_FILES: readonly string[] = [
  DEVICE_RECORD_FILE,
  DEVICE_RECORD_FILE + NEXT_SUFFIX,
  SESSION_CREDENTIALS_FILE,
  SESSION_CREDENTIALS_FILE + NEXT_SUFFIX,
  FIRST_SIGN_IN_FILE,
  CANCEL_SENT_FILE,
  CATALOG_CACHE_FILE,
  CATALOG_CACHE_FILE + "-journal",
  CATALOG_CACHE_FILE + "-wal",
  CATALOG_CACHE_FILE + "-shm",
  SALE_CHECKPOINT_FILE,
  SALE_CHECKPOINT_FILE + NEXT_SUFFIX,
];

export const BOUND_SHOP_DIRECTORIES: readonly string[] = [PRODUCT_IMAGES_DIRECTORY, EMPLOYEE_PHOTOS_DIRECTORY];

/** Removes every file and directory of the bound shop; the machine's settings stay. Stops at the first failed removal. */
export function forgetBoundShop(userDataPath: string): void {
  for (const name of BOUND_SHOP_FILES) removeFile(join(userDataPath, name));
  for (const name of BOUND_SHOP_DIRECTORIES) rmSync(join(userDataPath, name), { recursive: true, force: true });
}

/** Removes the pending pairing, then forgets the bound shop. */
export function forgetCancelledBinding(userDataPath: string): void {
  removeFile(join(userDataPath, PENDING_PAIRING_FILE));
  removeFile(join(userDataPath, PENDING_PAIRING_FILE + NEXT_SUFFIX));
  forgetBoundShop(userDataPath);
}

function removeFile(path: string): void {
  // force: a file that is not there is no failure; anything else (a directory, a denied removal) is.
  rmSync(path, { force: true });
}
