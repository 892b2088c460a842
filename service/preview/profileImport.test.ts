import { link, mkdir, readFile, readdir, stat, symlink, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../test/support/tempDir';
import { document, encode, form, int32Value, stringValue } from '../config/iff';
import { importPreviewProfiles } from './profileImport';

const tempDir = useTempDirs();

/**
 * One integer option keyed "ClientGraphics/fps". Version "0003" needs four more bytes after the
 * name and "0002" must not have them, since the reader compares the exact length and fails
 * otherwise.
 */
const optionsFile = (version: string, value: number) =>
  encode([
    form('OPTN', [
      form(version, [
        {
          tag: 'INT ',
          data: Uint8Array.from([
            ...int32Value(value),
            ...stringValue('ClientGraphics'),
            ...stringValue('fps'),
            ...(version === '0003' ? [0, 0, 0, 0] : []),
          ]),
        },
      ]),
    ]),
  ]);
/**
 * The owner holds only NAME, the one item the conversion insists on. "0005" is accepted from a
 * source, while a previous preview layout must already be "0006".
 */
const layoutFile = () =>
  encode([
    form('UIST', [
      form('0005', [form('OWNE', [{ tag: 'NAME', data: stringValue('ZarnCuiGroup') }])]),
    ]),
  ]);
const keybinds = () => encode([form('IMAP', [form('0001', [])])]);

/**
 * `relative` always uses forward slashes and is split here so that the path suits the platform.
 * Missing parent folders are created and an existing file is overwritten.
 */
async function put(root: string, relative: string, data: Uint8Array | string) {
  const path = join(root, ...relative.split('/'));
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, data);
}

/**
 * The source has five importable files, and the preview already holds two of them, 1.opt and
 * macros.txt. The folder names share the prefix "Client", yet they don't count as overlapping
 * because the import compares with a path separator appended.
 */
async function folders() {
  const base = await tempDir();
  const source = join(base, 'Client');
  const preview = join(base, 'Client-Quarn-x64');
  await put(source, 'profiles/player/macros.txt', 'macros');
  await put(source, 'profiles/player/Halvane/1.opt', optionsFile('0002', 144));
  await put(source, 'profiles/player/Halvane/1.uis', layoutFile());
  await put(source, 'profiles/player/Halvane/1.inp', keybinds());
  await put(source, 'profiles/player/Halvane/1.ca', 'camera');
  await put(source, 'profiles/player/Halvane/notes.txt', 'not a profile');
  await put(preview, 'profiles/player/Halvane/1.opt', optionsFile('0003', 60));
  await put(preview, 'profiles/player/macros.txt', 'preview macros');
  await mkdir(join(preview, '.halvane'), { recursive: true });
  return { base, source, preview };
}

const stopped = () => Promise.resolve();

/**
 * A missing backup folder reads as an empty list, so tests can assert that no backup was begun.
 */
async function backupFolders(preview: string): Promise<string[]> {
  return readdir(join(preview, '.halvane', 'profile-backups')).catch(() => []);
}

