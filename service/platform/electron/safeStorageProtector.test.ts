/*
 * Runs the protector against an in-memory storage whose encryption is a plain XOR, so no desktop
 * host is needed. Each test builds a storage with `fakeStorage`, hands it to a
 * `SafeStorageProtector` along with a platform name, and checks the returned text, the failure or
 * the recorded order of calls. The platform is passed in, so the outcome does not depend on the
 * system that runs the tests.
 */
import { describe, expect, it } from 'vitest';
import { SafeStorageProtector, type SafeStorageLike } from './safeStorageProtector';

/** A stand-in for the host's storage: reversible "encryption" that records which calls ran. */
function fakeStorage(options: { async: boolean; available?: boolean; throws?: boolean }) {
  const calls: string[] = [];
  const recorded =
    <A extends unknown[], R>(name: string, run: (...args: A) => R) =>
    (...args: A): R => {
      calls.push(name);
      return run(...args);
    };
  // XOR with one constant undoes itself: "p" is 0x70 and becomes 0x2a, and the same step in
  // `decrypt` gives 0x70 again.
  const encrypt = (text: string) => Buffer.from(text).map((byte) => byte ^ 0x5a);
  const decrypt = (bytes: Buffer) => Buffer.from(bytes.map((byte) => byte ^ 0x5a)).toString();
  const available = () => {
    if (options.throws) throw new Error('not ready');
    return options.available ?? true;
  };
  const storage: SafeStorageLike = {
    isEncryptionAvailable: recorded('isEncryptionAvailable', available),
    encryptString: recorded('encryptString', encrypt),
    decryptString: recorded('decryptString', decrypt),
  };
  // The protector picks its path by whether each optional member is present, so they are added in
  // this case alone.
  if (options.async) {
    storage.isAsyncEncryptionAvailable = recorded('isAsync', () => Promise.resolve(available()));
    storage.encryptStringAsync = recorded('encryptAsync', (text: string) =>
      Promise.resolve(encrypt(text)),
    );
    storage.decryptStringAsync = recorded('decryptAsync', (bytes: Buffer) =>
      Promise.resolve({ shouldReEncrypt: false, result: decrypt(bytes) }),
    );
  }
  return { storage, calls };
}

const BINDING = '["live","player"]';

describe('SafeStorageProtector', () => {
  it.each([
    [true, ['isAsync', 'encryptAsync', 'decryptAsync']],
    [false, ['isEncryptionAvailable', 'encryptString', 'decryptString']],
  ])('round-trips a text on Windows (asynchronous calls: %s)', async (async, expected) => {
    const { storage, calls } = fakeStorage({ async });
    const protector = new SafeStorageProtector(storage, 'win32');
    expect(await protector.available()).toBe(true);
    const bytes = await protector.protect('pässword', BINDING);
    expect(Buffer.from(bytes).toString()).not.toContain('pässword');
    // A view into a larger buffer reaches the host as exactly its own bytes.
    const padded = new Uint8Array(bytes.length + 8);
    // Four zero bytes stay on either side. Were the whole buffer decrypted, the zeros would become
    // "Z" (0x5a), the bound mark would no longer stand at the start, and a different text would
    // come back.
    padded.set(bytes, 4);
    expect(await protector.unprotect(padded.subarray(4, 4 + bytes.length), BINDING)).toBe(
      'pässword',
    );
    expect(calls).toEqual(expected);
  });

  it('binds the text: it opens only for its binding, and a text of the earlier form opens', async () => {
    const { storage } = fakeStorage({ async: true });
    const protector = new SafeStorageProtector(storage, 'win32');
    const bytes = await protector.protect('pässword', BINDING);
    // The last one is a cut-off beginning of the real binding. It fails because the expected head
    // ends in NUL where the decrypted text has a comma.
    for (const other of ['["test-center","player"]', '["live","Player"]', '', '["live"']) {
      await expect(protector.unprotect(bytes, other)).rejects.toThrow(
        /^LOGIN_CREDENTIAL_DECRYPT_FAILED$/,
      );
    }
    // Protected before texts were bound: the password alone.
    const earlier = await storage.encryptStringAsync!('old pässword');
    expect(await protector.unprotect(earlier, BINDING)).toBe('old pässword');
  });

  it.each([
    ['another system', 'linux', {}],
    ['a host without encryption', 'win32', { available: false }],
    ['a host that cannot answer', 'win32', { throws: true }],
  ] as const)('is unavailable on %s', async (_name, platform, options) => {
    // The "linux" row stops at the platform check before the storage is asked; the other two get
    // their answer from `isEncryptionAvailable`.
    const { storage } = fakeStorage({ async: false, ...options });
    expect(await new SafeStorageProtector(storage, platform).available()).toBe(false);
  });

  it('passes on a failed decryption', async () => {
    const { storage } = fakeStorage({ async: false });
    // The host's own error comes through without a login code, hence `toThrow` without a pattern
    // below.
    storage.decryptString = () => {
      throw new Error('decryption failed');
    };
    await expect(
      new SafeStorageProtector(storage, 'win32').unprotect(new Uint8Array([1]), BINDING),
    ).rejects.toThrow();
  });
});
