/*
 * Covers both directions of the preferences record: which choices a start takes from a loaded
 * file, and which members the service writes back. The choice tests call `storedChoices` on plain
 * objects and vary the schema number, the packaging and the offered environments. The member tests
 * save through a real `LauncherPreferences` in a temporary folder, because key order and dropped
 * members show in the written JSON. The last group maps read failures to the code that is logged.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ServerEnvironmentId } from '../common/buildSettings';
import { failure } from '../common/failure';
import { useTempDirs } from '../../test/support/tempDir';
import {
  preferenceMembers,
  preferencesReadFailureCode,
  storedChoices,
  type ChoiceContext,
} from './preferenceChoices';
import { LauncherPreferences, PREFERENCES_FILE_NAME, type StoredPreferences } from './preferences';

const makeDir = useTempDirs();

const CLIENT = join('/', 'games', 'Client');
/**
 * The order of `offered` matters: `storedChoices` walks it, so it decides the key order of the
 * resulting channel map.
 */
const UNPACKAGED: ChoiceContext = { unpackaged: true, offered: ['live', 'test-center', 'dev'] };
const PACKAGED: ChoiceContext = { unpackaged: false, offered: ['live', 'test-center'] };

/**
 * The members are spread last, so a test could also replace the default `installPath`.
 */
function stored(members: Record<string, unknown>): StoredPreferences {
  return { installPath: CLIENT, ...members };
}

describe('storedChoices', () => {
  // The stored map lists dev, live, future, but the loop runs over live, test-center, dev. It
  // therefore yields live, then dev, and `future` is not looked at, which is why its non-URL text
  // does not throw. Since a map is present, the single `channelUrl` is not consulted.
  it('takes every choice of a current file in an unpackaged run', () => {
    const choices = storedChoices(
      stored({
        environmentSchema: 2,
        channelUrl: 'https://ignored.example/c.json',
        channelUrls: {
          dev: 'https://Dev.Example/qa/../qa-channel.json',
          live: 'http://192.168.1.20:8080/live-channel.json',
          future: 'not checked',
        },
        afterLaunch: 'minimize',
        serverEnvironment: 'dev',
      }),
      UNPACKAGED,
    );
    expect(choices).toEqual({
      installPath: CLIENT,
      // In the order of the offered environments, normalised.
      customChannelUrls: {
        live: 'http://192.168.1.20:8080/live-channel.json',
        dev: 'https://dev.example/qa-channel.json',
      },
      afterLaunch: 'minimize',
      serverEnvironment: 'dev',
    });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(choices.customChannelUrls)).toEqual(['live', 'dev']);
  });

  // Each row gives stored members, a context and the expected choices without `installPath`. The
  // first row has no `environmentSchema`, so its environment and channels are ignored, while
  // `afterLaunch`, which is not tied to the schema, survives.
  it.each<[string, Record<string, unknown>, ChoiceContext, object]>([
    [
      'an older file keeps its after-launch choice but not its environment',
      { afterLaunch: 'close', serverEnvironment: 'dev', channelUrls: { dev: 'https://d.example' } },
      UNPACKAGED,
      { afterLaunch: 'close', customChannelUrls: {} },
    ],
    [
      'an unknown after-launch choice leaves the default',
      { environmentSchema: 2, afterLaunch: 'exit', serverEnvironment: 'live' },
      PACKAGED,
      { serverEnvironment: 'live', customChannelUrls: {} },
    ],
    [
      'an environment that is not offered is not selected',
      { environmentSchema: 2, serverEnvironment: 'dev' },
      PACKAGED,
      { customChannelUrls: {} },
    ],
    [
      'a packaged build keeps no custom channels',
      { environmentSchema: 2, channelUrls: { live: 'https://mirror.example/c.json' } },
      PACKAGED,
      { customChannelUrls: {} },
    ],
    [
      'without a map, the channel of the stored environment counts',
      {
        environmentSchema: 2,
        serverEnvironment: 'test-center',
        channelUrl: 'https://tc.example/c',
      },
      UNPACKAGED,
      {
        serverEnvironment: 'test-center',
        customChannelUrls: { 'test-center': 'https://tc.example/c' },
      },
    ],
    [
      'a channel without its environment counts for none',
      { environmentSchema: 2, channelUrl: 'https://tc.example/c' },
      UNPACKAGED,
      { customChannelUrls: {} },
    ],
  ])('%s', (_, members, context, expected) => {
    expect(storedChoices(stored(members), context)).toEqual({ installPath: CLIENT, ...expected });
  });

  it.each<[string, unknown, RegExp]>([
    ['a channel that is no URL', { dev: 'not a url' }, /^PREFERENCES_INVALID$/],
    ['a channel that is no text', { dev: 42 }, /^PREFERENCES_INVALID$/],
    ['a map that is no object', ['https://d.example'], /^PREFERENCES_INVALID$/],
    ['a public plain-HTTP channel', { dev: 'http://d.example/c' }, /^NETWORK_HTTPS_REQUIRED$/],
    ['a channel with user information', { dev: 'https://u:p@d.example' }, /^NETWORK_UNSAFE_URL$/],
  ])('fails for %s', (_, channelUrls, code) => {
    // Schema 2 and an unpackaged run are both needed to reach the channel checks; without them the
    // bad value would be skipped and nothing thrown.
    expect(() => storedChoices(stored({ environmentSchema: 2, channelUrls }), UNPACKAGED)).toThrow(
      code,
    );
  });
});

