import { join } from 'node:path';
import * as z from 'zod';
import type { ServerEnvironmentId } from '../common/buildSettings';
import type { LoginAccount } from '../../protocol/environment';
import { LOGIN_RECOVERY_TEXT } from '../../protocol/userTexts';
import { open } from 'node:fs/promises';
import {
  backupPathOf,
  fileOrCopyExists,
  keepAside,
  readFileRecovering,
  writeFileAtomic,
} from '../common/atomicFile';
import { NODE_FILE_SYSTEM, type FileSystem } from '../common/fileSystem';
import { failureCode, isFailure, raise, type FailureCode } from '../common/failure';
import { parseJsonBytes } from '../common/jsonBytes';
import { withDataRootLock } from '../common/rootLock';
import type { LauncherLogger } from '../common/logger';
import { readFileIfPresent } from '../common/optionalFile';
import { UNAVAILABLE_PROTECTOR, type SecretProtector } from '../platform/secretProtector';

/**
 * The saved logins, one per server environment, in "login-credentials.json" of the data root.
 * A password reaches the file only as the Base64 of what the operating system's per-user
 * encryption made of it, bound to its environment and user name, so that a password copied
 * to another environment or account does not unlock there; without that encryption nothing
 * is saved or unlocked. A password saved before passwords were bound still unlocks, and is
 * bound when that login is saved again. A saved login that can no longer be unlocked is kept
 * and reported, so that the user can sign in again. A file that another user owns or may change is never taken
 * for the user's: it is refused as an unreadable one is, and set aside at the next save.
 */

export const CREDENTIAL_FILE_NAME = 'login-credentials.json';

/** Shown with the login saved over a file that could not be read; that file is kept aside. */
export const LOGIN_STORE_RESET_MESSAGE =
  'Your saved logins could not be read and were set aside. Sign in again to the other server environments.';

/** Shown, signed out, while the saved logins cannot be read; the next save sets the file aside. */
export const LOGIN_STORE_UNREADABLE_MESSAGE =
  'Your saved logins could not be read. Sign in again to save your login anew.';

export const MAX_USERNAME_LENGTH = 64;
export const MAX_PASSWORD_LENGTH = 128;

export type { LoginAccount } from '../../protocol/environment';

/** A saved login, unlocked. Callers overwrite `password` with '' once the exchange is done. */
export interface SavedLogin {
  username: string;
  password: string;
}

/** One environment's member of the file. */
export interface CredentialEntry {
  username: string;
  /** Base64 of the protected password bytes. */
  protectedPassword: string;
}

/** The file's document; members of other names are carried through a rewrite. */
export interface CredentialDocument {
  schemaVersion: 1;
  /** One member per environment with a saved login, plus any the launcher does not know. */
  environments: Record<string, unknown>;
  [member: string]: unknown;
}

const documentSchema = z.looseObject({
  schemaVersion: z.literal(1),
  environments: z.record(z.string(), z.unknown()),
});

const entrySchema = z.object({ username: z.string(), protectedPassword: z.string() });

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

