/*
 * Runs the keyring protector against a real Secret Service instead of a slot in memory. Each test
 * takes an account name of its own, lets the protector make its key there through `systemKeySlot`,
 * and uses `entryOf` to look at or delete that entry behind the protector's back. The entries are
 * removed after each test.
 */
import { randomUUID } from 'node:crypto';
import { AsyncEntry } from '@napi-rs/keyring';
import { afterEach, expect, it } from 'vitest';
import { describeWithSecretService } from '../../../test/support/secretService';
import { KeyringProtector } from './keyringProtector';
import { KEY_SLOT_SERVICE, systemKeySlot } from './systemKeySlot';

const BINDING = '["live","player"]';

describeWithSecretService('KeyringProtector over the Secret Service', () => {
  const accounts: string[] = [];
  /** A slot of its own for each test, so that none sees another's key. */
  const freshAccount = () => {
    // The random part also keeps a run clear of entries that an interrupted earlier run left
    // behind.
    const account = `test-${randomUUID()}`;
    accounts.push(account);
    return account;
  };
  // Service and store must match those in `systemKeySlot`, or this would look at a different entry
  // than the protector uses.
  const entryOf = (account: string) =>
    new AsyncEntry(KEY_SLOT_SERVICE, account, { linux: { store: 'secret-service' } });
  afterEach(async () => {
    // `splice(0)` empties the list while handing it over, so no account is deleted twice.
    await Promise.all(accounts.splice(0).map((account) => entryOf(account).deleteCredential()));
  });

  it('keeps one 256-bit key under the launcher name, with which a later run unseals', async () => {
    const account = freshAccount();
    const protector = new KeyringProtector(systemKeySlot(account));
    expect(await protector.available()).toBe(true);
    const stored = await entryOf(account).getSecret();
    expect(stored).toHaveLength(32);

    const sealed = await protector.protect('pässword 1', BINDING);
    // A later run finds the key in the store instead of making another.
    const later = new KeyringProtector(systemKeySlot(account));
    expect(await later.available()).toBe(true);
    expect(await later.unprotect(sealed, BINDING)).toBe('pässword 1');
    // Unchanged bytes show that the later run did not write a key over the first.
    expect(await entryOf(account).getSecret()).toEqual(stored);
  });

  it('cannot unseal once the key in the store is gone, and seals with the new one', async () => {
    const account = freshAccount();
    const sealed = await new KeyringProtector(systemKeySlot(account)).protect(
      'secret words',
      BINDING,
    );
    // The result true confirms that `protect` had stored a key.
    expect(await entryOf(account).deleteCredential()).toBe(true);

    const later = new KeyringProtector(systemKeySlot(account));
    // Finding the slot empty, this makes and stores a new random key, so the protector is usable
    // although the old value is lost.
    expect(await later.available()).toBe(true);
    await expect(later.unprotect(sealed, BINDING)).rejects.toThrow(
      /^LOGIN_CREDENTIAL_DECRYPT_FAILED$/,
    );
    expect(await later.unprotect(await later.protect('new words', BINDING), BINDING)).toBe(
      'new words',
    );
  });
});
