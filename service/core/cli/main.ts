/**
 * The entry of `halvane`, the launcher's headless command line: `halvane --help` lists the
 * commands. Runs from the source tree (`npm run halvane -- status`), as an unpackaged run.
 */
import { runCli } from './runCli';

const code = await runCli(process.argv.slice(2), {
  env: process.env,
  streams: { stdout: process.stdout, stderr: process.stderr },
  onInterrupt: (handler) => {
    process.on('SIGINT', handler);
    return () => process.off('SIGINT', handler);
  },
  exitNow: (exitCode) => process.exit(exitCode),
});
// Background work that the service started (a server probe) does not hold up the end.
process.stdout.write('', () => process.exit(code));