describe('importPreviewProfiles', () => {
  it('converts and copies the profiles with a backup and receipt of what it replaced', async () => {
    const { source, preview } = await folders();
    await put(source, 'profiles/a:b/macros.txt', 'from a folder with a colon');
    const result = await importPreviewProfiles(source, preview, stopped);
    // macros.txt plus 1.opt, 1.uis, 1.inp and 1.ca. notes.txt fails the galaxy file pattern, and
    // the account folder "a:b" is skipped for its colon.
    expect(result.copied).toBe(5);
    const profiles = join(preview, 'profiles', 'player');
    expect(await readFile(join(profiles, 'macros.txt'), 'utf8')).toBe('macros');
    expect(document(await readFile(join(profiles, 'Halvane', '1.opt')), 'OPTN').version).toBe(
      '0003',
    );
    expect(document(await readFile(join(profiles, 'Halvane', '1.uis')), 'UIST').version).toBe(
      '0006',
    );
    expect(await readFile(join(profiles, 'Halvane', '1.ca'), 'utf8')).toBe('camera');
    await expect(stat(join(profiles, 'Halvane', 'notes.txt'))).rejects.toThrow(/ENOENT/);
    await expect(stat(join(preview, 'profiles', 'a:b'))).rejects.toThrow(/ENOENT/);

    expect(result.backupDirectory).toMatch(
      /[\\/]\.halvane[\\/]profile-backups[\\/]tolvic-import-[0-9a-f]{6}$/,
    );
    expect(await readFile(join(result.backupDirectory, 'player', 'macros.txt'), 'utf8')).toBe(
      'preview macros',
    );
    expect(await readFile(join(result.backupDirectory, 'player', 'Halvane', '1.opt'))).toEqual(
      Buffer.from(optionsFile('0003', 60)),
    );
    const receipt = JSON.parse(
      await readFile(join(result.backupDirectory, 'receipt.json'), 'utf8'),
    ) as {
      files: { path: string; existed: boolean }[];
    };
    // Only the two files the preview already had are marked as existing. Both sides are sorted
    // because the receipt follows the order in which the folders were listed.
    expect(
      receipt.files
        .filter((f) => f.existed)
        .map((f) => f.path)
        .sort(),
    ).toEqual([join('player', 'Halvane', '1.opt'), join('player', 'macros.txt')].sort());
    expect(receipt.files).toHaveLength(5);
  });

  it('puts back every committed file when a preview file changes during the import', async () => {
    const { source, preview } = await folders();
    const profiles = join(preview, 'profiles', 'player');
    let checks = 0;
    // The second running-client check comes after collection: the user's own client writes a file.
    const meddling = async () => {
      checks += 1;
      if (checks === 2) await put(preview, 'profiles/player/Halvane/1.inp', 'written meanwhile');
    };
    await expect(importPreviewProfiles(source, preview, meddling)).rejects.toThrow(
      /^PROFILE_DESTINATION_CHANGED$/,
    );
    // The comparison with the backed-up bytes covers all pending files before the first move, so
    // macros.txt and 1.opt still hold the preview's own content. 1.inp was absent when collected,
    // so its mere presence now counts as a change.
    expect(await readFile(join(profiles, 'macros.txt'), 'utf8')).toBe('preview macros');
    expect(await readFile(join(profiles, 'Halvane', '1.opt'))).toEqual(
      Buffer.from(optionsFile('0003', 60)),
    );
    await expect(stat(join(profiles, 'Halvane', '1.uis'))).rejects.toThrow(/ENOENT/);
    expect(await readFile(join(profiles, 'Halvane', '1.inp'), 'utf8')).toBe('written meanwhile');
    // The backup is written before the second check, and a failed commit leaves it in place.
    expect(await backupFolders(preview)).toHaveLength(1);
  });

  it.each([
    [
      'a galaxy entry named like a profile that is a folder',
      'PROFILE_FILE_INVALID',
      async (s: string) => {
        await mkdir(join(s, 'profiles', 'player', 'Halvane', '2.uis'));
      },
    ],
    [
      'an options file that breaks its format',
      'PROFILE_FORMAT_INVALID',
      async (s: string) => {
        await put(s, 'profiles/player/Halvane/3.opt', 'not a document');
      },
    ],
    [
      'a hard-linked source file',
      'PROFILE_PATH_LINK',
      async (s: string, base: string) => {
        // The path walk meets the second hard link before the file is opened, hence the link code
        // and not "PROFILE_FILE_INVALID".
        await link(join(s, 'profiles', 'player', 'macros.txt'), join(base, 'elsewhere.txt'));
      },
    ],
    [
      'a source profiles folder reached through a link',
      'PROFILE_PATH_LINK',
      async (s: string, base: string) => {
        await mkdir(join(base, 'real'));
        await symlink(join(s, 'profiles'), join(base, 'real', 'profiles'));
        await put(join(base, 'real'), 'marker', '');
      },
    ],
  ])('stops before changing anything on %s', async (_case, code, change) => {
    const { base, source, preview } = await folders();
    await change(source, base);
    // The case title selects the source folder, so rewording "through a link" would make that case
    // import from the ordinary source and no longer fail.
    const from = _case.includes('through a link') ? join(base, 'real') : source;
    await expect(importPreviewProfiles(from, preview, stopped)).rejects.toThrow(
      new RegExp(`^${code}$`),
    );
    expect(await readFile(join(preview, 'profiles', 'player', 'macros.txt'), 'utf8')).toBe(
      'preview macros',
    );
    // These cases all fail before the backup step, which starts only after collection has
    // succeeded.
    expect(await backupFolders(preview)).toEqual([]);
  });

  it('refuses a preview profiles folder that is a link, nested folders and an empty source', async () => {
    const { base, source, preview } = await folders();
    await expect(importPreviewProfiles(preview, join(preview, 'inner'), stopped)).rejects.toThrow(
      /^PROFILE_FOLDER_OVERLAP$/,
    );
    // "client" and "Client" count as the same folder even on a case-sensitive disk, because both
    // paths are lowercased before comparing.
    await expect(importPreviewProfiles(source, join(base, 'client'), stopped)).rejects.toThrow(
      /^PROFILE_FOLDER_OVERLAP$/,
    );

    const linked = join(base, 'Linked');
    await mkdir(linked);
    await symlink(join(preview, 'profiles'), join(linked, 'profiles'));
    await expect(importPreviewProfiles(source, linked, stopped)).rejects.toThrow(
      /^PROFILE_PATH_LINK$/,
    );

    const empty = join(base, 'Empty');
    // The account and galaxy folders exist but hold no candidates, so the walk completes and finds
    // nothing to import.
    await mkdir(join(empty, 'profiles', 'player', 'Halvane'), { recursive: true });
    await expect(importPreviewProfiles(empty, preview, stopped)).rejects.toThrow(
      /^PROFILE_SOURCE_EMPTY$/,
    );
  });

  it('undoes an import that was cut off between its moves before anything else', async () => {
    const { base, preview } = await folders();
    // A crash after the preview's macros were set aside and the new ones moved in.
    const macros = join(preview, 'profiles', 'player', 'macros.txt');
    const backup = join(preview, '.halvane', 'profile-backups', 'tolvic-import-abcdef');
    // The state after both moves of one file: the old content sits in `.previous-0`, the new
    // content is at the target, and `.next-0` is gone because it was moved there.
    await put(backup, '.previous-0', 'preview macros');
    await writeFile(macros, 'imported macros');
    const moves = [
      {
        target: 'profiles/player/macros.txt',
        staged: '.halvane/profile-backups/tolvic-import-abcdef/.next-0',
        aside: '.halvane/profile-backups/tolvic-import-abcdef/.previous-0',
      },
    ];
    // Journal paths are relative to the preview folder and use forward slashes.
    await writeFile(join(preview, '.halvane', 'profile-import.journal'), JSON.stringify({ moves }));

    const empty = join(base, 'Empty');
    // An empty source makes the import stop right after settling the journal, so the restored file
    // can only come from that step. The profiles folder itself must exist, or listing it would
    // fail with another error.
    await mkdir(join(empty, 'profiles'), { recursive: true });
    await expect(importPreviewProfiles(empty, preview, stopped)).rejects.toThrow(
      /^PROFILE_SOURCE_EMPTY$/,
    );
    expect(await readFile(macros, 'utf8')).toBe('preview macros');
    // The journal is gone once settled, so a later import won't undo the same moves again.
    expect(await readdir(join(preview, '.halvane'))).toEqual(['profile-backups']);
    expect(await readdir(backup)).toEqual([]);
  });
});
