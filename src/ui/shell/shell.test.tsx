/*
 * Tests the shell as a whole in a made-up world that stands in for the device, the network and the
 * stores. Each test makes a world, starts it, acts through the shell's methods or through DOM
 * events, and then reads elements by id or the world's own records of dialogs, requests, emails
 * and renders. Drawing lags behind an action, so a settle comes between the two wherever the page
 * is read. Tests of timing switch to a fake clock after start-up and move it by exact steps to
 * either side of a limit.
 */
import { fireEvent } from '@testing-library/preact';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PanelEntry } from '../../model/lists';
import {
  byId,
  quietLog,
  settle,
  shippedPanelList,
  uiWorld,
  type UiWorld,
  type WorldOptions,
} from '../../../test/kits/uiWorld';
import { offlineRefreshMessages } from './menus';
import { dotsReach } from './sizes';
import { panelInView, shellSizes } from './sizes';

quietLog();
// The pager's code comes on demand; loaded once here, each shell finds it at once.
beforeAll(async () => {
  await import('./pager');
});
/**
 * The worlds of the running test. The helper below adds each one it makes, so a test never has to
 * clean up after itself, even when an expectation throws half-way.
 */
const worlds: UiWorld[] = [];
async function world(options: WorldOptions = {}): Promise<UiWorld> {
  const made = await uiWorld(options);
  worlds.push(made);
  return made;
}
afterEach(() => {
  // The real clock comes back here and not in the tests, so one that fails while the clock is
  // faked cannot pass it on to the next.
  vi.useRealTimers();
  // Taking everything out with splice empties the shared array in the same step, so no world is
  // unmounted a second time after a later test.
  for (const made of worlds.splice(0)) {
    made.unmount();
    made.root.remove();
  }
});

/**
 * Panel ids by page position, as the shipped list has them. Ids and positions differ: page 1 holds
 * panel 4, and panel 2 is on page 4.
 */
const fileOrder = [1, 4, 5, 3, 2, 6];
const px = (n: number) => `${n}px`;

describe('sizes', () => {
  it.each([
    // content height, static bar, iOS, page list, panel
    [640, true, false, 577, 574],
    [640, false, false, 623, 620],
    [640, true, true, 557, 554],
    [800, false, false, 783, 780],
  ])(
    'content %i px, bar kept %s, iOS %s: page list %i, panels %i',
    (contentHeight, staticMenuBar, isIos, pageList, panel) => {
      const sizes = shellSizes({ contentHeight, windowWidth: 360, staticMenuBar, isIos });
      // The rows take 17 px off the content for a floating bar, 46 more for a kept one and 20 more
      // again on iOS, so 640 gives 623, 577 and 557. A panel is 3 px lower than its list.
      expect([sizes.pageListHeight, sizes.panelHeight]).toEqual([pageList, panel]);
      // The widths depend on neither flag nor height, so every row expects the same pair for the
      // 360 px window.
      expect([sizes.pageListWidth, sizes.panelWidth]).toEqual([350, 320]);
    },
  );

  it.each([
    ['true', 577, 574],
    ['false', 623, 620],
  ])('the page gets them: staticMenuBar %s with 640 px of content', async (flag, list, panel) => {
    // The page dots' row takes its reach under the content from the window.
    const size = { width: 360, height: 640 + dotsReach };
    // The window is taller than 640 by the dots' reach, which leaves 640 px of content and so the
    // same heights as in the table above. The setting is stored as text, not as a boolean.
    const w = await world({ stored: { staticMenuBar: flag }, size });
    await w.start();
    expect(byId('pagelister').style.height).toBe(px(list));
    expect(byId('mainContainer').style.height).toBe(px(list));
    expect(byId('pagelister').style.width).toBe(px(350));
    for (const id of fileOrder) {
      expect(byId(`indexpanel_${id}`).style.height).toBe(px(panel));
      expect(byId(`indexpanel_${id}`).style.width).toBe(px(320));
    }
    // Spinner at (C - 20) / 2 - 60 - S / 2, W / 2 - 40.
    const top = 310 - 60 - (flag === 'true' ? 23 : 0);
    // With 640 px of content the first term is 310. A floating bar gives 310 - 60 = 250, a kept
    // one takes off half of its 46 px and gives 227. The left edge is 360 / 2 - 40 = 140 in both
    // cases.
    expect(byId('imgContainer_1').style.top).toBe(px(top));
    expect(byId('imgContainer_1').style.left).toBe(px(140));
  });

  it.each([
    [[0, 350, 700, 1050, 1400, 1750], 0],
    [[-335, 15, 365, 715, 1065, 1415], 1],
    [[-685, -335, 15, 365, 715, 1065], 2],
    [[-1735, -1385, -1035, -685, -335, 15], 5],
    // Half-way through a swipe the panel coming in is still right of the edge.
    [[-175, 175, 525, 875, 1225, 1575], 1],
    [[15, 365, 715, 1065, 1415, 1765], 0],
    // Settled exactly in place: the panel whose edge is the list's own edge.
    [[-350, 0, 350, 700, 1050, 1400], 1],
    [[-1750, -1400, -1050, -700, -350, 0], 5],
  ])('panel in view for left edges %j is page %i', (lefts, page) => {
    // The page in view is the first whose left edge is at zero or to the right of it: in -685,
    // -335, 15 that is page 2. Neighbouring edges lie 350 px apart, the width of the page list.
    expect(panelInView(lefts)).toBe(page);
  });
});

