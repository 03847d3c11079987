import Swiper from 'swiper';
import { ownTouchSelector } from './ownTouches';
import type { Pager } from './shell';

export interface PagerEvents {
  /** The page coming into view, as soon as it is chosen. */
  turned(index: number): void;
  /** A turn has come to rest. */
  settled(): void;
}

export interface RunningPager extends Pager {
  destroy(): void;
}

/** Swiper over the page list `list`, whose pages are already in it. */
export function startPager(list: HTMLElement, events: PagerEvents): RunningPager {
  const swiper = new Swiper(list, {
    slidesPerView: 1,
    speed: 300,
    noSwipingSelector: ownTouchSelector,
    // Swiper leaves these alone on a touch; a row focused earlier would not turn the page.
    focusableElements: ownTouchSelector,
  });
  swiper.on('slideChange', () => events.turned(swiper.activeIndex));
  swiper.on('transitionEnd', () => events.settled());
  return {
    slideTo: (index, atOnce) => swiper.slideTo(index, atOnce ? 0 : undefined),
    update: () => swiper.update(),
    destroy: () => swiper.destroy(true, false),
  };
}
