import { lock } from 'proper-lockfile';
import { markTaking } from '../../service/common/lockTakers';
import { acquireRootLock } from '../../service/common/rootLock';

/**
 * Holds the lock given on the command line until killed; prints "held" once it has it. With
 * "--before-owner" it stops where a taker held up, or killed, while taking the lock stops: the
 * lock folder made and its taking marked, its owner file not yet written.
 */
const [folder = '', lockPath = '', mode] = process.argv.slice(2);
if (mode === '--before-owner') {
  await markTaking(lockPath);
  await lock(folder, { lockfilePath: lockPath, realpath: false });
} else {
  await acquireRootLock(folder, lockPath);
}
process.stdout.write('held\n');
setInterval(() => undefined, 1000);
