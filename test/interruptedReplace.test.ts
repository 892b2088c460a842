/*
 * Runs a table of readers through one shared test. Each row names a file, its old and new
 * contents, a call that reads it and the value that call must give. The test lays down only the
 * two copies, calls the reader, then checks the value, the restored bytes and that no copy is left
 * behind. Covering another replaced file takes just another row.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { readCfg } from '../service/config/cfgDocument';
import { buildCameraProfile, materializeCameraProfile } from '../service/config/cameraProfile';
import { ensureInstallationId } from '../service/core/installationId';
import { LauncherPreferences } from '../service/core/preferences';
import { CredentialStore } from '../service/login/credentialStore';
import { loadCharacterNames } from '../service/profiles/characterNames';
import { loadSavedManifest, readInstalledState } from '../service/release/installedState';
import { TestProtector } from './support/testProtector';
import { useTempDirs } from './support/tempDir';

/**
 * Every reader of a file the launcher replaces atomically, started as a fresh process would
 * be after a crash between the renames of a replace: the file is gone, its previous contents
 * lie in ".bak" and the complete new ones in ".next". Each reader gives the new contents and
 * puts them back in place.
 */

const tempDir = useTempDirs();

/**
 * A row only proves something if `expected` could not also come from `previous`, so the two
 * contents must differ in what the reader returns.
 */
interface Reader {
  readonly name: string;
  /** The file, relative to the temporary base. */
  readonly file: string;
  readonly previous: string | Uint8Array;
  /**
   * The restored file is compared with this byte for byte, so line endings and the final newline
   * count.
   */
  readonly next: string | Uint8Array;
  /**
   * Gets the base as an argument because the folder exists only once the test runs; rows that need
   * a store object build it inside the call, so it holds nothing from before the crash.
   */
  readonly read: (base: string) => Promise<unknown>;
  readonly expected: unknown;
}

const json = (value: unknown) => `${JSON.stringify(value, null, 2)}\n`;
/**
 * Only the release id varies, so R1 or R2 tells which copy was read; the digest merely has the
 * right shape, 64 hexadecimal characters.
 */
const state = (releaseId: string) => ({
  releaseId,
  manifestSha256: 'a'.repeat(64),
  installedAt: '2026-12-30T22:00:00.000Z',
});
const credentials = (username: string) => ({
  schemaVersion: 1,
  environments: { live: { username, protectedPassword: 'AAAA' } },
});
const roster = (characterName: string) => ({
  version: 1,
  rosters: [
    {
      server: 'login.example:44453',
      account: 'player',
      characters: [{ characterId: '7', characterName, galaxy: 'Halvane' }],
    },
  ],
});

const READERS: readonly Reader[] = [
  {
    name: 'a cfg file',
    file: 'Client/options.cfg',
    previous: '[ClientGraphics]\r\nscreenWidth=1920\r\n',
    next: '[ClientGraphics]\r\nscreenWidth=2560\r\n[Mine]\r\nkept=1\r\n',
    // The previous contents have no [Mine] section, so the value 1 can only come from the new
    // copy.
    read: async (base) => (await readCfg(join(base, 'Client/options.cfg'))).get('Mine', 'kept'),
    expected: '1',
  },
  {
    name: 'the camera profile',
    file: 'Client/camera/freechasecamera.iff',
    previous: 'changed by hand',
    next: buildCameraProfile(3),
    // The recovered profile already holds the bytes of scale 3: nothing is written.
    read: (base) => materializeCameraProfile(join(base, 'Client'), 3),
    expected: false,
  },
  {
    name: 'the installed state',
    file: 'Client/.halvane/installed-state.json',
    previous: json(state('R1')),
    next: json(state('R2')),
    // A missing state becomes undefined here, so it fails the comparison instead of throwing.
    read: async (base) => (await readInstalledState(join(base, 'Client')))?.releaseId,
    expected: 'R2',
  },
  {
    name: 'a saved manifest',
    file: 'Client/.halvane/manifests/R2.json',
    previous: json({ releaseId: 'R2', files: [] }),
    next: json({ releaseId: 'R2', files: ['a'] }),
    // Both copies carry the id R2, so it is the file list that tells them apart.
    read: (base) => loadSavedManifest(join(base, 'Client'), 'R2'),
    expected: { releaseId: 'R2', files: ['a'] },
  },
  {
    name: 'the saved logins',
    file: 'Launcher/login-credentials.json',
    previous: json(credentials('old-name')),
    next: json(credentials('new-name')),
    // The entries are expected just as stored, with the password still in its protected form.
    read: async (base) =>
      (await new CredentialStore(join(base, 'Launcher'), new TestProtector()).read()).environments,
    expected: credentials('new-name').environments,
  },
  {
    name: 'the preferences',
    file: 'Launcher/preferences.json',
    previous: json({ installPath: '/old/Client' }),
    next: json({ installPath: '/new/Client', afterLaunch: 'close' }),
    read: (base) => new LauncherPreferences(join(base, 'Launcher')).load(),
    expected: { installPath: '/new/Client', afterLaunch: 'close' },
  },
  {
    name: 'the character-name cache',
    file: 'Client/.halvane/character-names.json',
    previous: JSON.stringify(roster('Old')),
    next: JSON.stringify(roster('New')),
    // The result is spread into pairs for comparison. Each key joins account, galaxy and character
    // id, here player/Halvane/7, and the value is the character's name.
    read: async (base) => [...(await loadCharacterNames(join(base, 'Client')))],
    expected: [['player/Halvane/7', 'New']],
  },
  {
    name: 'the installation identity',
    file: 'Halvane/installation-id',
    previous: `${'1'.repeat(32)}\n`,
    next: `${'2'.repeat(32)}\n`,
    // The file ends in a newline that the returned identity must not have: 33 characters on disk,
    // 32 returned.
    read: (base) => ensureInstallationId(base),
    expected: '2'.repeat(32),
  },
];

describe('a fresh start after a replace cut off between its renames', () => {
  it.each(READERS)('reads $name from its copies and puts it back', async (reader) => {
    const base = await tempDir();
    const path = join(base, reader.file);
    await mkdir(dirname(path), { recursive: true });
    // The file itself is never written, only its two copies, which is the state between the
    // renames.
    await writeFile(`${path}.bak`, reader.previous);
    await writeFile(`${path}.next`, reader.next);

    // The read has to come first, since it is what puts the file back for the checks after it.
    expect(await reader.read(base)).toEqual(reader.expected);
    expect(Buffer.from(await readFile(path)).equals(Buffer.from(reader.next))).toBe(true);
    // The extra 1 skips the path separator, leaving the bare file name, such as options.cfg.
    // Filtering by that prefix also catches a leftover options.cfg.bak or options.cfg.next, while
    // other files in the folder are ignored.
    const name = path.slice(dirname(path).length + 1);
    expect((await readdir(dirname(path))).filter((entry) => entry.startsWith(name))).toEqual([
      name,
    ]);
  });
});
