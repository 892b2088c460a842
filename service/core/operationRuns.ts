import { failureCode, raise } from '../common/failure';
import { withInstallRootLock } from '../common/rootLock';
import { sweepLeftovers, type Leftover } from '../release/leftovers';
import { errorInfo } from './errorInfo';
import type { LauncherPorts } from './launcherPorts';
import type { OperationGate, RunningOperation, StoppableKind } from './operationGate';
import type { OperationResults } from './operationResults';
import type { PreviewClient } from './previewClient';
import type { SelectionStore } from './selectionStore';
import type { SnapshotPublisher } from './snapshotPublisher';
import { startReport } from './snapshot';

/**
 * How the long operations start and end: the idle test and the gate taken in one step, the
 * install root's lock around what writes it (with the sweep of what interrupted work left),
 * and the failure view for what went wrong.
 */

export interface RunsContext {
  readonly selection: SelectionStore;
  readonly gate: OperationGate;
  readonly publisher: SnapshotPublisher;
  readonly results: Pick<OperationResults, 'operationStarted' | 'failed'>;
  readonly preview: Pick<PreviewClient, 'busy'>;
  readonly ports: Pick<LauncherPorts, 'log'>;
  refreshInstalledStatus(): Promise<void>;
}

/** The runs as the operations call them, bound to the service. */
export interface OperationRuns {
  assertIdle(allowFolderRecovery?: boolean): void;
  assertInstallPathKnown(): void;
  runExclusive<T>(body: () => Promise<T>, allowFolderRecovery?: boolean): Promise<T>;
  runStoppable(
    kind: StoppableKind,
    startText: string,
    body: (operation: RunningOperation) => Promise<void>,
  ): Promise<void>;
  /** `work` receives what the sweep under the lock removed before it. */
  withInstallRootLock<T>(work: (swept: readonly Leftover[]) => Promise<T>): Promise<T>;
  fail(error: unknown): void;
}

export function operationRuns(context: RunsContext): OperationRuns {
  const runs: OperationRuns = {
    assertIdle: (allowFolderRecovery = false) => assertIdle(context, allowFolderRecovery),
    assertInstallPathKnown: () => assertInstallPathKnown(context),
    runExclusive: (body, allowFolderRecovery = false) => {
      runs.assertIdle(allowFolderRecovery);
      return exclusive(context.gate, body);
    },
    runStoppable: (kind, startText, body) => runStoppable(context, runs, kind, startText, body),
    withInstallRootLock: (work) => lockedRoot(context, work),
    fail: (error) => fail(context, error),
  };
  return runs;
}

function assertInstallPathKnown({ selection }: RunsContext): void {
  if (selection.current.preferencesUnavailable) raise('PREFERENCES_UNAVAILABLE');
}

/** Fails unless no long operation runs; the caller takes the gate right after, unbroken. */
function assertIdle(context: RunsContext, allowFolderRecovery: boolean): void {
  if (!allowFolderRecovery) assertInstallPathKnown(context);
  if (context.gate.busy) raise('LAUNCHER_BUSY');
  if (context.preview.busy) raise('PREVIEW_BUSY');
}

/** A selection, account, rollback or launch operation: it keeps the others out until it ends. */
async function exclusive<T>(gate: OperationGate, body: () => Promise<T>): Promise<T> {
  const operation = gate.take('exclusive');
  try {
    return await body();
  } finally {
    operation.finish();
  }
}

/**
 * Runs an update, repair or verification: the updating view shows the start report; `body`
 * calls `finish` on the operation before its last publish. A stop of the operation's own
 * controller ends it paused (not a verification) or cancelled; any other failure ends in the
 * failure view.
 */
async function runStoppable(
  context: RunsContext,
  runs: OperationRuns,
  kind: StoppableKind,
  startText: string,
  body: (operation: RunningOperation) => Promise<void>,
): Promise<void> {
  runs.assertIdle();
  const operation = context.gate.take(kind);
  context.results.operationStarted();
  context.publisher.publish({
    view: 'updating',
    busy: true,
    verification: undefined,
    progress: startReport('preparing', startText),
  });
  try {
    // A verification only reads; an update or repair holds the root against other launchers.
    if (kind === 'verification') await body(operation);
    else await runs.withInstallRootLock(() => body(operation));
  } catch (error) {
    const stopped = operation.stoppedBy(error);
    if (stopped && operation.pauseRequested && kind !== 'verification') {
      operation.finishPaused();
      context.publisher.showPaused();
    } else if (stopped && operation.canceled) {
      operation.finish();
      await context.refreshInstalledStatus();
    } else {
      operation.finish();
      runs.fail(error);
    }
  } finally {
    operation.finish();
  }
}

/**
 * Runs `work` while holding the install root's lock, so that no other launcher process
 * writes the root meanwhile; another holder refuses it at once with "LAUNCHER_BUSY". What
 * interrupted work left in the root is swept first.
 */
function lockedRoot<T>(
  context: RunsContext,
  work: (swept: readonly Leftover[]) => Promise<T>,
): Promise<T> {
  const root = context.selection.current.installPath;
  return withInstallRootLock(root, async () => work(await sweep(context, root)), {
    onCompromised: (error) =>
      void context.ports.log.note('warn', 'root-lock-compromised', { code: error.message }),
  });
}

/** Removes what interrupted work left in the root; the caller holds the root's lock. */
async function sweep({ ports: { log } }: RunsContext, root: string): Promise<readonly Leftover[]> {
  const swept = await sweepLeftovers(root).catch((error: unknown) => {
    void log.note('warn', 'leftovers-not-swept', { code: failureCode(error) });
    return [];
  });
  if (swept.length === 0) return swept;
  await log.note('info', 'leftovers-swept', {
    paths: swept.map(({ path }) => path).join(','),
    bytes: swept.reduce((sum, { bytes }) => sum + bytes, 0),
  });
  return swept;
}

/** Shows the failure view with the failure. */
function fail({ publisher, results, ports: { log } }: RunsContext, error: unknown): void {
  const info = errorInfo(error);
  results.failed(info);
  log.background(
    log.note('error', 'launcher-operation-failed', {
      code: info.code,
      affectedFile: info.affectedFile,
      detail: info.detail,
    }),
    'log',
  );
  publisher.publish({ view: 'failure', busy: false });
}
