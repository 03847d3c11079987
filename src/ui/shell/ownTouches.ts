/**
 * Where a touch is the control's own: typing, picking, dragging a slider. Anything else,
 * rows, labels and buttons included, turns the page when dragged sideways.
 */
export const ownTouchSelector =
  'input:not([type="checkbox"], [type="radio"], [type="button"], [type="submit"], [type="reset"], [type="image"], [type="file"], [type="color"]), select, option, textarea, [contenteditable="true"]';

/**
 * A sideways drag on a control that keeps its touches is left to it; the browser must not take
 * it for its own back gesture, which would ask to exit the app. Gives the listeners' removal.
 */
export function keepSidewaysDragsIn(list: HTMLElement): () => void {
  let startX = 0;
  let startY = 0;
  let own = false;
  const start = (event: TouchEvent) => {
    const touch = event.touches[0];
    own = event.target instanceof Element && !!event.target.closest(ownTouchSelector);
    startX = touch?.clientX ?? 0;
    startY = touch?.clientY ?? 0;
  };
  const move = (event: TouchEvent) => {
    const touch = event.touches[0];
    if (!own || !touch || !event.cancelable) return;
    if (Math.abs(touch.clientX - startX) > Math.abs(touch.clientY - startY)) event.preventDefault();
  };
  list.addEventListener('touchstart', start, { passive: true });
  list.addEventListener('touchmove', move, { passive: false });
  return () => {
    list.removeEventListener('touchstart', start);
    list.removeEventListener('touchmove', move);
  };
}
