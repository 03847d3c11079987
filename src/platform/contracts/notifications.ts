/*
 * Lists the cases that a device's notifications must pass, from asking permission to showing,
 * replacing and cancelling. Each case makes a device whose representative will say yes or no,
 * schedules against the real clock, and then asks `shownAfter` for the list once a given time has
 * passed. Permission starts out unasked, so a case that expects something on the list has to call
 * `requestPermission` itself, before or after scheduling. Due times are either just past, which
 * means due at once, or a few dozen milliseconds ahead.
 */
import type { Notifications } from '../notifications';
import { equal, type Contract, type ContractCase } from './check';

/** A notification on the device's list: its id and its message. */
export interface Shown {
  id: number;
  message: string;
}

/**
 * Pairs the notifications under test with two views from the device's side, so a case can check
 * what the representative would see and not just what the calls return.
 */
export interface NotificationsSubject {
  notifications: Notifications;
  /** How often the representative was asked whether notifications may be shown. */
  prompts: () => number;
  /** Once the device's time has passed `at`, what its list shows, by id. */
  shownAfter: (at: Date) => Promise<Shown[]>;
}

/** Notifications on a device whose representative answers `grants` when asked. */
export type MakeNotifications = (grants: boolean) => Promise<NotificationsSubject>;

type Case = ContractCase<MakeNotifications>;

// Due times close enough that a browser can wait for them, far enough apart to tell them apart.
const fromNow = (ms: number) => new Date(Date.now() + ms);
/**
 * In milliseconds. The 50 between the two leave room to read the list after the first time and
 * before the second, and 40 has to outlast the calls a case makes before it expects the first to
 * fall due.
 */
const SOON = 40;
const LATER = 90;
/**
 * So far off that it cannot fall due while a case runs.
 */
const HOUR = 3_600_000;

const asked = [true, false].map((grants): Case => ({
  name: `asks once, and gives the same answer after (${grants ? 'yes' : 'no'})`,
  async run(make) {
    const { notifications, prompts } = await make(grants);
    // The second request starts without waiting for the first, so it can arrive while the question
    // is still open. It has to share that question's answer, or `prompts` would count 2.
    const together = await Promise.all([
      notifications.requestPermission(),
      notifications.requestPermission(),
    ]);
    const after = await notifications.requestPermission();
    equal([...together, after], [grants, grants, grants], 'the answers');
    equal(prompts(), 1, 'the times the representative was asked');
  },
}));

