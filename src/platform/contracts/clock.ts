/*
 * Holds a clock to the system's time by setting its readings against Date.now(), with no tolerance
 * for drift, and checks that each reading is a Date of its own.
 */
import type { Clock } from '../clock';
import { ok, pause, show, type Contract } from './check';

/** A clock left to follow the system's time. */
export type MakeClock = () => Promise<Clock>;

export const clockContract: Contract<MakeClock> = [
  {
    name: "tells the system's time",
    async run(make) {
      const clock = await make();
      // Readings taken on both sides enclose the clock's own; equal values pass, as all three
      // often fall in one millisecond.
      const before = Date.now();
      const now = clock.now();
      const after = Date.now();
      ok(now instanceof Date, `now() gives a Date, not ${show(now)}`);
      ok(
        before <= now.getTime() && now.getTime() <= after,
        `now() ${show(now)} lies between ${before} and ${after}`,
      );
    },
  },
  {
    name: 'moves on',
    async run(make) {
      const clock = await make();
      const first = clock.now().getTime();
      // Two readings within one millisecond would be equal, so the case waits until the system's
      // time has passed the first.
      while (Date.now() <= first) await pause(1);
      const second = clock.now().getTime();
      ok(second > first, `now() moved from ${first}, but gave ${second}`);
    },
  },
  {
    name: 'gives a new Date each time, so changing one changes nothing else',
    async run(make) {
      const clock = await make();
      const first = clock.now();
      const before = first.getTime();
      // Sets the first Date to 1970; a clock that kept and reused this object would then fall
      // below the earlier reading.
      first.setTime(0);
      const second = clock.now();
      ok(second !== first, 'now() gave the same Date object twice');
      ok(second.getTime() >= before, `now() went back to ${show(second)} after a change`);
    },
  },
];
