/*
 * Plays the device for tests: handlers are collected per event and run when the matching `fire`
 * method is called, and each outgoing action is written to a public list or counter instead of
 * being carried out. Tests set `assets` and `size` beforehand and read the records afterwards.
 * Refused links are recorded apart from opened ones.
 */
import type { Host } from '../host';

type Handler = () => void;

/**
 * Schemes are written as `URL.protocol` gives them, in lower case with the colon; `http:` is not
 * among them.
 */
const OPENABLE: ReadonlySet<string> = new Set(['tel:', 'mailto:', 'geo:', 'https:']);

/**
 * A host whose device events fire when a test says so. It records the links
 * and e-mails opened, the orientation locks and the closings, and serves the
 * shipped files from `assets`.
 */
export class MemoryHost implements Host {
  readonly assets = new Map<string, string>();
  readonly openedLinks: string[] = [];
  readonly refusedLinks: string[] = [];
  readonly emails: { subject: string; body: string; to: string }[] = [];
  readonly orientationLocks: ('portrait' | 'landscape')[] = [];
  size = { width: 400, height: 800 };
  closed = 0;

  private readonly handlers = {
    ready: [] as Handler[],
    online: [] as Handler[],
    offline: [] as Handler[],
    resume: [] as Handler[],
    back: [] as Handler[],
  };

  onReady(handler: Handler): void {
    this.handlers.ready.push(handler);
  }
  onOnline(handler: Handler): void {
    this.handlers.online.push(handler);
  }
  onOffline(handler: Handler): void {
    this.handlers.offline.push(handler);
  }
  onResume(handler: Handler): void {
    this.handlers.resume.push(handler);
  }
  onBackButton(handler: Handler): void {
    this.handlers.back.push(handler);
  }

  fireReady(): void {
    this.fire('ready');
  }
  fireOnline(): void {
    this.fire('online');
  }
  fireOffline(): void {
    this.fire('offline');
  }
  fireResume(): void {
    this.fire('resume');
  }
  fireBackButton(): void {
    this.fire('back');
  }

  windowSize(): { width: number; height: number } {
    return { ...this.size };
  }

  lockOrientation(orientation: 'portrait' | 'landscape'): Promise<void> {
    this.orientationLocks.push(orientation);
    return Promise.resolve();
  }

  openExternalLink(address: string): boolean {
    let scheme: string;
    try {
      scheme = new URL(address).protocol;
    } catch {
      // An address without a scheme, such as `page.html`, does not parse, and the empty scheme
      // sends it to the refusal below.
      scheme = '';
    }
    if (!OPENABLE.has(scheme)) {
      this.refusedLinks.push(address);
      return false;
    }
    this.openedLinks.push(address);
    return true;
  }

  closeApp(): void {
    this.closed += 1;
  }

  sendEmail(message: { subject: string; body: string; to: string }): void {
    this.emails.push({ ...message });
  }

  readAssetFile(path: string): Promise<string> {
    // One leading `/` or `./` is dropped, so `./layout/a.json` finds the key `layout/a.json`.
    const text = this.assets.get(path.replace(/^\.?\//, ''));
    return text === undefined
      ? Promise.reject(new Error(`${path}: not found`))
      : Promise.resolve(text);
  }

  private fire(event: keyof MemoryHost['handlers']): void {
    // Looping over a copy means a handler added during the event waits for the next one. A handler
    // that throws stops those after it.
    for (const handler of [...this.handlers[event]]) handler();
  }
}
