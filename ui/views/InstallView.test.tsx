// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { LauncherSnapshot, VerificationReport } from '../protocolTypes';
import { fakeBridge, sample } from '../testing/fakeBridge';
import { InstallView } from './InstallView';
import { ServerPicker } from './ServerPicker';
import { VerificationSummary } from './VerificationSummary';
import { withBridge } from '../testing/withBridge';

// Removes the rendered tree, so that queries by role or label in the next test do not also find
// this one's elements.
afterEach(cleanup);

/**
 * Reads the element right after the label, so it relies on a row placing its value directly behind
 * its label.
 */
const rowValue = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe('InstallView', () => {
  it('shows the space figures without comparing them, and asks for each button', () => {
    const bridge = fakeBridge();
    // Zero is a real figure and has to read `0 B`; a view that treated it as missing would fail
    // here. Only this field is overridden, so the available space comes from the sample.
    render(<InstallView snapshot={sample('install', { requiredBytes: 0 })} />, withBridge(bridge));
    expect(rowValue('Required space')).toBe('0 B');
    expect(rowValue('Available space')).toBe('66.5 GB');
    // The clicks follow one another without waiting, so each button must still work while the
    // requests before it are unanswered.
    for (const name of ['Choose Folder', 'Verify Existing Files', 'Install Client']) {
      fireEvent.click(screen.getByRole('button', { name }));
    }
    expect(bridge.calls.chooseInstallDirectory).toHaveBeenCalledOnce();
    expect(bridge.calls.verifyFiles).toHaveBeenCalledOnce();
    expect(bridge.calls.startUpdate).toHaveBeenCalledOnce();
    // In this snapshot the channel address is plain text; the next test covers the editable field.
    expect(screen.queryByRole('textbox')).toBeNull();
    expect(screen.getByText('https://releases.halvane.example/qa-channel.json')).toBeTruthy();
  });

  it('edits the channel address where "dev" is offered, and follows the published one', () => {
    const bridge = fakeBridge();
    const snapshot: LauncherSnapshot = sample('install', {
      availableServerEnvironments: ['live', 'dev'],
      serverEnvironment: 'dev',
    });
    const { rerender } = render(<InstallView snapshot={snapshot} />, withBridge(bridge));
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Signed channel URL' });
    expect(field.getAttribute('spellcheck')).toBe('false');
    // The leading space is deliberate: the expected call below contains it too, so the view must
    // pass on the text exactly as typed.
    fireEvent.change(field, { target: { value: ' http://127.0.0.1:8080/qa.json' } });
    fireEvent.click(screen.getByRole('button', { name: 'Use Source' }));
    expect(bridge.calls.setChannelUrl).toHaveBeenCalledWith(' http://127.0.0.1:8080/qa.json');
    // Stands for a new snapshot from the service. The field still holds the typed address, and the
    // published one must replace it.
    rerender(<InstallView snapshot={{ ...snapshot, channelUrl: 'http://127.0.0.1:9/c.json' }} />);
    expect(field.value).toBe('http://127.0.0.1:9/c.json');
  });
});

