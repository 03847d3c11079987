import type { BrowserContext, Page, Request } from 'playwright-core';
import { ACTION_PATH, passwordToken, read } from '../devorg/testing';
import { orgTarget } from '../e2e/harness';
import type { MobileAction } from '../src/model/records';
import { mark, probeApp } from './appProbe';
import type { BareRequest } from './pages/queue';
import { list, median, ms } from './stats';
import type { Row } from './table';
import { firstPage, newProfile, signIn, startWorld } from './world';

export const queuedCount = 300;
const limit = 1.2;

interface OrgTask {
  Id: string;
  Subject: string;
  DueDate: string;
  Status: string;
}

/** Edits of the stand-in's tasks, as the Tasks panel makes them. */
function edits(tasks: readonly OrgTask[], round: number): MobileAction[] {
  return Array.from({ length: queuedCount }, (_, i) => {
    // Fewer tasks than edits means tasks are used again: with 40 tasks, edit 42 goes to task 2.
    // The note in the description still differs from edit to edit.
    const task = tasks[i % tasks.length] as OrgTask;
    return {
      Target: 'Task',
      Action: 'Edit',
      TargetObjectId: task.Id,
      ObjModifiedDate: null,
      Fields: [
        { ApiName: 'subject', Name: 'Subject', Value: task.Subject },
        { ApiName: 'activitydate', Name: 'DueDate', Value: task.DueDate },
        { ApiName: 'status', Name: 'Status', Value: task.Status },
        { ApiName: 'description', Name: 'Description', Value: `Bench round ${round}, note ${i}` },
      ],
    };
  });
}

/**
 * Looks at the org address behind the request, so that requests sent through the host's proxy are
 * recognised.
 */
const isAction = (request: Request) => orgTarget(request).includes(ACTION_PATH);

/** From the first request's start to the last answer's end, in the browser's network timing. */
function span(requests: readonly Request[]): number {
  const times = requests.map((r) => {
    const t = r.timing();
    // A request reported ended as its answer came has no end time: the answer's start stands in.
    return { start: t.startTime, end: t.startTime + Math.max(t.responseEnd, t.responseStart) };
  });
  return Math.max(...times.map((t) => t.end)) - Math.min(...times.map((t) => t.start));
}

/** Headers the browser sets itself; the rest are sent again as the app sent them. */
const browserHeaders =
  /^(host|connection|content-length|accept-encoding|user-agent|origin|referer|cookie|idempotency-key|sec-.*)$/i;

async function template(requests: readonly Request[]): Promise<BareRequest[]> {
  return Promise.all(
    requests.map(async (r) => ({
      url: r.url(),
      method: r.method(),
      headers: Object.fromEntries(
        Object.entries(await r.allHeaders()).filter(([name]) => !browserHeaders.test(name)),
      ),
    })),
  );
}

/**
 * Returns once the page reports ready, so that callers can use its window functions at once.
 */
async function openPage(context: BrowserContext, url: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(url);
  await page.waitForFunction('document.getElementById("benchStatus")?.textContent === "ready"');
  return page;
}

/** What the app logs once the org has answered an action "success". */
const handledLine = 'Success handling action after online';

class Recorder {
  private bucket: Request[] | undefined;
  private failed = 0;
  /** Requests the browser reported ended after their answer came: their bodies are gone. */
  private cut = new Set<Request>();
  private handled = 0;
  constructor(context: BrowserContext) {
    context.on('requestfinished', (r) => {
      if (isAction(r)) this.bucket?.push(r);
    });
    context.on('requestfailed', (r) => {
      if (!isAction(r) || !this.bucket) return;
      // The browser at times reports a request ended ("net::ERR_ABORTED") just as the page has
      // read its whole answer: it went out and was answered.
      const bucket = this.bucket;
      void r.response().then(
        (response) => {
          if (response?.status() === 200) {
            this.cut.add(r);
            bucket.push(r);
          } else this.failed += 1;
        },
        () => {
          this.failed += 1;
        },
      );
    });
    context.on('console', (message) => {
      if (this.bucket && message.text() === handledLine) this.handled += 1;
    });
  }
  start(): Request[] {
    this.failed = 0;
    this.handled = 0;
    this.cut.clear();
    this.bucket = [];
    return this.bucket;
  }
  /** `byApp`: the app's own log may vouch for answers whose bodies the browser let go of. */
  async stop(bucket: Request[], byApp: boolean): Promise<Request[]> {
    this.bucket = undefined;
    if (this.failed > 0) throw new Error(`${this.failed} action requests failed`);
    const answers = await Promise.all(
      bucket.map(async (r) => {
        const response = await r.response();
        if (response?.status() !== 200) return 'refused';
        if (this.cut.has(r)) return 'cut';
        return ((await response.json()) as { status?: unknown }).status === 'success'
          ? 'applied'
          : 'refused';
      }),
    );
    const refused = answers.filter((a) => a === 'refused').length;
    const cut = answers.filter((a) => a === 'cut').length;
    // A refusal costs the org less than applying: it would flatter the side that got it.
    if (refused > 0) throw new Error(`${refused} of ${bucket.length} actions were not applied`);
    if (cut > 0 && (!byApp || this.handled < bucket.length)) {
      throw new Error(`${cut} of ${bucket.length} answers could not be read`);
    }
    return bucket;
  }
}

