import { raise } from '../../common/failure';
import type { SecretProtector } from '../secretProtector';

/**
 * The members of the desktop host's `safeStorage` object that the protector uses. The
 * asynchronous calls are newer; where the host has them they are preferred, otherwise the
 * synchronous ones serve.
 */
export interface SafeStorageLike {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Uint8Array;
  decryptString(encrypted: Buffer): string;
  isAsyncEncryptionAvailable?(): Promise<boolean>;
  encryptStringAsync?(plainText: string): Promise<Uint8Array>;
  decryptStringAsync?(encrypted: Buffer): Promise<{ result: string }>;
}

/**
 * The operating system's per-user encryption (DPAPI on Windows) as the launcher's protector.
 * It is offered on Windows only: elsewhere the host's storage may fall back to a fixed key,
 * which protects nothing.
 */
export class SafeStorageProtector implements SecretProtector {
  private readonly storage: SafeStorageLike;
  private readonly platform: NodeJS.Platform;

  constructor(safeStorage: SafeStorageLike, platform: NodeJS.Platform = process.platform) {
    this.storage = safeStorage;
    this.platform = platform;
  }

  async available(): Promise<boolean> {
    if (this.platform !== 'win32') return false;
    try {
      if (this.storage.isAsyncEncryptionAvailable) {
        return (await this.storage.isAsyncEncryptionAvailable()) === true;
      }
      return this.storage.isEncryptionAvailable() === true;
    } catch {
      // A host that cannot even answer the question has no usable encryption.
      return false;
    }
  }

  async protect(text: string): Promise<Uint8Array> {
    if (this.storage.encryptStringAsync) return this.storage.encryptStringAsync(text);
    return this.storage.encryptString(text);
  }

  async unprotect(bytes: Uint8Array): Promise<string> {
    const encrypted = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    if (this.storage.decryptStringAsync) {
      const { result } = await this.storage.decryptStringAsync(encrypted);
      if (typeof result !== 'string') raise('LOGIN_CREDENTIAL_DECRYPT_FAILED');
      return result;
    }
    return this.storage.decryptString(encrypted);
  }
}
