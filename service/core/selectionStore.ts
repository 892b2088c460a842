import type { LoginAccount } from '../login/credentialStore';
import type { ServerEnvironment } from '../login/serverEnvironments';
import { PREFERENCES_ENVIRONMENT_SCHEMA } from './preferences';
import type { AfterLaunch, PreferenceMembers } from './preferencesStore';

/**
 * What the player has chosen and the launcher works on: the install root, the server
 * environment with its channel and saved-login status, the channels set by hand, what the
 * window does after a launch, the download limit and how long kept files stay. One
 * immutable record, replaced as a whole: a change that is stored is saved first and takes
 * effect only once the save has succeeded, so that what is in use is always what the file
 * says.
 */

export interface Selection {
  /** The install root; "" while the stored preferences are unavailable. */
  readonly installPath: string;
  /** The stored preferences could not be read at start and no folder has been chosen since. */
  readonly preferencesUnavailable: boolean;
  readonly serverEnvironment: ServerEnvironment;
  /** The environments that may be selected, in order. */
  readonly availableServerEnvironments: readonly ServerEnvironment[];
  /** The client release channel in use. */
  readonly channelUrl: string;
  /** Channels set by hand, by environment; unpackaged runs only. */
  readonly customChannelUrls: Readonly<Partial<Record<ServerEnvironment, string>>>;
  readonly afterLaunch: AfterLaunch;
  /** Bytes per second; 0 for none. */
  readonly downloadLimitBytesPerSecond: number;
  /**
   * How many days `cache prune` leaves the player's kept files: the "keptFilesDays" member,
   * which the player sets by hand; read, never written.
   */
  readonly keptFilesDays: number;
  /** The saved-login status of the selected environment; not stored in the preferences. */
  readonly loginAccount: LoginAccount;
}

export type SelectionChange = Partial<Selection>;

/** Writes the stored members of a selection; `recover` replaces an unreadable file. */
export type SelectionSave = (members: PreferenceMembers, recover: boolean) => Promise<void>;

/** The preferences members of a selection; a packaged run keeps no custom channels. */
export function storedMembers(selection: Selection, packaged: boolean): PreferenceMembers {
  return {
    environmentSchema: PREFERENCES_ENVIRONMENT_SCHEMA,
    installPath: selection.installPath,
    channelUrl: selection.channelUrl,
    channelUrls: packaged ? undefined : { ...selection.customChannelUrls },
    afterLaunch: selection.afterLaunch,
    serverEnvironment: selection.serverEnvironment,
    // Without a limit the member is left out, as a file from before limits has it.
    downloadLimitBytesPerSecond:
      selection.downloadLimitBytesPerSecond > 0 ? selection.downloadLimitBytesPerSecond : undefined,
  };
}

export class SelectionStore {
  private record: Selection;
  /** The stored changes one after another, so that none is computed from a stale record. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(
    initial: Selection,
    private readonly save: SelectionSave,
    private readonly packaged: boolean,
  ) {
    this.record = Object.freeze({ ...initial });
  }

  get current(): Selection {
    return this.record;
  }

  /**
   * Stores the change and then makes it the selection in use; when the save fails, the
   * selection stays as it was and the failure is passed on. `change` may be worked out from
   * the selection current when the change's turn comes. Gives the new selection.
   */
  update(
    change: SelectionChange | ((current: Selection) => SelectionChange),
    { recover = false }: { recover?: boolean } = {},
  ): Promise<Selection> {
    const turn = this.queue.then(async () => {
      const members = typeof change === 'function' ? change(this.record) : change;
      await this.save(storedMembers(this.next(members), this.packaged), recover);
      // Laid over the record as it is now: a fact adopted during the save stays.
      this.record = this.next(members);
      return this.record;
    });
    this.queue = turn.catch(() => undefined);
    return turn;
  }

  /** Stores the selection in use as it is. */
  store(): Promise<Selection> {
    return this.update({});
  }

  /**
   * Takes facts that need no save: what the preferences file or the credential store said
   * at start, the saved-login status, and the state of unreadable preferences.
   */
  adopt(change: SelectionChange): Selection {
    this.record = this.next(change);
    return this.record;
  }

  private next(change: SelectionChange): Selection {
    return Object.freeze({ ...this.record, ...change });
  }
}
