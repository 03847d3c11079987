import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** Spread on the heading of a screen: the focus goes there when the screen opens. */
export const screenHeading = { tabIndex: -1, 'data-screen-heading': '' } as const;

/** Spread on a list row's focusable element: Back from its screen returns the focus there. */
export const recordRow = (id: string | undefined) => ({ 'data-record': id });

/** The representative was working here: the focus is inside, or lost with a screen that held it. */
function focusWasIn(root: HTMLElement): boolean {
  const active = root.ownerDocument.activeElement;
  return active === null || active === root.ownerDocument.body || root.contains(active);
}

function target(root: HTMLElement, screen: string, row: string | undefined): HTMLElement | null {
  const shown = root.ownerDocument.getElementById(screen);
  if (!shown || !root.contains(shown)) return null;
  if (row !== undefined) {
    for (const element of shown.querySelectorAll<HTMLElement>('[data-record]')) {
      if (element.dataset.record === row) return element;
    }
    return null;
  }
  return shown.querySelector<HTMLElement>('[data-screen-heading]');
}

/**
 * Focus follows the screen shown in a multi-view: onto the new screen's heading, and back on
 * `list`, onto the row the representative left it from. A screen whose code comes on demand,
 * or a row the windowed list draws a moment later, is waited for while the screen stays.
 * `screen` is the element id of the screen shown.
 */
export function useScreenFocus(
  root: RefObject<HTMLElement | null>,
  screen: string,
  list: string,
): void {
  const shownBefore = useRef(screen);
  const lastRow = useRef<string | undefined>(undefined);

  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const remember = (event: FocusEvent) => {
      const row = event.target instanceof Element ? event.target.closest('[data-record]') : null;
      if (row instanceof HTMLElement && row.dataset.record) lastRow.current = row.dataset.record;
    };
    element.addEventListener('focusin', remember);
    return () => element.removeEventListener('focusin', remember);
  }, [root]);

  useLayoutEffect(() => {
    const element = root.current;
    if (shownBefore.current === screen || !element) return;
    shownBefore.current = screen;
    if (!focusWasIn(element)) return;
    const row = screen === list ? lastRow.current : undefined;
    if (screen === list && row === undefined) return;
    const place = () => {
      const found = target(element, screen, row);
      // The list was put back where it was left; the row is not to pull it elsewhere.
      found?.focus({ preventScroll: row !== undefined });
      return found !== null;
    };
    if (place() || typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(() => {
      if (!focusWasIn(element) || place()) observer.disconnect();
    });
    observer.observe(element, { childList: true, subtree: true });
    return () => observer.disconnect();
  }, [root, screen, list]);
}
