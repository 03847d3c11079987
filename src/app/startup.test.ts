/*
 * Pins down which start-up step happens at which fake millisecond: host events go in, and a
 * `Timeline` of lines such as "20 org ping" comes out. The traced console log, the org, the shell
 * and the panels all note into one timeline, so their order can be compared. Tests use `run` for a
 * plain script of events, or build `appWorld` themselves when something must change between
 * building it and the first event. A later start on the same phone is made by handing on its `kv`
 * or `engine`. Fake time has to be installed before the world is built.
 */
import { describe, expect, it, vi } from 'vitest';
import { formatDate } from '../lib/dates';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemorySqlEngine } from '../platform/memory/sql';
import { createDatabase } from '../store/database';
import { panelListPath, pingTimeoutMS, repingMS } from '../lib/constants';
import { MemoryHttpTransport } from '../platform/memory/http';
import { MemoryKeyValueStore } from '../platform/memory/kv';
import { createSettingsStore } from '../store/settings';
import { schemaVersion } from '../store/schema';
import { newerDatabaseMessage, newerDatabaseTitle, signInFailedTitle } from './startup';
import { pingFailureMessage } from './firstFill';
import { progressLabel } from './progress';
import {
  appWorld,
  fakeTime,
  MEMORY_CREDENTIALS,
  memoryOrg,
  orgTargetOf,
  proxyKind,
  recordingPanels,
  Timeline,
  traceLifecycleLog,
  useMemoryWorlds,
  type AppWorld,
  type WorldOptions,
} from '../../test/kits/appWorld';

// Start-up on memory ports with the memory org: only the order and the moment matter here.

useMemoryWorlds();

type Event = 'ready' | 'online' | 'offline' | 'resume';

/** A started world: the events fired at their moments, then time run on to `until`. */
async function run(script: [number, Event][], until = 5000, options: WorldOptions = {}) {
  fakeTime();
  const timeline = options.timeline ?? new Timeline();
  const logSpy = traceLifecycleLog(timeline);
  // `options` may override `firstRun`, but `timeline` comes last so that the world notes into the
  // same timeline as the log trace above.
  const world = appWorld({ firstRun: false, ...options, timeline });
  const fire: Record<Event, () => void> = {
    ready: () => world.host.fireReady(),
    online: () => world.host.fireOnline(),
    offline: () => world.host.fireOffline(),
    resume: () => world.host.fireResume(),
  };
  let now = 0;
  for (const [at, event] of script) {
    // Time moves by the gap since the previous event, so a script must be sorted and `until` must
    // not lie before its last entry. `[0, 'ready'], [100, 'online']` up to 5000 advances by 0, 100
    // and 4900; events at one moment fire in the order listed.
    await vi.advanceTimersByTimeAsync(at - now);
    now = at;
    fire[event]();
  }
  await vi.advanceTimersByTimeAsync(until - now);
  return {
    ...world,
    logSpy,
    // Joins the arguments of each console call with spaces, so a message logged in several parts
    // reads as one line.
    logLines: () => logSpy.mock.calls.map((c) => c.map(String).join(' ')),
  };
}

/**
 * A world started on its own `http` may have no memory org; it then gives an empty list instead of
 * throwing.
 */
const proxyRequests = (world: AppWorld, kind: string) =>
  (world.org?.http.requests ?? []).filter((request) => proxyKind(request) === kind);

/**
 * Of the org's traffic only two requests are let through: the ping, and `GetMobileSources`, which
 * marks that a sync has begun.
 */
const LIFECYCLE = ['orvo.', 'org ping', 'org GetMobileSources', 'shell.showIndexPanels'];

