/*
 * Exercises the keyring protector over a slot held in memory: how its key is made and shared, what
 * the sealed bytes look like, and which failures reach the caller. A new `KeyringProtector` over
 * the same slot plays a later process, since it starts with no key in memory and must read the
 * stored one; a new slot plays another user. Two tests go through `CredentialStore` and a real
 * file, to show what the store does with values of the earlier form and with an unreachable slot.
 */
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../../test/support/tempDir';
import { CREDENTIAL_FILE_NAME, CredentialStore } from '../../login/credentialStore';
import { KeyringProtector } from './keyringProtector';
import { createCipheriv, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SEALED_VERSION } from './sealedText';
import type { KeySlot } from './systemKeySlot';

const tempDir = useTempDirs();

/** A credential store slot in memory, with a switch that makes it unreachable. */
class MemorySlot implements KeySlot {
  secret: Uint8Array | undefined;
  /**
   * Counts successful writes, so a test can tell a key that was made from one that was found.
   */
  writes = 0;
  failing: 'read' | 'write' | undefined;

  read(): Promise<Uint8Array | undefined> {
    if (this.failing === 'read') return Promise.reject(new Error('no store on the bus'));
    // Hands out a copy because the protector zero-fills what it read once it has its own buffer;
    // sharing the array would wipe the stored key.
    return Promise.resolve(this.secret && Uint8Array.from(this.secret));
  }

  write(secret: Uint8Array): Promise<void> {
    if (this.failing === 'write') return Promise.reject(new Error('collection is locked'));
    this.writes += 1;
    // A copy again: the protector overwrites its freshly made key with zeros right after this
    // call.
    this.secret = Uint8Array.from(secret);
    return Promise.resolve();
  }
}

