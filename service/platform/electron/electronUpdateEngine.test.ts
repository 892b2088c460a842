/*
 * Runs the update engine over a fake self-updater, so no feed is contacted and no installer
 * started. The fake is a real EventEmitter: a test emits the self-updater's events on it, and the
 * engine's handlers append what they receive to one ordered list. Feeds and install calls are
 * recorded on the fake, and the answer to a check is whatever the test puts in its result field.
 */
import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { EngineHandlers } from '../../selfupdate/updateEngine';
import { ElectronUpdateEngine, type AppUpdaterLike } from './electronUpdateEngine';

/** The self-updater's settings as plain fields; `channel` allows downgrades as the real one does. */
class FakeAppUpdater extends EventEmitter {
  /**
   * Automatic download, install on quit, run after install and the web installer setting all start
   * as the opposite of what configure sets, so a dropped assignment makes the test fail.
   */
  autoDownload = true;
  autoInstallOnAppQuit = true;
  autoRunAppAfterInstall = false;
  allowPrerelease = false;
  /**
   * Already at the wanted value, so only the channel setter can turn it on. The preview row
   * therefore proves that configure resets it after naming the channel.
   */
  allowDowngrade = false;
  disableWebInstaller = false;
  logger: unknown = console;
  feeds: unknown[] = [];
  installs: unknown[][] = [];
  private named: string | null = null;
  result: unknown = null;
  get channel() {
    return this.named;
  }
  set channel(value: string | null) {
    this.named = value;
    this.allowDowngrade = true;
  }
  setFeedURL(options: unknown) {
    this.feeds.push(options);
  }
  checkForUpdates() {
    return Promise.resolve(this.result);
  }
  downloadUpdate() {
    return Promise.resolve(['/tmp/x.exe']);
  }
  /**
   * Keeps the whole argument list, so a test sees the number and order of the arguments as well as
   * their values.
   */
  quitAndInstall(...args: unknown[]) {
    this.installs.push(args);
  }
}

function recordingHandlers() {
  const seen: unknown[][] = [];
  const handlers: EngineHandlers = {
    log: (...args) => seen.push(['log', ...args]),
    progress: (progress) => seen.push(['progress', progress]),
    downloaded: (path) => seen.push(['downloaded', path]),
    error: (error) => seen.push(['error', error]),
  };
  return { seen, handlers };
}

function engineOver(fake: FakeAppUpdater) {
  // The source hands back the same fake on each call. The cast is needed because the fake declares
  // looser types than the real self-updater.
  return new ElectronUpdateEngine(() => fake as unknown as AppUpdaterLike);
}

describe('the desktop update engine', () => {
  // Each row gives the settings, the feeds expected to be set and the channel expected at the end.
  // Without a feed, configure touches neither, so the list stays empty and the channel null.
  it.each([
    ['the installed build feed', { allowPrerelease: false }, [], null],
    [
      'the preview feed',
      {
        allowPrerelease: true,
        feed: { url: 'https://dl.example/preview/launcher/', channel: 'latest' },
      },
      [{ provider: 'generic', url: 'https://dl.example/preview/launcher/', channel: 'latest' }],
      'latest',
    ],
  ])(
    'configures %s: no automatic download or install, no downgrade, no web installer',
    (_n, settings, feeds, channel) => {
      const fake = new FakeAppUpdater();
      engineOver(fake).configure(settings, recordingHandlers().handlers);
      expect(fake).toMatchObject({
        autoDownload: false,
        autoInstallOnAppQuit: false,
        autoRunAppAfterInstall: true,
        allowPrerelease: settings.allowPrerelease,
        allowDowngrade: false,
        disableWebInstaller: true,
        feeds,
        channel,
      });
    },
  );

  it('passes on its log, progress, downloaded and error events, and detaches from all of them', () => {
    const fake = new FakeAppUpdater();
    const { seen, handlers } = recordingHandlers();
    const engine = engineOver(fake);
    engine.configure({ allowPrerelease: false }, handlers);
    // configure has replaced the console with its own logger by now. Its debug method is optional
    // in the library's type, and Required lets the test call it without a check.
    const logger = fake.logger as Required<NonNullable<AppUpdaterLike['logger']>>;
    logger.info('checking');
    // An Error is logged by its message alone, so the handler sees 'slow' and not the object.
    logger.warn(new Error('slow'));
    logger.debug('detail');
    // The engine copies four named fields, so delta does not reach the progress handler.
    fake.emit('download-progress', {
      percent: 12.5,
      transferred: 1,
      total: 8,
      bytesPerSecond: 4,
      delta: 1,
    });
    fake.emit('update-downloaded', { downloadedFile: 'C:\\cache\\HalvaneSetup-1.3.0.exe' });
    const failure = new Error('boom');
    // An EventEmitter throws when 'error' is emitted with no listener, so this line also depends
    // on the listener that configure added.
    fake.emit('error', failure);
    expect(seen).toEqual([
      ['log', 'info', 'checking'],
      ['log', 'warn', 'slow'],
      ['log', 'debug', 'detail'],
      ['progress', { percent: 12.5, transferred: 1, total: 8, bytesPerSecond: 4 }],
      ['downloaded', 'C:\\cache\\HalvaneSetup-1.3.0.exe'],
      ['error', failure],
    ]);
    engine.detach();
    expect(fake.listenerCount('download-progress') + fake.listenerCount('error')).toBe(0);
    expect(fake.logger).toBeNull();
  });

  it('gives the update information it found, or nothing, and installs silently with a restart', async () => {
    const fake = new FakeAppUpdater();
    const engine = engineOver(fake);
    await expect(engine.check()).resolves.toBeUndefined();
    // The engine returns the update information whatever isUpdateAvailable says; only a null
    // result becomes undefined. Whoever calls check has to compare the version itself.
    fake.result = {
      isUpdateAvailable: false,
      updateInfo: {
        version: '1.3.0',
        files: [
          { url: 'HalvaneSetup-1.3.0.exe', sha512: 'abc', size: 10 },
          { url: 'b', sha512: 'd' },
        ],
      },
    };
    await expect(engine.check()).resolves.toEqual({
      version: '1.3.0',
      files: [
        { url: 'HalvaneSetup-1.3.0.exe', sha512: 'abc', size: 10 },
        { url: 'b', sha512: 'd' },
      ],
    });
    engine.quitAndInstall();
    // The first true makes the installation silent and the second starts the launcher again
    // afterwards.
    expect(fake.installs).toEqual([[true, true]]);
  });

  it('does not make the self-updater until it is used', () => {
    let made = 0;
    const engine = new ElectronUpdateEngine(() => {
      made += 1;
      return new FakeAppUpdater() as unknown as AppUpdaterLike;
    });
    // detach looks at the stored updater and not at the getter that creates one, so with nothing
    // made yet it returns at once.
    engine.detach();
    expect(made).toBe(0);
  });
});
