// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { renderToStaticMarkup } from 'react-dom/server';
import { afterEach, describe, expect, it } from 'vitest';
import type { LauncherUpdateSnapshot } from '../protocolTypes';
import { fakeBridge } from '../testing/fakeBridge';
import { withBridge } from '../testing/withBridge';
import { LauncherUpdateNotice } from './LauncherUpdateNotice';
import { LauncherUpdatesBlock } from './LauncherUpdatesBlock';
import { launcherUpdateText } from './launcherUpdateText';

// The tests look for buttons on the whole screen, so an earlier render has to be gone first.
afterEach(cleanup);

type State = LauncherUpdateSnapshot['state'];

/**
 * Builds a record with its figures at zero and version 1.3.0 on offer. `change` is spread last, so
 * it wins over these defaults. The version is set even in states such as idle, whose text does not
 * use it.
 */
function snapshot(state: State, change: Partial<LauncherUpdateSnapshot> = {}) {
  return {
    state,
    currentVersion: '1.2.0',
    availableVersion: '1.3.0',
    percent: 0,
    bytesDone: 0,
    bytesTotal: 0,
    bytesPerSecond: 0,
    ...change,
  };
}

/** A bridge whose launcher-update requests fail, as when the update is not ready yet. */
function refusingBridge() {
  const bridge = fakeBridge();
  for (const name of [
    'checkLauncherUpdate',
    'downloadLauncherUpdate',
    'installLauncherUpdate',
  ] as const) {
    // The click still counts as a call although its promise rejects. Vitest fails a run on an
    // unhandled rejection, so the click tests also rely on the components' request path catching
    // the error.
    bridge.calls[name].mockRejectedValue(new Error('LAUNCHER_UPDATE_NOT_READY'));
  }
  return bridge;
}

/**
 * queryAllByRole gives an empty list where getAllByRole would throw, which the downloading notice
 * needs because it has no button.
 */
const buttonLabels = () => screen.queryAllByRole('button').map((button) => button.textContent);

describe('launcherUpdateText', () => {
  // The percent rows pin the rounding: 62.5 reads 63% and 62.4 reads 62%. The last row carries no
  // errorCode, so its text falls back to LAUNCHER_UPDATE_FAILED.
  it.each([
    [snapshot('unsupported'), 'Automatic updates are active in installed Windows builds.'],
    [snapshot('idle'), 'The launcher checks securely for updates after startup.'],
    [snapshot('checking'), 'Checking signed launcher update metadata.'],
    [snapshot('current'), 'Launcher is up to date.'],
    [snapshot('available'), 'Launcher 1.3.0 is available.'],
    [snapshot('downloading', { percent: 62.5 }), 'Downloading launcher 1.3.0 · 63%'],
    [snapshot('downloading', { percent: 62.4 }), 'Downloading launcher 1.3.0 · 62%'],
    [snapshot('downloading', { percent: 100 }), 'Downloading launcher 1.3.0 · 100%'],
    [snapshot('ready'), 'Launcher 1.3.0 is verified and ready.'],
    [
      snapshot('error', { errorCode: 'LAUNCHER_UPDATE_PROFILE_MISMATCH' }),
      'Update check failed · LAUNCHER_UPDATE_PROFILE_MISMATCH',
    ],
    [snapshot('error'), 'Update check failed · LAUNCHER_UPDATE_FAILED'],
  ])('%o reads %s', (record, text) => {
    expect(launcherUpdateText(record)).toBe(text);
  });
});

describe('the launcher update notice', () => {
  it.each(['idle', 'checking', 'current', 'unsupported', 'error'] as const)(
    'is absent in state %s',
    (state) => {
      // A component that returns null gives empty markup, so not even a frame may be drawn. The
      // notice calls its request hook before that return, so the hook runs here without the bridge
      // wrapper.
      expect(renderToStaticMarkup(<LauncherUpdateNotice update={snapshot(state)} />)).toBe('');
    },
  );

  // Each row is the state, the captions expected and the bridge call behind the button; undefined
  // marks a state with nothing to press.
  it.each([
    ['available', ['Download'], 'downloadLauncherUpdate'],
    ['downloading', [], undefined],
    ['ready', ['Restart Launcher'], 'installLauncherUpdate'],
  ] as const)('in state %s offers %o', (state, labels, request) => {
    const bridge = refusingBridge();
    const { container } = render(
      <LauncherUpdateNotice update={snapshot(state, { percent: 40 })} />,
      withBridge(bridge),
    );
    expect(buttonLabels()).toEqual(labels);
    expect(container.textContent).toContain('LAUNCHER UPDATE');
    expect(screen.queryAllByRole('progressbar').length).toBe(state === 'downloading' ? 1 : 0);
    // Without a button getByRole would throw, so the downloading row ends here.
    if (request === undefined) return;
    fireEvent.click(screen.getByRole('button'));
    expect(bridge.calls[request]).toHaveBeenCalledOnce();
  });
});

describe("the settings view's launcher updates block", () => {
  // For the disabled rows the last column names the call that must not happen.
  it.each([
    ['ready', 'Restart Launcher', false, 'installLauncherUpdate'],
    ['available', 'Download', false, 'downloadLauncherUpdate'],
    ['idle', 'Check Now', false, 'checkLauncherUpdate'],
    ['current', 'Check Now', false, 'checkLauncherUpdate'],
    ['error', 'Check Now', false, 'checkLauncherUpdate'],
    ['checking', 'Check Now', true, 'checkLauncherUpdate'],
    ['downloading', 'Check Now', true, 'checkLauncherUpdate'],
    ['unsupported', 'Check Now', true, 'checkLauncherUpdate'],
  ] as const)('in state %s shows %s (disabled: %s)', (state, label, disabled, request) => {
    const bridge = refusingBridge();
    render(<LauncherUpdatesBlock snapshot={snapshot(state)} />, withBridge(bridge));
    // getByRole throws unless exactly one button matches, so this also proves that the block never
    // shows two.
    const button = screen.getByRole<HTMLButtonElement>('button');
    expect(button.textContent).toBe(label);
    expect(button.disabled).toBe(disabled);
    fireEvent.click(button);
    // A disabled button does not pass the click on to its handler, so the count stays at 0.
    expect(bridge.calls[request]).toHaveBeenCalledTimes(disabled ? 0 : 1);
  });
});
