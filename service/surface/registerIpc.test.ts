/*
 * Drives the command surface through fakes: a request enters the fake window's transport, passes
 * the sender, preview-only and argument checks in that order, and reaches a recording service
 * whose call list shows what got through. The surface() helper makes a fresh registration each
 * time, so its callers share no calls, window or log folder. Scripted answers steer what the
 * service returns, and events, dialogs, clipboard and pushes are read back from the fake window.
 * The sender check is also tested directly, without a registration.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { LAUNCH_BUSY_TEXT } from '../../protocol/userTexts';
import { describe, expect, it } from 'vitest';
import {
  OPERATION_NAMES,
  PREVIEW_SAFE_OPERATIONS,
  type OperationName,
} from '../../protocol/operations';
import { FakeWindow, PAGE_SENDER } from '../../test/support/fakeWindow';
import { useTempDirs } from '../../test/support/tempDir';
import { failure, failureCode } from '../common/failure';
import { LauncherLogger } from '../common/logger';
import { DEFAULT_SETTINGS } from '../config/graphicsSettings';
import { idleUpdater } from '../../test/support/scriptedUpdateEngine';
import { PREVIEW_STAND_IN } from '../startup/previewStandIn';
import { argumentSchemas } from './argumentSchemas';
import type { LauncherUpdaterPort, SurfaceService } from './ports';
import {
  IMPORT_FOLDER_TITLE,
  INSTALL_FOLDER_TITLE,
  LAUNCH_FAILED_TITLE,
  registerIpc,
} from './registerIpc';
import { assertTrustedSender } from './trustedSender';

const WEBSITE = 'https://site.test.example/';
const DEV_ORIGIN = 'http://127.0.0.1:5173';
/**
 * Taken from the sender fixture, so a request sent as PAGE_SENDER comes from the very address the
 * registration is told to accept.
 */
const PAGE_URL = PAGE_SENDER.mainFrameUrl;
const tempDir = useTempDirs();

type Call = [string, unknown[]];

