// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { LauncherSnapshot, PreviewStatus } from '../protocolTypes';
import { fakeBridge, sample, type FakeBridge } from '../testing/fakeBridge';
import { previewReleaseText, readyHeading } from './readyHeading';
import { ReadyView } from './ReadyView';
import { withBridge } from '../testing/withBridge';

// Unmounting comes first, so timers set under the fake clock are cleared by that same clock before
// the real one returns.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const ready = (changes: Partial<LauncherSnapshot> = {}) => sample('ready', changes);
/**
 * Builds a preview status with an empty message. The percent key is left out entirely when no
 * number is given, so the view meets a status without progress and not one set to undefined.
 */
const preview = (state: PreviewStatus['state'], percent?: number): PreviewStatus => ({
  state,
  installPath: 'C:\\Halvane\\Preview',
  message: '',
  ...(percent === undefined ? {} : { percent }),
});
/**
 * Signed in to the live server; tests that need the other environment spread this and override it.
 */
const signedIn = { environment: 'live', signedIn: true, username: 'ada' } as const;

/**
 * Renders the view with a bridge and hands back what the tests act on. Each call without a bridge
 * creates a new fake, so call counts start at zero. The spread keeps rerender and unmount, which
 * act on this same mounted view.
 */
function show(snapshot: LauncherSnapshot, bridge: FakeBridge | undefined = fakeBridge()) {
  const navigate = vi.fn();
  const view = render(
    <ReadyView snapshot={snapshot} navigate={navigate} statusText="ONLINE" />,
    withBridge(bridge),
  );
  // Looks the button up by its exact name at each call, so a test sees the current caption and
  // gets an error when no such button, or more than one, is there.
  const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
  return { ...view, bridge, navigate, button };
}

describe('the ready heading', () => {
  // The rows also fix which condition wins. A development client reads READY without a ready
  // preview and STARTING during a check, and an unavailable release check outranks a known update.
  it.each<[string, Partial<LauncherSnapshot>, string, string]>([
    [
      'development, preview busy',
      { developmentClient: true, previewOnly: true, quarnPreview: preview('checking') },
      'PRIVATE TESTING',
      'STARTING',
    ],
    ['development', { developmentClient: true, previewOnly: true }, 'PRIVATE TESTING', 'READY'],
    [
      'preview ready',
      { previewOnly: true, quarnPreview: preview('ready') },
      'PRIVATE TESTING',
      'READY',
    ],
    ['preview not ready', { previewOnly: true }, 'PRIVATE TESTING', 'HALVANE 64 PREVIEW'],
    [
      'check unavailable over an update',
      { releaseCheckState: 'unavailable', updateAvailable: true },
      'SERVICE UNAVAILABLE',
      'UPDATE CHECK UNAVAILABLE',
    ],
    [
      'update',
      { updateAvailable: true, availableReleaseId: 'r9' },
      'NEW RELEASE',
      'UPDATE AVAILABLE',
    ],
    ['playable', {}, 'CLIENT VERIFIED', 'READY'],
    ['not playable', { canPlay: false }, 'CLIENT ATTENTION', 'REPAIR REQUIRED'],
  ])('%s: %s %s', (_name, changes, kicker, title) => {
    // Matches just the two named fields; the detail text has its own test below.
    expect(readyHeading(ready(changes))).toMatchObject({ kicker, title });
  });

  it('names the releases in its details', () => {
    expect(readyHeading(ready({ updateAvailable: true, availableReleaseId: 'r9' })).detail).toBe(
      'Release r9 is ready. Only changed files will be downloaded.',
    );
    expect(
      readyHeading(ready({ releaseCheckState: 'unavailable', installedReleaseId: 'r8' })).detail,
    ).toBe(
      'Installed release r8 is locally verified, but the signed update service could not be reached. It is not confirmed current.',
    );
  });

  // Only 'ready' counts as verified. Checking and installing share one text, and 'denied' reads as
  // not yet verified, not as missing.
  it.each([
    ['ready', 'Verified'],
    ['checking', 'Checking files…'],
    ['installing', 'Checking files…'],
    ['waiting', 'Waiting for game to close'],
    ['available', 'Not installed'],
    ['denied', 'Not yet verified'],
  ] as const)('a preview %s reads %s as the installed release', (state, text) => {
    expect(previewReleaseText(state)).toBe(text);
  });
});

