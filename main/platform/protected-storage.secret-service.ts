import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { AsyncEntry } from "@napi-rs/keyring";
import type { ProtectedStorage } from "./protected-storage";

const UNAVAILABLE = "OS credential encryption is unavailable";
const INVALID = "Protected data is invalid";

// The master key's place in the Secret Service; fixed, so every run of the register finds it.
export const MASTER_KEY_SERVICE = "vadu-pos-register";
export const MASTER_KEY_ACCOUNT = "protected-storage-master-key";

const FORMAT_VERSION = 1;
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface SecretServiceStorageOptions {
  readonly service?: string;
  readonly account?: string;
}

/**
 * Protected storage over the Linux Secret Service: a random 32-byte master key lives in the
 * user's keyring (pinned to the Secret Service, never the kernel keyring or a file), and every text
 * is sealed with AES-256-GCM under it. Any keyring failure means encryption is unavailable.
 * Sealed form: version byte, 12-byte IV, ciphertext, 16-byte tag.
 */
export class SecretServiceProtectedStorage implements ProtectedStorage {
  private readonly service: string;
  private readonly account: string;
  private masterKey: Promise<Buffer> | null = null;

  constructor(options: SecretServiceStorageOptions = {}) {
    this.service = options.service ?? MASTER_KEY_SERVICE;
    this.account = options.account ?? MASTER_KEY_ACCOUNT;
  }

  private entry(): AsyncEntry {
    return new AsyncEntry(this.service, this.account, { linux: { store: "secret-service" } });
  }

  private async loadOrCreateKey(): Promise<Buffer> {
    const entry = this.entry();
    const stored = await entry.getSecret();
    if (stored !== null) {
      if (stored.length !== 32) throw new Error("master key has the wrong length");
      return Buffer.from(stored);
    }
    const fresh = randomBytes(32);
    await entry.setSecret(new Uint8Array(fresh));
    // Read it back: two processes racing to create the key must end up using the same one.
    const settled = await entry.getSecret();
    if (settled === null || settled.length !== 32) throw new Error("master key was not stored");
    return Buffer.from(settled);
  }

  private async key(): Promise<Buffer> {
    if (!this.masterKey) {
      const pending = this.loadOrCreateKey();
      this.masterKey = pending;
      // A failure is not cached: the keyring may come back (unlocked, daemon restarted).
      pending.catch(() => {
        if (this.masterKey === pending) this.masterKey = null;
      });
    }
    try {
      return await this.masterKey;
    } catch {
      throw new Error(UNAVAILABLE);
    }
  }

  async isEncryptionAvailable(): Promise<boolean> {
    try {
      await this.key();
      return true;
    } catch {
      return false;
    }
  }

  async encryptString(plainText: string): Promise<Uint8Array> {
    const key = await this.key();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = Buffer.concat([cipher.update(plainText, "utf8"), cipher.final()]);
    return new Uint8Array(Buffer.concat([Buffer.from([FORMAT_VERSION]), iv, body, cipher.getAuthTag()]));
  }

  async decryptString(sealed: Uint8Array): Promise<string> {
    const key = await this.key();
    const bytes = Buffer.from(sealed);
    if (bytes.length < 1 + IV_BYTES + TAG_BYTES || bytes[0] !== FORMAT_VERSION) throw new Error(INVALID);
    const iv = bytes.subarray(1, 1 + IV_BYTES);
    const tag = bytes.subarray(bytes.length - TAG_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(tag);
    try {
      return Buffer.concat([decipher.update(bytes.subarray(1 + IV_BYTES, bytes.length - TAG_BYTES)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error(INVALID);
    }
  }
}
