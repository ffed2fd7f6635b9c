import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { ProtectedStorage } from "./protected-storage";

const UNAVAILABLE = "OS credential encryption is unavailable";

/**
 * Protected storage for tests: a key held in memory (a new one, or the one given, so that another
 * process of the same test reads what this one sealed), and a switch that makes it unavailable.
 */
export class MemoryProtectedStorage implements ProtectedStorage {
  private readonly key: Buffer;
  available = true;

  constructor(key?: Uint8Array) {
    if (key !== undefined && key.length !== 32) throw new Error("A protected storage key is 32 bytes");
    this.key = key === undefined ? randomBytes(32) : Buffer.from(key);
  }

  async isEncryptionAvailable(): Promise<boolean> {
    return this.available;
  }

  async encryptString(plainText: string): Promise<Uint8Array> {
    if (!this.available) throw new Error(UNAVAILABLE);
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([iv, body, cipher.getAuthTag()]));
  }

  async decryptString(sealed: Uint8Array): Promise<string> {
    if (!this.available) throw new Error(UNAVAILABLE);
    if (sealed.length < 28) throw new Error("Protected data is invalid");
    const bytes = Buffer.from(sealed);
    const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    try {
      return Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("Protected data is invalid");
    }
  }
}
