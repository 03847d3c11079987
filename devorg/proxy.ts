/*
 * Answers the app's data requests as JSONP: a GET names a callback and a request kind, and the
 * reply is a script that calls the callback with the data. The route checks the callback first,
 * then the session, then looks up the kind in a table whose handlers query the database and shape
 * the rows into records. Handlers report bad parameters by throwing BadRequest, which the route
 * turns into a 400 with its message. Nothing is kept between requests here; the user, clock and
 * database come from the context.
 */
import type { Context } from 'hono';
import { Hono } from 'hono';
import type { AppEnv, DevorgContext } from './context';
import { atMinutes, dayjs, LOCAL_DATETIME, localDay } from './dates';
import { performanceStats } from './lists';
import { authenticate } from './oauth';
import {
  appointmentRecord,
  contactRecord,
  marketingTaskRecord,
  taskRecord,
  type AppointmentRow,
  type MarketingTaskRow,
  type ProspectRow,
  type StaffRow,
  type TaskRow,
} from './records';
import { signInPage } from './signInPage';

/**
 * One plain ASCII identifier: "cb_1" and "$done" pass, while "a.b", "1cb" and "f(1)" do not. The
 * anchors make the whole text count.
 */
export const CALLBACK = /^[A-Za-z_$][\w$]*$/;

/** The app's window ends at the start of today; the org adds the coming weeks to it. */
const AHEAD_S = 31 * 24 * 3600;

/**
 * Serves both as the list of accepted statistics and as the list shown when a name is refused.
 */
const STAT_NAMES: readonly string[] = [...performanceStats.weekly, ...performanceStats.monthly];

/**
 * Marks a fault of the request, as opposed to one of the server. It does not extend Error, so code
 * that tests for Error will not recognise it; the route tests for this class.
 */
class BadRequest {
  constructor(readonly message: string) {}
}

/** JSON as a script argument: "<" and the line separators are escaped so no text can end it. */
export function paddedJson(callback: string, value: unknown): string {
  const json = JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `${callback}(${json})`;
}

/**
 * Accepts an optional minus and 1 to 12 digits, with blanks around them allowed. So "1741737600"
 * gives a number, while "", "1.5", "1e9" and a missing parameter are refused. Twelve digits stay
 * well inside the range of exact integers.
 */
function whole(text: string | undefined, name: string): number {
  if (text === undefined || !/^-?\d{1,12}$/.test(text.trim())) {
    throw new BadRequest(`${name} must be a Unix time in whole seconds`);
  }
  return Number(text);
}

type Query = Record<string, string>;
/**
 * The third argument is the value given to the kind's own parameter, for example "task" in
 * GetMobileReminders=task. The other parameters are read from q.
 */
type Handler = (ctx: DevorgContext, q: Query, value: string) => unknown;

/**
 * Looks up each distinct id once, however many rows share it. An id without a row gets no entry,
 * so callers receive undefined for it from the map.
 */
function prospectsById(ctx: DevorgContext, ids: string[]): Map<string, ProspectRow> {
  const map = new Map<string, ProspectRow>();
  const get = ctx.db.prepare('SELECT * FROM prospects WHERE id = ?');
  for (const id of new Set(ids)) {
    const row = get.get(id) as ProspectRow | undefined;
    if (row) map.set(id, row);
  }
  return map;
}

/**
 * Shared by the task list and the reminders, so both agree on what counts as open. The id as last
 * sort key keeps the order stable when dates are equal.
 */
function openMarketingTasks(ctx: DevorgContext): MarketingTaskRow[] {
  return ctx.db
    .prepare(
      `SELECT * FROM marketing_tasks WHERE owner_id = ? AND status = 'Open'
       ORDER BY due_date, created, id`,
    )
    .all(ctx.userId) as MarketingTaskRow[];
}

/**
 * Returns the same three properties for every type, but picks rows differently: appointments by
 * the exact second, the other two by whole day. The clock is read once, so one answer never mixes
 * two days.
 */
