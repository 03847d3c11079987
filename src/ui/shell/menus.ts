/*
 * Builds the popup menu of each panel as a list of labels with actions, and works out which entry
 * a key press moves to. A caller hands in a panel number and a context, and the actions reach the
 * popup, the spinner, the data and the mail through that context. Whether an optional entry
 * appears is settled when the list is built, while the online check waits for the tap. Refresh
 * work goes on after its action returns, so the popup closes without waiting for data.
 */
import type { PanelCalls } from '../../app/shellPort';
import { log } from '../../lib/log';
import type { Contact } from '../../model/records';

/** What each panel's "Refresh" says while the device is offline. */
export const offlineRefreshMessages: Readonly<Record<number, string>> = {
  1: 'Schedule cannot be refreshed at this time because the device is not online.',
  2: 'Contacts cannot be refreshed at this time because the device is not online.',
  3: 'Performance cannot be refreshed at this time because the device is not online.',
  4: 'Marketing Opportunities cannot be refreshed at this time because the device is not online.',
  5: 'Tasks cannot be refreshed at this time because the device is not online.',
};

export const supportEmailSubject = 'Sales rep mobile app support';

export interface MenuContext {
  online(): boolean;
  alert(message: string, title: string): Promise<void>;
  hidePopup(): void;
  showSpinner(panel: number): void;
  showContent(panel: number): void;
  panels: PanelCalls;
  synchAppointmentReminders(): Promise<void>;
  GetContactsDA(forceRefresh: boolean): Promise<Contact[] | undefined>;
  setContacts(list: Contact[]): void;
  sendEmail(subject: string, body: string, address: string): void;
  supportEmail: string;
}

export interface MenuEntry {
  label: string;
  run(): void;
}

/** A panel operation's failure is the panel's to show; here it only must not go unhandled. */
function settle(pending: Promise<unknown> | undefined, what: string): void {
  // A panel that lacks the call gives undefined here, and then there is nothing to watch.
  pending?.catch((error: unknown) => log(`${what} failed:`, error));
}

/** The entries of a panel's menu, in order; none for a panel without a menu. */
export function menuEntries(panel: number, ctx: MenuContext): MenuEntry[] {
  const refresh = (action: () => void): MenuEntry => ({
    label: 'Refresh',
    // The connection is asked for at each tap, so a menu opened online still gives the offline
    // message if the device has dropped off since.
    run: () => {
      if (!ctx.online()) {
        // The menu would stand open under the alert and over the panel after it.
        ctx.hidePopup();
        void ctx.alert(offlineRefreshMessages[panel] ?? '', 'Offline');
        return;
      }
      action();
    },
  });
  const { panels } = ctx;
  // The function doubles as the condition: undefined gives an empty list, and spreading that adds
  // no entry.
  const today = (show: (() => void) | undefined): MenuEntry[] =>
    show
      ? [
          {
            label: 'Today',
            run: () => {
              ctx.hidePopup();
              show();
            },
          },
        ]
      : [];

  switch (panel) {
    case 1:
      return [
        refresh(() => {
          ctx.showSpinner(1);
          ctx.hidePopup();
          settle(ctx.synchAppointmentReminders(), 'synchAppointmentReminders');
          // With no refreshApptData to load the schedule, the content is put back here, or the
          // spinner set above would stay.
          if (panels.refreshApptData) settle(panels.refreshApptData(true), 'refreshApptData');
          else ctx.showContent(1);
        }),
        ...today(panels.apptsToday && (() => panels.apptsToday?.())),
        ...(panels.directionsForToday
          ? [
              {
                label: 'Directions for today',
                run: () => {
                  ctx.hidePopup();
                  panels.directionsForToday?.();
                },
              },
            ]
          : []),
        {
          label: 'Email Support',
          run: () => {
            ctx.hidePopup();
            ctx.sendEmail(supportEmailSubject, '', ctx.supportEmail);
          },
        },
      ];
    case 2:
      return [
        refresh(() => {
          ctx.showSpinner(2);
          ctx.hidePopup();
          // The failure handler is the second argument of then, so staffError hears of a failed
          // load and not of an error thrown while the list is being drawn.
          ctx.GetContactsDA(true).then(
            (list) => {
              // Undefined leaves the stored contacts as they were and just takes the spinner away.
              // An empty array is truthy, so it goes on and replaces them.
              if (!list) {
                ctx.showContent(2);
                return;
              }
              // The list is stored before drawing because renderContacts is given no list of its
              // own.
              ctx.setContacts(list);
              if (panels.renderContacts) panels.renderContacts();
              else ctx.showContent(2);
            },
            (error: unknown) => {
              if (panels.staffError) panels.staffError(error);
              else ctx.showContent(2);
            },
          );
        }),
      ];
    case 3:
      return [
        refresh(() => {
          ctx.hidePopup();
          panels.refreshPerformanceData?.();
        }),
      ];
    case 4:
      return [
        refresh(() => {
          ctx.hidePopup();
          settle(panels.refreshMtaskData?.(true), 'refreshMtaskData');
        }),
        ...today(panels.mtasksToday && (() => panels.mtasksToday?.())),
      ];
    case 5:
      return [
        refresh(() => {
          ctx.hidePopup();
          settle(panels.refreshTasksData?.(true), 'refreshTasksData');
        }),
        {
          label: 'Add Task',
          run: () => {
            ctx.hidePopup();
            panels.addNewTask?.();
          },
        },
      ];
    default:
      return [];
  }
}

/** The entry a key moves to in a menu of `count` entries, from entry `at` (-1: none); round at the ends. */
export function menuKeyTarget(key: string, at: number, count: number): number | undefined {
  // With no entries the remainder below would be NaN and End would give -1.
  if (count === 0) return undefined;
  switch (key) {
    case 'ArrowDown':
      // From -1 this gives 0, the first entry; from the last of three, (2 + 1) % 3 is 0 again.
      return (at + 1) % count;
    case 'ArrowUp':
      // Both -1 and 0 go to the last entry, so with three entries either one gives 2.
      return at <= 0 ? count - 1 : at - 1;
    case 'Home':
      return 0;
    case 'End':
      return count - 1;
    default:
      return undefined;
  }
}
