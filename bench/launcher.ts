import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Nginx, Served } from './nginx';
import { runMeasured, runProcess, type ProcessRun } from './processes';

/** The installed `halvane` command, run as a tester runs it: a process of its own. */
export const HALVANE_BIN = fileURLToPath(new URL('../bin/halvane.js', import.meta.url));

/** One timed run of one side of a row. */
export interface Sample {
  readonly seconds: number;
  /** The launcher's peak resident set. */
  readonly peakRssBytes?: number;
  /** What nginx served to the launcher during the run. */
  readonly served?: Served;
}

export interface LauncherCall {
  readonly args: readonly string[];
  /** The exit status the run must end with. */
  readonly exitCode?: number;
  /** Text the run's standard output must hold. */
  readonly expect?: RegExp;
}

/**
 * Runs `node bin/halvane.js ARGS --data-dir DIR` with a data set's channel and the bench's
 * resources folder, and nothing else of the bench's environment.
 */
export class Launcher {
  constructor(
    private readonly resourcesDir: string,
    private readonly scratchDir: string,
    private readonly nginx: Nginx,
  ) {}

  private env(setName: string): NodeJS.ProcessEnv {
    const certificate = this.nginx.certificate(setName);
    return {
      PATH: process.env.PATH,
      HOME: process.env.HOME,
      HALVANE_RESOURCES_DIR: this.resourcesDir,
      HALVANE_LIVE_CHANNEL_URL: `${this.nginx.baseUrl(setName)}live-channel.json`,
      // The bench's certificate is trusted as a player's system trusts a host's.
      ...(certificate === undefined ? {} : { NODE_EXTRA_CA_CERTS: certificate }),
    };
  }

  /** A measured run that may end in any way: the crowd's runs are counted, not checked. */
  async runFree(setName: string, dataDir: string, args: readonly string[], rssFile: string) {
    return runMeasured(process.execPath, [HALVANE_BIN, ...args, '--data-dir', dataDir], rssFile, {
      env: this.env(setName),
    });
  }

  /** A timed, measured run that must end as `call` says. */
  async run(setName: string, dataDir: string, call: LauncherCall): Promise<Sample> {
    const mark = await this.nginx.mark();
    const run = await runMeasured(
      process.execPath,
      [...profileFlags(), HALVANE_BIN, ...call.args, '--data-dir', dataDir],
      join(this.scratchDir, 'rss.txt'),
      { env: this.env(setName) },
    );
    check(call, run);
    const served = await this.nginx.servedSince(mark, setName);
    return { seconds: run.seconds, peakRssBytes: run.peakRssBytes, served };
  }

  /** An untimed run, for setting a data dir up. */
  async prepare(setName: string, dataDir: string, call: LauncherCall): Promise<void> {
    const run = await runProcess(
      process.execPath,
      [HALVANE_BIN, ...call.args, '--data-dir', dataDir],
      { env: this.env(setName) },
    );
    check(call, run);
  }
}

/**
 * HALVANE_BENCH_CPU_PROF=DIR writes a CPU profile of every timed launcher run into DIR
 * (node --cpu-prof), for finding where a row's time goes; the times it prints then include
 * the profiler's cost.
 */
function profileFlags(): string[] {
  const dir = process.env.HALVANE_BENCH_CPU_PROF;
  return dir ? ['--cpu-prof', '--cpu-prof-dir', dir] : [];
}

function check(call: LauncherCall, run: ProcessRun): void {
  const expected = call.exitCode ?? 0;
  if (run.code !== expected || (call.expect !== undefined && !call.expect.test(run.stdout))) {
    throw new Error(
      `halvane ${call.args.join(' ')} exited ${run.code} (expected ${expected}${
        call.expect === undefined ? '' : ` with ${call.expect}`
      }):\n${run.stdout}${run.stderr}`,
    );
  }
}
