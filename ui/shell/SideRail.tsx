/*
 * Draws the rail's buttons from one list that is rebuilt on every render, with the launcher's
 * version below them. Status, skills and settings call the `navigate` passed in, while website and
 * logs use handlers from `useRequest`, which put a refusal on the message line. The highlight
 * follows the snapshot's view and not the click, so it moves only when a new snapshot arrives.
 */
import type { ComponentType } from 'react';
import type { LauncherSnapshot, LauncherView } from '../protocolTypes';
import { useRequest } from './messageLine';
import { FileText, Gauge, Globe, Settings, Workflow } from './icons';

interface Entry {
  readonly caption: string;
  /**
   * A component and not a finished element, so the rail can set the size and hide the icon from
   * screen readers, which read the caption instead.
   */
  readonly Icon: ComponentType<{ size?: number; 'aria-hidden'?: boolean }>;
  readonly active: boolean;
  readonly onClick: () => void;
}

/** The launcher's sections and the launcher's version at the rail's foot. */
export function SideRail({
  snapshot,
  navigate,
}: {
  snapshot: LauncherSnapshot;
  navigate: (view: LauncherView) => void;
}) {
  const ask = useRequest();
  // Every other view counts as status: during 'install', 'updating' or 'failure' the STATUS entry
  // is the one highlighted.
  const overlay = snapshot.view === 'settings' || snapshot.view === 'planner';
  // The order here is the order on the rail, and captions must stay unique because they serve as
  // React keys. SKILLS is left out only when `previewOnly` is exactly true; an absent value keeps
  // it.
  const entries: Entry[] = [
    { caption: 'STATUS', Icon: Gauge, active: !overlay, onClick: () => navigate('ready') },
    ...(snapshot.previewOnly === true
      ? []
      : [
          {
            caption: 'SKILLS',
            Icon: Workflow,
            active: snapshot.view === 'planner',
            onClick: () => navigate('planner'),
          },
        ]),
    {
      caption: 'SETTINGS',
      Icon: Settings,
      active: snapshot.view === 'settings',
      onClick: () => navigate('settings'),
    },
    {
      caption: 'WEBSITE',
      Icon: Globe,
      active: false,
      onClick: ask((halvane) => halvane.openWebsite()),
    },
    {
      caption: 'LOGS',
      Icon: FileText,
      active: false,
      onClick: ask((halvane) => halvane.openLogs()),
    },
  ];
  return (
    <aside className="side-rail">
      <nav aria-label="Launcher sections">
        {entries.map(({ caption, Icon, active, onClick }) => (
          <button
            key={caption}
            type="button"
            className={active ? 'nav-entry is-active' : 'nav-entry'}
            aria-current={active ? 'page' : undefined}
            onClick={onClick}
          >
            <Icon size={22} aria-hidden />
            <span>{caption}</span>
          </button>
        ))}
      </nav>
      <div className="rail-foot">
        <span>LAUNCHER</span>
        <span>v{snapshot.launcherVersion}</span>
      </div>
    </aside>
  );
}
