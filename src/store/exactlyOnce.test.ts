import { createUploadPrompts } from '../app/uploadPrompts';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { read } from '../../devorg/testing';
import { createActionBuilders } from '../actions/builders';
import type { ResultForm } from '../actions/forms';
import { createAppStores } from '../app/state';
import { NONE } from '../lib/constants';
import type { Appointment, MarketingTask, Task } from '../model/records';
import {
  RequestFailure,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from '../platform/http';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemoryFileStore } from '../platform/memory/files';
import { MemoryKeyValueStore } from '../platform/memory/kv';
import { MemorySqlEngine } from '../platform/memory/sql';
import type { SqlResult, SqlStatement } from '../platform/sql';
import {
  armFault,
  clearFaults,
  quietConsoleLog,
  standInClient,
  useStandIn,
} from '../../test/kits/standIn';
import { createDatabase } from './database';
import { createOutbox } from './outbox';
import { defaultLookupNames } from './changeLookup';
import { createSettingsStore } from './settings';
import { createUploads, type AttachmentRecord } from './uploads';
import { uploadTimeoutMs } from './uploadTransfer';
import { actionAccessors } from '../app/actionAccessors';

// Every change and photo, hit by each fault at each moment of its delivery, must reach the
// stand-in org exactly once and leave nothing queued; a change the org refuses must be listed.

const ACTION_PATH = '/services/apexrest/orvo/mobile_sales_rep_methods/';
const ATTACHMENT_PATH = '/services/data/v28.0/sobjects/Attachment/';
const REST_PATH = '/services/data/';
/** Every request of the matrix gives up after this; the org goes on with it. */
const TIMEOUT_MS = 60;
const MAX_ROUNDS = 6;
/** Past the longest delay fault: by then the org has applied whatever reached it. */
const LOOKUP_WAIT_MS = TIMEOUT_MS + 100;
const MISSING_TASK = '00T000000000zzzAAA';
const REFUSED_WRITE = 'queue write refused';

// The fault modes name the stand-in's; "state-write" is the phone's own storage failing.
const FAULTS = [
  'drop-after',
  'drop-before',
  'status-500',
  'status-503',
  'delay',
  'login-page',
  'expire-tokens',
  'state-write',
] as const;
const MOMENTS = ['direct', 'queued', 'restart'] as const;
const KINDS = [
  'complete-task',
  'new-task',
  'edit-task',
  'new-marketing-task',
  'new-appointment',
  'result',
  'refused-edit',
  'photo',
] as const;
const SEEDS = [1, 2] as const;
/** The org honours `Idempotency-Key`, or applies every request as if none was sent. */
const KEY_MODES = ['keys honoured', 'keys ignored'] as const;

type KeyMode = (typeof KEY_MODES)[number];
type Fault = (typeof FAULTS)[number];
type Moment = (typeof MOMENTS)[number];
type Kind = (typeof KINDS)[number];

interface Case {
  name: string;
  keys: KeyMode;
  fault: Fault;
  moment: Moment;
  kind: Kind;
  seed: number;
}

// Neighbouring cases differ in their fault, so that delayed requests do not pile up at the org.
const CASES: Case[] = KEY_MODES.flatMap((keys) =>
  MOMENTS.flatMap((moment) =>
    KINDS.flatMap((kind) =>
      SEEDS.flatMap((seed) =>
        FAULTS.map((fault) => ({
          name: `${keys}, ${fault}, ${moment}, ${kind}, seed ${seed}`,
          keys,
          fault,
          moment,
          kind,
          seed,
        })),
      ),
    ),
  ),
);

