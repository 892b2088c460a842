/**
 * The entry of `halvane`, the launcher's headless command line: `halvane --help` lists the
 * commands. Runs from the source tree (`npm run halvane -- status`), as an unpackaged run.
 */
import './oneShotParsing';
import { systemErrorCode } from '../../common/failure';
import { retriesInWords } from './retryNotice';
import { runCli } from './runCli';
import { enterWorkingFolder } from './workingFolder';

// Under `npm run halvane`, a relative folder means the one the user typed the command in.
enterWorkingFolder();

// The engine's retry notes, as a person reads them.
retriesInWords(process.stderr);

// A reader that stops early (`halvane status | head -1`) must not end an install halfway.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error) => {
    if (systemErrorCode(error) !== 'EPIPE') throw error;
  });
}

void runCli(process.argv.slice(2), {
  env: process.env,
  streams: { stdout: process.stdout, stderr: process.stderr },
  stdin: process.stdin,
  onInterrupt: (handler) => {
    process.on('SIGINT', handler);
    return () => process.off('SIGINT', handler);
  },
  exitNow: (exitCode) => process.exit(exitCode),
}).then((code) => {
  // Background work that the service started (a server probe) does not hold up the end.
  process.stdout.write('', () => process.exit(code));
});
