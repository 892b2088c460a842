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
 * What a bound text is encrypted as: this mark, the binding, a NUL and the text. A password
 * holds no NUL, so a decrypted text that does not begin with the mark is one protected before
 * texts were bound, the password alone; it still opens.
 */
const BOUND_MARK = '\0halvane-bound-1\0';

/** The text that is encrypted for a bound secret. */
function boundText(text: string, binding: string): string {
  return `${BOUND_MARK}${binding}\0${text}`;
}

/** The secret of a decrypted text, refused when it was bound to another binding. */
function unboundText(decrypted: string, binding: string): string {
  if (!decrypted.startsWith(BOUND_MARK)) return decrypted;
  const head = boundText('', binding);
  if (!decrypted.startsWith(head)) raise('LOGIN_CREDENTIAL_DECRYPT_FAILED');
  return decrypted.slice(head.length);
}

/**
 * The operating system's per-user encryption (DPAPI on Windows) as the launcher's protector.
 * It is offered on Windows only: elsewhere the host's storage may fall back to a fixed key,
 * which protects nothing. The system's encryption takes no associated data, so the binding is
 * encrypted with the text and checked after decryption.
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

  async protect(text: string, binding: string): Promise<Uint8Array> {
    const bound = boundText(text, binding);
    if (this.storage.encryptStringAsync) return this.storage.encryptStringAsync(bound);
    return this.storage.encryptString(bound);
  }

  async unprotect(bytes: Uint8Array, binding: string): Promise<string> {
    const encrypted = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let decrypted: unknown;
    if (this.storage.decryptStringAsync) {
      ({ result: decrypted } = await this.storage.decryptStringAsync(encrypted));
    } else {
      decrypted = this.storage.decryptString(encrypted);
    }
    if (typeof decrypted !== 'string') raise('LOGIN_CREDENTIAL_DECRYPT_FAILED');
    return unboundText(decrypted, binding);
  }
}
