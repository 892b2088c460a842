import { acquireRootLock } from '../../service/common/rootLock';

/** Holds the lock given on the command line until killed; prints "held" once it has it. */
const [folder = '', lockPath = ''] = process.argv.slice(2);
await acquireRootLock(folder, lockPath);
process.stdout.write('held\n');
setInterval(() => undefined, 1000);
