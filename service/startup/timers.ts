/**
 * The start-up's timers. None of them keeps the process alive on its own: a launcher whose
 * window has gone quits even while a timer is pending.
 */

export type Cancel = () => void;

export interface Timers {
  after(ms: number, action: () => void): Cancel;
  every(ms: number, action: () => void): Cancel;
}

export const NODE_TIMERS: Timers = {
  after(ms, action) {
    const timer = setTimeout(action, ms);
    timer.unref();
    return () => clearTimeout(timer);
  },
  every(ms, action) {
    const timer = setInterval(action, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};
