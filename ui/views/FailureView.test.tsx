// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { errorInfoText, VIEW_TEXTS, viewText } from '../../protocol/userTexts';
import type { ErrorInfo } from '../protocolTypes';
import { fakeBridge, sample } from '../testing/fakeBridge';
import { FailureView } from './FailureView';
import { withBridge } from '../testing/withBridge';

// `screen` searches the whole document, so a tree left from an earlier test would add its buttons
// and panels to the next test's results.
afterEach(cleanup);

/**
 * Puts the given error into the sample failure snapshot, so a test spells out only the error
 * fields it is about.
 */
const failed = (error: ErrorInfo) => sample('failure', { error });
/**
 * The names come in document order, so comparing the array checks the order of the buttons as well
 * as which ones exist.
 */
const buttonNames = () => screen.getAllByRole('button').map((button) => button.textContent);
/**
 * Gives null for an absent panel instead of throwing, which lets the same helper serve the checks
 * that a panel is not shown.
 */
const panel = (name: string) => screen.queryByRole('region', { name });

describe('FailureView general screen', () => {
  it('shows the code boxed, the plain message and the affected file of a damaged file', () => {
    const path = 'data/sku0_client.toc';
    render(
      <FailureView
        snapshot={failed({
          code: 'INSTALLED_FILE_INVALID',
          message: 'A client file does not match the signed release.',
          nextStep: 'Press Repair to restore the client files.',
          detail: path,
          affectedFile: path,
        })}
      />,
    );
    // Limits the queries to the report panel, so the same words elsewhere in the view cannot
    // satisfy them.
    const report = within(panel('ERROR REPORT')!);
    expect(report.getByText('INSTALLED_FILE_INVALID').className).toBe('error-code');
    expect(report.getByText('A client file does not match the signed release.')).toBeTruthy();
    expect(report.getByText('Press Repair to restore the client files.')).toBeTruthy();
    // The value is read from the element right after the label, so this depends on the order of
    // the markup in `DataRow`.
    expect(report.getByText('Affected file').nextElementSibling?.textContent).toBe(path);
    // The detail is the file itself: it is not shown twice.
    expect(report.queryByText('Details')).toBeNull();
    expect(screen.getByRole('heading', { name: 'CLIENT UPDATE FAILED' })).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Server' })).toBeTruthy();
  });

  it('shows a download that failed its hash by its code once, in plain words', () => {
    render(
      <FailureView
        snapshot={failed({
          code: 'PAYLOAD_HASH_MISMATCH',
          message: errorInfoText('PAYLOAD_HASH_MISMATCH')!,
          nextStep: 'Press Retry later; if it keeps failing, send the code to the server team.',
        })}
      />,
    );
    // The pattern also matches the code inside a longer text, so a count of one shows that neither
    // the message nor the next step repeats what the code box says.
    expect(screen.getAllByText(/PAYLOAD_HASH_MISMATCH/)).toHaveLength(1);
    expect(screen.getByText(errorInfoText('PAYLOAD_HASH_MISMATCH')!)).toBeTruthy();
    expect(screen.queryByText('Affected file')).toBeNull();
    expect(screen.queryByText('Details')).toBeNull();
  });

  it('folds a detail that is no file away under Details', () => {
    // No `affectedFile` goes with this detail, so the two differ and the view renders the folded
    // block.
    const detail = 'connect ECONNREFUSED 127.0.0.1:46389';
    render(
      <FailureView
        snapshot={failed({
          code: 'NETWORK_REQUEST_FAILED',
          message: 'The release host could not be reached.',
          nextStep: 'Check the network connection, then press Retry.',
          detail,
        })}
      />,
    );
    const report = within(panel('ERROR REPORT')!);
    expect(report.getByText('The release host could not be reached.').className).toBe(
      'error-message',
    );
    expect(report.queryByText('Affected file')).toBeNull();
    // A string query must match an element's whole text, so this rules out a line made of the code
    // and the detail joined by a colon.
    expect(report.queryByText(`NETWORK_REQUEST_FAILED:${detail}`)).toBeNull();
    // Climbs from the summary to its `details` element. The folded text is still in the document
    // while `open` is false, which is why the query below finds it.
    const details = report.getByText('Details').closest('details')!;
    expect(details.open).toBe(false);
    expect(within(details).getByText(detail)).toBeTruthy();
  });

  it('shows the fixed text and no affected file row for a free-form failure', () => {
    const code = 'LAUNCHER_OPERATION_FAILED';
    render(<FailureView snapshot={failed({ code, message: errorInfoText(code)! })} />);
    expect(screen.getByText(errorInfoText(code)!)).toBeTruthy();
    expect(screen.queryByText('Affected file')).toBeNull();
  });

  it.each([
    ['CLIENT_RUNNING_CLOSE_BEFORE_CHANGE', true],
    ['CLIENT_PROCESS_PATH_UNAVAILABLE', true],
    ['CLIENT_PROCESS_CHECK_UNAVAILABLE', false],
    ['INSTALLED_FILE_INVALID', false],
    ['RENDERER_FILES_CHANGED', false],
  ])('%s: the game-still-running panel shown is %s', (code, shown) => {
    // A code without a fixed text stands in as its own message; this test looks only at the panel
    // and the buttons, not at the wording.
    render(<FailureView snapshot={failed({ code, message: errorInfoText(code) ?? code })} />);
    expect(panel('GAME STILL RUNNING') !== null).toBe(shown);
    const expected = ['Retry', 'Repair', 'Copy Diagnostics'];
    // The panel sits in the body of the view, ahead of the action rail in the foot, so its button
    // comes first in the list.
    expect(buttonNames()).toEqual(shown ? ['Close game and retry', ...expected] : expected);
  });

  it('asks the service for each button and stays put when it refuses', async () => {
    const bridge = fakeBridge();
    // The refusals are set up before the clicks, so all three buttons take the failing path.
    for (const name of ['startUpdate', 'repair', 'copyDiagnostics'] as const) {
      bridge.calls[name].mockRejectedValue(new Error('LAUNCHER_BUSY'));
    }
    // The made-up code is not in `CLOSE_CLIENT_CODES`, so the close panel, which has a status line
    // of its own, is not on screen.
    render(
      <FailureView snapshot={failed({ code: 'X_FAILED', message: 'X_FAILED' })} />,
      withBridge(bridge),
    );
    for (const name of ['Retry', 'Repair', 'Copy Diagnostics']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(bridge.calls.startUpdate).toHaveBeenCalledOnce();
    expect(bridge.calls.repair).toHaveBeenCalledOnce();
    expect(bridge.calls.copyDiagnostics).toHaveBeenCalledOnce();
    // Gives promise callbacks a turn after the clicks, before checking that the view has not
    // changed.
    await Promise.resolve();
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getAllByRole('button').every((button) => !button.hasAttribute('disabled'))).toBe(
      true,
    );
  });

  it('closes the game from the panel and explains a denied close', async () => {
    const bridge = fakeBridge();
    bridge.calls.closeClientAndRetry.mockRejectedValue(new Error('CLIENT_CLOSE_ACCESS_DENIED'));
    const code = 'CLIENT_RUNNING_CLOSE_BEFORE_CHANGE';
    render(
      <FailureView snapshot={failed({ code, message: errorInfoText(code)! })} />,
      withBridge(bridge),
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close game and retry' }));
    // The text is set only after the rejected request settles, so the query has to wait for the
    // status to appear.
    expect(await screen.findByRole('status')).toHaveProperty(
      'textContent',
      'Windows denied permission. Run this launcher as administrator and try again.',
    );
  });
});

describe('FailureView folder recovery screen', () => {
  // This code makes `FailureView` show the folder screen. That screen is given no snapshot, so the
  // tests of this block can share one.
  const unreadable = failed({
    code: 'PREFERENCES_UNAVAILABLE',
    message: 'PREFERENCES_UNAVAILABLE',
  });

  it('offers only the folder choice and the logs', () => {
    const bridge = fakeBridge();
    render(<FailureView snapshot={unreadable} />, withBridge(bridge));
    // The exact list also proves that Retry and Repair are absent while the preferences cannot be
    // read.
    expect(buttonNames()).toEqual(['Choose Folder', 'Open Logs']);
    expect(screen.queryByRole('combobox')).toBeNull();
    expect(screen.getByRole('heading', { name: 'CHOOSE YOUR GAME FOLDER' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Open Logs' }));
    expect(bridge.calls.openLogs).toHaveBeenCalledOnce();
  });

  it('asks once while a choice is open, and says so when saving the choice fails', async () => {
    const bridge = fakeBridge();
    // Keeps the promise's reject function so the test decides when the dialog fails. The promise
    // constructor runs its callback at once, so `refuse` is the real function before the first
    // click.
    let refuse: (reason: Error) => void = () => undefined;
    bridge.calls.chooseInstallDirectory.mockReturnValue(
      new Promise((_resolve, reject) => (refuse = reject)),
    );
    render(<FailureView snapshot={unreadable} />, withBridge(bridge));
    const choose = screen.getByRole<HTMLButtonElement>('button', { name: 'Choose Folder' });
    fireEvent.click(choose);
    // The first click has already been rendered as busy, so this one lands on a disabled button
    // and must not send a second request.
    fireEvent.click(choose);
    expect(bridge.calls.chooseInstallDirectory).toHaveBeenCalledOnce();
    expect(choose.disabled).toBe(true);
    refuse(new Error('PREFERENCES_WRITE_FAILED'));
    // The view sets the failure text before it clears busy, so once the button is enabled again
    // the status can be read without another wait.
    await waitFor(() => expect(choose.disabled).toBe(false));
    expect(screen.getByRole('status').textContent).toBe(
      'Could not save the folder choice. Your original saved settings have been kept.',
    );
  });

  it('shows no status when the dialog is closed without a choice', async () => {
    const bridge = fakeBridge();
    render(<FailureView snapshot={unreadable} />, withBridge(bridge));
    const choose = screen.getByRole<HTMLButtonElement>('button', { name: 'Choose Folder' });
    // No answer is set up here, so the fake bridge's default applies. The view does not read what
    // the request resolves to, so a dialog closed without a choice simply ends the busy state.
    fireEvent.click(choose);
    await waitFor(() => expect(choose.disabled).toBe(false));
    // An empty status text must leave no element with the status role.
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('viewText', () => {
  it.each([
    ['saveLogin', 'LOGIN_REJECTED', 'Username or password was rejected.'],
    ['saveLogin', 'LOGIN_TIMEOUT', 'The login server could not be reached.'],
    [
      'copyCharacterProfile',
      'Error: PROFILE_SOURCE_KEYBINDS_INVALID:C:\\x',
      "This character's saved keybinds could not be read.",
    ],
    [
      'importPreviewProfiles',
      'PREVIEW_CLIENT_RUNNING',
      'Close both clients before copying settings.',
    ],
    [
      'closeClientAndRetry',
      'CLIENT_CLOSE_PENDING',
      'Windows is still finishing the game process. Wait a moment, then retry.',
    ],
  ] as const)('%s refused with %s reads its row', (request, failure, text) => {
    // The failure travels as an error's message. The `PROFILE_SOURCE_KEYBINDS_INVALID` row shows
    // that the code is still recognised between an `Error: ` prefix and a trailing path.
    expect(viewText(request, new Error(failure))).toBe(text);
  });

  it('ends every request with a row that catches any failure', () => {
    for (const [request, rows] of Object.entries(VIEW_TEXTS)) {
      // Each row is a pair of what it matches and its text, and null in the first place marks the
      // row that catches the rest. An empty list gives undefined here, not null, so it fails too.
      expect(rows.at(-1)?.[0], request).toBeNull();
      // Passes a bare string instead of an `Error`, so the lookup is also checked for a thrown
      // value that is no error object.
      expect(viewText(request as keyof typeof VIEW_TEXTS, 'SOMETHING_ELSE')).toBe(rows.at(-1)?.[1]);
    }
  });
});
