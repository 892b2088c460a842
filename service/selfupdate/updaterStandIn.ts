import type { LauncherUpdateSnapshot } from '../../protocol/launcherUpdate';

/**
 * The launcher's self-updater until the signed launcher channel is wired in: it publishes
 * the idle state, finds nothing on a check, and has nothing to download or install.
 */

export type { LauncherUpdateSnapshot } from '../../protocol/launcherUpdate';

type Listener = (snapshot: LauncherUpdateSnapshot) => void;

export class LauncherUpdaterStandIn {
  private readonly snapshot: LauncherUpdateSnapshot;
  private readonly listeners = new Set<Listener>();
  private timer: ReturnType<typeof setTimeout> | undefined;
  /** How many checks ran (scheduled or asked for). */
  checks = 0;

  constructor(currentVersion: string) {
    this.snapshot = {
      state: 'idle',
      currentVersion,
      percent: 0,
      bytesDone: 0,
      bytesTotal: 0,
      bytesPerSecond: 0,
    };
  }

  getSnapshot(): LauncherUpdateSnapshot {
    return { ...this.snapshot };
  }

  on(_event: 'snapshot', listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  check(_force = false): Promise<void> {
    this.checks += 1;
    return Promise.resolve();
  }

  download(): Promise<void> {
    return Promise.resolve();
  }

  install(): Promise<void> {
    return Promise.resolve();
  }

  /** One check after `delayMs`; the timer does not keep the process alive. */
  scheduleAutomaticCheck(delayMs = 1500): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.check();
    }, delayMs);
    this.timer.unref?.();
  }

  dispose(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    this.listeners.clear();
  }
}
