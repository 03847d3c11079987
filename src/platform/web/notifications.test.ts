import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebNotifications } from './notifications';

// Node has no Notification API; this stand-in records what the port shows and closes.
class FakeNotification {
  static permission: NotificationPermission = 'default';
  static answer: NotificationPermission = 'granted';
  static requests = 0;
  static shown: { body: string; tag: string; at: number; closed: boolean }[] = [];
  static requestPermission(): Promise<NotificationPermission> {
    FakeNotification.requests += 1;
    FakeNotification.permission = FakeNotification.answer;
    return Promise.resolve(FakeNotification.answer);
  }
  private readonly record;
  constructor(_title: string, options: { body: string; tag: string }) {
    this.record = { body: options.body, tag: options.tag, at: Date.now(), closed: false };
    FakeNotification.shown.push(this.record);
  }
  close() {
    this.record.closed = true;
  }
}

const START = new Date(2031, 2, 20, 9, 0);
const later = (ms: number) => new Date(START.getTime() + ms);
const DAY = 24 * 3600 * 1000;

beforeEach(() => {
  FakeNotification.permission = 'default';
  FakeNotification.answer = 'granted';
  FakeNotification.requests = 0;
  FakeNotification.shown = [];
  vi.stubGlobal('Notification', FakeNotification);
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
    await port.cancel(99);
    vi.advanceTimersByTime(2000);
    expect(FakeNotification.shown.map((n) => n.body)).toEqual(['two', 'three again']);

    await port.schedule({ id: 4, at: later(5000), message: 'four' });
    await port.cancelAll();
    vi.advanceTimersByTime(5000);
    expect(FakeNotification.shown.map((n) => [n.body, n.closed])).toEqual([
      ['two', true],
      ['three again', true],
    ]);
  });

  it('shows nothing without permission, and keeps working', async () => {
    const port = new WebNotifications();
    FakeNotification.answer = 'denied';
    await port.requestPermission();
    await port.schedule({ id: 1, at: later(1000), message: 'hidden' });
    vi.advanceTimersByTime(1000);
    expect(FakeNotification.shown).toEqual([]);
  });
});