const FORBIDDEN_CHARACTERS = /[\r\n\0"]/;

function assertFieldText(value: unknown, code: FailureCode, maxLength: number): string {
  if (
    typeof value !== 'string' ||
    value.length === 0 ||
    value.length > maxLength ||
    FORBIDDEN_CHARACTERS.test(value)
  ) {
    // The value is never part of the failure: a password may have been typed in either field.
    raise(code);
  }
  return value;
}

/** The trimmed user name, or "LOGIN_USERNAME_INVALID". */
export function validateUsername(value: unknown): string {
  const trimmed = typeof value === 'string' ? value.trim() : value;
  return assertFieldText(trimmed, 'LOGIN_USERNAME_INVALID', MAX_USERNAME_LENGTH);
}

/** The password unchanged (never trimmed), or "LOGIN_PASSWORD_INVALID". */
export function validatePassword(value: unknown): string {
  return assertFieldText(value, 'LOGIN_PASSWORD_INVALID', MAX_PASSWORD_LENGTH);
}

function emptyDocument(): CredentialDocument {
  return { schemaVersion: 1, environments: {} };
}

function parseDocument(data: Uint8Array): CredentialDocument {
  let value: unknown;
  try {
    value = parseJsonBytes(data, 'LOGIN_CREDENTIAL_STORE_INVALID');
  } catch {
    // The parser's message quotes the file, so neither it nor the parser's error goes along.
    raise('LOGIN_CREDENTIAL_STORE_INVALID');
  }
  const parsed = documentSchema.safeParse(value);
  if (!parsed.success) raise('LOGIN_CREDENTIAL_STORE_INVALID');
  return parsed.data;
}

function printDocument(document: CredentialDocument): string {
  const parsed = documentSchema.safeParse(document);
  if (!parsed.success) raise('LOGIN_CREDENTIAL_STORE_INVALID');
  let text: string;
  try {
    text = JSON.stringify(parsed.data, null, 2);
  } catch {
    raise('LOGIN_CREDENTIAL_STORE_INVALID');
  }
  return `${text}\n`;
}

/**
 * True for the bytes of a store of another version (an object with another number as its
 * `schemaVersion`), which is refused but never set aside: that version can still read it.
 */
function isOtherVersion(data: Uint8Array): boolean {
  try {
    const value = parseJsonBytes(data, 'LOGIN_CREDENTIAL_STORE_INVALID');
    if (typeof value !== 'object' || value === null || !('schemaVersion' in value)) return false;
    return typeof value.schemaVersion === 'number' && value.schemaVersion !== 1;
  } catch {
    return false;
  }
}

/** What a saved password is bound to: its environment and its user name. */
function loginBinding(environment: string, username: string): string {
  return JSON.stringify([environment, username]);
}

/**
 * Why a file may not be taken for the user's own, or undefined: one that another user owns
 * or that other users may write could hold logins that someone else put there. The owner and
 * mode are those of a POSIX system; Windows reports neither.
 */
function untrustedBecause(info: { uid: number; mode: number }): string | undefined {
  if (process.platform === 'win32' || process.getuid === undefined) return undefined;
  if (info.uid !== process.getuid()) return 'owned by another user';
  if ((info.mode & 0o022) !== 0) return 'writable by other users';
  return undefined;
}

/** The file system of the store's reads: a file it may not trust is refused as unreadable. */
const TRUSTED_READS: FileSystem = {
  ...NODE_FILE_SYSTEM,
  async readFile(path) {
    const handle = await open(path, 'r');
    try {
      const because = untrustedBecause(await handle.stat());
      if (because !== undefined) raise('LOGIN_CREDENTIAL_STORE_INVALID', because);
      return await handle.readFile();
    } finally {
      await handle.close();
    }
  },
};

/** What the store needs besides its folder and protector; production passes the logger. */
export interface CredentialStoreOptions {
  readonly logger?: Pick<LauncherLogger, 'log'>;
  readonly now?: () => Date;
}

function entryOf(document: CredentialDocument, environment: ServerEnvironmentId): unknown {
  return Object.hasOwn(document.environments, environment)
    ? document.environments[environment]
    : undefined;
}

/** The user name of a stored member, even one whose password cannot be unlocked. */
function storedUsername(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null || !('username' in entry)) return undefined;
  return typeof entry.username === 'string' ? entry.username : undefined;
}

function signedOut(environment: ServerEnvironmentId): LoginAccount {
  return { environment, signedIn: false };
}

function isUnlockFailure(error: unknown): boolean {
  const code = failureCode(error);
  return code === 'LOGIN_CREDENTIAL_DECRYPT_FAILED' || code === 'LOGIN_SECURE_STORAGE_UNAVAILABLE';
}

export class CredentialStore {
  readonly dataRoot: string;
  readonly filePath: string;
  private readonly protector: SecretProtector;
  /** Operations run one after another, so that no read-modify-write loses another's change. */
  private queue: Promise<unknown> = Promise.resolve();