/**
 * What a seed decides. Seed 1: the fault strikes once and the moment has no second try; a
 * restart comes during a direct send; the state write after the answer fails; the result is
 * "Sold". Seed 2: the fault strikes twice (a delay only once) and the moment has one more try
 * while it lasts; a restart comes during a queued send, and another change is queued ahead;
 * the state write before the send fails; the result goes from the wizard's last screen; a
 * photo's fault covers the whole REST API, its look-up for an earlier upload too. The seeded
 * record used and the length of a delay are drawn from the case's name.
 *
 * Cells that mean less than their name: a restart whose send the phone's storage stopped has
 * no answer to lose, so it is a restart after a failed send; a delay during a restart plays no
 * part on the phone, which never reads that answer, and adds only a resend that overtakes the
 * first copy at the org; a photo has no refused kind (an upload the org refuses is a failure
 * the representative is asked about, not a listed refusal). The stand-in's "unknown-status"
 * is no delivery fault but an answer the queue takes as a refusal, so it is left out.
 */
function variant(c: Case) {
  const random = mulberry32(hashText(c.name));
  const two = c.seed % 2 === 0;
  return {
    times: c.fault === 'delay' ? 1 : two ? 2 : 1,
    extraTries: two ? 1 : 0,
    restartDuring: two ? ('queued' as const) : ('direct' as const),
    ahead: two,
    write: two ? ('before-send' as const) : ('after-answer' as const),
    resultFromLastScreen: two,
    photoFaultPath: two ? REST_PATH : ATTACHMENT_PATH,
    delayMs: TIMEOUT_MS + 30 + Math.floor(random() * 30),
    pick: (count: number) => Math.floor(random() * count),
  };
}
type Variant = ReturnType<typeof variant>;

function hashText(text: string): number {
  let hash = 2166136261;
  for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 16777619);
  return hash >>> 0;
}

