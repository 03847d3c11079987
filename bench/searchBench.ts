import type { CDPSession, Page } from 'playwright-core';
import { list, median, ms } from './stats';
import type { Row } from './table';
import { firstPage, newProfile, signIn, startWorld } from './world';

const appointments = 5000;
const goalMs = 16;
/** Typed a letter at a time, then cleared: the city of about a sixth of the seed. */
const word = 'springfield';

interface Keystroke {
  /** From the input event to the end of the next frame, idle waiting for it included. */
  toFrameMs: number;
  /** The main thread busy over the keystroke and its next two frames (DevTools' TaskDuration). */
  busyMs: number;
}

/**
 * Installed in the page: puts `value` into My Schedule's field as a keystroke does, and
 * resolves with the time from the input event to the end of the frame drawn after it, once a
 * second frame has taken the rows measured in the first.
 */
const keystrokeSource = `window.__keystroke = async (value) => {
  const input = document.getElementById('apptSearch');
  if (!input) throw new Error('no search field on My Schedule');
  const frameEnd = () =>
    new Promise((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
  const start = performance.now();
  input.value = value;
  input.dispatchEvent(new InputEvent('input', { bubbles: true, inputType: 'insertText' }));
  const drawn = await frameEnd();
  await frameEnd();
  return drawn - start;
}`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
}

async function keystroke(page: Page, cdp: CDPSession, value: string): Promise<Keystroke> {
  const before = await taskSeconds(cdp);
  const toFrameMs = await page.evaluate<number>(`window.__keystroke(${JSON.stringify(value)})`);
  const after = await taskSeconds(cdp);
  return { toFrameMs, busyMs: (after - before) * 1000 };
}

const said = (page: Page) =>
  page.evaluate<string>(
    `document.getElementById('apptSearch')?.closest('[role="search"]')?.querySelector('[aria-live]')?.textContent ?? ''`,
  );

/**
 * P7: one keystroke in My Schedule's search field with 5,000 appointments: the filter and the
 * redraw, on the main thread. Each round types the word a letter at a time and clears it; the
 * same steps with the field's value unchanged give the measuring's own cost, taken off.
 */
export async function benchSearch(rounds: number): Promise<Row[]> {
  const world = await startWorld({ appointments });
  const profile = newProfile();
  try {
    const context = await profile.open();
    try {
      const page = await firstPage(context);
      await signIn(page, world.app);
      await page.locator('#apptSearch').waitFor();
      await page.evaluate(keystrokeSource);
      const cdp = await context.newCDPSession(page);
      await cdp.send('Performance.enable');
      await page.waitForTimeout(500);

      const steps = [...word].map((_, at) => word.slice(0, at + 1)).concat(['']);
      const typed: Keystroke[] = [];
      const idle: Keystroke[] = [];
      // The field is tapped first, as on a phone: the records' texts are folded then.
      await page.focus('#apptSearch');
      await page.waitForTimeout(300);
      const first = await keystroke(page, cdp, steps[0] ?? '');
      for (const value of steps.slice(1)) await keystroke(page, cdp, value);
      for (let round = 0; round < rounds; round += 1) {
        for (const value of steps) {
          typed.push(await keystroke(page, cdp, value));
          idle.push(await keystroke(page, cdp, value));
          if (value === word && !/^\d+ matches$/.test(await said(page))) {
            throw new Error(`the search did not filter: "${await said(page)}"`);
          }
        }
      }
      const overhead = median(idle.map((k) => k.busyMs));
      const busy = typed.map((k) => k.busyMs - overhead);
      const busyMs = median(busy);
      const toFrameMs = median(typed.map((k) => k.toFrameMs));
      const longest = Math.max(...busy);
      console.log(
        `\nP7 a keystroke in My Schedule's search with ${appointments} appointments ("${word}" typed and cleared, ${rounds} rounds, ${typed.length} keystrokes):`,
      );
      console.log(
        `  main thread busy, the filter and the redraw  ${ms(busyMs).padStart(8)}  (longest ${ms(longest)}; the measuring's own ${ms(overhead)} taken off)  ${list(busy)}`,
      );
      console.log(
        `  from the input event to its frame drawn      ${ms(toFrameMs).padStart(8)}  ${list(typed.map((k) => k.toFrameMs))}`,
      );
      console.log(
        `  the first keystroke after a refresh (texts folded at the focus): busy ${ms(first.busyMs - overhead)}, to its frame ${ms(first.toFrameMs)}`,
      );
      return [
        {
          id: 'P7',
          figure: 'search keystroke, 5,000 appointments: main thread',
          measured: `${ms(busyMs)} (first after a refresh ${ms(first.busyMs - overhead)})`,
          goal: `≤ ${goalMs} ms`,
          ratio: busyMs / goalMs,
          limit: 1,
        },
      ];
    } finally {
      await context.close();
    }
  } finally {
    profile.remove();
    await world.close();
  }
}
