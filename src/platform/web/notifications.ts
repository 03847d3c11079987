import type { Notifications, ScheduledNotification } from '../notifications';

/** The longest wait a browser timer takes; longer ones are waited for in steps. */
const MAX_TIMER_MS = 2_147_483_647;

interface Pending {
  timer: ReturnType<typeof setTimeout> | undefined;
  /** Shown by the page itself, where there is no service worker. */
  shown: Notification | undefined;
}

const workers = (): ServiceWorkerContainer | undefined =>
  typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;

const permitted = () =>
  typeof Notification === 'undefined' || Notification.permission === 'granted';

/**
 * Notifications through the browser. A page cannot leave a notification with the
 * system for later, so each one waits on a timer and is shown only if the app is still
 * running when it is due. It is shown through the service worker registration, as some
 * browsers (Android's) refuse `new Notification()` in a page, and so it stays in the
 * system's list after the page has gone.
 */
export class WebNotifications implements Notifications {
  private readonly pending = new Map<number, Pending>();
  private asked: Promise<boolean> | undefined;

  constructor(private readonly title = 'Quenmark Sales') {}

  requestPermission(): Promise<boolean> {
    if (typeof Notification === 'undefined') return Promise.resolve(false);
    if (Notification.permission !== 'default') {
      return Promise.resolve(Notification.permission === 'granted');
    }
    this.asked ??= Notification.requestPermission().then(
      (answer) => answer === 'granted',
      () => false,
    );
    return this.asked;
  }

  schedule({ id, at, message }: ScheduledNotification): Promise<void> {
    this.drop(id);
    const entry: Pending = { timer: undefined, shown: undefined };
    this.pending.set(id, entry);
    const due = at.getTime();
    const wait = () => {
      const left = due - Date.now();
      if (left > 0) {
        entry.timer = setTimeout(wait, Math.min(left, MAX_TIMER_MS));
        return;
      }
      entry.timer = undefined;
      this.show(id, message, entry);
    };
    wait();
    return Promise.resolve();
  }

  async cancel(id: number): Promise<void> {
    this.drop(id);
    // It may have been shown by an earlier page, before a reload.
    await this.closeShown({ tag: String(id) });
  }

  async cancelAll(): Promise<void> {
    for (const id of [...this.pending.keys()]) this.drop(id);
    await this.closeShown({});
  }

  private show(id: number, message: string, entry: Pending): void {
    if (!permitted()) return;
    const options = { body: message, tag: String(id) };
    const container = workers();
    if (!container) {
      this.showInPage(entry, options);
      return;
    }
    void (async () => {
      const found = await container.getRegistration();
      // Showing needs an active worker; one still installing is waited for.
      const worker = found && !found.active ? await container.ready : found;
      // Cancelled while the registration was looked up.
      if (this.pending.get(id) !== entry) return;
      if (worker) await worker.showNotification(this.title, options);
      else this.showInPage(entry, options);
    })().catch(() => {
      // Refused by the browser: nothing is lost but the popup.
    });
  }

  private showInPage(entry: Pending, options: NotificationOptions): void {
    if (typeof Notification === 'undefined') return;
    try {
      entry.shown = new Notification(this.title, options);
    } catch {
      // Refused in a page (Android's browser): nothing is lost but the popup.
    }
  }

  private async closeShown(filter: GetNotificationOptions): Promise<void> {
    try {
      const registration = await workers()?.getRegistration();
      for (const shown of (await registration?.getNotifications(filter)) ?? []) shown.close();
    } catch {
      // Nothing shown that can be reached.
    }
  }

  private drop(id: number): void {
    const entry = this.pending.get(id);
    if (!entry) return;
    if (entry.timer !== undefined) clearTimeout(entry.timer);
    entry.shown?.close();
    this.pending.delete(id);
  }
}