describe('the start orders', () => {
  // The fill's stages count from the `displayTheData` that got past the wait: begun at 20 they
  // land at 30 and 270, begun at 100 at 110 and 350. In the second case the fill at 20 logs its
  // start but no stage, because neither online nor offline is known yet. In the third, the sync
  // follows the online event at 1000 by 2000 ms.
  it.each([
    {
      case: 'online before the ready point: coming-online steps at the ready point, no sync, one ping',
      script: [
        [0, 'online'],
        [0, 'ready'],
      ] as [number, Event][],
      expected: [
        '0 orvo.online',
        '0 orvo.deviceready',
        '20 orvo.online_method',
        '20 shell.showIndexPanels',
        '20 org ping',
        '20 orvo.displayTheData',
        '30 orvo.displayTheData.thread2',
        '270 orvo.displayTheData.thread1',
      ],
    },
    {
      case: 'online after the ready point: the first fill waits, the online event pings again and fills',
      script: [
        [0, 'ready'],
        [100, 'online'],
      ] as [number, Event][],
      expected: [
        '0 orvo.deviceready',
        '20 shell.showIndexPanels',
        '20 org ping',
        '20 orvo.displayTheData',
        '100 orvo.online',
        '100 orvo.online_method',
        '100 org ping',
        '100 orvo.displayTheData',
        '110 orvo.displayTheData.thread2',
        '350 orvo.displayTheData.thread1',
      ],
    },
    {
      case: 'offline first: the fill runs from the cache, the next online event syncs 2 s later',
      script: [
        [0, 'offline'],
        [0, 'ready'],
        [1000, 'online'],
      ] as [number, Event][],
      expected: [
        '0 orvo.offline',
        '0 orvo.deviceready',
        '20 shell.showIndexPanels',
        '20 orvo.displayTheData',
        '30 orvo.displayTheData.thread2',
        '270 orvo.displayTheData.thread1',
        '1000 orvo.online',
        '1000 orvo.online_method',
        '3000 org GetMobileSources',
      ],
    },
  ])('$case', async ({ script, expected }) => {
    // Running on to 5000 leaves room for a stage or a second fill that should not be there to show
    // up in the list.
    const world = await run(script);
    expect(world.timeline.only(...LIFECYCLE)).toEqual(expected);
    // Each panel was loaded once, by the fill that got past the wait.
    expect(world.timeline.only('panel.refreshApptData', 'panel.refreshMtaskData')).toHaveLength(2);
  });

  it('fills in the staged order: tasks at once, the chains 10 and 250 ms later, Performance at 200', async () => {
    const world = await run([
      [0, 'online'],
      [0, 'ready'],
    ]);
    // The whole list is compared, so an extra call or a swapped pair fails as surely as a missing
    // one. With the fill begun at 20, the chains show at 30 and 270 and Performance at 220.
    expect(
      world.timeline.only('orvo.displayTheData', 'panel.', 'shell.', 'org ').filter((line) => {
        // Leave out the Status updates the data layer asks for after its writes.
        return !/^(120|180|320) panel\.updateStatus$/.test(line);
      }),
    ).toEqual([
      '20 shell.showIndexPanels',
      '20 shell.hideCovers',
      '20 org ping',
      '20 orvo.displayTheData',
      '20 panel.refreshTasksData',
      '20 shell.attachMenusAndScroll',
      '20 panel.updateStatus',
      '30 orvo.displayTheData.thread2',
      '30 panel.refreshApptData',
      '30 panel.refreshMtaskData',
      '30 org GetMobileStaff',
      '30 panel.renderContacts',
      '220 panel.refreshPerformanceData',
      '270 orvo.displayTheData.thread1',
      '270 shell.drawLocationBar indexpanel_1',
      '270 org MobileSettings',
      '270 org GetMobileReminders',
      '270 panel.updateStatus',
      // Once the online fill is done, what earlier runs queued is sent; its answer updates the status.
      '270 panel.updateStatus',
    ]);
    // The order counts as well as the ids: panel 4 comes second and panel 2 next to last, so
    // sorting by id would break this.
    expect(world.core.state.mainContainerPanels.value.map((entry) => entry.id)).toEqual([
      1, 4, 5, 3, 2, 6,
    ]);
    // The org's answer to the `MobileSettings` request at 270 has reached the state.
    expect(world.core.state.settings.value).toEqual({ userRole: 'Rep' });
  });

  it('renders from memory what is already loaded, and leaves out panels that have not joined', async () => {
    fakeTime();
    const timeline = new Timeline();
    traceLifecycleLog(timeline);
    const note = (name: string) => () => timeline.note(`panel.${name}`);
    const world = appWorld({
      firstRun: false,
      timeline,
      panels: { renderTasks: note('renderTasks'), renderContacts: note('renderContacts') },
      // This run stands for one whose other panels never joined.
      options: { requiredPanels: [] },
    });
    // The lists go into the stores before the first event, so the fill finds them loaded: it calls
    // the render functions instead of the refresh ones and does not ask for the staff.
    world.stores.lists.setTasks({ pastTasks: [{ Id: '00T1', Subject: 'Call back' }] });
    world.stores.lists.setContacts([{ Id: '0031', Name: 'Staff' }]);
    world.host.fireOnline();
    world.host.fireReady();
    await vi.advanceTimersByTimeAsync(5000);
    expect(timeline.only('panel.', 'org GetMobileStaff')).toEqual([
      '20 panel.renderTasks',
      '30 panel.renderContacts',
    ]);
    // The counters still move, so the bar gets as far as without the absent panels.
    expect(world.shell.bar.at(-1)).toBe(71);
  });
});

