import type { RefObject } from 'preact';
import { useLayoutEffect, useRef } from 'preact/hooks';

/** Spread on the heading of a screen: the focus goes there when the screen opens. */
export const screenHeading = { tabIndex: -1, 'data-screen-heading': '' } as const;

/**
 * Asked of a windowed list when the row to return to is not drawn: the event's detail is the
 * record's id; a list that can draw it brings it into view.
 */
export const revealRecordEvent = 'revealrecord';

/** Spread on a list row's focusable element: Back from its screen returns the focus there. */
export const recordRow = (id: string | undefined) => ({ 'data-record': id });

/** The representative was working here: the focus is inside, or lost with a screen that held it. */
function focusWasIn(root: HTMLElement): boolean {
  const active = root.ownerDocument.activeElement;
  return active === null || active === root.ownerDocument.body || root.contains(active);
}

/** Where the focus was on the list: a row by its record (rows are drawn anew), else by id. */
type ListPlace = { record: string } | { id: string };

function placeOf(element: Element): ListPlace | undefined {
  const row = element.closest('[data-record]');
  if (row instanceof HTMLElement && row.dataset.record) return { record: row.dataset.record };
  return element.id ? { id: element.id } : undefined;
}

function target(
  root: HTMLElement,
  screen: string,
  place: ListPlace | undefined,
): HTMLElement | null {
  const shown = root.ownerDocument.getElementById(screen);
  if (!shown || !root.contains(shown)) return null;
  if (place === undefined) return shown.querySelector<HTMLElement>('[data-screen-heading]');
  if ('id' in place) {
    const element = root.ownerDocument.getElementById(place.id);
    return element && shown.contains(element) ? element : null;
  }
  for (const element of shown.querySelectorAll<HTMLElement>('[data-record]')) {
    if (element.dataset.record === place.record) return element;
  }
  return null;
}

/**
 * Focus follows the screen shown in a multi-view: onto the new screen's heading, and back on
 * `list`, onto the row (or the button) the representative left it from. A screen whose code comes on demand,
 * or a row the windowed list draws a moment later, is waited for while the screen stays. After
 * a tap the focus is left where the browser puts it. `screen` is the element id of the screen
 * shown.
 */
export function useScreenFocus(
  root: RefObject<HTMLElement | null>,
  screen: string,
  list: string,
): void {
  const shownBefore = useRef(screen);
  const left = useRef<ListPlace | undefined>(undefined);
  // A tap leaves the focus where the browser puts it; keys and screen readers are led.
  const tapped = useRef(false);

  useLayoutEffect(() => {
    const element = root.current;
    if (!element) return;
    const doc = element.ownerDocument;
    const remember = (event: FocusEvent) => {
      const at = event.target;
      const onList = at instanceof Element && at.closest(`#${CSS.escape(list)}`) !== null;
      if (onList) left.current = placeOf(at);
    };
    const onPointer = (event: PointerEvent) => {
      tapped.current = event.pointerType !== '';
    };
    const onKey = () => {
      tapped.current = false;
    };
    element.addEventListener('focusin', remember);
    doc.addEventListener('pointerdown', onPointer, true);
    doc.addEventListener('keydown', onKey, true);
    return () => {
      element.removeEventListener('focusin', remember);
      doc.removeEventListener('pointerdown', onPointer, true);
      doc.removeEventListener('keydown', onKey, true);
    };
  }, [root, list]);

  useLayoutEffect(() => {
    const element = root.current;
    if (shownBefore.current === screen || !element) return;
    shownBefore.current = screen;
    if (tapped.current || !focusWasIn(element)) return;
    const back = screen === list ? left.current : undefined;
    if (screen === list && back === undefined) return;
    const doc = element.ownerDocument;
    let placing = false;
    const place = () => {
      const found = target(element, screen, back);
      placing = true;
      // The list was put back where it was left; its row is not to pull it elsewhere.
      found?.focus({ preventScroll: back !== undefined });
      placing = false;
      // A screen still coming into view can refuse the focus: then it is tried again.
      return found !== null && doc.activeElement === found;
    };
    if (place()) return;
    let frames = 0;
    let frame = 0;
    const stop = () => {
      observer?.disconnect();
      cancelAnimationFrame(frame);
      doc.removeEventListener('focusin', movedOn, true);
    };
    // Once the representative has put the focus somewhere, it is theirs.
    const movedOn = () => {
      if (!placing) stop();
    };
    const retry = () => {
      if (!focusWasIn(element) || place()) stop();
    };
    const observer =
      typeof MutationObserver === 'undefined' ? undefined : new MutationObserver(retry);
    observer?.observe(element, { childList: true, subtree: true });
    doc.addEventListener('focusin', movedOn, true);
    // A few frames more, for what draws without changing the page's elements.
    const tick = () => {
      retry();
      frames += 1;
      if (frames < 10 && doc.activeElement !== target(element, screen, back)) {
        frame = requestAnimationFrame(tick);
      }
    };
    frame = requestAnimationFrame(tick);
    // Only a row that is not drawn is asked for: one drawn is where the list was left.
    if (back !== undefined && 'record' in back && target(element, screen, back) === null) {
      element.dispatchEvent(new CustomEvent(revealRecordEvent, { detail: back.record }));
    }
    return stop;
  }, [root, screen, list]);
}
