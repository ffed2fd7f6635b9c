/**
 * The operating system's protected storage, as the host uses it: whether encryption is available
 * now, and text sealed to opaque bytes and back. Implementations sit beside this file.
 */
export interface ProtectedStorage {
  isEncryptionAvailable(): Promise<boolean>;
  encryptString(plainText: string): Promise<Uint8Array>;
  decryptString(sealed: Uint8Array): Promise<string>;
}
