import { useEffect, type RefObject } from 'react';

/**
 * Puts a scrolling region in the Tab order while, and only while, it scrolls, so that a
 * keyboard user can scroll it too.
 */
export function useScrollFocus(region: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = region.current;
    if (element === null) return undefined;
    const update = () => {
      const scrolls = element.scrollHeight > element.clientHeight + 1;
      if (scrolls) element.tabIndex = 0;
      else element.removeAttribute('tabindex');
    };
    update();
    // A page without the observer (a test's document) keeps the region out of the Tab order.
    const resized = typeof ResizeObserver === 'undefined' ? undefined : new ResizeObserver(update);
    resized?.observe(element);
    const changed = new MutationObserver(update);
    changed.observe(element, { childList: true, subtree: true, characterData: true });
    return () => {
      resized?.disconnect();
      changed.disconnect();
    };
  }, [region]);
}