describe('a first run', () => {
  it('waits 120000 ms for requests, shows the help box, syncs 200 ms later and reaches "Complete!"', async () => {
    const world = await run(
      [
        [0, 'online'],
        [0, 'ready'],
      ],
      5000,
      { firstRun: true },
    );
    // The single entry checks two things at once: one sync was made, and it went out with the long
    // time-out.
    expect(proxyRequests(world, 'GetMobileSources').map((r) => r.timeoutMs)).toEqual([120000]);
    // Only the ping keeps its own short time-out.
    expect(proxyRequests(world, 'ping').map((r) => r.timeoutMs)).toEqual([pingTimeoutMS]);
    // The help box appears with the shell at 20 and the sync follows at 220, which is the 200 ms
    // delay. Covers are hidden before the box is shown.
    expect(
      world.timeline.only(
        'progress.',
        'shell.showHelpBox',
        'shell.hideCovers',
        'org GetMobileSources',
      ),
    ).toEqual([
      '0 progress.create 0 Initializing...',
      '20 shell.hideCovers',
      '20 progress.setIndeterminate',
      '20 shell.showHelpBox',
      '220 org GetMobileSources',
    ]);
    const last = world.shell.bar.at(-1);
    expect([last, progressLabel(last)]).toEqual([100, 'Complete!']);

    // Closing the help box keeps the long time-out for the rest of the run.
    world.shell.helpTaps[0]?.();
    expect(world.kv.getItem('showFirstTimeHelp')).toBe('false');
    // Asks for the staff after the box has closed, to see which time-out a new request gets;
    // `at(-1)` below picks this request from any made earlier.
    await world.core.requests.getStaffJSON();
    expect(proxyRequests(world, 'GetMobileStaff').at(-1)?.timeoutMs).toBe(120000);

    // Leaves the first run's clock, and what was still scheduled on it, before `run` installs a
    // new one.
    vi.useRealTimers();
    // The settings store is all that links the two runs. With the help flag now "false" there,
    // this start uses the ordinary 30000 ms and has neither help box nor sync.
    const next = await run(
      [
        [0, 'online'],
        [0, 'ready'],
      ],
      5000,
      { kv: world.kv },
    );
    expect(proxyRequests(next, 'GetMobileReminders').map((r) => r.timeoutMs)).toEqual([30000]);
    expect(next.timeline.only('shell.showHelpBox', 'org GetMobileSources')).toEqual([]);
  });

  it('shows the help box again when the shell renders again within 2 minutes; that sync is dropped', async () => {
    const world = await run(
      [
        [0, 'online'],
        [0, 'ready'],
      ],
      60_000,
      { firstRun: true },
    );
    // Taken one minute in, well after the sync at 220 and still inside the 2 minutes in which a
    // further sync is dropped.
    const firstSync = world.core.state.synchData_lastDT.value;
    // Calls the function the shell was given for a rendered page list, as a rebuild of the shell
    // would.
    world.shell.renderedCallback?.();
    await vi.advanceTimersByTimeAsync(5000);
    // The second render at 60000 brings the box and a ping, but no `GetMobileSources` at 60200:
    // that is the dropped sync.
    expect(world.timeline.only('shell.showHelpBox', 'org GetMobileSources', 'org ping')).toEqual([
      '20 shell.showHelpBox',
      '20 org ping',
      '220 org GetMobileSources',
      '60000 shell.showHelpBox',
      '60000 org ping',
    ]);
    expect(world.core.state.synchData_lastDT.value).toEqual(firstSync);
    // The clock starts at 9:00 on 20 March 2031 (months count from 0, so 2 is March), and the
    // stamp is the moment the sync began, 220 ms later.
    expect(firstSync?.getTime()).toBe(new Date(2031, 2, 20, 9, 0, 0).getTime() + 220);
  });
});

