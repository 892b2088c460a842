/** The server environments, their public status, and the release client modes. */

export const SERVER_ENVIRONMENT_IDS = ['live', 'test-center', 'dev'] as const;
export type ServerEnvironment = (typeof SERVER_ENVIRONMENT_IDS)[number];

/** What the launcher calls each server environment. */
export const ENVIRONMENT_LABELS: Readonly<Record<ServerEnvironment, string>> = {
  live: 'Halvane LIVE',
  dev: 'Dev',
  'test-center': 'Test Center',
};

export const CLIENT_MODES = ['direct-v7', 'phase-b-dinput8', 'quarn-x64-native'] as const;
export type ClientMode = (typeof CLIENT_MODES)[number];

export interface ServerFigures {
  readonly state: 'loading' | 'current' | 'stale';
  readonly playersOnline: number | null;
  readonly accountsOnline: number | null;
  readonly uptimeSeconds: number | null;
  /** When the server measured the figures, in seconds since 1970-01-01 UTC. */
  readonly checkedAt: number;
}

/** Figures, or only a state: "loading" while the first request runs, or "unavailable". */
export type ServerStats = ServerFigures | { readonly state: 'loading' | 'unavailable' };

/** The status of the saved login of one environment, as the launcher publishes it. */
export interface LoginAccount {
  environment: ServerEnvironment;
  /** A login is saved and can be unlocked. */
  signedIn: boolean;
  /** The saved user name; also present when the login cannot be unlocked. */
  username?: string;
  /** Present only when a saved login cannot be unlocked. */
  recoveryMessage?: string;
}
