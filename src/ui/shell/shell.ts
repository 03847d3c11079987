import { batch, computed, signal, type ReadonlySignal } from '@preact/signals-core';
import type { ComponentChildren, ComponentType } from 'preact';
import type { ListsCommands } from '../../app/listsStore';
import type { AppState } from '../../app/state';
import type { ShellPort } from '../../app/shellPort';
import { isIos as buildIsIos } from '../../lib/constants';
import { delay } from '../../lib/delay';
import { log } from '../../lib/log';
import type { Contact } from '../../model/records';
import type { ReferenceAccess } from '../../data/reference';
import type { Dialogs } from '../../platform/dialogs';
import type { Host } from '../../platform/host';
import type { Reminders } from '../../reminders/reminders';
import type { Reporter } from '../../report/reporter';
import type { SettingsStore } from '../../store/settings';
import type { Uploads } from '../../store/uploads';
import { lazyModule, LazyLoadFailure, type Lazy } from '../shared/lazy';
import { uploadBoxOf, uploadLinesOf, type UploadBox } from './uploadBox';
import type { PanelCalls } from '../../app/shellPort';
import { menuEntries, type MenuEntry } from './menus';
import { panelListPath } from '../../lib/constants';
import { panelEntries, panelNumber, parsePanelList, type PanelEntry } from './panelList';
import { dotsReach, menuPlace, panelInView, shellSizes, type ShellSizes } from './sizes';
import type * as PagerCode from './pager';

export interface ShellDeps {
  /** `mainContainerPanels`: the panel list as the fill read it; the location bar walks it. */
  state: Pick<
    AppState,
    'online' | 'contacts' | 'mainContainerPanels' | 'pendingChanges' | 'pendingPhotos'
  > &
    Partial<Pick<AppState, 'startupStop'>>;
  /** The menu's staff refresh writes the staff list. */
  owns: { lists: Pick<ListsCommands, 'setContacts'> };
  settings: Pick<SettingsStore, 'getShowStaticMenuBar'>;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  dialogs: Dialogs;
  host: Pick<Host, 'windowSize' | 'readAssetFile'>;
  reminders: Pick<Reminders, 'synchAppointmentReminders'>;
  reference: Pick<ReferenceAccess, 'GetContactsDA'>;
  uploads: Pick<Uploads, 'uploads' | 'lastChange'> & Partial<Pick<Uploads, 'sentShares'>>;
  /** The table the panels join; the menus call into it. */
  panels: PanelCalls;
  sendEmail(subject: string, body: string, address: string): void;
  supportEmail: string;
  isIos?: boolean;
  /** What a form submission on the page does instead of loading a page (`defaultSubmitMethod`). */
  onSubmit?: () => void;
  /** Hears that code loaded on demand is gone; says whether the page reloads for it. */
  missingCode?: (error: unknown) => boolean;
  /** What the button of a stopped start does: a new sign-in, or loading the page anew. */
  restart?: { signInAgain(): void; reload(): void };
}

/** What the view needs of the page list: scrolling to a page and laying out again. */
export interface Pager {
  /** `at once`: without the sliding, as after a rebuild. */
  slideTo(index: number, atOnce?: boolean): void;
  update(): void;
}

export interface PageListState {
  build: number;
  entries: PanelEntry[];
  /** The list file has been answered (or has failed); the pages can be made. */
  loaded: boolean;
}

export interface LocationBarState {
  /** The panel whose icon is the selected one; undefined until the bar is first drawn. */
  selected: number | undefined;
  visible: boolean;
  fading: boolean;
}

export interface MenuState {
  panel: number;
  left: number;
  top: number;
  closing: boolean;
  /** Opened by a tap or a key rather than by the pointer passing over: focus its first entry. */
  focusFirst: boolean;
}

export interface ProgressState {
  /** Undefined while the bar is indeterminate. */
  value: number | undefined;
  label: string;
  /** From the help box's start on, the label follows the value. */
  labelFollowsValue: boolean;
}

