/** The preview client's status as the snapshot carries it. */

export type PreviewState =
  'unchecked' | 'checking' | 'available' | 'installing' | 'ready' | 'waiting' | 'denied' | 'error';

export type PreviewRunAction = 'check' | 'install' | 'play';

export interface PreviewStatus {
  state: PreviewState;
  /** The preview install folder. */
  installPath: string;
  /** The line shown to the user. */
  message: string;
  /** Progress while installing, 0 to 100. */
  percent?: number;
}
