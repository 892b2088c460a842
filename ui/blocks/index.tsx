import type { ReactNode } from 'react';

/** The building blocks every view is made of; none of them calls the service. */

export function ViewHeading({
  kicker,
  title,
  detail,
  titleId,
}: {
  kicker?: string;
  title: string;
  detail?: string;
  /** An id for the title, for a region that the heading names. */
  titleId?: string;
}) {
  return (
    <header className="view-heading">
      {kicker ? <p className="view-kicker">{kicker}</p> : null}
      <h1 className="view-title" id={titleId} tabIndex={-1}>
        {title}
      </h1>
      {detail ? <p className="view-detail">{detail}</p> : null}
    </header>
  );
}

/** How a status line reads: a step under way, a success, or a failure. */
export type StatusTone = 'info' | 'success' | 'error';

/**
 * A line announced as a status. Successes and failures differ in colour and in the word the
 * theme sets before them ("DONE", "FAILED"), so that neither rests on colour alone. Nothing is
 * drawn for an empty text unless `always` asks for the line.
 */
export function StatusLine({
  text,
  tone = 'info',
  className,
  always = false,
}: {
  text: string;
  tone?: StatusTone | undefined;
  className?: string;
  /** Drawn even while empty, for a line that screen readers follow from the start. */
  always?: boolean;
}) {
  if (text === '' && !always) return null;
  const classes = ['line-status', `tone-${tone}`, className].filter(Boolean).join(' ');
  return (
    <p className={classes} role="status" data-tone={tone}>
      {text}
    </p>
  );
}

export function ZarnPanel({
  title,
  className,
  children,
}: {
  title?: string;
  className?: string;
  children: ReactNode;
}) {
  const classes = ['zarn-panel', className].filter(Boolean).join(' ');
  return (
    <section className={classes} aria-label={title}>
      {title ? <h2 className="zarn-panel-title">{title}</h2> : null}
      <div className="zarn-panel-body">{children}</div>
    </section>
  );
}

export function DataRow({
  label,
  value,
  tone,
}: {
  label: string;
  value: ReactNode;
  tone?: 'success' | 'warning';
}) {
  return (
    <div className="data-row">
      <span className="data-label">{label}</span>
      <span className={tone ? `data-value tone-${tone}` : 'data-value'}>{value}</span>
    </div>
  );
}

/** The share of the bar to fill: the input held to 0..100 (anything unreadable is 0). */
export function clampPercent(percent: number): number {
  return Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
}

export function ProgressBar({ percent, label }: { percent: number; label: string }) {
  const value = clampPercent(percent);
  const text = `${Math.floor(value + 0.5)}%`;
  return (
    <div
      className="progress-bar"
      role="progressbar"
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={value}
      aria-valuetext={text}
    >
      <div className="progress-fill" style={{ width: `${value}%` }} />
      <span className="progress-text">{text}</span>
    </div>
  );
}

export function ZarnCheckbox({
  checked,
  onChange,
  label,
  disabled = false,
}: {
  checked: boolean;
  onChange: (checked: boolean) => void;
  label: string;
  disabled?: boolean;
}) {
  return (
    <label className={disabled ? 'zarn-checkbox is-disabled' : 'zarn-checkbox'}>
      <input
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span className="zarn-checkbox-box" aria-hidden="true" />
      <span className="zarn-checkbox-label">{label}</span>
    </label>
  );
}

export type ButtonStyle = 'primary' | 'wide' | 'play';

export function ZarnButton({
  caption,
  onClick,
  disabled = false,
  styles = [],
}: {
  caption: string;
  onClick?: () => void;
  disabled?: boolean;
  styles?: readonly ButtonStyle[];
}) {
  const classes = ['zarn-button', ...styles.map((style) => `is-${style}`)].join(' ');
  return (
    <button
      type="button"
      className={classes}
      disabled={disabled}
      onClick={onClick}
      {...(styles.includes('primary') ? { 'data-primary': '' } : {})}
    >
      <span>{caption}</span>
    </button>
  );
}