describe('the reminders of an earlier run', () => {
  /** A phone whose database holds one reminder still to come and one gone by at 9:00. */
  async function phoneWithReminders(): Promise<MemorySqlEngine> {
    const engine = new MemorySqlEngine();
    const reportError = () => undefined;
    const db = createDatabase({
      engine,
      dialogs: new MemoryDialogs(),
      clock: new MemoryClock(),
      reportError,
    });
    // Opening creates the tables, so it has to come before the raw insert below.
    await db.openDB();
    await engine.transaction([
      {
        sql: 'INSERT INTO "Reminder" (id, objtype, objid, reminder_dt) VALUES (?, ?, ?, ?), (?, ?, ?, ?)',
        params: [
          1,
          'appointment',
          'a1',
          '2031-03-20-13:30:00',
          2,
          'appointment',
          'a2',
          '2031-03-20-08:30:00',
        ],
      },
    ]);
    return engine;
  }

  // The clock stands at 9:00, so the 13:30 reminder is scheduled and the 8:30 one is passed over.
  // This happens at 10, before the shell at 20. Offline nothing is cancelled, because the org's
  // list is never fetched.
  it.each([
    {
      start: 'online',
      // The memory org lists no reminders, so the reference chain's synchronisation cancels both.
      expected: [
        '10 notify.schedule 1 13:30',
        '270 org GetMobileReminders',
        '270 notify.cancel 2',
        '270 notify.cancel 1',
      ],
    },
    { start: 'offline', expected: ['10 notify.schedule 1 13:30'] },
  ] as const)(
    'are scheduled again once the database is open, before any synchronisation: $start',
    async ({ start, expected }) => {
      // The phone is prepared before fake time starts, so the work of filling it does not appear
      // on the timeline.
      const engine = await phoneWithReminders();
      fakeTime();
      const timeline = new Timeline();
      traceLifecycleLog(timeline);
      const world = appWorld({ firstRun: false, timeline, engine });
      const { notifications } = world;
      // The real functions are bound before the spies replace them. Each spy notes the call and
      // passes it on; calling `notifications.schedule` from inside its own spy would never end.
      const schedule = notifications.schedule.bind(notifications);
      const cancel = notifications.cancel.bind(notifications);
      vi.spyOn(notifications, 'schedule').mockImplementation((notification) => {
        timeline.note(`notify.schedule ${notification.id} ${formatDate(notification.at, 'HH:mm')}`);
        return schedule(notification);
      });
      vi.spyOn(notifications, 'cancel').mockImplementation((id) => {
        timeline.note(`notify.cancel ${id}`);
        return cancel(id);
      });
      if (start === 'online') world.host.fireOnline();
      else world.host.fireOffline();
      world.host.fireReady();
      await vi.advanceTimersByTimeAsync(5000);
      expect(world.timeline.only('notify.', 'org GetMobileReminders')).toEqual(expected);
    },
  );
});

describe('the session', () => {
  it('a renewal replaces the client and the addresses but neither rebuilds the shell nor refills', async () => {
    const world = await run([
      [0, 'online'],
      [0, 'ready'],
    ]);
    const { state } = world.core;
    // Kept to compare by identity: a renewal has to put a new client in place and not alter this
    // one.
    const before = state.orgClient.value;
    const requestsBefore = world.org?.http.requests.length;
    // One listener means that a renewal is handled once.
    expect(world.auth.listeners).toBe(1);

    world.auth.announceRenewal({
      ...MEMORY_CREDENTIALS,
      accessToken: 'SESSION-2',
      instanceUrl: 'https://inst2.example.test',
      userId: '005000000000002AAA',
    });
    await vi.advanceTimersByTimeAsync(5000);

    // The new client takes its session and address from the renewal, while the API version stays
    // as it was.
    const after = state.orgClient.value;
    expect(after).not.toBe(before);
    expect([after?.sessionId, after?.instanceUrl, after?.apiVersion]).toEqual([
      'SESSION-2',
      'https://inst2.example.test',
      'v28.0',
    ]);
    // The proxy address is built from the instance address, so it must move along with it, in the
    // state as well as in the stored setting.
    expect([state.jsonproxyurl.value, state.userid.value, world.kv.getItem('instanceUrl')]).toEqual(
      [
        'https://inst2.example.test/apex/orvo__jsonproxy',
        '005000000000002AAA',
        'https://inst2.example.test',
      ],
    );
    // These are the lines of the first start alone; a rebuild or refill would add a second set
    // after 5000.
    expect(world.timeline.only('shell.showIndexPanels', 'orvo.displayTheData')).toEqual([
      '20 shell.showIndexPanels',
      '20 orvo.displayTheData',
      '30 orvo.displayTheData.thread2',
      '270 orvo.displayTheData.thread1',
    ]);
    expect(world.org?.http.requests.length).toBe(requestsBefore);
  });

  it("an expired session is renewed through the sign-in's refresh and the read sent again", async () => {
    const world = await run([
      [0, 'online'],
      [0, 'ready'],
    ]);
    world.auth.renewWith = () => ({ ...MEMORY_CREDENTIALS, accessToken: 'SESSION-3' });
    // The memory org refuses the next read, so the staff request below has to go through one
    // refresh before it succeeds.
    if (world.org) world.org.control.expireNextRead = true;
    await world.core.requests.getStaffJSON();
    // Start-up has already asked for the staff once, so the last two requests are taken: the one
    // refused and the one sent again.
    const [refused, resent] = proxyRequests(world, 'GetMobileStaff').slice(-2) as {
      headers?: Record<string, string>;
    }[];
    // One refresh, the old token on the first request and the new one on the second. Sending again
    // with the old header would fail here.
    expect([
      world.auth.refreshes,
      refused?.headers?.Authorization,
      resent?.headers?.Authorization,
    ]).toEqual([1, 'Bearer SESSION-1', 'Bearer SESSION-3']);
  });

  it('keeps the access token out of the settings store', async () => {
    const world = await run([
      [0, 'online'],
      [0, 'ready'],
    ]);
    // All values are joined into one text, so a token tucked inside a larger stored value is found
    // too.
    const stored = [...world.kv.entries.values()].join('\n');
    expect(stored).not.toContain(MEMORY_CREDENTIALS.accessToken);
    expect(stored).not.toContain(MEMORY_CREDENTIALS.refreshToken);
  });
});

