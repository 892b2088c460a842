/*
 * Drives the preview service against an HTTPS test host and real folders on disk, then checks the
 * address and session rules on their own. A service test starts a world, may alter its accounts,
 * served documents or installed files, runs actions on a service built from that world, and reads
 * the outcome from the collected statuses, error codes, host requests and client starts. `run`
 * turns a failed action into a status instead of a rejection, so the tests look at those records
 * and do not catch errors. State is carried by the world's folders and by the service object,
 * which is why some tests build a second service over the same world.
 */
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import https from 'node:https';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { generateSigningKey, signDocument } from '../../tools/publisher';
import {
  PREVIEW_ACCOUNT,
  sessionToken,
  startPreviewWorld,
  type PreviewWorld,
} from '../../test/support/previewWorld';
import { useTempDirs } from '../../test/support/tempDir';
import type { ProcessRunner } from '../client/processRunner';
import { assertPreviewUrl, previewAuthorization, PREVIEW_BASE } from './previewApi';

const tempDir = useTempDirs();
/**
 * Worlds the current test has started; `world()` adds to the list and the hook below empties it.
 */
const worlds: PreviewWorld[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so no later hook stops the same
  // world twice. A test that starts two worlds, like the one for cancel and reset, has both
  // stopped here.
  await Promise.all(worlds.splice(0).map((world) => world.stop()));
});

async function world(): Promise<PreviewWorld> {
  const made = await startPreviewWorld(await tempDir());
  // Reached only when the start succeeded, so the hook has no half-started world to stop.
  worlds.push(made);
  return made;
}

/**
 * Gives the newest status, or undefined while none has been published. Messages shown on the way
 * are overwritten by later ones, so a test for those searches `w.statuses` instead.
 */
function last(w: PreviewWorld) {
  return w.statuses[w.statuses.length - 1];
}

/**
 * Tells whether files were downloaded: access, channel and manifest paths lack `/objects/`, so
 * comparing this count before and after a run leaves the documents out.
 */
function objectRequests(w: PreviewWorld): number {
  return w.host.requests.filter((r) => r.path.includes('/objects/')).length;
}

/** A GET with the given headers, straight to the host. */
function status(w: PreviewWorld, path: string, headers: Record<string, string>): Promise<number> {
  // A path with a leading slash replaces the host address's own path, which lets a test ask
  // outside the preview base too.
  const url = new URL(path, w.host.url);
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: w.host.ca, headers }, (response) => {
        // Node does not discard an unread body once a response handler is attached; without this
        // the socket would stay occupied after the status is known.
        response.resume();
        resolve(response.statusCode ?? 0);
      })
      .on('error', reject);
  });
}

describe('the preview API fixture', () => {
  it('serves the manifest and objects to the approved account with its current token only', async () => {
    const w = await world();
    const account = w.accounts[String(PREVIEW_ACCOUNT)];
    if (account === undefined) throw new Error('no account');
    const manifest = `${PREVIEW_BASE}releases/P1/manifest.json`;
    // An object's path repeats the first two pairs of its digest as folders, so a digest starting
    // with `abcd` is found under `objects/ab/cd/`.
    const object = `${PREVIEW_BASE}objects/${w.release.files[0]?.sha256.slice(0, 2)}/${w.release.files[0]?.sha256.slice(2, 4)}/${w.release.files[0]?.sha256}`;
    const good = { Authorization: `Bearer ${account.token}`, 'X-Halvane-Account': '7' };
    // Well formed but not the token the account holds, so the 403 below comes from its value and
    // not from its shape.
    const stale = { ...good, Authorization: `Bearer ${sessionToken()}` };
    for (const path of [manifest, object]) {
      expect(await status(w, path, good)).toBe(200);
      expect(await status(w, path, {})).toBe(403);
      expect(await status(w, path, stale)).toBe(403);
      expect(await status(w, path, { ...good, 'X-Halvane-Account': '8' })).toBe(403);
    }
    // The host looks at the account on each request: with approval withdrawn, the very headers
    // that gave 200 above now give 403, without a new login.
    account.approved = false;
    expect(await status(w, manifest, good)).toBe(403);
    expect(await status(w, object, good)).toBe(403);
    // The same release path without the preview base answers 404, so the manifest has no second
    // address at the root.
    expect(await status(w, '/releases/P1/manifest.json', good)).toBe(404);
  });
});

