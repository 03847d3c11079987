import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { constants, gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { axeViolations } from './a11y';
import {
  distDir,
  launchPersistent,
  pagePanels,
  panelInView,
  showPage,
  signInToApp,
  startStandInOrg,
  tempDir,
  type RunningWorld,
  type TempDir,
} from './harness';
import { completeATask, uploadAPhoto } from './fieldSteps';

// The shell as a phone shows it, at two phone sizes: the pager, the dots, the menus, the
// landmarks, and what it says about the connection and the work not sent yet. Within a size the
// cases run in order on one profile, each starting where the one before it left the app.

const offlineText = 'Offline — changes are kept and sent when you are back online';
/**
 * Positions in `pagePanels`, counted from 0, not the numbers in the panel ids: position 0 is
 * `indexpanel_1`. The spoken announcement counts from 1, so position 5 is "panel 6 of 6".
 */
const directoryPage = 4;
const settingsPage = 5;

/**
 * The parts of the org's record that the offline case compares: actions by the object they
 * concern, photos by name.
 */
interface Ledger {
  actions: { action: { Action?: string; TargetObjectId?: string } | null; appliedCount: number }[];
  attachments: { ParentId: string; Name: string }[];
}

let org: RunningWorld;

beforeAll(async () => {
  org = await startStandInOrg();
});

afterAll(async () => {
  await org?.close();
});

/**
 * Asked by the test process directly, so the browser's offline setting has no effect on it.
 */
async function ledger(): Promise<Ledger> {
  return (await (await fetch(`${org.url}/__devorg/ledger`)).json()) as Ledger;
}

/** Waits until the location bar marks panel `id`, and only it. */
async function barMarks(page: Page, id: number): Promise<void> {
  // Polls, because the mark may change only after the page has moved. A moment in which both the
  // old and the new button are marked does not pass.
  await page.waitForFunction((panel) => {
    const marked = [...document.querySelectorAll('#locationImageHolder .locButton')].filter(
      (button) => button.getAttribute('aria-current') === 'page',
    );
    return marked.length === 1 && marked[0]?.id === `locButton_${panel}`;
  }, id);
}

/** Where the strip stands and where the focus is, after a key or a focus move. */
function stripAndFocus(page: Page) {
  // Three scroll offsets are read because a browser scrolls whichever ancestor it must to show a
  // focused element, even one that hides its overflow. Such a scroll would shift the strip without
  // the pager knowing.
  return page.evaluate(() => {
    const list = document.getElementById('pagelister')!;
    // With the focus outside every panel, say on the location bar, `panel` comes out as null.
    const focused = document.activeElement;
    return {
      scrollLeft: list.scrollLeft,
      wrapperScrollLeft: list.querySelector('.swiper-wrapper')!.scrollLeft,
      contentScrollLeft: document.getElementById('content')!.scrollLeft,
      panel: focused?.closest('[id^="indexpanel_"]')?.id ?? null,
      inert: [...document.querySelectorAll('#pagelister .swiper-slide')].map((slide) =>
        slide.hasAttribute('inert'),
      ),
    };
  });
}

/** The translation of the page strip, as the pager last set it. */
const stripTransform = (page: Page) =>
  page.locator('#pagelister .swiper-wrapper').evaluate((wrapper) => wrapper.style.transform);

/**
 * A sideways swipe by touch at height `y`, from `fromX` to `toX`; gives the strip's
 * translation in the middle of the drag, before the finger lifts.
 */
async function swipeByTouch(page: Page, y: number, fromX: number, toX: number): Promise<string> {
  // Raw protocol input gives control over each touch move, which is needed to look at the strip
  // while the finger is still down.
  const cdp = await page.context().newCDPSession(page);
  // An even number, so that half of it is a whole step and the reading in the middle does take
  // place.
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [{ x: fromX, y }],
  });
  let during = '';
  for (let step = 1; step <= steps; step += 1) {
    // From 330 to 30, step 1 lands on 293 (292.5 rounded), step 4 on 180 and step 8 on 30.
    const x = Math.round(fromX + ((toX - fromX) * step) / steps);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    if (step === steps / 2) during = await stripTransform(page);
  }
  // The list names the fingers still touching, so lifting the only one leaves it empty.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
  return during;
}

