/*
 * Draws the launcher's window from one snapshot: title rail, side rail, footer and, between them,
 * the view that the snapshot names. App supplies the bridge and the message line as contexts, and
 * Frame below them gets the snapshot, settings and launcher update from useLauncherBinding. A
 * click does not switch the view here; it goes through the binding's navigate, and the page
 * follows when the binding's snapshot changes.
 */
import { useEffect, useRef, useState } from 'react';
import { statusText as statusTextOf } from './format';
import type { HalvaneBridge, LauncherSnapshot, LauncherView } from './protocolTypes';
import { LauncherUpdateNotice, noticeShown } from './launcherUpdate/LauncherUpdateNotice';
import { PlannerSlot } from './shell/PlannerSlot';
import { ServerStatsStrip } from './shell/ServerStatsStrip';
import { SideRail } from './shell/SideRail';
import { TitleRail } from './shell/TitleRail';
import { BridgeContext } from './shell/bridgeContext';
import { MessageProvider, useMessages } from './shell/messageLine';
import { useFocusKeeper } from './shell/useFocusKeeper';
import { useLauncherBinding, type LauncherBinding } from './shell/useLauncherBinding';
import { FailureView } from './views/FailureView';
import { InstallView } from './views/InstallView';
import { ReadyView } from './views/ReadyView';
import { PreviewSettingsView, SettingsView, type SettingsTab } from './views/SettingsView';
import { UpdatingView } from './views/UpdatingView';

export interface AppProps {
  /**
   * May be absent, in which case the page runs on its samples.
   */
  bridge?: HalvaneBridge | undefined;
  /** The page address's query, which names the first view and adjusts the samples. */
  search: string;
  mockDisplay: boolean;
}

/**
 * Picks the view by the snapshot alone. The settings tab comes in from Frame because this part of
 * the tree is replaced when the view changes.
 */
function ViewOfSnapshot({
  binding,
  statusText,
  tab,
  setTab,
}: {
  binding: LauncherBinding;
  statusText: string;
  tab: SettingsTab;
  setTab: (tab: SettingsTab) => void;
}) {
  const { snapshot } = binding;
  // There is no default case: a view name added to the protocol needs its own case, or the well
  // stays empty.
  switch (snapshot.view) {
    case 'install':
      return <InstallView snapshot={snapshot} />;
    case 'updating':
      return <UpdatingView snapshot={snapshot} />;
    case 'ready':
      return <ReadyView snapshot={snapshot} navigate={binding.navigate} statusText={statusText} />;
    case 'planner':
      return <PlannerSlot website={snapshot.publicWebSite} />;
    case 'settings':
      // Compared with true because the flag may be missing, which counts as a full launcher with
      // editable settings.
      return snapshot.previewOnly === true ? (
        <PreviewSettingsView />
      ) : (
        <SettingsView
          settings={binding.settings}
          setSettings={binding.setSettings}
          tab={tab}
          setTab={setTab}
          launcherUpdate={binding.launcherUpdate}
          canRollback={snapshot.canRollback}
        />
      );
    case 'failure':
      return <FailureView snapshot={snapshot} />;
  }
}

function Footer({ snapshot }: { snapshot: LauncherSnapshot }) {
  // A development client has no installed release to name, so this case comes first and leaves out
  // the server statistics too.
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
  // Frame is a component of its own because the hooks it calls read these contexts, which a
  // component cannot read from providers it renders itself.
  return (
    <BridgeContext.Provider value={bridge}>
      <MessageProvider>
        <Frame search={search} mockDisplay={mockDisplay} />
      </MessageProvider>
    </BridgeContext.Provider>
  );
}

function Frame({ search, mockDisplay }: Omit<AppProps, 'bridge'>) {
  const { show } = useMessages();
  const binding = useLauncherBinding(mockDisplay, search, show);
  // Kept here rather than in the settings view, so the chosen tab is still selected when the
  // person leaves the settings and comes back.
  const [tab, setTab] = useState<SettingsTab>('display');
  const root = useRef<HTMLDivElement>(null);
  useFocusKeeper(root);
  const { snapshot, launcherUpdate } = binding;
  // A new view starts with an empty message line.
  useEffect(() => show(undefined), [snapshot.view, show]);
  // Worked out once, so the title rail and the ready view show the same wording.
  const statusText = statusTextOf(snapshot.serverStatus);
  const navigate = (view: LauncherView) => binding.navigate(view);
  return (
    <div className="app" data-view={snapshot.view} ref={root}>
      <TitleRail snapshot={snapshot} statusText={statusText} />
      <SideRail snapshot={snapshot} navigate={navigate} />
      <main
        className={noticeShown(launcherUpdate) ? 'view-well has-notice' : 'view-well'}
        aria-live="polite"
      >
        <div className="backdrop" aria-hidden="true" />
        <LauncherUpdateNotice update={launcherUpdate} />
        <ViewOfSnapshot binding={binding} statusText={statusText} tab={tab} setTab={setTab} />
      </main>
      <Footer snapshot={snapshot} />
    </div>
  );
}
