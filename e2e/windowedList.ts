import type { Locator, Page } from 'playwright-core';

// The long lists draw only the rows near the view: a test that reads a whole list, or a row far
// from the top, scrolls the list's scroller to where the rows are.

/** Two animation frames: what a scroll asked for has been drawn and measured. */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => resolve()));
      }),
  );
}

/** Moves the scroller down half its height; false at the bottom. */
const stepDown = (scroller: Locator) =>
  scroller.evaluate((element) => {
    const before = element.scrollTop;
    element.scrollTop = before + element.clientHeight / 2;
    return element.scrollTop > before;
  });

const scrollTo = (scroller: Locator, top: number) =>
  scroller.evaluate((element, to) => {
    element.scrollTop = to;
  }, top);

/**
 * Every row of a windowed list in list order, read by `read` at each stop while the scroller
 * goes from its top to its bottom; `row` is the row's place in the list (its `data-row`). The
 * scroller is put back where it was.
 */
export async function everyRow<T extends { row: number }>(
  page: Page,
  scroller: Locator,
  read: () => Promise<T[]>,
): Promise<T[]> {
  // A list just shown again puts itself back where it stood in its first frames.
  await drawn(page);
  const start = await scroller.evaluate((element) => element.scrollTop);
  const seen = new Map<number, T>();
  await scrollTo(scroller, 0);
  for (let more = true; more; more = await stepDown(scroller)) {
    await drawn(page);
    for (const found of await read()) if (!seen.has(found.row)) seen.set(found.row, found);
  }
  await scrollTo(scroller, start);
  await drawn(page);
  return [...seen.values()].sort((a, b) => a.row - b.row);
}

/**
 * Scrolls a windowed list from its top until `target` is drawn, and brings it into view. A list
 * shown again puts itself back where it stood a frame later, which can take away a row just
 * found: then it looks again.
 */
export async function reveal(page: Page, scroller: Locator, target: Locator): Promise<void> {
  for (let tries = 1; ; tries += 1) {
    await drawn(page);
    if ((await target.count()) === 0) {
      await scrollTo(scroller, 0);
      for (let more = true; ; more = await stepDown(scroller)) {
        await drawn(page);
        if ((await target.count()) > 0) break;
        if (!more) throw new Error('the row is not in the list');
      }
    }
    try {
      await target.first().scrollIntoViewIfNeeded({ timeout: 5_000 });
      await drawn(page);
      if ((await target.count()) > 0) return;
    } catch (error) {
      if (tries === 3) throw error;
    }
    if (tries === 3) throw new Error('the row does not stay drawn');
  }
}
