/*
 * Runs the login server tool as a child process and judges it from outside, by its output, its
 * exit status and real logins made with the launcher's client code. The long-running case waits
 * for the listening line to learn the port before it connects; the others run the tool to its end
 * and read what it printed.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createLoginSession, probeLoginServer } from '../service/login/loginSession';

/**
 * Derived from this module's own location, so the paths below hold whatever the working directory
 * is.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
const TOOL = join(ROOT, 'tools', 'loginServer.ts');

/**
 * Writes the content as JSON into a new temporary folder on each call, so no two cases share a
 * file. The content may break the accounts schema but is always valid JSON.
 */
function accountsFile(content: unknown): string {
  const file = join(mkdtempSync(join(tmpdir(), 'halvane-login-')), 'accounts.json');
  writeFileSync(file, JSON.stringify(content));
  return file;
}

describe('login-server command', () => {
  it('serves the accounts of its file on 127.0.0.1 and logs no password', async () => {
    // The character id is 2^64 - 1, which a JavaScript number cannot hold exactly, so it travels
    // as a string. Its `galaxyId` 3 is what ties the character to the name Halvane expected below.
    const file = accountsFile({
      galaxies: [{ id: 3, name: 'Halvane' }],
      accounts: [
        {
          username: 'player',
          password: 'swordfish-42',
          accountId: 7,
          characters: [{ id: '18446744073709551615', name: 'Tarsa', galaxyId: 3 }],
        },
      ],
    });
    // Port 0 lets the system pick a free port. The last options ask for compressed replies in
    // small fragments, so the login also covers reassembly in the client.
    const child = spawn(TSX, [
      TOOL,
      '--port',
      '0',
      '--accounts',
      file,
      '--compress',
      '--fragment',
      '40',
    ]);
    // Both streams go into one string, so the password check at the end covers standard error as
    // well.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const endpoint = await new Promise<string>((resolve, reject) => {
        // Searches everything received so far, because the listening line may be split across
        // chunks.
        child.stdout.on('data', () => {
          const match = /listening on (127\.0\.0\.1:\d+)/.exec(output);
          if (match?.[1] !== undefined) resolve(match[1]);
        });
        // A tool that exits before listening fails the test at once with its output. The exit
        // after `kill` comes when the promise is already settled and changes nothing.
        child.once('exit', () => reject(new Error(output)));
      });
      expect(await probeLoginServer(endpoint, 2000)).toBe('online');
      const session = await createLoginSession(endpoint, 'player', 'swordfish-42', {
        timeoutMs: 2000,
        collectCharacters: true,
      });
      expect(session.characters).toEqual([
        { characterId: '18446744073709551615', characterName: 'Tarsa', galaxy: 'Halvane' },
      ]);
      await expect(
        createLoginSession(endpoint, 'player', 'wrong', { timeoutMs: 2000 }),
      ).rejects.toThrow(/^LOGIN_REJECTED:/);
      // The log line travels through a pipe and can arrive after the client has its answer, so
      // this waits up to 50 times 20 ms, about a second. Running out is not an error here; the
      // expectations below then fail.
      for (let attempt = 0; attempt < 50 && !output.includes('rejected'); attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      expect(output).toContain('login "player" accepted');
      expect(output).toContain('login "player" rejected');
      expect(output).not.toContain('swordfish');
    } finally {
      child.kill();
    }
  });

  it('explains itself and its accounts file', () => {
    const help = spawnSync(TSX, [TOOL, '--help'], { encoding: 'utf8' });
    expect(help.status).toBe(0);
    expect(help.stdout).toContain('--accounts FILE');
    expect(help.stdout).toContain('"accountId"');
  });

  // The rows are built while tests are collected, so their files exist before any case runs. The
  // port row uses an empty but valid accounts list, leaving 70000 as the only fault.
  it.each([
    ['no accounts file', []],
    ['a missing accounts file', ['--accounts', '/nonexistent/accounts.json']],
    ['an invalid accounts file', ['--accounts', accountsFile({ accounts: [{ username: 'x' }] })]],
    ['a port out of range', ['--port', '70000', '--accounts', accountsFile({ accounts: [] })]],
    ['an unknown option', ['--public']],
  ])('refuses %s with a usage error', (_, args) => {
    const run = spawnSync(TSX, [TOOL, ...args], { encoding: 'utf8' });
    // Node ends with status 1 on an uncaught error, so 2 shows that the tool handled the fault
    // itself.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/^login-server: /);
  });

  it('quotes nothing of an accounts file that is not JSON', () => {
    const file = join(mkdtempSync(join(tmpdir(), 'halvane-login-')), 'accounts.json');
    // The unquoted password makes the JSON invalid right where the secret stands. Parser messages
    // can quote the text around a fault, so passing one on could print it.
    writeFileSync(file, '{"accounts":[{"username":"player","password":swordfish-42}]}');
    const run = spawnSync(TSX, [TOOL, '--accounts', file], { encoding: 'utf8' });
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(
      /^login-server: LOGIN_SERVER_ACCOUNTS_INVALID:the accounts file is not valid JSON/,
    );
    expect(run.stderr).not.toContain('swordfish');
  });
});
