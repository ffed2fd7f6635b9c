/*
 * Runs the disk cache and its two factory functions against real folders, and once against an
 * in-memory file system. Each test starts with a new temporary folder, fills it through write or
 * by placing files directly, then looks at keys(), the order of use held in memory, and often at
 * the directory listing too. Where bytes are expected back the key has to be their real digest,
 * because read hashes the file again. Small bounds over 10-byte entries let evictions be counted
 * by hand. The last group covers the factories' fallback and the file permissions.
 */
import { mkdtempSync, readdirSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createEmployeePhotoStore, createProductImageStore, nodeMediaFileSystem, ProductImageDiskCache, type MediaFileSystem } from "./disk-cache";
import { EMPLOYEE_PHOTO_CACHE_MAX_BYTES, PRODUCT_IMAGE_CACHE_MAX_BYTES, PRODUCT_IMAGE_MAX_BYTES, sha256Hex } from "./image-bytes";

let folder: string;
// Several tests compare the complete directory listing, so a file left over from another test
// would break them.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "media-cache-"));
});
afterEach(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Bytes are all equal to the seed, so different seeds give different digests. At the default size
 * of 10, a bound of 30 holds exactly three entries.
 */
const blob = (seed: number, size = 10) => new Uint8Array(size).fill(seed);
const entry = (seed: number, size = 10) => {
  const bytes = blob(seed, size);
  return { key: sha256Hex(bytes), bytes };
};

describe("ProductImageDiskCache", () => {
  it("serves what it wrote, and nothing it did not", () => {
    const cache = new ProductImageDiskCache(folder);
    const a = entry(1);
    expect(cache.read(a.key)).toBeNull();
    cache.write(a.key, a.bytes);
    expect(cache.read(a.key)).toEqual(a.bytes);
    expect(readdirSync(folder)).toEqual([a.key]);
  });

  it("leaves foreign names untouched and never serves them", () => {
    const a = entry(1);
    const upper = a.key.toUpperCase();
    writeFileSync(join(folder, upper), a.bytes);
    writeFileSync(join(folder, "notes.txt"), "keep");
    // One 10-byte entry fills this bound. If the two foreign files were indexed, writing b would
    // evict them and they would be missing from the listing below.
    const cache = new ProductImageDiskCache(folder, { maxBytes: 10 });
    expect(cache.keys()).toEqual([]);
    const b = entry(2);
    cache.write(b.key, b.bytes);
    expect(readdirSync(folder).sort()).toEqual([b.key, upper, "notes.txt"].sort());
    expect(() => cache.read(upper)).toThrow("Image cache key must be a media checksum");
  });

  // Each key misses the 64 lower-case hex digits in its own way: too short, a path, and one digit
  // short. The check runs before the key is joined to the folder, so "../escape" never becomes a
  // path.
  it.each([
    ["read", (c: ProductImageDiskCache) => c.read("abc")],
    ["write", (c: ProductImageDiskCache) => c.write("../escape", blob(1))],
    ["forget", (c: ProductImageDiskCache) => c.forget("0".repeat(63))],
  ])("refuses a bad key on %s", (_name, run) => {
    expect(() => run(new ProductImageDiskCache(folder))).toThrow("Image cache key must be a media checksum");
  });

  // Three writes fill the 30 bytes in the order a, b, c. Reading a moves it to the end (b, c, a),
  // so d pushes out b and e then pushes out c.
  it("evicts the least recently used first; a read counts as use", () => {
    const cache = new ProductImageDiskCache(folder, { maxBytes: 30 });
    const [a, b, c, d, e] = [entry(1), entry(2), entry(3), entry(4), entry(5)];
    for (const x of [a, b, c]) cache.write(x.key, x.bytes);
    cache.read(a.key);
    cache.write(d.key, d.bytes);
    expect(cache.keys()).toEqual([c.key, a.key, d.key]);
    cache.write(e.key, e.bytes);
    expect(cache.keys()).toEqual([a.key, d.key, e.key]);
    expect(readdirSync(folder).sort()).toEqual([a.key, d.key, e.key].sort());
  });

  // Reading b reorders only the first instance's memory and leaves its modification time at 1000.
  // The second instance sorts by 1000, 2000, 3000 into b, c, a, and as the store is full at 30
  // bytes, writing d removes b despite that read.
  it("rebuilds the order from modification times after a restart, whatever was read before", () => {
    const first = new ProductImageDiskCache(folder, { maxBytes: 30 });
    const [a, b, c, d] = [entry(1), entry(2), entry(3), entry(4)];
    for (const x of [a, b, c]) first.write(x.key, x.bytes);
    utimesSync(join(folder, a.key), 3000, 3000);
    utimesSync(join(folder, b.key), 1000, 1000);
    utimesSync(join(folder, c.key), 2000, 2000);
    first.read(b.key);
    const restarted = new ProductImageDiskCache(folder, { maxBytes: 30 });
    expect(restarted.keys()).toEqual([b.key, c.key, a.key]);
    restarted.write(d.key, d.bytes);
    expect(restarted.keys()).toEqual([c.key, a.key, d.key]);
  });

  // The altered file keeps its size of 10 bytes, so only the hash can tell it apart. The missing
  // one fails in the file read instead. Both paths end in discard, whose forced removal does not
  // mind an absent file.
  it("drops a file altered on disk or gone from it", () => {
    const cache = new ProductImageDiskCache(folder);
    const [a, b] = [entry(1), entry(2)];
    cache.write(a.key, a.bytes);
    cache.write(b.key, b.bytes);
    writeFileSync(join(folder, a.key), blob(9));
    rmSync(join(folder, b.key));
    expect(cache.read(a.key)).toBeNull();
    expect(cache.read(b.key)).toBeNull();
    expect(cache.keys()).toEqual([]);
    expect(readdirSync(folder)).toEqual([]);
  });

  // The constructor goes by name and size alone, so the 40 remaining bytes are indexed under the
  // digest of all 100. The mismatch shows at the first read.
  it("a file cut short by a crash fails its hash and is dropped", () => {
    const a = entry(1, 100);
    writeFileSync(join(folder, a.key), a.bytes.subarray(0, 40));
    const cache = new ProductImageDiskCache(folder);
    expect(cache.keys()).toEqual([a.key]);
    expect(cache.read(a.key)).toBeNull();
    expect(readdirSync(folder)).toEqual([]);
  });

  // The old copy is discarded before the new one is counted, so the total stays 20 and c fits
  // exactly into 30. Counting a twice would reach 30 already and make c evict b.
  it("writing a held key replaces it and makes it the most recent", () => {
    const cache = new ProductImageDiskCache(folder, { maxBytes: 30 });
    const [a, b, c] = [entry(1), entry(2), entry(3)];
    for (const x of [a, b]) cache.write(x.key, x.bytes);
    cache.write(a.key, a.bytes);
    expect(cache.keys()).toEqual([b.key, a.key]);
    cache.write(c.key, c.bytes);
    expect(cache.keys()).toEqual([b.key, a.key, c.key]);
  });

  // The size check comes before any eviction. In the other order, 16 bytes against a bound of 15
  // would empty the cache and still not fit.
  it("refuses bytes larger than the whole bound and changes nothing", () => {
    const cache = new ProductImageDiskCache(folder, { maxBytes: 15 });
    const [a, big] = [entry(1), entry(2, 16)];
    cache.write(a.key, a.bytes);
    expect(() => cache.write(big.key, big.bytes)).toThrow("Product image is larger than the image cache");
    expect(cache.keys()).toEqual([a.key]);
  });

  // The key enters the index only after the file write returns, so a throw leaves neither a key
  // nor a size behind. The other operations stay real because the constructor needs the folder.
  it("a failing write goes to the caller and leaves the key out", () => {
    const failing: MediaFileSystem = {
      ...nodeMediaFileSystem,
      write: () => {
        throw new Error("disk full");
      },
    };
    const cache = new ProductImageDiskCache(folder, { fileSystem: failing });
    const a = entry(1);
    expect(() => cache.write(a.key, a.bytes)).toThrow("disk full");
    expect(cache.keys()).toEqual([]);
  });

  // A hundred fillers of 5 MiB make exactly 500 MiB. One more image of 5 MiB therefore evicts just
  // the first filler, which leaves 100 keys with the second filler in front.
  it("the product bound takes one 5 MiB image after evicting as many of the oldest as needed", () => {
    // An in-memory file system, so the test does not write half a gigabyte.
    const files = new Map<string, { bytes: Uint8Array; at: number }>();
    let clock = 0;
    const memory: MediaFileSystem = {
      ensureDirectory: () => undefined,
      // The cache passes joined paths to every other file operation but expects bare names from a
      // listing, hence the cut of the folder and its separator.
      list: () => [...files.keys()].map((p) => p.slice(folder.length + 1)),
      sizeOf: (p) => files.get(p)!.bytes.byteLength,
      read: (p) => files.get(p)!.bytes,
      write: (p, bytes) => void files.set(p, { bytes, at: ++clock }),
      remove: (p) => void files.delete(p),
      modifiedAt: (p) => files.get(p)!.at,
    };
    // The factory's return type offers only read and write; the cast reaches keys().
    const cache = createProductImageStore({ folder, fileSystem: memory }) as ProductImageDiskCache;
    // Writes do not hash, so one shared buffer under a hundred names stands for a full store.
    const shared = new Uint8Array(PRODUCT_IMAGE_CACHE_MAX_BYTES / 100);
    // These keys are digests of a single byte, not of the shared buffer, so reading one would drop
    // it. The test only writes and lists.
    const fillers = Array.from({ length: 100 }, (_, i) => ({ key: sha256Hex(new Uint8Array([i])), bytes: shared }));
    for (const f of fillers) cache.write(f.key, f.bytes);
    const image = { key: sha256Hex(new Uint8Array([200])), bytes: new Uint8Array(PRODUCT_IMAGE_MAX_BYTES) };
    cache.write(image.key, image.bytes);
    expect(cache.keys()).toHaveLength(100);
    expect(cache.keys()[0]).toBe(fillers[1]!.key);
    expect(cache.keys().at(-1)).toBe(image.key);
  });
});

describe("the two stores", () => {
  // A regular file stands where the parent folder should be, so making the folder throws inside
  // the constructor. The factories catch that and return stores whose writes do nothing and whose
  // reads give null.
  it("become inert when their folder cannot be made", () => {
    const file = join(folder, "occupied");
    writeFileSync(file, "x");
    const products = createProductImageStore({ folder: join(file, "product-images") });
    const photos = createEmployeePhotoStore({ folder: join(file, "employee-photos") });
    const a = entry(1);
    products.write(a.key, a.bytes);
    photos.write(a.key, a.bytes);
    photos.forget(a.key);
    expect(products.read(a.key)).toBeNull();
    expect(photos.read(a.key)).toBeNull();
    expect(photos.keys()).toEqual([]);
  });

  it("the photo store refuses nothing below 32 MiB and keeps its files private", () => {
    const photos = createEmployeePhotoStore({ folder: join(folder, "employee-photos") });
    const a = entry(1, EMPLOYEE_PHOTO_CACHE_MAX_BYTES - 1);
    photos.write(a.key, a.bytes);
    expect(photos.keys()).toEqual([a.key]);
    // The mask removes the file type bits that stat reports together with the permissions.
    expect(statSync(join(folder, "employee-photos", a.key)).mode & 0o777).toBe(0o600);
    expect(statSync(join(folder, "employee-photos")).mode & 0o777).toBe(0o700);
  });
});
