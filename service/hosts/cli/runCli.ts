import { resolve } from 'node:path';
import { failureCode } from '../../common/failure';
import { startHashThreads } from '../../common/workerPool';
import { errorInfo, type ErrorInfo } from '../../core/errorInfo';
import type { LauncherService, LauncherServiceOptions } from '../../core/launcherService';
import { applicationVersion } from '../../core/serviceOptions';
import type { LauncherSnapshot } from '../../core/snapshot';
import { parseCommandLine, USAGE_CODE, type Invocation } from './commandLine';
import {
  COMMANDS,
  commandNamed,
  type CliCommand,
  type CommandContext,
  type CommandResult,
} from './commands';
import { commandHelp, generalHelp, manPage } from './help';
import { createCliLauncher, type FlushableLogger } from './launcherWiring';
import {
  INTERRUPTED_CODE,
  readPassword,
  validatePassword,
  validateUsername,
  type PasswordInput,
} from './passwordInput';
import { Reporter, summaryText, type CliStreams } from './reporter';
import { keptLines } from './resultLines';
import { summaryLines } from './snapshotSummary';

/**
 * One run of `halvane`: parse the command line, build the service, wait for its start-up
 * status refresh (as the page's first request waits for a complete snapshot), run the
 * command, and turn the end into an exit status.
 */

export const EXIT_OK = 0;
export const EXIT_FAILURE = 1;
export const EXIT_USAGE = 2;
export const EXIT_INTERRUPTED = 130;

export interface CliHost {
  readonly env: NodeJS.ProcessEnv;
  readonly streams: CliStreams;
  /** Where a password is read from: a pipe or file, or the terminal (then without echo). */
  readonly stdin: PasswordInput;
  /** Calls the handler on each Ctrl-C until the removal it gives is called. */
  readonly onInterrupt: (handler: () => void) => () => void;
  /** Ends the process at once: the second Ctrl-C. */
  readonly exitNow: (code: number) => void;
  /** Milliseconds; paces the progress output. */
  readonly now?: () => number;
  /** Replaces service options, for tests. */
  readonly serviceOptions?: Partial<LauncherServiceOptions>;
}

type Ending =
  { kind: 'done' } | { kind: 'failure'; info: ErrorInfo } | { kind: 'paused'; percent: number };

/**
 * How the operation ended the command, as the service tells it: the failure that stopped it,
 * a pause (at the percentage its last report shows), or done.
 */
function endingOf(service: LauncherService, snapshot: LauncherSnapshot): Ending {
  const { failed, failure } = service.results;
  if (failed) return { kind: 'failure', info: failure ?? errorInfo('LAUNCHER_OPERATION_FAILED') };
  if (service.pausedOperation !== undefined) {
    return { kind: 'paused', percent: snapshot.progress?.percent ?? 0 };
  }
  return { kind: 'done' };
}

export async function runCli(argv: readonly string[], host: CliHost): Promise<number> {
  let invocation: Invocation;
  try {
    invocation = parseCommandLine(argv, COMMANDS);
  } catch (error) {
    const reporter = new Reporter(host.streams, { json: argv.includes('--json') });
    reporter.failure(errorInfo(error));
    return EXIT_USAGE;
  }
  if (invocation.version) {
    const version = host.serviceOptions?.launcherVersion ?? applicationVersion();
    new Reporter(host.streams, { json: invocation.json }).result('version', { version }, [
      `halvane ${version}`,
    ]);
    return EXIT_OK;
  }
  const command = invocation.command === undefined ? undefined : commandNamed(invocation.command);
  if (invocation.man) {
    const version = host.serviceOptions?.launcherVersion ?? applicationVersion();
    host.streams.stdout.write(manPage(COMMANDS, version));
    return EXIT_OK;
  }
  if (invocation.help || command === undefined) {
    host.streams.stdout.write(command === undefined ? generalHelp(COMMANDS) : commandHelp(command));
    return EXIT_OK;
  }
  if (command.print !== undefined) {
    try {
      host.streams.stdout.write(command.print(invocation.operands));
      return EXIT_OK;
    } catch (error) {
      new Reporter(host.streams, { json: invocation.json }).failure(errorInfo(error));
      return EXIT_USAGE;
    }
  }
  const reporter = new Reporter(host.streams, {
    json: invocation.json,
    typed: { dataDir: invocation.dataDir, env: host.env },
    quiet: invocation.quiet,
    verbose: invocation.verbose,
    ...(host.now === undefined ? {} : { now: host.now }),
  });
  return runCommand(command, invocation, host, reporter);
}

