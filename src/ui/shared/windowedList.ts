import {
  Virtualizer,
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  type Range,
  type Rect,
} from '@tanstack/virtual-core';
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import {
  acquireScrollPlace,
  placeScroll,
  releaseScrollPlace,
  type ScrollPlace,
} from './scrollPlace';

export interface WindowedListOptions<T> {
  /** Every row of the list, in order; a new array is a redraw. */
  rows: readonly T[];
  /** The row's record key (its `Id`): its element and its measured height follow it. */
  rowKey: (row: T, index: number) => string;
  /** A row's height before it has been drawn, in px. */
  estimateSize: (row: T) => number;
  /** The element the list scrolls in, found from the rows' holder; the panel frame by default. */
  scroller?: (holder: HTMLElement) => HTMLElement | null;
  /** Whether Tab stops in the row; every row by default. */
  focusable?: (row: T) => boolean;
  /** A row to bring to the top once the list is laid out; asked at every drawing. */
  place?: RowRequest<T>;
}

/** A request to show one row at the top of the view, answered once. */
export interface RowRequest<T> {
  pending(): boolean;
  /** Asked for by the reader; otherwise a list already scrolled stays where it is. */
  asked(): boolean;
  index(rows: readonly T[]): number;
  done(): void;
}

/** Spread on a row's outer element: its place in the list and its measuring. */
export interface RowPlace {
  ref: (element: Element | null) => void;
  'data-row': number;
  style: {
    position: 'absolute';
    top: string;
    left: string;
    right: string;
    transform: string;
  };
}

export interface WindowRow<T> {
  row: T;
  index: number;
  key: string;
  /** The row's top below the holder's top, in px. */
  start: number;
  place: RowPlace;
}

/** Spread on the element holding the rows: it is as tall as the whole list. */
export interface RowHolder {
  ref: (element: HTMLElement | null) => void;
  style: { position: 'relative'; height: string };
  onFocusIn: (event: FocusEvent) => void;
  onFocusOut: (event: FocusEvent) => void;
}

export interface WindowedList<T> {
  /** The rows near the view, in list order. */
  rows: WindowRow<T>[];
  holder: RowHolder;
}

/** The shell's panel frame, which scrolls a panel's body unless the panel scrolls itself. */
export const panelFrame = (holder: HTMLElement): HTMLElement | null =>
  holder.closest<HTMLElement>('.panelContent');

type ListVirtualizer = Virtualizer<HTMLElement, Element>;

/** A hidden scroller reads 0 high: the window keeps the last real size rather than emptying. */
const keepRectWhileHidden = (instance: ListVirtualizer, report: (rect: Rect) => void) => {
  let last: Rect | undefined;
  return observeElementRect(instance, (rect) => {
    if (rect.height > 0) last = rect;
    report(last ?? instance.options.initialRect);
  });
};

/** A hidden scroller reads 0 for its position: that is not where the reader left it. */
const ignoreOffsetWhileHidden = (
  instance: ListVirtualizer,
  report: (offset: number, isScrolling: boolean) => void,
) =>
  observeElementOffset(instance, (offset, isScrolling) => {
    if ((instance.scrollElement?.clientHeight ?? 0) > 0) report(offset, isScrolling);
  });

/** A hidden row measures 0 and keeps the height it had. */
function keepSizeWhileHidden(
  element: Element,
  entry: ResizeObserverEntry | undefined,
  instance: ListVirtualizer,
): number {
  const size = measureElement(element, entry, instance);
  if (size > 0) return size;
  const index = instance.indexFromElement(element);
  return (
    instance.itemSizeCache.get(instance.options.getItemKey(index)) ??
    instance.options.estimateSize(index)
  );
}

/**
 * The rows in view and a screen above and below them, and `kept` wherever they are: the focused
 * row and the rows Tab and Shift+Tab go to from it.
 */
function windowRange(instance: ListVirtualizer, range: Range, kept: readonly number[]): number[] {
  const items = instance.measurementsCache;
  const screen = instance.scrollRect?.height ?? 0;
  let first = range.startIndex;
  let last = range.endIndex;
  const top = (items[first]?.start ?? 0) - screen;
  while (first > 0 && (items[first - 1]?.end ?? top) > top) first -= 1;
  const bottom = (items[last]?.end ?? 0) + screen;
  while (last < range.count - 1 && (items[last + 1]?.start ?? bottom) < bottom) last += 1;
  const indexes = kept.filter((index) => index < first);
  for (let index = first; index <= last; index += 1) indexes.push(index);
  indexes.push(...kept.filter((index) => index > last && index < range.count));
  return indexes;
}

/**
 * The focused row with the focusable rows before and after it. Drawn at once on focus, before
 * the list has scrolled, they let Tab go on through the list however fast it is pressed.
 */
function aroundFocus<T>(
  rows: readonly T[],
  focused: number,
  focusable: (row: T) => boolean,
): number[] {
  if (focused < 0) return [];
  const stop = (index: number) => {
    const row = rows[index];
    return row !== undefined && focusable(row);
  };
  let before = focused - 1;
  while (before >= 0 && !stop(before)) before -= 1;
  let after = focused + 1;
  while (after < rows.length && !stop(after)) after += 1;
  return [before, focused, after].filter((index) => index >= 0 && index < rows.length);
}

/** The list's top within the scroller's content; undefined while either is not laid out. */
function listTop(holder: HTMLElement, scroller: HTMLElement): number | undefined {
  if (scroller.clientHeight === 0 || holder.getClientRects().length === 0) return undefined;
  // A sliding screen is drawn moved: its place is read once it stands still.
  if ((scroller.getAnimations?.({ subtree: true }).length ?? 0) > 0) return undefined;
  const top =
    holder.getBoundingClientRect().top -
    scroller.getBoundingClientRect().top -
    scroller.clientTop +
    scroller.scrollTop;
  return Math.max(0, Math.round(top));
}