function reminders(ctx: DevorgContext, type: string) {
  const now = ctx.now();
  const today = localDay(now);
  if (type === 'appointment') {
    // Takes only appointments that start after the current second and have no result yet.
    // json_extract gives NULL both for an absent key and for a JSON null, so either counts as no
    // result.
    const rows = ctx.db
      .prepare(
        `SELECT * FROM appointments WHERE owner_id = ? AND start_epoch > ?
         AND json_extract(fields, '$.orvo__result__c') IS NULL ORDER BY start_epoch, id`,
      )
      .all(ctx.userId, Math.floor(now.getTime() / 1000)) as AppointmentRow[];
    const prospects = prospectsById(
      ctx,
      rows.map((r) => r.prospect_id),
    );
    return rows.map((r) => {
      // The stored local time is parsed strictly and written out again without a zone offset, so
      // the app gets wall-clock time.
      const start = dayjs(r.start_local, LOCAL_DATETIME, true);
      const p = prospects.get(r.prospect_id);
      return {
        Id: r.id,
        ReminderDT: start.format('YYYY-MM-DDTHH:mm:ss'),
        Message: `Appointment with ${p?.name ?? 'a prospect'} at ${start.format('h:mm A')}, ${p?.street ?? ''}`,
      };
    });
  }
  if (type === 'mtask') {
    // Overdue tasks are dropped here, though GetMobileMarketingTasks still lists them. One due
    // today stays, whatever the hour is now.
    return openMarketingTasks(ctx)
      .filter((r) => r.due_date >= today)
      .map((r) => ({
        Id: r.id,
        ReminderDT: atMinutes(r.due_date, 9 * 60).format('YYYY-MM-DDTHH:mm:ss'),
        Message: `Marketing opportunity due: ${r.name}`,
      }));
  }
  if (type === 'task') {
    const rows = ctx.db
      .prepare(
        `SELECT * FROM tasks WHERE owner_id = ? AND status <> 'Completed' AND due_date >= ?
         ORDER BY due_date, id`,
      )
      .all(ctx.userId, today) as TaskRow[];
    return rows.map((r) => ({
      Id: r.id,
      ReminderDT: atMinutes(r.due_date, 8 * 60).format('YYYY-MM-DDTHH:mm:ss'),
      Message: `Task due: ${r.subject}`,
    }));
  }
  throw new BadRequest('GetMobileReminders must be "appointment", "mtask" or "task"');
}

