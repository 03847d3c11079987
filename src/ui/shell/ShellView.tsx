// Components that read a signal re-render when it changes.
import { effect } from '@preact/signals';
import { useEffect, useLayoutEffect, useRef } from 'preact/hooks';
// Its code comes on demand; its styles are here from the start, so nothing moves when it does.
import 'swiper/css';
import { loadgif } from '../../lib/constants';
import { menuKeyTarget } from './menus';
import { keepSidewaysDragsIn } from './ownTouches';
import type { PanelEntry } from './panelList';
import type { PagerEvents, RunningPager } from './pager';
import { barHeight, headerLine } from './sizes';
import { offlineText, pendingLabel, type Shell } from './shell';
import '../shared/theme.css';
import './shell.css';

type View = Shell['view'];

export const helpText = 'This app contains multiple panels. Swipe to the left to see more.';
export const streetViewMessage = 'Tap anywhere to close Street View.';
export const appName = 'Quenmark Sales';
/** The panel whose icon carries the count of what has not been sent. */
const statusPanel = 6;
/** The width of one location-bar icon. */
const locButtonWidth = 46;

/** The page: the shell in `content` and the layers above it, all in one form. */
export function ShellView({ shell }: { shell: Shell }) {
  // `build` is both a switch and a key: at 0 no page list is drawn, and a new number unmounts the
  // old MainContainer, which destroys its pager, and draws a fresh one. The location bar has two
  // places, inside `content` when static and after it when floating, so a change between them
  // mounts it anew.
  const view = shell.view;
  const staticBar = view.staticMenuBar.value;
  const { contentHeight } = view.sizes.value;
  return (
    // A submission never loads a page; start-up decides what it does instead.
    <form
      id="mainForm"
      noValidate
      onSubmit={(event) => {
        event.preventDefault();
        view.submitted();
      }}
    >
      <div id="iosStatusBar" hidden={!view.statusBarStrip.value} />
      <div id="content" style={{ height: `${contentHeight}px` }}>
        {staticBar && <LocationBar shell={shell} />}
        {view.build.value > 0 && <MainContainer key={view.build.value} shell={shell} />}
      </div>
      {view.build.value > 0 && view.pageList.value.loaded && (
        <PageDots shell={shell} entries={view.pageList.value.entries} />
      )}
      {!staticBar && <LocationBar shell={shell} />}
      <OfflineBanner view={view} />
      <div id="imageDescriberDiv" class="layer" hidden={view.imageDescriber.value === undefined}>
        {view.imageDescriber.value}
      </div>
      <MenuPopup shell={shell} />
      <div
        id="indexDisablingDiv"
        class="cover greyCover"
        hidden={!view.loadingCover.value || view.startupStop.value !== undefined}
      >
        <img src={loadgif} alt="Loading" width={32} height={32} />
      </div>
      <StartupStopCover view={view} />
      <HelpCover view={view} />
      <UploadBox view={view} />
      <StreetView shell={shell} />
    </form>
  );
}

/**
 * The heading and the live region are drawn before the list is loaded. A screen reader announces
 * changes in a region it already knows, so the region has to be there before its first text.
 */
function MainContainer({ shell }: { shell: Shell }) {
  const { pageList, sizes, announcement } = shell.view;
  const { pageListHeight, pageListWidth } = sizes.value;
  const list = pageList.value;
  return (
    <>
      <main
        id="mainContainer"
        style={{ height: `${pageListHeight}px`, width: `${pageListWidth}px` }}
      >
        <h1 class="visuallyHidden">{appName}</h1>
        <p id="pageAnnouncement" class="visuallyHidden" aria-live="polite">
          {announcement.value}
        </p>
        {list.loaded && <PageList shell={shell} build={list.build} entries={list.entries} />}
      </main>
    </>
  );
}

/** Left edges of the panels relative to the page list's left edge, in page order. */
function panelLefts(list: HTMLElement, entries: readonly PanelEntry[]): number[] {
  // Both edges are read as drawn, so the strip's present shift is counted. With slides 400 px
  // wide, panels flush with them and the second page in view, three panels give -400, 0 and 400. A
  // panel not found gives 0, which keeps the result in step with `entries`.
  const base = list.getBoundingClientRect().left;
  return entries.map((entry) => {
    const panel = list.ownerDocument.getElementById(`indexpanel_${entry.id}`);
    return panel ? panel.getBoundingClientRect().left - base : 0;
  });
}

