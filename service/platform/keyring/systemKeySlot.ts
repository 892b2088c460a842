import type { AsyncEntry } from '@napi-rs/keyring';

/**
 * One secret in the operating system's credential store: Windows Credential Manager, the
 * macOS Keychain, or the Secret Service of the desktop session on Linux.
 */
export interface KeySlot {
  /** The stored secret, or undefined when none is stored; fails when the store cannot be read. */
  read(): Promise<Uint8Array | undefined>;
  /** Stores the secret, replacing any earlier one. */
  write(secret: Uint8Array): Promise<void>;
}

export const KEY_SLOT_SERVICE = 'Halvane Launcher';
export const SEALING_KEY_ACCOUNT = 'cli-sealing-key';

/**
 * The slot `account` of the launcher's service in the system's credential store. Nothing is
 * loaded or asked until the first read or write, so a run that needs no secret never touches
 * the store; a store, or a native binding, that cannot be reached fails that call.
 */
export function systemKeySlot(account: string = SEALING_KEY_ACCOUNT): KeySlot {
  let entry: Promise<AsyncEntry> | undefined;
  const open = (): Promise<AsyncEntry> => {
    // Retried on the next call when it fails, since a session's store may start later.
    entry ??= openEntry(account).catch((error: unknown) => {
      entry = undefined;
      throw error;
    });
    return entry;
  };
  return {
    read: async () => {
      const secret = await (await open()).getSecret();
      if (secret === null) return undefined;
      const bytes = Uint8Array.from(secret);
      secret.fill(0);
      return bytes;
    },
    write: async (secret) => (await open()).setSecret(secret),
  };
}

async function openEntry(account: string): Promise<AsyncEntry> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  // On Linux only the Secret Service keeps a secret across sessions: the kernel keyring the
  // binding would otherwise fall back to forgets it at log-out, and with it every saved login.
  return new AsyncEntry(KEY_SLOT_SERVICE, account, { linux: { store: 'secret-service' } });
}
