/*
 * Exercises `useWindowedList` and `placeScroll` through a small component rendered in a simulated
 * DOM. Sizes come from the shared `layout` object, which the stubs installed before each test hand
 * out as element heights. A test sets `layout` or the scroll position, lets effects and queued
 * reports run inside `act`, then reads the drawn row ids, transforms and holder height. Changing
 * `layout` alone tells the list nothing, so a render, rerender or scroll has to follow before the
 * result is checked.
 */
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { placeScroll } from './scrollPlace';
import { useWindowedList } from './windowedList';

// happy-dom lays nothing out: the scroller's height and the rows' heights are given here, and
// an element's size is reported once it is observed, as a browser does after its next layout.
const layout = { viewport: 300, row: 0 };

/**
 * Reports once per `observe` call, a microtask later, and stays silent when `layout` changes
 * afterwards. `disconnect` does nothing, so a report already queued still arrives.
 */
class ReportingResizeObserver {
  constructor(private readonly report: ResizeObserverCallback) {}
  observe(target: Element): void {
    queueMicrotask(() => {
      const blockSize = (target as HTMLElement).offsetHeight;
      const entry = { target, borderBoxSize: [{ blockSize, inlineSize: 0 }] };
      this.report([entry as unknown as ResizeObserverEntry], this);
    });
  }
  unobserve(): void {}
  disconnect(): void {}
}