  private readonly options: CredentialStoreOptions;

  /** Without a protector the store has no encryption, as on a system other than Windows. */
  constructor(
    dataRoot: string,
    protector: SecretProtector = UNAVAILABLE_PROTECTOR,
    options: CredentialStoreOptions = {},
  ) {
    this.dataRoot = dataRoot;
    this.filePath = join(dataRoot, CREDENTIAL_FILE_NAME);
    this.protector = protector;
    this.options = options;
  }

  /** The document; no file is the empty one. */
  read(): Promise<CredentialDocument> {
    return this.exclusive(() => this.readNow());
  }

  /** Replaces the file with the document (which must have the document's shape). */
  write(document: CredentialDocument): Promise<void> {
    return this.exclusive(() => this.writeNow(document));
  }

  /** The saved-login status of an environment; the password is unlocked only to test it. */
  snapshot(environment: ServerEnvironmentId): Promise<LoginAccount> {
    return this.inTurn(async () => {
      // With neither the file nor a side file of a write, no write can be seen half done: the
      // start of a launcher without a saved login takes no lock to find that out.
      if (!(await fileOrCopyExists(this.filePath))) return signedOut(environment);
      return withDataRootLock(this.dataRoot, () => this.snapshotNow(environment));
    });
  }

  /**
   * The saved-login status the launcher shows: `snapshot`, except that a file that cannot be
   * read, or may not be trusted, shows the environment signed out with a message saying so,
   * rather than stopping the start: signing in again is the way out.
   */
  async account(environment: ServerEnvironmentId): Promise<LoginAccount> {
    try {
      return await this.snapshot(environment);
    } catch (error) {
      if (!isFailure(error, 'LOGIN_CREDENTIAL_STORE_INVALID')) throw error;
      await this.options.logger?.log('warn', 'saved-logins-unreadable', {
        code: failureCode(error),
      });
      return { ...signedOut(environment), recoveryMessage: LOGIN_STORE_UNREADABLE_MESSAGE };
    }
  }

  private async snapshotNow(environment: ServerEnvironmentId): Promise<LoginAccount> {
    const entry = entryOf(await this.readNow(), environment);
    if (entry === undefined) return signedOut(environment);
    try {
      await this.assertAvailable();
      const login = await this.unlock(entry, environment);
      login.password = '';
      return { environment, signedIn: true, username: login.username };
    } catch (error) {
      if (!isUnlockFailure(error)) throw error;
      const username = storedUsername(entry);
      return {
        ...signedOut(environment),
        ...(username === undefined ? {} : { username }),
        recoveryMessage: LOGIN_RECOVERY_TEXT,
      };
    }
  }

  /**
   * Protects and saves a login, replacing the environment's earlier one. A file that cannot be
   * read at all is kept aside beside it and a fresh store begins; the account then says so.
   */
  save(
    environment: ServerEnvironmentId,
    username: string,
    password: string,
  ): Promise<LoginAccount> {
    return this.exclusive(async () => {
      await this.assertAvailable();
      const trimmed = validateUsername(username);
      validatePassword(password);
      const { document, setAside } = await this.readForSave();
      const entry: CredentialEntry = {
        username: trimmed,
        protectedPassword: await this.protect(password, loginBinding(environment, trimmed)),
      };
      document.environments[environment] = entry;
      await this.writeNow(document);
      if (setAside.length === 0) return { environment, signedIn: true, username: trimmed };
      await this.options.logger?.log('warn', 'saved-logins-set-aside', { files: setAside });
      return {
        environment,
        signedIn: true,
        username: trimmed,
        recoveryMessage: LOGIN_STORE_RESET_MESSAGE,
      };
    });
  }

  /** The unlocked login of an environment, or undefined when none is saved. */
  load(environment: ServerEnvironmentId): Promise<SavedLogin | undefined> {
    return this.exclusive(async () => {
      await this.assertAvailable();
      const entry = entryOf(await this.readNow(), environment);
      return entry === undefined ? undefined : this.unlock(entry, environment);
    });
  }

