// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { UpdateProgress } from '../protocolTypes';
import { fakeBridge, sample } from '../testing/fakeBridge';
import { UpdatingView } from './UpdatingView';
import { withBridge } from '../testing/withBridge';

afterEach(cleanup);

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

function show(changes: Partial<UpdateProgress>) {
  const bridge = fakeBridge();
  render(
    <UpdatingView snapshot={sample('updating', { progress: progress(changes) })} />,
    withBridge(bridge),
  );
  const button = (name: string) => screen.getByRole<HTMLButtonElement>('button', { name });
  return { bridge, button };
}

const rowValue = (label: string) => screen.getByText(label).nextElementSibling?.textContent;

describe('UpdatingView', () => {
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
    expect(rowValue('Files checked')).toBe('0 / 0');
    expect(rowValue('Remaining')).toBe('2 KB');
    cleanup();
    show({ phase: 'installing' });
    expect(rowValue('Installed locally')).toBe('2 KB / 4 KB');
    expect(rowValue('Disk operation')).toBe('ACTIVE');
    expect(screen.getByText(/local disk operations/)).toBeTruthy();
    cleanup();
    show({ phase: 'downloading', bytesDone: 5000, currentFile: '' });
    expect(rowValue('Transfer rate')).toBe('1 MB/s');
    expect(rowValue('Remaining')).toBe('0 B');
    expect(screen.getByText('Preparing operation')).toBeTruthy();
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
