import { signal, type ReadonlySignal } from '@preact/signals-core';
import { formatDate } from '../../lib/dates';
import type { Clock } from '../../platform/clock';

/**
 * Where a dated list stands when it opens: at today, not at its latest day weeks ahead. A
 * request waits until the list has days and is laid out; a refresh or a return from details
 * makes none, so the list stays where the representative left it.
 */
export function createTodayPlace(clock: Clock) {
  const turn = signal(1);
  let placed = 0;
  /** The turn of the last request made by the representative, not by the opening. */
  let asked = 0;
  return {
    /** Bumped by every request to stand at today. */
    turn: turn as ReadonlySignal<number>,
    /** Today as "YYYYMMDD", the end of a day tag. */
    todayDigits: (): string => formatDate(clock.now(), 'YYYYMMDD'),
    pending: (): boolean => placed < turn.peek(),
    /** Whether the representative asked: the list moves even from where it was scrolled. */
    asked: (): boolean => asked === turn.peek(),
    done(): void {
      placed = turn.peek();
    },
    /** Stands at today, as asked by the representative ("Today"). */
    request(): void {
      turn.value += 1;
      asked = turn.peek();
    },
    /** As at opening: at today, unless the representative has moved or opened something first. */
    reopen(): void {
      turn.value += 1;
    },
  };
}

export type TodayPlace = ReturnType<typeof createTodayPlace>;

/** The day tag's date as "YYYYMMDD" ("appt_20261231", "mtask_20261231"). */
export const tagDigits = (tag: string): string => tag.slice(-8);

/**
 * Today's day in a list drawn latest day first: today's own day, else the first day before it,
 * else the list's last (earliest) day.
 */
export function todayIndex(days: readonly { tag: string }[], today: string): number {
  const index = days.findIndex((day) => tagDigits(day.tag) <= today);
  return index === -1 ? days.length - 1 : index;
}
