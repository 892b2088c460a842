import { createContext, useCallback, useContext, useMemo, useState, type ReactNode } from 'react';
import type { HalvaneBridge } from '../protocolTypes';
import { StatusLine, type StatusTone } from '../blocks';
import { useBridge } from './bridgeContext';
import { requestFailureText } from './requestFailure';

/** What the view's message line says: a request that failed, or one that said what it did. */
export interface Message {
  readonly text: string;
  readonly tone: Exclude<StatusTone, 'info'>;
}

interface MessageApi {
  readonly message: Message | undefined;
  readonly show: (message: Message | undefined) => void;
}

const MessageContext = createContext<MessageApi>({ message: undefined, show: () => undefined });

/** Holds the message line of the view shown. */
export function MessageProvider({ children }: { children: ReactNode }) {
  const [message, show] = useState<Message | undefined>(undefined);
  const api = useMemo(() => ({ message, show }), [message]);
  return <MessageContext.Provider value={api}>{children}</MessageContext.Provider>;
}

export const useMessages = (): MessageApi => useContext(MessageContext);

export interface RequestOptions<Value> {
  /** What the message line says when the request succeeds; nothing when absent. */
  readonly done?: (value: Value) => string;
}

/**
 * Makes click handlers that ask the service for an operation. A refusal is never swallowed:
 * its text goes to the view's message line; a success says what it did when `done` is given
 * and otherwise clears an earlier failure. Without a bridge the handler does nothing.
 */
export function useRequest(): <Value>(
  operation: (bridge: HalvaneBridge) => Promise<Value>,
  options?: RequestOptions<Value>,
) => () => void {
  const bridge = useBridge();
  const { show } = useMessages();
  return useCallback(
    (operation, options) => () => {
      if (bridge === undefined) return;
      operation(bridge).then(
        (value) => show(options?.done ? { text: options.done(value), tone: 'success' } : undefined),
        (failure: unknown) => show({ text: requestFailureText(failure), tone: 'error' }),
      );
    },
    [bridge, show],
  );
}

/**
 * The view's message line; nothing while it is empty. A view's own note (what its last
 * operation did) shows while no request has said anything.
 */
export function MessageLine({ note = '' }: { note?: string | undefined }) {
  const { message } = useMessages();
  if (message === undefined) return <StatusLine className="message-line" text={note} />;
  return <StatusLine className="message-line" text={message.text} tone={message.tone} />;
}
