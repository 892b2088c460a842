/*
 * Reads the command line, runs the demo once and turns its outcome into the process's exit code.
 * The arguments are checked before anything starts, so a refused size or a request for help never
 * reaches runDemo. Failures thrown anywhere along the way reject main and are reported in one
 * place at the end.
 */
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { failureCode } from '../../service/common/failure';
import { raise } from '../toolFailures';
import { DEFAULT_RELEASE_HOST_PORT } from '../releaseHost';
import { runDemo } from './demo';
import { DEFAULT_DATA_MIB, DEFAULT_LOGIN_SERVER_PORT } from './fixture';
import { demoFolders } from './folders';

/**
 * `npm run demo`: the demo over ".demo/run/" at the top of the source tree. Exits 0 at the end,
 * or prints the failure's code and exits 1.
 */

const SOURCE_ROOT = fileURLToPath(new URL('../..', import.meta.url));

const HELP = `Usage: npm run demo [-- --data-mib N]

Runs the Halvane Launcher demo in .demo/run/ (cleared first): a local release host and login
server, then the launcher service, run headless, does a first install, a verification, an
update, a rollback, a repair and a launch of a demo game client with a saved login, each told
in plain words.

  --data-mib N   size of the demo's game data in MiB (default ${DEFAULT_DATA_MIB})
  --help         show this text
`;

/** The data size asked for; undefined after --help. */
function readArguments(): number | undefined {
  const { values } = parseArgs({
    options: { 'data-mib': { type: 'string' }, help: { type: 'boolean' } },
    strict: true,
  });
  if (values.help === true) return undefined;
  const text = values['data-mib'];
  if (text === undefined) return DEFAULT_DATA_MIB;
  // Number alone would also take forms such as "1e3" or "0x10", so the text must be plain decimal
  // digits too: "0.5" passes, "1e3", "-1" and "0" are refused. A digit string too long for a
  // number becomes Infinity and fails the upper limit.
  const value = Number(text);
  if (!/^\d+(\.\d+)?$/.test(text) || value <= 0 || value > 16384) {
    raise('DEMO_ARGUMENT_INVALID', '--data-mib takes a size in MiB above 0, at most 16384');
  }
  return value;
}

async function main(): Promise<void> {
  const dataMiB = readArguments();
  if (dataMiB === undefined) {
    process.stdout.write(HELP);
    return;
  }
  await runDemo({
    dir: demoFolders(SOURCE_ROOT).run,
    cwd: SOURCE_ROOT,
    dataMiB,
    releaseHostPort: DEFAULT_RELEASE_HOST_PORT,
    loginServerPort: DEFAULT_LOGIN_SERVER_PORT,
    output: {
      write: (text) => process.stdout.write(text),
      isTTY: process.stdout.isTTY,
      columns: process.stdout.columns,
    },
  });
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // An error without a failure code is reported as DEMO_FAILED with its message in brackets; a
    // message that only repeats the code is left out.
    const code = failureCode(error) ?? 'DEMO_FAILED';
    process.stderr.write(
      `\nThe demo stopped with the failure ${code}${message === code ? '' : ` (${message})`}.\n`,
    );
    process.exit(1);
  },
);