describe('failures while starting', () => {
  // The last stage of the fill logs this line, so the count is the number of fills that ran to
  // their end.
  const started = (world: AppWorld) => world.timeline.only('orvo.displayTheData.thread1').length;

  // Each case breaks one thing and lists what must follow: the dialogs, the labels of the error
  // reports, one line of the log and the number of finished fills. A failed sign-in or an
  // exception stops the start, while a bad panel list or missing settings still lets the panels
  // fill.
  it.each([
    {
      case: 'the sign-in fails: logged, and start-up goes no further',
      arrange: (world: AppWorld) => {
        world.auth.failure = { status: 0, statusText: 'error', error: 'access_denied' };
      },
      dialogs: [],
      reports: [],
      log: 'getAuthCredentialsError: status (error) access_denied',
      filled: 0,
    },
    {
      case: 'an exception while starting: reported and shown',
      // The size is asked for after the ready point has been logged, which is why
      // "orvo.deviceready" is still found in the log.
      arrange: (world: AppWorld) => {
        world.host.windowSize = () => {
          throw new Error('no window');
        };
      },
      dialogs: [
        { title: '', message: 'There was an error during initialization:Error: no window' },
      ],
      reports: ['onDeviceReady'],
      log: 'orvo.deviceready',
      filled: 0,
    },
    {
      case: 'the panel list is not JSON: reported and shown, the panels still fill',
      // The JSON is cut off in the middle, and the dialog shows the text as it was read.
      arrange: (world: AppWorld) => world.host.assets.set(panelListPath, '[{"id": 1,'),
      dialogs: [{ title: '', message: 'Error parsing json:[{"id": 1,' }],
      reports: ['readAssetFile'],
      log: 'orvo.displayTheData',
      filled: 1,
    },
    {
      case: 'the panel list cannot be read: only logged',
      arrange: (world: AppWorld) => world.host.assets.delete(panelListPath),
      dialogs: [],
      reports: [],
      log: 'Could not read layout/mainPageList.json: Error: layout/mainPageList.json: not found',
      filled: 1,
    },
    {
      case: 'the org settings cannot be had: the "Settings" alert, the panels still fill',
      arrange: (world: AppWorld) => {
        if (world.org) world.org.control.settingsStatus = 500;
      },
      dialogs: [
        {
          title: 'Settings',
          message:
            'App may not function completely because settings are not available form your org. Internal Server Error',
        },
      ],
      reports: [],
      log: 'orvo.displayTheData.thread1',
      filled: 1,
    },
  ])('$case', async ({ arrange, dialogs, reports, log, filled }) => {
    fakeTime();
    const timeline = new Timeline();
    const logSpy = traceLifecycleLog(timeline);
    const world = appWorld({ firstRun: false, timeline });
    // Has to come after the world is built and before the first event, since start-up begins at
    // the ready point.
    arrange(world);
    const submitted = vi.spyOn(world.core.reporter, 'submitError');
    world.host.fireOnline();
    world.host.fireReady();
    await vi.advanceTimersByTimeAsync(5000);

    // Compares title and text alone, leaving out the other fields a dialog records.
    expect(world.dialogs.shown.map(({ title, message }) => ({ title, message }))).toEqual(dialogs);
    // The org client makes its own reports of failed reads; these are start-up's.
    expect(
      submitted.mock.calls
        .map(([label]) => label)
        .filter((label) => !label.startsWith('OrgClient')),
    ).toEqual(reports);
    // `toContain` on a list needs a whole line to be equal, so `log` has to be the full text and
    // not a part of it.
    expect(logSpy.mock.calls.map((call) => call.map(String).join(' '))).toContain(log);
    expect(started(world)).toBe(filled);
    // A start that stopped early must not have set the ready flag. The cases that do fill are not
    // checked for it.
    if (filled === 0) expect(world.core.state.deviceReadyCalled.value).toBe(false);
  });
});