/** A service that records every call and answers with nothing, or with what `answers` gives. */
function recordingService(
  base: string,
  previewOnly = false,
  answers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  const calls: Call[] = [];
  const listeners = new Set<(snapshot: unknown) => void>();
  const fields: Record<string, unknown> = {
    previewOnly,
    launcherVersion: '1.2.0',
    logger: new LauncherLogger(base),
    on: (_event: string, listener: (snapshot: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  // A name absent from fields becomes a recording function on lookup, so methods need no listing.
  // That holds for "then" as well: a promise resolved with the proxy itself would take it for a
  // thenable and never settle, so an async helper must hand it over inside an object, as surface()
  // does.
  const service = new Proxy(fields, {
    get(target, name: string) {
      if (name in target) return target[name];
      return (...args: unknown[]) => {
        // Recorded before the answer runs, so a scripted method that throws or rejects still
        // appears in calls. Its result is passed on as it is, which lets a test return a plain
        // value; without a script the answer is a promise of undefined.
        calls.push([name, args]);
        const answer = answers[name];
        return answer === undefined ? Promise.resolve(undefined) : answer(...args);
      };
    },
  }) as unknown as SurfaceService;
  return { service, calls, emit: (record: unknown) => listeners.forEach((l) => l(record)) };
}

async function surface(
  options: {
    previewOnly?: boolean;
    answers?: Record<string, (...args: unknown[]) => unknown>;
    updater?: LauncherUpdaterPort;
  } = {},
) {
  const base = await tempDir();
  const window = new FakeWindow();
  const recorded = recordingService(base, options.previewOnly, options.answers);
  const updater = options.updater ?? idleUpdater();
  const remove = registerIpc({
    transport: window.transport,
    window,
    service: recorded.service,
    updater,
    preview: PREVIEW_STAND_IN,
    website: WEBSITE,
    pageUrl: PAGE_URL,
    devServerOrigin: DEV_ORIGIN,
    localAppData: '/users/ada/AppData/Local',
  });
  const request = (name: OperationName, ...args: unknown[]) => window.transport.request(name, args);
  // calls is the same array the proxy appends to, not a copy, so a test that destructures it early
  // still sees later calls.
  return { ...recorded, window, remove, request, base };
}

describe('the operations table', () => {
  // The set's size rules out a repeated name behind a right length. Keys and names are sorted
  // before comparing because their order is no part of the rule, while a missing or an extra
  // schema fails the test.
  it('has a schema for exactly the 34 operation names, and preview-safe names among them', () => {
    expect(OPERATION_NAMES).toHaveLength(34);
    expect(new Set(OPERATION_NAMES).size).toBe(34);
    expect(Object.keys(argumentSchemas(WEBSITE)).sort()).toEqual([...OPERATION_NAMES].sort());
    for (const name of PREVIEW_SAFE_OPERATIONS) expect(OPERATION_NAMES).toContain(name);
    expect(PREVIEW_SAFE_OPERATIONS).toHaveLength(17);
  });

  it('registers one handler per operation and removes every handler and push', async () => {
    const { window, remove, emit } = await surface();
    expect([...window.transport.handlers.keys()].sort()).toEqual([...OPERATION_NAMES].sort());
    remove();
    expect(window.transport.handlers.size).toBe(0);
    // The service can still emit after remove(), and the push list must stay empty: the
    // subscription has to end along with the handlers.
    emit({ view: 'ready' });
    expect(window.transport.pushes).toEqual([]);
  });
});

describe('the trusted-sender test', () => {
  // Each row gives a sender and the code it must be refused with, undefined meaning it is
  // accepted. A wrong window or frame yields IPC_UNTRUSTED_SENDER, a wrong address
  // IPC_UNTRUSTED_ORIGIN. The development origin must match in host and port, so 5174 fails where
  // 5173 is named; a query or a fragment makes no difference.
  it.each([
    ['the shipped page file', PAGE_SENDER, undefined],
    [
      'the development page server',
      { ...PAGE_SENDER, mainFrameUrl: `${DEV_ORIGIN}/?a=1` },
      undefined,
    ],
    ['a frame inside the page', { ...PAGE_SENDER, mainFrame: false }, 'IPC_UNTRUSTED_SENDER'],
    ['another window', { ...PAGE_SENDER, fromLauncherWindow: false }, 'IPC_UNTRUSTED_SENDER'],
    [
      'a web address',
      { ...PAGE_SENDER, mainFrameUrl: 'https://evil.example/' },
      'IPC_UNTRUSTED_ORIGIN',
    ],
    [
      'another port',
      { ...PAGE_SENDER, mainFrameUrl: 'http://127.0.0.1:5174/' },
      'IPC_UNTRUSTED_ORIGIN',
    ],
    [
      'localhost for 127.0.0.1',
      { ...PAGE_SENDER, mainFrameUrl: 'http://localhost:5173/' },
      'IPC_UNTRUSTED_ORIGIN',
    ],
    [
      'a data address',
      { ...PAGE_SENDER, mainFrameUrl: 'data:text/html,hi' },
      'IPC_UNTRUSTED_ORIGIN',
    ],
    ['no address at all', { ...PAGE_SENDER, mainFrameUrl: '' }, 'IPC_UNTRUSTED_ORIGIN'],
    [
      'the shipped page with a query and a fragment',
      { ...PAGE_SENDER, mainFrameUrl: `${PAGE_SENDER.mainFrameUrl}?state=ready#top` },
      undefined,
    ],
    [
      'a file beside the shipped page',
      { ...PAGE_SENDER, mainFrameUrl: 'file:///opt/halvane/resources/app/dist/ui/other.html' },
      'IPC_UNTRUSTED_ORIGIN',
    ],
    [
      'a downloaded file',
      { ...PAGE_SENDER, mainFrameUrl: 'file:///C:/Users/Ada/Downloads/index.html' },
      'IPC_UNTRUSTED_ORIGIN',
    ],
    [
      'the page path on a network share',
      { ...PAGE_SENDER, mainFrameUrl: 'file://share/opt/halvane/resources/app/dist/ui/index.html' },
      'IPC_UNTRUSTED_ORIGIN',
    ],
  ])('%s', (_case, sender, code) => {
    const check = () =>
      assertTrustedSender(sender, { pageUrl: PAGE_URL, devServerOrigin: DEV_ORIGIN });
    if (code === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(code);
  });

  it('trusts no web origin when no page server is named', () => {
    const sender = { ...PAGE_SENDER, mainFrameUrl: `${DEV_ORIGIN}/` };
    expect(() => assertTrustedSender(sender, { pageUrl: PAGE_URL })).toThrow(
      'IPC_UNTRUSTED_ORIGIN',
    );
  });

  // startUpdate is also refused in the preview-only profile, with PREVIEW_ONLY_ACTION. Getting the
  // sender's code instead shows which check runs first.
  it('refuses an untrusted sender before anything else, and calls nothing', async () => {
    const { window, calls } = await surface({ previewOnly: true });
    const frame = { ...PAGE_SENDER, mainFrame: false };
    await expect(window.transport.request('startUpdate', [], frame)).rejects.toThrow(
      'IPC_UNTRUSTED_SENDER',
    );
    expect(calls).toEqual([]);
  });
});

describe('the preview-only profile', () => {
  it('refuses what is not preview-safe and serves the rest', async () => {
    const { request, calls } = await surface({ previewOnly: true });
    await expect(request('startUpdate')).rejects.toThrow('PREVIEW_ONLY_ACTION');
    // The refusal comes before the argument check.
    await expect(request('setChannelUrl', '')).rejects.toThrow('PREVIEW_ONLY_ACTION');
    await request('getSnapshot');
    await request('saveLogin', 'ada', 'secret');
    await request('previewAction', 'check');
    expect(calls.map(([name]) => name)).toEqual(['getSnapshot', 'saveLogin', 'previewAction']);
  });
});

/**
 * A well-formed id for the cases that turn on the copy options: two folder names, digits and
 * ".uis", 21 code units against a range of 5 to 512.
 */
const profile = 'Ada/Halvane/12345.uis';
/**
 * The website address ends in a slash, so the planner marker follows it directly. A build is
 * appended after the "#" and therefore sits in the fragment, not in the address's query.
 */
const plannerBase = `${WEBSITE}#skill-planner`;
const previewDisplay = { width: 1920, height: 1080, mode: 'windowed' };

/** [operation, arguments, the service call that must follow, or undefined for a refusal] */
const ARGUMENT_CASES: [string, OperationName, unknown[], Call | undefined][] = [
  ['a user name of spaces', 'saveLogin', ['   ', 'pw'], undefined],
  ['a trimmed user name', 'saveLogin', ['  ada  ', ' pw '], ['saveLogin', ['ada', ' pw ']]],
  [
    'a user name of 64 code units',
    'saveLogin',
    ['😀'.repeat(32), 'pw'],
    ['saveLogin', ['😀'.repeat(32), 'pw']],
  ],
  ['a user name of 65 code units', 'saveLogin', ['a' + '😀'.repeat(32), 'pw'], undefined],
  ['a user name with a line feed', 'saveLogin', ['a\nb', 'pw'], undefined],
  [
    'a password of 128',
    'saveLogin',
    ['ada', 'p'.repeat(128)],
    ['saveLogin', ['ada', 'p'.repeat(128)]],
  ],
  ['a password of 129', 'saveLogin', ['ada', 'p'.repeat(129)], undefined],
  ['a password with a double quote', 'saveLogin', ['ada', 'pa"ss'], undefined],
  ['a password with a NUL', 'saveLogin', ['ada', 'pa\0ss'], undefined],
  ['an empty password', 'saveLogin', ['ada', ''], undefined],
  ['a missing password', 'saveLogin', ['ada'], undefined],
  [
    'both copy options false',
    'copyCharacterProfile',
    [profile, { ui: false, keybinds: false }],
    undefined,
  ],
  [
    'a file part that is not digits',
    'copyCharacterProfile',
    ['Ada/Halvane/12a.uis', { ui: true, keybinds: true }],
    undefined,
  ],
  [
    'an empty account folder',
    'copyCharacterProfile',
    ['/Halvane/1.uis', { ui: true, keybinds: true }],
    undefined,
  ],
  [
    'a backslash in a folder',
    'copyCharacterProfile',
    ['A\\da/Halvane/1.uis', { ui: true, keybinds: true }],
    undefined,
  ],
  [
    'a profile id of 513',
    'copyCharacterProfile',
    [`${'a'.repeat(500)}/b/${'1'.repeat(7)}.uis`, { ui: true, keybinds: false }],
    undefined,
  ],
  [
    'copy options with an extra member',
    'copyCharacterProfile',
    [profile, { ui: true, keybinds: false, evil: 1 }],
    ['copyCharacterProfile', [profile, { ui: true, keybinds: false }]],
  ],
  ['a view outside the six', 'setView', ['nowhere'], undefined],
  ['the view "install"', 'setView', ['install'], ['setView', ['install']]],
  ['an empty channel', 'setChannelUrl', [''], undefined],
  ['a channel of 2049', 'setChannelUrl', ['h'.repeat(2049)], undefined],
  ['a channel of 2048', 'setChannelUrl', ['h'.repeat(2048)], ['setChannelUrl', ['h'.repeat(2048)]]],
  ['an unknown environment', 'setServerEnvironment', ['staging'], undefined],
  [
    'the test center',
    'setServerEnvironment',
    ['test-center'],
    ['setServerEnvironment', ['test-center']],
  ],
  ['an unknown preview action', 'previewAction', ['uninstall'], undefined],
  ['preview msaa 8', 'savePreviewSettings', [{ ...previewDisplay, msaaSamples: 8 }], undefined],
  [
    'a preview width of 7681',
    'savePreviewSettings',
    [{ ...previewDisplay, width: 7681 }],
    undefined,
  ],
  [
    'a fractional preview height',
    'savePreviewSettings',
    [{ ...previewDisplay, height: 700.5 }],
    undefined,
  ],
  [
    'settings with an extra member',
    'saveSettings',
    [{ ...DEFAULT_SETTINGS, extra: true }],
    ['saveSettings', [{ ...DEFAULT_SETTINGS }]],
  ],
  [
    'settings with a width of 100',
    'saveSettings',
    [{ ...DEFAULT_SETTINGS, width: 100 }],
    undefined,
  ],
  ['an argument where none is taken', 'startUpdate', [true], undefined],
];

describe('the argument checks', () => {
  // The emoji takes two UTF-16 units, so 32 of them fill the user name's limit of 64 exactly and
  // one more letter makes 65, which is refused. Trimming applies to the name alone: "  ada  "
  // reaches the service as "ada", while the password " pw " keeps its spaces.
  it.each(ARGUMENT_CASES)('%s', async (_case, name, args, expected) => {
    const { request, calls } = await surface();
    if (expected === undefined) {
      // Both outcomes of the promise are turned into a value: a request that wrongly succeeds
      // gives undefined, which the instance check below then fails.
      const error = await request(name, ...args).then(
        () => undefined,
        (reason: unknown) => reason,
      );
      expect(error).toBeInstanceOf(Error);
      // The checker's own failure, not a launcher code.
      expect(failureCode(error)).toBeUndefined();
      expect(calls).toEqual([]);
    } else {
      await request(name, ...args);
      // Comparing the whole list demands exactly one call, made with the checked arguments rather
      // than the sent ones, so members the schema does not name must be gone.
      expect(calls).toEqual([expected]);
    }
  });

  // The commas of a build must be encoded as %2C, and one unknown name refuses the whole link, as
  // rifle_1 does beside surveyor_novice. The flag in each row picks the branch that runs below.
  it.each([
    ['another site', 'https://other.example/#skill-planner', false],
    ['an upper-case skill', `${plannerBase}?build=Rifle_1`, false],
    ['a build with nothing after it', `${plannerBase}?build=`, false],
    ['a plain comma', `${plannerBase}?build=surveyor_novice,seer_novice`, false],
    ['a skill the planner does not have', `${plannerBase}?build=surveyor_novice%2Crifle_1`, false],
    ['a link past 16384', `${plannerBase}?build=${'a'.repeat(16384)}`, false],
    ['the planner alone', plannerBase, true],
    ['an encoded list of skills', `${plannerBase}?build=surveyor_novice%2Cseer_master`, true],
  ])('a planner link: %s', async (_case, link, accepted) => {
    const { request, window } = await surface();
    const done = request('copyPlannerLink', link);
    if (accepted) {
      await done;
      expect(window.clipboard).toEqual([link]);
    } else {
      await expect(done).rejects.toThrow();
      expect(window.clipboard).toEqual([]);
    }
  });
});

describe('launchGame', () => {
  // A failed launch is reported by the error box, not by a failed request. The box's detail is the
  // part before the first colon, so "LAUNCH_CLIENT_MISSING:ZarnEmu.exe" gives
  // "LAUNCH_CLIENT_MISSING"; its message is the full text or, for LAUNCHER_BUSY, a worded
  // replacement.
  it.each([
    ['LAUNCHER_BUSY', LAUNCH_BUSY_TEXT],
    ['LAUNCH_CLIENT_MISSING:ZarnEmu.exe', 'LAUNCH_CLIENT_MISSING:ZarnEmu.exe'],
  ])('shows %s in an error box and still succeeds', async (message, shown) => {
    const { request, window } = await surface({
      answers: { launch: () => Promise.reject(new Error(message)) },
    });
    await expect(request('launchGame')).resolves.toBeUndefined();
    expect(window.errorBoxes).toEqual([
      {
        title: LAUNCH_FAILED_TITLE,
        message: shown,
        detail: message.split(':')[0],
        buttons: ['OK'],
      },
    ]);
  });

  // The result of the service's launch chooses the follow-up. The answer event must stand first,
  // since a window closed earlier could take the page away before it got its reply.
  it.each([
    ['close', ['answer:launchGame', 'close']],
    ['minimize', ['answer:launchGame', 'minimize']],
    ['keep-open', ['answer:launchGame']],
  ])('after a launch with "%s" acts only once the answer has gone', async (choice, events) => {
    const { request, window } = await surface({
      answers: { launch: () => Promise.resolve(choice) },
    });
    await request('launchGame');
    // Gives work queued behind the answer a microtask turn before the events are read; for
    // "keep-open" it also gives a stray action the chance to show.
    await Promise.resolve();
    expect(window.events).toEqual(events);
  });

  it('does nothing after the launch when the window has gone meanwhile', async () => {
    const { request, window } = await surface({
      answers: {
        // Closing the window inside launch puts its disappearance between the request and the
        // follow-up. The result still asks for "minimize", so the missing minimize event is what
        // proves the point.
        launch: () => {
          window.close();
          return Promise.resolve('minimize');
        },
      },
    });
    await request('launchGame');
    await Promise.resolve();
    expect(window.events).toEqual(['close', 'answer:launchGame']);
  });
});

describe('dialogs, clipboard and the shell', () => {
  it('chooseInstallDirectory: cancelled answers null and changes nothing; chosen sets the root', async () => {
    const { request, calls, window } = await surface();
    window.folderAnswers = [undefined, '/games/Halvane'];
    await expect(request('chooseInstallDirectory')).resolves.toBeNull();
    expect(calls).toEqual([]);
    await expect(request('chooseInstallDirectory')).resolves.toBe('/games/Halvane');
    expect(calls).toEqual([['setInstallPath', ['/games/Halvane']]]);
    expect(window.dialogs[0]).toEqual({ title: INSTALL_FOLDER_TITLE, createFolder: true });
  });

  it('the import asks for an existing classic folder, opening in the usual one', async () => {
    const base = await tempDir();
    const window = new FakeWindow();
    const asked: (string | undefined)[] = [];
    registerIpc({
      transport: window.transport,
      window,
      service: recordingService(base).service,
      updater: idleUpdater(),
      preview: {
        ...PREVIEW_STAND_IN,
        // The comma expression first waits for the folder and stores it, then yields the stored
        // value as source, so the answer shows that the path chosen in the dialog came back
        // through the whole chain.
        importPreviewProfiles: async (ask) => ({ source: (asked.push(await ask()), asked[0]) }),
      },
      website: WEBSITE,
      pageUrl: PAGE_URL,
      localAppData: '/users/ada/AppData/Local',
    });
    window.folderAnswers = ['/games/classic'];
    await expect(window.transport.request('importPreviewProfiles')).resolves.toEqual({
      source: '/games/classic',
    });
    expect(window.dialogs).toEqual([
      {
        title: IMPORT_FOLDER_TITLE,
        defaultPath: join('/users/ada/AppData/Local', 'Halvane', 'Client'),
        createFolder: false,
      },
    ]);
  });

  it('openWebsite opens the site alone; openLogs makes the log folder and opens it', async () => {
    const { request, window, service } = await surface();
    await request('openWebsite');
    // An empty string is openFolder's sign of success; other text would be the file manager's
    // error.
    await expect(request('openLogs')).resolves.toBe('');
    expect(window.opened).toEqual([WEBSITE, service.logger.directory]);
    expect((await stat(service.logger.directory)).isDirectory()).toBe(true);
  });

  it('copyDiagnostics writes the report and puts its text on the clipboard', async () => {
    const root = await tempDir();
    // Both methods are scripted to return plain values, since the recorder's default would hand
    // the report a promise in their place.
    const { request, window } = await surface({
      answers: { getInstallPath: () => root, getLastError: () => undefined },
    });
    const answer = (await request('copyDiagnostics')) as { reportPath: string };
    expect(answer).toEqual({
      reportPath: expect.stringMatching(/halvane-diagnostics-.*\.txt$/) as unknown,
      copiedToClipboard: true,
    });
    expect(window.clipboard[0]).toMatch(/^Halvane Launcher Diagnostics\nGenerated: /);
    expect(window.clipboard[0]).toContain('Launcher update state: idle\n');
  });

  it('copyDiagnostics while preferences are unavailable fails and copies nothing', async () => {
    const { request, window } = await surface({
      answers: {
        // Throws at once instead of returning a rejected promise, so the handler has to turn a
        // synchronous failure into a failed request.
        getInstallPath: () => {
          throw failure('PREFERENCES_UNAVAILABLE');
        },
      },
    });
    await expect(request('copyDiagnostics')).rejects.toThrow('PREFERENCES_UNAVAILABLE');
    expect(window.clipboard).toEqual([]);
  });

  it('a service failure reaches the page with its code and detail', async () => {
    const { request } = await surface({
      answers: { verifyFiles: () => Promise.reject(failure('INSTALLED_FILE_INVALID', 'a/b.tre')) },
    });
    await expect(request('verifyFiles')).rejects.toThrow('INSTALLED_FILE_INVALID:a/b.tre');
  });
});

describe('the pushes', () => {
  it('go in event order while the window exists, and stop when it has closed', async () => {
    const listeners = new Set<(record: never) => void>();
    // Written out here so that the test holds the updater's listeners and can fire its events
    // between two service events.
    const updater: LauncherUpdaterPort = {
      getSnapshot: () => ({
        state: 'idle',
        currentVersion: '1.2.0',
        percent: 0,
        bytesDone: 0,
        bytesTotal: 0,
        bytesPerSecond: 0,
      }),
      check: () => Promise.resolve(),
      download: () => Promise.resolve(),
      install: () => Promise.resolve(),
      scheduleAutomaticCheck: () => undefined,
      dispose: () => undefined,
      on: (_event, listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    };
    const { window, emit } = await surface({ updater });
    emit({ view: 'updating' });
    // The record carries no more than a state and must arrive as it is, whereas service snapshots
    // gain publicWebSite on the way.
    for (const listener of listeners) listener({ state: 'checking' } as never);
    emit({ view: 'ready' });
    window.close();
    // Emitted after the close, so its view must be missing from the pushes below; the earlier
    // three keep the order in which the two sources fired.
    emit({ view: 'failure' });
    // Every snapshot carries the build's web site, which the planner's links are made on.
    expect(window.transport.pushes).toEqual([
      { name: 'snapshot', record: { view: 'updating', publicWebSite: WEBSITE } },
      { name: 'launcherUpdate', record: { state: 'checking' } },
      { name: 'snapshot', record: { view: 'ready', publicWebSite: WEBSITE } },
    ]);
  });
});
