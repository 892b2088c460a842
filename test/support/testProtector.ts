import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import type { SecretProtector } from '../../service/platform/secretProtector';

const IV_BYTES = 12;
const TAG_BYTES = 16;

/**
 * A protector that really encrypts (AES-256-GCM with a key held in memory), so that a test can
 * show that no password reaches a file in the clear. Each instance has its own key, so a second
 * instance stands for another user or machine: it cannot unlock the first one's bytes, nor
 * bytes protected for another binding (the binding is the associated data). Like the
 * system's encryption, it refuses to work while it is not available.
 */
export class TestProtector implements SecretProtector {
  isAvailable: boolean;
  /** Every byte array handed to `unprotect`, to check that callers wipe them afterwards. */
  readonly unprotected: Uint8Array[] = [];
  private readonly key = randomBytes(32);

  constructor(options: { available?: boolean } = {}) {
    this.isAvailable = options.available ?? true;
  }

  available(): Promise<boolean> {
    return Promise.resolve(this.isAvailable);
  }

  protect(text: string, binding: string): Promise<Uint8Array> {
    this.assertAvailable();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv('aes-256-gcm', this.key, iv);
    cipher.setAAD(Buffer.from(binding));
    const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    return Promise.resolve(Buffer.concat([iv, body, cipher.getAuthTag()]));
  }

  unprotect(bytes: Uint8Array, binding: string): Promise<string> {
    this.unprotected.push(bytes);
    this.assertAvailable();
    const data = Buffer.from(bytes);
    if (data.length < IV_BYTES + TAG_BYTES) throw new Error('test protector: too short');
    const decipher = createDecipheriv('aes-256-gcm', this.key, data.subarray(0, IV_BYTES));
    decipher.setAAD(Buffer.from(binding));
    decipher.setAuthTag(data.subarray(data.length - TAG_BYTES));
    const body = data.subarray(IV_BYTES, data.length - TAG_BYTES);
    // A wrong key fails the tag check in `final`.
    return Promise.resolve(Buffer.concat([decipher.update(body), decipher.final()]).toString());
  }

  private assertAvailable(): void {
    if (!this.isAvailable) throw new Error('test protector: encryption is not available');
  }
}