describe('the device', () => {
  // Landscape needs a width greater than the height: 800 × 400 gives it, while the square 500 ×
  // 500 falls to portrait.
  it.each([
    { size: { width: 400, height: 800 }, orientation: 'portrait' },
    { size: { width: 800, height: 400 }, orientation: 'landscape' },
    { size: { width: 500, height: 500 }, orientation: 'portrait' },
  ])('a $size.width × $size.height window locks to $orientation', async ({ size, orientation }) => {
    fakeTime();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const world = appWorld({ firstRun: false });
    world.host.size = size;
    // Neither online nor offline is fired, so the lock is shown to depend on the ready point
    // alone.
    world.host.fireReady();
    await vi.advanceTimersByTimeAsync(100);
    expect(world.host.orientationLocks).toEqual([orientation]);
    expect(world.core.startup.window_orientation).toBe(orientation);
    expect(world.core.startup.shouldRotateToOrientation()).toBe(false);
  });

  // The answers count from 1 in the order of the buttons: 1 is "Yes" and closes the app, 2 is "No"
  // and leaves it open.
  it.each([
    { answer: 1, closed: 1 },
    { answer: 2, closed: 0 },
  ])(
    'the back button asks to exit; button $answer closes the app $closed time(s)',
    async ({ answer, closed }) => {
      fakeTime();
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const world = appWorld({ firstRun: false });
      world.dialogs.confirmAnswer = answer;
      world.host.fireReady();
      await vi.advanceTimersByTimeAsync(100);
      world.host.fireBackButton();
      // Moves no time, but lets the promise of the confirm dialog settle before the result is
      // read.
      await vi.advanceTimersByTimeAsync(0);
      expect(world.dialogs.shown).toEqual([
        {
          kind: 'confirm',
          title: 'Exit',
          message: 'Would you like to exit this app?',
          buttons: ['Yes', 'No'],
        },
      ]);
      expect(world.host.closed).toBe(closed);
    },
  );
});

describe('a start that cannot go on says why in place of the spinner', () => {
  /** A database file as a newer build leaves it. */
  async function newerEngine(): Promise<MemorySqlEngine> {
    const engine = new MemorySqlEngine();
    await engine.open('newer');
    // Sets the version one above what this build knows and creates no tables, so that a table
    // found later must have been made by start-up.
    await engine.transaction([{ sql: `PRAGMA user_version = ${schemaVersion + 1}` }]);
    return engine;
  }

  // The text is taken from the best source there is: a `message` is shown as it stands, otherwise
  // `error` is put into the sentence ("offline" gives "could not be finished: offline."), and an
  // `Error` without text leaves its name.
  it.each([
    {
      case: 'a sign-in failure that says what went wrong',
      failure: {
        status: 403,
        statusText: 'error',
        error: 'HTTP 403: not on the allow-list',
        message: "The sign-in could not be finished: the org's login answered HTTP 403.",
      },
      message: "The sign-in could not be finished: the org's login answered HTTP 403.",
    },
    {
      case: 'a bare request failure',
      failure: { status: 0, statusText: 'error', error: 'offline' },
      message: 'The sign-in could not be finished: offline.',
    },
    {
      case: 'a failure with nothing to say',
      failure: new Error(''),
      message: 'The sign-in could not be finished: Error.',
    },
  ])('$case: "Try again" for a new sign-in', async ({ failure, message }) => {
    fakeTime();
    const world = appWorld({ firstRun: false });
    world.auth.failure = failure;
    world.host.fireOnline();
    world.host.fireReady();
    // Five seconds is long past the last stage of a normal fill at 270, so a start that wrongly
    // went on would have set the ready flag by now.
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.core.state.startupStop.value).toEqual({
      kind: 'signIn',
      title: signInFailedTitle,
      message,
    });
    expect(world.core.state.deviceReadyCalled.value).toBe(false);
  });

  it('a database of a newer build: nothing filled or written, one reload asked for', async () => {
    fakeTime();
    const engine = await newerEngine();
    const reloads: string[] = [];
    // `reloadOnce` notes the reason and answers true, as if the reload had been accepted, without
    // reloading anything.
    const world = appWorld({
      firstRun: false,
      engine,
      options: { reloadOnce: (reason) => (reloads.push(reason), true) },
    });
    world.host.fireOnline();
    world.host.fireReady();
    await vi.advanceTimersByTimeAsync(5000);
    expect(world.core.state.startupStop.value).toEqual({
      kind: 'newerDatabase',
      title: newerDatabaseTitle,
      message: newerDatabaseMessage,
    });
    // The reason carries the version found in the file: with a `schemaVersion` of 7 it would read
    // "newerDatabase:8". The single entry shows that one reload was asked for.
    expect(reloads).toEqual([`newerDatabase:${schemaVersion + 1}`]);
    expect(world.core.state.deviceReadyCalled.value).toBe(false);
    // Reads the engine directly; an empty table list proves that no schema was written into the
    // newer file.
    const [tables] = await engine.transaction([{ sql: 'SELECT name FROM sqlite_master' }]);
    expect(tables?.rows).toEqual([]);
  });
});