describe('ServerPicker', () => {
  // With two environments on offer there is something to choose, so a disabled list in the rows
  // that use this is not down to a lack of choices.
  const two: Partial<LauncherSnapshot> = { availableServerEnvironments: ['live', 'test-center'] };

  it.each<[string, Partial<LauncherSnapshot>]>([
    ['one environment', { availableServerEnvironments: ['live'] }],
    [
      'a busy launcher',
      { ...two, availableServerEnvironments: ['live', 'test-center'], busy: true },
    ],
    [
      'a preview install',
      {
        ...two,
        quarnPreview: { state: 'installing', installPath: '', message: '' },
      },
    ],
  ])('is disabled with %s', (_name, changes) => {
    // `busy: false` comes before the spread, so a row that sets `busy: true` overrides it and the
    // other rows are tested on an idle launcher.
    render(<ServerPicker snapshot={sample('ready', { busy: false, ...changes })} />);
    expect(screen.getByRole<HTMLSelectElement>('combobox', { name: 'Server' }).disabled).toBe(true);
  });

  it.each([
    [
      'SERVER_ENV: CLIENT_RUNNING_CLOSE_BEFORE_CHANGE',
      'Close the TOLVIC client using this installation before changing servers.',
    ],
    ['LAUNCHER_BUSY', 'Finish the current operation before changing servers.'],
  ])('a failure carrying %s reads its text', async (failure, text) => {
    const bridge = fakeBridge();
    // Only the next call is refused. The first row carries its code behind a `SERVER_ENV: `
    // prefix, so the picker's text lookup has to find the code inside a longer message.
    bridge.calls.setServerEnvironment.mockRejectedValueOnce(new Error(failure));
    render(
      <ServerPicker
        snapshot={sample('ready', { availableServerEnvironments: ['live', 'test-center'] })}
      />,
      withBridge(bridge),
    );
    const list = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Server' });
    fireEvent.change(list, { target: { value: 'live' } });
    expect(bridge.calls.setServerEnvironment).toHaveBeenCalledWith('live');
    // Checked before anything is awaited, while the refusal has not been handled yet: the list
    // locks as soon as the request is sent.
    expect(list.disabled).toBe(true);
    expect((await screen.findByRole('alert')).textContent).toBe(text);
    // The list shows the published environment, not the refused choice.
    expect(list.value).toBe('test-center');
    // The list may be enabled again in a later render than the one that shows the alert, so this
    // waits instead of checking at once.
    await waitFor(() => expect(list.disabled).toBe(false));
  });

  it('shows a choice only once the service has published it', async () => {
    const bridge = fakeBridge();
    const snapshot = sample('ready', { availableServerEnvironments: ['live', 'test-center'] });
    const { rerender } = render(<ServerPicker snapshot={snapshot} />, withBridge(bridge));
    const list = screen.getByRole<HTMLSelectElement>('combobox');
    // The asynchronous `act` lets the request's answer and the state updates it causes finish
    // before the value is checked.
    await act(async () => {
      fireEvent.change(list, { target: { value: 'live' } });
      await Promise.resolve();
    });
    // The request has been accepted, yet the list still shows the snapshot's environment; only the
    // new snapshot below moves it to `live`.
    expect(list.value).toBe('test-center');
    rerender(<ServerPicker snapshot={{ ...snapshot, serverEnvironment: 'live' }} />);
    expect(list.value).toBe('live');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('VerificationSummary', () => {
  // The healthy count is what remains of the 51 files: `report(1, 2)` gives 51 - 1 - 2 = 48. The
  // 14 unmanaged files are not part of that total.
  const report = (missing: number, modified: number): VerificationReport => ({
    releaseId: 'r1',
    checkedAt: '2026-12-30T12:00:00.000Z',
    totalFiles: 51,
    healthyFiles: 51 - missing - modified,
    missingFiles: missing,
    modifiedFiles: modified,
    unmanagedFiles: 14,
    managedBytes: 1,
  });

  it.each([
    ['FILES VERIFIED', 'is-healthy', report(0, 0), false],
    ['REPAIR NEEDED', 'is-attention', report(1, 0), false],
    ['REPAIR NEEDED', 'is-attention', report(0, 2), false],
    ['UPDATE AVAILABLE', 'is-attention', report(0, 0), true],
    ['UPDATE AVAILABLE', 'is-attention', report(3, 0), true],
  ])('reads %s, marked %s (%#)', (headline, mark, verification, updateAvailable) => {
    // The last row has three missing files and an update, and must read UPDATE AVAILABLE: an
    // update outranks a needed repair. `%#` in the title adds the row's index, which tells rows
    // with the same headline apart.
    const { container } = render(
      <VerificationSummary snapshot={sample('ready', { verification, updateAvailable })} />,
    );
    const strip = container.firstElementChild as HTMLElement;
    expect(strip.querySelector('strong')?.textContent).toBe(headline);
    expect(strip.classList).toContain(mark);
  });

  it('shows the four counts, and nothing without a verification', () => {
    const { container, rerender } = render(
      <VerificationSummary snapshot={sample('ready', { verification: report(1, 2) })} />,
    );
    // Comparing the whole array fixes the order of the counts and rules out any further `span` in
    // the strip.
    expect([...container.querySelectorAll('span')].map((span) => span.textContent)).toEqual([
      '48 healthy',
      '1 missing',
      '2 modified',
      '14 preserved/unmanaged',
    ]);
    // The install sample has no verification, so the component must render nothing at all, not an
    // empty strip.
    rerender(<VerificationSummary snapshot={sample('install')} />);
    expect(container.innerHTML).toBe('');
  });
});
