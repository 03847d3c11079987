/*
 * Runs WebNotifications against a fake clock and fakes of the two ways to show a notification: the
 * page's own constructor and a service worker registration. The first group stubs no container, so
 * showing happens in the page as soon as the timer fires. The second group stubs one, which puts
 * promise look-ups between the timer and the popup; those tests call settle before they look at
 * the result. The fakes record what was shown and whether it was closed, and the static record is
 * reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebNotifications } from './notifications';

// Node has no Notification API; this stand-in records what the port shows and closes.
class FakeNotification {
  static permission: NotificationPermission = 'default';
  /** Android's browser: a page may not show one itself. */
  static refused = false;
  static answer: NotificationPermission = 'granted';
  static requests = 0;
  static shown: { body: string; tag: string; at: number; closed: boolean }[] = [];
  static requestPermission(): Promise<NotificationPermission> {
    FakeNotification.requests += 1;
    // The port reads the static permission as well as the answer, so both have to change together,
    // as in a browser.
    FakeNotification.permission = FakeNotification.answer;
    return Promise.resolve(FakeNotification.answer);
  }
  private readonly record;
  constructor(_title: string, options: { body: string; tag: string }) {
    // Thrown before anything is recorded, so a refused attempt leaves the shown list empty.
    if (FakeNotification.refused) throw new TypeError('Illegal constructor');
    // Date.now() runs on the fake clock, so "at" is the simulated moment of showing. The same
    // object goes into the shown list, which is how a later close() becomes visible to the tests.
    this.record = { body: options.body, tag: options.tag, at: Date.now(), closed: false };
    FakeNotification.shown.push(this.record);
  }
  close() {
    this.record.closed = true;
  }
}

interface Shown {
  title: string;
  body: string;
  tag: string;
  closed: boolean;
}

/** A service worker registration: what it shows stays in the system's list until closed. */
class FakeRegistration {
  readonly shown: Shown[] = [];
  /**
   * Null stands for a worker that is still installing; the port only checks whether there is one.
   */
  constructor(readonly active: object | null) {}
  showNotification(title: string, options: { body: string; tag: string }): Promise<void> {
    this.shown.push({ title, body: options.body, tag: options.tag, closed: false });
    return Promise.resolve();
  }
  getNotifications(filter: { tag?: string } = {}) {
    // Without a tag every open notification matches, which is what cancelling all relies on.
    const open = this.shown.filter((n) => !n.closed && (!filter.tag || n.tag === filter.tag));
    return Promise.resolve(open.map((n) => ({ close: () => (n.closed = true) })));
  }
}

/** The page's service worker container; `registered` is what registering gave, if anything. */
function stubServiceWorker(registered: FakeRegistration | undefined, activated = registered) {
  // With no second argument, ready resolves to the same registration. If that is undefined too,
  // ready stays pending for good, so a port that waited on it would never show anything.
  vi.stubGlobal('navigator', {
    serviceWorker: {
      getRegistration: () => Promise.resolve(registered),
      ready: activated ? Promise.resolve(activated) : new Promise(() => undefined),
    },
  });
}

