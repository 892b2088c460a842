/*
 * Holds inline styles, a click-handler wrapper, a button and a progress bar whose look comes from
 * STYLES rather than from class names. The handler that quietly returns fits the onClick of
 * Button.
 */
import type { CSSProperties, ReactNode } from 'react';

/** The small building blocks of the launcher-update blocks, until the page's own land. */

export const STYLES = {
  notice: {
    display: 'grid',
    gridTemplateColumns: '1fr auto',
    gap: '4px 16px',
    alignItems: 'center',
    padding: '12px 16px',
    margin: '16px 24px 0',
    border: '1px solid #3b4b63',
    borderRadius: 6,
    background: '#152033',
    color: '#dce6f5',
    fontFamily: 'system-ui, sans-serif',
  },
  noticeReady: { borderColor: '#3fae6a', boxShadow: '0 0 0 1px #3fae6a inset' },
  block: {
    padding: '12px 16px',
    background: '#111a29',
    color: '#dce6f5',
    fontFamily: 'system-ui, sans-serif',
    borderRadius: 6,
  },
  caption: { fontSize: 11, letterSpacing: 1.5, color: '#8fa3c0', margin: 0, fontWeight: 600 },
  text: { fontSize: 14, margin: '4px 0 8px' },
  button: {
    padding: '6px 14px',
    borderRadius: 4,
    border: '1px solid #4a5d7a',
    background: '#22324a',
    color: '#dce6f5',
    cursor: 'pointer',
    justifySelf: 'start',
  },
  primary: { background: '#2f7d4f', borderColor: '#3fae6a' },
  disabled: { opacity: 0.45, cursor: 'default' },
  track: { gridColumn: '1 / -1', height: 6, borderRadius: 3, background: '#24324a' },
  bar: { height: '100%', borderRadius: 3, background: '#4f8fe0' },
} satisfies Record<string, CSSProperties>;

/** A click handler that makes the request and shows nothing when it fails. */
export function quietly(request: (() => Promise<void>) | undefined): () => void {
  // The request starts on the click, not when the handler is made. With no request the optional
  // call skips the whole chain, `.catch` included. Only a rejected promise is silenced; an error
  // thrown before there is a promise still surfaces.
  return () => {
    request?.().catch(() => undefined);
  };
}

/**
 * Later spreads win, so a button that is both primary and disabled keeps the primary colours but
 * takes the reduced opacity and the default cursor.
 */
export function Button(props: {
  onClick: () => void;
  primary?: boolean;
  disabled?: boolean;
  children: ReactNode;
}) {
  return (
    <button
      type="button"
      disabled={props.disabled}
      onClick={props.onClick}
      style={{
        ...STYLES.button,
        ...(props.primary ? STYLES.primary : {}),
        ...(props.disabled ? STYLES.disabled : {}),
      }}
    >
      {props.children}
    </button>
  );
}

export function ProgressBar(props: { percent: number }) {
  // Keeps the bar inside its track: 180 becomes 100 and -5 becomes 0. The width keeps the fraction
  // while aria-valuenow is rounded, so 62.5 fills 62.5% and is given as 63.
  const percent = Math.min(100, Math.max(0, props.percent));
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(percent)}
      style={STYLES.track}
    >
      <div style={{ ...STYLES.bar, width: `${percent}%` }} />
    </div>
  );
}