describe('preferenceMembers', () => {
  const state = {
    installPath: CLIENT,
    channelUrl: 'https://releases.example/live-channel.json',
    afterLaunch: 'keep-open',
    serverEnvironment: 'live',
  } as const;

  it('writes a first file in order; a packaged build writes no channel map', async () => {
    const root = await makeDir();
    await new LauncherPreferences(root).save(
      preferenceMembers({ ...state, customChannelUrls: undefined }),
    );
    const written = JSON.parse(await readFile(join(root, PREFERENCES_FILE_NAME), 'utf8')) as object;
    // Comparing entries as an array checks order as well as values, and shows that the undefined
    // `channelUrls` left no key behind.
    expect(Object.entries(written)).toEqual([
      ['environmentSchema', 2],
      ['installPath', CLIENT],
      ['channelUrl', state.channelUrl],
      ['afterLaunch', 'keep-open'],
      ['serverEnvironment', 'live'],
    ]);
  });

  it('removes an older map in a packaged build and keeps the map of an unpackaged run', async () => {
    const root = await makeDir();
    const file = join(root, PREFERENCES_FILE_NAME);
    await writeFile(file, JSON.stringify(stored({ channelUrls: { dev: 'https://d.example/' } })));
    const preferences = new LauncherPreferences(root);
    // Loading first makes the stored `channelUrls` part of what the save builds on, so the
    // explicit undefined has a member to remove.
    await preferences.load();
    await preferences.save(preferenceMembers({ ...state, customChannelUrls: undefined }));
    expect(JSON.parse(await readFile(file, 'utf8'))).not.toHaveProperty('channelUrls');

    const channels: Partial<Record<ServerEnvironmentId, string>> = { dev: 'https://d.example/' };
    const members = preferenceMembers({ ...state, customChannelUrls: channels });
    // Changing the caller's map after `preferenceMembers` shows that it took a copy: the save
    // below must still write the earlier channel.
    channels.dev = 'https://changed.example/';
    await preferences.save(members);
    expect(JSON.parse(await readFile(file, 'utf8'))).toMatchObject({
      channelUrls: { dev: 'https://d.example/' },
    });
  });
});

describe('preferencesReadFailureCode', () => {
  // A system error code such as EACCES passes through; coded launcher failures collapse to
  // INVALID, whichever code they carry.
  it.each<[string, unknown, string]>([
    ['a system failure', Object.assign(new Error('denied'), { code: 'EACCES' }), 'EACCES'],
    ['an invalid file', failure('PREFERENCES_INVALID'), 'INVALID'],
    ['a pending write', failure('PREFERENCES_PENDING_WRITE'), 'INVALID'],
    ['a refused channel', failure('NETWORK_HTTPS_REQUIRED'), 'INVALID'],
  ])('logs %s as %j', (_, error, code) => {
    expect(preferencesReadFailureCode(error)).toBe(code);
  });
});
