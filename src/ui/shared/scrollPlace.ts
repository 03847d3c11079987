/**
 * Where a scroller stands, kept while it is hidden. A box that is not displayed loses its scroll
 * position without a scroll event (the panel frames hide behind the spinner on every load), so
 * the place is written back when the box shows again.
 */
export class ScrollPlace {
  private top: number;
  private hidden: boolean;
  users = 0;
  private readonly observer: ResizeObserver | undefined;

  constructor(private readonly element: HTMLElement) {
    this.top = element.scrollTop;
    this.hidden = !this.shown;
    element.addEventListener('scroll', this.onScroll, { passive: true });
    const Observer = element.ownerDocument.defaultView?.ResizeObserver;
    this.observer = Observer ? new Observer(() => this.check()) : undefined;
    this.observer?.observe(element);
  }

  /** Whether the box is laid out: a hidden one reads 0 for its height and its position. */
  get shown(): boolean {
    return this.element.clientHeight > 0;
  }

  /** Notes a hidden box, or puts a box shown again back where it was. */
  check(): void {
    if (!this.shown) {
      this.hidden = true;
      return;
    }
    if (!this.hidden) return;
    this.hidden = false;
    if (Math.abs(this.element.scrollTop - this.top) >= 1) this.element.scrollTop = this.top;
  }

  /** Scrolls to `top` now, or when the box shows again. */
  moveTo(top: number): void {
    this.top = top;
    this.hidden = !this.shown;
    if (!this.hidden) this.element.scrollTop = top;
  }

  dispose(): void {
    this.element.removeEventListener('scroll', this.onScroll);
    this.observer?.disconnect();
  }

  private readonly onScroll = (): void => {
    if (!this.shown) return;
    this.hidden = false;
    this.top = this.element.scrollTop;
  };
}

const places = new WeakMap<HTMLElement, ScrollPlace>();

/** The place of `element`, one for every list scrolling in it, kept until the last release. */
export function acquireScrollPlace(element: HTMLElement): ScrollPlace {
  let place = places.get(element);
  if (!place) {
    place = new ScrollPlace(element);
    places.set(element, place);
  }
  place.users += 1;
  return place;
}

export function releaseScrollPlace(element: HTMLElement): void {
  const place = places.get(element);
  if (!place) return;
  place.users -= 1;
  if (place.users > 0) return;
  place.dispose();
  places.delete(element);
}

/** Scrolls `element` to `top`; while it is hidden, as soon as it shows. */
export function placeScroll(element: HTMLElement, top: number): void {
  const place = places.get(element);
  if (place) place.moveTo(top);
  else element.scrollTop = top;
}