function mulberry32(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// --- the wire ---

// Captured before any test fakes the timers: the time-out must run on real time.
const realSetTimeout = globalThis.setTimeout;
const realClearTimeout = globalThis.clearTimeout;
const noop = () => undefined;
const TIMED_OUT = new RequestFailure(0, 'timeout', 'timeout');

async function fetchOnce(request: HttpRequest): Promise<HttpResponse> {
  const init: RequestInit = { method: request.method };
  if (request.headers) init.headers = request.headers;
  if (request.body !== undefined) init.body = request.body;
  try {
    const response = await fetch(request.url, init);
    return {
      status: response.status,
      statusText: response.statusText,
      text: await response.text(),
    };
  } catch (error) {
    throw new RequestFailure(0, 'error', error instanceof Error ? error.message : String(error));
  }
}

/**
 * Real HTTP with a short time-out on every request; a request given up on still reaches the
 * org. While `holdPath` is set, answers to requests under it never come back: the run that
 * sent them is gone.
 */
class MatrixWire implements HttpTransport {
  holdPath: string | undefined;
  /** Settles when the org has answered a held request. */
  heldAnswered: Promise<void> | undefined;
  private readonly underway = new Set<Promise<void>>();

  request(request: HttpRequest): Promise<HttpResponse> {
    const answer = fetchOnce(request);
    const done = answer.then(noop, noop);
    this.underway.add(done);
    void done.then(() => this.underway.delete(done));
    if (this.holdPath !== undefined && new URL(request.url).pathname.startsWith(this.holdPath)) {
      this.heldAnswered = done;
      return new Promise(noop);
    }
    return new Promise((resolve, reject) => {
      const timer = realSetTimeout(() => reject(TIMED_OUT), TIMEOUT_MS);
      answer.then(resolve, reject).finally(() => realClearTimeout(timer));
    });
  }

  /** Resolves once every request sent so far, given up on or held, has its answer. */
  async landed(): Promise<void> {
    while (this.underway.size > 0) await Promise.all([...this.underway]);
  }
}

// --- the phone's storage ---

/** The in-memory SQLite; a write refused by an armed trigger drops the triggers: it fails once. */
class MatrixEngine extends MemorySqlEngine {
  fired = 0;
  private armed: string[] = [];

  async arm(triggers: { name: string; sql: string }[]): Promise<void> {
    await super.transaction(triggers.map(({ sql }) => ({ sql })));
    this.armed = triggers.map(({ name }) => name);
  }

  override transaction(statements: readonly SqlStatement[]): Promise<SqlResult[]> {
    const run = super.transaction(statements);
    if (this.armed.length > 0) {
      // Attached before the caller's own handler, so the drop is queued ahead of its next write.
      void run.catch((failure: unknown) => {
        if (!String((failure as { message?: unknown } | null)?.message).includes(REFUSED_WRITE)) {
          return;
        }
        this.fired += 1;
        void this.disarm();
      });
    }
    return run;
  }

  disarm(): Promise<unknown> {
    const names = this.armed;
    this.armed = [];
    if (names.length === 0) return Promise.resolve();
    return super.transaction(names.map((name) => ({ sql: `DROP TRIGGER IF EXISTS ${name}` })));
  }
}

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;
const refuse = `BEGIN SELECT RAISE(ABORT, '${REFUSED_WRITE}'); END`;

/** The triggers that refuse one state write of the case's row. */
function writeTriggers(kind: Kind, write: Variant['write'], marker: string) {
  if (kind === 'photo') {
    const row = `old.filename = ${sqlText(marker)}`;
    return write === 'after-answer'
      ? [
          {
            name: 'eo_done',
            sql: `CREATE TRIGGER eo_done BEFORE DELETE ON "Attachment" WHEN ${row} ${refuse}`,
          },
        ]
      : [
          {
            name: 'eo_count',
            sql: `CREATE TRIGGER eo_count BEFORE UPDATE OF sendcount ON "Attachment" WHEN ${row} ${refuse}`,
          },
        ];
  }
  const row = (which: 'old' | 'new') => `instr(${which}.jsondata, ${sqlText(marker)}) > 0`;
  return write === 'after-answer'
    ? [
        {
          name: 'eo_delete',
          sql: `CREATE TRIGGER eo_delete BEFORE DELETE ON "Action" WHEN ${row('old')} ${refuse}`,
        },
        {
          name: 'eo_state',
          sql: `CREATE TRIGGER eo_state BEFORE UPDATE OF synchstatus ON "Action" WHEN ${row('old')} ${refuse}`,
        },
      ]
    : [
        {
          name: 'eo_store',
          sql: `CREATE TRIGGER eo_store BEFORE INSERT ON "Action" WHEN ${row('new')} ${refuse}`,
        },
        {
          name: 'eo_claim',
          sql: `CREATE TRIGGER eo_claim BEFORE UPDATE OF claimedby ON "Action" WHEN ${row('old')} AND new.claimedby IS NOT NULL ${refuse}`,
        },
      ];
}

// sqlite-wasm warns on every refused statement; those are this file's own doing.
(globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig = {
  warn: (...parts: unknown[]) => {
    if (!parts.includes('SQLITE_CONSTRAINT_TRIGGER')) console.warn(...parts);
  },
};

// --- the stand-in and its seed ---

const standIn = useStandIn({ signIn: true });
quietConsoleLog();

const wire = new MatrixWire();
let shared: ReturnType<typeof standInClient>;
let userId: string;
const settings = createSettingsStore(new MemoryKeyValueStore());
settings.setShowFirstTimeHelp(false);

interface Seeded {
  tasks: Task[];
  mtasks: MarketingTask[];
  appointments: Appointment[];
  sources: { type: string; id: string; name: string }[];
}
let seeded: Seeded;

beforeAll(async () => {
  const token = standIn.session.access_token;
  const ask = <T>(params: Record<string, string>) => read<T>(standIn.url, token, params);
  const [tasks, mtasks, appointments, sourceGroups] = await Promise.all([
    ask<Task[]>({ GetMobileTasks: 'My' }),
    ask<MarketingTask[]>({ GetMobileMarketingTasks: 'My' }),
    ask<Appointment[]>({
      GetMobileSalesSchedule: 'My',
      start: '0',
      end: String(Math.floor(Date.now() / 1000) + 60 * 86400),
    }),
    ask<{ Type: string; SourceItems: { Id: string; Name: string }[] }[]>({
      GetMobileSources: 'All',
    }),
  ]);
  const sources = sourceGroups.flatMap((group) =>
    group.SourceItems.map((item) => ({ type: group.Type, id: item.Id, name: item.Name })),
  );
  seeded = { tasks, mtasks, appointments, sources };
  for (const [what, list] of Object.entries(seeded)) {
    if ((list as unknown[]).length === 0) throw new Error(`the seed has no ${what}`);
  }
  userId = standIn.session.id.split('/').at(-1) ?? '';
  // One session for the whole matrix, renewable through the refresh grant.
  shared = standInClient(standIn.url, { session: standIn.session, http: wire });
  // The SQLite module is compiled once, here, rather than inside the first case.
  await new MemorySqlEngine().open('warm-up');
});

afterAll(() => {
  delete (globalThis as { sqlite3ApiConfig?: object }).sqlite3ApiConfig;
});

// --- one phone ---

async function phone() {
  const engine = new MatrixEngine();
  const dialogs = new MemoryDialogs();
  const reportError = noop;
  const clock = new MemoryClock();
  const db = createDatabase({ engine, dialogs, clock, reportError });
  await onFakeTime(() => db.openDB());
  const stores = createAppStores();
  const { state } = stores;
  stores.session.setOrgClient(shared.client);
  const files = new MemoryFileStore();
  const start = () => ({
    outbox: createOutbox({
      db,
      requests: shared.requests,
      isOnline: () => state.online.value,
      reportError,
      clock,
      org: () => shared.client,
      userId: () => userId,
      // The org's answer to a given-up request comes within a delay fault's length; one clock.
      lookupNames: () => ({ ...defaultLookupNames, waitMs: LOOKUP_WAIT_MS, skewMs: 0 }),
    }),
    uploads: createUploads({
      db,
      files,
      prompts: createUploadPrompts(dialogs),
      settings,
      state,
      clock,
      reportError,
    }),
  });
  const world = {
    engine,
    clock,
    db,
    dialogs,
    state,
    stores,
    files,
    run: start(),
    /** The app is started again on the same storage: new queue objects, a new run id. */
    restart() {
      world.run = start();
    },
    builders: () =>
      createActionBuilders({
        ...actionAccessors(state, stores.lists),
        outbox: world.run.outbox,
        db,
        dialogs,
        reportError,
        // No screens here: what the flows show does not matter to delivery.
        hooks: {
          showTaskLists: () => undefined,
          refreshEditedTask: () => undefined,
          refreshTasksData: () => undefined,
          showMarketingTaskList: () => undefined,
          reloadMarketingTasks: () => undefined,
          showMySchedule: () => undefined,
        },
      }),
    async count(sql: string): Promise<number> {
      const [result] = await engine.transaction([{ sql }]);
      return Number(result?.rows[0]?.n ?? 0);
    },
  };
  return world;
}
type Phone = Awaited<ReturnType<typeof phone>>;

/**
 * Runs `work` to its end with the app's own waits (opening's 10 ms, a builder's 1 ms, the
 * worker's 1 ms and 500 ms, a second renewal's 100 ms) on fake time, and the HTTP and its
 * time-out on real time.
 */
async function onFakeTime<T>(work: () => Promise<T>): Promise<T> {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    let ended = false;
    const running = work().finally(() => (ended = true));
    while (!ended) {
      await vi.advanceTimersByTimeAsync(250);
      await new Promise((resolve) => setImmediate(resolve));
    }
    return await running;
  } finally {
    vi.useRealTimers();
  }
}

// --- the changes ---

interface Change {
  /** Found in the ledger by this text in the action, or by this photo name. */
  marker: string;
  refused: boolean;
  /** Hands the change over as the screen would. */
  send: (p: Phone) => Promise<unknown>;
}

let photoSerial = 0;
const turns = new Map<unknown[], number>();

/**
 * The records of a list one after the other: a record changed by one case is looked up by a
 * later one only once the org's clock, read to the second, has moved on.
 */
function inTurn<T>(list: T[]): T {
  const at = turns.get(list) ?? 0;
  turns.set(list, at + 1);
  return list[at % list.length]!;
}
const two = (n: number) => String(n).padStart(2, '0');

function change(kind: Kind, tag: string, v: Variant): Change {
  const task = (): Task => ({ ...inTurn(seeded.tasks) });
  const mtask = (): MarketingTask => structuredClone(inTurn(seeded.mtasks));
  const action = (refused: boolean, send: (p: Phone) => Promise<unknown>): Change => ({
    marker: tag,
    refused,
    send,
  });
  switch (kind) {
    case 'complete-task':
      // The org completes the task by its Id; the subject only carries the tag.
      return action(false, (p) => {
        p.stores.screen.openTask({ ...task(), Subject: tag });
        return p.builders().CompleteTask();
      });
    case 'new-task':
      return action(false, (p) =>
        p.builders().NewTaskSave({
          newTaskSubject: tag,
          newTaskDueDate: '03/21/2031',
          newTaskStatus: 'Not Started',
          newTaskDescription: '',
        }),
      );
    case 'edit-task':
    case 'refused-edit':
      return action(kind === 'refused-edit', (p) => {
        p.stores.screen.openTask(kind === 'edit-task' ? task() : { ...task(), Id: MISSING_TASK });
        return p.builders().EditTaskSave({
          editTaskSubject: tag,
          editTaskDueDate: '03/22/2031',
          editTaskStatus: 'In Progress',
          editTaskDescription: 'After lunch',
        });
      });
    case 'new-marketing-task':
      return action(false, (p) => {
        p.stores.screen.openMarketingTask(mtask());
        return p.builders().SaveNewMarketingTask({
          newMtaskType: 'Set Appointment',
          newMtaskTypeDetail: 'Call Back',
          newMtaskDueDateDetail: '03/28/2031',
          newMTaskComments: tag,
        });
      });
    case 'new-appointment':
      // The org takes the source by its Id; its shown name, sent along, carries the tag.
      return action(false, (p) => {
        const source = seeded.sources[v.pick(seeded.sources.length)]!;
        p.stores.screen.openMarketingTask(mtask());
        return p.builders().mtaskCreateNewAppt({
          mtaskNewAppt_sourceType: source.type,
          mtask_newAppt_source: { id: source.id, value: `${source.name} ${tag}` },
          mtask_newAppt_type: 'Reset',
          mtask_newAppt_date: '03/25/2031',
          mtask_newAppt_time: '7:30 PM',
          mtask_newAppt_duration: '2 Hours',
          mtask_newAppt_component1: 'Windows',
          mtask_newAppt_component1_type: 'Double Hung',
          mtask_newAppt_component2: NONE,
          mtask_newAppt_component2_type: NONE,
          mtask_newAppt_component3: NONE,
          mtask_newAppt_component3_type: NONE,
        });
      });
    case 'result':
      return action(false, async (p) => {
        p.stores.screen.openAppointment(structuredClone(inTurn(seeded.appointments)));
        const builders = p.builders();
        const form: ResultForm = {
          apptResult: v.resultFromLastScreen
            ? { id: 6, value: 'No Show', ShowQuotedAmount: false }
            : { id: 1, value: 'Sold', ShowQuotedAmount: true },
          apptResultDetail: undefined,
          apptResultQuotedAmount: v.resultFromLastScreen ? '' : '12500',
          apptComponent1Result: undefined,
          apptComponent1ResultDetail: undefined,
          apptComponent2Result: undefined,
          apptComponent2ResultDetail: undefined,
          apptComponent3Result: undefined,
          apptComponent3ResultDetail: undefined,
          apptResultComments: tag,
        };
        // "Sold" sends at once; any other result goes on to the next-action screen first.
        const step = await builders.apptResultNext(form);
        if (step.outcome === 'next') await builders.DoneResultingAppointment(step.action);
        return step.outcome;
      });
    case 'photo': {
      photoSerial += 1;
      const name = `${tag.replace(/[^A-Za-z0-9-]+/g, '-')}.jpg`;
      const record: AttachmentRecord = {
        parentid: seeded.appointments[v.pick(seeded.appointments.length)]!.Id,
        filepath: `photos/${photoSerial}/${name}`,
        filename: name,
        // The worker takes the oldest first; the text orders as the serial does.
        createdate: `2025-3-4 3:${two(Math.floor(photoSerial / 60) % 60)}:${two(photoSerial % 60)}`,
        contenttype: 'image/jpeg',
      };
      return {
        marker: name,
        refused: false,
        send: async (p) => {
          await p.files.write(
            record.filepath,
            Uint8Array.from({ length: 600 }, (_, i) => (i * 7 + photoSerial) % 256),
          );
          return p.run.uploads.uploadNewAttachmentDA({ ...record });
        },
      };
    }
  }
}

// --- one case ---

interface Outcome {
  changes: { marker: string; refused: boolean; photo: boolean }[];
  exercised: boolean;
  stuck: number;
  refusalShown: boolean;
  strayRefusals: number;
  restarts: number;
}

const outcomes = new Map<string, Outcome>();

async function faultsLeft(): Promise<number> {
  const response = await fetch(`${standIn.url}/__devorg/faults`);
  const { faults } = (await response.json()) as { faults: { remaining: number }[] };
  return faults.reduce((sum, fault) => sum + fault.remaining, 0);
}

const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/** Until the org has taken the held send: it took the armed fault, or it answered. */
async function heldSendArrived(moment: Promise<unknown>, armed: number): Promise<void> {
  let waiting = true;
  const arrived = async () => {
    if (armed > 0) {
      while (waiting && (await faultsLeft()) >= armed) await pause(2);
      return;
    }
    while (waiting && wire.heldAnswered === undefined) await pause(1);
    await wire.heldAnswered;
  };
  // A send the phone's storage stopped never leaves; the moment then ends by itself.
  await Promise.race([arrived(), moment.then(noop, noop)]);
  waiting = false;
}

let keyMode: KeyMode = 'keys honoured';

async function useKeys(keys: KeyMode): Promise<void> {
  if (keys === keyMode) return;
  const response = await fetch(`${standIn.url}/__devorg/idempotency`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ mode: keys === 'keys honoured' ? 'on' : 'off' }),
  });
  if (!response.ok) throw new Error(`key mode not set: ${await response.text()}`);
  keyMode = keys;
}

