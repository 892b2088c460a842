import { useCallback, useEffect, useState } from 'react';
import { initialLauncherUpdate, initialSnapshot, mockSnapshot } from '../mockDisplay';
import type {
  GraphicsSettings,
  LauncherSnapshot,
  LauncherUpdateSnapshot,
  LauncherView,
} from '../protocolTypes';
import { DEFAULT_SETTINGS } from '../../protocol/settings';
import { useBridge } from './bridgeContext';
import type { Message } from './messageLine';
import { requestFailureText } from './requestFailure';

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
 * Without a bridge, or in the mock-display mode, it asks nothing and shows samples. A refused
 * start-up request or navigation keeps what is held, and `report` puts it on the message line.
 */
export function useLauncherBinding(
  mockDisplay: boolean,
  search: string,
  report: (message: Message) => void,
): LauncherBinding {
  const bridge = useBridge();
  const [snapshot, setSnapshot] = useState(() => initialSnapshot(search));
  const [settings, setSettings] = useState<GraphicsSettings>(() => ({ ...DEFAULT_SETTINGS }));
  const [launcherUpdate, setLauncherUpdate] = useState(() => initialLauncherUpdate(search));
  const live = bridge !== undefined && !mockDisplay;
  const refused = useCallback(
    (failure: unknown) => report({ text: requestFailureText(failure), tone: 'error' }),
    [report],
  );

  useEffect(() => {
    if (!live) return undefined;
    let gone = false;
    const unlessGone = (failure: unknown) => {
      if (!gone) refused(failure);
    };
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
      .catch(unlessGone);
    bridge
      .getLauncherUpdate()
      .then((update) => {
        if (!gone) setLauncherUpdate(update);
      })
      .catch(unlessGone);
    const endSnapshots = bridge.onSnapshot(setSnapshot);
    const endUpdates = bridge.onLauncherUpdate(setLauncherUpdate);
    return () => {
      gone = true;
      endSnapshots();
      endUpdates();
    };
  }, [bridge, live, refused]);

  const navigate = useCallback(
    (view: LauncherView) => {
      if (live) bridge.setView(view).catch(refused);
      else setSnapshot(mockSnapshot(view));
    },
    [bridge, live, refused],
  );

  return { snapshot, settings, setSettings, launcherUpdate, navigate };
}
