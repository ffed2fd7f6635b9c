// Folders of images named by the SHA-256 of their bytes, with the order of use kept in memory and a
// size bound enforced on writing. Every read hashes the file again, so a damaged or altered file is
// dropped instead of served.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { EMPLOYEE_PHOTO_CACHE_MAX_BYTES, PRODUCT_IMAGE_CACHE_MAX_BYTES, sha256Hex } from "./image-bytes";

/** The file operations a disk cache uses. */
export interface MediaFileSystem {
  ensureDirectory(path: string): void;
  list(path: string): readonly string[];
  sizeOf(path: string): number;
  read(path: string): Uint8Array;
  write(path: string, bytes: Uint8Array): void;
  remove(path: string): void;
  modifiedAt(path: string): number;
}

export const nodeMediaFileSystem: MediaFileSystem = {
  ensureDirectory: (path) => void mkdirSync(path, { recursive: true, mode: 0o700 }),
  list: (path) => readdirSync(path),
  sizeOf: (path) => statSync(path).size,
  read: (path) => new Uint8Array(readFileSync(path)),
  write: (path, bytes) => writeFileSync(path, bytes, { mode: 0o600 }),
  remove: (path) => rmSync(path, { force: true }),
  modifiedAt: (path) => statSync(path).mtimeMs,
};

const CACHE_KEY = /^[0-9a-f]{64}$/;

export function isCacheKey(value: unknown): value is string {
  return typeof value === "string" && CACHE_KEY.test(value);
}

function checkKey(key: unknown): asserts key is string {
  if (!isCacheKey(key)) throw new Error("Image cache key must be a media checksum");
}

export interface ProductImageStore {
  read(key: string): Uint8Array | null;
  write(key: string, bytes: Uint8Array): void;
}

export interface EmployeePhotoStore extends ProductImageStore {
  keys(): readonly string[];
  forget(key: string): void;
}

export interface DiskCacheOptions {
  readonly maxBytes?: number;
  readonly fileSystem?: MediaFileSystem;
}

export class ProductImageDiskCache implements EmployeePhotoStore {
  private readonly fs: MediaFileSystem;
  private readonly maxBytes: number;
  // Map order is the order of use, least recently used first.
  private readonly index = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly folder: string,
    options: DiskCacheOptions = {},
  ) {
    this.fs = options.fileSystem ?? nodeMediaFileSystem;
    this.maxBytes = options.maxBytes ?? PRODUCT_IMAGE_CACHE_MAX_BYTES;
    this.fs.ensureDirectory(folder);
    const found: { key: string; size: number; modified: number }[] = [];
    for (const name of this.fs.list(folder)) {
      // Anything not named like a digest is none of this cache's business: never counted, never deleted.
      if (!isCacheKey(name)) continue;
      try {
        const path = join(folder, name);
        found.push({ key: name, size: this.fs.sizeOf(path), modified: this.fs.modifiedAt(path) });
      } catch {
        continue;
      }
    }
    // Recency lives in memory only; after a restart the files' ages stand in for it.
    found.sort((a, b) => a.modified - b.modified);
    for (const entry of found) this.enter(entry.key, entry.size);
  }

  read(key: string): Uint8Array | null {
    checkKey(key);
    if (!this.index.has(key)) return null;
    let bytes: Uint8Array;
    try {
      bytes = this.fs.read(this.pathOf(key));
    } catch {
      this.discard(key);
      return null;
    }
    if (sha256Hex(bytes) !== key) {
      this.discard(key);
      return null;
    }
    this.drop(key);
    this.enter(key, bytes.byteLength);
    return bytes;
  }

  write(key: string, bytes: Uint8Array): void {
    checkKey(key);
    if (bytes.byteLength > this.maxBytes) throw new Error("Product image is larger than the image cache");
    this.discard(key);
    while (this.total + bytes.byteLength > this.maxBytes) {
      const oldest = this.index.keys().next();
      if (oldest.done) break;
      this.discard(oldest.value);
    }
    // Written in place: a write cut short fails its hash at the next read and is dropped then.
    this.fs.write(this.pathOf(key), bytes);
    this.enter(key, bytes.byteLength);
  }

  keys(): readonly string[] {
    return [...this.index.keys()];
  }

  forget(key: string): void {
    checkKey(key);
    this.discard(key);
  }

  private pathOf(key: string): string {
    return join(this.folder, key);
  }

  private enter(key: string, size: number): void {
    this.index.set(key, size);
    this.total += size;
  }

  private drop(key: string): void {
    const size = this.index.get(key);
    if (size === undefined) return;
    this.index.delete(key);
    this.total -= size;
  }

  private discard(key: string): void {
    const held = this.index.has(key);
    this.drop(key);
    if (!held) return;
    try {
      this.fs.remove(this.pathOf(key));
    } catch {
      // A file that cannot be deleted is no longer indexed, so it is never served again.
    }
  }
}

export interface MediaStoreOptions {
  readonly folder: string;
  readonly fileSystem?: MediaFileSystem;
  readonly maxBytes?: number;
}

/** The product image store; an unusable folder leaves the register drawing monograms. */
export function createProductImageStore(options: MediaStoreOptions): ProductImageStore {
  try {
    return new ProductImageDiskCache(options.folder, {
      maxBytes: options.maxBytes ?? PRODUCT_IMAGE_CACHE_MAX_BYTES,
      ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
    });
  } catch {
    return { read: () => null, write: () => undefined };
  }
}

/** The employee photo store; an unusable folder leaves every tile on its built-in avatar. */
export function createEmployeePhotoStore(options: MediaStoreOptions): EmployeePhotoStore {
  try {
    return new ProductImageDiskCache(options.folder, {
      maxBytes: options.maxBytes ?? EMPLOYEE_PHOTO_CACHE_MAX_BYTES,
      ...(options.fileSystem ? { fileSystem: options.fileSystem } : {}),
    });
  } catch {
    return { read: () => null, write: () => undefined, keys: () => [], forget: () => undefined };
  }
}
