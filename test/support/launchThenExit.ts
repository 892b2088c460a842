import { launchGame } from '../../service/client/gameLaunch';

/**
 * A launcher process in miniature: starts the client of the install root given as its argument
 * and then has nothing left to do, so it ends unless the started client holds it open.
 */
const [installRoot] = process.argv.slice(2);
if (installRoot === undefined) throw new Error('usage: launchThenExit <install root>');
await launchGame(installRoot, undefined, { verifyArtifacts: () => Promise.resolve() });