async function runCommand(
  command: CliCommand,
  invocation: Invocation,
  host: CliHost,
  reporter: Reporter,
): Promise<number> {
  if (command.scansOnEveryThread === true) startHashThreads();
  let service: LauncherService | undefined;
  let logger: FlushableLogger | undefined;
  let running = false;
  let interrupts = 0;
  /** A Ctrl-C stopped a running operation for good. */
  let canceled = false;
  const removeInterrupt = host.onInterrupt(() => {
    interrupts += 1;
    if (interrupts > 1 || !running || command.interrupt === 'exit' || service === undefined) {
      reporter.clearLine();
      host.exitNow(EXIT_INTERRUPTED);
      return;
    }
    canceled = interrupt(command, service, reporter);
  });
  try {
    const context = await commandContext(command, invocation, host);
    ({ service, logger } = await createCliLauncher({
      env: host.env,
      dataDir: invocation.dataDir,
      // One command per run: the channel is asked once, its signed documents fetched once.
      serviceOptions: { oneReleaseCheck: true, ...host.serviceOptions },
    }));
    const launcher = service;
    service.on('snapshot', (snapshot) => {
      if (snapshot.progress !== undefined && (snapshot.busy || snapshot.progress.paused)) {
        reporter.networkRate.sample(launcher.transfer?.fetchedBytes ?? 0);
        reporter.progress(snapshot.progress);
      }
    });
    const showsOnly = command.showsOnly?.(invocation.operands, context) === true;
    await service.initialize({
      statusCheck: command.checksFiles !== true && !showsOnly,
      readOnly: command.readOnly === true,
    });
    await service.settled();
    running = true;
    reporter.begin();
    const result = await command.run(service, invocation.operands, context);
    running = false;
    const kept = service.keptFiles;
    const ending = endingOf(service, service.getSnapshot());
    if (kept === undefined || result.outcome !== 'snapshot' || command.summarizes !== true) {
      if (kept !== undefined) for (const line of keptLines(kept.files)) reporter.notice(line);
      return finish(command, result, { service, ending, canceled }, reporter);
    }
    for (const line of keptLines(kept.files)) reporter.notice(line);
    // A record reader learns of them from the result as well.
    const members = { ...result.members, kept: kept.files };
    return finish(command, { ...result, members }, { service, ending, canceled }, reporter);
  } catch (error) {
    reporter.failure(errorInfo(error));
    const code = failureCode(error);
    if (code === INTERRUPTED_CODE) return EXIT_INTERRUPTED;
    return code === USAGE_CODE ? EXIT_USAGE : EXIT_FAILURE;
  } finally {
    removeInterrupt();
    reporter.clearLine();
    // The process ends right after: the log keeps the lines of what just happened.
    await logger?.flush();
  }
}

/**
 * The user name and the password, checked before the service starts: a bad name is refused
 * before any prompt, and the prompt does not wait for the start-up check of the client.
 */
async function commandContext(
  command: CliCommand,
  invocation: Invocation,
  host: CliHost,
): Promise<CommandContext> {
  const username =
    invocation.username === undefined ? undefined : validateUsername(invocation.username);
  const { reset, force } = invocation;
  const typed = { dataDir: invocation.dataDir, env: host.env };
  // A relative folder is taken from where the command was typed, as the folder command does.
  const from = invocation.from === undefined ? undefined : resolve(invocation.from);
  if (command.readsPassword !== true) return { username, reset, force, from, typed };
  const password = validatePassword(await readPassword(host.stdin, host.streams.stderr));
  return { username, reset, force, from, typed, password };
}

/** Asks the running operation to stop as the command's table entry says; true when cancelled. */
function interrupt(command: CliCommand, service: LauncherService, reporter: Reporter): boolean {
  if (command.interrupt === 'pause') {
    reporter.notice('Pausing... (press Ctrl-C again to quit at once)');
    service.pause();
    return false;
  }
  if (command.interrupt === 'cancel') {
    // Once the operation has let go of its stop controller it completes; nothing is cancelled.
    const kind = service.runningOperation;
    const running = kind !== undefined && kind !== 'exclusive';
    reporter.notice('Cancelling... (press Ctrl-C again to quit at once)');
    service.background(service.cancel(), 'cancel');
    return running;
  }
  reporter.notice(`The ${command.name} cannot be interrupted; press Ctrl-C again to quit at once.`);
  return false;
}

/** The result record and lines of an operation, with its summary when it gives one. */
function operationResult(
  command: CliCommand,
  snapshot: LauncherSnapshot,
  reporter: Reporter,
  result: CommandResult,
): void {
  const members = result.outcome === 'snapshot' ? result.members : undefined;
  const lines = result.lines ?? [];
  if (command.summarizes !== true) {
    reporter.result(command.name, { ...members, snapshot }, [...summaryLines(snapshot), ...lines]);
    return;
  }
  const summary = reporter.summary(result.outcome === 'snapshot' ? result.transfer : undefined);
  reporter.result(command.name, { summary, ...members, snapshot }, [
    ...summaryLines(snapshot),
    ...lines,
    summaryText(summary),
  ]);
}

/** How the command's run ended: the service it ran on, what ended it, a Ctrl-C's cancel. */
interface RunEnd {
  readonly service: LauncherService;
  readonly ending: Ending;
  readonly canceled: boolean;
}

function finish(
  command: CliCommand,
  result: CommandResult,
  { service, ending, canceled }: RunEnd,
  reporter: Reporter,
): number {
  if (result.outcome === 'value') {
    reporter.result(command.name, result.members, result.lines);
    return EXIT_OK;
  }
  const snapshot = service.getSnapshot();
  // What the check found, shown beside the result rather than ending the command.
  const finding = service.results.failure;
  if (result.outcome === 'changed') for (const note of result.notes ?? []) reporter.notice(note);
  if (ending.kind === 'failure' && result.outcome === 'changed') {
    // A finding comes before the result it belongs to, so that a reader of the records
    // knows it once the result arrives.
    reporter.finding(ending.info);
    reporter.result(command.name, { snapshot }, [
      ...summaryLines(snapshot),
      ...(result.lines ?? []),
    ]);
    return EXIT_OK;
  }
  if (ending.kind === 'failure') {
    reporter.failure(ending.info);
    return EXIT_FAILURE;
  }
  if (ending.kind === 'paused') {
    reporter.result(command.name, { paused: true, snapshot }, []);
    reporter.notice(
      `Paused at ${ending.percent.toFixed(1)}%. Run "halvane ${command.name}" again to resume.`,
    );
    return EXIT_INTERRUPTED;
  }
  if (finding !== undefined) reporter.finding(finding);
  operationResult(command, snapshot, reporter, result);
  if (canceled) {
    reporter.notice(`The ${command.name} was cancelled.`);
    return EXIT_INTERRUPTED;
  }
  return finding !== undefined && command.findingExit !== undefined ? command.findingExit : EXIT_OK;
}
