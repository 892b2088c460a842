import { OPERATION_NAMES, PUSH_NAMES, type HalvaneBridge, type PushName } from './operations';

/**
 * Builds the page's frozen `halvane` object over a transport: every operation sends its name
 * and its arguments unchanged and gives back the pending answer; each subscription registers
 * the page's listener for its push and gives the function that removes exactly that
 * registration. It checks nothing: the service half does.
 */

export interface BridgeTransport {
  invoke(name: string, args: unknown[]): Promise<unknown>;
  /** Registers a listener for a push; gives the function that removes it. */
  subscribe(name: PushName, listener: (record: unknown) => void): () => void;
}

export function buildBridge(transport: BridgeTransport): HalvaneBridge {
  const operations: Record<string, unknown> = {};
  for (const name of OPERATION_NAMES) {
    operations[name] = (...args: unknown[]) => transport.invoke(name, args);
  }
  const subscription = (push: PushName) => (listener: (record: never) => void) => {
    if (typeof listener !== 'function') throw new TypeError('a listener function is needed');
    return transport.subscribe(push, (record) => listener(record as never));
  };
  operations.onSnapshot = subscription(PUSH_NAMES.snapshot);
  operations.onLauncherUpdate = subscription(PUSH_NAMES.launcherUpdate);
  return Object.freeze(operations) as unknown as HalvaneBridge;
}
