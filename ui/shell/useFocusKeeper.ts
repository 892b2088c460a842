import { useEffect, type RefObject } from 'react';

const CONTROLS =
  'button:not(:disabled), select:not(:disabled), input:not(:disabled), a[href], [tabindex="0"]';

/** The parts of the frame that hold a whole view; losing focus inside one of them means the view changed. */
const FRAME_PARTS = '.app, .view-well, .view, .view-body';

function pathOf(target: Element, root: Element): Element[] {
  const path: Element[] = [];
  for (let at: Element | null = target; at !== null && at !== root; at = at.parentElement) {
    path.push(at);
  }
  return path;
}

/** The view's own way on: its primary action, else its first action, else its heading. */
function viewEntry(root: Element): HTMLElement | null {
  return (
    root.querySelector<HTMLElement>('.view-foot [data-primary]:not(:disabled)') ??
    root.querySelector<HTMLElement>('.view-foot button:not(:disabled)') ??
    root.querySelector<HTMLElement>('.view h1')
  );
}

/**
 * Where focus goes once the focused control has gone (see `useFocusKeeper`): a control, or a
 * part of the page whose controls are all disabled for the moment, to wait in.
 */
export function nextControl(
  path: readonly Element[],
  root: Element,
): { control: HTMLElement | null } | { waitIn: Element } {
  const kept = path.find((element) => element.isConnected);
  if (kept === undefined || kept.matches(FRAME_PARTS)) return { control: viewEntry(root) };
  const control = kept.querySelector<HTMLElement>(CONTROLS);
  if (control !== null) return { control };
  // A control that is busy now (a Sign Out while the sign-in finishes) takes focus once enabled.
  if (kept.querySelector('button:disabled, select:disabled, input:disabled') !== null) {
    return { waitIn: kept };
  }
  return { control: viewEntry(root) };
}

/**
 * When the focused control goes away (a view gives way to the next, a sign-in form to the
 * signed-in account), focus would fall to the page's body and a keyboard user would start
 * again from the top. It moves instead to the next meaningful control: the first control left
 * in the nearest part of the page that is still there (once it is enabled, when all of them
 * are busy), or, when the whole view changed, the new view's primary action (else its first
 * action, else its heading).
 */
export function useFocusKeeper(rootRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = rootRef.current;
    if (root === null) return undefined;
    let path: Element[] = [];
    let waitIn: Element | undefined;
    const remember = (event: FocusEvent) => {
      waitIn = undefined;
      if (event.target instanceof Element) path = pathOf(event.target, root);
    };
    const refocus = () => {
      const focused = document.activeElement;
      if (focused !== null && focused !== document.body) {
        waitIn = undefined;
        return;
      }
      if (waitIn !== undefined) {
        const control = waitIn.isConnected ? waitIn.querySelector<HTMLElement>(CONTROLS) : null;
        if (control !== null || !waitIn.isConnected) waitIn = undefined;
        control?.focus();
        return;
      }
      const first = path[0];
      if (first === undefined || first.isConnected) return;
      const next = nextControl(path, root);
      path = [];
      if ('waitIn' in next) waitIn = next.waitIn;
      else next.control?.focus();
    };
    const observer = new MutationObserver(refocus);
    root.addEventListener('focusin', remember);
    observer.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['disabled'],
    });
    return () => {
      root.removeEventListener('focusin', remember);
      observer.disconnect();
    };
  }, [rootRef]);
}