/** Lets the awaited look-ups of a show or a cancel finish. */
async function settle(): Promise<void> {
  // Timers are faked, so waiting on a setTimeout here would hang; promise callbacks still run, and
  // ten turns are enough for the awaits in a show or a cancel.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

/**
 * Months count from 0, so 2 is March. The start is 9:00 local time, which makes 30 minutes later
 * the 9:30 of the message.
 */
const START = new Date(2031, 2, 20, 9, 0);
const later = (ms: number) => new Date(START.getTime() + ms);
const DAY = 24 * 3600 * 1000;

beforeEach(() => {
  FakeNotification.permission = 'default';
  FakeNotification.answer = 'granted';
  FakeNotification.requests = 0;
  FakeNotification.refused = false;
  FakeNotification.shown = [];
  vi.stubGlobal('Notification', FakeNotification);
  // The port works out its wait from Date.now(), so the clock has to be faked along with the
  // timers.
  vi.useFakeTimers({ now: START });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('web notifications', () => {
  it('asks for permission once and gives the same answer after', async () => {
    const port = new WebNotifications();
    FakeNotification.answer = 'denied';
    // By the second call the permission is already "denied", so the answer comes from there
    // without another request.
    expect([await port.requestPermission(), await port.requestPermission()]).toEqual([
      false,
      false,
    ]);
    expect(FakeNotification.requests).toBe(1);
  });

  it('shows each notification at its moment, not before, with the message and the id', async () => {
    const port = new WebNotifications();
    await port.requestPermission();
    await port.schedule({ id: 7, at: later(30 * 60_000), message: 'Appointment at 9:30' });
    // Beyond the longest single browser timer, so it waits in steps.
    await port.schedule({ id: 8, at: later(40 * DAY), message: 'Far away' });

    vi.advanceTimersByTime(30 * 60_000 - 1);
    expect(FakeNotification.shown).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(FakeNotification.shown).toEqual([
      { body: 'Appointment at 9:30', tag: '7', at: later(30 * 60_000).getTime(), closed: false },
    ]);
    // Stops 1 ms short of the 40 days. That wait is 3,456,000,000 ms, more than the 2,147,483,647
    // one timer takes, so the first timer runs out early and a second covers the remaining
    // 1,308,516,353 ms without showing anything in between.
    vi.advanceTimersByTime(40 * DAY - 30 * 60_000 - 1);
    expect(FakeNotification.shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(FakeNotification.shown[1]).toMatchObject({ tag: '8', at: later(40 * DAY).getTime() });
  });

  it('cancels one, replaces one scheduled again, and cancels all', async () => {
    const port = new WebNotifications();
    await port.requestPermission();
    await port.schedule({ id: 1, at: later(1000), message: 'one' });
    await port.schedule({ id: 2, at: later(1000), message: 'two' });
    await port.schedule({ id: 3, at: later(1000), message: 'three' });
    await port.schedule({ id: 3, at: later(2000), message: 'three again' });
    await port.cancel(1);
    // An id that was never scheduled is accepted and changes nothing.
    await port.cancel(99);
    vi.advanceTimersByTime(2000);
    // Scheduling id 3 again cleared its first timer, so "three" never appears.
    expect(FakeNotification.shown.map((n) => n.body)).toEqual(['two', 'three again']);

    await port.schedule({ id: 4, at: later(5000), message: 'four' });
    await port.cancelAll();
    vi.advanceTimersByTime(5000);
    // An entry stays in the port's map after it is shown, which is how cancelAll can still close
    // these two; "four" lost its timer and is not in the list.
    expect(FakeNotification.shown.map((n) => [n.body, n.closed])).toEqual([
      ['two', true],
      ['three again', true],
    ]);
  });

  it('shows nothing without permission, and keeps working', async () => {
    const port = new WebNotifications();
    FakeNotification.answer = 'denied';
    await port.requestPermission();
    // Scheduling succeeds even so: permission is checked when the notification falls due.
    await port.schedule({ id: 1, at: later(1000), message: 'hidden' });
    vi.advanceTimersByTime(1000);
    expect(FakeNotification.shown).toEqual([]);
  });
});

describe('web notifications with a service worker', () => {
  const active = () => new FakeRegistration({});

  const due = { body: 'Appointment at 9:31', tag: '5' };
  it.each([
    {
      case: 'an active registration, and a page that may not show one itself',
      setup: () => {
        // Had the port tried the page's constructor, the error would have been swallowed and
        // nothing shown, so the entry in the registration proves the other way was taken.
        FakeNotification.refused = true;
        const registration = active();
        stubServiceWorker(registration);
        return registration;
      },
      registration: [{ title: 'Quenmark Sales', ...due, closed: false }],
      page: [],
    },
    {
      case: 'a registration still installing, once it is active',
      setup: () => {
        const registration = active();
        // getRegistration gives the one without an active worker and ready gives the other, so the
        // popup must land on the one that ready resolved to.
        stubServiceWorker(new FakeRegistration(null), registration);
        return registration;
      },
      registration: [{ title: 'Quenmark Sales', ...due, closed: false }],
      page: [],
    },
    {
      case: 'a container but no registration (a page served without one)',
      setup: () => {
        stubServiceWorker(undefined);
        return undefined;
      },
      registration: [],
      page: [due],
    },
  ])('shows at its moment with $case', async ({ setup, registration, page }) => {
    FakeNotification.permission = 'granted';
    const used = setup();
    const port = new WebNotifications();
    const seen = () => ({
      registration: used?.shown ?? [],
      page: FakeNotification.shown.map(({ body, tag }) => ({ body, tag })),
    });
    await port.schedule({ id: 5, at: later(60_000), message: 'Appointment at 9:31' });
    vi.advanceTimersByTime(59_999);
    await settle();
    expect(seen()).toEqual({ registration: [], page: [] });

    vi.advanceTimersByTime(1);
    await settle();
    expect(seen()).toEqual({ registration, page });
  });

  it('closes a shown one on cancel, also one an earlier page showed, and all on cancel all', async () => {
    FakeNotification.permission = 'granted';
    const registration = active();
    stubServiceWorker(registration);
    const earlier = new WebNotifications();
    await earlier.schedule({ id: 1, at: later(1000), message: 'one' });
    await earlier.schedule({ id: 2, at: later(1000), message: 'two' });
    await earlier.schedule({ id: 3, at: later(1000), message: 'three' });
    vi.advanceTimersByTime(1000);
    await settle();

    // After a reload: the new page knows of none of them.
    const port = new WebNotifications();
    // This port's own map is empty, so the notification can only be found through the
    // registration, by its tag "2".
    await port.cancel(2);
    expect(registration.shown.map((n) => [n.tag, n.closed])).toEqual([
      ['1', false],
      ['2', true],
      ['3', false],
    ]);
    await port.cancelAll();
    expect(registration.shown.every((n) => n.closed)).toBe(true);
  });

  it('shows nothing that was cancelled while the registration was looked up', async () => {
    FakeNotification.permission = 'granted';
    const registration = active();
    stubServiceWorker(registration);
    const port = new WebNotifications();
    await port.schedule({ id: 4, at: later(1000), message: 'four' });
    vi.advanceTimersByTime(1000);
    // Not awaited yet on purpose: the timer has fired and the show is waiting for its look-up.
    // cancel drops the entry at once, before its own first await, so the show finds it gone when
    // it resumes and stops.
    const cancelled = port.cancel(4);
    await settle();
    await cancelled;
    expect(registration.shown).toEqual([]);
  });

  it('shows nothing without permission', async () => {
    FakeNotification.permission = 'denied';
    const registration = active();
    stubServiceWorker(registration);
    const port = new WebNotifications();
    await port.schedule({ id: 1, at: later(1000), message: 'hidden' });
    vi.advanceTimersByTime(1000);
    await settle();
    // Both lists are checked, since a missing permission must stop the registration and the page
    // alike.
    expect([registration.shown, FakeNotification.shown]).toEqual([[], []]);
  });
});
