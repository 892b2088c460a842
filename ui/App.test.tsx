// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from './App';
import { fakeBridge, sample } from './testing/fakeBridge';

// Unmounts what the test rendered. Otherwise the App of an earlier test would stay in the
// document, and getByRole, which fails on more than one match, would find its buttons twice.
afterEach(cleanup);

/**
 * Reads the view name that the frame writes on its root element, so the tests need not know what
 * each view draws.
 */
const viewOf = (container: HTMLElement) =>
  container.querySelector('.app')?.getAttribute('data-view');
/**
 * A function, so that each use searches the page as it is now, and only inside the navigation,
 * where a button of the same name elsewhere cannot interfere.
 */
const nav = () => within(screen.getByRole('navigation', { name: 'Launcher sections' }));

describe('the shell', () => {
  it('takes the first snapshot, then the settings once, the launcher update and every push', async () => {
    const bridge = fakeBridge(sample('install'));
    const { container, unmount } = render(<App bridge={bridge} search="" mockDisplay={false} />);
    // The bridge answers through promises. Waiting for one inside act lets those answers arrive
    // and their state changes render before the first check.
    await act(() => Promise.resolve());
    expect(viewOf(container)).toBe('install');
    expect(bridge.calls.getSettings).toHaveBeenCalledOnce();
    expect(bridge.calls.getLauncherUpdate).toHaveBeenCalledOnce();
    act(() => bridge.push(sample('updating')));
    expect(viewOf(container)).toBe('updating');
    // The release id differs from the sample's own arguments so far, so finding it in the footer
    // shows that the pushed snapshot was drawn.
    act(() => bridge.push(sample('ready', { installedReleaseId: 'r2' })));
    expect(screen.getByText('RELEASE r2')).toBeTruthy();
    // Still one call after the first snapshot and two pushes: a new snapshot must not make the
    // settings load again.
    expect(bridge.calls.getSettings).toHaveBeenCalledOnce();
    unmount();
    // Unmounting has to take back every subscription, or a later push would reach a component that
    // is gone.
    expect(bridge.listeners()).toBe(0);
  });

  it('a preview-only launcher reads no settings and has no SKILLS', async () => {
    const bridge = fakeBridge(sample('ready', { previewOnly: true }));
    render(<App bridge={bridge} search="" mockDisplay={false} />);
    await act(() => Promise.resolve());
    // Checked after the pending answers have settled; earlier, the absence of a call would prove
    // nothing.
    expect(bridge.calls.getSettings).not.toHaveBeenCalled();
    expect(nav().queryByRole('button', { name: 'SKILLS' })).toBeNull();
  });

  it('navigates through the service and changes view only with its push', async () => {
    const bridge = fakeBridge(sample('failure'));
    const { container } = render(<App bridge={bridge} search="" mockDisplay={false} />);
    await act(() => Promise.resolve());
    fireEvent.click(nav().getByRole('button', { name: 'SETTINGS' }));
    expect(bridge.calls.setView).toHaveBeenLastCalledWith('settings');
    // The click has asked the service for the settings, but the page stays on the failure until
    // the service pushes the new view.
    expect(viewOf(container)).toBe('failure');
    act(() => bridge.push(sample('settings')));
    expect(nav().getByRole('button', { name: 'SETTINGS' }).getAttribute('aria-current')).toBe(
      'page',
    );
    // STATUS asks for "ready"; the service answers with the status view that lay beneath.
    fireEvent.click(nav().getByRole('button', { name: 'STATUS' }));
    // The request names "ready" although the push that follows brings "failure", so the rail must
    // mark and show what the snapshot says, not what was asked for.
    expect(bridge.calls.setView).toHaveBeenLastCalledWith('ready');
    act(() => bridge.push(sample('failure')));
    expect(viewOf(container)).toBe('failure');
    fireEvent.click(nav().getByRole('button', { name: 'WEBSITE' }));
    fireEvent.click(nav().getByRole('button', { name: 'LOGS' }));
    fireEvent.click(screen.getByRole('button', { name: 'Minimize' }));
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // The four clicks above map to these four calls. Checking for exactly one call each also
    // catches a handler that is bound twice.
    for (const name of ['openWebsite', 'openLogs', 'minimizeWindow', 'closeWindow'] as const) {
      expect(bridge.calls[name]).toHaveBeenCalledOnce();
    }
  });

  // The bridge is handed over although the mock display must not use it, so that its records can
  // prove that no call was made.
  it('in the mock display asks nothing and navigates between samples', () => {
    const bridge = fakeBridge();
    const { container } = render(
      <App bridge={bridge} search="?preview=1&state=settings" mockDisplay />,
    );
    expect(viewOf(container)).toBe('settings');
    fireEvent.click(nav().getByRole('button', { name: 'SKILLS' }));
    expect(viewOf(container)).toBe('planner');
    // Checked straight after the click, without waiting, while the skill data is still being
    // loaded.
    expect(screen.getByText('Loading skill data…')).toBeTruthy();
    fireEvent.click(nav().getByRole('button', { name: 'STATUS' }));
    expect(viewOf(container)).toBe('ready');
    // Goes over every recorded function of the bridge, so a call added to the bridge later is
    // covered without a change here.
    expect(Object.values(bridge.calls).every((call) => call.mock.calls.length === 0)).toBe(true);
  });

  it('without a bridge shows the samples, and an unknown state gives the ready sample', () => {
    const { container } = render(<App search="?state=elsewhere" mockDisplay={false} />);
    expect(viewOf(container)).toBe('ready');
    // Has no check of its own; the navigation after it shows that the page still responds when
    // Play has no bridge to call.
    fireEvent.click(screen.getByRole('button', { name: 'Play' }));
    fireEvent.click(nav().getByRole('button', { name: 'SETTINGS' }));
    expect(viewOf(container)).toBe('settings');
  });

  it('the title rail and footer: environment and status, the development profile, no release', async () => {
    const bridge = fakeBridge(
      sample('install', { serverEnvironment: 'live', serverStatus: 'offline' }),
    );
    const { container } = render(<App bridge={bridge} search="" mockDisplay={false} />);
    await act(() => Promise.resolve());
    // The text is compared untrimmed, so the leading space counts.
    expect(container.querySelector('.rail-status')?.textContent).toBe(' HALVANE LIVE OFFLINE');
    expect(container.querySelector('.lamp-offline')).toBeTruthy();
    expect(screen.getByText('NOT INSTALLED')).toBeTruthy();
    act(() => bridge.push(sample('ready', { developmentClient: true, previewOnly: true })));
    // The development profile takes the place of environment and status, so the lamp has to vanish
    // as well.
    expect(container.querySelector('.rail-status')?.textContent).toBe('64-BIT DEVELOPMENT CLIENT');
    expect(container.querySelector('.status-lamp')).toBeNull();
    expect(screen.getByText('LOCAL BUILD')).toBeTruthy();
    expect(screen.queryByLabelText('Server statistics')).toBeNull();
  });

  it('leaves room for the launcher-update notice while one is under way', async () => {
    const bridge = fakeBridge();
    const { container } = render(<App bridge={bridge} search="" mockDisplay={false} />);
    await act(() => Promise.resolve());
    // Held across the update below: React changes the class on the same element, so the second
    // check reads the new state from it.
    const well = container.querySelector('.view-well');
    expect(well?.getAttribute('aria-live')).toBe('polite');
    expect(well?.classList).not.toContain('has-notice');
    act(() =>
      bridge.pushUpdate({
        state: 'downloading',
        currentVersion: '1.4.2',
        availableVersion: '1.5.0',
        percent: 10,
        bytesDone: 1,
        bytesTotal: 10,
        bytesPerSecond: 1,
      }),
    );
    expect(well?.classList).toContain('has-notice');
  });
});
