/*
 * Checks that the selection store takes a stored change into use only after its save, and that
 * adopted facts and queued changes do not overwrite each other. The cases build their store with
 * the helper below, whose in-memory save waits on a gate, then throws a set failure or records its
 * arguments. A gate or failure has to be set before the call to `update`, because the save reads
 * both when its turn comes. Outcomes are read from the store's current record and from the
 * recorded saves.
 */
import { describe, expect, it } from 'vitest';
import type { PreferenceMembers } from './preferencesStore';
import { SelectionStore, type Selection } from './selectionStore';

const SELECTION: Selection = {
  installPath: '/games/Halvane',
  preferencesUnavailable: false,
  serverEnvironment: 'live',
  availableServerEnvironments: ['live', 'test-center'],
  channelUrl: 'https://releases.test.example/live-channel.json',
  customChannelUrls: {},
  afterLaunch: 'keep-open',
  downloadLimitBytesPerSecond: 0,
  keptFilesDays: 30,
  loginAccount: { environment: 'live', signedIn: false },
};

/** A store over an in-memory file whose next save may fail or wait. */
function store(packaged = false) {
  const saves: { members: PreferenceMembers; recover: boolean }[] = [];
  const file = {
    failure: undefined as Error | undefined,
    gate: undefined as Promise<void> | undefined,
  };
  const made = new SelectionStore(
    SELECTION,
    async (members, recover) => {
      await file.gate;
      // Looked at only after the gate has opened, and before anything is recorded, so a failed
      // save leaves `saves` empty.
      if (file.failure !== undefined) throw file.failure;
      saves.push({ members, recover });
    },
    packaged,
  );
  return { store: made, saves, file };
}

describe('the selection store', () => {
  it('saves a change first and takes it only once the save succeeded', async () => {
    const { store: made, saves, file } = store();
    let release: () => void = () => undefined;
    // The Promise constructor runs its callback at once, so `release` already holds the real
    // resolver before `update` is called.
    file.gate = new Promise((resolve) => (release = resolve));
    const changing = made.update({ serverEnvironment: 'test-center' });
    // `update` queues its work behind a promise, so nothing has been taken by the time this line
    // runs.
    expect(made.current.serverEnvironment).toBe('live');
    release();
    await changing;
    expect(made.current.serverEnvironment).toBe('test-center');
    expect(saves).toEqual([
      {
        members: expect.objectContaining({ serverEnvironment: 'test-center' }) as unknown,
        recover: false,
      },
    ]);
  });

  it('keeps the selection as it was when the save fails', async () => {
    const { store: made, file } = store();
    file.failure = new Error('EACCES: permission denied');
    const before = made.current;
    await expect(made.update({ installPath: '/games/Other' })).rejects.toThrow(/^EACCES/);
    // `toBe` compares identity: the record is replaced only after a successful save, so a failure
    // leaves the very same object.
    expect(made.current).toBe(before);
  });

  it('works a change out from the selection current at its turn, so none is lost', async () => {
    const { store: made } = store();
    const first = made.update((current) => ({
      customChannelUrls: { ...current.customChannelUrls, live: 'http://192.168.1.2/a.json' },
    }));
    // Called before the first change has run, yet its function gets the record the first one left,
    // with `live` in it. A map worked out here and now would lack `live` and replace the whole
    // member, since changes are merged only one level deep.
    const second = made.update((current) => ({
      customChannelUrls: {
        ...current.customChannelUrls,
        'test-center': 'http://192.168.1.2/b.json',
      },
    }));
    await Promise.all([first, second]);
    expect(made.current.customChannelUrls).toEqual({
      live: 'http://192.168.1.2/a.json',
      'test-center': 'http://192.168.1.2/b.json',
    });
  });

  it('keeps a fact adopted while a save was under way', async () => {
    const { store: made, file } = store();
    let release: () => void = () => undefined;
    file.gate = new Promise((resolve) => (release = resolve));
    const changing = made.update({ afterLaunch: 'close' });
    // `adopt` does not queue: it replaces the record at once. The pending update later lays only
    // `afterLaunch` over that record, so the login status survives.
    made.adopt({ loginAccount: { environment: 'live', signedIn: true, username: 'Player' } });
    release();
    await changing;
    expect(made.current).toMatchObject({ afterLaunch: 'close', loginAccount: { signedIn: true } });
  });

  it('hands out a frozen record', () => {
    const { store: made } = store();
    expect(Object.isFrozen(made.current)).toBe(true);
  });

  it.each([
    [false, { live: 'http://192.168.1.2/a.json' }],
    [true, undefined],
  ])(
    'stores custom channels only unpackaged (packaged: %s), and no zero limit',
    async (packaged, channels) => {
      const { store: made, saves } = store(packaged);
      // Adopting saves nothing, so `saves[0]` below belongs to the update that follows.
      made.adopt({ customChannelUrls: { live: 'http://192.168.1.2/a.json' } });
      await made.update({ downloadLimitBytesPerSecond: 0 }, { recover: true });
      expect(saves[0]?.recover).toBe(true);
      expect(saves[0]?.members.channelUrls).toEqual(channels);
      expect(saves[0]?.members.downloadLimitBytesPerSecond).toBeUndefined();
    },
  );
});