async function runCase(c: Case): Promise<Outcome> {
  // A request the last case gave up on may still change a record this case looks up.
  await wire.landed();
  await useKeys(c.keys);
  const v = variant(c);
  const p = await phone();
  const isPhoto = c.kind === 'photo';
  // Made first, so that a photo queued ahead is also the older one.
  const aheadChange = change(isPhoto ? 'photo' : 'new-task', `[eo ${c.name} ahead]`, v);
  const main = change(c.kind, `[eo ${c.name}]`, v);
  const queueRun = async () => {
    if (isPhoto) {
      // A photo is looked up only once the org is done with its earlier sends: time passes
      // until every request has landed, and then the send's time-out is over.
      await wire.landed();
      p.clock.set(new Date(p.clock.now().getTime() + uploadTimeoutMs(1_000_000)));
    }
    return onFakeTime(() =>
      isPhoto
        ? p.run.uploads.uploadAttachmentsWhenOnline()
        : p.run.outbox.HandleUnprocessedActionsWhenOnlineDA(),
    );
  };
  const storesFirst =
    c.moment === 'queued' || (c.moment === 'restart' && v.restartDuring === 'queued');
  const withAhead = storesFirst && v.ahead;

  let armedTimes = 0;
  const arm = async () => {
    if (c.fault === 'state-write') {
      await p.engine.arm(writeTriggers(c.kind, v.write, main.marker));
      return;
    }
    armedTimes = v.times;
    await armFault(standIn.url, {
      match: isPhoto ? v.photoFaultPath : ACTION_PATH,
      mode: c.fault,
      times: v.times,
      ...(c.fault === 'delay' ? { ms: v.delayMs } : {}),
    });
  };

  if (storesFirst) {
    p.stores.sync.setOnline(false);
    if (withAhead) await onFakeTime(() => aheadChange.send(p));
    await onFakeTime(() => main.send(p));
    p.stores.sync.setOnline(true);
  }
  await arm();
  if (c.moment === 'direct') {
    await onFakeTime(() => main.send(p));
    for (let i = 0; i < v.extraTries; i++) await queueRun();
  } else if (c.moment === 'queued') {
    for (let i = 0; i <= v.extraTries; i++) await queueRun();
  } else {
    wire.holdPath = isPhoto ? REST_PATH : ACTION_PATH;
    const held = storesFirst
      ? isPhoto
        ? p.run.uploads.continuousUpload()
        : p.run.outbox.HandleUnprocessedActionsWhenOnlineDA()
      : main.send(p);
    await heldSendArrived(held, armedTimes);
    wire.holdPath = undefined;
    wire.heldAnswered = undefined;
    p.restart();
    await queueRun();
  }
  const unused = armedTimes > 0 ? await faultsLeft() : 0;
  const exercised = c.fault === 'state-write' ? p.engine.fired > 0 : unused < armedTimes;
  if (unused > 0) await clearFaults(standIn.url);
  await p.engine.disarm();

  const pendingSql = isPhoto
    ? 'SELECT COUNT(*) AS n FROM "Attachment"'
    : `SELECT COUNT(*) AS n FROM "Action" WHERE synchstatus IN ('new', 'error-retry')`;
  let left = await p.count(pendingSql);
  let restarts = 0;
  for (let round = 0, before = Infinity; left > 0 && round < MAX_ROUNDS; round++) {
    // A row this run still holds a claim on waits for the next start of the app.
    if (left >= before) {
      p.restart();
      restarts += 1;
    }
    before = left;
    await queueRun();
    left = await p.count(pendingSql);
  }

  const refusedRows = await p.run.outbox.getRefusedActionsDB();
  const refusalAlerts = p.dialogs.shown.filter(
    (dialog) => dialog.kind === 'alert' && dialog.message.includes(MISSING_TASK),
  );
  const listed = refusedRows.filter((row) => row.objid === MISSING_TASK);
  return {
    changes: [main, ...(withAhead ? [aheadChange] : [])].map((one) => ({
      marker: one.marker,
      refused: one.refused,
      photo: isPhoto,
    })),
    exercised,
    stuck: left,
    refusalShown: listed.length > 0 || refusalAlerts.length > 0,
    strayRefusals:
      refusedRows.length -
      listed.length +
      p.dialogs.shown.filter((d) => d.kind === 'alert').length -
      refusalAlerts.length,
    restarts,
  };
}

