// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { App } from '../App';
import type { LauncherView } from '../protocolTypes';
import { fakeBridge, sample } from '../testing/fakeBridge';
import { requestFailureText } from './requestFailure';

// `messageLine` searches the whole document, so a tree left mounted by an earlier test could
// supply the wrong line.
afterEach(cleanup);

/**
 * Looks the line up afresh on each call, because it leaves the document when there is nothing to
 * say.
 */
const messageLine = () => document.querySelector('.message-line');

describe('the message line', () => {
  // Each row gives a view, a button's accessible name and the bridge operation which that button
  // must reach. SETTINGS ends in `setView` through the shell's navigation, so its refusal comes by
  // the binding's `report` and not by `useRequest`.
  it.each<[LauncherView, string, keyof ReturnType<typeof fakeBridge>['calls']]>([
    ['install', 'Install Client', 'startUpdate'],
    ['install', 'Verify Existing Files', 'verifyFiles'],
    ['install', 'Choose Folder', 'chooseInstallDirectory'],
    ['updating', 'Cancel', 'cancelUpdate'],
    ['ready', 'Repair', 'repair'],
    ['ready', 'Verify Files', 'verifyFiles'],
    ['failure', 'Retry', 'startUpdate'],
    ['failure', 'Copy Diagnostics', 'copyDiagnostics'],
    ['settings', 'Apply Settings', 'saveSettings'],
    ['ready', 'Minimize', 'minimizeWindow'],
    ['ready', 'LOGS', 'openLogs'],
    ['ready', 'WEBSITE', 'openWebsite'],
    ['ready', 'SETTINGS', 'setView'],
  ])('in the %s view shows why "%s" was refused', async (view, button, operation) => {
    const bridge = fakeBridge(sample(view));
    // The code sits inside a transport's wording, as a refused remote call delivers it, so the row
    // also checks that the code is picked out of longer text.
    bridge.calls[operation].mockRejectedValue(
      new Error('Error invoking remote method: Error: LAUNCHER_BUSY'),
    );
    render(<App bridge={bridge} search="" mockDisplay={false} />);
    // Lets the first snapshot's promise resolve and render, so the buttons of the row's view are
    // there to be found.
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByRole('button', { name: button }));
    // The rejection reaches the message line in a later microtask, not during the click.
    await act(() => Promise.resolve());
    // The code stands in parentheses whether or not the launcher has a plain text for it, so this
    // holds for both wordings.
    expect(messageLine()?.textContent).toContain('(LAUNCHER_BUSY)');
    expect(messageLine()?.getAttribute('data-tone')).toBe('error');
    // A new view starts with an empty line.
    act(() => bridge.push(sample(view === 'install' ? 'ready' : 'install')));
    // The pushed view differs from the row's own: 'ready' after 'install', and 'install' after the
    // others.
    expect(messageLine()).toBeNull();
  });

  it('says what Apply Settings and Copy Diagnostics did', async () => {
    const bridge = fakeBridge(sample('settings'));
    render(<App bridge={bridge} search="" mockDisplay={false} />);
    await act(() => Promise.resolve());
    fireEvent.click(screen.getByRole('button', { name: 'Apply Settings' }));
    await act(() => Promise.resolve());
    expect(messageLine()?.textContent).toBe(
      'Settings applied. The game uses them the next time it starts.',
    );
    expect(messageLine()?.getAttribute('data-tone')).toBe('success');
    fireEvent.click(screen.getByRole('button', { name: 'Copy Diagnostics' }));
    await act(() => Promise.resolve());
    // This success replaces the earlier one, and the path is the `reportPath` that the fake
    // bridge's `copyDiagnostics` answers with.
    expect(messageLine()?.textContent).toBe(
      'Diagnostic report copied to the clipboard and saved as C:\\Halvane\\diagnostics.txt.',
    );
  });
});

describe('requestFailureText', () => {
  // The rows cover a code with a plain text, a code followed by a detail, an unknown code and a
  // text without a code. In the second, the match ends at the colon, so "Data/a.tre" is not part
  // of the code shown.
  it.each([
    [
      'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
      /^Close Zarnfall before installing or repairing files\. \(CLIENT_RUNNING_CLOSE_BEFORE_CHANGE\)$/,
    ],
    [
      "Error invoking remote method 'repair': Error: INSTALLED_FILE_INVALID:Data/a.tre",
      /\(INSTALLED_FILE_INVALID\)\.?$/,
    ],
    ['SOMETHING_NOBODY_KNOWS', /^The launcher refused the request \(SOMETHING_NOBODY_KNOWS\)\.$/],
    ['socket hang up', /^The launcher did not answer the request\./],
  ])('%s reads %s', (text, reads) => {
    expect(requestFailureText(new Error(text))).toMatch(reads);
  });
});
