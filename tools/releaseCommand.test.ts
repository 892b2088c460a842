/*
 * Runs the release commands and the login server in temporary folders and checks their exit codes
 * and output. The release tests pass release() a folder and an argument list, then match the code,
 * stdout and stderr it returns. workspace prepares the client folder and key that the publishing
 * tests need, and the long publishing test builds each step on what the step before left in that
 * folder. The login-server test starts a child process instead. Ports that must be busy are opened
 * by the tests and released in a finally block.
 */
import { spawnSync } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { createServer } from 'node:net';
import { mkdir, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { buildArgs, clientFolder, release } from '../test/support/publishFixture';
import { useTempDirs } from '../test/support/tempDir';

const tempDir = useTempDirs();

/** A client folder and a key below a fresh folder, as a release team has them. */
async function workspace(): Promise<string> {
  const root = await tempDir();
  await clientFolder(root);
  // The key pair lands in key/, which later commands name as key/private-key.pem. Checking the
  // exit code here makes a failed setup show at once instead of as a puzzling failure further on.
  expect((await release(root, 'keygen', '--out', 'key')).code).toBe(0);
  return root;
}

/** A port something listens on, until `close`. */
async function busyTcpPort(): Promise<{ port: number; close: () => void }> {
  const server = createServer();
  // Port 0 lets the system pick a free port, so parallel runs do not collide. address() gives the
  // real number only once the server listens, hence the wait.
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  return { port: address.port, close: () => server.close() };
}

describe('the release command line', () => {
  it.each([
    ['an unknown command', ['publish']],
    ['an unknown option', ['build', '--file', 'files']],
    ['a missing option', ['keygen']],
    [
      'a channel that does not exist',
      buildArgs('R1').map((arg) => (arg === 'live' ? 'prod' : arg)),
    ],
  ])('exits 2 on %s, with the way to the help', async (_name, args) => {
    const run = await release(process.cwd(), ...args);
    expect(run.code).toBe(2);
    expect(run.stderr).toMatch(/^PUBLISH_USAGE:/);
    expect(run.stderr).toContain('npm run release -- --help');
  });

  it('tells its version', async () => {
    const run = await release(process.cwd(), '--version');
    expect(run.stdout).toMatch(/^Halvane release publisher \d+\.\d+\.\d+\n$/);
  });

  it('reports files, folders, keys and ports by their code and the paths typed, never a raw error', async () => {
    const root = await workspace();
    const port = await busyTcpPort();
    try {
      const cases: [string[], string][] = [
        [buildArgs('R1', '--key', 'key/nope.pem'), 'TOOL_FILE_MISSING:key/nope.pem (ENOENT)'],
        [buildArgs('R1', '--files', 'nope-dir'), 'PUBLISH_FILES_FOLDER_MISSING:nope-dir'],
        [
          buildArgs('R1', '--key', 'key/public-key.pem'),
          'PUBLISH_KEY_NOT_PRIVATE:key/public-key.pem',
        ],
        [
          buildArgs('R1', '--resources', 'nope-res'),
          'PUBLISH_RESOURCES_MISSING:nope-res/build-settings.json',
        ],
        [['serve', '--dir', 'nope-dir'], 'SERVE_FOLDER_MISSING:nope-dir'],
        [['serve', '--dir', 'files', '--port', String(port.port)], 'SERVE_PORT_IN_USE:'],
        [['list', '--dir', 'nope-dir'], 'PUBLISH_FOLDER_MISSING:nope-dir'],
      ];
      for (const [args, first] of cases) {
        const run = await release(root, ...args);
        const lines = run.stderr.trimEnd().split('\n');
        // args[0] stands on both sides so that a failed comparison shows which command it was.
        expect([args[0], run.code, lines[0]?.startsWith(first)]).toEqual([args[0], 1, true]);
        // The code, its cause and the next step; nothing of the runtime's own wording.
        expect(lines).toHaveLength(3);
        // Looks for the wording of system calls rather than for error codes in general, because
        // the first case expects (ENOENT) in its own message. The last alternative catches the
        // lines of a stack trace.
        expect(run.stderr).not.toMatch(/open '|scandir|realpath|EADDRINUSE|DECODER|\n\s+at /);
      }
    } finally {
      port.close();
    }
  }, 60_000);

  it('publishes with a summary, plans a dry run, refuses another key, lists and pins', async () => {
    const root = await workspace();
    const first = await release(root, ...buildArgs('R1'));
    expect(first.stdout).toMatch(
      /^Published R1 \(7 files\) to out\/live-channel\.json\n7 new objects \(\d+ B\), 0 reused\n/,
    );
    // The new text is 15 bytes long, which gives the 15 B below; the other six files are unchanged
    // and count as reused.
    await writeFile(join(root, 'files', 'Data', 'Pack.tre'), 'pack, version 2');
    const dry = await release(root, ...buildArgs('R2', '--dry-run'));
    expect(dry.stdout).toContain('Dry run, nothing written. Would publish R2 (7 files');
    expect(dry.stdout).toContain('1 new object (15 B), 6 reused; 15 B to upload');
    expect(dry.stdout).toContain('live-channel.json: R1 -> R2');
    // The pointer still moves from R1 here, which shows that the dry run before it left the
    // pointer alone.
    expect((await release(root, ...buildArgs('R2'))).stdout).toContain(
      'live-channel.json: R1 -> R2',
    );

    expect((await release(root, 'keygen', '--out', 'other-key')).code).toBe(0);
    const other = await release(root, ...buildArgs('R3', '--key', 'other-key/private-key.pem'));
    expect(other.code).toBe(1);
    expect(other.stderr).toMatch(
      /^PUBLISH_KEY_MISMATCH:out is signed by key [0-9a-f]{16}, --key is key [0-9a-f]{16}\n/,
    );
    expect(other.stderr).toContain('--rotate-key');

    const pin = await release(
      root,
      'pin',
      '--dir',
      'out',
      '--channel',
      'live',
      '--release-id',
      'R1',
      '--key',
      'key/private-key.pem',
    );
    // R2 is the last release published, since the attempt at R3 was refused, so the pointer goes
    // from R2 back to R1.
    expect(pin.stdout).toBe('live-channel.json: R2 -> R1\n');
    const list = await release(root, 'list', '--dir', 'out');
    expect(list.stdout).toMatch(
      /^out: signed by key [0-9a-f]{16}\nChannels:\n {2}live +live-channel\.json +R1 +\(key [0-9a-f]{16}\)\nReleases:\n {2}R1 +live .* 7 files .*\n {2}R2 +live .* 7 files /,
    );
  }, 60_000);

  it('names every offending file with its reason', async () => {
    const root = await workspace();
    // The target is relative to the link's own folder and exists there, so the refusal is for
    // being a link, not for leading nowhere.
    await symlink('Pack.tre', join(root, 'files', 'Data', 'link.tre'));
    // aux is a reserved device name on Windows, even with an extension.
    await writeFile(join(root, 'files', 'Data', 'aux.tre'), 'device');
    const run = await release(root, ...buildArgs('R1'));
    expect(run.code).toBe(1);
    expect(run.stderr).toContain('PUBLISH_FOLDER_REFUSED:2 problems\n');
    expect(run.stderr).toContain(
      '  Data/link.tre (a link): PUBLISH_UNSUPPORTED_FILE, a link or special file',
    );
    expect(run.stderr).toContain(
      '  Data/aux.tre: MANIFEST_UNSAFE_PATH, a name the launcher refuses',
    );
  });
});

describe('the login-server command', () => {
  const ROOT = fileURLToPath(new URL('..', import.meta.url));
  const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
  const TOOL = join(ROOT, 'tools', 'loginServer.ts');
  // npm runs a script in the package root and passes the folder the user typed in as INIT_CWD.
  // Setting both variables after the spread overrides values inherited from the test run itself.
  const typedIn = (cwd: string) => ({
    ...process.env,
    INIT_CWD: cwd,
    npm_lifecycle_event: 'login-server',
  });

  it('reads --accounts from the folder typed in, and names a port in use', async () => {
    const root = await tempDir();
    await mkdir(join(root, 'dev'));
    await writeFile(join(root, 'dev', 'accounts.json'), JSON.stringify({ accounts: [] }));
    // The port is taken over UDP, because a TCP listener on the same number would not stop a UDP
    // bind.
    const socket = createSocket('udp4');
    await new Promise<void>((bound) => socket.bind(0, '127.0.0.1', bound));
    try {
      // The child runs in ROOT while the accounts file lies below root, so dev/accounts.json leads
      // to it only by way of INIT_CWD. spawnSync blocks this process meanwhile, but the socket
      // stays bound.
      const run = spawnSync(
        TSX,
        [TOOL, '--accounts', 'dev/accounts.json', '--port', String(socket.address().port)],
        {
          encoding: 'utf8',
          cwd: ROOT,
          env: typedIn(root),
        },
      );
      expect(run.status).toBe(1);
      expect(run.stderr).toMatch(/^login-server: LOGIN_SERVER_PORT_IN_USE:127\.0\.0\.1:\d+\n/);
      expect(run.stderr).toContain('choose another port with --port');
    } finally {
      socket.close();
    }
  });
});
