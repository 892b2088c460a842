import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { raise } from '../common/failure';
import type { TrustedRecords } from '../release/contracts';
import { verifyGameArtifacts } from './gameArtifacts';
import { TOLVIC_EXECUTABLE } from './runningClient';

/**
 * Starting the classic client from an install root, with the login session on its command
 * line when the player is signed in. The client runs on its own: the launcher neither waits
 * for it nor stays alive for it.
 */

/** The login session handed to the client. */
export interface LoginHandover {
  /** The login server as host and port ("login.example.test:44453"). */
  readonly endpoint: string;
  /** The account name of the session. */
  readonly username: string;
  /** The session key: printable ASCII, no spaces. */
  readonly sessionId: string;
}

/** Host: letters, digits, "." and "-"; port: 1 to 5 digits, kept as written. */
const ENDPOINT = /^([A-Za-z0-9.-]+):([0-9]{1,5})$/;
const SESSION_KEY = /^[!-~]+$/;
/** C0 controls (NUL among them), DEL and C1 controls: none may reach the client's command line. */
const CONTROL_CHARACTER = /\p{Cc}/u;

/** The endpoint's host and port digits; "LOGIN_SESSION_INVALID" for a hand-over unfit to pass on. */
export function assertLoginHandover(login: LoginHandover): { host: string; port: string } {
  const endpoint = ENDPOINT.exec(login.endpoint);
  if (
    endpoint === null ||
    !SESSION_KEY.test(login.sessionId) ||
    CONTROL_CHARACTER.test(login.username)
  ) {
    raise('LOGIN_SESSION_INVALID');
  }
  return { host: endpoint[1] as string, port: endpoint[2] as string };
}

/**
 * The client's command line: empty without a login, otherwise the login server, account and
 * session as cfg sections. "LOGIN_SESSION_INVALID" for a malformed endpoint or session key, or
 * a user name holding a control character.
 */
export function buildGameArguments(login?: LoginHandover): string[] {
  if (login === undefined) return [];
  const { host, port } = assertLoginHandover(login);
  return [
    '--',
    '-s',
    'ClientGame',
    `loginServerAddress0=${host}`,
    `loginServerPort0=${port}`,
    `loginClientID=${login.username}`,
    '-s',
    'Station',
    `sessionId=${login.sessionId}`,
    '-s',
    'ZarnClient',
    'allowMultipleInstances=true',
  ];
}

/** The check that the root's executable and hook library are trusted builds. */
export type GameArtifactCheck = (installRoot: string) => Promise<void>;

export interface GameLaunchOptions {
  /** The trusted artifact records; those of the build by default. */
  readonly records?: TrustedRecords;
  /** Replaces the check of the client files; nothing starts unless it passes. */
  readonly verifyArtifacts?: GameArtifactCheck;
}

/** Starts `file` detached in `folder`, resolving as soon as the system reports it started. */
export function startDetached(
  file: string,
  args: readonly string[],
  folder: string,
): Promise<void> {
  return new Promise((started, failed) => {
    const child = spawn(file, args, {
      cwd: folder,
      detached: true,
      stdio: 'ignore',
      shell: false,
      windowsHide: false,
    });
    child.once('error', failed);
    child.once('spawn', () => {
      child.removeListener('error', failed);
      // Later errors of a released child (none are expected) must not reach the launcher.
      child.on('error', () => {});
      child.unref();
      started();
    });
  });
}

/**
 * Starts the root's "ZarnEmu.exe" in the root, after the artifact check and with the login
 * handed over, and returns once the process has started. A start failure (a missing or
 * blocked file) is passed on as the system gave it.
 */
export async function launchGame(
  installRoot: string,
  login?: LoginHandover,
  options: GameLaunchOptions = {},
): Promise<void> {
  const root = resolve(installRoot);
  await (options.verifyArtifacts ?? ((at) => verifyGameArtifacts(at, options.records)))(root);
  const args = buildGameArguments(login);
  await startDetached(resolve(root, TOLVIC_EXECUTABLE), args, root);
}