// --- the matrix ---

let startedAt = 0;
const newFigures = () => ({
  runs: 0,
  changes: 0,
  lost: 0,
  appliedTwice: 0,
  stuck: 0,
  refused: 0,
  refusalsUnlisted: 0,
  keysChanged: 0,
  replayed: 0,
  restarts: 0,
});
const figures = { 'keys honoured': newFigures(), 'keys ignored': newFigures() };
let matrixMs = 0;

afterAll(() => {
  for (const keys of KEY_MODES) {
    const f = figures[keys];
    process.stdout.write(
      `exactly-once matrix, ${keys}: ${f.runs} runs, ${f.changes} changes; lost ${f.lost}, applied twice ` +
        `${f.appliedTwice}, stuck ${f.stuck}, refused ${f.refused} (unlisted ${f.refusalsUnlisted}), ` +
        `sent under another key ${f.keysChanged}; answered from the key store ${f.replayed}, ` +
        `runs restarted to recover ${f.restarts}\n`,
    );
  }
  process.stdout.write(`exactly-once matrix: ${matrixMs} ms\n`);
});

describe('a change hit by a fault is recovered, with nothing left queued', () => {
  beforeAll(() => {
    startedAt = performance.now();
  });

  it.for(CASES.map((c) => [c.name, c] as const))('%s', async ([, c]) => {
    const outcome = await runCase(c);
    outcomes.set(c.name, outcome);
    figures[c.keys].runs += 1;
    figures[c.keys].restarts += outcome.restarts > 0 ? 1 : 0;
    expect(outcome.exercised, `${c.name}: the fault never struck`).toBe(true);
    expect(outcome.stuck, `${c.name}: left in the queue`).toBe(0);
    expect(outcome.strayRefusals, `${c.name}: a refusal of a change the org accepts`).toBe(0);
    if (c.kind === 'refused-edit') {
      expect(outcome.refusalShown, `${c.name}: the refusal is neither shown nor listed`).toBe(true);
    }
  });
});