  /** Forgets an environment's login; the file with the other logins stays. */
  remove(environment: ServerEnvironmentId): Promise<LoginAccount> {
    return this.exclusive(async () => {
      const document = await this.readNow();
      delete document.environments[environment];
      await this.writeNow(document);
      return signedOut(environment);
    });
  }

  /**
   * Runs one operation after those before it, holding the data root's lock so that another
   * launcher process's read-modify-write of the file never interleaves with it.
   */
  private exclusive<T>(task: () => Promise<T>): Promise<T> {
    return this.inTurn(() => withDataRootLock(this.dataRoot, task));
  }

  /** Runs one operation after those before it. */
  private inTurn<T>(task: () => Promise<T>): Promise<T> {
    const run = this.queue.then(task);
    this.queue = run.catch(() => undefined);
    return run;
  }

  /** Reads the file, recovering what a cut-off write left; no file is the empty document. */
  private async readNow(): Promise<CredentialDocument> {
    return (
      (await readFileRecovering(this.filePath, parseDocument, TRUSTED_READS)) ?? emptyDocument()
    );
  }

  /**
   * The document a save builds on. When the file (or the only copy left of it) cannot be read,
   * its bytes are kept aside under their name, ".unreadable-" and the time, owner-only, and
   * the save starts from the empty document; a store of another version is still refused.
   */
  private async readForSave(): Promise<{ document: CredentialDocument; setAside: string[] }> {
    try {
      return { document: await this.readNow(), setAside: [] };
    } catch (error) {
      if (!isFailure(error, 'LOGIN_CREDENTIAL_STORE_INVALID')) throw error;
    }
    const setAside: string[] = [];
    for (const path of [this.filePath, backupPathOf(this.filePath)]) {
      const data = await readFileIfPresent(path);
      if (data === undefined) continue;
      if (isOtherVersion(data)) raise('LOGIN_CREDENTIAL_STORE_INVALID');
      setAside.push(await keepAside(path, data, this.options.now?.()));
    }
    return { document: emptyDocument(), setAside };
  }

  private async writeNow(document: CredentialDocument): Promise<void> {
    await writeFileAtomic(this.filePath, printDocument(document));
  }

  /** Fails with "LOGIN_SECURE_STORAGE_UNAVAILABLE" unless passwords can be protected now. */
  async assertAvailable(): Promise<void> {
    let available = false;
    try {
      available = (await this.protector.available()) === true;
    } catch {
      // A protector that cannot tell is not available.
    }
    if (!available) raise('LOGIN_SECURE_STORAGE_UNAVAILABLE');
  }

  private async protect(password: string, binding: string): Promise<string> {
    let bytes: Uint8Array;
    try {
      bytes = await this.protector.protect(password, binding);
    } catch {
      raise('LOGIN_SECURE_STORAGE_UNAVAILABLE');
    }
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  }

  /**
   * Decrypts the stored member of an environment; every way it can fail (a password bound to
   * another environment or user name among them) is "LOGIN_CREDENTIAL_DECRYPT_FAILED".
   */
  private async unlock(entry: unknown, environment: string): Promise<SavedLogin> {
    const parsed = entrySchema.safeParse(entry);
    if (!parsed.success || !BASE64.test(parsed.data.protectedPassword)) {
      raise('LOGIN_CREDENTIAL_DECRYPT_FAILED');
    }
    const bytes = Buffer.from(parsed.data.protectedPassword, 'base64');
    let password: unknown;
    try {
      password = await this.protector.unprotect(
        bytes,
        loginBinding(environment, parsed.data.username),
      );
    } catch {
      raise('LOGIN_CREDENTIAL_DECRYPT_FAILED');
    } finally {
      bytes.fill(0);
    }
    if (typeof password !== 'string') raise('LOGIN_CREDENTIAL_DECRYPT_FAILED');
    return { username: parsed.data.username, password };
  }
}
