import { useCallback, useEffect, useState } from 'react';
import { initialLauncherUpdate, initialSnapshot, mockSnapshot } from '../mockDisplay';
import type {
  GraphicsSettings,
  HalvaneBridge,
  LauncherSnapshot,
  LauncherUpdateSnapshot,
  LauncherView,
} from '../protocolTypes';
import { DEFAULT_SETTINGS } from '../../protocol/settings';

export interface LauncherBinding {
  readonly snapshot: LauncherSnapshot;
  readonly settings: GraphicsSettings;
  readonly setSettings: (settings: GraphicsSettings) => void;
  readonly launcherUpdate: LauncherUpdateSnapshot;
  /** The shell's navigation: through the service, or to a sample without one. */
  readonly navigate: (view: LauncherView) => void;
}

/**
 * Holds the latest snapshot and launcher-update record: the first answers, then every push.
 * Without a bridge, or in the mock-display mode, it asks nothing and shows samples.
 */
export function useLauncherBinding(
  bridge: HalvaneBridge | undefined,
  mockDisplay: boolean,
  search: string,
): LauncherBinding {
  const [snapshot, setSnapshot] = useState(() => initialSnapshot(search));
  const [settings, setSettings] = useState<GraphicsSettings>(() => ({ ...DEFAULT_SETTINGS }));
  const [launcherUpdate, setLauncherUpdate] = useState(() => initialLauncherUpdate(search));
  const live = bridge !== undefined && !mockDisplay;

  useEffect(() => {
    if (!live) return undefined;
    let gone = false;
    bridge
      .getSnapshot()
      .then((first) => {
        if (gone) return;
        setSnapshot(first);
        if (first.previewOnly !== true) {
          return bridge.getSettings().then((read) => {
            if (!gone) setSettings(read);
          });
        }
        return undefined;
      })
      .catch(() => undefined);
    bridge
      .getLauncherUpdate()
      .then((update) => {
        if (!gone) setLauncherUpdate(update);
      })
      .catch(() => undefined);
    const endSnapshots = bridge.onSnapshot(setSnapshot);
    const endUpdates = bridge.onLauncherUpdate(setLauncherUpdate);
    return () => {
      gone = true;
      endSnapshots();
      endUpdates();
    };
  }, [bridge, live]);

  const navigate = useCallback(
    (view: LauncherView) => {
      if (live) bridge.setView(view).catch(() => undefined);
      else setSnapshot(mockSnapshot(view));
    },
    [bridge, live],
  );

  return { snapshot, settings, setSettings, launcherUpdate, navigate };
}
