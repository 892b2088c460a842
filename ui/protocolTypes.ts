/**
 * The page's view of the records it shares with the service. Importing every one of them
 * here, under the page's compiler settings (no Node types), keeps them free of the service's
 * runtime: a record that starts to pull in Node fails the page's type check.
 */
export type {
  AfterLaunch,
  CharacterProfile,
  ClientMode,
  CopyOptions,
  CopyResult,
  ErrorInfo,
  GraphicsSettings,
  HalvaneBridge,
  LauncherUpdateSnapshot,
  LauncherSnapshot,
  LauncherView,
  LoginAccount,
  PreviewSettings,
  PreviewStatus,
  ServerEnvironment,
  ServerStats,
  UpdateProgress,
  VerificationReport,
} from '../protocol';