/** The request kinds, in the order they are looked for. */
const KINDS: [string, Handler][] = [
  ['ping', () => ({ status: 'success', message: 'pong' })],
  [
    'MobileSettings',
    (ctx) =>
      JSON.parse(
        String(
          ctx.db
            .prepare(`SELECT body FROM org_documents WHERE name = 'MobileSettings'`)
            .pluck()
            .get(),
        ),
      ) as unknown,
  ],
  [
    'GetMobileSalesSchedule',
    (ctx, q) => {
      // Both bounds are checked before the query. Equal bounds are allowed and give just the weeks
      // that are added ahead.
      const start = whole(q.start, 'start');
      const end = whole(q.end, 'end');
      if (end < start) throw new BadRequest('end must not be before start');
      // The start is included and the end is not. With an end at midnight on 12 March, the 31
      // added days reach to midnight on 12 April, give or take a clock change.
      const rows = ctx.db
        .prepare(
          `SELECT * FROM appointments WHERE owner_id = ? AND start_epoch >= ? AND start_epoch < ?
           ORDER BY start_epoch, id`,
        )
        .all(ctx.userId, start, end + AHEAD_S) as AppointmentRow[];
      const prospects = prospectsById(
        ctx,
        rows.map((r) => r.prospect_id),
      );
      // The cast relies on every appointment having its prospect in the table; the map itself does
      // not guarantee it.
      return rows.map((r) => appointmentRecord(r, prospects.get(r.prospect_id) as ProspectRow));
    },
  ],
  [
    'GetMobileMarketingTasks',
    (ctx) => {
      const rows = openMarketingTasks(ctx);
      const prospects = prospectsById(
        ctx,
        rows.map((r) => r.prospect_id),
      );
      return rows.map((r) => marketingTaskRecord(r, prospects.get(r.prospect_id) as ProspectRow));
    },
  ],
  [
    'GetMobileTasks',
    (ctx) => {
      // Taken once and passed to every record, so all tasks in an answer are judged against the
      // same day.
      const today = localDay(ctx.now());
      const rows = ctx.db
        .prepare('SELECT * FROM tasks WHERE owner_id = ? ORDER BY due_date, created, id')
        .all(ctx.userId) as TaskRow[];
      return rows.map((r) => taskRecord(r, today));
    },
  ],
  [
    'GetMobileStaff',
    (ctx) =>
      (ctx.db.prepare('SELECT * FROM staff ORDER BY name, id').all() as StaffRow[]).map(
        contactRecord,
      ),
  ],
  [
    'GetMobileSources',
    (ctx) => {
      const rows = ctx.db.prepare('SELECT * FROM sources ORDER BY sort').all() as {
        id: string;
        type: string;
        name: string;
        start_date: string | null;
        end_date: string | null;
      }[];
      // A Map keeps insertion order, so groups appear in the order in which their type first
      // occurs. Rows of types A, B, A give group A with the first and third row, then group B with
      // the second.
      const groups = new Map<string, unknown[]>();
      for (const r of rows) {
        const items = groups.get(r.type) ?? [];
        items.push({ Id: r.id, Name: r.name, StartDate: r.start_date, EndDate: r.end_date });
        groups.set(r.type, items);
      }
      return [...groups].map(([Type, SourceItems]) => ({ Type, SourceItems }));
    },
  ],
  [
    'GetMobileComponents',
    (ctx) =>
      (
        ctx.db.prepare('SELECT name, types FROM components ORDER BY sort').all() as {
          name: string;
          types: string;
        }[]
      ).map((r) => ({ Name: r.name, Types: JSON.parse(r.types) as string[] })),
  ],
  [
    'GetMobilePerformance',
    (ctx, _q, name) => {
      // The name is checked before the query because the row is then used without a test for
      // undefined. Each listed name therefore needs its row in the stats table.
      if (!STAT_NAMES.includes(name)) {
        throw new BadRequest(`unknown statistic "${name}"; known: ${STAT_NAMES.join(', ')}`);
      }
      const row = ctx.db.prepare('SELECT * FROM stats WHERE stat_id = ?').get(name) as {
        stat_id: string;
        label: string;
        x_label: string;
        y_label: string;
        items: string;
      };
      return {
        statId: row.stat_id,
        Label: row.label,
        xAxisLabel: row.x_label,
        yAxisLabel: row.y_label,
        Items: JSON.parse(row.items) as unknown,
      };
    },
  ],
  ['GetMobileReminders', (ctx, _q, type) => reminders(ctx, type)],
];

export const requestKinds = KINDS.map(([name]) => name);

/**
 * Status 200 is deliberate: a lapsed session looks like a successful answer that holds HTML
 * instead of a script. The header keeps caches from storing the page under a data request's
 * address.
 */
export function loginPageAnswer(c: Context) {
  c.header('Cache-Control', 'no-store');
  return c.html(signInPage(), 200);
}

export function proxyRoutes(ctx: DevorgContext) {
  const app = new Hono<AppEnv>();
  app.get('/apex/orvo__jsonproxy', (c) => {
    const q = c.req.query();
    const callback = q.callback;
    // Comes before everything else because the name is written into the script as it stands. A bad
    // callback gets 400 even without a session.
    if (!callback || !CALLBACK.test(callback) || callback.length > 128) {
      return c.text('The callback parameter must name a JavaScript function.', 400);
    }
    if (!authenticate(ctx, c)) {
      // The context decides how a missing session looks to the client: a plain 401, or the sign-in
      // page with 200.
      if (ctx.proxyUnauthorized === '401') return c.text('Session expired or invalid', 401);
      return loginPageAnswer(c);
    }
    // Table order decides, not the order in the address: with both ping and GetMobileTasks
    // present, ping is answered. An empty value counts as present, so "ping=" works too.
    const kind = KINDS.find(([name]) => q[name] !== undefined);
    if (!kind) {
      return c.text(`Unknown request: name one of ${requestKinds.join(', ')}.`, 400);
    }
    try {
      const value = kind[1](ctx, q, q[kind[0]] ?? '');
      // The headers are set only once the handler has returned, so a refusal does not carry them.
      c.header('Cache-Control', 'no-store');
      c.header('Content-Type', 'text/javascript; charset=utf-8');
      return c.body(paddedJson(callback, value));
    } catch (e) {
      if (e instanceof BadRequest) return c.text(e.message, 400);
      // Other errors, such as a failed query or damaged stored JSON, are not the client's fault
      // and go on to the framework's error handling.
      throw e;
    }
  });
  return app;
}
