/** The compiled command line's path below the project. */
export const CLI_BUNDLE: string;
/** Compiles the command line into `CLI_BUNDLE`. */
export function buildCli(): Promise<void>;
/** Compiles the worker pool's thread script into `outdir`/poolWorker.cjs. */
export function buildPoolWorker(outdir: string): Promise<void>;
