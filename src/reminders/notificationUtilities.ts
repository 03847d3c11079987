import type { Notifications } from '../platform/notifications';

/** The device utilities for local notifications, over the notifications port. */
export function createNotificationUtilities(notifications: Notifications) {
  return {
    /** No reminder repeats. The message is also the ticker text. */
    addNotification(when: Date, message: string, id: number): Promise<void> {
      return notifications.schedule({ id, at: when, message });
    },
    /** Takes the id as decimal text. */
    cancelNotification(id: string): Promise<void> {
      const number = Number(id);
      if (!Number.isSafeInteger(number)) {
        return Promise.reject(new Error(`not a notification id: ${id}`));
      }
      return notifications.cancel(number);
    },
    cancelAllNotifications(): Promise<void> {
      return notifications.cancelAll();
    },
  };
}

export type NotificationUtilities = ReturnType<typeof createNotificationUtilities>;
