import type { Notifications, ScheduledNotification } from '../notifications';

export type NotificationCall =
  ({ op: 'schedule' } & ScheduledNotification) | { op: 'cancel'; id: number } | { op: 'cancelAll' };

/** Records what is scheduled and every call made; `scheduleError`, when set, fails a schedule. */
export class MemoryNotifications implements Notifications {
  readonly scheduled = new Map<number, ScheduledNotification>();
  readonly calls: NotificationCall[] = [];
  /** How often the representative was asked: once at most, like the device. */
  permissionRequests = 0;
  /** The answer the representative gives. */
  permission = true;
  scheduleError: unknown = undefined;
  private answer: boolean | undefined;

  requestPermission(): Promise<boolean> {
    if (this.answer === undefined) {
      this.permissionRequests += 1;
      this.answer = this.permission;
    }
    return Promise.resolve(this.answer);
  }

  schedule(notification: ScheduledNotification): Promise<void> {
    if (this.scheduleError !== undefined) return Promise.reject(this.scheduleError);
    const copy = { ...notification, at: new Date(notification.at) };
    this.calls.push({ op: 'schedule', ...copy });
    this.scheduled.set(copy.id, copy);
    return Promise.resolve();
  }

  cancel(id: number): Promise<void> {
    this.calls.push({ op: 'cancel', id });
    this.scheduled.delete(id);
    return Promise.resolve();
  }

  cancelAll(): Promise<void> {
    this.calls.push({ op: 'cancelAll' });
    this.scheduled.clear();
    return Promise.resolve();
  }
}