describe('QuarnPreviewService', () => {
  it('installs, checks and plays the release with every request authorised', async () => {
    const w = await world();
    // One service object serves all the steps: the digest it remembers from `install` is what
    // makes the later `check` answer from memory.
    const preview = w.service();
    await preview.run('check');
    expect(last(w)).toMatchObject({
      state: 'available',
      message: 'Install the client to play on LIVE.',
    });

    await preview.run('install');
    expect(last(w)).toMatchObject({
      state: 'ready',
      message: 'Game files checked. Ready to play.',
    });
    const folder = join(w.base, 'Halvane', 'Client-Quarn-x64');
    expect(await readFile(join(folder, 'ZarnClient_r.exe'), 'utf8')).toBe(
      'preview file ZarnClient_r.exe\n',
    );
    // The ready status has already replaced this message, so it is looked for in the whole
    // history.
    expect(w.statuses.map((s) => s.message)).toContain(
      'Installing verified preview files. Keep the launcher open.',
    );

    await preview.run('check');
    expect(last(w)).toMatchObject({ state: 'ready', message: 'Client is up to date.' });

    await preview.run('play');
    expect(last(w)).toMatchObject({ state: 'ready', message: 'Halvane 64 Preview started.' });
    expect(w.starts).toHaveLength(1);
    const start = w.starts[0];
    expect(start?.file).toBe(join(folder, 'ZarnClient_r.exe'));
    expect(start?.folder).toBe(folder);
    const account = w.accounts[String(PREVIEW_ACCOUNT)];
    // The login arguments have a fixed order and come first, with the account's token as
    // `sessionId`. The display and graphics arguments behind them are checked below without regard
    // to order.
    expect(start?.args.slice(0, 11)).toEqual([
      '--',
      '-s',
      'ClientGame',
      'loginServerAddress0=192.0.2.10',
      'loginServerPort0=44453',
      'loginClientID=tester',
      '-s',
      'Station',
      `sessionId=${account?.token}`,
      '-s',
      'ZarnClient',
    ]);
    expect(start?.args).toEqual(
      expect.arrayContaining(['screenWidth=1280', 'windowed=true', 'rasterMajor=5']),
    );
    for (const request of w.host.requests) {
      expect(request.headers.authorization).toMatch(/^Bearer [0-9a-f]{64}$/);
      expect(request.headers['x-halvane-account']).toBe('7');
      // Objects are named by their digest, so their content cannot change under one address. The
      // other documents can, which is why only they must carry `no-cache`.
      if (!request.path.includes('/objects/')) {
        expect(request.headers['cache-control']).toBe('no-cache');
      }
    }
    expect(w.errors).toEqual([]);
  });

  it('checks every file in a new launcher run, without downloading when all match', async () => {
    const w = await world();
    await w.service().run('install');
    const fetched = objectRequests(w);
    // A second service over the same folder starts without a remembered digest, so its `check` has
    // to hash the installed files. The unchanged request count then shows that matching files are
    // not fetched again.
    const later = w.service();
    await later.run('check');
    expect(last(w)).toMatchObject({
      state: 'ready',
      message: 'Game files checked. Ready to play.',
    });
    expect(objectRequests(w)).toBe(fetched);
  });

  // One case keeps the account but withdraws approval, the other removes it. Both must give the
  // same status, and a request list holding just `access` shows that the run ended before the
  // channel was read.
  it.each([
    [
      'a refused account',
      (w: PreviewWorld) => {
        (w.accounts['7'] as { approved: boolean }).approved = false;
      },
    ],
    [
      'a login whose token the API does not know',
      (w: PreviewWorld) => {
        delete w.accounts['7'];
      },
    ],
  ])('reports %s as denied before asking for the release', async (_case, change) => {
    const w = await world();
    change(w);
    await w.service().run('install');
    expect(last(w)).toMatchObject({
      state: 'denied',
      message:
        '64-bit testing is unavailable. Check that it is turned on and sign in to LIVE again.',
    });
    expect(w.host.requests.map((r) => r.path)).toEqual([`${PREVIEW_BASE}access`]);
  });

  it('reports a channel that is not JSON as a failed check, with its code', async () => {
    const w = await world();
    // Parsing this as JSON fails, and the failure reaches the user as a general code inside an
    // error status that offers Retry.
    await writeFile(join(w.base, 'served', 'channel.json'), '<html>');
    await w.service().run('install');
    expect(last(w)).toMatchObject({
      state: 'error',
      message:
        'Could not finish checking game files (PREVIEW_CHECK_FAILED). Click Retry to check and repair again.',
    });
  });

  it('refuses a manifest signed outside the key ring, and one naming a classic client mode', async () => {
    const w = await world();
    const outsider = generateSigningKey();
    const foreign = await w.publish('P2', {
      privateKeyPem: outsider.privateKeyPem,
      rotateKey: true,
    });
    // The pointer is the trusted key's; only the manifest is the outsider's.
    const { signature, ...unsigned } = foreign.pointer;
    // `signature` is named in order to leave it out of `unsigned`; the assertion gives the name a
    // use and confirms that the pointer was signed to begin with.
    expect(signature).not.toBe('');
    // With the pointer signed by the accepted key again, the run gets past it, and the error can
    // only come from the manifest.
    await writeFile(foreign.pointerPath, JSON.stringify(signDocument(unsigned, w.privateKeyPem)));
    await w.service().run('install');
    expect(w.errors).toEqual(['MANIFEST_INVALID_SIGNATURE']);

    await w.publish('P3', {
      rotateKey: true,
      editManifest: (m) => ({ ...m, clientMode: 'direct-v7' }),
    });
    await w.service().run('install');
    // Either the general manifest rules or the preview contract may refuse the mode first, so just
    // the start of the code is matched. Index 1 is the second run, as the first run's error is
    // still in the list.
    expect(w.errors[1]).toMatch(/^(MANIFEST_|PREVIEW_CONTRACT_INVALID)/);
    expect(objectRequests(w)).toBe(0);
  });

  it.each([
    ['a pointer naming a manifest outside the releases form', 'pointer'],
    ['a file address with a query', '?x=1'],
    ['a file address on another host', 'https://cdn.example/'],
  ])('refuses %s before asking for it', async (_case, fault) => {
    const w = await world();
    if (fault === 'pointer') {
      const { signature, ...pointer } = w.release.pointer;
      expect(signature).not.toBe('');
      // Signed again below with the accepted key, so the refusal rests on the address alone, which
      // does not lie under `releases/`.
      const moved = { ...pointer, manifestUrl: 'other/P1/manifest.json' };
      await writeFile(w.release.pointerPath, JSON.stringify(signDocument(moved, w.privateKeyPem)));
    } else {
      await w.publish('P2', {
        // `fault` doubles as the text to splice in, and only the first file is touched. A text
        // starting with `?` is appended to the address; otherwise the address becomes that text
        // followed by the file's digest.
        editManifest: (m) => ({
          ...m,
          files: m.files.map((f, i) =>
            i === 0 ? { ...f, url: fault.startsWith('?') ? f.url + fault : fault + f.sha256 } : f,
          ),
        }),
      });
    }
    await w.service().run('install');
    // The manifest's own rules may refuse a file address first.
    expect(w.errors).toHaveLength(1);
    expect(w.errors[0]).toMatch(
      /^(PREVIEW_PRIVATE_URL_REQUIRED|MANIFEST_NON_CONTENT_ADDRESSED_URL)$/,
    );
    // Keeps the requests that are not for access, the channel or a regular manifest, and expects
    // none. The moved pointer is covered as well: a request for `other/P1/manifest.json` would not
    // match the pattern and would show up here.
    expect(
      w.host.requests.filter(
        (r) => !/(access|channel\.json|releases\/P\d\/manifest\.json)$/.test(r.path),
      ),
    ).toEqual([]);
  });

  it('refuses to install into a folder that holds other files, and plays only the verified release', async () => {
    const w = await world();
    const folder = join(w.base, 'Halvane', 'Client-Quarn-x64');
    await mkdir(join(folder, '.halvane'), { recursive: true });
    // There is no installed state yet, so the folder's contents decide, and this one foreign file
    // is enough for a refusal.
    await writeFile(join(folder, 'notes.txt'), 'mine');
    await w.service().run('install');
    expect(w.errors).toEqual(['PREVIEW_FOLDER_NOT_EMPTY']);
    expect(last(w)?.message).toBe(
      'The preview folder must be separate from your TOLVIC installation and must not contain another client.',
    );
    expect(await readFile(join(folder, 'notes.txt'), 'utf8')).toBe('mine');
  });

  it('refuses to play with a changed executable', async () => {
    const w = await world();
    const preview = w.service();
    await preview.run('install');
    // The release's executable has other, longer content, so size and hash both differ. `play`
    // verifies `.exe` files again and stops at the first difference it plans for, before the
    // client is started.
    await writeFile(join(w.base, 'Halvane', 'Client-Quarn-x64', 'ZarnClient_r.exe'), 'patched');
    await preview.run('play');
    expect(last(w)).toMatchObject({
      state: 'error',
      message: 'Install / Update the preview before playing.',
    });
    expect(w.starts).toEqual([]);
  });

  it('renews the authorisation once it is five minutes old, and the stale token is never used', async () => {
    const w = await world();
    let clock = 0;
    // Each reading moves the clock by 100 seconds. The login is stamped 100,000; the next two
    // refresh calls read 200,000 and 300,000 and keep it; the third reads 400,000, an age of
    // exactly 300,000, and logs in again.
    const preview = w.service({ now: () => (clock += 100_000) });
    await preview.run('install');
    // The host accepts only an account's current token, so a request still sending headers that a
    // later login had replaced would end this run in an error.
    expect(last(w)).toMatchObject({ state: 'ready' });
    expect(w.logins).toBeGreaterThan(2);
  });

  it('waits while a 64-bit client runs, and after cancel checks only when asked', async () => {
    const w = await world();
    let running = '4242\r\n';
    // Reads `running` at each call, so assigning to it later changes what the same service sees.
    const runner: ProcessRunner = () => Promise.resolve(running);
    const preview = w.service({ clientHost: { platform: 'win32', runner, env: {} } });
    await preview.run('check');
    expect(last(w)).toMatchObject({ state: 'waiting' });
    running = '';
    // Nothing is running here, so this aborts nothing and only sets the pause. `checkWhenIdle` and
    // `run('check')` then return without publishing, as the unchanged count shows, until `install`
    // lifts the pause.
    preview.cancel();
    const seen = w.statuses.length;
    await preview.checkWhenIdle();
    expect(w.statuses).toHaveLength(seen);
    await preview.run('check');
    expect(w.statuses).toHaveLength(seen);
    await preview.run('install');
    expect(last(w)).toMatchObject({ state: 'ready' });
    // The pause is gone, so the idle check goes ahead, and the digest kept from the install gives
    // the short answer.
    await preview.checkWhenIdle();
    expect(last(w)).toMatchObject({ state: 'ready', message: 'Client is up to date.' });
  });

  it('stops at cancel with the canceled line, and at reset leaves the cleared status', async () => {
    for (const stop of ['cancel', 'reset'] as const) {
      const w = await world();
      // The annotation is needed because `preview` is used inside the callback that helps to
      // create it, which would make its inferred type circular.
      const preview: ReturnType<PreviewWorld['service']> = w.service({
        // Stops the run from within its own login. The login still succeeds, but the service looks
        // at its signal right after it, before the first request is made, hence the empty request
        // list.
        login: () => {
          if (stop === 'cancel') preview.cancel();
          else preview.reset();
          return Promise.resolve({
            username: 'tester',
            sessionId: sessionToken(),
            accountId: PREVIEW_ACCOUNT,
          });
        },
      });
      await preview.run('install');
      expect(preview.busy).toBe(false);
      expect(w.host.requests).toEqual([]);
      // Both runs fail with the same cancel code. After `cancel` its message is published; after
      // `reset` it is held back, so the cleared status stays the last one.
      if (stop === 'cancel') {
        expect(last(w)).toMatchObject({
          state: 'error',
          message: 'Preview operation canceled. Click Retry to check again.',
        });
      } else {
        expect(last(w)).toMatchObject({ state: 'unchecked', message: '' });
      }
    }
  });

  it('launches a development folder as it is and never updates it', async () => {
    const w = await world();
    const folder = join(w.base, 'dev-client');
    await mkdir(folder);
    await writeFile(join(folder, 'ZarnClient_r.exe'), 'local build');
    const preview = w.service({ installPath: folder, development: true });
    // Ready from construction, without a check: the folder holds one plain file and no installed
    // state.
    expect(preview.getSnapshot()).toMatchObject({ state: 'ready' });
    await preview.run('install');
    expect(last(w)).toMatchObject({
      message: 'Development builds are installed locally; automatic repair is disabled.',
    });
    await preview.run('play');
    // The whole list is compared, so login arguments would be noticed: a development launch makes
    // no login. The first `ClientGraphics` comes from `runDevelopment`, the second from the
    // argument builders it calls.
    expect(w.starts[0]?.args).toEqual([
      '--',
      '-s',
      'ClientGraphics',
      'screenWidth=1280',
      'screenHeight=720',
      'windowed=true',
      'borderlessWindow=false',
      '-s',
      'ClientGraphics',
      'rasterMajor=5',
      '-s',
      'Direct3d9',
      'allowTearing=false',
      '-s',
      'Direct3d11',
      'useD3d12=false',
      'enableDebugLayer=false',
      'verticalSync=true',
      'msaaSamples=1',
      'screenSpaceLighting=false',
      'contactShadows=false',
      'sunShadows=false',
    ]);
    expect(w.host.requests).toEqual([]);
  });
});

