/*
 * Starts a launcher service over a real preferences file in a temporary folder and checks what
 * start, and then a folder choice, leave on disk. The launcher world is set up once and shared,
 * while each case asks for its own base folder. Damage must be in place before the service starts,
 * because start reads the file.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { useLauncherWorld, type LauncherWorld } from '../../test/support/launcherFixture';
import { useTempDirs } from '../../test/support/tempDir';
import { dataRoot, LauncherLogger } from '../common/logger';
import { defaultInstallRoot } from './buildProfile';
import { LauncherService } from './launcherService';

const tempDir = useTempDirs();
const theWorld = useLauncherWorld();
let world: LauncherWorld;
beforeAll(() => {
  world = theWorld();
});

/** A service over the real preferences file of a per-user base. */
async function startedOver(base: string): Promise<LauncherService> {
  const service = new LauncherService(base, [world.key.publicKeyPem], new LauncherLogger(base), {
    launcherVersion: '1.2.0',
    packaged: false,
    env: {},
    channelUrls: { live: world.channelUrl },
    records: world.settings.artifactRecords,
    clientChannelRetryDelays: [],
    wait: () => Promise.resolve(),
    fetchStats: () => Promise.resolve({ state: 'unavailable' }),
  });
  await service.initialize();
  await service.settled();
  return service;
}

describe('the preferences file at start', () => {
  it('writes a missing file with the default install root', async () => {
    const base = await tempDir();
    const service = await startedOver(base);
    expect(service.getSnapshot().view).toBe('install');
    const stored = JSON.parse(await readFile(join(dataRoot(base), 'preferences.json'), 'utf8')) as {
      installPath: string;
    };
    expect(stored.installPath).toBe(defaultInstallRoot(base));
  });

  // Each row makes the load fail by a different route: a lone ".next" file counts as pending
  // although its JSON is valid, the cut-off text fails JSON.parse, the third parses but lacks
  // `installPath`, and byte 0xff fails the strict UTF-8 decoder.
  it.each<[string, (file: string) => Promise<void>]>([
    ['a pending write', (file) => writeFile(`${file}.next`, '{"installPath":"/elsewhere"}')],
    ['a file that is not JSON', (file) => writeFile(file, '{ "installPath": ')],
    ['a file without an install root', (file) => writeFile(file, '{"afterLaunch":"close"}')],
    ['a file that is not UTF-8', (file) => writeFile(file, Buffer.from([0x7b, 0xff, 0xfe, 0x7d]))],
  ])('keeps %s aside and lets the player choose the folder again', async (_case, damage) => {
    const base = await tempDir();
    const folder = dataRoot(base);
    await mkdir(folder, { recursive: true });
    await damage(join(folder, 'preferences.json'));
    const before = (await readdir(folder)).sort();

    const service = await startedOver(base);
    expect(service.getSnapshot()).toMatchObject({
      view: 'failure',
      installPath: '',
      error: { code: 'PREFERENCES_UNAVAILABLE' },
    });
    // Start must only report the failure, with no preserved copy and no fresh file yet. Names are
    // compared, not contents.
    expect((await readdir(folder)).filter((name) => name.startsWith('preferences'))).toEqual(
      before,
    );

    const chosen = join(base, 'Chosen');
    // The unavailable state turns this into a recovery write, which copies before it replaces. In
    // the pending-write row there is no preferences.json to copy, so the preserved name comes from
    // the ".next" file.
    await service.setInstallPath(chosen);
    expect(service.getSnapshot().view).toBe('install');
    const names = await readdir(folder);
    expect(names.some((name) => name.includes('.preserved-'))).toBe(true);
    const stored = JSON.parse(await readFile(join(folder, 'preferences.json'), 'utf8')) as {
      installPath: string;
    };
    expect(stored.installPath).toBe(chosen);
  });
});