describe('the ready view in the standard profile', () => {
  it('an unavailable check with an update: NOT CHECKED, and the rail still offers Update', () => {
    // Sets the three flags against each other: the failed check decides the release text, while
    // the known update still decides the main button, which takes the place of Play.
    const { button, bridge } = show(
      ready({ releaseCheckState: 'unavailable', updateAvailable: true, canPlay: false }),
    );
    // The label and its value are neighbouring elements, so the value is reached through the
    // label's next sibling.
    expect(screen.getByText('Available release').nextElementSibling?.textContent).toBe(
      'NOT CHECKED',
    );
    fireEvent.click(button('Update'));
    expect(bridge?.calls.startUpdate).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Play' })).toBeNull();
  });

  it('Play is disabled without canPlay, shows Starting… while launching, and reports a failed request', async () => {
    const { button, rerender, bridge, navigate } = show(ready({ canPlay: false }));
    expect(button('Play').disabled).toBe(true);
    // A placeholder until the promise below is built. A promise runs its executor at once, so
    // answer is the real resolver as soon as the next statement is done.
    let answer: (value?: unknown) => void = () => undefined;
    // Holds the first launch open, which makes the state in between observable. Without it the
    // request could settle before the caption is checked.
    bridge?.calls.launchGame.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Updates the mounted view in place, with the same bridge, so the held launch set up above is
    // the one the click uses.
    rerender(<ReadyView snapshot={ready()} navigate={navigate} statusText="ONLINE" />);
    fireEvent.click(button('Play'));
    expect(button('Starting…').disabled).toBe(true);
    // Returning a promise makes act wait, so the state change that follows the answer is drawn
    // before the next check.
    await act(() => {
      answer();
      return Promise.resolve();
    });
    expect(button('Play').disabled).toBe(false);
    // Queued after the first launch has finished, so it is this second click that fails.
    bridge?.calls.launchGame.mockRejectedValueOnce(new Error('IPC_CLOSED'));
    fireEvent.click(button('Play'));
    expect((await screen.findByRole('alert')).textContent).toBe(
      'The launch request failed. Restart the launcher and try again.',
    );
  });

  it("tells in its message line of the player's files the last update or repair kept, until a request says more", async () => {
    // Gives undefined when the view draws no message line at all, which is what the first check
    // relies on.
    const line = () => document.querySelector('.message-line')?.textContent;
    // Repeats the player's path under a dated folder, so the expected text names both the original
    // file and its kept copy.
    const kept = (path: string) => ({
      path,
      keptAt: `.halvane/kept/20270103T120000Z/${path}`,
      reason: 'edited' as const,
    });
    const { rerender, navigate, button, bridge } = show(ready());
    expect(line()).toBeUndefined();
    rerender(
      <ReadyView
        snapshot={ready({ keptFiles: [kept('Data/shared.tre')] })}
        navigate={navigate}
        statusText="ONLINE"
      />,
    );
    expect(line()).toBe(
      'Kept your version of Data/shared.tre in .halvane/kept/20270103T120000Z/Data/shared.tre.',
    );
    // Only the first file is named and the rest are counted: three entries read as one path and
    // 'And 2 more.'
    const three = [kept('Data/shared.tre'), kept('Data/Pack.tre'), kept('ZarnEmu.exe')];
    rerender(
      <ReadyView snapshot={ready({ keptFiles: three })} navigate={navigate} statusText="ONLINE" />,
    );
    expect(line()).toBe(
      'Kept your version of Data/shared.tre in .halvane/kept/20270103T120000Z/Data/shared.tre. And 2 more.',
    );
    // A failed request is enough to displace the notice, although the snapshot still lists the
    // kept files.
    bridge?.calls.verifyFiles.mockRejectedValueOnce(new Error('IPC_CLOSED'));
    fireEvent.click(button('Verify Files'));
    await waitFor(() => expect(line()).not.toContain('Kept your version'));
  });

  it('the client actions ask their operations and Settings navigates', () => {
    const { button, bridge, navigate } = show(ready());
    fireEvent.click(button('Settings'));
    expect(navigate).toHaveBeenCalledWith('settings');
    // One view and one bridge serve all four buttons. Each operation must have been called exactly
    // once after its own click, so none may have run at mount or through an earlier button.
    for (const [name, operation] of [
      ['Verify Files', 'verifyFiles'],
      ['Repair', 'repair'],
      ['Change Client Folder', 'chooseInstallDirectory'],
      ['Copy Diagnostics', 'copyDiagnostics'],
    ] as const) {
      fireEvent.click(button(name));
      expect(bridge?.calls[operation]).toHaveBeenCalledOnce();
    }
  });
});