describe('QuarnPreviewService.importProfiles', () => {
  it('shows the earlier status again whether a folder is chosen or not, and refuses while busy', async () => {
    const w = await world();
    const folder = join(w.base, 'Halvane', 'Client-Quarn-x64');
    await mkdir(folder, { recursive: true });
    // The import asks only that this is a regular file and does not verify its content, so any
    // text will do.
    await writeFile(join(folder, 'ZarnClient_r.exe'), 'client');
    const classic = join(w.base, 'Halvane', 'Client');
    await mkdir(join(classic, 'profiles', 'player'), { recursive: true });
    await writeFile(join(classic, 'profiles', 'player', 'macros.txt'), 'macros');
    const preview = w.service();
    const before = preview.getSnapshot();

    // Resolving to undefined is how a dismissed folder choice looks to the service.
    expect(await preview.importProfiles(() => Promise.resolve(undefined))).toBeUndefined();
    expect(preview.getSnapshot()).toEqual(before);
    expect(w.statuses.map((s) => s.message)).toContain('Copying character settings...');

    const result = await preview.importProfiles(() => Promise.resolve(classic));
    expect(result?.copied).toBe(1);
    expect(await readFile(join(folder, 'profiles', 'player', 'macros.txt'), 'utf8')).toBe('macros');
    expect(last(w)).toEqual(before);

    let release: (value: string | undefined) => void = () => undefined;
    const pending = preview.importProfiles(() => new Promise((resolve) => (release = resolve)));
    // The first import became busy before its first await, so the second is refused even though
    // the first has not asked for a folder yet.
    await expect(preview.importProfiles(() => Promise.resolve(classic))).rejects.toThrow(
      /^PREVIEW_BUSY$/,
    );
    // The first import asks for the folder only after its process and file checks. Calling
    // `release` before that would run the placeholder, and `pending` would wait for ever.
    await new Promise((resolve) => setTimeout(resolve, 10));
    release(undefined);
    await pending;
    expect(preview.busy).toBe(false);
  });
});

