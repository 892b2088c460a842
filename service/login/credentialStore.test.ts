/*
 * Checks the store of saved logins against real files in temporary folders, with a test protector
 * in place of the system's encryption. The cases follow a login's life: validating, saving,
 * reporting, loading and removing it, then what happens when the password cannot be unlocked, the
 * file is damaged or has the wrong permissions, or encryption is missing. Many tests save through
 * the store, change the file by hand, and look at it again through the store. `snapshot` and
 * `load` are mostly tested as a pair: the first describes a locked login, the second fails on it.
 */
import {
  chmod,
  chown,
  mkdir,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { join } from 'node:path';
import { LOGIN_RECOVERY_TEXT } from '../../protocol/userTexts';
import { describe, expect, it } from 'vitest';
import { TestProtector } from '../../test/support/testProtector';
import { useTempDirs } from '../../test/support/tempDir';
import { LauncherLogger, dataRoot } from '../common/logger';
import { failureCode } from '../common/failure';
import { dataRootLockPath } from '../common/rootLock';
import type { SecretProtector } from '../platform/secretProtector';
import {
  CREDENTIAL_FILE_NAME,
  CredentialStore,
  LOGIN_STORE_RESET_MESSAGE,
  LOGIN_STORE_UNREADABLE_MESSAGE,
  validatePassword,
  validateUsername,
} from './credentialStore';

const tempDir = useTempDirs();

/**
 * Each call gives a new folder and, by default, a new protector. `path` lets a test inspect or
 * damage the file behind the store's back.
 */
async function freshStore(protector: SecretProtector = new TestProtector()) {
  const root = await tempDir();
  return {
    root,
    store: new CredentialStore(root, protector),
    path: join(root, CREDENTIAL_FILE_NAME),
  };
}

/** The code of the failure that `run` ends with, and the failure itself. */
async function failureOf(run: () => Promise<unknown>): Promise<{ code?: string; error: Error }> {
  try {
    await run();
  } catch (error) {
    // The cast assumes that whatever was thrown is an Error; callers read its message.
    return { code: failureCode(error), error: error as Error };
  }
  // Stands after the try block on purpose: thrown inside it, this error would be caught and
  // returned as the failure that was expected.
  throw new Error('expected a failure');
}

async function readJson(path: string): Promise<unknown> {
  return JSON.parse(await readFile(path, 'utf8'));
}

describe('CredentialStore without a saved login', () => {
  it('says so while another launcher holds the data root, and saves once it lets go', async () => {
    const { root, store } = await freshStore();
    // Another process's lock, fresh: a read under the lock would wait for it.
    await mkdir(dataRootLockPath(root), { recursive: true });
    // With the lock held and no file yet, the answer is a plain signed-out state that comes
    // without waiting for the lock.
    expect(await store.snapshot('live')).toEqual({ environment: 'live', signedIn: false });
    // The lock is a folder, so deleting it is what lets it go. The save must come after that.
    await rm(dataRootLockPath(root), { recursive: true });
    await store.save('live', 'player', 'secret');
    expect(await store.snapshot('live')).toMatchObject({ signedIn: true, username: 'player' });
  });
});

describe('validateUsername and validatePassword', () => {
  // The limit of 64 applies after trimming: 64 letters plus three spaces are 67 characters and
  // still accepted, while 65 letters are refused below. A single quote is allowed, a double quote
  // is not.
  it.each([
    ['  player one  ', 'player one'],
    ['a'.repeat(64), 'a'.repeat(64)],
    [`${'a'.repeat(64)}   `, 'a'.repeat(64)],
    ["o'neil", "o'neil"],
  ])('accepts the user name %j as %j', (given, stored) => {
    expect(validateUsername(given)).toBe(stored);
  });

  it.each(['', '   ', 'a'.repeat(65), 'a"b', 'a\rb', 'a\nb', 'a\0b', 42, undefined])(
    'refuses the user name %j',
    (given) => {
      // The pattern is anchored at both ends, so the message is the bare code and cannot repeat
      // what was typed.
      expect(() => validateUsername(given)).toThrow(/^LOGIN_USERNAME_INVALID$/);
    },
  );

  // Unlike a user name, a password keeps its outer spaces, since they may be part of it. Its limit
  // is 128 characters; 129 are refused below.
  it.each([' secret ', 'p'.repeat(128), "it's"])('accepts the password %j unchanged', (given) => {
    expect(validatePassword(given)).toBe(given);
  });

  it.each(['', 'p'.repeat(129), 'a"b', 'a\rb', 'a\nb', 'a\0b', null])(
    'refuses the password %j',
    (given) => {
      expect(() => validatePassword(given)).toThrow(/^LOGIN_PASSWORD_INVALID$/);
    },
  );
});

describe('CredentialStore with the encryption available', () => {
  it('saves, reports and loads a login; the user name trimmed, the password unchanged', async () => {
    const { store, path } = await freshStore();
    await expect(store.save('live', '  Player  ', '  pass word ')).resolves.toEqual({
      environment: 'live',
      signedIn: true,
      username: 'Player',
    });
    // Asked again after the save, so the answer now comes from what was stored and not from the
    // value `save` returned.
    await expect(store.snapshot('live')).resolves.toEqual({
      environment: 'live',
      signedIn: true,
      username: 'Player',
    });
    await expect(store.load('live')).resolves.toEqual({
      username: 'Player',
      password: '  pass word ',
    });

    const text = await readFile(path, 'utf8');
    const document = JSON.parse(text) as {
      environments: { live: { protectedPassword: string } };
    };
    // Serialising the parsed document again must give the same text, which pins the two-space
    // indentation and the final newline.
    expect(text).toBe(`${JSON.stringify(document, null, 2)}\n`);
    // `Object.keys` follows the order in the file, so this also fixes that the version comes
    // first.
    expect(Object.keys(document)).toEqual(['schemaVersion', 'environments']);
    expect(document.environments.live.protectedPassword).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
    // Together with the pattern above this demands padded Base64, whose length is a multiple of 4.
    expect(document.environments.live.protectedPassword.length % 4).toBe(0);
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('gives nothing for an environment without a login, and the empty document without a file', async () => {
    const { store } = await freshStore();
    await expect(store.read()).resolves.toEqual({ schemaVersion: 1, environments: {} });
    await expect(store.load('dev')).resolves.toBeUndefined();
    // The exact comparison also shows that a login that was never saved carries no recovery
    // message; that is kept for logins that exist but cannot be opened.
    await expect(store.snapshot('dev')).resolves.toEqual({ environment: 'dev', signedIn: false });
  });

  it('keeps unknown members and the other environments through save and remove', async () => {
    const { store, path } = await freshStore();
    await store.save('test-center', 'tester', 'tc-password');
    const before = (await readJson(path)) as Record<string, unknown> & {
      environments: Record<string, unknown>;
    };
    // Adds by hand a top-level member and an environment that the store does not know, as a file
    // with additional settings would have.
    await writeFile(
      path,
      JSON.stringify({
        ...before,
        futureSetting: { keep: [1, 2] },
        environments: { ...before.environments, staging: { username: 'x', note: true } },
      }),
    );

    // Two saves for the same environment cover both adding an entry and replacing one; the load
    // further down must give the second.
    await store.save('live', 'liver', 'live-password');
    await store.save('live', 'liver2', 'second-password');
    const afterSave = (await readJson(path)) as Record<string, unknown> & {
      environments: Record<string, unknown>;
    };
    expect(afterSave.futureSetting).toEqual({ keep: [1, 2] });
    // The other login has to come through with its protected text unchanged, not merely still be
    // loadable.
    expect(afterSave.environments['test-center']).toEqual(before.environments['test-center']);
    expect(afterSave.environments.staging).toEqual({ username: 'x', note: true });
    await expect(store.load('live')).resolves.toEqual({
      username: 'liver2',
      password: 'second-password',
    });

    await expect(store.remove('live')).resolves.toEqual({ environment: 'live', signedIn: false });
    const afterRemove = (await readJson(path)) as { environments: Record<string, unknown> };
    // The unknown environment survives as well; only 'live' has gone.
    expect(Object.keys(afterRemove.environments).sort()).toEqual(['staging', 'test-center']);
    await expect(store.load('test-center')).resolves.toEqual({
      username: 'tester',
      password: 'tc-password',
    });
  });

  it('writes the file also when remove finds nothing to delete', async () => {
    const { store, path } = await freshStore();
    // Removing from a store without a file still succeeds and leaves the empty document on disk.
    await store.remove('dev');
    await expect(readJson(path)).resolves.toEqual({ schemaVersion: 1, environments: {} });
  });

  it('lets concurrent saves and removes all land', async () => {
    const { store } = await freshStore();
    await store.save('dev', 'gone', 'gone-password');
    // Each call reads the document, changes it and writes it back. If they overlapped, the last
    // writer would drop the others' changes, and one login would be missing or 'dev' would still
    // be there.
    await Promise.all([
      store.save('live', 'a', 'pa'),
      store.save('test-center', 'b', 'pb'),
      store.remove('dev'),
    ]);
    const { environments } = await store.read();
    expect(Object.keys(environments).sort()).toEqual(['live', 'test-center']);
  });

  it('wipes the decoded bytes after unlocking, whether or not that worked', async () => {
    const protector = new TestProtector();
    const { root, store } = await freshStore(protector);
    await store.save('live', 'player', 'password');
    await store.load('live');
    // A second protector cannot open what the first one sealed, which gives the failing half of
    // the test.
    const stranger = new TestProtector();
    await failureOf(() => new CredentialStore(root, stranger).load('live'));
    // The lists hold the same byte arrays that the store handed over, so wiping them in the store
    // shows up here.
    const handed = [...protector.unprotected, ...stranger.unprotected];
    // One array from the load that worked and one from the load that failed.
    expect(handed).toHaveLength(2);
    for (const bytes of handed) {
      // Needed because `every` is true for an empty array, which would pass as wiped.
      expect(bytes.length).toBeGreaterThan(0);
      expect(bytes.every((byte) => byte === 0)).toBe(true);
    }
  });

  it('reads the backup when a write was cut off after moving the file aside', async () => {
    const { store, path } = await freshStore();
    await store.save('test-center', 'tester', 'tc-password');
    // Recreates the state between the two steps of a write: the old file has been moved aside and
    // the new one is not there yet.
    await rename(path, `${path}.bak`);

    await expect(store.snapshot('test-center')).resolves.toMatchObject({ signedIn: true });
    // This save must start from the backup and not from an empty document, or the 'test-center'
    // login would be lost.
    await store.save('live', 'player', 'live-password');
    await expect(store.load('test-center')).resolves.toEqual({
      username: 'tester',
      password: 'tc-password',
    });
    // After a completed save the backup is gone again.
    expect(await readdir(join(path, '..'))).toEqual([CREDENTIAL_FILE_NAME]);
  });

  it('refuses to write a document without the document shape', async () => {
    const { store, path } = await freshStore();
    // The cast gets a wrong version past the type checker, so that the check at run time is what
    // refuses it.
    const bad = { schemaVersion: 2, environments: {} } as unknown as Parameters<
      CredentialStore['write']
    >[0];
    expect((await failureOf(() => store.write(bad))).code).toBe('LOGIN_CREDENTIAL_STORE_INVALID');
    // No file may appear, so the check has to come before anything is written.
    await expect(stat(path)).rejects.toThrow(/ENOENT/);
  });

  it('passes on read failures other than a missing file', async () => {
    const { store, path } = await freshStore();
    // A folder in the file's place makes the read fail with EISDIR. That must reach the caller,
    // because taking it for a missing file would report a login as absent.
    await mkdir(path);
    expect((await failureOf(() => store.snapshot('live'))).error).toMatchObject({
      code: 'EISDIR',
    });
  });
});

describe('CredentialStore with a login that cannot be unlocked', () => {
  it('reports it with the recovery message, keeps it, and lets a new save replace it', async () => {
    const { root, path } = await freshStore();
    await new CredentialStore(root, new TestProtector()).save('live', 'player', 'old-password');
    const bytes = await readFile(path);
    // Same folder, new protector: the file is intact but its password can no longer be unlocked.
    const store = new CredentialStore(root, new TestProtector());

    await expect(store.snapshot('live')).resolves.toEqual({
      environment: 'live',
      signedIn: false,
      username: 'player',
      recoveryMessage: LOGIN_RECOVERY_TEXT,
    });
    expect((await failureOf(() => store.load('live'))).code).toBe(
      'LOGIN_CREDENTIAL_DECRYPT_FAILED',
    );
    // Neither reporting nor a failed load may touch the file, since the login might open again
    // with the right protector.
    expect(await readFile(path)).toEqual(bytes);

    await store.save('live', 'player', 'new-password');
    await expect(store.load('live')).resolves.toEqual({
      username: 'player',
      password: 'new-password',
    });
  });

  // In each case the file as a whole is sound and only one member is not. The user name is still
  // reported where it can be read, so the user need not type it again; in the last two cases there
  // is none to report.
  it.each([
    ['not Base64', { username: 'player', protectedPassword: 'no*base64' }, 'player'],
    ['empty', { username: 'player', protectedPassword: '' }, 'player'],
    ['without a password', { username: 'player' }, 'player'],
    ['without a user name', { protectedPassword: 'AAAA' }, undefined],
    ['not an object', 'player', undefined],
  ])('treats a member %s as a login to sign in again', async (_name, member, username) => {
    const { store, path } = await freshStore();
    await writeFile(path, JSON.stringify({ schemaVersion: 1, environments: { dev: member } }));
    const account = await store.snapshot('dev');
    expect(account).toEqual({
      environment: 'dev',
      signedIn: false,
      ...(username === undefined ? {} : { username }),
      recoveryMessage: LOGIN_RECOVERY_TEXT,
    });
    // The same code as for a password that cannot be unlocked, so callers handle a malformed
    // member and a failed decryption alike.
    expect((await failureOf(() => store.load('dev'))).code).toBe('LOGIN_CREDENTIAL_DECRYPT_FAILED');
  });
});

describe('CredentialStore with a login moved from where it was saved', () => {
  type Stored = { environments: Record<string, { username: string; protectedPassword: string }> };

  // The first case moves another environment's password, with its user name, into 'live'. The
  // second leaves the 'live' password where it is and changes only the user name beside it. Both
  // must fail, so a protected password is bound to its environment and its account.
  it.each([
    ['to another environment', 'test-center', 'tester'],
    ['to another account', 'live', 'tester'],
  ])('does not open a password copied %s', async (_case, from, username) => {
    const { store, path } = await freshStore();
    await store.save('test-center', 'tester', 'tc-password');
    await store.save('live', 'player', 'live-password');
    const document = (await readJson(path)) as Stored;
    const source = document.environments[from]!;
    document.environments.live = { username, protectedPassword: source.protectedPassword };
    await writeFile(path, JSON.stringify(document));

    await expect(store.snapshot('live')).resolves.toEqual({
      environment: 'live',
      signedIn: false,
      username,
      recoveryMessage: LOGIN_RECOVERY_TEXT,
    });
    expect((await failureOf(() => store.load('live'))).code).toBe(
      'LOGIN_CREDENTIAL_DECRYPT_FAILED',
    );
    // The entry it was copied from still opens, so the refusal concerns the moved copy and not the
    // whole file.
    await expect(store.load('test-center')).resolves.toEqual({
      username: 'tester',
      password: 'tc-password',
    });
  });
});

describe('CredentialStore with a file that others may change', () => {
  const posix = process.platform !== 'win32';

  it.runIf(posix)(
    'refuses a file writable by others and sets it aside at the next save',
    async () => {
      const { store, path, root } = await freshStore();
      await store.save('live', 'player', 'password');
      // `chmod` is called after the save because the store creates its file with 0600; it is not
      // subject to the umask, so the mode is exactly this one.
      await chmod(path, 0o666);
      for (const run of [() => store.snapshot('live'), () => store.load('live')]) {
        const { code, error } = await failureOf(run);
        expect(code).toBe('LOGIN_CREDENTIAL_STORE_INVALID');
        expect(error.message).toBe('LOGIN_CREDENTIAL_STORE_INVALID:writable by other users');
      }
      // The launcher shows the login signed out, saying why, and starts.
      await expect(store.account('live')).resolves.toEqual({
        environment: 'live',
        signedIn: false,
        recoveryMessage: LOGIN_STORE_UNREADABLE_MESSAGE,
      });
      // The save is for another environment, and yet the whole old file is set aside: nothing from
      // a file that others could write is carried over.
      await expect(store.save('test-center', 'tester', 'other')).resolves.toMatchObject({
        signedIn: true,
        recoveryMessage: LOGIN_STORE_RESET_MESSAGE,
      });
      expect((await stat(path)).mode & 0o777).toBe(0o600);
      // Undefined rather than a failure: the new file simply has no 'live' login, as the old one
      // now lies beside it under another name.
      await expect(store.load('live')).resolves.toBeUndefined();
      expect((await readdir(root)).some((name) => name.includes('.unreadable-'))).toBe(true);
    },
  );

  it.runIf(posix)('makes the folders it saves into for the user alone', async () => {
    const base = await tempDir();
    const root = dataRoot(base);
    await new CredentialStore(root, new TestProtector()).save('live', 'player', 'password');
    // Both levels are checked, the parent folder as well as the data root itself, since the save
    // had to create the two of them.
    for (const folder of [join(base, 'Halvane'), root]) {
      expect((await stat(folder)).mode & 0o777).toBe(0o700);
    }
  });

  // Giving a file to another user takes root rights, so the test runs only as user 0. `getuid`
  // does not exist on Windows, hence the optional call.
  it.runIf(posix && process.getuid?.() === 0)('refuses a file of another user', async () => {
    const { store, path } = await freshStore();
    await store.save('live', 'player', 'password');
    await chown(path, 4242, 4242);
    const { error } = await failureOf(() => store.snapshot('live'));
    expect(error.message).toBe('LOGIN_CREDENTIAL_STORE_INVALID:owned by another user');
  });
});

describe('CredentialStore with the encryption unavailable', () => {
  it('refuses save (before checking the input) and load, reports a saved login, still removes', async () => {
    const protector = new TestProtector();
    const { path, store } = await freshStore(protector);
    await store.save('live', 'player', 'password');
    await store.save('dev', 'developer', 'password');
    // Switched off after the two saves, so there are stored logins to report and remove.
    protector.isAvailable = false;

    // The first call has invalid input and must still get the storage code, which proves that
    // availability is checked before the input. The last one has no saved login and is refused all
    // the same.
    for (const run of [
      () => store.save('live', '', ''),
      () => store.save('test-center', 'player', 'password'),
      () => store.load('live'),
      () => store.load('test-center'),
    ]) {
      expect((await failureOf(run)).code).toBe('LOGIN_SECURE_STORAGE_UNAVAILABLE');
    }
    await expect(store.snapshot('live')).resolves.toEqual({
      environment: 'live',
      signedIn: false,
      username: 'player',
      recoveryMessage: LOGIN_RECOVERY_TEXT,
    });
    // Without a saved login there is nothing to recover, so no message appears even though
    // encryption is missing.
    await expect(store.snapshot('test-center')).resolves.toEqual({
      environment: 'test-center',
      signedIn: false,
    });
    // Removing a login does not need to unlock it and therefore still works.
    await store.remove('live');
    expect(Object.keys(((await readJson(path)) as { environments: object }).environments)).toEqual([
      'dev',
    ]);
  });

  it('has no encryption when given no protector', async () => {
    const root = await tempDir();
    const store = new CredentialStore(root);
    expect((await failureOf(() => store.save('live', 'player', 'password'))).code).toBe(
      'LOGIN_SECURE_STORAGE_UNAVAILABLE',
    );
  });

  it.each([
    ['an availability test that fails', { available: () => Promise.reject(new Error('x')) }],
    ['an encryption that fails', { protect: () => Promise.reject(new Error('x')) }],
  ])('treats %s as unavailable and writes nothing', async (_name, override) => {
    // The override is put on the instance and hides the method of the class; the rest of the
    // protector works as usual.
    const protector: SecretProtector = Object.assign(new TestProtector(), override);
    const { path, store } = await freshStore(protector);
    expect((await failureOf(() => store.save('live', 'player', 'password'))).code).toBe(
      'LOGIN_SECURE_STORAGE_UNAVAILABLE',
    );
    // The failure must come before the file is made, so not even an empty document is left.
    await expect(stat(path)).rejects.toThrow(/ENOENT/);
  });
});

describe('CredentialStore with a damaged file', () => {
  // Kept apart from the wrong version, which joins only the first of the tests below: a save
  // replaces the files listed here but refuses one with another version.
  const UNREADABLE: [string, string][] = [
    ['no environments', '{"schemaVersion":1}'],
    ['environments that are a list', '{"schemaVersion":1,"environments":[]}'],
    ['a list', '[]'],
    ['text that is not JSON', '{"schemaVersion":1,"environments":{"live":{"username":"player"'],
  ];

  it.each([['a schemaVersion of 2', '{"schemaVersion":2,"environments":{}}'], ...UNREADABLE])(
    'fails every operation but a save on %s and leaves the file as it was',
    async (_name, text) => {
      const { store, path } = await freshStore();
      await writeFile(path, text);
      for (const run of [
        () => store.read(),
        () => store.snapshot('live'),
        () => store.load('live'),
        () => store.remove('live'),
      ]) {
        const { code, error } = await failureOf(run);
        expect(code).toBe('LOGIN_CREDENTIAL_STORE_INVALID');
        // The message is exactly the code, with no parser text attached, as that could quote the
        // file's content.
        expect(error.message).toBe('LOGIN_CREDENTIAL_STORE_INVALID');
      }
      // A failed remove counts here too: it must not write a new, empty document over the damaged
      // one.
      await expect(readFile(path, 'utf8')).resolves.toBe(text);
    },
  );

  it('refuses to save over a store of another version', async () => {
    const { store, path } = await freshStore();
    await writeFile(path, '{"schemaVersion":2,"environments":{}}');
    const { code } = await failureOf(() => store.save('live', 'player', 'password'));
    expect(code).toBe('LOGIN_CREDENTIAL_STORE_INVALID');
    // The refused file is not set aside either; it stays where it was, under its own name.
    expect(await readdir(join(path, '..'))).toEqual([CREDENTIAL_FILE_NAME]);
  });

  it.each(UNREADABLE)(
    'saves a new login over %s, keeping that file aside and saying so',
    async (_name, text) => {
      const base = await tempDir();
      const root = dataRoot(base);
      await mkdir(root, { recursive: true });
      const path = join(root, CREDENTIAL_FILE_NAME);
      await writeFile(path, text);
      const logger = new LauncherLogger(base);
      // A fixed clock makes the name predictable: 2026-12-30T22:15:03.123Z loses its dashes,
      // colons and dot and becomes 20261230T221503123Z.
      const now = () => new Date('2026-12-30T22:15:03.123Z');
      const store = new CredentialStore(root, new TestProtector(), { logger, now });

      await expect(store.save('live', ' player ', 'password')).resolves.toEqual({
        environment: 'live',
        signedIn: true,
        username: 'player',
        recoveryMessage: LOGIN_STORE_RESET_MESSAGE,
      });
      const aside = `${CREDENTIAL_FILE_NAME}.unreadable-20261230T221503123Z`;
      // The list must match exactly, so no backup or temporary file may be left beside these
      // three.
      expect((await readdir(root)).sort()).toEqual([CREDENTIAL_FILE_NAME, aside, 'logs']);
      expect(await readFile(join(root, aside), 'utf8')).toBe(text);
      if (process.platform !== 'win32') {
        // The old file may hold logins, so it gets the same owner-only mode as the store's own
        // file.
        expect((await stat(join(root, aside))).mode & 0o777).toBe(0o600);
      }
      expect(await readJson(path)).toMatchObject({
        environments: { live: { username: 'player' } },
      });
      await expect(store.load('live')).resolves.toEqual({
        username: 'player',
        password: 'password',
      });
      // The first line of the log must be the warning, naming the full path of the file set aside.
      const [line] = (await readFile(logger.filePath, 'utf8')).trim().split('\n');
      expect(JSON.parse(line!)).toMatchObject({
        level: 'warn',
        event: 'saved-logins-set-aside',
        files: [join(root, aside)],
      });
    },
  );
});

describe('the password never leaves in the clear', () => {
  it('is absent from the file, the log and every failure message', async () => {
    // A distinctive text, so that finding it in a file or message cannot be chance.
    const password = 'Zq7-unmistakable-secret-9xK';
    const base = await tempDir();
    const root = dataRoot(base);
    const logger = new LauncherLogger(base);
    const protector = new TestProtector();
    const store = new CredentialStore(root, protector);

    const account = await store.save('live', 'player', password);
    const login = await store.load('live');
    expect(login?.password).toBe(password);
    // Hands the password to the logger under its own name and also nested in an object; neither
    // may reach the file.
    await logger.log('info', 'launcher-login-authenticated-and-saved', {
      environment: 'live',
      account,
      credentials: login,
      password,
    });

    const messages: string[] = [];
    // Each attempt fails by another route: a bad user name that contains the password, a bad
    // password, a failed unlock and missing encryption. The double quote is what makes the first
    // two invalid.
    const attempts = [
      () => store.save('live', `${password}"`, password),
      () => store.save('live', 'player', `${password}"`),
      () => new CredentialStore(root, new TestProtector()).load('live'),
      async () => {
        // Must stay in the last attempt, because it switches encryption off for the shared store.
        protector.isAvailable = false;
        await store.save('live', 'player', password);
      },
    ];
    for (const attempt of attempts) {
      const { code, error } = await failureOf(attempt);
      messages.push(error.message);
      await logger.log('error', 'launcher-operation-failed', { code, message: error.message });
    }
    const other = await freshStore();
    // The JSON is cut off, and JavaScript's parser may quote part of its input in the error
    // message. The store's message must not pass that on.
    await writeFile(other.path, `{"password": "${password}"`);
    messages.push((await failureOf(() => other.store.read())).error.message);
    expect(messages.join('\n')).not.toContain(password);

    const credentialFile = await readFile(join(root, CREDENTIAL_FILE_NAME));
    const logFile = await readFile(logger.filePath);
    // Proves that the entry was really written; an empty log would pass the search below without
    // meaning anything.
    expect(logFile.toString()).toContain('launcher-login-authenticated-and-saved');
    expect(await readdir(root)).toEqual([CREDENTIAL_FILE_NAME, 'logs'].sort());
    // The files are searched as bytes for the password as UTF-8, as UTF-16 and as Base64, so
    // merely re-encoded text would be found too.
    for (const encoded of [
      Buffer.from(password, 'utf8'),
      Buffer.from(password, 'utf16le'),
      Buffer.from(Buffer.from(password).toString('base64')),
    ]) {
      expect(credentialFile.includes(encoded)).toBe(false);
      expect(logFile.includes(encoded)).toBe(false);
    }
  });
});