describe('a start with a copy of the lists on the phone', () => {
  /** A phone that cached one appointment and one staff member in an earlier run. */
  async function phoneWithCopy() {
    const engine = new MemorySqlEngine();
    const clock = new MemoryClock();
    const db = createDatabase({
      engine,
      dialogs: new MemoryDialogs(),
      clock,
      reportError: () => {},
    });
    await db.openDB();
    // The rows go in through the database's own refresh functions, so they are stored the way an
    // earlier run would have stored them.
    await db.refreshAllAppointmentsDB([{ Id: 'a1', StartDate: '2031-03-19 10:00' }]);
    await db.refreshAllContactsDB([{ Id: 'c1', Name: 'Ann' }]);
    const kv = new MemoryKeyValueStore();
    const settings = createSettingsStore(kv);
    // Long ago: by the freshness rules the org would be asked.
    settings.setAppointmentUpdateDate(new Date(2031, 0, 1));
    // Cached settings belong to the copy as well, and their date is just as old as that of the
    // appointments.
    settings.setSettings({ userRole: 'Rep' });
    settings.setSettingsUpdateDate(new Date(2031, 0, 1));
    // Both are needed for the next start: the rows are in `engine`, their update dates in `kv`.
    return { engine, kv };
  }

  /** The link's delay for each answer; none holds every answer forever. */
  interface Link {
    ms?: number;
  }

  /** An org behind `link`, noting each request when it is asked. */
  function slowOrg(timeline: Timeline, link: Link) {
    // The inner org gets a timeline of its own, which is thrown away. Otherwise each request would
    // be noted twice, once when asked and once when answered.
    const answers = memoryOrg(new Timeline()).http;
    return new MemoryHttpTransport(async (request) => {
      timeline.note(`org ${proxyKind(request) ?? orgTargetOf(request).pathname}`);
      // Read anew for each request, so a test can change `link.ms` during a run. A request already
      // held stays held.
      const { ms } = link;
      // A promise that never settles: the caller's own time-out is the one thing that can end the
      // wait.
      if (ms === undefined) return new Promise<never>(() => {});
      // With 0 no timer is set, so the answer comes within the same fake millisecond as the
      // request.
      if (ms > 0) await new Promise((resolve) => setTimeout(resolve, ms));
      return answers.handler(request);
    });
  }

  async function start(link: Link) {
    const { engine, kv } = await phoneWithCopy();
    fakeTime();
    const timeline = new Timeline();
    traceLifecycleLog(timeline);
    const panels = recordingPanels(timeline);
    // The maker's requests get a transport of their own that answers 200, which keeps them off the
    // slow link and out of the "org" lines.
    const world = appWorld({
      firstRun: false,
      timeline,
      engine,
      kv,
      panels,
      http: slowOrg(timeline, link),
      maker: new MemoryHttpTransport(() => ({ status: 200, statusText: 'OK', text: '' })),
    });
    // My Schedule as the panel draws it: through the data layer, noting where the rows came from.
    panels.refreshApptData = async () => {
      const list = await world.core.schedule.GetAppointmentsDA(false);
      timeline.note(`panel.refreshApptData ${list?.length ?? 0} rows`);
    };
    world.host.fireOnline();
    world.host.fireReady();
    return world;
  }

  // What both kinds of link must show first. The tasks are drawn before the ping goes out, and "1
  // rows" proves that the cached appointment is used although its date is old.
  const drawnAtOnce = [
    '20 orvo.drawLocalCopyFirst',
    '20 orvo.displayTheData',
    '20 panel.refreshTasksData',
    '20 org ping',
    '30 panel.refreshApptData 1 rows',
    '30 panel.refreshMtaskData',
    '30 panel.renderContacts',
    '220 panel.refreshPerformanceData',
  ];
  // Keeps to drawing, refreshing and org traffic; shell and status lines are left out because they
  // do not bear on where the lists come from.
  const only = (world: AppWorld) =>
    world.timeline.only(
      'orvo.drawLocalCopyFirst',
      'orvo.displayTheData',
      'orvo.refreshBehind',
      'org ',
      'panel.refresh',
      'panel.updateTasks',
      'panel.updateAppt',
      'panel.updateMtask',
      'panel.updateContacts',
      'panel.updatePerformance',
      'panel.render',
    );

  it('draws the panels from the phone while the ping is out, and an org that never answers is offline 5 s on', async () => {
    const world = await start({});
    // The ping leaves at 20, so this stops one millisecond before its time-out: at 5019 for a
    // limit of 5 s. Up to then the app counts as online and shows no dialog.
    await vi.advanceTimersByTimeAsync(pingTimeoutMS + 20 - 1);
    expect(only(world).filter((line) => !line.includes('thread'))).toEqual(drawnAtOnce);
    expect(world.core.state.contacts.value).toEqual([{ Id: 'c1', Name: 'Ann' }]);
    expect(world.dialogs.shown).toEqual([]);
    expect(world.core.state.online.value).toBe(true);

    // The missing millisecond: the ping times out, the alert appears and the app goes offline.
    await vi.advanceTimersByTimeAsync(1);
    expect(world.dialogs.shown.map(({ title, message }) => [title, message])).toEqual([
      ['Offline', pingFailureMessage],
    ]);
    expect(world.core.state.online.value).toBe(false);
    // Stops just short of the next ping, so the first one must still be the only request.
    await vi.advanceTimersByTimeAsync(repingMS - 1);
    // Nothing more was asked of the org: the reminders and the queue wait for it to answer.
    expect(world.timeline.only('org ', 'panel.updateAppt')).toEqual(['20 org ping']);
  });

  it('while the ping is out, answers the lists from the phone, but a refresh asked for goes to the org', async () => {
    const world = await start({});
    await vi.advanceTimersByTimeAsync(1000);
    const { schedule, reference } = world.core;
    await expect(schedule.GetAppointmentsDA(false)).resolves.toHaveLength(1);
    await expect(reference.GetContactsDA(false)).resolves.toEqual([{ Id: 'c1', Name: 'Ann' }]);
    // These three are not awaited, because on a link that holds its answers they never settle.
    void schedule.GetAppointmentsDA(true);
    void reference.GetContactsDA(true);
    void schedule.GetTasksDA(true);
    await vi.advanceTimersByTimeAsync(10);
    // The two reads without force, made at the same moment, left no line here: they were answered
    // from the phone.
    expect(world.timeline.only('org ')).toEqual([
      '20 org ping',
      '1000 org GetMobileSalesSchedule',
      '1000 org GetMobileStaff',
      '1000 org GetMobileTasks',
    ]);
    // The reference data's other members are still there.
    expect(typeof reference.GetPerformanceStatByNameDA).toBe('function');
    expect(reference.GetComponentsDA_executing).toBe(false);
  });

  it('pings again while the link hangs, and the first answer brings the app online and the sync', async () => {
    const link: Link = {};
    const world = await start(link);
    const failedAt = 20 + pingTimeoutMS;
    // Goes past the first failure, the wait, the second ping and its time-out, then 1000 ms into
    // the second wait, so the link is mended while no ping is out.
    await vi.advanceTimersByTimeAsync(failedAt + repingMS + pingTimeoutMS + 1000);
    link.ms = 0;
    await vi.advanceTimersByTimeAsync(repingMS + 5000);
    // From the first failure: wait, time out, wait again. The last time-out is taken off because
    // the third ping is answered at once. With limits of 5000 and 10000 that gives 5020 + 30000 -
    // 5000 = 30020.
    const answeredAt = failedAt + 2 * (repingMS + pingTimeoutMS) - pingTimeoutMS;
    expect(world.timeline.only('org ping', 'orvo.orgAnswered', 'org GetMobileSources')).toEqual([
      '20 org ping',
      `${failedAt + repingMS} org ping`,
      `${answeredAt} org ping`,
      `${answeredAt} orvo.orgAnswered`,
      `${answeredAt + 2000} org GetMobileSources`,
    ]);
    expect(world.core.state.online.value).toBe(true);
  });

  it('refreshes the lists behind the drawing once the org has answered the ping', async () => {
    // Each answer takes 1000 ms: the ping sent at 20 is answered at 1020, which starts the
    // updates, and the settings asked for then arrive at 2020, when the reminders follow.
    const world = await start({ ms: 1000 });
    await vi.advanceTimersByTimeAsync(5000);
    expect(only(world).filter((line) => !line.includes('thread'))).toEqual([
      ...drawnAtOnce,
      '1020 orvo.refreshBehind',
      '1020 panel.updateTasksData',
      '1020 panel.updateApptData',
      '1020 panel.updatePerformanceData',
      '1020 panel.updateMtaskData',
      '1020 panel.updateContacts',
      '1020 org MobileSettings',
      '2020 org GetMobileReminders',
    ]);
    expect(world.dialogs.shown).toEqual([]);
    // Once the org has answered, lists are no longer taken from the phone first.
    expect(world.core.state.localFirst.value).toBe(false);
  });
});
