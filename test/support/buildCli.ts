import { buildCli } from '../../scripts/build-cli.mjs';

/** Compiles the command line once before the tests, so that they run what users run. */
export default async function setup(): Promise<void> {
  await buildCli();
}
