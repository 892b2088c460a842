import { ViewHeading } from '../blocks';
import type { GraphicsSettings, HalvaneBridge, LauncherUpdateSnapshot } from '../protocolTypes';

export type SettingsTab = 'display' | 'performance' | 'qol' | 'audio' | 'advanced';

export interface SettingsViewProps {
  settings: GraphicsSettings;
  setSettings: (settings: GraphicsSettings) => void;
  tab: SettingsTab;
  setTab: (tab: SettingsTab) => void;
  launcherUpdate: LauncherUpdateSnapshot;
  canRollback: boolean;
  bridge?: HalvaneBridge | undefined;
}

/** The settings view's place in the shell; its tabs and forms come with their own work. */
export function SettingsView(_props: SettingsViewProps) {
  return (
    <div className="view settings-view">
      <ViewHeading kicker="LAUNCHER" title="SETTINGS" />
    </div>
  );
}

/** The preview profiles' settings view's place. */
export function PreviewSettingsView(_props: { bridge?: HalvaneBridge | undefined }) {
  return (
    <div className="view settings-view">
      <ViewHeading kicker="PRIVATE TESTING" title="SETTINGS" />
    </div>
  );
}
