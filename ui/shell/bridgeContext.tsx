import { createContext, useContext } from 'react';
import type { HalvaneBridge } from '../protocolTypes';

/**
 * The page's handle on the command surface, given once by the shell to every component that
 * asks the service for something; absent when the page runs without the launcher.
 */
export const BridgeContext = createContext<HalvaneBridge | undefined>(undefined);

export const useBridge = (): HalvaneBridge | undefined => useContext(BridgeContext);