interface LedgerAction {
  raw: string;
  outcome: 'applied' | 'replayed' | 'refused';
  idempotencyKey: string | null;
}
interface LedgerAttachmentRequest {
  Name: string | null;
  outcome: string;
  idempotencyKey: string | null;
}

describe('the ledger', () => {
  it('shows every change applied exactly once, under one key, and every refusal applied never', async () => {
    // Requests given up on by the phone may still be on their way to the org.
    await wire.landed();
    const response = await fetch(`${standIn.url}/__devorg/ledger`);
    const ledger = (await response.json()) as {
      actions: LedgerAction[];
      attachments: { Name: string }[];
      attachmentRequests: LedgerAttachmentRequest[];
    };
    const failures: string[] = [];
    const figuresOf = figures;
    for (const c of CASES) {
      const figures = figuresOf[c.keys];
      const outcome = outcomes.get(c.name);
      if (!outcome) {
        failures.push(`${c.name}: did not run to its end`);
        continue;
      }
      for (const one of outcome.changes) {
        figures.changes += 1;
        const requests = one.photo
          ? ledger.attachmentRequests.filter((entry) => entry.Name === one.marker)
          : ledger.actions.filter((entry) => entry.raw.includes(one.marker));
        const applied = one.photo
          ? ledger.attachments.filter((entry) => entry.Name === one.marker).length
          : requests.filter((entry) => entry.outcome === 'applied').length;
        const keys = new Set(requests.map((entry) => entry.idempotencyKey));
        figures.replayed += requests.filter((entry) => entry.outcome === 'replayed').length;
        const what = `${c.name} (${one.marker})`;
        if (keys.size > 1) {
          figures.keysChanged += 1;
          failures.push(`${what}: sent under ${keys.size} keys`);
        }
        if (one.refused) {
          figures.refused += 1;
          if (!outcome.refusalShown) figures.refusalsUnlisted += 1;
          if (applied !== 0) failures.push(`${what}: refused, yet applied ${applied} times`);
          if (!requests.some((entry) => entry.outcome === 'refused')) {
            failures.push(`${what}: never refused by the org`);
          }
        } else if (applied === 0) {
          figures.lost += 1;
          failures.push(`${what}: lost`);
        } else if (applied > 1) {
          figures.appliedTwice += 1;
          failures.push(`${what}: applied ${applied} times`);
        }
      }
      figures.stuck += outcome.stuck > 0 ? 1 : 0;
    }
    matrixMs = Math.round(performance.now() - startedAt);
    expect(failures, failures.join('\n')).toEqual([]);
    for (const keys of KEY_MODES) {
      const { lost, appliedTwice, stuck } = figures[keys];
      expect({ keys, lost, appliedTwice, stuck }).toEqual({
        keys,
        lost: 0,
        appliedTwice: 0,
        stuck: 0,
      });
    }
  });
});