/**
 * Polls until enough requests have finished. Failed ones never enter the bucket, so unless they
 * are sent again the wait runs to its two-minute deadline and throws.
 */
async function waitFor(bucket: Request[], count: number, page: Page): Promise<void> {
  const until = Date.now() + 120_000;
  while (bucket.length < count) {
    if (Date.now() > until) throw new Error(`only ${bucket.length} of ${count} actions went out`);
    await page.waitForTimeout(50);
  }
}

export async function benchFlush(rounds: number): Promise<Row[]> {
  const world = await startWorld();
  const profile = newProfile();
  try {
    const token = (await passwordToken(world.org.url)).access_token;
    const tasks = await read<OrgTask[]>(world.org.url, token, { GetMobileTasks: 'My' });
    const context = await profile.open();
    try {
      await probeApp(context);
      const recorder = new Recorder(context);
      const signedIn = await firstPage(context);
      await signIn(signedIn, world.app);
      // Closed, the app lets go of its database for the queue page.
      await signedIn.close();

      const appTimes: number[] = [];
      const bareTimes: number[] = [];
      let requests: BareRequest[] = [];
      const bare = async () => {
        const page = await openPage(context, `${world.app}/bench/queue.html`);
        const bucket = recorder.start();
        await page.evaluate(`window.sendBare(${JSON.stringify(requests)})`);
        await waitFor(bucket, queuedCount, page);
        bareTimes.push(span(await recorder.stop(bucket, false)));
        await page.close();
      };
      // Round 0 is untimed: it finds the app's requests, which the bare ones repeat.
      for (let round = 0; round <= rounds; round += 1) {
        const bareFirst = round > 0 && round % 2 === 0;
        const queue = await openPage(context, `${world.app}/bench/queue.html`);
        const stored = await queue.evaluate(
          `window.queueActions(${JSON.stringify(edits(tasks, round))})`,
        );
        if (stored !== queuedCount) throw new Error(`${String(stored)} actions were queued`);
        await queue.close();
        if (bareFirst) await bare();

        await context.setOffline(true);
        const app = await context.newPage();
        await app.goto(`${world.app}/`);
        await mark(app, 'panels', 60_000);
        const bucket = recorder.start();
        // Online again: after its fixed wait the app's sync sends the queue.
        await context.setOffline(false);
        await waitFor(bucket, queuedCount, app);
        const sent = await recorder.stop(bucket, true);
        // Read while the page is open: the requests' headers go with it.
        if (round === 0) requests = await template(sent);
        // Time for the last answers' rows to be deleted before the page goes.
        await app.waitForTimeout(1000);
        await app.close();
        if (round === 0) continue;
        appTimes.push(span(sent));
        if (!bareFirst) await bare();
      }
      const ours = median(appTimes);
      const floor = median(bareTimes);
      console.log(
        `\nP4 flush of ${queuedCount} queued actions through the host's proxy, first request to last answer, median of ${rounds} interleaved rounds:`,
      );
      console.log(
        `  the app's sync                          ${ms(ours).padStart(8)}  ${list(appTimes)}`,
      );
      console.log(
        `  the same requests, bare, all at once    ${ms(floor).padStart(8)}  ${list(bareTimes)}`,
      );
      return [
        {
          id: 'P4',
          figure: `flush of ${queuedCount} queued actions / as many bare requests`,
          measured: `${ms(ours)} / ${ms(floor)}`,
          goal: `≤ ${limit}×`,
          ratio: ours / floor,
          limit,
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
