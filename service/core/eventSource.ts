/**
 * A small typed event source: listeners are called in the order they subscribed, and each
 * receives its own payload, made for it. A listener's failure never reaches the emitter: it is
 * handed to `listenerFailed` and the next listener is called, so that a subscriber (the bridge
 * to the page, say) cannot stop or undo the operation that published.
 */

export type Listener<Payload> = (payload: Payload) => void;

export class EventSource<Events extends Record<string, unknown>> {
  private readonly listeners: { [Name in keyof Events]?: Listener<Events[Name]>[] } = {};

  /** Subscribes; gives the function that unsubscribes. */
  on<Name extends keyof Events>(event: Name, listener: Listener<Events[Name]>): () => void {
    const list = (this.listeners[event] ??= []);
    list.push(listener);
    return () => this.off(event, listener);
  }

  off<Name extends keyof Events>(event: Name, listener: Listener<Events[Name]>): void {
    const list = this.listeners[event];
    const index = list?.indexOf(listener) ?? -1;
    if (list !== undefined && index !== -1) list.splice(index, 1);
  }

  /** Calls every listener with a payload of its own from `makePayload`. */
  protected emit<Name extends keyof Events>(event: Name, makePayload: () => Events[Name]): void {
    for (const listener of [...(this.listeners[event] ?? [])]) {
      try {
        const result: unknown = listener(makePayload());
        // A listener written as an async function fails later, through its promise.
        if (result instanceof Promise) {
          result.catch((error: unknown) => this.listenerFailed(String(event), error));
        }
      } catch (error) {
        this.listenerFailed(String(event), error);
      }
    }
  }

  /** What happens to a listener's failure; nothing by default. */
  protected listenerFailed(_event: string, _error: unknown): void {}
}
