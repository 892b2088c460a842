// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { UpdateProgress } from '../protocolTypes';
import { fakeBridge, sample } from '../testing/fakeBridge';
import { UpdatingView } from './UpdatingView';
import { withBridge } from '../testing/withBridge';

// Unmounting comes before the real clock is restored, so a stall timer left pending by a
// fake-clock test is cleared through the same fake clock that set it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The base record is a running transfer at 2048 of 4096 bytes, with no file counts, reused bytes
 * or retry. The spread comes last so that a test's own changes win.
 */
const progress = (changes: Partial<UpdateProgress>): UpdateProgress => ({
  phase: 'downloading',
  percent: 40,
  currentFile: 'Data/Pack.tre',
  bytesDone: 2048,
  bytesTotal: 4096,
  bytesPerSecond: 1048576,
  paused: false,
  ...changes,
});

/**
 * The snapshot is fixed, so a click reaches the fake bridge but leaves the shown progress as it
 * was. A test that needs another state cleans up and calls this again.
 */
function show(changes: Partial<UpdateProgress>) {
  const bridge = fakeBridge();
  render(
    <UpdatingView snapshot={sample('updating', { progress: progress(changes) })} />,
    withBridge(bridge),
  );
  const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
  return { bridge, button };
}

/**
 * Relies on a row placing its value element directly after its label. `getByText` throws when a
 * label occurs twice, so a test must clean up before it renders a second view.
 */
const rowValue = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe('UpdatingView', () => {
  // The columns are phase, title, a fragment of the detail text, and whether Pause and Cancel are
  // disabled. `rolling-back` has no case of its own in `phaseKind`, so it is expected to behave as
  // a transfer.
  it.each([
    ['scanning', 'VERIFYING FILES', 'Checking your game files.', true, false],
    ['planning', 'PREPARING', 'Downloads are staged', true, false],
    ['preparing', 'PREPARING', 'Downloads are staged', true, false],
    ['downloading', 'UPDATING CLIENT', 'Downloads are staged', false, false],
    ['repairing', 'REPAIRING CLIENT', 'Downloads are staged', false, false],
    ['rolling-back', 'UPDATING CLIENT', 'Downloads are staged', false, false],
    ['installing', 'UPDATING CLIENT', 'Downloads are staged', true, true],
    ['verifying', 'UPDATING CLIENT', 'Downloads are staged', true, true],
  ] as const)(
    '%s: %s (%s), pause disabled %s, cancel disabled %s',
    (phase, title, detail, pause, cancel) => {
      const { button } = show({ phase: phase as UpdateProgress['phase'] });
      expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(title);
      expect(screen.getByText(detail, { exact: false })).toBeTruthy();
      expect(screen.getByRole('heading', { level: 2 }).textContent).toBe(phase.toUpperCase());
      expect(button('Pause').disabled).toBe(pause);
      expect(button('Cancel').disabled).toBe(cancel);
    },
  );

  it('shows the rows of each kind', () => {
    show({ phase: 'scanning' });
    expect(rowValue('Scanned')).toBe('2 KB / 4 KB');
    // The base record has no file counts, so both sides fall back to 0.
    expect(rowValue('Files checked')).toBe('0 / 0');
    expect(rowValue('Remaining')).toBe('2 KB');
    cleanup();
    show({ phase: 'installing' });
    expect(rowValue('Installed locally')).toBe('2 KB / 4 KB');
    expect(rowValue('Disk operation')).toBe('ACTIVE');
    expect(screen.getByText(/local disk operations/)).toBeTruthy();
    cleanup();
    // More bytes are done than the total: 4096 - 5000 is -904, which the view holds at 0. The
    // empty file name brings up the placeholder text.
    show({ phase: 'downloading', bytesDone: 5000, currentFile: '' });
    expect(rowValue('Transfer rate')).toBe('1 MB/s');
    expect(rowValue('Remaining')).toBe('0 B');
    expect(screen.getByText('Preparing operation')).toBeTruthy();
  });

  it('shows the bytes reused from installed files beside the transfer, once there are any', () => {
    const reuseLine = () => document.querySelector('.reuse-line')?.textContent;
    show({ bytesReused: 0 });
    expect(reuseLine()).toBeUndefined();
    cleanup();
    show({ phase: 'repairing', bytesReused: 3_000_000 });
    expect(reuseLine()).toBe('Reused 3 MB from installed files');
    expect(rowValue('Transferred')).toBe('2 KB / 4 KB');
  });

  it('pauses a running transfer and resumes a paused one', () => {
    const running = show({});
    fireEvent.click(running.button('Pause'));
    expect(running.bridge.calls.pauseUpdate).toHaveBeenCalledOnce();
    cleanup();
    const paused = show({ paused: true });
    fireEvent.click(paused.button('Resume'));
    fireEvent.click(paused.button('Cancel'));
    expect(paused.bridge.calls.resumeUpdate).toHaveBeenCalledOnce();
    expect(paused.bridge.calls.cancelUpdate).toHaveBeenCalledOnce();
    expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
  });
});

describe('a stalled transfer', () => {
  const draw = (changes: Partial<UpdateProgress>) => (
    <UpdatingView snapshot={sample('updating', { progress: progress(changes) })} />
  );
  const stallLine = () => document.querySelector('.stall-line')?.textContent;

  it('says it waits for the host after 3 s without bytes, with the retry under way, until bytes come', () => {
    // The fake clock must be in place before the render, because the stall timer is set by an
    // effect on mount.
    vi.useFakeTimers();
    const { rerender } = render(draw({}), withBridge(fakeBridge()));
    act(() => {
      vi.advanceTimersByTime(2900);
    });
    expect(stallLine()).toBeUndefined();
    expect(rowValue('Transfer rate')).toBe('1 MB/s');
    act(() => {
      // 2900 + 200 = 3100 ms passes the 3000 ms limit. `act` lets the state change made by the
      // timer render before the line is read.
      vi.advanceTimersByTime(200);
    });
    expect(stallLine()).toBe('Waiting for the release host…');
    expect(rowValue('Transfer rate')).toBe('0 B/s');
    // The byte count is still 2048, so this rerender does not restart the wait; the retry changes
    // just the text.
    rerender(draw({ retry: { attempt: 2, attempts: 8 } }));
    expect(stallLine()).toBe('Waiting for the release host… retrying (attempt 2 of 8)');
    // 3072 differs from the 2048 at which the stall was noted, so the line goes without the clock
    // moving.
    rerender(draw({ bytesDone: 3072 }));
    expect(stallLine()).toBeUndefined();
    expect(rowValue('Transfer rate')).toBe('1 MB/s');
  });

  // The two cases switch the stall watch off in different ways: a pause inside a transfer phase,
  // and a phase that is not a transfer. Ten seconds is well past the limit, so a timer set by
  // mistake would have fired.
  it.each([
    ['paused', { paused: true }],
    ['being scanned', { phase: 'scanning' as const }],
  ])('is never shown while %s', (_name, changes) => {
    vi.useFakeTimers();
    render(draw(changes), withBridge(fakeBridge()));
    act(() => {
      vi.advanceTimersByTime(10000);
    });
    expect(stallLine()).toBeUndefined();
  });
});