/**
 * A windowed list (`@tanstack/virtual-core`): only the rows near the view are drawn, each
 * measured as drawn, placed under a holder as tall as the whole list. Rows are keyed by record,
 * so a new `rows` array redraws only what changed, and the scroller keeps its place across
 * redraws and while it is hidden.
 */
export function useWindowedList<T>(options: WindowedListOptions<T>): WindowedList<T> {
  const { rows } = options;
  const latest = useRef(options);
  latest.current = options;
  const [, setTurn] = useState(0);
  const [margin, setMargin] = useState(0);
  const [focusedKey, setFocusedKey] = useState<string | undefined>(undefined);
  const holderElement = useRef<HTMLElement | null>(null);
  const place = useRef<{ element: HTMLElement; place: ScrollPlace } | undefined>(undefined);

  const [virtualizer] = useState<ListVirtualizer>(
    () =>
      new Virtualizer<HTMLElement, Element>({
        count: 0,
        getScrollElement: () => null,
        estimateSize: () => 0,
        scrollToFn: elementScroll,
        observeElementRect,
        observeElementOffset,
      }),
  );
  const getItemKey = useMemo(
    () =>
      (index: number): string => {
        const row = rows[index];
        return row === undefined ? `#${index}` : latest.current.rowKey(row, index);
      },
    [rows],
  );
  const focused =
    focusedKey === undefined
      ? -1
      : rows.findIndex((row, index) => latest.current.rowKey(row, index) === focusedKey);
  const kept = useMemo(
    () => aroundFocus(rows, focused, latest.current.focusable ?? (() => true)),
    [rows, focused],
  );
  const rangeExtractor = useMemo(
    () => (range: Range) => windowRange(virtualizer, range, kept),
    [virtualizer, kept],
  );

  virtualizer.setOptions({
    count: rows.length,
    getItemKey,
    estimateSize: (index) => {
      const row = latest.current.rows[index];
      return row === undefined ? 0 : latest.current.estimateSize(row);
    },
    getScrollElement: () => {
      const holder = holderElement.current;
      return holder ? (latest.current.scroller ?? panelFrame)(holder) : null;
    },
    scrollToFn: elementScroll,
    observeElementRect: keepRectWhileHidden,
    observeElementOffset: ignoreOffsetWhileHidden,
    measureElement: keepSizeWhileHidden,
    rangeExtractor,
    scrollMargin: margin,
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    indexAttribute: 'data-row',
    onChange: () => setTurn((turn) => turn + 1),
  });

  useLayoutEffect(() => {
    const unmount = virtualizer._didMount();
    return () => {
      unmount();
      if (place.current) releaseScrollPlace(place.current.element);
      place.current = undefined;
    };
  }, [virtualizer]);

  useLayoutEffect(() => {
    virtualizer._willUpdate();
    const scroller = virtualizer.scrollElement;
    if (place.current?.element !== scroller) {
      if (place.current) releaseScrollPlace(place.current.element);
      place.current = scroller
        ? { element: scroller, place: acquireScrollPlace(scroller) }
        : undefined;
    }
    place.current?.place.check();
    const holder = holderElement.current;
    const top = holder && scroller ? listTop(holder, scroller) : undefined;
    if (top !== undefined && top !== margin) {
      setMargin(top);
      return;
    }
    // Only with the list's top known: the row's offset counts what stands above the list.
    const request = latest.current.place;
    if (top === undefined || !scroller || !request?.pending() || rows.length === 0) return;
    if (!request.asked() && scroller.scrollTop > 1) {
      // Moved by the reader before the list could be placed: that is where they want it.
      request.done();
      return;
    }
    const offset = virtualizer.getOffsetForIndex(request.index(rows), 'start');
    // Clear of the search bar that stays at the scroller's top.
    const cover = parseFloat(scroller.style.getPropertyValue('--list-search-bar')) || 0;
    if (offset) placeScroll(scroller, Math.max(0, offset[0] - cover));
    request.done();
  });

  const holder = useMemo<Omit<RowHolder, 'style'>>(
    () => ({
      ref: (element) => {
        holderElement.current = element;
      },
      onFocusIn: (event) => {
        const row = event.target instanceof Element ? event.target.closest('[data-row]') : null;
        if (!row || row.parentElement !== holderElement.current) return;
        const index = Number(row.getAttribute('data-row'));
        const entry = latest.current.rows[index];
        if (entry !== undefined) setFocusedKey(latest.current.rowKey(entry, index));
      },
      onFocusOut: (event) => {
        const next = event.relatedTarget;
        if (next instanceof Node && holderElement.current?.contains(next)) return;
        setFocusedKey(undefined);
      },
    }),
    [],
  );

  const windowRows: WindowRow<T>[] = [];
  for (const item of virtualizer.getVirtualItems()) {
    const row = rows[item.index];
    if (row === undefined) continue;
    const start = item.start - margin;
    windowRows.push({
      row,
      index: item.index,
      key: String(item.key),
      start,
      place: {
        ref: virtualizer.measureElement,
        'data-row': item.index,
        style: {
          position: 'absolute',
          top: '0',
          left: '0',
          right: '0',
          transform: `translateY(${start}px)`,
        },
      },
    });
  }
  return {
    rows: windowRows,
    holder: {
      ...holder,
      style: { position: 'relative', height: `${virtualizer.getTotalSize()}px` },
    },
  };
}
