/**
 * A small typed event source: listeners are called in the order they subscribed, and each
 * receives its own payload, made for it.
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
    for (const listener of [...(this.listeners[event] ?? [])]) listener(makePayload());
  }
}