/**
 * The signature shared by the pager code loaded on demand and the basic pager below, so PageList
 * starts either of them in the same way.
 */
type StartPager = (list: HTMLElement, events: PagerEvents) => RunningPager;

/** Turns the pages without Swiper, by the dots and the location bar only. */
const startBasicPager: StartPager = (list, events) => {
  const wrapper = list.querySelector<HTMLElement>('.swiper-wrapper');
  return {
    slideTo(index) {
      // The shift is taken from the list's width at the time of the turn: index 2 in a list 400 px
      // wide moves the wrapper to -800 px.
      if (wrapper) wrapper.style.transform = `translate3d(${-index * list.clientWidth}px, 0, 0)`;
      // No gesture or end of an animation is waited for. Both events come within the call,
      // `turned` first, and the panels are measured for `settled` with the new transform already
      // set.
      events.turned(index);
      events.settled();
    },
    update: () => undefined,
    destroy: () => wrapper?.style.removeProperty('transform'),
  };
};

/**
 * Draws one slide per entry, then hands the drawn list to a pager. The pager reports turns and
 * rests through `events`, and the view receives the pager itself through pageListRendered, so
 * control runs both ways. `build` goes along with the pager and with a failed load to say which
 * list is meant.
 */
function PageList(props: { shell: Shell; build: number; entries: PanelEntry[] }) {
  const { shell, build, entries } = props;
  const view = shell.view;
  const { pageListHeight, pageListWidth } = view.sizes.value;
  const listRef = useRef<HTMLDivElement>(null);
  const pagerRef = useRef<RunningPager | undefined>(undefined);

  // A layout effect, because the pager needs the slides in the page. It runs again for a new build
  // or new entries, after its cleanup has destroyed the former pager; a change of size alone does
  // not restart it.
  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // Loading can finish after the cleanup. This flag belongs to one run of the effect, so a late
    // result cannot start a pager on a list that is gone or that a later run has taken over.
    let stopped = false;
    const events: PagerEvents = {
      turned: (index) => view.pageTurned(index),
      settled: () => view.pageListScrolled(panelLefts(list, entries)),
    };
    const start = (startPager: StartPager) => {
      if (stopped) return;
      const pager = startPager(list, events);
      pagerRef.current = pager;
      view.pageListRendered(build, pager);
    };
    // Once the code is there, the pager starts within this effect, before the browser paints.
    // Otherwise the slides are drawn first and the pager joins them when the load ends.
    const loaded = view.pagerCode.module.peek();
    if (loaded) start(loaded.startPager);
    else {
      // The failure handler is the second argument of then(), so it hears of a failed load alone.
      // An error thrown while the loaded pager starts does not bring in the basic one.
      view.pagerCode.load().then(
        (code) => start(code.startPager),
        (error: unknown) => {
          // `stopped` is tested first, so the view is not told of a failure for a list already
          // cleaned up. Otherwise its answer decides whether the basic pager takes over.
          if (!stopped && view.pagerUnavailable(build, error)) start(startBasicPager);
        },
      );
    }
    // Keys and screen readers stay in the page in view; focus can never pull the strip aside.
    const slides = [...list.querySelectorAll(':scope > .swiper-wrapper > .swiper-slide')];
    // Runs at once and again at each change of `activePage`, without drawing PageList anew. The
    // slides are in the order of `entries`, so the page index picks the one left usable: with
    // three slides and page 1, slides 0 and 2 become inert.
    const stopInert = effect(() => {
      const active = view.activePage.value;
      slides.forEach((slide, index) => slide.toggleAttribute('inert', index !== active));
    });
    const stopDrags = keepSidewaysDragsIn(list);
    return () => {
      stopped = true;
      stopInert();
      stopDrags();
      // The pager may not exist yet if the load is still going on. The reference is cleared
      // afterwards, so the size effect below cannot call update() on a destroyed pager.
      pagerRef.current?.destroy();
      pagerRef.current = undefined;
    };
  }, [build, entries, view]);

  // New sizes are in the page by now; the pager measures them again.
  useLayoutEffect(() => {
    pagerRef.current?.update();
  }, [pageListHeight, pageListWidth]);

  return (
    <div
      id="pagelister"
      ref={listRef}
      class="swiper"
      style={{ height: `${pageListHeight}px`, width: `${pageListWidth}px` }}
    >
      <div class="swiper-wrapper">
        {entries.map((entry) => (
          <div
            key={entry.id}
            class="swiper-slide pageFrame"
            style={{ height: `${pageListHeight}px` }}
          >
            <PanelPage shell={shell} entry={entry} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The page dots, in a row of their own under the page list. */
function PageDots({ shell, entries }: { shell: Shell; entries: PanelEntry[] }) {
  // A dot's index is its page's index, both for the mark of the active page and for the tap.
  // Reading `activePage` here draws the dots again at each turn, while PageList follows the same
  // signal in an effect.
  const view = shell.view;
  const active = view.activePage.value;
  return (
    <nav id="pageDots" aria-label="Pages">
      {entries.map((entry, index) => (
        <button
          key={entry.id}
          type="button"
          class={`swiper-pagination-bullet${index === active ? ' swiper-pagination-bullet-active' : ''}`}
          aria-label={entry.text}
          aria-current={index === active ? 'page' : undefined}
          onClick={() => view.dotTapped(index)}
        >
          <span class="pageDot" aria-hidden="true" />
        </button>
      ))}
    </nav>
  );
}

/** The count of changes and photos not sent yet; nothing while everything is sent. */
function PendingCount({ view, id, left }: { view: View; id: string; left?: number }) {
  // The id comes from the caller because the static bar and the panel headers each draw a count,
  // and ids must differ within a page. At 0 the element stays and is hidden. Without `left` no
  // inline position is set, which leaves the placing to the style sheet.
  const count = view.pendingCount.value;
  return (
    <span
      id={id}
      class="pendingCount"
      role="img"
      aria-label={pendingLabel(count)}
      hidden={count === 0}
      style={left === undefined ? undefined : { left: `${left}px` }}
    >
      {count}
    </span>
  );
}

/** A line under the shell while offline; the shell is shorter by it, so it covers nothing. */
function OfflineBanner({ view }: { view: View }) {
  const bannerRef = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const banner = bannerRef.current;
    if (!banner) return;
    // Rounded up, so that the space reported is not smaller than the line: a height of 20.4 px is
    // reported as 21.
    const measure = () => view.bannerResized(Math.ceil(banner.getBoundingClientRect().height));
    // Measured before the first paint. Where ResizeObserver is missing this stays the one
    // measurement; elsewhere the observer reports again when the text comes, goes or wraps.
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(banner);
    return () => observer.disconnect();
  }, [view]);
  // Always in the page, so that a screen reader hears it when its text comes.
  return (
    <div id="offlineBanner" ref={bannerRef} role="status">
      {view.offline.value ? offlineText : ''}
    </div>
  );
}

function PanelPage({ shell, entry }: { shell: Shell; entry: PanelEntry }) {
  const view = shell.view;
  const { panelHeight, panelWidth, spinnerTop, spinnerLeft } = view.sizes.value;
  const id = entry.id;
  // A panel without an entry counts as not shown. The same flag hides the frame or the spinner, so
  // one of the two is in view at a time.
  const shown = view.contentShown.value[id] ?? false;
  // The name starts with a capital because JSX takes a small first letter for an HTML tag. The
  // body is drawn whether or not its frame is shown, so it stays mounted, with its state, while
  // the spinner covers a load.
  const Body = view.bodies.value[id];
  return (
    <section
      id={`indexpanel_${id}`}
      class="panel"
      aria-labelledby={`panelTitle_${id}`}
      style={{ height: `${panelHeight}px`, width: `${panelWidth}px` }}
    >
      <div
        id={`headerContainer_${id}`}
        class="panelHeader"
        style={{ borderBottomColor: entry.bottomLineColor }}
      >
        {!view.staticMenuBar.value && (
          <img class="panelHeaderIcon" src={entry.selectedIcon} alt="" width={32} height={32} />
        )}
        <h2 id={`panelTitle_${id}`} class="panelTitle">
          {entry.text}
        </h2>
        {/* With the bar floating out of sight, the count stands in the header instead. */}
        {!view.staticMenuBar.value && <PendingCount view={view} id={`pendingCount_${id}`} />}
        {entry.showMenuButton && <MenuButton shell={shell} entry={entry} />}
      </div>
      <div
        id={`panelContent_${id}`}
        class="panelContent"
        hidden={!shown}
        style={{ height: `${panelHeight - barHeight - headerLine}px` }}
      >
        {Body && <Body />}
      </div>
      <div
        id={`imgContainer_${id}`}
        class="panelSpinner"
        hidden={shown}
        style={{ top: `${spinnerTop}px`, left: `${spinnerLeft}px` }}
      >
        <img src={loadgif} alt="Loading" width={32} height={32} />
      </div>
    </section>
  );
}

function MenuButton({ shell, entry }: { shell: Shell; entry: PanelEntry }) {
  const id = entry.id;
  const open = shell.view.menu.value;
  // The shell has one menu for all panels, so the button compares the panel id. A menu that is
  // closing still has its value but counts as closed here, and `aria-expanded` turns false as soon
  // as the closing starts.
  const expanded = open !== undefined && !open.closing && open.panel === id;
  const onPointerEnter = (event: PointerEvent) => {
    // A phone has no hover: a touch opens the menu by its tap instead.
    if (event.pointerType === 'mouse') shell.handleMenuButton(`menuButton_${id}`);
  };
  const onPointerLeave = (event: PointerEvent) => {
    // A touch pointer leaves the button when the finger lifts. Without this test a tap would also
    // schedule the hiding of the menu it opens.
    if (event.pointerType === 'mouse') shell.scheduleMenuHide();
  };
  return (
    <div id={`menuButtonContainer_${id}`} class="menuButtonContainer">
      <button
        type="button"
        id={`menuButton_${id}`}
        class="menuButton"
        aria-label={`${entry.text} menu`}
        aria-haspopup="menu"
        aria-controls="menuPopupDiv"
        aria-expanded={expanded}
        onClick={() => shell.handleMenuButton(`menuButton_${id}`, { focusFirst: true })}
        onPointerEnter={onPointerEnter}
        onPointerLeave={onPointerLeave}
      >
        <span id={`menuInner_${id}`} class="menuInner" aria-hidden="true" />
      </button>
    </div>
  );
}

function LocationBar({ shell }: { shell: Shell }) {
  const view = shell.view;
  const bar = view.locationBar.value;
  const staticBar = view.staticMenuBar.value;
  const { barWidth, barLeft } = view.sizes.value;
  // The floating bar gets its left edge from the computed sizes; the static one gets a width alone
  // and is placed by the style sheet.
  const style = staticBar
    ? { width: `${barWidth}px` }
    : { width: `${barWidth}px`, left: `${barLeft}px` };
  const entries = view.locationEntries.value;
  // On the top right corner of the Status / Settings icon, the last in the shipped order.
  const statusIndex = entries.findIndex((entry) => entry.id === statusPanel);
  // Takes the icons as a row centred in the bar, finds the right edge of the status icon and steps
  // back 24 px. With six entries, status last and a bar 320 px wide: 160 + (6 - 3) * 46 = 298,
  // less 24 gives 274. Without a status entry the value goes unused, as no count is drawn.
  const countLeft = barWidth / 2 + (statusIndex + 1 - entries.length / 2) * locButtonWidth - 24;
  return (
    <nav
      id="topLocation"
      aria-label="Panels"
      class={`${staticBar ? 'staticBar' : 'floatingBar'}${bar.fading ? ' fading' : ''}`}
      hidden={!bar.visible}
      style={style}
    >
      {bar.selected !== undefined && (
        <div id="locationImageHolder">
          {entries.map((entry) => {
            const current = entry.id === bar.selected;
            return (
              <button
                key={entry.id}
                type="button"
                id={`locButton_${entry.id}`}
                class="locButton"
                aria-label={entry.text}
                aria-current={current ? 'page' : undefined}
                onClick={() => view.locationButtonTapped(entry.id)}
              >
                <img
                  src={current ? entry.selectedIcon : entry.notSelectedIcon}
                  alt=""
                  width={32}
                  height={32}
                />
              </button>
            );
          })}
        </div>
      )}
      {staticBar && bar.selected !== undefined && statusIndex >= 0 && (
        <PendingCount view={view} id="pendingCount" left={countLeft} />
      )}
    </nav>
  );
}

function MenuPopup({ shell }: { shell: Shell }) {
  // One popup serves every panel and stays in the page while hidden, so the `aria-controls` of the
  // menu buttons has an element to point to.
  const open = shell.view.menu.value;
  const popupRef = useRef<HTMLDivElement>(null);
  const panel = open?.panel;
  const focusFirst = open?.focusFirst ?? false;

  // Runs once the entries are drawn and `hidden` is off, since a hidden element cannot take focus.
  // It depends on the panel and the flag alone, so a redraw of the open menu does not pull focus
  // back to the first entry.
  useLayoutEffect(() => {
    if (focusFirst) popupRef.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
  }, [panel, focusFirst]);

  // A tap anywhere else closes the menu; on a phone nothing else would.
  useEffect(() => {
    if (panel === undefined) return;
    const doc = popupRef.current?.ownerDocument;
    if (!doc) return;
    const onDown = (event: Event) => {
      const target = event.target;
      if (!(target instanceof Element)) return;
      // closest() also covers a press on the span inside the button. The button's own press is
      // left to its click handler; hiding the menu here first would change what that click finds.
      if (target.closest('#menuPopupDiv') || target.closest(`#menuButton_${panel}`)) return;
      shell.hideMenu();
    };
    // Listens in the capture phase, so an element that stops the event in its own handler cannot
    // keep the menu open. The removal has to pass the same `true`, or the listener would stay.
    doc.addEventListener('pointerdown', onDown, true);
    return () => doc.removeEventListener('pointerdown', onDown, true);
  }, [panel, shell]);

  const entries = panel === undefined ? [] : shell.menuEntries(panel);
  const onKeyDown = (event: KeyboardEvent) => {
    const popup = popupRef.current;
    if (panel === undefined || !popup) return;
    if (event.key === 'Escape') {
      event.preventDefault();
      shell.hideMenu();
      // Focus may be on an entry that is about to be hidden, so it goes back to the button the
      // menu belongs to.
      popup.ownerDocument.getElementById(`menuButton_${panel}`)?.focus();
      return;
    }
    const items = [...popup.querySelectorAll<HTMLElement>('[role="menuitem"]')];
    // Is -1 when focus is on no entry, as after opening by hover; menuKeyTarget is given that
    // value too.
    const at = items.findIndex((item) => item === popup.ownerDocument.activeElement);
    const next = menuKeyTarget(event.key, at, items.length);
    // A key without a target keeps its default action, which is why preventDefault() comes after
    // this test.
    if (next === undefined) return;
    event.preventDefault();
    items[next]?.focus();
  };
  return (
    <div
      id="menuPopupDiv"
      ref={popupRef}
      role="menu"
      aria-label="Panel menu"
      class={open?.closing ? 'closing' : undefined}
      hidden={!open}
      style={open ? { left: `${open.left}px`, top: `${open.top}px` } : undefined}
      onPointerEnter={(event) => {
        // On the way from the button to the popup the mouse has left the button, which scheduled a
        // hide. Entering here calls keepMenu(), and leaving the popup schedules a hide again.
        if (event.pointerType === 'mouse') shell.keepMenu();
      }}
      onPointerLeave={(event) => {
        if (event.pointerType === 'mouse') shell.scheduleMenuHide();
      }}
      onKeyDown={onKeyDown}
    >
      {entries.map((entry) => (
        <button
          key={entry.label}
          type="button"
          role="menuitem"
          class="menuEntry"
          onClick={() => entry.run()}
        >
          {entry.label}
        </button>
      ))}
    </div>
  );
}

/**
 * Keyed by the kind of stop. Under strict type checking, a kind without a label is an error where
 * the button's text is looked up.
 */
export const restartLabels = { signIn: 'Try again', newerDatabase: 'Reload' } as const;

/** A start that cannot go on says why, with the one step that may mend it. */
function StartupStopCover({ view }: { view: View }) {
  const stop = view.startupStop.value;
  const buttonRef = useRef<HTMLButtonElement>(null);
  useLayoutEffect(() => {
    if (stop) buttonRef.current?.focus();
  }, [stop]);
  // Stands after the hooks, which must run in the same order at every drawing. With a stop set,
  // the cover is in the page by the time the effect above moves focus to its button.
  if (!stop) return null;
  return (
    <div id="startupStopContainer" class="cover greyCover">
      <div
        id="startupStop"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="startupStopTitle"
        aria-describedby="startupStopMessage"
      >
        <h2 id="startupStopTitle">{stop.title}</h2>
        <p id="startupStopMessage">{stop.message}</p>
        <button
          ref={buttonRef}
          type="button"
          id="startupStopButton"
          class="btn btn-primary"
          onClick={() => view.restartTapped()}
        >
          {restartLabels[stop.kind]}
        </button>
      </div>
    </div>
  );
}

function HelpCover({ view }: { view: View }) {
  const shown = view.helpCover.value;
  const { value, label } = view.progress.value;
  const coverRef = useRef<HTMLDivElement>(null);
  // The cover stays in the page and is shown by dropping `hidden`, so focus is moved after that
  // change. Its `tabIndex` of -1 lets it take focus, and with focus on it key presses reach its
  // own handler.
  useLayoutEffect(() => {
    if (shown) coverRef.current?.focus();
  }, [shown]);
  return (
    <div
      id="firstTimeHelpContainer"
      ref={coverRef}
      class="cover greyCover"
      role="dialog"
      aria-modal="true"
      aria-labelledby="firstTimeHelpText"
      tabIndex={-1}
      hidden={!shown}
      onClick={() => view.helpTapped()}
      onKeyDown={(event) => {
        // A div gets no click from the keyboard, so these keys stand in for the tap. Preventing
        // the default also keeps the space bar from scrolling; other keys pass through.
        if (event.key === 'Escape' || event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          view.helpTapped();
        }
      }}
    >
      <div id="firstTimeHelp">
        <p id="firstTimeHelpText">{helpText}</p>
        <img src="images/swipe-left.png" alt="" width={128} height={64} />
        <p>
          <b>Tap anywhere to close</b>
        </p>
        <div class="progressHolder">
          {/* A bar that had a value cannot lose it again; a new element is indeterminate. */}
          <progress
            key={value === undefined ? 'indeterminate' : 'value'}
            id="progressBar"
            max={100}
            value={value}
            aria-labelledby="progressBarLabel"
          />
          <span id="progressBarLabel" class="progressLabel" aria-live="polite">
            {label}
          </span>
        </div>
      </div>
    </div>
  );
}

function UploadBox({ view }: { view: View }) {
  // The box takes its place and height from one signal, its visibility from another and its lines
  // from a third. A line's percentage is tested against undefined, so 0 still draws "0 %" and an
  // empty bar, while a line without one is text alone.
  const box = view.uploadBox.value;
  return (
    <div
      id="uploadProgressContainer"
      role="status"
      aria-live="polite"
      hidden={!view.uploadBoxShown.value}
      style={{ top: `${box.top}px`, height: `${box.height}px` }}
    >
      {view.uploadLines.value.map((line) => (
        <div
          key={line.elementId}
          id={line.elementId}
          class="uploadLine"
          // Drawn by the style sheet, so that the line's text stays the name alone.
          data-percent={line.percent === undefined ? undefined : `${line.percent} %`}
        >
          {line.text}
          {line.percent !== undefined && (
            <progress class="uploadSent" max={100} value={line.percent} aria-label={line.text} />
          )}
        </div>
      ))}
    </div>
  );
}

function StreetView({ shell }: { shell: Shell }) {
  // `src` decides whether the layer and its message are in view. A notice takes the image's place
  // but does not open the layer: with `src` undefined both boxes stay hidden. A tap on either box
  // closes them.
  const src = shell.view.streetView.value;
  const close = () => shell.hideStreetView();
  return (
    <>
      <div id="streetViewContainer" hidden={src === undefined} onClick={close}>
        {shell.view.streetViewNotice.value !== undefined ? (
          <p id="streetViewNotice">{shell.view.streetViewNotice.value}</p>
        ) : (
          src !== undefined && <img id="streetViewImage" src={src} alt="Street View" />
        )}
      </div>
      <div id="streetViewMessage" hidden={src === undefined} onClick={close}>
        {streetViewMessage}
      </div>
    </>
  );
}
