import { useRef, type ReactNode } from 'react';
import { MessageLine } from './messageLine';
import { useScrollFocus } from './useScrollFocus';

/**
 * The frame of every view: its heading, a body that scrolls only when the window is too small
 * for it, and a foot that never scrolls away, holding the message line and the view's actions.
 */
export function ViewFrame({
  className,
  heading,
  children,
  foot,
  note,
}: {
  className: string;
  heading: ReactNode;
  children: ReactNode;
  foot?: ReactNode;
  /** What the message line says while no request has said anything. */
  note?: string | undefined;
}) {
  const body = useRef<HTMLDivElement>(null);
  useScrollFocus(body);
  return (
    <div className={`view ${className}`}>
      {heading}
      <div className="view-body" ref={body}>
        {children}
      </div>
      <div className="view-foot">
        <MessageLine note={note} />
        {foot}
      </div>
    </div>
  );
}