describe('building the shell', () => {
  it('makes six pages in file order with their ids, titles and menu buttons', async () => {
    const w = await world({ stored: { staticMenuBar: 'false' } });
    await w.start();
    // querySelectorAll answers in document order, so this checks the order of the pages as well as
    // their ids.
    const panels = [...w.root.querySelectorAll('[id^="indexpanel_"]')].map((el) => el.id);
    expect(panels).toEqual(fileOrder.map((id) => `indexpanel_${id}`));
    const titles = fileOrder.map((id) => byId(`panelTitle_${id}`).textContent);
    expect(titles).toEqual([
      'My Schedule',
      'Marketing Opps',
      'Tasks',
      'Performance',
      'Company Directory',
      'Status / Settings',
    ]);
    for (const id of fileOrder) {
      const panel = byId(`indexpanel_${id}`);
      expect(panel.querySelector(`#headerContainer_${id}`)).not.toBeNull();
      // Panel 6 is the one without a menu; menuEntries has no case for it either. The check below
      // works both ways, so a stray menu button on panel 6 fails it too.
      const hasMenu = id !== 6;
      for (const part of ['menuButton_', 'menuButtonContainer_', 'menuInner_']) {
        expect(panel.querySelector(`#${part}${id}`) !== null).toBe(hasMenu);
      }
      // Pages are built with the content hidden and the spinner showing; that lasts until
      // something asks for the panel's content.
      expect(byId(`panelContent_${id}`).hidden).toBe(true);
      expect(byId(`imgContainer_${id}`).hidden).toBe(false);
      // With the bar floating, each header shows its panel's icon.
      expect(panel.querySelector('.panelHeaderIcon')).not.toBeNull();
    }
    expect(byId('indexDisablingDiv').hidden).toBe(true);
    expect(byId('topLocation').hidden).toBe(true);
    // One entry for each run of the start-up callback, so a second run for the same build would
    // show here.
    expect(w.renders).toEqual([1]);
  });

  it('keeps the bar in its own row above the shell and the icons out of the headers when it stays', async () => {
    const w = await world({ stored: { staticMenuBar: 'true' } });
    await w.start();
    const content = byId('content');
    // Being the first child is what puts the bar above the rest of the shell when it has a row of
    // its own.
    expect(content.firstElementChild?.id).toBe('topLocation');
    expect(byId('topLocation').hidden).toBe(false);
    expect(byId('topLocation').style.width).toBe(px(360));
    expect(w.root.querySelector('.panelHeaderIcon')).toBeNull();
  });

  it('orders the layers as the page needs them', async () => {
    const w = await world();
    await w.start();
    const css = readFileSync(join(import.meta.dirname, 'shell.css'), 'utf8');
    const layer = (id: string) => {
      // The layer is read from the stylesheet's text. The pattern wants the id directly before the
      // brace, and [^}]* keeps it inside that one block, so a z-index from a later rule cannot be
      // picked up. An id without a match ends as NaN and fails the comparison.
      const block = new RegExp(`#${id}\\s*\\{[^}]*z-index:\\s*(\\d+)`).exec(css);
      return Number(block?.[1]);
    };
    // The popup menu lies over the location bar but under the covers, so a cover also blocks an
    // open menu. The three covers at 2001 share a layer, and the street view's message lies over
    // the street view.
    expect(
      [
        'topLocation',
        'imageDescriberDiv',
        'menuPopupDiv',
        'indexDisablingDiv',
        'firstTimeHelpContainer',
        'uploadProgressContainer',
        'streetViewContainer',
        'streetViewMessage',
      ].map(layer),
    ).toEqual([998, 1002, 1005, 2001, 2001, 2001, 2003, 2004]);
    for (const id of ['imageDescriberDiv', 'menuPopupDiv', 'streetViewContainer']) {
      expect(byId(id).hidden).toBe(true);
    }
  });

  it('builds anew for the last start-up callback, which runs once per build', async () => {
    const w = await world();
    await w.start();
    // Content is brought up first so that finding it hidden after the rebuild proves the panel was
    // made anew and not kept.
    w.shell.showPanelContent(3);
    await settle();
    expect(byId('panelContent_3').hidden).toBe(false);
    w.shell.rebuild();
    await settle();
    expect(w.renders).toEqual([1, 2]);
    expect(byId('panelContent_3').hidden).toBe(true);
    // Six and not twelve: the pages of the first build must be gone.
    expect(w.root.querySelectorAll('[id^="indexpanel_"]')).toHaveLength(6);
  });

  it('reports a panel list that is not JSON and still lets start-up go on', async () => {
    const w = await world();
    // The broken text has to be in place before start, which reads the list. It is cut off in the
    // middle of an object, so JSON.parse throws.
    w.host.assets.set('layout/mainPageList.json', '[{"id": 1,');
    await w.start();
    expect(w.dialogs.shown.map((d) => [d.title, d.message])).toEqual([
      ['', 'Error parsing json:[{"id": 1,'],
    ]);
    expect(w.reports.map(([label]) => label)).toContain('showIndexPanels');
    // The callback still runs although no panel was built, so what start-up does next must cope
    // with a page without panels.
    expect(w.renders).toEqual([1]);
    expect(w.root.querySelector('[id^="indexpanel_"]')).toBeNull();
  });
});

