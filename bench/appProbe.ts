import type { BrowserContext, Page } from 'playwright-core';

/** What the probe keeps in each document of the app: times in `performance.now()` terms. */
export interface Probe {
  marks: Record<string, number>;
  /** Marks `name` at the first frame after the next menu tap once My Schedule is back, filled. */
  watchRefresh(name: string): void;
  /** Scrolls My Schedule through its whole length, one place per frame. */
  scrollSchedule(steps: number): Promise<ScrollResult>;
  nodes(): number;
}

export interface ScrollResult {
  longestTaskMs: number;
  longTasks: number;
  longestFrameMs: number;
  scrolledPx: number;
}

/**
 * Runs in every document of the context before its scripts. The panels' "filled" tests are the
 * app's markup; they are kept loose (any list item, any chart) so that a new list keeps them.
 */
export function installProbe(): void {
  const w = window as unknown as { __bench?: Probe };
  if (w.__bench) return;
  const marks: Record<string, number> = {};
  const shown = (id: number) => {
    const content = document.getElementById(`panelContent_${id}`);
    return !!content && !content.hidden;
  };
  const has = (selector: string) => document.querySelector(selector) !== null;
  const filled: Record<string, () => boolean> = {
    panel1: () => shown(1) && has('#apptsData [role="listitem"], #apptsData .apptItem'),
    panel4: () =>
      shown(4) && has('#mtasksData [role="listitem"], #mtasksData .apptItem, #nomarketingTasks'),
    panel5: () => shown(5) && has('#tasksDataMultiview li'),
    panel3: () => shown(3) && has('#performanceLayout canvas'),
    panel2: () => shown(2) && has('#staffData li'),
    panel6: () =>
      shown(6) && (document.getElementById('statusContainer')?.textContent ?? '').trim() !== '',
  };
  // The Performance panel may wait to be on screen to draw its charts: "panels" is the others.
  const dataPanels = ['panel1', 'panel4', 'panel5', 'panel2', 'panel6'];
  let watch: { name: string; armedAt?: number; spinner: boolean } | undefined;
  let running = false;
  const frame = () => {
    const now = performance.now();
    for (const [name, test] of Object.entries(filled)) {
      if (marks[name] === undefined && test()) marks[name] = now;
    }
    if (marks.panels === undefined && dataPanels.every((n) => marks[n] !== undefined))
      marks.panels = now;
    if (watch?.armedAt !== undefined) {
      if (!shown(1)) watch.spinner = true;
      else if (watch.spinner && filled.panel1?.()) {
        marks[watch.name] = now;
        marks[`${watch.name}Tap`] = watch.armedAt;
        watch = undefined;
      }
    }
    running = Object.keys(filled).some((n) => marks[n] === undefined) || watch !== undefined;
    if (running) requestAnimationFrame(frame);
  };
  const run = () => {
    if (!running) {
      running = true;
      requestAnimationFrame(frame);
    }
  };
  run();
  document.addEventListener(
    'click',
    (event) => {
      const target = event.target instanceof Element ? event.target : null;
      if (watch && watch.armedAt === undefined && target?.closest('#menuPopupDiv')) {
        watch.armedAt = performance.now();
      }
    },
    true,
  );

  const longTasks: PerformanceEntry[] = [];
  try {
    new PerformanceObserver((list) => longTasks.push(...list.getEntries())).observe({
      type: 'longtask',
    });
  } catch {
    // Not a browser that reports long tasks: the scroll reports none.
  }

  function scroller(): HTMLElement | null {
    let element = document.querySelector<HTMLElement>('#apptsData');
    while (element && element.scrollHeight <= element.clientHeight + 1) {
      element = element.parentElement;
    }
    return element;
  }

  async function scrollSchedule(steps: number): Promise<ScrollResult> {
    const box = scroller();
    if (!box) throw new Error('no scrollable My Schedule list');
    const frameAt = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
    longTasks.length = 0;
    const from = await frameAt();
    let previous = from;
    let longestFrameMs = 0;
    let scrolledPx = 0;
    for (let step = 1; step <= steps; step += 1) {
      // Read each time: a windowed list may grow its height as it measures its rows.
      const end = box.scrollHeight - box.clientHeight;
      const to = Math.round((end * step) / steps);
      scrolledPx += Math.abs(to - box.scrollTop);
      box.scrollTop = to;
      const at = await frameAt();
      longestFrameMs = Math.max(longestFrameMs, at - previous);
      previous = at;
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    const during = longTasks.filter((e) => e.startTime >= from);
    return {
      longestTaskMs: during.reduce((top, e) => Math.max(top, e.duration), 0),
      longTasks: during.length,
      longestFrameMs,
      scrolledPx,
    };
  }

  w.__bench = {
    marks,
    watchRefresh(name) {
      watch = { name, spinner: false };
      run();
    },
    scrollSchedule,
    nodes: () => document.getElementsByTagName('*').length,
  };
}

/**
 * Installs the probe in every document of `context`. As source text, with the helper that
 * tsx's transform calls to keep function names, which the page does not have.
 */
export async function probeApp(context: BrowserContext): Promise<void> {
  await context.addInitScript({
    content: `globalThis.__name ??= (f) => f; (${installProbe.toString()})();`,
  });
}

/** Waits for a mark of the page's probe and gives its time since the document began. */
export async function mark(page: Page, name: string, timeoutMs = 120_000): Promise<number> {
  const handle = await page.waitForFunction(
    (n) => (window as unknown as { __bench?: Probe }).__bench?.marks[n],
    name,
    { timeout: timeoutMs, polling: 50 },
  );
  return (await handle.jsonValue()) as number;
}

/** The page's time origin, in milliseconds since the epoch, to compare with Node's clock. */
export function timeOrigin(page: Page): Promise<number> {
  return page.evaluate(() => performance.timeOrigin);
}
