import { contextBridge, ipcRenderer } from 'electron';
import { buildBridge } from '../../../protocol/bridgeObject';

/**
 * The bridge in the page's isolated context: the frozen `halvane` object with the page's
 * operations and two subscriptions. It only forwards; the main process checks everything.
 */

const REQUEST_CHANNEL_PREFIX = 'halvane:request:';
const PUSH_CHANNEL_PREFIX = 'halvane:push:';

contextBridge.exposeInMainWorld(
  'halvane',
  buildBridge({
    invoke: (name, args) => ipcRenderer.invoke(REQUEST_CHANNEL_PREFIX + name, ...args),
    subscribe(name, listener) {
      const channel = PUSH_CHANNEL_PREFIX + name;
      const forward = (_event: unknown, record: unknown) => listener(record);
      ipcRenderer.on(channel, forward);
      return () => {
        ipcRenderer.removeListener(channel, forward);
      };
    },
  }),
);
