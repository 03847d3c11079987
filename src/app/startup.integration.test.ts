/*
 * Drives the whole app through a failed ping and through starts that find work queued by an
 * earlier run, and judges the outcome by the org's ledger and the rows left in the phone's
 * database. The queue tests take two runs on one `phone()`: `queuedInAnEarlierRun` starts offline
 * and stores an action and a photo, then a second `standInWorld` over the same stores starts
 * online and has to send them. `beforeAll` must have set `host` and `parentId` before a world is
 * built. The ledger is shared, so queued work is found again by a unique tag, and waiting goes
 * through `drive`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ACTION_PATH, read } from '../../devorg/testing';
import { startHost, type RunningHost } from '../../host/server';
import { devHostSettings } from '../../scripts/devHost';
import type { MobileAction } from '../model/records';
import type { Credentials } from '../platform/auth';
import type { HttpRequest, HttpTransport } from '../platform/http';
import { MemoryFileStore } from '../platform/memory/files';
import { MemoryKeyValueStore } from '../platform/memory/kv';
import { MemorySqlEngine } from '../platform/memory/sql';
import {
  armFault,
  passwordToken,
  quietConsoleLog,
  recordingWire,
  STAND_IN_CLIENT_ID,
  useStandIn,
} from '../../test/kits/standIn';
import { pingFailureMessage, settingsFailureOpening } from './firstFill';
import {
  appWorld,
  orgTargetOf,
  proxyKind,
  Timeline,
  traceLifecycleLog,
  type WorldOptions,
} from '../../test/kits/appWorld';

// Start-up against the stand-in org over real HTTP, as a page served by the app host on its own
// origin, through the host's proxy: the timers are fake, the network real.

const standIn = useStandIn({ signIn: true });
quietConsoleLog();

let host: RunningHost;
let parentId = '';
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the page and maker addresses have to be built from
  // `host.url` once the host is up.
  host = await startHost(devHostSettings(standIn.url, { port: 0, log: () => undefined }));
  // This engine is thrown away. Its point is that the first open happens here, on real timers and
  // outside the tests' own waiting.
  await new MemorySqlEngine().open('warm-up');
  const [appointment] = await read<{ Id: string }[]>(standIn.url, standIn.session.access_token, {
    GetMobileSalesSchedule: 'My',
    start: '0',
    end: String(Math.floor(Date.now() / 1000)),
  });
  // The queued photo needs a parent record that the org knows, so the first appointment between
  // time 0 and now lends its id.
  parentId = appointment?.Id ?? '';
});
afterAll(async () => {
  await host?.close();
});

async function standInCredentials(): Promise<Credentials> {
  const session = await passwordToken(standIn.url);
  // The session's id ends in the org and user ids: `/id/00D1/0051` gives orgId `00D1` and userId
  // `0051`. If the pattern does not match, both become empty strings instead of throwing.
  const [, orgId = '', userId = ''] = /\/id\/(\w+)\/(\w+)$/.exec(session.id) ?? [];
  return {
    accessToken: session.access_token,
    refreshToken: session.refresh_token ?? '',
    clientId: STAND_IN_CLIENT_ID,
    userId,
    orgId,
    loginUrl: standIn.url,
    instanceUrl: session.instance_url,
    userAgent: 'QuenmarkTest/1.0',
  };
}

/** A run of the app signed in to the stand-in; the fake timers cover `setTimeout` only. */
async function standInWorld(options: WorldOptions & { http: HttpTransport }) {
  // `setImmediate` and `Date` must stay real: `drive` uses the first to let the network run, and a
  // faked one would leave it waiting for a tick that nobody fires.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  const timeline = options.timeline ?? new Timeline();
  traceLifecycleLog(timeline);
  return appWorld({
    firstRun: false,
    ...options,
    timeline,
    credentials: await standInCredentials(),
    options: {
      endpoints: {
        errorUrl: `${host.url}/maker/error`,
        pageViewUrl: `${host.url}/maker/pageview`,
      },
      page: { href: `${host.url}/index.html`, isLocalFile: false },
      settings: {
        standardLoginUrl: standIn.url,
        mainDomain: 'example.test',
        supportEmail: 'support@example.test',
      },
    },
  });
}