export const notificationsContract: Contract<MakeNotifications> = [
  ...asked,
  {
    name: 'shows the due ones with their ids and messages, and not one due later',
    async run(make) {
      const { notifications, shownAfter } = await make(true);
      await notifications.requestPermission();
      // Scheduled in the order 7, 2, 8 and with 7 due a minute before 2, yet expected as 2, 7: the
      // list is ordered by id, not by due time or order of scheduling.
      await notifications.schedule({ id: 7, at: fromNow(-60_000), message: 'Appointment at 9:30' });
      await notifications.schedule({ id: 2, at: fromNow(-1), message: 'Call Mrs Smith 🏠' });
      await notifications.schedule({ id: 8, at: fromNow(HOUR), message: 'Later' });
      // Taken after the scheduling, so it lies past both due times and nearly an hour before the
      // third.
      const now = new Date();
      equal(
        await shownAfter(now),
        [
          { id: 2, message: 'Call Mrs Smith 🏠' },
          { id: 7, message: 'Appointment at 9:30' },
        ],
        'the list',
      );
    },
  },
  {
    name: 'shows one when it falls due',
    async run(make) {
      const { notifications, shownAfter } = await make(true);
      await notifications.requestPermission();
      // One `Date` serves both the schedule and the wait, so the list is read for exactly the
      // moment the notification falls due.
      const soon = fromNow(SOON);
      await notifications.schedule({ id: 1, at: soon, message: 'soon' });
      equal(await shownAfter(soon), [{ id: 1, message: 'soon' }], 'the list once it is due');
    },
  },
  {
    name: 'shows nothing without permission, and scheduling still works',
    async run(make) {
      const { notifications, shownAfter } = await make(false);
      await notifications.requestPermission();
      await notifications.schedule({ id: 1, at: fromNow(-1), message: 'hidden' });
      const soon = fromNow(SOON);
      // The first was due already and this one still has to wait, so a refusal is checked on both
      // ways to the list.
      await notifications.schedule({ id: 2, at: soon, message: 'hidden too' });
      equal(await shownAfter(soon), [], 'the list');
    },
  },
  {
    name: 'shows one scheduled before permission was given, once it is due',
    async run(make) {
      const { notifications, shownAfter } = await make(true);
      const soon = fromNow(SOON);
      // The answer will be yes but has not been asked for yet. The notification must be held
      // rather than dropped, and must appear once permission is there and its time has come.
      await notifications.schedule({ id: 4, at: soon, message: 'asked after' });
      await notifications.requestPermission();
      equal(await shownAfter(soon), [{ id: 4, message: 'asked after' }], 'the list');
    },
  },
  {
    name: 'replaces one scheduled again under the same id',
    async run(make) {
      const { notifications, shownAfter } = await make(true);
      await notifications.requestPermission();
      const soon = fromNow(SOON);
      const later = fromNow(LATER);
      await notifications.schedule({ id: 3, at: soon, message: 'first' });
      await notifications.schedule({ id: 3, at: later, message: 'second' });
      // An empty list here shows that the first due time went away with the first message. Had
      // both been kept, 'first' would appear at 40 ms.
      equal(await shownAfter(soon), [], 'the list at the first time');
      equal(await shownAfter(later), [{ id: 3, message: 'second' }], 'the list at the second');
    },
  },
  {
    name: 'cancels one by its id; an unknown id is no error',
    async run(make) {
      const { notifications, shownAfter } = await make(true);
      await notifications.requestPermission();
      const soon = fromNow(SOON);
      await notifications.schedule({ id: 1, at: soon, message: 'one' });
      await notifications.schedule({ id: 2, at: soon, message: 'two' });
      await notifications.cancel(1);
      // Nothing was scheduled under 99, so this must resolve and leave 2 alone.
      await notifications.cancel(99);
      equal(await shownAfter(soon), [{ id: 2, message: 'two' }], 'the list');
    },
  },
  {
    name: 'takes a shown one away when it is cancelled',
    async run(make) {
      const { notifications, shownAfter } = await make(true);
      await notifications.requestPermission();
      await notifications.schedule({ id: 1, at: fromNow(-1), message: 'one' });
      await notifications.schedule({ id: 2, at: fromNow(-1), message: 'two' });
      // Confirms that both are on the list before the cancel, so what follows tests taking a shown
      // one away and not stopping one that waits.
      equal((await shownAfter(new Date())).length, 2, 'the notifications shown');
      await notifications.cancel(1);
      equal(await shownAfter(new Date()), [{ id: 2, message: 'two' }], 'the list after cancel');
    },
  },
  {
    name: 'cancels all, shown and waiting, and schedules again afterwards',
    async run(make) {
      const { notifications, shownAfter } = await make(true);
      await notifications.requestPermission();
      await notifications.schedule({ id: 1, at: fromNow(-1), message: 'shown' });
      await notifications.schedule({ id: 2, at: fromNow(SOON), message: 'waiting' });
      equal(await shownAfter(new Date()), [{ id: 1, message: 'shown' }], 'the list before');
      await notifications.cancelAll();
      // Waiting until this time also passes the due time of 2, which was set earlier and only 40
      // ms ahead. If `cancelAll` had left it waiting, it would turn up in the last list beside 3.
      const later = fromNow(LATER);
      await notifications.schedule({ id: 3, at: later, message: 'after' });
      equal(await shownAfter(later), [{ id: 3, message: 'after' }], 'the list after');
    },
  },
];