beforeEach(() => {
  layout.viewport = 300;
  // At 0 a drawn row measures as hidden and the list falls back to its estimate, so rows stand at
  // exact multiples of 50 px unless a test sets a height.
  layout.row = 0;
  vi.stubGlobal('ResizeObserver', ReportingResizeObserver);
  // A plain function, because the stub has to know which element is being read; an arrow function
  // would not get it as `this`.
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.id === 'scroller' ? layout.viewport : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (
    this: HTMLElement,
  ) {
    return this.hasAttribute('data-row') ? layout.row : 0;
  });
  // The list stands at the top of the scroller's content.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    // Scrolled by 200 the list's top is at -200, and `listTop` adds the 200 back, so the list's
    // margin stays 0 at every scroll position.
    const top = this.id === 'list' ? -scroller().scrollTop : 0;
    return DOMRect.fromRect({ x: 0, y: top, width: 0, height: 0 });
  });
});
afterEach(() => {
  // Unmounting comes first, while the stubs are still in place for the list's teardown.
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

interface Row {
  Id: string;
  text: string;
  /** A row without a button: Tab passes it by. */
  bare?: boolean;
}

const made = (count: number): Row[] =>
  Array.from({ length: count }, (_, n) => ({ Id: `r${n}`, text: `Row ${n}` }));

function Rows({ rows }: { rows: Row[] }) {
  const list = useWindowedList({
    rows,
    rowKey: (row) => row.Id,
    estimateSize: () => 50,
    // The default looks for an enclosing `.panelContent`, which this markup does not have.
    scroller: (holder) => holder.parentElement,
    focusable: (row) => !row.bare,
  });
  return (
    <div id="scroller">
      <ul id="list" aria-label="Rows" {...list.holder}>
        {list.rows.map(({ row, index, key, place }) => (
          <li
            key={key}
            id={`row_${row.Id}`}
            aria-posinset={index + 1}
            aria-setsize={rows.length}
            {...place}
          >
            {row.bare ? row.text : <button type="button">{row.text}</button>}
          </li>
        ))}
      </ul>
    </div>
  );
}

const scroller = () => document.getElementById('scroller')!;
const drawn = () => [...document.querySelectorAll('#list > li')].map((li) => li.id);
/**
 * First id, last id and number of rows drawn. The number is less than the distance between the ids
 * when a kept row stands apart from the window.
 */
const span = () => {
  const ids = drawn().map((id) => Number(id.replace('row_r', '')));
  return [ids[0], ids.at(-1), ids.length];
};

/**
 * The event is dispatched by hand, and the zero timeout lets the observer's microtasks and the
 * redraws they cause finish before `act` returns.
 */
async function scrollTo(top: number) {
  await act(async () => {
    scroller().scrollTop = top;
    scroller().dispatchEvent(new Event('scroll'));
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('a windowed list', () => {
  it.each([
    // The rows in view and a screen (300 px) of 50 px rows above and below them.
    { top: 0, first: 0, last: 11 },
    { top: 50_000, first: 994, last: 1011 },
    { top: 99_700, first: 1988, last: 1999 },
  ])('at $top px draws rows $first to $last of 2,000', async ({ top, first, last }) => {
    // At 50,000 px rows 1000 to 1005 fill the view; six more on each side (300 / 50) give 994 to
    // 1011. At either end of the list the window is cut off.
    render(<Rows rows={made(2000)} />);
    await scrollTo(top);
    expect(span()).toEqual([first, last, last - first + 1]);
    const list = document.getElementById('list')!;
    expect(list.style.height).toBe('100000px');
    const firstRow = document.getElementById(`row_r${first}`)!;
    expect(firstRow.style.transform).toBe(`translateY(${first * 50}px)`);
    expect([firstRow.getAttribute('aria-posinset'), firstRow.getAttribute('aria-setsize')]).toEqual(
      [String(first + 1), '2000'],
    );
  });

  it('places the rows by their measured heights, the rows not drawn yet by their estimate', async () => {
    layout.row = 80;
    render(<Rows rows={made(100)} />);
    await scrollTo(0);
    const list = document.getElementById('list')!;
    const height = () => Number.parseFloat(list.style.height);
    expect(document.getElementById('row_r3')!.style.transform).toBe('translateY(240px)');
    // Drawn rows count 80 px and the others still 50, so the total lies between the two extremes.
    expect(height()).toBeGreaterThan(100 * 50);
    expect(height()).toBeLessThan(100 * 80);
    // Steps of one view draw every row at least once. The height is read again on each pass
    // because it grows as estimates are replaced.
    for (let top = 0; top < height() - 300; top += 300) await scrollTo(top);
    expect(height()).toBe(100 * 80);
    expect(document.getElementById('row_r99')!.style.transform).toBe('translateY(7920px)');
  });

  it('redraws by key: unchanged rows keep their elements, changed ones their element with the new text', async () => {
    const rows = made(50);
    const { rerender } = render(<Rows rows={rows} />);
    const kept = document.getElementById('row_r5')!;
    const changed = document.getElementById('row_r6')!;
    const next = rows.filter((row) => row.Id !== 'r2');
    // With r2 gone, index 5 holds r6, so this swaps in a new object under the same key.
    next[5] = { Id: 'r6', text: 'Row 6, moved' };
    await act(() => rerender(<Rows rows={next} />));
    expect(document.getElementById('row_r5')).toBe(kept);
    expect(document.getElementById('row_r6')).toBe(changed);
    expect(changed.textContent).toBe('Row 6, moved');
    expect(document.getElementById('row_r2')).toBeNull();
    expect([kept.getAttribute('aria-posinset'), kept.getAttribute('aria-setsize')]).toEqual([
      '5',
      '49',
    ]);
    // r5 is now the fifth row, at index 4: 4 × 50 = 200.
    expect(kept.style.transform).toBe('translateY(200px)');
  });

  it('keeps the focused row and its neighbours drawn wherever the list is scrolled', async () => {
    render(<Rows rows={made(2000)} />);
    const button = document.querySelector<HTMLButtonElement>('#row_r4 button')!;
    await act(() => button.focus());
    await scrollTo(50_000);
    expect(drawn().slice(0, 3)).toEqual(['row_r3', 'row_r4', 'row_r5']);
    expect(document.activeElement).toBe(button);
    // Three kept rows (3, 4, 5) and the 18 of the window make 21.
    expect(span().slice(1)).toEqual([1011, 21]);

    await act(() => button.blur());
    await scrollTo(50_050);
    expect(drawn()).not.toContain('row_r4');
  });

  it('draws the rows Tab and Shift+Tab go to from the focused one at once, past rows without a stop', async () => {
    const rows = made(2000).map((row, n) => ({ ...row, bare: n > 10 && n < 900 && n !== 500 }));
    render(<Rows rows={rows} />);
    const inView = Array.from({ length: 12 }, (_, n) => `row_r${n}`);
    await act(() => document.querySelector<HTMLButtonElement>('#row_r10 button')!.focus());
    // Row 9, the stop before row 10, is already in the window, so only the next stop, 500, is
    // added.
    expect(drawn()).toEqual([...inView, 'row_r500']);
    await act(() => document.querySelector<HTMLButtonElement>('#row_r500 button')!.focus());
    expect(drawn()).toEqual([...inView, 'row_r500', 'row_r900']);
  });

  it('keeps its rows and its place while the scroller is hidden, and goes back there when shown', async () => {
    const rows = made(2000);
    const { rerender } = render(<Rows rows={rows} />);
    await scrollTo(50_000);
    // Hidden, the box reads 0 high and loses its position without a scroll event.
    layout.viewport = 0;
    scroller().scrollTop = 0;
    // A new array with the same rows forces a redraw, whose layout effect calls `check` and notes
    // the hidden box.
    await act(() => rerender(<Rows rows={[...rows]} />));
    expect(span()).toEqual([994, 1011, 18]);
    layout.viewport = 300;
    await act(() => rerender(<Rows rows={[...rows]} />));
    expect(scroller().scrollTop).toBe(50_000);
  });

  it('scrolls a hidden scroller where it is asked to once it shows', async () => {
    const rows = made(2000);
    const { rerender } = render(<Rows rows={rows} />);
    layout.viewport = 0;
    await act(() => rerender(<Rows rows={[...rows]} />));
    placeScroll(scroller(), 20_000);
    // The place only remembers the target while the box is hidden; `check` writes it once the box
    // has a height.
    expect(scroller().scrollTop).toBe(0);
    layout.viewport = 300;
    await act(() => rerender(<Rows rows={[...rows]} />));
    expect(scroller().scrollTop).toBe(20_000);
  });
});
