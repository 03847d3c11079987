import type { Host } from '../host';

const ALLOWED_SCHEMES: ReadonlySet<string> = new Set(['tel:', 'mailto:', 'geo:', 'https:', 'sms:']);
/** A text message goes only to a phone number: its digits, nothing else before the body. */
const SMS_NUMBER = /^\d{7,15}$/;

/**
 * The address to open, or null when it must not be opened. The URL parser
 * decides the scheme, so "JavaScript:", " javascript:" and "java\tscript:"
 * are seen for what the browser would take them to be.
 */
export function allowedExternalLink(address: unknown): URL | null {
  if (typeof address !== 'string') return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (!ALLOWED_SCHEMES.has(url.protocol)) return null;
  if (url.protocol === 'sms:' && !SMS_NUMBER.test(url.pathname)) return null;
  return url;
}

/**
 * "mailto:" with every part percent-encoded and an empty subject or body left
 * out; line breaks become CRLF as mail expects.
 */
export function mailtoAddress(message: { subject: string; body: string; to: string }): string {
  const encode = (text: string) => encodeURIComponent(text.replace(/\r?\n/g, '\r\n'));
  const to = encodeURIComponent(message.to).replaceAll('%40', '@');
  const fields = (['subject', 'body'] as const)
    .filter((field) => message[field] !== '')
    .map((field) => `${field}=${encode(message[field])}`);
  return `mailto:${to}${fields.length > 0 ? '?' + fields.join('&') : ''}`;
}

type Handler = () => void;
type Connectivity = 'online' | 'offline';

interface LockableOrientation {
  lock?(orientation: string): Promise<void>;
}

const SHELL_STATE = 'quenmarkShell';

function isShellState(state: unknown): boolean {
  return typeof state === 'object' && state !== null && SHELL_STATE in state;
}

/**
 * The browser as the app's host. The device events are the page's own:
 * "ready" once the page has loaded, online/offline from the connection
 * events, resume when the page is shown again and back from the history.
 */
export class WebHost implements Host {
  private readonly ready: Handler[] = [];
  private readonly handlers: Record<Connectivity, Handler[]> = { online: [], offline: [] };
  private readonly resume: Handler[] = [];
  private readonly back: Handler[] = [];
  private readyFired = false;
  /** Set once the app has heard of the connection state, by an event or the first report. */
  private connectivityKnown = false;
  /** A first report that found no handler for its state, delivered when one is attached. */
  private pendingReport: Connectivity | undefined;
  private hidden = false;
  private trapping = false;
  /** History entries before the app's own, when the back button was first attached. */
  private entriesBefore = 0;

  constructor(private readonly win: Window = window) {
    const doc = win.document;
    const fireReady = () => this.fireReady();
    if (doc.readyState === 'complete') win.setTimeout(fireReady, 0);
    else win.addEventListener('load', fireReady, { once: true });

    win.addEventListener('online', () => this.connectivity('online'));
    win.addEventListener('offline', () => this.connectivity('offline'));

    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') {
        this.hidden = true;
      } else if (this.hidden) {
        this.hidden = false;
        this.fire(this.resume);
      }
    });
    // A page restored from the back-forward cache was not running in between.
    win.addEventListener('pageshow', (event) => {
      if (event.persisted) this.fire(this.resume);
    });

    win.addEventListener('popstate', (event) => {
      if (!this.trapping || isShellState(event.state)) return;
      // The back step left the shell's entry: put it back so the next back step asks again.
      this.pushShellState();
      this.fire(this.back);
    });
  }

  onReady(handler: Handler): void {
    if (this.readyFired) this.win.setTimeout(handler, 0);
    else this.ready.push(handler);
  }

  onOnline(handler: Handler): void {
    this.handlers.online.push(handler);
    this.deliverPending('online', handler);
  }

  onOffline(handler: Handler): void {
    this.handlers.offline.push(handler);
    this.deliverPending('offline', handler);
  }

  onResume(handler: Handler): void {
    this.resume.push(handler);
  }

  onBackButton(handler: Handler): void {
    this.back.push(handler);
    if (!this.trapping) {
      this.trapping = true;
      this.entriesBefore = this.win.history.length - 1;
      this.pushShellState();
    }
  }

  windowSize(): { width: number; height: number } {
    return { width: this.win.innerWidth, height: this.win.innerHeight };
  }

  async lockOrientation(orientation: 'portrait' | 'landscape'): Promise<void> {
    const screenOrientation = this.win.screen?.orientation as LockableOrientation | undefined;
    try {
      await screenOrientation?.lock?.(orientation);
    } catch {
      // Most browsers lock only in full screen or an installed app; the page works unlocked.
    }
  }

  openExternalLink(address: string): boolean {
    const url = allowedExternalLink(address);
    if (!url) return false;
    const doc = this.win.document;
    const link = doc.createElement('a');
    link.href = url.href;
    if (url.protocol === 'https:') {
      link.target = '_blank';
      link.rel = 'noopener noreferrer';
    }
    link.style.display = 'none';
    doc.body.append(link);
    try {
      link.click();
    } finally {
      link.remove();
    }
    return true;
  }

  closeApp(): void {
    this.win.close();
    // A tab the page did not open itself stays open: leave the app's history entries, or, when
    // nothing came before the app, its page.
    if (this.win.closed) return;
    if (this.entriesBefore > 0) this.win.history.go(this.trapping ? -2 : -1);
    else this.win.location.replace('about:blank');
  }

  sendEmail(message: { subject: string; body: string; to: string }): void {
    this.openExternalLink(mailtoAddress(message));
  }

  async readAssetFile(path: string): Promise<string> {
    const response = await this.win.fetch(path);
    if (!response.ok) throw new Error(`${path}: HTTP ${response.status}`);
    return response.text();
  }

  private fireReady(): void {
    if (this.readyFired) return;
    this.readyFired = true;
    this.fire(this.ready.splice(0));
    // The connection state may have been known before anyone listened; report it once.
    this.win.setTimeout(() => {
      if (this.connectivityKnown) return;
      this.connectivityKnown = true;
      const state: Connectivity = this.win.navigator.onLine ? 'online' : 'offline';
      if (this.handlers[state].length === 0) this.pendingReport = state;
      else this.fire(this.handlers[state]);
    }, 0);
  }

  private connectivity(state: Connectivity): void {
    if (this.handlers[state].length === 0) {
      // Nobody listens yet: the latest state waits for its handler.
      this.pendingReport = state;
      return;
    }
    this.connectivityKnown = true;
    this.pendingReport = undefined;
    this.fire(this.handlers[state]);
  }

  private deliverPending(state: Connectivity, handler: Handler): void {
    if (this.pendingReport !== state) return;
    this.pendingReport = undefined;
    this.connectivityKnown = true;
    this.win.setTimeout(handler, 0);
  }

  private pushShellState(): void {
    this.win.history.pushState({ ...(this.win.history.state as object), [SHELL_STATE]: true }, '');
  }

  private fire(handlers: readonly Handler[]): void {
    for (const handler of handlers) handler();
  }
}
