/**
 * The folder a user's relative paths mean. `npm run` starts a script in the project folder
 * and leaves the folder the user typed the command in as INIT_CWD; a run of its own is
 * already where the user is.
 */
export function workingFolder(env: NodeJS.ProcessEnv, cwd: string): string {
  const initial = env.INIT_CWD;
  const underNpm = env.npm_lifecycle_event !== undefined && env.npm_lifecycle_event !== '';
  return underNpm && initial !== undefined && initial !== '' ? initial : cwd;
}

/** Moves the process into the user's working folder, so that relative paths mean theirs. */
export function enterWorkingFolder(env: NodeJS.ProcessEnv = process.env): void {
  const folder = workingFolder(env, process.cwd());
  if (folder !== process.cwd()) process.chdir(folder);
}
