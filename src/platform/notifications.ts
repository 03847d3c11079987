/** One local notification: shown at `at` with `message`, known by its numeric `id`. */
export interface ScheduledNotification {
  id: number;
  at: Date;
  message: string;
}

/** The device's local notifications. */
export interface Notifications {
  /**
   * Asks the representative, once per run at most, whether notifications may
   * be shown; resolves with the answer. Scheduling works either way: without
   * permission nothing is shown.
   */
  requestPermission(): Promise<boolean>;
  /** Schedules one notification; one already scheduled under the same id is replaced. */
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Cancels the notification with that id, and takes it away if shown; an unknown id is no error. */
  cancel(id: number): Promise<void>;
  cancelAll(): Promise<void>;
}
