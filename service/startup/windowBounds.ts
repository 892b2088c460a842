/**
 * The launcher window's size on a display: 1200 by 800 at most, never below 900 by 600
 * unless the work area itself is smaller, in which case window and minimum both fit it.
 */

export interface WorkArea {
  readonly width: number;
  readonly height: number;
}

export interface WindowBounds {
  readonly width: number;
  readonly height: number;
  readonly minWidth: number;
  readonly minHeight: number;
}

export const WINDOW_BACKGROUND = '#001b24';

export function windowBounds(workArea: WorkArea): WindowBounds {
  return {
    width: Math.min(1200, workArea.width),
    height: Math.min(800, workArea.height),
    minWidth: Math.min(900, workArea.width),
    minHeight: Math.min(600, workArea.height),
  };
}
