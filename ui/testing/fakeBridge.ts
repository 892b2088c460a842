/*
 * Stands in for the launcher's bridge in tests, with a Vitest mock for each operation and pushes
 * sent by hand. A test makes a bridge, changes answers through `calls`, renders the page with it
 * and then plays the service with `push` or `pushUpdate`. Every bridge has its own mocks and
 * listener sets, so nothing carries over to the next one.
 */
import { vi, type Mock } from 'vitest';
import { OPERATION_NAMES } from '../../protocol/operations';
import { mockSnapshot } from '../mockDisplay';
import type {
  HalvaneBridge,
  LauncherSnapshot,
  LauncherUpdateSnapshot,
  LauncherView,
} from '../protocolTypes';
import { DEFAULT_SETTINGS } from '../../protocol/settings';

/**
 * The two subscriptions are working functions here and not mocks, so they have no entry in
 * `calls`.
 */
type Operations = Omit<HalvaneBridge, 'onSnapshot' | 'onLauncherUpdate'>;

export type FakeBridge = HalvaneBridge & {
  readonly calls: { [Name in keyof Operations]: Mock };
  /** Sends a snapshot to the page's subscribers, as the service's push does. */
  push(snapshot: LauncherSnapshot): void;
  pushUpdate(update: LauncherUpdateSnapshot): void;
  /** The number of live subscriptions. */
  listeners(): number;
};

/** A bridge whose operations all succeed with nothing until a test says otherwise. */
export function fakeBridge(first: LauncherSnapshot = mockSnapshot('ready')): FakeBridge {
  const snapshotListeners = new Set<(snapshot: LauncherSnapshot) => void>();
  const updateListeners = new Set<(update: LauncherUpdateSnapshot) => void>();
  // Built from the shared list of names, so an operation added there gets a mock too.
  // `Object.fromEntries` loses the exact keys, hence the cast.
  const calls = Object.fromEntries(
    OPERATION_NAMES.filter((name) => name !== 'getSnapshot').map((name) => [
      name,
      vi.fn(() => Promise.resolve(undefined)),
    ]),
  ) as unknown as FakeBridge['calls'];
  // Answers with `first` on every call; a later push does not change it.
  calls.getSnapshot = vi.fn(() => Promise.resolve(first));
  calls.copyDiagnostics = vi.fn(() =>
    Promise.resolve({ reportPath: 'C:\\Halvane\\diagnostics.txt', copiedToClipboard: true }),
  );
  // Makes a new object per call, so a caller that changes its settings leaves `DEFAULT_SETTINGS`
  // alone.
  calls.getSettings = vi.fn(() => Promise.resolve({ ...DEFAULT_SETTINGS, width: 2560 }));
  calls.getLauncherUpdate = vi.fn(() =>
    Promise.resolve<LauncherUpdateSnapshot>({
      state: 'current',
      currentVersion: '1.4.2',
      percent: 0,
      bytesDone: 0,
      bytesTotal: 0,
      bytesPerSecond: 0,
    }),
  );
  // The bridge and `calls` share the same mock functions. Change a mock's behaviour, as with
  // `mockRejectedValue`; assigning a new mock to `calls` afterwards would not reach the bridge.
  return {
    ...(calls as unknown as Operations),
    calls,
    onSnapshot(listener) {
      snapshotListeners.add(listener);
      return () => snapshotListeners.delete(listener);
    },
    onLauncherUpdate(listener) {
      updateListeners.add(listener);
      return () => updateListeners.delete(listener);
    },
    // Listeners run at once, inside the call, so a test with a rendered page wraps a push in
    // `act`.
    push: (snapshot) => snapshotListeners.forEach((listener) => listener(snapshot)),
    pushUpdate: (update) => updateListeners.forEach((listener) => listener(update)),
    listeners: () => snapshotListeners.size + updateListeners.size,
  };
}

/** A sample snapshot of `view` with some members replaced. */
export const sample = (view: LauncherView, changes: Partial<LauncherSnapshot> = {}) => ({
  ...mockSnapshot(view),
  ...changes,
});
