import type { ReactNode } from 'react';
import type { HalvaneBridge } from '../protocolTypes';
import { BridgeContext } from '../shell/bridgeContext';
import { MessageProvider } from '../shell/messageLine';

/** Render options that give a component the bridge and the message line, as the shell does. */
export function withBridge(bridge: HalvaneBridge | undefined) {
  return {
    wrapper: ({ children }: { children: ReactNode }) => (
      <BridgeContext.Provider value={bridge}>
        <MessageProvider>{children}</MessageProvider>
      </BridgeContext.Provider>
    ),
  };
}