/** The middle of the first element of `selector` shown in the panel in view. */
async function middleOf(
  page: Page,
  selector: string,
): Promise<{ x: number; y: number; left: number; right: number }> {
  // Earlier cases may have left the panel scrolled; the page may still be sliding into place.
  await page.evaluate((wanted) => {
    // The same selector can match in several panels, which lie side by side in the strip;
    // comparing with the strip's own edges picks the one in view.
    const list = document.getElementById('pagelister')!.getBoundingClientRect();
    [...document.querySelectorAll(wanted)]
      .find((element) => {
        const rect = element.getBoundingClientRect();
        // One pixel of slack on each side, as the strip may not have come fully to rest. The
        // second search below has no such slack and waits instead.
        return rect.height > 0 && rect.left >= list.left - 1 && rect.right <= list.right + 1;
      })
      ?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
  }, selector);
  // Repeats until an element qualifies: with none found the result is undefined, which keeps the
  // wait going, while the object with the numbers ends it.
  const handle = await page.waitForFunction((wanted) => {
    const list = document.getElementById('pagelister')!.getBoundingClientRect();
    // Uncovered at its middle too: a day's bar may stand over a row scrolled under it.
    const shown = [...document.querySelectorAll(wanted)]
      .map((element) => ({ element, rect: element.getBoundingClientRect() }))
      .filter(
        ({ rect }) =>
          rect.height > 0 &&
          rect.left >= list.left &&
          rect.right <= list.right &&
          rect.top + rect.height / 2 > list.top &&
          rect.top + rect.height / 2 < list.bottom,
      )
      .find(
        ({ element, rect }) =>
          document
            .elementFromPoint(rect.left + rect.width / 2, rect.top + rect.height / 2)
            ?.closest(wanted) === element,
      )?.rect;
    return (
      shown && {
        x: shown.left + shown.width / 2,
        y: shown.top + shown.height / 2,
        left: shown.left,
        right: shown.right,
      }
    );
  }, selector);
  // Copies plain numbers out of the page. They describe this moment only, so nothing should scroll
  // between this call and the swipe that uses them.
  return (await handle.jsonValue()) as { x: number; y: number; left: number; right: number };
}

/** The count on the location bar, by its name; none at all while everything is sent. */
const pendingCount = (page: Page) => page.locator('#pendingCount');

