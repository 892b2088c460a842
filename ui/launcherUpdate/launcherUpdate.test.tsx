import { isValidElement, type ReactElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import type { LauncherUpdateSnapshot } from '../protocolTypes';
import { LauncherUpdateNotice } from './LauncherUpdateNotice';
import { LauncherUpdatesBlock } from './LauncherUpdatesBlock';
import { launcherUpdateText } from './launcherUpdateText';
import { ZarnButton } from '../blocks';

type State = LauncherUpdateSnapshot['state'];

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

/** A bridge that notes which launcher-update request was made, and fails it. */
function recordingBridge() {
  const asked: string[] = [];
  const ask = (name: string) => () => {
    asked.push(name);
    return Promise.reject(new Error('LAUNCHER_UPDATE_NOT_READY'));
  };
  return {
    asked,
    bridge: {
      checkLauncherUpdate: ask('checkLauncherUpdate'),
      downloadLauncherUpdate: ask('downloadLauncherUpdate'),
      installLauncherUpdate: ask('installLauncherUpdate'),
    },
  };
}

/** The buttons of a rendered tree, with their labels. */
function buttons(
  node: ReactNode,
): { label: string; props: { onClick(): void; disabled?: boolean } }[] {
  if (!isValidElement(node)) return Array.isArray(node) ? node.flatMap(buttons) : [];
  const element = node as ReactElement<{
    children?: ReactNode;
    caption?: string;
    onClick(): void;
    disabled?: boolean;
  }>;
  if (element.type === ZarnButton) {
    return [{ label: element.props.caption ?? '', props: element.props }];
  }
  const children = element.props.children;
  return Array.isArray(children) ? children.flatMap(buttons) : buttons(children);
}

describe('launcherUpdateText', () => {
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
      expect(
        renderToStaticMarkup(<LauncherUpdateNotice update={snapshot(state)} bridge={undefined} />),
      ).toBe('');
    },
  );

  it.each([
    ['available', ['Download'], 'downloadLauncherUpdate'],
    ['downloading', [], undefined],
    ['ready', ['Restart Launcher'], 'installLauncherUpdate'],
  ] as const)('in state %s offers %o', (state, labels, request) => {
    const { asked, bridge } = recordingBridge();
    const tree = LauncherUpdateNotice({ update: snapshot(state, { percent: 40 }), bridge });
    const found = buttons(tree);
    expect(found.map((button) => button.label)).toEqual(labels);
    found[0]?.props.onClick();
    expect(asked).toEqual(request === undefined ? [] : [request]);
    const html = renderToStaticMarkup(tree);
    expect(html).toContain('LAUNCHER UPDATE');
    expect(html.includes('role="progressbar"')).toBe(state === 'downloading');
  });
});

describe("the settings view's launcher updates block", () => {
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
    const { asked, bridge } = recordingBridge();
    const [button] = buttons(LauncherUpdatesBlock({ snapshot: snapshot(state), bridge }));
    expect(button?.label).toBe(label);
    expect(Boolean(button?.props.disabled)).toBe(disabled);
    button?.props.onClick();
    expect(asked).toEqual([request]);
  });
});