describe('sign-in and sign-out', () => {
  // Replaces the content of both fields, so a second call overwrites what the first one typed.
  const typeLogin = (username: string, password: string) => {
    fireEvent.change(screen.getByLabelText('Username'), { target: { value: username } });
    fireEvent.change(screen.getByLabelText('Password'), { target: { value: password } });
  };

  it('a user name of blanks keeps Sign In disabled, and Enter does nothing', () => {
    const { button, bridge } = show(ready());
    // Three blanks are not an empty string, so this shows that the user name is judged without its
    // blanks.
    typeLogin('   ', 'secret');
    expect(button('Sign In').disabled).toBe(true);
    // Enter is a way in that does not go through the button, so the disabled button alone does not
    // prove that nothing is sent.
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    expect(bridge?.calls.saveLogin).not.toHaveBeenCalled();
  });

  // The first row carries extra words after the code, and the text must be found all the same.
  it.each([
    ['LOGIN_REJECTED: bad password', 'Username or password was rejected.'],
    ['LOGIN_TIMEOUT', 'The login server could not be reached.'],
  ])('a failure %s reads its text', async (failure, text) => {
    const bridge = fakeBridge();
    bridge.calls.saveLogin.mockRejectedValueOnce(new Error(failure));
    const { button } = show(ready(), bridge);
    typeLogin(' ada ', 'secret');
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    // The blanks around the name go to the bridge as typed; the form does not trim what it sends.
    expect(bridge.calls.saveLogin).toHaveBeenCalledWith(' ada ', 'secret');
    expect(button('Saving…').disabled).toBe(true);
    // A second sign-in cannot start while one is under way.
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    // Still one call: the saving state must hold back the key press as well as the button.
    expect(bridge.calls.saveLogin).toHaveBeenCalledOnce();
    expect(screen.getByRole('status').textContent).toBe('Authenticating with the selected server…');
    // The pending text gives way to the failure once the rejection settles, and the form can then
    // be used again.
    await waitFor(() => expect(screen.getByRole('status').textContent).toBe(text));
    expect(button('Sign In').disabled).toBe(false);
  });

  it('a success keeps its text over the pushed login, and sign-out reports its removal', async () => {
    const bridge = fakeBridge();
    const snapshot = ready();
    const { rerender, navigate, button } = show(snapshot, bridge);
    const showWith = (loginAccount: LauncherSnapshot['loginAccount']) =>
      rerender(
        <ReadyView
          snapshot={{ ...snapshot, loginAccount }}
          navigate={navigate}
          statusText="ONLINE"
        />,
      );
    // The service publishes the new login before it answers; over the socket the push and the
    // answer often arrive before the page draws again, so both land in one render.
    let answer = () => {};
    // Each call stores the resolver of its own promise in the same variable. The one answer
    // therefore settles the sign-in first and, after the click on Sign Out, the removal.
    const answered = () => new Promise<void>((resolve) => (answer = resolve));
    bridge.calls.saveLogin.mockImplementationOnce(answered);
    bridge.calls.removeLogin.mockImplementationOnce(answered);
    typeLogin(' ada ', 'secret');
    fireEvent.click(button('Sign In'));
    await act(async () => {
      showWith({ ...signedIn, environment: 'test-center' });
      answer();
      // Gives the code that awaits the bridge a turn inside act, so the push and the answer are
      // both worked off before the checks.
      await Promise.resolve();
    });
    // The account prop has changed by now, and that change must not wipe the text the answer has
    // just set.
    expect(screen.getByRole('status').textContent).toBe('Signed in to Test Center.');
    expect(screen.getByText('ada')).toBeTruthy();
    fireEvent.click(button('Sign Out'));
    await act(async () => {
      showWith({ environment: 'test-center', signedIn: false });
      answer();
      await Promise.resolve();
    });
    // The removal text must likewise outlast the pushed account that is no longer signed in.
    expect(screen.getByRole('status').textContent).toBe('Saved login removed.');
    expect(bridge.calls.removeLogin).toHaveBeenCalledOnce();
  });

  it('neither sign-in nor sign-out starts while the preview client is busy', () => {
    // 'checking' is one of the states that count as busy; the same status is used for both halves
    // of the test.
    const busyPreview = { quarnPreview: preview('checking') };
    const { bridge, unmount } = show(ready(busyPreview));
    typeLogin('ada', 'secret');
    fireEvent.keyDown(screen.getByLabelText('Password'), { key: 'Enter' });
    expect(bridge?.calls.saveLogin).not.toHaveBeenCalled();
    // Takes the first view away, since the second needs a signed-in account and a new bridge with
    // no calls on it.
    unmount();
    const signedInView = show(
      ready({ ...busyPreview, loginAccount: { ...signedIn, environment: 'test-center' } }),
    );
    fireEvent.click(signedInView.button('Sign Out'));
    expect(signedInView.bridge?.calls.removeLogin).not.toHaveBeenCalled();
  });

  // The account has a user name but is not signed in, so the form appears with the name filled in
  // and just the password left to type.
  it('a login that could not be unlocked fills the form and keeps the recovery text', () => {
    show(
      ready({
        loginAccount: {
          environment: 'test-center',
          signedIn: false,
          username: 'ada',
          recoveryMessage: 'Sign in again to unlock this login.',
        },
      }),
    );
    expect(screen.getByLabelText<HTMLInputElement>('Username').value).toBe('ada');
    typeLogin('ada2', 'x');
    // Editing the fields must not clear the recovery text, as the player still has to act on it.
    expect(screen.getByRole('status').textContent).toBe('Sign in again to unlock this login.');
  });

  it('a change of environment empties the password and the status', async () => {
    const bridge = fakeBridge();
    bridge.calls.saveLogin.mockRejectedValueOnce(new Error('LOGIN_REJECTED'));
    const snapshot = ready({ availableServerEnvironments: ['live', 'test-center'] });
    const { rerender, navigate, button } = show(snapshot, bridge);
    typeLogin('ada', 'secret');
    fireEvent.click(button('Sign In'));
    await screen.findByText('Username or password was rejected.');
    // Types again after the failure, so that there is both a password and a status to be emptied
    // when the environment changes.
    typeLogin('ada', 'again');
    rerender(
      <ReadyView
        snapshot={{
          ...snapshot,
          serverEnvironment: 'live',
          loginAccount: { environment: 'live', signedIn: false },
        }}
        navigate={navigate}
        statusText="ONLINE"
      />,
    );
    expect(screen.getByLabelText<HTMLInputElement>('Password').value).toBe('');
    // The new account carries no user name, so the name typed for the other environment must not
    // be left in the field.
    expect(screen.getByLabelText<HTMLInputElement>('Username').value).toBe('');
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('region', { name: 'HALVANE LIVE ACCOUNT' })).toBeTruthy();
  });
});