describe.each([
  [360, 740],
  [430, 932],
])('the shell at %i × %i', (width, height) => {
  let profile: TempDir;
  let context: BrowserContext | undefined;
  let page: Page;

  beforeAll(async () => {
    profile = tempDir('quenmark-shell-');
    context = await launchPersistent(profile.path, { viewport: { width, height }, hasTouch: true });
    page = context.pages()[0] ?? (await context.newPage());
    await signInToApp(page, org.app);
    await page.locator('#apptsData .apptDay').first().waitFor({ state: 'attached' });
  });

  afterAll(async () => {
    await context?.close();
    profile?.remove();
  });

  it('walks by Tab only through the panel in view, and no focus move slides the strip', async () => {
    for (const [index, id] of pagePanels.entries()) {
      await showPage(page, index);
      await barMarks(page, id);
      const reached = new Set<string | null>();
      for (let press = 0; press < 60; press += 1) {
        await page.keyboard.press('Tab');
        const now = await stripAndFocus(page);
        expect(now).toMatchObject({ scrollLeft: 0, wrapperScrollLeft: 0, contentScrollLeft: 0 });
        expect([null, `indexpanel_${id}`]).toContain(now.panel);
        expect(now.inert).toEqual(pagePanels.map((_, other) => other !== index));
        reached.add(now.panel);
      }
      // Tab does reach into the panel in view.
      expect(reached).toContain(`indexpanel_${id}`);
      await panelInView(page, id);
      await barMarks(page, id);

      // A script's focus move into a panel out of view goes nowhere.
      for (const other of pagePanels.filter((panel) => panel !== id)) {
        await page.evaluate((panel) => {
          document
            .querySelector<HTMLElement>(`#indexpanel_${panel} :is(button, input, select, a[href])`)
            ?.focus();
        }, other);
        const after = await stripAndFocus(page);
        expect(after).toMatchObject({ scrollLeft: 0, wrapperScrollLeft: 0 });
        expect(after.panel).not.toBe(`indexpanel_${other}`);
      }
      await panelInView(page, id);
    }
  });

  it.each([
    ['a directory row', directoryPage, '#staffData li', 'left', settingsPage],
    ['an appointment', 0, '#apptsData .apptItemDetails', 'left', 1],
    ['a label', settingsPage, 'label[for="checkStaticMenuBar"]', 'right', directoryPage],
    ['a radio button', settingsPage, '#showPerformanceByMonth', 'right', directoryPage],
  ] as const)('turns the page by a touch swipe across %s', async (_, from, selector, way, to) => {
    await showPage(page, from);
    await barMarks(page, pagePanels[from]);
    const staticBar = await page.evaluate(() => localStorage.getItem('staticMenuBar'));
    const performanceBy = await page.evaluate(() => localStorage.getItem('performanceBy'));
    const { y, left, right } = await middleOf(page, selector);
    const [start, end] =
      way === 'left' ? [Math.min(width - 30, right - 4), 30] : [Math.max(30, left + 4), width - 30];
    // The swipe starts on the element itself.
    expect(
      await page.evaluate(
        ([x, atY, wanted]) => !!document.elementFromPoint(x, atY)?.closest(wanted),
        [start, y, selector] as const,
      ),
    ).toBe(true);
    const before = await stripTransform(page);
    const during = await swipeByTouch(page, y, start, end);
    expect(during).not.toBe(before);
    await panelInView(page, pagePanels[to]);
    await barMarks(page, pagePanels[to]);
    // Said to a screen reader, and nothing tapped on the way: no setting changed, no dialog.
    await expect
      .poll(() => page.locator('#pageAnnouncement').textContent())
      .toMatch(new RegExp(`, panel ${to + 1} of 6$`));
    expect(await page.evaluate(() => localStorage.getItem('staticMenuBar'))).toBe(staticBar);
    expect(await page.evaluate(() => localStorage.getItem('performanceBy'))).toBe(performanceBy);
    expect(await page.locator('#nativeDialog').count()).toBe(0);
  });

  it('leaves a swipe across a text field to the field', async () => {
    await showPage(page, settingsPage);
    const { y } = await middleOf(page, '#tasksCounter');
    const { x } = await middleOf(page, '#tasksCounter');
    const before = await stripTransform(page);
    const during = await swipeByTouch(page, y, x, Math.min(x + 200, width - 5));
    expect(during).toBe(before);
    expect(await stripTransform(page)).toBe(before);
    await panelInView(page, pagePanels[settingsPage]);
    // Nor does the browser take it for its back gesture.
    await page.waitForTimeout(300);
    expect(await page.locator('#nativeDialog').count()).toBe(0);
  });

  it('keeps the page dots in a row of their own, off every panel', async () => {
    for (const [index, id] of pagePanels.entries()) {
      await showPage(page, index);
      const place = await page.evaluate((panel) => {
        const box = document.getElementById(`indexpanel_${panel}`)!.getBoundingClientRect();
        const dots = [...document.querySelectorAll('#pageDots .swiper-pagination-bullet')].map(
          (dot) => dot.getBoundingClientRect(),
        );
        const foot = document.elementFromPoint(box.left + box.width / 2, box.bottom - 2);
        return {
          dotsBelow: dots.every((dot) => dot.top >= box.bottom - 0.5),
          dotsOnScreen: dots.every((dot) => dot.bottom <= innerHeight && dot.height > 0),
          fingerTargets: dots.every((dot) => dot.width >= 44 && dot.height >= 44),
          footIsPanel: !!foot?.closest(`#indexpanel_${panel}`),
          dots: dots.length,
        };
      }, id);
      expect(place).toEqual({
        dotsBelow: true,
        dotsOnScreen: true,
        fingerTargets: true,
        footIsPanel: true,
        dots: 6,
      });
    }
  });

  it.each([
    ['an entry is chosen', true],
    ['the pointer leaves it', false],
  ])('lets taps through once the menu has faded after %s', async (_, choose) => {
    const performancePage = pagePanels.indexOf(3);
    await showPage(page, performancePage);
    const popup = page.locator('#menuPopupDiv');
    await page.hover('#menuButton_3');
    await popup.waitFor();
    const refresh = popup.getByRole('menuitem', { name: 'Refresh' });
    await refresh.hover();
    const box = (await popup.boundingBox())!;
    if (choose) await refresh.click();
    // Off the menu while it fades, or before it starts to.
    await page.mouse.move(5, height - 5);
    await popup.waitFor({ state: 'hidden' });
    const under = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('#menuPopupDiv') === null,
      [box.x + box.width / 2, box.y + box.height / 2] as const,
    );
    expect(under).toBe(true);
  });

  it.each(['light', 'dark'] as const)(
    'has no serious or critical axe violations with each panel in view (%s)',
    async (colorScheme) => {
      await page.emulateMedia({ colorScheme });
      for (const [index, id] of pagePanels.entries()) {
        await showPage(page, index);
        await page.locator(`#panelContent_${id}`).waitFor();
        expect(await axeViolations(page), `panel ${id}`).toEqual([]);
      }
      await page.emulateMedia({ colorScheme: null });
    },
  );

  it('has none on an open menu and on the exit question, which the back gesture still asks', async () => {
    await showPage(page, 0);
    await page.click('#menuButton_1');
    await page.locator('#menuPopupDiv').getByRole('menuitem').first().waitFor();
    expect(await axeViolations(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await page.locator('#menuPopupDiv').waitFor({ state: 'hidden' });

    await page.goBack();
    const question = page.getByRole('alertdialog', { name: 'Exit' });
    await question.waitFor();
    expect(await page.locator('#nativeDialogMessage').textContent()).toBe(
      'Would you like to exit this app?',
    );
    expect(await axeViolations(page)).toEqual([]);
    await question.getByRole('button', { name: 'No' }).click();
    await question.waitFor({ state: 'detached' });
    await panelInView(page, 1);
  });

  it('shows the offline line and the count of what is not sent, through a reload, until sent', async () => {
    const banner = page.locator('#offlineBanner');
    expect(await banner.textContent()).toBe('');
    expect(await pendingCount(page).isHidden()).toBe(true);

    await context!.setOffline(true);
    await expect.poll(() => banner.textContent()).toBe(offlineText);
    expect(await banner.getAttribute('role')).toBe('status');
    const taskId = (await completeATask(page)).replace(/^task_/, '');
    await expect.poll(() => pendingCount(page).getAttribute('aria-label')).toBe('1 not sent yet');
    const photo = `shell ${width}.jpg`;
    await uploadAPhoto(page, photo, 1);
    await page.locator('#imageDescriberDiv').waitFor({ state: 'hidden' });
    await expect.poll(() => pendingCount(page).getAttribute('aria-label')).toBe('2 not sent yet');
    expect(await page.getByRole('img', { name: '2 not sent yet' }).textContent()).toBe('2');

    const layout = async () =>
      page.evaluate(() => {
        const rect = (id: string) => document.getElementById(id)!.getBoundingClientRect();
        const line = rect('offlineBanner');
        const count = rect('pendingCount');
        const icon = rect('locButton_6');
        const hit = document.elementFromPoint(count.left + count.width / 2, count.top + 4);
        return {
          // Under the shell and the dots, inside the window.
          below: line.top >= rect('content').bottom - 0.5 && line.top >= rect('pageDots').bottom,
          inWindow: line.bottom <= innerHeight + 0.5 && line.height > 0,
          // On the Status / Settings icon, which still takes the tap.
          onIcon: count.left < icon.right && count.right > icon.left && count.top < icon.bottom,
          tapGoesToIcon: !!hit?.closest('#locButton_6'),
        };
      });
    expect(await layout()).toEqual({
      below: true,
      inWindow: true,
      onIcon: true,
      tapGoesToIcon: true,
    });
    // The panel is shorter by the line, so nothing of it is under the line.
    const panelFoot = await page.evaluate(() => {
      const panel = document.getElementById('indexpanel_1')!.getBoundingClientRect();
      return panel.bottom <= document.getElementById('offlineBanner')!.getBoundingClientRect().top;
    });
    expect(panelFoot).toBe(true);

    await page.reload();
    await page.locator('#panelTitle_6').waitFor();
    await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
    await expect.poll(() => banner.textContent()).toBe(offlineText);
    await expect.poll(() => pendingCount(page).getAttribute('aria-label')).toBe('2 not sent yet');
    expect(await layout()).toEqual({
      below: true,
      inWindow: true,
      onIcon: true,
      tapGoesToIcon: true,
    });

    await context!.setOffline(false);
    await pendingCount(page).waitFor({ state: 'hidden', timeout: 30_000 });
    await expect.poll(() => banner.textContent()).toBe('');
    const reached = await ledger();
    expect(reached.actions.filter((entry) => entry.action?.TargetObjectId === taskId).length).toBe(
      1,
    );
    expect(reached.attachments.filter((each) => each.Name === photo)).toHaveLength(1);
    // Back online, the shell has its whole height again.
    expect(
      await page.evaluate(
        // Less only the page dots' own row.
        () =>
          document.getElementById('content')!.getBoundingClientRect().height === innerHeight - 24,
      ),
    ).toBe(true);
  });
});

describe('the JavaScript before the first paint', () => {
  // The benchmark holds the goal of 100 KB and reports where it stands; this guard catches a
  // library that slips into the first paint (the pager's and the charts' are each over 30 KB).
  it('is under 100 KB gzip: the entry index.html loads and the chunks it preloads, no Swiper', () => {
    // Reads the finished build from disk, so the app has to be built before this suite runs.
    const html = readFileSync(join(distDir, 'index.html'), 'utf8');
    // Takes the paths without their leading slash, so that they can be joined to the build
    // directory: `/assets/a.js` becomes `assets/a.js`.
    const files = [
      ...html.matchAll(/<script type="module"[^>]*src="\/([^"]+)"/g),
      ...html.matchAll(/<link rel="modulepreload"[^>]*href="\/([^"]+)"/g),
    ].map((match) => match[1] ?? '');
    // If the patterns matched nothing, the sum below would be 0 and the limit would be met without
    // measuring anything.
    expect(files.length).toBeGreaterThan(0);
    const bytes = files.map((file) => readFileSync(join(distDir, file)));
    // Each file is compressed by itself and the sizes are added, as the browser fetches them
    // separately. Files of 60,000 and 39,999 bytes pass together; one byte more fails.
    const gzip = bytes.reduce(
      (sum, code) => sum + gzipSync(code, { level: constants.Z_BEST_COMPRESSION }).length,
      0,
    );
    expect(gzip).toBeLessThan(100_000);
    // Swiper's own defaults are in a chunk of their own, fetched once the pages are drawn.
    const swiperMark = 'touchStartPreventDefault';
    expect(bytes.some((code) => code.includes(swiperMark))).toBe(false);
    // The counterpart to the check above: the text must occur in some built chunk, otherwise its
    // absence from the first ones would prove nothing, for instance after a renaming.
    const assets = readdirSync(join(distDir, 'assets')).filter((file) => file.endsWith('.js'));
    expect(
      assets.some((file) => readFileSync(join(distDir, 'assets', file)).includes(swiperMark)),
    ).toBe(true);
  });
});
