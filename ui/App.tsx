import { useState } from 'react';
import { statusText as statusTextOf } from './format';
import type { HalvaneBridge, LauncherSnapshot, LauncherView } from './protocolTypes';
import { LauncherUpdateNotice, noticeShown } from './launcherUpdate/LauncherUpdateNotice';
import { PlannerSlot } from './shell/PlannerSlot';
import { ServerStatsStrip } from './shell/ServerStatsStrip';
import { SideRail } from './shell/SideRail';
import { TitleRail } from './shell/TitleRail';
import { useLauncherBinding, type LauncherBinding } from './shell/useLauncherBinding';
import { FailureView } from './views/FailureView';
import { InstallView } from './views/InstallView';
import { ReadyView } from './views/ReadyView';
import { PreviewSettingsView, SettingsView, type SettingsTab } from './views/SettingsView';
import { UpdatingView } from './views/UpdatingView';

export interface AppProps {
  bridge?: HalvaneBridge | undefined;
  /** The page address's query, which names the first view and adjusts the samples. */
  search: string;
  mockDisplay: boolean;
}

function ViewOfSnapshot({
  binding,
  bridge,
  statusText,
  tab,
  setTab,
}: {
  binding: LauncherBinding;
  bridge?: HalvaneBridge | undefined;
  statusText: string;
  tab: SettingsTab;
  setTab: (tab: SettingsTab) => void;
}) {
  const { snapshot } = binding;
  switch (snapshot.view) {
    case 'install':
      return <InstallView snapshot={snapshot} bridge={bridge} />;
    case 'updating':
      return <UpdatingView snapshot={snapshot} bridge={bridge} />;
    case 'ready':
      return (
        <ReadyView
          snapshot={snapshot}
          bridge={bridge}
          navigate={binding.navigate}
          statusText={statusText}
        />
      );
    case 'planner':
      return <PlannerSlot />;
    case 'settings':
      return snapshot.previewOnly === true ? (
        <PreviewSettingsView bridge={bridge} />
      ) : (
        <SettingsView
          settings={binding.settings}
          setSettings={binding.setSettings}
          tab={tab}
          setTab={setTab}
          launcherUpdate={binding.launcherUpdate}
          canRollback={snapshot.canRollback}
          bridge={bridge}
        />
      );
    case 'failure':
      return <FailureView snapshot={snapshot} bridge={bridge} />;
  }
}

function Footer({ snapshot }: { snapshot: LauncherSnapshot }) {
  if (snapshot.developmentClient) {
    return (
      <footer className="footer">
        <span>Connection settings from the development client</span>
        <span className="footer-release">LOCAL BUILD</span>
      </footer>
    );
  }
  return (
    <footer className="footer">
      <ServerStatsStrip snapshot={snapshot} />
      <span className="footer-release">
        {snapshot.installedReleaseId === undefined
          ? 'NOT INSTALLED'
          : `RELEASE ${snapshot.installedReleaseId}`}
      </span>
    </footer>
  );
}

/** The launcher's frame around the view that the latest snapshot names. */
export function App({ bridge, search, mockDisplay }: AppProps) {
  const binding = useLauncherBinding(bridge, mockDisplay, search);
  const [tab, setTab] = useState<SettingsTab>('display');
  const { snapshot, launcherUpdate } = binding;
  const statusText = statusTextOf(snapshot.serverStatus);
  const navigate = (view: LauncherView) => binding.navigate(view);
  return (
    <div className="app" data-view={snapshot.view}>
      <TitleRail snapshot={snapshot} statusText={statusText} bridge={bridge} />
      <SideRail snapshot={snapshot} navigate={navigate} bridge={bridge} />
      <main
        className={noticeShown(launcherUpdate) ? 'view-well has-notice' : 'view-well'}
        aria-live="polite"
      >
        <div className="backdrop" aria-hidden="true" />
        <LauncherUpdateNotice update={launcherUpdate} bridge={bridge} />
        <ViewOfSnapshot
          binding={binding}
          bridge={bridge}
          statusText={statusText}
          tab={tab}
          setTab={setTab}
        />
      </main>
      <Footer snapshot={snapshot} />
    </div>
  );
}
