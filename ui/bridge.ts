import type { HalvaneBridge } from './protocolTypes';

/** The page's handle on the command surface; absent when the page runs on its own. */
export function bridge(): HalvaneBridge | undefined {
  return (globalThis as { halvane?: HalvaneBridge }).halvane;
}
