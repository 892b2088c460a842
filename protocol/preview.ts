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

export const PREVIEW_DISPLAY_MODES = ['windowed', 'borderless', 'fullscreen'] as const;
export const PREVIEW_RENDERERS = ['dx9', 'dx11', 'dx12', 'vulkan'] as const;

/** The preview client's display settings. */
export interface PreviewSettings {
  width: number;
  height: number;
  mode: (typeof PREVIEW_DISPLAY_MODES)[number];
  renderer?: (typeof PREVIEW_RENDERERS)[number];
  msaaSamples?: 1 | 2 | 4;
  verticalSync?: boolean;
  screenSpaceLighting?: boolean;
  contactShadows?: boolean;
}
