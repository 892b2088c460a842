import { randomBytes } from 'node:crypto';
import { failure, raise } from '../../common/failure';
import type { SecretProtector } from '../secretProtector';
import { openSealed, sealText, SEALING_KEY_BYTES } from './sealedText';
import { systemKeySlot, type KeySlot } from './systemKeySlot';

/**
 * The command line's per-user encryption: one random 256-bit key, kept in the operating
 * system's credential store and made there on first use, seals each password with AES-256-GCM,
 * its binding (environment and account) as associated data.
 * The key leaves this process only into that store, and no failure carries it or a password.
 */
export class KeyringProtector implements SecretProtector {
  private readonly slot: KeySlot;
  private key: Buffer | undefined;
  /** The lookup in flight, so that concurrent first uses make one key, not two. */
  private lookup: Promise<Buffer> | undefined;

  constructor(slot: KeySlot = systemKeySlot()) {
    this.slot = slot;
  }

  /** Asks the store for the key (making it when there is none): true only when it answers. */
  async available(): Promise<boolean> {
    try {
      await this.lookUpKey();
      return true;
    } catch {
      return false;
    }
  }

  async protect(text: string, binding: string): Promise<Uint8Array> {
    return sealText(await this.currentKey(), text, binding);
  }

  async unprotect(bytes: Uint8Array, binding: string): Promise<string> {
    return openSealed(await this.currentKey(), bytes, binding);
  }

  private async currentKey(): Promise<Buffer> {
    return this.key ?? this.lookUpKey();
  }

  private lookUpKey(): Promise<Buffer> {
    this.lookup ??= this.readOrCreateKey().finally(() => (this.lookup = undefined));
    return this.lookup;
  }

  private async readOrCreateKey(): Promise<Buffer> {
    let stored: Uint8Array | undefined;
    try {
      stored = await this.slot.read();
      if (stored === undefined) {
        const made = randomBytes(SEALING_KEY_BYTES);
        await this.slot.write(made);
        made.fill(0);
        // Another launcher process may have made its key at the same moment: the one the
        // store kept is the one every process seals with from now on.
        stored = await this.slot.read();
      }
    } catch (error) {
      // The store's message says why it could not be reached; it never holds the key.
      throw failure('LOGIN_SECURE_STORAGE_UNAVAILABLE', undefined, error);
    }
    if (stored?.byteLength !== SEALING_KEY_BYTES) {
      stored?.fill(0);
      raise('LOGIN_SECURE_STORAGE_UNAVAILABLE', 'the stored sealing key is not 256 bits');
    }
    const key = Buffer.from(stored);
    stored.fill(0);
    this.key = key;
    return key;
  }
}
