import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/tempDir';
import { CredentialStore } from '../../login/credentialStore';
import { KeyringProtector } from './keyringProtector';
import { SEALED_VERSION } from './sealedText';
import type { KeySlot } from './systemKeySlot';

const tempDir = useTempDirs();

/** A credential store slot in memory, with a switch that makes it unreachable. */
class MemorySlot implements KeySlot {
  secret: Uint8Array | undefined;
  writes = 0;
  failing: 'read' | 'write' | undefined;

  read(): Promise<Uint8Array | undefined> {
    if (this.failing === 'read') return Promise.reject(new Error('no store on the bus'));
    return Promise.resolve(this.secret && Uint8Array.from(this.secret));
  }

  write(secret: Uint8Array): Promise<void> {
    if (this.failing === 'write') return Promise.reject(new Error('collection is locked'));
    this.writes += 1;
    this.secret = Uint8Array.from(secret);
    return Promise.resolve();
  }
}

// Offsets into the sealed form: version 0, nonce 1-12, tag 13-28, ciphertext from 29.
const VERSION = 0;
const NONCE = 1;
const TAG = 13;
const CIPHERTEXT = 29;

describe('KeyringProtector', () => {
  it('makes one key on first use and seals with it, so another process can unseal', async () => {
    const slot = new MemorySlot();
    const first = new KeyringProtector(slot);
    // The probe, a seal and another probe at once: one key is made, not three.
    const [, sealed] = await Promise.all([
      first.available(),
      first.protect('pässword 1'),
      first.available(),
    ]);
    expect(slot.writes).toBe(1);
    expect(slot.secret?.byteLength).toBe(32);
    expect(sealed[VERSION]).toBe(SEALED_VERSION);
    expect(sealed.byteLength).toBe(CIPHERTEXT + Buffer.byteLength('pässword 1'));
    expect(Buffer.from(sealed).includes('pässword')).toBe(false);

    const second = new KeyringProtector(slot);
    expect(await second.available()).toBe(true);
    expect(await second.unprotect(sealed)).toBe('pässword 1');
    expect(slot.writes).toBe(1);
    // A fresh nonce per seal: the same text never seals to the same bytes.
    const again = await second.protect('pässword 1');
    expect(Buffer.from(again.subarray(NONCE, TAG))).not.toEqual(
      Buffer.from(sealed.subarray(NONCE, TAG)),
    );
  });

  it.each([
    ['the version', VERSION],
    ['the nonce', NONCE + 5],
    ['the tag', TAG + 15],
    ['the ciphertext', CIPHERTEXT + 2],
  ])('refuses a sealed value with a byte of %s flipped', async (_part, offset) => {
    const protector = new KeyringProtector(new MemorySlot());
    const sealed = Uint8Array.from(await protector.protect('secret words'));
    sealed[offset] = (sealed[offset] ?? 0) ^ 0x01;
    await expect(protector.unprotect(sealed)).rejects.toThrow(/^LOGIN_CREDENTIAL_DECRYPT_FAILED$/);
  });

  it.each([
    ['an empty value', 0],
    ['a value cut inside the tag', 20],
    ['a value cut to its header', CIPHERTEXT],
    ['a value missing its last byte', -1],
  ])('refuses %s', async (_case, end) => {
    const protector = new KeyringProtector(new MemorySlot());
    const sealed = await protector.protect('secret words');
    await expect(protector.unprotect(sealed.subarray(0, end))).rejects.toThrow(
      /^LOGIN_CREDENTIAL_DECRYPT_FAILED$/,
    );
  });

  it("refuses a value sealed under another user's key", async () => {
    const sealed = await new KeyringProtector(new MemorySlot()).protect('secret words');
    await expect(new KeyringProtector(new MemorySlot()).unprotect(sealed)).rejects.toThrow(
      /^LOGIN_CREDENTIAL_DECRYPT_FAILED$/,
    );
  });

  it.each(['read', 'write'] as const)(
    'is unavailable while the store fails to %s, and works once it answers',
    async (failing) => {
      const slot = new MemorySlot();
      slot.failing = failing;
      const protector = new KeyringProtector(slot);
      expect(await protector.available()).toBe(false);
      await expect(protector.protect('secret words')).rejects.toThrow(
        /^LOGIN_SECURE_STORAGE_UNAVAILABLE$/,
      );
      slot.failing = undefined;
      expect(await protector.available()).toBe(true);
      expect(await protector.unprotect(await protector.protect('secret words'))).toBe(
        'secret words',
      );
    },
  );

  it('neither uses nor replaces a stored key that is not 256 bits', async () => {
    const slot = new MemorySlot();
    slot.secret = Uint8Array.of(1, 2, 3);
    const protector = new KeyringProtector(slot);
    expect(await protector.available()).toBe(false);
    await expect(protector.protect('secret words')).rejects.toThrow(
      /^LOGIN_SECURE_STORAGE_UNAVAILABLE:/,
    );
    expect(slot.writes).toBe(0);
    expect(slot.secret).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('makes the credential store refuse to save or unlock while the store is unreachable', async () => {
    const slot = new MemorySlot();
    const root = await tempDir();
    const store = new CredentialStore(root, new KeyringProtector(slot));
    await store.save('live', 'player', 'secret words');
    slot.failing = 'read';
    // A new process finds no key to work with.
    const later = new CredentialStore(root, new KeyringProtector(slot));
    await expect(later.save('live', 'player', 'other')).rejects.toThrow(
      /^LOGIN_SECURE_STORAGE_UNAVAILABLE$/,
    );
    await expect(later.load('live')).rejects.toThrow(/^LOGIN_SECURE_STORAGE_UNAVAILABLE$/);
    slot.failing = undefined;
    expect(await later.load('live')).toEqual({ username: 'player', password: 'secret words' });
  });
});