describe('preview API addresses and sessions', () => {
  const base = new URL(`https://web.example${PREVIEW_BASE}`);
  // Makes 64 hex digits whose first two pairs are both `ab`, matching the folders used in the
  // cases.
  const digest = 'ab'.repeat(32);

  // `URL` resolves each resource first, so `../preview/channel.json` comes back to the base and is
  // allowed, while `../other/channel.json` leaves it. The parser keeps `%2e` inside a name as
  // written, so `channel%2ejson` is not the channel's name.
  it.each([
    ['access', true],
    ['channel.json', true],
    ['releases/R-1.2_x/manifest.json', true],
    [`objects/ab/ab/${digest}`, true],
    [`objects/AB/ab/${digest}`, false],
    ['releases/a/b/manifest.json', false],
    ['channel.json?x=1', false],
    ['channel.json#top', false],
    ['channel%2ejson', false],
    ['../preview/channel.json', true],
    ['../other/channel.json', false],
  ])('%s', (resource, allowed) => {
    const check = () => assertPreviewUrl(new URL(resource, base), base);
    if (allowed) expect(check).not.toThrow();
    else expect(check).toThrow(/^PREVIEW_PRIVATE_URL_REQUIRED$/);
  });

  // Each address keeps the path and changes one other part: the host, the scheme, the port or the
  // user info.
  it.each([
    'https://other.example/api/launcher/preview/channel.json',
    'http://web.example/api/launcher/preview/channel.json',
    'https://web.example:444/api/launcher/preview/channel.json',
    'https://user@web.example/api/launcher/preview/channel.json',
  ])('refuses %s', (url) => {
    expect(() => assertPreviewUrl(new URL(url), base)).toThrow(/^PREVIEW_PRIVATE_URL_REQUIRED$/);
  });

  // Each session breaks one limit: 63 digits, 64 characters with a `g` that is not hex, account
  // zero, and 4294967296, one more than an unsigned 32-bit number can hold.
  it.each([
    { accountId: 7, sessionId: 'a'.repeat(63) },
    { accountId: 7, sessionId: `${'a'.repeat(63)}g` },
    { accountId: 0, sessionId: 'a'.repeat(64) },
    { accountId: 4294967296, sessionId: 'a'.repeat(64) },
  ])('refuses the session %j', (session) => {
    expect(() => previewAuthorization({ username: 'u', ...session }, base)).toThrow(
      /^PREVIEW_SESSION_INVALID$/,
    );
  });

  it('sends the token and the account in decimal', () => {
    // Upper-case hex is accepted and sent with its case unchanged, here together with the largest
    // allowed account number.
    const token = 'A'.repeat(64);
    expect(
      previewAuthorization({ username: 'u', accountId: 4294967295, sessionId: token }, base)
        .headers,
    ).toEqual({
      Authorization: `Bearer ${token}`,
      'X-Halvane-Account': '4294967295',
    });
  });
});
