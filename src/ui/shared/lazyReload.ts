/** What the reload needs of the page it runs in. */
export interface ReloadPlace {
  document: Document;
  /** Loads the page anew, as the browser's reload does. */
  reload(): void;
  /** Kept across a reload of the tab. */
  storage: Pick<Storage, 'getItem' | 'setItem'>;
  /** This build's own name (its entry script's address): it differs between deployments. */
  version: string;
  /** Whether a page loaded now would start: a service worker holds the app, or there is network. */
  canStart(): boolean;
}

/** Reloads an open app into the version deployed since it started, at a safe point. */
export interface AppReload {
  /**
   * Code this version names could not be loaded. Says whether the page will reload for it:
   * at once if nothing typed is on screen, else as soon as nothing is.
   */
  codeMissing(): boolean;
  /** A newer version's service worker now serves this page: reload when next out of sight. */
  newVersionActive(): void;
  /** No reload while `work` (a save under way) has not settled. */
  holdFor(work: Promise<unknown>): void;
}

/** The version that last reloaded itself for missing code; it does not do so twice. */
export const reloadedVersionKey = 'reloadedForMissingCode';

const freeTextTypes: ReadonlySet<string> = new Set(['text', 'search', 'email', 'tel', 'url']);

function isFreeText(target: EventTarget | null): target is HTMLInputElement | HTMLTextAreaElement {
  if (!target || !(target instanceof Element)) return false;
  if (target.tagName === 'TEXTAREA') return true;
  return target.tagName === 'INPUT' && freeTextTypes.has((target as HTMLInputElement).type);
}

export function createAppReload(place: ReloadPlace): AppReload {
  const { document: doc } = place;
  // Fields typed in since the start: text there may not be saved anywhere yet.
  const typedIn = new Set<HTMLInputElement | HTMLTextAreaElement>();
  let wanted: 'now' | 'whenHidden' | undefined;
  // A form is put away as its save starts, before what was typed is stored.
  let savesInHand = 0;
  let observer: MutationObserver | undefined;

  doc.addEventListener(
    'input',
    (event) => {
      if (isFreeText(event.target)) typedIn.add(event.target);
    },
    true,
  );

  function typingOnScreen(): boolean {
    let typing = false;
    for (const field of typedIn) {
      if (!field.isConnected || field.value === '') typedIn.delete(field);
      // A form the app has put away after its save or its Back keeps its text, but is done.
      else if (field.closest('[hidden]') === null) typing = true;
    }
    return typing;
  }

  function safe(): boolean {
    // An open question would be dropped unanswered.
    return savesInHand === 0 && doc.querySelector('dialog[open]') === null && !typingOnScreen();
  }

  const events = ['input', 'change', 'click', 'close', 'visibilitychange'] as const;

  function check(): void {
    if (!wanted) return;
    if (wanted === 'whenHidden' && doc.visibilityState !== 'hidden') return;
    if (!safe()) return;
    for (const name of events) doc.removeEventListener(name, check, true);
    observer?.disconnect();
    if (wanted === 'now') place.storage.setItem(reloadedVersionKey, place.version);
    wanted = undefined;
    place.reload();
  }

  function watch(): void {
    if (observer) return;
    for (const name of events) doc.addEventListener(name, check, true);
    // A form that closes after its save leaves or hides without an event of its own.
    observer = new MutationObserver(check);
    observer.observe(doc.documentElement, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['hidden', 'open'],
    });
  }

  return {
    codeMissing(): boolean {
      if (place.storage.getItem(reloadedVersionKey) === place.version) return false;
      if (!place.canStart()) return false;
      wanted = 'now';
      watch();
      check();
      return true;
    },
    newVersionActive(): void {
      wanted ??= 'whenHidden';
      watch();
      check();
    },
    holdFor(work: Promise<unknown>): void {
      savesInHand += 1;
      const settled = () => {
        savesInHand -= 1;
        check();
      };
      work.then(settled, settled);
    },
  };
}

/**
 * `calls` with each call that returns a promise holding any reload back until it settles:
 * for the builders and queues that store what was typed.
 */
export function holdingReload<T extends object>(reload: Pick<AppReload, 'holdFor'>, calls: T): T {
  const held: Record<string, unknown> = {};
  for (const [name, call] of Object.entries(calls)) {
    held[name] =
      typeof call === 'function'
        ? (...args: unknown[]) => {
            const result: unknown = (call as (...args: unknown[]) => unknown)(...args);
            if (result instanceof Promise) reload.holdFor(result);
            return result;
          }
        : call;
  }
  return held as T;
}
