/*
 * Checks with fixed dates which row stands for today in a list drawn latest day first, and how a
 * request to stand there is raised, told apart from the opening one and cleared. The clock reads a
 * variable of the test, so moving it past midnight shows that the date is worked out anew at each
 * call.
 */
import { describe, expect, it } from 'vitest';
import { createTodayPlace, todayIndex } from './todayPlace';

const days = (...dates: string[]) => dates.map((date) => ({ tag: `appt_${date}` }));

describe('todayIndex', () => {
  it.each([
    ['today among the days', days('20270105', '20261231', '20261230'), 1],
    ['no day of its own: the first day before it', days('20270105', '20261229'), 1],
    ['every day later: the earliest', days('20270105', '20270102'), 1],
    ['every day earlier: the latest', days('20261230', '20261201'), 0],
    ['marketing tags', [{ tag: 'mtask_20270101' }, { tag: 'mtask_20261231' }], 1],
  ])('%s', (_name, list, index) => {
    expect(todayIndex(list, '20261231')).toBe(index);
  });
});

describe('createTodayPlace', () => {
  it('asks once at the start and once per request, and reads today from the clock', () => {
    let now = new Date(2026, 11, 31, 23, 59);
    const place = createTodayPlace({ now: () => now });
    expect(place.todayDigits()).toBe('20261231');
    expect([place.pending(), place.asked()]).toEqual([true, false]);
    place.done();
    expect(place.pending()).toBe(false);
    place.request();
    place.request();
    expect([place.pending(), place.asked()]).toEqual([true, true]);
    // The two requests took the turn from 1 to 3; one done() catches up with both.
    place.done();
    expect(place.pending()).toBe(false);
    // Drawn anew, as at opening: it does not move a list the reader has scrolled.
    place.reopen();
    expect([place.pending(), place.asked()]).toEqual([true, false]);
    now = new Date(2027, 0, 1, 0, 1);
    expect(place.todayDigits()).toBe('20270101');
  });
});