describe('the location bar', () => {
  it('lists the icons in file order and marks only the panel in view', async () => {
    const w = await world({ online: false, stored: { staticMenuBar: 'false' } });
    await w.start();
    w.shell.attachMenusAndScroll();
    w.shell.drawLocationBar('indexpanel_5');
    await settle();
    const buttons = [...byId('locationImageHolder').querySelectorAll('button')];
    expect(buttons.map((b) => b.id)).toEqual(fileOrder.map((id) => `locButton_${id}`));
    const icons = buttons.map((b) => b.querySelector('img')?.getAttribute('src'));
    // Panel 5 is third in the list, so the third icon is the blue one and the others stay gray.
    expect(icons).toEqual([
      'images/orvo-icon-schedule-gray.png',
      'images/orvo-icon-marketingtasks-gray.png',
      'images/orvo-icon-tasks-blue.png',
      'images/orvo-icon-performance-gray.png',
      'images/orvo-icon-contacts-gray.png',
      'images/orvo-icon-settings-gray.png',
    ]);
    expect(buttons.filter((b) => b.getAttribute('aria-current') === 'page')).toEqual([
      byId('locButton_5'),
    ]);
    expect(w.storedPageViews()).toEqual(['vantrel.panel.indexpanel_5']);
    // Floating: 300 px wide, centred on the 360 px window.
    expect(byId('topLocation').style.width).toBe(px(300));
    // Half of what the bar leaves free: (360 - 300) / 2 = 30.
    expect(byId('topLocation').style.left).toBe(px(30));
  });

  it('brings a tapped panel into view and marks it', async () => {
    const w = await world({ online: false });
    await w.start();
    w.shell.drawLocationBar('indexpanel_1');
    await settle();
    fireEvent.click(byId('locButton_3'));
    await settle();
    // Swiper puts its active class on the slide, which is the panel's parent and not the panel
    // itself.
    expect(byId('indexpanel_3').parentElement?.classList).toContain('swiper-slide-active');
    expect(byId('locButton_3').getAttribute('aria-current')).toBe('page');
    // A tap is recorded under the id of the button in lower case, where a direct draw uses the id
    // it was given.
    expect(w.storedPageViews()).toContain('vantrel.panel.locbutton_3');

    // The first page is page 0, and is brought back all the same.
    fireEvent.click(byId('locButton_1'));
    await settle();
    expect(byId('indexpanel_1').parentElement?.classList).toContain('swiper-slide-active');
    expect(byId('locButton_1').getAttribute('aria-current')).toBe('page');
  });

  it('fades out 1300 ms after each draw when it floats', async () => {
    const w = await world({ online: false, stored: { staticMenuBar: 'false' } });
    await w.start();
    // The clock is faked after start-up, which runs in real time, but before the first draw, so
    // that the bar's timer belongs to the fake clock.
    vi.useFakeTimers();
    const bar = byId('topLocation');
    w.shell.drawLocationBar('indexpanel_1');
    await settle();
    await vi.advanceTimersByTimeAsync(1000);
    // The second draw has to restart the wait. If the first timer still ran, the bar would begin
    // to fade 300 ms from here, and the check at 1299 ms would find it fading.
    w.shell.drawLocationBar('indexpanel_4');
    await vi.advanceTimersByTimeAsync(1299);
    await settle();
    expect([bar.hidden, bar.classList.contains('fading')]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    // Fading is a stage of its own: the bar has the class but is not hidden until the 600 ms below
    // have passed.
    expect([bar.hidden, bar.classList.contains('fading')]).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(600);
    await settle();
    expect(bar.hidden).toBe(true);
  });

  it('stays when it is kept on screen', async () => {
    const w = await world({ online: false, stored: { staticMenuBar: 'true' } });
    await w.start();
    vi.useFakeTimers();
    w.shell.drawLocationBar('indexpanel_1');
    // Ten seconds is far beyond the 1300 ms wait and the 600 ms fade together, so a timer started
    // by mistake would have finished.
    await vi.advanceTimersByTimeAsync(10_000);
    await settle();
    expect(byId('topLocation').hidden).toBe(false);
    expect(byId('topLocation').classList.contains('fading')).toBe(false);
    expect(byId('locButton_1').getAttribute('aria-current')).toBe('page');
  });

  it('walks the list start-up read for the fill, and is empty until it has', async () => {
    const w = await world({ online: false });
    // Without the fill the panel list is not in the store yet, which is why the draw that follows
    // finds no icons.
    await w.start({ fill: false });
    w.shell.drawLocationBar('indexpanel_1');
    await settle();
    expect(byId('locationImageHolder').children).toHaveLength(0);
    // The extra entry has just an id and a text, so it lacks a panel's shape and must get no
    // button; the cast is there to get it past the type check. The bar is not drawn again after
    // this call, so the icons have to follow the store by themselves.
    w.stores.lists.setPanelList([
      ...(JSON.parse(shippedPanelList) as PanelEntry[]),
      { id: 9, text: 'Not a panel' } as unknown as PanelEntry,
    ]);
    await settle();
    expect([...byId('locationImageHolder').children].map((b) => b.id)).toEqual(
      fileOrder.map((id) => `locButton_${id}`),
    );
  });
});

describe('menus', () => {
  // Opens a panel's menu by a click and gives its entries in the order shown, which callers rely
  // on when they pick one by position. The menus must have been attached before.
  async function openMenu(w: UiWorld, panel: number) {
    fireEvent.click(byId(`menuButton_${panel}`));
    await settle();
    return [...byId('menuPopupDiv').querySelectorAll<HTMLButtonElement>('[role="menuitem"]')];
  }

  it.each([
    [1, ['Refresh', 'Email Support']],
    [4, ['Refresh']],
    [5, ['Refresh', 'Add Task']],
    [3, ['Refresh']],
    [2, ['Refresh']],
  ])('panel %i offers %j', async (panel, labels) => {
    const w = await world();
    await w.start();
    w.shell.attachMenusAndScroll();
    const entries = await openMenu(w, panel);
    // Today and Directions for today appear when the panels offer a function for them. This world
    // sets none, so the lists hold just the entries that are there regardless.
    expect(entries.map((e) => e.textContent)).toEqual(labels);
    expect(byId('menuPopupDiv').hidden).toBe(false);
    expect(byId(`menuButton_${panel}`).getAttribute('aria-expanded')).toBe('true');
  });

  // The cases come from the message table itself, so a panel added there is tested without a
  // change here. Object keys are strings, hence the conversion back to a number.
  it.each(Object.entries(offlineRefreshMessages).map(([id, text]) => [Number(id), text] as const))(
    'Refresh of panel %i while offline says "%s" and changes nothing',
    async (panel, message) => {
      const w = await world({ online: false });
      await w.start();
      w.shell.attachMenusAndScroll();
      const called: string[] = [];
      Object.assign(w.panels, {
        refreshApptData: () => (called.push('appts'), Promise.resolve()),
        refreshMtaskData: () => (called.push('mtasks'), Promise.resolve()),
        refreshTasksData: () => (called.push('tasks'), Promise.resolve()),
        refreshPerformanceData: () => called.push('performance'),
      });
      // The content is shown beforehand so that a spinner put up by mistake would be noticed
      // below.
      w.shell.showPanelContent(panel);
      const [refresh] = await openMenu(w, panel);
      fireEvent.click(refresh!);
      await settle();
      expect(w.dialogs.shown).toEqual([
        { kind: 'alert', title: 'Offline', message, buttons: ['Ok'] },
      ]);
      expect(called).toEqual([]);
      expect(byId(`panelContent_${panel}`).hidden).toBe(false);
      // The real clock is running here and the popup fades before it hides, so the state is polled
      // instead of read once.
      await expect.poll(() => byId('menuPopupDiv').hidden).toBe(true);
      expect(w.wire.requests).toEqual([]);
    },
  );

  it('My Schedule Refresh online shows the spinner and reloads the schedule and its reminders', async () => {
    const w = await world();
    await w.start();
    w.shell.attachMenusAndScroll();
    const forced: boolean[] = [];
    w.panels.refreshApptData = (force) => (forced.push(force), Promise.resolve());
    w.shell.showPanelContent(1);
    const [refresh] = await openMenu(w, 1);
    // Faked after the menu is open and before the tap, so the popup's closing fade runs on the
    // fake clock and the 200 ms below end it exactly.
    vi.useFakeTimers();
    fireEvent.click(refresh!);
    await settle();
    expect(byId('panelContent_1').hidden).toBe(true);
    expect(byId('imgContainer_1').hidden).toBe(false);
    expect(forced).toEqual([true]);
    // One request in all: the reminders are fetched next to the schedule, not as a part of
    // refreshApptData.
    expect(
      w.wire.requests.map((r) => new URL(r.url).searchParams.get('GetMobileReminders')),
    ).toEqual(['appointment']);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(byId('menuPopupDiv').hidden).toBe(true);
  });

  it('Email Support opens the composer to the support desk', async () => {
    const w = await world({ online: false });
    await w.start();
    w.shell.attachMenusAndScroll();
    // Email Support comes second because Today and Directions for today are absent in this world;
    // with them it would move down.
    const [, email] = await openMenu(w, 1);
    fireEvent.click(email!);
    // No settle is needed, as the entry hands over the mail within the click itself. Being offline
    // does not matter either, since the online check belongs to Refresh alone.
    expect(w.host.emails).toEqual([
      { subject: 'Sales rep mobile app support', body: '', to: 'support@vantrel.example' },
    ]);
  });

  it('opens under the pointer and closes 500 ms after it leaves, with a 200 ms fade', async () => {
    const w = await world({ stored: { staticMenuBar: 'false' } });
    await w.start();
    vi.useFakeTimers();
    const button = byId('menuButton_4');
    // The same event is sent twice, once before and once after attaching, so the difference in
    // result comes from attachMenusAndScroll and nothing else.
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    await settle();
    // Not before start-up has attached the menus.
    expect(byId('menuPopupDiv').hidden).toBe(true);
    w.shell.attachMenusAndScroll();
    fireEvent.pointerEnter(button, { pointerType: 'mouse' });
    await settle();
    const popup = byId('menuPopupDiv');
    expect(popup.hidden).toBe(false);
    // Placed against the right edge under the header: 360 - 220 - 20, 46 + 1.
    expect([popup.style.left, popup.style.top]).toEqual([px(120), px(47)]);
    fireEvent.pointerLeave(button, { pointerType: 'mouse' });
    // One millisecond short of the limit and then the last one: together they pin the delay to
    // exactly 500 ms, where a single longer step would let a shorter delay pass.
    await vi.advanceTimersByTimeAsync(499);
    await settle();
    expect(popup.classList.contains('closing')).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(popup.classList.contains('closing')).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect(popup.hidden).toBe(true);
  });

  it('stays open while the pointer moves from the button into it', async () => {
    const w = await world();
    await w.start();
    w.shell.attachMenusAndScroll();
    vi.useFakeTimers();
    fireEvent.pointerEnter(byId('menuButton_5'), { pointerType: 'mouse' });
    fireEvent.pointerLeave(byId('menuButton_5'), { pointerType: 'mouse' });
    await settle();
    // Leaving the button has started the 500 ms wait, and entering the popup must call it off. The
    // 2000 ms that follow would cover both the wait and the fade if it did not.
    fireEvent.pointerEnter(byId('menuPopupDiv'), { pointerType: 'mouse' });
    await vi.advanceTimersByTimeAsync(2000);
    await settle();
    expect(byId('menuPopupDiv').hidden).toBe(false);
  });
});

describe('covers', () => {
  it('shows the help box with its progress bar and closes it on a tap', async () => {
    const w = await world();
    const { shell } = w;
    await w.start();
    // Label and bar are looked up again at each call, so a check never reads an element that a
    // redraw has replaced.
    const label = () => byId('progressBarLabel').textContent;
    const bar = () => byId<HTMLProgressElement>('progressBar');
    expect(label()).toBe('Loading...');
    shell.progress.create(0, 'Initializing...');
    await settle();
    expect(label()).toBe('Initializing...');
    // Until the help box starts, a new value leaves the label alone.
    shell.progress.setValue(14);
    await settle();
    expect([bar().value, label()]).toEqual([14, 'Initializing...']);

    const taps: string[] = [];
    // Without a value attribute the progress element shows itself as indeterminate, which is why
    // the check below asks for the attribute and not for the value.
    shell.progress.setIndeterminate();
    shell.showHelpBox(() => taps.push('tap'));
    await settle();
    expect(byId('firstTimeHelpContainer').hidden).toBe(false);
    expect(byId('firstTimeHelp').textContent).toContain(
      'This app contains multiple panels. Swipe to the left to see more.Tap anywhere to close',
    );
    // Starting the help box replaces the earlier label by a percentage, and with no value to show
    // that is 0%.
    expect([bar().hasAttribute('value'), label()]).toEqual([false, '0%']);
    // From here on the label follows the value, 43 giving 43%, except that 100 is worded as
    // Complete!.
    for (const [value, text] of [
      [43, '43%'],
      [100, 'Complete!'],
    ] as const) {
      shell.progress.setValue(value);
      await settle();
      expect([bar().value, label()]).toEqual([value, text]);
    }
    // The box stays after "Complete!" until tapped.
    expect(byId('firstTimeHelpContainer').hidden).toBe(false);
    fireEvent.click(byId('firstTimeHelpContainer'));
    await settle();
    expect(byId('firstTimeHelpContainer').hidden).toBe(true);
    // A single entry: the callback runs once for the tap, and neither reaching 100 nor closing the
    // box adds a call.
    expect(taps).toEqual(['tap']);
  });

  it('draws the upload box from the upload queue and hides every cover on request', async () => {
    const w = await world();
    await w.start();
    // All three covers are put up before hideCovers is called, so the last check shows that one
    // call takes every one of them down.
    w.shell.showLoadingCover();
    w.shell.showHelpBox(() => undefined);
    w.uploads.showAnUpload({
      id: 7,
      parentid: 'a01',
      filepath: 'photos/1.jpg',
      filename: 'Front porch.jpg',
      createdate: '2031-3-20 9:30:00',
      contenttype: 'image/jpeg',
    });
    await settle();
    const box = byId('uploadProgressContainer');
    expect(box.hidden).toBe(false);
    // The row's id is built from the upload's id, and its text names the file by filename, not by
    // the path it is stored under.
    expect(byId('upload_7').textContent).toBe('Uploading Front porch.jpg');
    expect([box.style.top, box.style.height]).toEqual([px(610), px(30)]);

    // Nothing has finished or removed the upload by now, so the box goes away because it was asked
    // to and not because the queue ran empty.
    w.shell.hideCovers();
    await settle();
    expect(
      ['indexDisablingDiv', 'firstTimeHelpContainer', 'uploadProgressContainer'].map(
        (id) => byId(id).hidden,
      ),
    ).toEqual([true, true, true]);
  });
});