const BINDING = '["live","player"]';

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
      first.protect('pässword 1', BINDING),
      first.available(),
    ]);
    // The three calls overlap while no key is in memory, so they share the one lookup in flight.
    expect(slot.writes).toBe(1);
    expect(slot.secret?.byteLength).toBe(32);
    expect(sealed[VERSION]).toBe(SEALED_VERSION);
    // "pässword 1" has 10 characters but 11 bytes in UTF-8, and GCM adds no padding, so the value
    // is 29 + 11 = 40 bytes long.
    expect(sealed.byteLength).toBe(CIPHERTEXT + Buffer.byteLength('pässword 1'));
    expect(Buffer.from(sealed).includes('pässword')).toBe(false);

    const second = new KeyringProtector(slot);
    expect(await second.available()).toBe(true);
    expect(await second.unprotect(sealed, BINDING)).toBe('pässword 1');
    expect(slot.writes).toBe(1);
    // A fresh nonce per seal: the same text never seals to the same bytes.
    const again = await second.protect('pässword 1', BINDING);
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
    const sealed = Uint8Array.from(await protector.protect('secret words', BINDING));
    // XOR with 1 changes the lowest bit, so the byte is sure to differ. The version turns from
    // 0x02 into 0x03 and is refused before any decryption; the other three offsets (6, 28 and 31)
    // fail at the tag check.
    sealed[offset] = (sealed[offset] ?? 0) ^ 0x01;
    await expect(protector.unprotect(sealed, BINDING)).rejects.toThrow(
      /^LOGIN_CREDENTIAL_DECRYPT_FAILED$/,
    );
  });

  it.each([
    ['an empty value', 0],
    ['a value cut inside the tag', 20],
    ['a value cut to its header', CIPHERTEXT],
    ['a value missing its last byte', -1],
  ])('refuses %s', async (_case, end) => {
    const protector = new KeyringProtector(new MemorySlot());
    const sealed = await protector.protect('secret words', BINDING);
    // The 12-byte text seals to 41 bytes, and an end of -1 counts from the back, leaving 40.
    // Lengths 0 and 20 are below the 29-byte header and are refused at once; 29 and 40 pass that
    // check and fail on the tag.
    await expect(protector.unprotect(sealed.subarray(0, end), BINDING)).rejects.toThrow(
      /^LOGIN_CREDENTIAL_DECRYPT_FAILED$/,
    );
  });

  it('binds a value to what it belongs to: another binding does not open it', async () => {
    const protector = new KeyringProtector(new MemorySlot());
    const sealed = await protector.protect('secret words', BINDING);
    for (const other of ['["test-center","player"]', '["live","Player"]', '']) {
      await expect(protector.unprotect(sealed, other)).rejects.toThrow(
        /^LOGIN_CREDENTIAL_DECRYPT_FAILED$/,
      );
    }
    // Relabelled as the earlier, unbound form, the value fails too.
    const relabelled = Uint8Array.from(sealed);
    // With 0x01 the authenticated data shrinks to the version byte, while the tag was computed
    // over 0x02 and the binding, so the two no longer agree.
    relabelled[VERSION] = 0x01;
    await expect(protector.unprotect(relabelled, BINDING)).rejects.toThrow(
      /^LOGIN_CREDENTIAL_DECRYPT_FAILED$/,
    );
  });

  it('opens a value of the earlier form, which the store binds when that login is saved again', async () => {
    const slot = new MemorySlot();
    const protector = new KeyringProtector(slot);
    // Makes the key now, so that `slot.secret` is set when the cipher below uses it directly.
    await protector.available();
    // Version 1: the version byte was the only authenticated data.
    const nonce = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', slot.secret!, nonce);
    cipher.setAAD(Buffer.of(0x01));
    const body = Buffer.concat([cipher.update('old words'), cipher.final()]);
    // Same layout as the current form, with only the version byte and the authenticated data
    // differing; `openSealed` reads both with the same offsets.
    const earlier = Buffer.concat([Buffer.of(0x01), nonce, cipher.getAuthTag(), body]);
    expect(await protector.unprotect(earlier, BINDING)).toBe('old words');

    const root = await tempDir();
    const path = join(root, CREDENTIAL_FILE_NAME);
    const entry = { username: 'tester', protectedPassword: earlier.toString('base64') };
    // Written by hand because saving through the store would seal the password in the current
    // form.
    await writeFile(
      path,
      JSON.stringify({ schemaVersion: 1, environments: { 'test-center': entry } }),
    );
    const store = new CredentialStore(root, protector);
    expect(await store.load('test-center')).toEqual({ username: 'tester', password: 'old words' });
    const versions = async () => {
      const saved = JSON.parse(await readFile(path, 'utf8')) as {
        environments: Record<string, { protectedPassword: string }>;
      };
      // The first byte of each decoded password is its version, listed in the order of the file:
      // "test-center" was there first, "live" is added after it.
      return Object.values(saved.environments).map(
        (member) => Buffer.from(member.protectedPassword, 'base64')[VERSION],
      );
    };
    await store.save('live', 'player', 'new words');
    // Saving one login leaves the other's bytes as they were; the old value is sealed anew when
    // its own login is saved.
    expect(await versions()).toEqual([0x01, SEALED_VERSION]);
    await store.save('test-center', 'tester', 'old words');
    expect(await versions()).toEqual([SEALED_VERSION, SEALED_VERSION]);
    expect(await store.load('test-center')).toEqual({ username: 'tester', password: 'old words' });
  });

  it("refuses a value sealed under another user's key", async () => {
    const sealed = await new KeyringProtector(new MemorySlot()).protect('secret words', BINDING);
    // Each slot starts empty, so each protector makes its own random key and the tag does not
    // match.
    await expect(new KeyringProtector(new MemorySlot()).unprotect(sealed, BINDING)).rejects.toThrow(
      /^LOGIN_CREDENTIAL_DECRYPT_FAILED$/,
    );
  });

  it.each(['read', 'write'] as const)(
    'is unavailable while the store fails to %s, and works once it answers',
    async (failing) => {
      const slot = new MemorySlot();
      // With "read" the first lookup step rejects. With "write" the read reports no key, one is
      // made, and storing it rejects. Both end in the same code.
      slot.failing = failing;
      const protector = new KeyringProtector(slot);
      expect(await protector.available()).toBe(false);
      await expect(protector.protect('secret words', BINDING)).rejects.toThrow(
        /^LOGIN_SECURE_STORAGE_UNAVAILABLE$/,
      );
      slot.failing = undefined;
      // The same protector recovers because a finished lookup is cleared even when it failed, so
      // the next call asks the slot again.
      expect(await protector.available()).toBe(true);
      expect(
        await protector.unprotect(await protector.protect('secret words', BINDING), BINDING),
      ).toBe('secret words');
    },
  );

  it('neither uses nor replaces a stored key that is not 256 bits', async () => {
    const slot = new MemorySlot();
    slot.secret = Uint8Array.of(1, 2, 3);
    const protector = new KeyringProtector(slot);
    expect(await protector.available()).toBe(false);
    // The pattern ends in a colon, since this failure carries a detail after the code, unlike the
    // one for an unreachable store.
    await expect(protector.protect('secret words', BINDING)).rejects.toThrow(
      /^LOGIN_SECURE_STORAGE_UNAVAILABLE:/,
    );
    expect(slot.writes).toBe(0);
    // The protector zero-fills the wrong-sized bytes it read, but those were the slot's copy.
    expect(slot.secret).toEqual(Uint8Array.of(1, 2, 3));
  });

  it('makes the credential store refuse to save or unlock while the store is unreachable', async () => {
    const slot = new MemorySlot();
    const root = await tempDir();
    const store = new CredentialStore(root, new KeyringProtector(slot));
    await store.save('live', 'player', 'secret words');
    // Set after the first save, whose protector already holds the key in memory and would go on
    // working; hence the new one below.
    slot.failing = 'read';
    // A new process finds no key to work with.
    const later = new CredentialStore(root, new KeyringProtector(slot));
    await expect(later.save('live', 'player', 'other')).rejects.toThrow(
      /^LOGIN_SECURE_STORAGE_UNAVAILABLE$/,
    );
    await expect(later.load('live')).rejects.toThrow(/^LOGIN_SECURE_STORAGE_UNAVAILABLE$/);
    slot.failing = undefined;
    // The old password is still there, so the refused save did not change the stored login.
    expect(await later.load('live')).toEqual({ username: 'player', password: 'secret words' });
  });
});
