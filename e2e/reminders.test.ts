import dayjs from 'dayjs';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { passwordToken, read } from '../devorg/testing';
import { launchBrowser, signInToApp, startStandInOrg, type RunningWorld } from './harness';

// Reminders in the built app against the stand-in org. The phone's notification centre is a
// double that records what the page hands it; the page's clock is Playwright's, so a reminder
// days away is reached by moving it. The cases run in order on one page.

interface Handed {
  title: string;
  body: string;
  tag: string;
}

interface Centre {
  registration: Handed[];
  page: Handed[];
}

type CentreWindow = Window & { notificationCentre: Centre };

/** Records what is shown through the service worker registration and by the page itself. */
function notificationCentre(): void {
  const centre: Centre = { registration: [], page: [] };
  (window as unknown as CentreWindow).notificationCentre = centre;
  if (typeof ServiceWorkerRegistration === 'undefined') return;
  const open = new Set<Handed>();
  ServiceWorkerRegistration.prototype.showNotification = function (title, options = {}) {
    const handed = { title, body: options.body ?? '', tag: options.tag ?? '' };
    centre.registration.push(handed);
    open.add(handed);
    return Promise.resolve();
  };
  ServiceWorkerRegistration.prototype.getNotifications = function (filter = {}) {
    const shown = [...open].filter((n) => !filter.tag || n.tag === filter.tag);
    return Promise.resolve(
      shown.map((n) => ({ tag: n.tag, close: () => open.delete(n) }) as unknown as Notification),
    );
  };
  const Original = window.Notification;
  class Recorded {
    static get permission() {
      return Original.permission;
    }
    static requestPermission() {
      return Original.requestPermission();
    }
    constructor(title: string, options: NotificationOptions = {}) {
      centre.page.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
    }
    close() {}
  }
  window.Notification = Recorded as unknown as typeof Notification;
}

interface Due {
  time: number;
  stamp: string;
  message: string;
}

let org: RunningWorld;
let browser: Browser | undefined;
let context: BrowserContext | undefined;
let page: Page;
const consoleLines: string[] = [];
/** The org's appointment reminders still to come at sign-in, 30 minutes before each, in time order. */
let due: Due[] = [];

beforeAll(async () => {
  org = await startStandInOrg();
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 400, height: 760 } });
  await context.grantPermissions(['notifications'], { origin: org.app });
  await context.addInitScript(notificationCentre);
  // The evening reminder of results to enter has its own test; here only appointments count.
  await context.addInitScript(() => localStorage.setItem('resultReminder', 'false'));
  await context.clock.install();
  page = await context.newPage();
  page.on('console', (message) => consoleLines.push(message.text()));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await org?.close();
});

const centre = () => page.evaluate(() => (window as unknown as CentreWindow).notificationCentre);
const times = (line: string) => consoleLines.filter((seen) => seen === line).length;
const TITLE = 'Quenmark Sales';
/** Generous: a start after a reload can be slow on a busy machine. */
const eventually = <T>(value: () => T | Promise<T>) => expect.poll(value, { timeout: 20_000 });

/** Moves the page's clock to a second after `time`, firing the timers due by then. */
async function moveClockPast(time: number): Promise<void> {
  const now = await page.evaluate(() => Date.now());
  await page.clock.fastForward(time + 1000 - now);
}

/**
 * How many synchronisations have found every stored row scheduled. The clock is moved only
 * after one: run after the move, it would delete the rows as past before their popups.
 */
const synchronisedAll = () =>
  consoleLines.filter((line) =>
    /^Reminders \(appointment\): 0 created, 0 changed, [1-9]\d* already scheduled/.test(line),
  ).length;

describe('appointment reminders in the browser', () => {
  const tags: string[] = [];

  it('shows a reminder at its moment through the service worker registration, with its text', async () => {
    await signInToApp(page, org.app);
    const session = await passwordToken(org.url);
    const listed = await read<{ ReminderDT: string; Message?: string }[]>(
      org.url,
      session.access_token,
      { GetMobileReminders: 'appointment' },
    );
    const now = await page.evaluate(() => Date.now());
    due = listed
      .map((entry) => {
        const time = dayjs(entry.ReminderDT).subtract(30, 'minute');
        return {
          time: time.valueOf(),
          stamp: time.format('YYYY-MM-DD-HH:mm:ss'),
          message: entry.Message ?? '',
        };
      })
      .filter(({ time }) => time > now)
      .sort((a, b) => a.time - b.time);
    expect(due.length).toBeGreaterThan(2);
    // A first run synchronises twice (the sync and the first fill); the second finds all stored.
    await eventually(synchronisedAll).toBe(1);

    await moveClockPast(due[0]?.time ?? 0);
    await eventually(async () => (await centre()).registration.length).toBe(1);
    const { registration, page: fromPage } = await centre();
    expect(registration).toEqual([
      { title: TITLE, body: due[0]?.message, tag: expect.any(String) as string },
    ]);
    expect(fromPage).toEqual([]);
    tags.push(...registration.map(({ tag }) => tag));
  });

  it('schedules the stored reminders again after a reload', async () => {
    await page.reload();
    await eventually(() => times(`Reminders scheduled again:${due.length - 1}`)).toBe(1);
    // The first fill's synchronisation finds them all scheduled and adds none.
    await eventually(synchronisedAll).toBe(2);

    await moveClockPast(due[1]?.time ?? 0);
    await eventually(async () => (await centre()).registration.length).toBe(1);
    const { registration, page: fromPage } = await centre();
    expect(registration).toEqual([
      { title: TITLE, body: due[1]?.message, tag: expect.any(String) as string },
    ]);
    expect(fromPage).toEqual([]);
    tags.push(...registration.map(({ tag }) => tag));
    expect(new Set(tags).size).toBe(2);
  });

  it('schedules them again from the table after a restart with no network at all', async () => {
    await context?.setOffline(true);
    await page.reload();
    await eventually(() => times(`Reminders scheduled again:${due.length - 2}`)).toBe(1);

    await moveClockPast(due.at(-1)?.time ?? 0);
    await eventually(async () => (await centre()).registration.length).toBe(due.length - 2);
    const { registration, page: fromPage } = await centre();
    expect(fromPage).toEqual([]);
    expect(registration.map(({ body }) => body)).toEqual(
      due.slice(2).map(({ message }) => message),
    );
    tags.push(...registration.map(({ tag }) => tag));
    // Each under the id of its own row: none twice, none of those shown before.
    expect(new Set(tags).size).toBe(due.length);
    await context?.setOffline(false);
  });
});
