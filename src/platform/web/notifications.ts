import type { Notifications, ScheduledNotification } from '../notifications';

/** The longest wait a browser timer takes; longer ones are waited for in steps. */
const MAX_TIMER_MS = 2_147_483_647;

interface Pending {
  timer: ReturnType<typeof setTimeout> | undefined;
  shown: Notification | undefined;
}

/**
 * Notifications through the browser's Notification API. A page cannot leave a
 * notification with the system for later, so each one waits on a timer and is
 * shown only if the app is still running when it is due.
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
      entry.shown = this.show(id, message);
    };
    wait();
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.drop(id);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    for (const id of [...this.pending.keys()]) this.drop(id);
    return Promise.resolve();
  }

  private show(id: number, message: string): Notification | undefined {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    try {
      return new Notification(this.title, { body: message, tag: String(id) });
    } catch {
      // Some browsers only show notifications from a service worker; nothing is lost but the popup.
      return undefined;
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