describe('the ready view in the preview profiles', () => {
  // A signed-in account on the live server, because outside the development profile the client
  // panel appears only after sign-in.
  const previewOnly = (state: PreviewStatus['state'], percent?: number) =>
    ready({
      previewOnly: true,
      serverEnvironment: 'live',
      loginAccount: signedIn,
      quarnPreview: preview(state, percent),
    });

  // Of these four states only 'ready' allows Play; a busy preview blocks it just as a missing one
  // does.
  it.each<[PreviewStatus['state'], boolean]>([
    ['ready', false],
    ['available', true],
    ['checking', true],
    ['installing', true],
  ])('Play with the preview %s: disabled %s', (state, disabled) => {
    const { button } = show(previewOnly(state));
    expect(button('Play').disabled).toBe(disabled);
  });

  it('a failed preview play reads its text in the account status', async () => {
    const bridge = fakeBridge();
    // Mounting the panel already sends 'check' through this same mock. Failing by action name
    // keeps that check successful; a one-time rejection would be used up by it before Play is
    // clicked.
    bridge.calls.previewAction.mockImplementation((action: unknown) =>
      action === 'play' ? Promise.reject(new Error('PREVIEW_UNAVAILABLE')) : Promise.resolve(),
    );
    const { button } = show(previewOnly('ready'), bridge);
    expect(bridge.calls.previewAction).toHaveBeenCalledWith('check');
    fireEvent.click(button('Play'));
    expect(await screen.findByText('Unable to start the client. Please try again.')).toBeTruthy();
  });

  // The last two rows differ in the percentage alone: at 40 the install can still be canceled, at
  // 100 Cancel stays visible but is disabled.
  it.each<[PreviewStatus['state'], number | undefined, string, boolean]>([
    ['ready', undefined, 'Update / Repair', false],
    ['error', undefined, 'Retry', false],
    ['denied', undefined, 'Retry', false],
    ['available', undefined, 'Install / Update', false],
    ['checking', undefined, 'Cancel', false],
    ['installing', 40, 'Cancel', false],
    ['installing', 100, 'Cancel', true],
  ])('the panel in state %s at %s offers %s (disabled %s)', (state, percent, caption, disabled) => {
    const { button } = show(previewOnly(state, percent));
    expect(button(caption).disabled).toBe(disabled);
  });

  it('a waiting preview shows the recovery and checks again every 3 seconds', async () => {
    // Must come before the render, or the panel would set its retry on the real clock and
    // advancing the fake one would do nothing.
    vi.useFakeTimers();
    const bridge = fakeBridge();
    show(previewOnly('waiting'), bridge);
    expect(screen.getByRole('button', { name: 'Close game and retry' })).toBeTruthy();
    // This is the check sent on showing the panel; the retry has not run yet.
    expect(bridge.calls.previewAction).toHaveBeenCalledTimes(1);
    // Queued after the first check has gone out, so the rejection falls to the timed one.
    bridge.calls.previewAction.mockRejectedValueOnce(new Error('PREVIEW_UNAVAILABLE'));
    // The asynchronous form also lets promises settle while time passes, so the failure text is
    // drawn by the time act returns.
    await act(async () => vi.advanceTimersByTimeAsync(3000));
    expect(bridge.calls.previewAction).toHaveBeenCalledTimes(2);
    // This wording belongs to the check made while waiting, which shows that the failure came from
    // the timer.
    expect(screen.getByText('Unable to resume the file check. Click Retry.')).toBeTruthy();
  });

  it('the panel is absent until sign-in outside the development profile', () => {
    // No account is given here, unlike in previewOnly above, so the view counts as signed out.
    show(ready({ previewOnly: true, quarnPreview: preview('available') }));
    expect(screen.queryByRole('region', { name: 'CLIENT ACTIONS' })).toBeNull();
  });

  // Here Play is enabled although the preview is 'unchecked'; in the other preview profile the
  // same button waits for 'ready'.
  it('the development profile has no account panel and no install button', () => {
    show(
      ready({
        previewOnly: true,
        developmentClient: true,
        quarnPreview: preview('unchecked'),
      }),
    );
    expect(screen.getByRole('region', { name: 'DEVELOPMENT CLIENT' })).toBeTruthy();
    expect(screen.queryByLabelText('Username')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Install / Update' })).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Play' }).disabled).toBe(false);
  });
});

describe('CloseClientRecovery', () => {
  // A denied permission and a process still ending get advice of their own, while the last code
  // reads the advice to use Task Manager.
  it.each([
    [
      'CLIENT_CLOSE_ACCESS_DENIED',
      'Windows denied permission. Run this launcher as administrator and try again.',
    ],
    [
      'CLIENT_CLOSE_PENDING',
      'Windows is still finishing the game process. Wait a moment, then retry.',
    ],
    [
      'CLIENT_RECOVERY_NOT_REQUIRED',
      'Could not close the game. Close it in Task Manager, then retry the update.',
    ],
  ])('%s reads its text', async (code, text) => {
    const bridge = fakeBridge();
    // The code is followed by a program name, so the text has to be chosen by the leading code and
    // not by the whole message.
    bridge.calls.closeClientAndRetry.mockRejectedValueOnce(new Error(`${code}: ZarnEmu.exe`));
    show(
      ready({
        previewOnly: true,
        serverEnvironment: 'live',
        loginAccount: signedIn,
        quarnPreview: preview('waiting'),
      }),
      bridge,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Close game and retry' }));
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Closing game…' }).disabled).toBe(
      true,
    );
    expect(await screen.findByText(text)).toBeTruthy();
  });
});
