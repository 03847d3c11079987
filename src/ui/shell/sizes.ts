/** Height of the location bar and of a panel header. */
export const barHeight = 46;
/** The line under a panel header. */
export const headerLine = 1;
/**
 * How far the page dots' row reaches under the content: with the strip the page list leaves
 * free, each dot is a whole finger's height.
 */
export const dotsReach = 24;
/** The strip kept for the iOS status bar. */
export const iosStripHeight = 20;
/** Width of the floating location bar. */
export const floatingBarWidth = 300;

export interface ShellSizes {
  pageListHeight: number;
  pageListWidth: number;
  panelHeight: number;
  panelWidth: number;
  /** The spinner's place inside its panel. */
  spinnerTop: number;
  spinnerLeft: number;
  /** The location bar: as wide as the window when it stays, else floating and centred. */
  barWidth: number;
  barLeft: number;
}

/**
 * The shell's sizes from the content height C and the window width W: the
 * page list is C - 17 - S - I high and the panels C - 20 - S - I, where S is
 * the location bar's height while it stays on screen and I the iOS strip.
 */
export function shellSizes(input: {
  contentHeight: number;
  windowWidth: number;
  staticMenuBar: boolean;
  isIos: boolean;
}): ShellSizes {
  const C = input.contentHeight;
  const W = input.windowWidth;
  const S = input.staticMenuBar ? barHeight : 0;
  const I = input.isIos ? iosStripHeight : 0;
  const barWidth = input.staticMenuBar ? W : floatingBarWidth;
  return {
    pageListHeight: C - 17 - S - I,
    pageListWidth: W - 10,
    panelHeight: C - 20 - S - I,
    panelWidth: W - 40,
    spinnerTop: (C - 20) / 2 - 60 - S / 2,
    spinnerLeft: W / 2 - 40,
    barWidth,
    barLeft: W / 2 - barWidth / 2,
  };
}

/** Where the menu pop-up opens: under the header, against the right edge. */
export function menuPlace(input: {
  windowWidth: number;
  popupOuterWidth: number;
  staticMenuBar: boolean;
}): { left: number; top: number } {
  return {
    left: input.windowWidth - input.popupOuterWidth - 20,
    top: barHeight + headerLine + (input.staticMenuBar ? barHeight : 0),
  };
}

/**
 * The panel in view after a scroll, from the panels' left edges relative to
 * the page list's left edge, in page order: the first panel unless a later
 * one starts on or right of the list's edge while the choice starts left of it (or
 * left of that later panel's start).
 */
export function panelInView(lefts: readonly number[]): number {
  let choice = 0;
  for (let i = 1; i < lefts.length; i++) {
    const left = lefts[i] ?? 0;
    const chosen = lefts[choice] ?? 0;
    // A panel settled exactly on the list's edge (0) is the one in view.
    if (left >= 0 && (chosen < 0 || left < chosen)) choice = i;
  }
  return choice;
}