/** Width of the menu pop-up, its margins and inner spacing included. */
export const menuPopupOuterWidth = 220;
/** jQuery's "slow". */
export const fadeMs = 600;
export const locationBarFadeAfterMs = 1300;
export const menuHideAfterLeaveMs = 500;
export const menuFadeMs = 200;

/** Said when a panel comes into view. */
export function pageAnnouncement(title: string, index: number, count: number): string {
  return `${title}, panel ${index + 1} of ${count}`;
}

/** The name of the count of what has not reached the org yet. */
export function pendingLabel(count: number): string {
  return `${count} not sent yet`;
}

export const offlineText = 'Offline — changes are kept and sent when you are back online';

export function createShell(deps: ShellDeps) {
  const { state, settings, reporter, dialogs, host, uploads, panels } = deps;
  const isIos = deps.isIos ?? buildIsIos;

  // The offline banner has its own row under the shell, which is shorter by it meanwhile.
  const bannerHeight = signal(0);
  const sizesNow = (staticMenuBar: boolean): ShellSizes & { contentHeight: number } => {
    const { width, height } = host.windowSize();
    const contentHeight = height - bannerHeight.value - dotsReach;
    return {
      ...shellSizes({ contentHeight, windowWidth: width, staticMenuBar, isIos }),
      contentHeight,
    };
  };
  // Swiper is most of the shell's code; the first paint does without it.
  const pagerCode: Lazy<typeof PagerCode> = lazyModule(() => import('./pager'), deps.missingCode);

  const build = signal(0);
  /** The panel a rebuild brings back into view. */
  let returnTo: number | undefined;
  const staticMenuBar = signal(false);
  const sizes = signal(sizesNow(false));
  const pageList = signal<PageListState>({ build: 0, entries: [], loaded: false });
  const contentShown = signal<Readonly<Record<number, boolean>>>({});
  const bodies = signal<Readonly<Record<number, ComponentType>>>({});
  const attached = signal(false);
  const locationBar = signal<LocationBarState>({
    selected: undefined,
    visible: false,
    fading: false,
  });
  const menu = signal<MenuState | undefined>(undefined);
  /** The page the pager shows, in page order; the others are inert. */
  const activePage = signal(0);
  const announcement = signal('');
  // The page starts covered until the first shell is in place.
  const loadingCover = signal(true);
  const helpCover = signal(false);
  const uploadBoxHidden = signal<UploadBox | undefined>(undefined);
  const progress = signal<ProgressState>({
    value: 0,
    label: 'Loading...',
    labelFollowsValue: false,
  });
  const statusBarStrip = signal(false);
  const streetView = signal<string | undefined>(undefined);
  // Said in the overlay instead of an image, when there is none to ask for.
  const streetViewNotice = signal<string | undefined>(undefined);
  const imageDescriber = signal<ComponentChildren | undefined>(undefined);

  // Whoever filled the list, an entry of another shape is left out rather than drawn broken.
  const locationEntries = computed<PanelEntry[]>(() =>
    panelEntries(state.mainContainerPanels.value),
  );
  const uploadBox = computed(() =>
    uploadBoxOf(uploads.uploads.value, uploads.lastChange.value, host.windowSize().height),
  );
  const uploadLines = computed(() =>
    uploadLinesOf(uploads.uploads.value, uploads.sentShares?.value),
  );
  const startupStop = computed(() => state.startupStop?.value);
  const pendingCount = computed(() => state.pendingChanges.value + state.pendingPhotos.value);
  const offline = computed(() => !state.online.value);
  // A box hidden by the covers shows again when it changes.
  const uploadBoxShown = computed(() => {
    const box = uploadBox.value;
    return box.visible && box !== uploadBoxHidden.value;
  });

  let pager: Pager | undefined;
  let lastOnRendered: (() => void) | undefined;
  let pendingRendered: { build: number; callback: () => void } | undefined;
  let helpTap: (() => void) | undefined;
  // Each fade or hide asks for the moment it was scheduled; a later draw makes it stale.
  let barTurn = 0;
  let menuTurn = 0;

  function readPanelList(forBuild: number): void {
    const done = (entries: PanelEntry[]) => {
      if (build.value === forBuild) pageList.value = { build: forBuild, entries, loaded: true };
    };
    host.readAssetFile(panelListPath).then(
      (text) => {
        const read = parsePanelList(text);
        if (!read.ok) {
          reporter.submitError('showIndexPanels', read.error);
          void dialogs.alert('Error parsing json:' + text);
          done([]);
          return;
        }
        if (read.dropped > 0) {
          reporter.submitError('showIndexPanels', `${read.dropped} panel entries left out`);
        }
        done(read.entries);
      },
      (error: unknown) => {
        log(`Cannot read ${panelListPath}:`, error);
        done([]);
      },
    );
  }

  function showIndexPanels(onRendered: () => void, keepPanel?: number): void {
    lastOnRendered = onRendered;
    returnTo = keepPanel;
    const staticBar = settings.getShowStaticMenuBar();
    const next = build.value + 1;
    barTurn += 1;
    menuTurn += 1;
    pager = undefined;
    pendingRendered = { build: next, callback: onRendered };
    batch(() => {
      staticMenuBar.value = staticBar;
      sizes.value = sizesNow(staticBar);
      build.value = next;
      pageList.value = { build: next, entries: [], loaded: false };
      contentShown.value = {};
      attached.value = false;
      menu.value = undefined;
      activePage.value = 0;
      announcement.value = '';
      // Kept on screen, the bar has its own row from the start; floating, it waits for a scroll.
      locationBar.value = { selected: undefined, visible: staticBar, fading: false };
      loadingCover.value = false;
    });
    readPanelList(next);
  }

  /** Called by the view once the pages of a build exist and the pager runs. */
  function pageListRendered(forBuild: number, built: Pager): void {
    if (forBuild !== build.value) return;
    pager = built;
    // A rebuild for a changed setting leaves the representative where they were.
    const back = pageList.value.entries.findIndex((entry) => entry.id === returnTo);
    returnTo = undefined;
    if (back > 0) built.slideTo(back, true);
    const pending = pendingRendered;
    if (!pending || pending.build !== forBuild) return;
    pendingRendered = undefined;
    // After the commit that made the pages, so start-up sees them in place.
    void Promise.resolve().then(() => {
      try {
        pending.callback();
      } catch (error) {
        reporter.submitError('showIndexPanels', error);
      }
    });
  }

  /** The pager's code could not be loaded; says whether the pages go on without it. */
  function pagerUnavailable(forBuild: number, error: unknown): boolean {
    if (forBuild !== build.value) return false;
    if (error instanceof LazyLoadFailure && error.reloading) return false;
    reporter.submitError('showIndexPanels', error);
    return true;
  }

  function pageTurned(index: number): void {
    const entries = pageList.value.entries;
    const entry = entries[index];
    if (!entry || index === activePage.value) return;
    batch(() => {
      activePage.value = index;
      announcement.value = pageAnnouncement(entry.text, index, entries.length);
    });
  }

  function bannerResized(height: number): void {
    if (height === bannerHeight.value) return;
    bannerHeight.value = height;
    sizes.value = sizesNow(staticMenuBar.value);
  }

  function resizeIndexPanels(): void {
    batch(() => {
      sizes.value = sizesNow(settings.getShowStaticMenuBar());
      loadingCover.value = false;
    });
    // The view lays the pager out again once the new sizes are in the page.
  }

  function handlePanelScroll(elementId: string): void {
    try {
      const selected = panelNumber(elementId);
      const turn = ++barTurn;
      locationBar.value = { selected, visible: true, fading: false };
      if (!staticMenuBar.value) {
        void delay(locationBarFadeAfterMs).then(() => {
          if (turn !== barTurn) return;
          locationBar.value = { ...locationBar.value, fading: true };
          return delay(fadeMs).then(() => {
            if (turn !== barTurn) return;
            locationBar.value = { ...locationBar.value, visible: false, fading: false };
          });
        });
      }
      reporter.sendPageViewInfo('Vantrel.Panel.' + elementId);
    } catch (error) {
      reporter.submitError('handlePanelScroll', error);
      void dialogs.alert('Error:' + String(error));
    }
  }

  /** A tap on a location-bar icon: that panel comes into view. */
  function locationButtonTapped(panel: number): void {
    const index = pageList.value.entries.findIndex((entry) => entry.id === panel);
    if (index >= 0) pager?.slideTo(index);
    handlePanelScroll(`locButton_${panel}`);
  }

  /** After a scroll of the page list, with each page's panel's left edge relative to the list's. */
  function pageListScrolled(lefts: readonly number[]): void {
    if (!attached.value) return;
    const entry = pageList.value.entries[panelInView(lefts)];
    if (entry) handlePanelScroll(`indexpanel_${entry.id}`);
  }

  function showPanelSpinner(panel: number): void {
    contentShown.value = { ...contentShown.value, [panel]: false };
  }
  function showPanelContent(panel: number): void {
    contentShown.value = { ...contentShown.value, [panel]: true };
  }

  function hideMenu(): void {
    const open = menu.value;
    if (!open || open.closing) return;
    const turn = ++menuTurn;
    menu.value = { ...open, closing: true, focusFirst: false };
    void delay(menuFadeMs).then(() => {
      if (turn === menuTurn) menu.value = undefined;
    });
  }

  function scheduleMenuHide(ms = menuHideAfterLeaveMs): void {
    // A fade under way ends in the hide; a new turn would strand it, invisible but in the way.
    if (menu.value?.closing) return;
    const turn = ++menuTurn;
    void delay(ms).then(() => {
      if (turn === menuTurn) hideMenu();
    });
  }

  /** The pointer came back over the menu: a pending hide is off. */
  function keepMenu(): void {
    menuTurn += 1;
    const open = menu.value;
    if (open?.closing) menu.value = { ...open, closing: false };
  }

  const menuContext = {
    online: () => state.online.value,
    alert: (message: string, title: string) => dialogs.alert(message, title),
    hidePopup: hideMenu,
    showSpinner: showPanelSpinner,
    showContent: showPanelContent,
    panels,
    synchAppointmentReminders: () => deps.reminders.synchAppointmentReminders(),
    GetContactsDA: (force: boolean) => deps.reference.GetContactsDA(force),
    setContacts: (list: Contact[]) => deps.owns.lists.setContacts(list),
    sendEmail: (subject: string, body: string, address: string) =>
      deps.sendEmail(subject, body, address),
    supportEmail: deps.supportEmail,
  };

  function entriesOf(panel: number): MenuEntry[] {
    return menuEntries(panel, menuContext);
  }

  function handleMenuButton(elementId: string, opts: { focusFirst?: boolean } = {}): void {
    if (!attached.value) return;
    const panel = panelNumber(elementId);
    if (entriesOf(panel).length === 0) return;
    menuTurn += 1;
    const place = menuPlace({
      windowWidth: host.windowSize().width,
      popupOuterWidth: menuPopupOuterWidth,
      staticMenuBar: staticMenuBar.value,
    });
    menu.value = { panel, ...place, closing: false, focusFirst: opts.focusFirst ?? false };
  }

  const shell = {
    showIndexPanels,
    hideCovers(): void {
      batch(() => {
        loadingCover.value = false;
        helpCover.value = false;
        uploadBoxHidden.value = uploadBox.value;
      });
    },
    showStatusBarStrip(): void {
      statusBarStrip.value = true;
    },
    attachMenusAndScroll(): void {
      attached.value = true;
    },
    drawLocationBar: handlePanelScroll,
    showHelpBox(onTap: () => void): void {
      helpTap = onTap;
      helpCover.value = true;
    },
    progress: {
      create(value: number, label: string): void {
        progress.value = { value, label, labelFollowsValue: false };
      },
      setIndeterminate(): void {
        progress.value = { value: undefined, label: '0%', labelFollowsValue: true };
      },
      setValue(percent: number): void {
        const { labelFollowsValue, label } = progress.value;
        progress.value = {
          value: percent,
          label: labelFollowsValue ? (percent === 100 ? 'Complete!' : `${percent}%`) : label,
          labelFollowsValue,
        };
      },
    },

    resizeIndexPanels,
    /** Builds the shell anew for the last start-up callback, as a changed setting asks. */
    rebuild(): void {
      const inView = pageList.value.entries[activePage.value]?.id;
      showIndexPanels(lastOnRendered ?? (() => undefined), inView);
    },
    handlePanelScroll,
    handleMenuButton,
    hideMenu,
    scheduleMenuHide,
    keepMenu,
    menuEntries: entriesOf,
    showPanelSpinner,
    showPanelContent,
    /** Puts a panel's own screens into its content area. */
    setPanelBody(panel: number, body: ComponentType): void {
      bodies.value = { ...bodies.value, [panel]: body };
    },
    showLoadingCover(): void {
      loadingCover.value = true;
    },
    hideLoadingCover(): void {
      loadingCover.value = false;
    },
    showStreetView(imageUrl: string, notice?: string): void {
      batch(() => {
        streetView.value = imageUrl;
        streetViewNotice.value = notice;
      });
    },
    hideStreetView(): void {
      batch(() => {
        streetView.value = undefined;
        streetViewNotice.value = undefined;
      });
    },
    showImageDescriber(content: ComponentChildren): void {
      imageDescriber.value = content;
    },
    hideImageDescriber(): void {
      imageDescriber.value = undefined;
    },
    /** Bumped by every build; a panel built for an older build is gone. */
    buildCount: build as ReadonlySignal<number>,

    // For the view.
    view: {
      build: build as ReadonlySignal<number>,
      staticMenuBar: staticMenuBar as ReadonlySignal<boolean>,
      sizes: sizes as ReadonlySignal<ShellSizes & { contentHeight: number }>,
      pageList: pageList as ReadonlySignal<PageListState>,
      contentShown: contentShown as ReadonlySignal<Readonly<Record<number, boolean>>>,
      bodies: bodies as ReadonlySignal<Readonly<Record<number, ComponentType>>>,
      attached: attached as ReadonlySignal<boolean>,
      locationBar: locationBar as ReadonlySignal<LocationBarState>,
      locationEntries,
      menu: menu as ReadonlySignal<MenuState | undefined>,
      loadingCover: loadingCover as ReadonlySignal<boolean>,
      helpCover: helpCover as ReadonlySignal<boolean>,
      startupStop,
      /** The stopped start's one button: "Try again" or "Reload". */
      restartTapped(): void {
        const stop = startupStop.value;
        if (stop?.kind === 'signIn') deps.restart?.signInAgain();
        else if (stop?.kind === 'newerDatabase') deps.restart?.reload();
      },
      uploadBoxShown,
      uploadBox,
      uploadLines,
      progress: progress as ReadonlySignal<ProgressState>,
      statusBarStrip: statusBarStrip as ReadonlySignal<boolean>,
      streetView: streetView as ReadonlySignal<string | undefined>,
      streetViewNotice: streetViewNotice as ReadonlySignal<string | undefined>,
      imageDescriber: imageDescriber as ReadonlySignal<ComponentChildren | undefined>,
      isIos,
      submitted(): void {
        deps.onSubmit?.();
      },
      pageListRendered,
      pageListScrolled,
      locationButtonTapped,
      pagerCode,
      pagerUnavailable,
      activePage: activePage as ReadonlySignal<number>,
      announcement: announcement as ReadonlySignal<string>,
      pageTurned,
      /** A tap on a page dot. */
      dotTapped(index: number): void {
        pager?.slideTo(index);
      },
      pendingCount,
      offline,
      bannerResized,
      helpTapped(): void {
        helpCover.value = false;
        const tap = helpTap;
        helpTap = undefined;
        tap?.();
      },
    },
  };

  return shell satisfies ShellPort;
}

export type Shell = ReturnType<typeof createShell>;
