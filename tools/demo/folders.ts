import { join } from 'node:path';

/**
 * Where the demo worlds live below the source tree. `npm run demo` and `npm start` each keep
 * a folder of their own, side by side in ".demo/", so either may run after the other: each
 * clears only its own folder.
 */
export interface DemoFolders {
  /** The world of `npm run demo`, cleared at each run. */
  readonly run: string;
  /** The world of `npm start`, cleared at each start. */
  readonly start: string;
}

export function demoFolders(sourceRoot: string): DemoFolders {
  const base = join(sourceRoot, '.demo');
  return { run: join(base, 'run'), start: join(base, 'start') };
}
