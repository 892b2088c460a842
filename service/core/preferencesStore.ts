import type { AfterLaunch } from '../../protocol/settings';
import type { ServerEnvironment } from '../login/serverEnvironments';

/**
 * The stored preferences as the launcher service uses them: the file's members as last read,
 * the members it writes, and the store that reads and queues the writes. A store that failed
 * to read refuses ordinary writes until a recovery write has preserved the unreadable file.
 */

export type { AfterLaunch } from '../../protocol/settings';

/** The members read from the file; members this version does not know are carried along. */
export interface StoredPreferences {
  /** An absolute path without NUL; the store refuses a file without one. */
  installPath: string;
  environmentSchema?: unknown;
  channelUrl?: unknown;
  channelUrls?: unknown;
  afterLaunch?: unknown;
  serverEnvironment?: unknown;
  downloadLimitBytesPerSecond?: unknown;
  [member: string]: unknown;
}

/** The members the service writes, in the order of a fresh file. */
export type PreferenceMembers = {
  environmentSchema: 2;
  installPath: string;
  channelUrl: string;
  /** Unpackaged runs only; absent removes the member from the file. */
  channelUrls?: Partial<Record<ServerEnvironment, string>>;
  afterLaunch: AfterLaunch;
  serverEnvironment: ServerEnvironment;
  /** Bytes per second; absent (no limit) removes the member from the file. */
  downloadLimitBytesPerSecond?: number;
};

export interface PreferencesStore {
  /** The stored members, or undefined when there is no file; a failure marks recovery. */
  load(): Promise<StoredPreferences | undefined>;
  /** Marks the file as needing recovery: ordinary writes are refused until one recovers it. */
  requireRecovery(): void;
  /** Queues a write of the members over the last ones; gives its outcome. */
  save(members: PreferenceMembers, recover?: boolean): Promise<void>;
}

export type PreferencesStoreFactory = (dataRoot: string) => PreferencesStore;