/** Lets fake time run 1 ms at a time, and the real network between, until `condition` holds. */
async function drive(condition: () => boolean | Promise<boolean>, maxMs = 20_000): Promise<void> {
  // The condition is tested before time moves, so one that already holds costs no fake time.
  // `maxMs` counts fake milliseconds, one for each turn, and not the time the test really takes.
  for (let ms = 0; ms < maxMs; ms++) {
    if (await condition()) return;
    await vi.advanceTimersByTimeAsync(1);
    // Yields one real turn of the event loop so that socket answers can arrive. Without it fake
    // time would race ahead and time-outs would fire before the org could reply.
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error('the condition never held');
}

interface Ledger {
  actions: { action: MobileAction | null; raw: string; appliedCount: number }[];
  attachments: { Name: string; ParentId: string }[];
}

async function ledger(): Promise<Ledger> {
  return (await (await fetch(`${standIn.url}/__devorg/ledger`)).json()) as Ledger;
}

const isAction = (request: HttpRequest) => orgTargetOf(request).pathname === ACTION_PATH;

/**
 * `uniqueTag` raises this, and `queuedInAnEarlierRun` reads it for the photo's path, so take the
 * tag first to give each phone's photo its own folder.
 */
let serial = 0;
const uniqueTag = (name: string) => `${name} #${++serial} ${Date.now()}`;

const newTask = (subject: string): MobileAction => ({
  Target: 'Task',
  Action: 'New',
  ObjModifiedDate: null,
  Fields: [
    { ApiName: 'subject', Name: 'Subject', Value: subject },
    { ApiName: 'activitydate', Name: 'DueDate', Value: '03/20/2031' },
    { ApiName: 'status', Name: 'Status', Value: 'Not Started' },
  ],
});

/** The phone between runs: its settings, its database and its files. */
function phone() {
  // Hand the same object to both worlds: these three stores are what carries the queue from one
  // run to the next.
  return {
    kv: new MemoryKeyValueStore(),
    engine: new MemorySqlEngine(),
    files: new MemoryFileStore(),
  };
}

/** A run that starts offline, queues an action and a photo, and ends. */
async function queuedInAnEarlierRun(device: ReturnType<typeof phone>, tag: string) {
  const world = await standInWorld({ ...device, http: recordingWire() });
  world.host.fireOffline();
  world.host.fireReady();
  // Waits for the last stage of the fill, so that the queueing below does not mix with start-up's
  // own work.
  await drive(() => world.timeline.only('orvo.displayTheData.thread1').length === 1);
  await world.core.outbox.HandleActionDA(newTask(tag));
  const filepath = `photos/${serial}/front.jpg`;
  await device.files.write(
    filepath,
    Uint8Array.from({ length: 3000 }, (_, i) => i % 251),
  );
  await world.core.uploads.uploadNewAttachmentDA({
    parentid: parentId,
    filepath,
    filename: `${tag}.jpg`,
    createdate: '2031-3-20 9:00:00',
    contenttype: 'image/jpeg',
  });
  // Ends the run: timers still pending on the fake clock are dropped with it, so the first world's
  // delayed work cannot fire during the second, which installs fake timers of its own.
  vi.useRealTimers();
}

async function queueRows(engine: MemorySqlEngine) {
  const [actions, attachments] = await engine.transaction([
    { sql: 'SELECT id FROM "Action"' },
    { sql: 'SELECT id FROM "Attachment"' },
  ]);
  // A missing result set gives undefined and not 0, so it cannot pass for an empty queue.
  return { actions: actions?.rows.length, attachments: attachments?.rows.length };
}

const ledgerOf = async (tag: string) => {
  const { actions, attachments } = await ledger();
  // `actions` holds one count for each matching entry, so `[1]` means received once and applied
  // once, while `[2]` or `[1, 1]` would show a double send.
  return {
    actions: actions.filter((entry) => entry.raw.includes(tag)).map((entry) => entry.appliedCount),
    attachments: attachments.filter((entry) => entry.Name === `${tag}.jpg`).length,
  };
};

describe('the ping', () => {
  it('fails: the "Offline" alert, the fill from the cache, and the next online event syncs 2 s later', async () => {
    await armFault(standIn.url, { match: '/apex/orvo__jsonproxy', mode: 'status-500' });
    const http = recordingWire();
    const world = await standInWorld({ http });
    world.host.fireOnline();
    world.host.fireReady();
    await drive(() => world.timeline.only('orvo.displayTheData.thread1').length === 1);
    await vi.advanceTimersByTimeAsync(500);

    expect(world.core.state.online.value).toBe(false);
    expect(world.dialogs.shown.map(({ title, message }) => [title, message])).toEqual([
      ['Offline', pingFailureMessage],
      [
        'Settings',
        settingsFailureOpening +
          'Please make sure this device is online the first time this app runs.',
      ],
    ]);
    // Only the ping went to the org: the panels were filled from the cache.
    const proxyKinds = () => http.requests.map(proxyKind).filter((kind) => kind !== undefined);
    expect(proxyKinds()).toEqual(['ping']);
    expect(world.timeline.only('panel.refreshApptData', 'panel.renderContacts')).toHaveLength(2);

    world.host.fireOnline();
    // One millisecond short of the 2 s delay: the sync must not have started, and the online event
    // must not have pinged again.
    await vi.advanceTimersByTimeAsync(1999);
    expect(proxyKinds()).toEqual(['ping']);
    await drive(() => proxyKinds().includes('GetMobileSources'));
    expect(world.core.state.online.value).toBe(true);
  });
});

describe('work queued in an earlier run', () => {
  it('is sent once the first fill of an online start has finished, without a sync', async () => {
    const device = phone();
    const tag = uniqueTag('queued earlier');
    await queuedInAnEarlierRun(device, tag);
    expect(await queueRows(device.engine)).toEqual({ actions: 1, attachments: 1 });
    expect(await ledgerOf(tag)).toEqual({ actions: [], attachments: 0 });

    const http = recordingWire();
    const world = await standInWorld({ ...device, http });
    world.host.fireOnline();
    world.host.fireReady();
    await drive(async () => {
      const rows = await queueRows(device.engine);
      return rows.actions === 0 && rows.attachments === 0;
    });

    expect(await ledgerOf(tag)).toEqual({ actions: [1], attachments: 1 });
    // A sync would have stamped this moment, so undefined shows that the queue was emptied without
    // one.
    expect(world.core.state.synchData_lastDT.value).toBeUndefined();
    // Sent after the fill: the reference chain had already asked for the reminders.
    const paths = http.requests.map((r) => proxyKind(r) ?? orgTargetOf(r).pathname);
    expect(paths.indexOf('GetMobileReminders')).toBeLessThan(paths.indexOf(ACTION_PATH));
    expect(world.dialogs.shown).toEqual([]);
  });

  it('is not sent twice when a sync starts while it is being sent', async () => {
    const device = phone();
    const tag = uniqueTag('queued before a sync');
    await queuedInAnEarlierRun(device, tag);

    const wire = recordingWire();
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let actionRequests = 0;
    const gated: HttpTransport = {
      async request(request) {
        if (isAction(request)) {
          actionRequests += 1;
          // Holds the first action request open until `release`. A second one would pass straight
          // through, so a double send would reach the ledger and be counted.
          if (actionRequests === 1) await held;
        }
        return wire.request(request);
      },
    };
    const world = await standInWorld({ ...device, http: gated });
    world.host.fireOnline();
    world.host.fireReady();
    await drive(() => actionRequests === 1);

    // The spy goes on after start-up's own send is under way, so its first result belongs to the
    // call made by the sync.
    const sending = vi.spyOn(world.core.outbox, 'HandleUnprocessedActionsWhenOnlineDA');
    let synched = false;
    const synching = world.core.sync.synchData().then(() => (synched = true));
    await drive(() => sending.mock.results.length === 1);
    // This must settle while the first request is still held. If the sync's call waited for that
    // request, the test would hang here, because `release` comes after.
    await sending.mock.results[0]?.value;
    release();
    await drive(async () => (await queueRows(device.engine)).actions === 0);
    // The sync's own photo start, 3000 ms after it, finds nothing left to upload.
    await drive(() => synched, 5000);
    await synching;
    await drive(async () => (await queueRows(device.engine)).attachments === 0);

    expect(actionRequests).toBe(1);
    expect(await ledgerOf(tag)).toEqual({ actions: [1], attachments: 1 });
  });
});
