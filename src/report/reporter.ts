import type { Clock } from '../platform/clock';
import type { Dialogs } from '../platform/dialogs';
import { isRequestFailure, type HttpTransport } from '../platform/http';
import type { KeyValueStore } from '../platform/kv';
import { formatDate, momentDateFormatStr, parseDate, type Dayjs } from '../lib/dates';
import { NO_CONTENT, requestJsonp } from '../org/jsonp';
import { Failure, failureText } from '../lib/failure';
import { log } from '../lib/log';
import { NO_DATA, type SettingsStore } from '../store/settings';
import { analyzeObject } from './analyzeObject';

export interface ReportContext {
  isOnline(): boolean;
  userid(): string | undefined;
  orgid(): string | undefined;
}

export interface ReportEndpoints {
  errorUrl: string;
  pageViewUrl: string;
}

export interface ReporterDeps {
  http: HttpTransport;
  kv: KeyValueStore;
  settings: SettingsStore;
  clock: Clock;
  dialogs: Dialogs;
  context: ReportContext;
  endpoints: ReportEndpoints;
}

/** The parameters of one error report, as sent and as stored. */
export interface ErrorReport {
  proc: 'mobileError';
  errordescription: string;
  data: string;
}

export type PageView = {
  orgid?: string;
  userid?: string;
  role?: unknown;
  title?: unknown;
  company?: unknown;
  day: string;
  page: string;
};

const REPORT_TIMEOUT_MS = 20000;
const ERRORS_KEY = 'currentErrors';
const PAGE_VIEWS_KEY = 'pageViews';

/** How one send ended: accepted, answered with something else, or no usable answer. */
type Outcome =
  | { kind: 'accepted' }
  | { kind: 'refused'; answer: unknown }
  | { kind: 'failed'; status: number; error: string };

function describeValue(value: unknown): string {
  const text = failureText(value);
  if (text !== undefined) return text;
  // An Error's own members are not enumerable, so its JSON would be "{}"; a failure's fields are.
  if (value instanceof Error && !(value instanceof Failure))
    return `${value.name}: ${value.message}`;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return analyzeObject(value);
  }
}

// A report travels in a query string over a phone's uplink: the innermost frames say enough.
const STACK_FRAMES = 10;
const STACK_LIMIT = 1000;

/** A frame as browsers write them: "at f (url:1:2)", "f@url:1:2" or a bare "url:1:2". */
const FRAME = /^at \S|:\d+:\d+\)?$/;

/**
 * Where an error was made: the frames of its stack only, so not the heading that repeats its
 * message (kept in the description), and no query or fragment of a script address.
 */
export function stackOf(value: unknown): string | undefined {
  if (!(value instanceof Error) || typeof value.stack !== 'string') return undefined;
  const heading = value.message === '' ? value.name : `${value.name}: ${value.message}`;
  const stack = value.stack.startsWith(heading) ? value.stack.slice(heading.length) : value.stack;
  const frames = stack
    .split('\n')
    .map((line) => line.trim().replace(/[?#][^\s:)]*/g, ''))
    .filter((line) => FRAME.test(line))
    .slice(0, STACK_FRAMES);
  return frames.length === 0 ? undefined : frames.join('\n').slice(0, STACK_LIMIT);
}

/** Copies the members that are set, in the order given. */
function setMembers(members: [string, unknown][]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of members) if (value !== undefined && value !== null) out[name] = value;
  return out;
}

function answerStatus(answer: unknown): unknown {
  return typeof answer === 'object' && answer !== null
    ? (answer as { status?: unknown }).status
    : undefined;
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The error-report and page-view channels to the maker's endpoints. What cannot
 * be sent is kept in the key-value store and each stored entry stays there until
 * its own send has been answered; nothing here shows anything to the user or
 * throws to its caller.
 */
export function createReporter(deps: ReporterDeps) {
  const { http, kv, settings, clock, dialogs, context, endpoints } = deps;

  // Stored entries whose sends are pending, counted by key and JSON text, so
  // that a second drain while the first is under way does not send them twice.
  const inFlight = new Map<string, number>();
  const inFlightId = (key: string, json: string) => `${key}\n${json}`;

  const send = async (url: string, params: Record<string, string>): Promise<Outcome> => {
    try {
      const answer = await requestJsonp(http, url, params, REPORT_TIMEOUT_MS, clock.now());
      // A host with no endpoint to pass reports to takes them with a 204: they are done.
      return answer === NO_CONTENT || answerStatus(answer) === 'success'
        ? { kind: 'accepted' }
        : { kind: 'refused', answer };
    } catch (failure) {
      return isRequestFailure(failure)
        ? { kind: 'failed', status: failure.status, error: failure.error }
        : { kind: 'failed', status: 0, error: String(failure) };
    }
  };

  type StoredList =
    { kind: 'none' } | { kind: 'unreadable' } | { kind: 'list'; entries: unknown[] };

  const readList = (key: string): StoredList => {
    const text = kv.getItem(key);
    if (text === null) return { kind: 'none' };
    try {
      const parsed = JSON.parse(text) as unknown;
      return Array.isArray(parsed) ? { kind: 'list', entries: parsed } : { kind: 'unreadable' };
    } catch {
      return { kind: 'unreadable' };
    }
  };

  const append = (key: string, entry: unknown): void => {
    const stored = readList(key);
    if (stored.kind === 'unreadable') log(`Stored ${key} was unreadable; starting a new list.`);
    const entries = stored.kind === 'list' ? stored.entries : [];
    entries.push(entry);
    kv.setItem(key, JSON.stringify(entries));
  };

  /** Removes one stored copy of a sent entry; the list is re-read so later appends survive. */
  const removeSent = (key: string, entryJson: string): void => {
    const stored = readList(key);
    if (stored.kind !== 'list') return;
    const index = stored.entries.findIndex((entry) => safeJson(entry) === entryJson);
    if (index < 0) return;
    stored.entries.splice(index, 1);
    if (stored.entries.length === 0) kv.removeItem(key);
    else kv.setItem(key, JSON.stringify(stored.entries));
  };

  /**
   * Claims the stored entries of `key` not already being sent, oldest first.
   * An unreadable value counts as no list: it is reported and cleared, as it
   * can never be sent.
   */
  const claimStored = (key: string, label: string): { entry: unknown; json: string }[] => {
    const stored = readList(key);
    if (stored.kind === 'unreadable') {
      kv.removeItem(key);
      submitError(label, `Stored ${key} is not a readable list; it was discarded.`);
    }
    if (stored.kind !== 'list') return [];
    const seen = new Map<string, number>();
    const claimed: { entry: unknown; json: string }[] = [];
    for (const entry of stored.entries) {
      const json = safeJson(entry);
      const copy = (seen.get(json) ?? 0) + 1;
      seen.set(json, copy);
      const id = inFlightId(key, json);
      const pending = inFlight.get(id) ?? 0;
      if (copy <= pending) continue;
      inFlight.set(id, pending + 1);
      claimed.push({ entry, json });
    }
    return claimed;
  };

  const release = (key: string, json: string): void => {
    const id = inFlightId(key, json);
    const pending = (inFlight.get(id) ?? 1) - 1;
    if (pending > 0) inFlight.set(id, pending);
    else inFlight.delete(id);
  };

  const buildErrorReport = (
    methodLabel: string,
    description: unknown,
    stack = stackOf(description),
  ): ErrorReport => ({
    proc: 'mobileError',
    errordescription: describeValue(description),
    data: JSON.stringify(
      setMembers([
        ['userid', context.userid()],
        ['orgid', context.orgid()],
        ['methodname', methodLabel],
        ['stack', stack],
      ]),
    ),
  });

  const sendErrorReport = async (report: ErrorReport): Promise<Outcome> => {
    const outcome = await send(endpoints.errorUrl, { ...report });
    if (outcome.kind === 'accepted') log('Successfully submitted error.');
    else if (outcome.kind === 'refused') log(safeJson(outcome.answer));
    else log(`Error submitting error. status:${outcome.status}, error:${outcome.error}`);
    return outcome;
  };

  function submitError(methodLabel: string, description: unknown, retry = false): void {
    try {
      const report = buildErrorReport(methodLabel, description);
      if (context.isOnline() || retry) void sendErrorReport(report);
      else append(ERRORS_KEY, report);
    } catch (error) {
      log('submitError failed:', error);
    }
  }

  /** The label, description and stack kept in a stored report, tolerating hand-edited or old entries. */
  const storedReport = (entry: unknown): [string, unknown, string | undefined] => {
    const { data, errordescription } = (
      typeof entry === 'object' && entry !== null ? entry : {}
    ) as Partial<Record<keyof ErrorReport, unknown>>;
    let label = 'retrySubmitError';
    let stack: string | undefined;
    try {
      const kept = JSON.parse(String(data)) as { methodname?: unknown; stack?: unknown } | null;
      if (typeof kept?.methodname === 'string') label = kept.methodname;
      if (typeof kept?.stack === 'string') stack = kept.stack;
    } catch {
      // Keep the fallback label; the description still says what went wrong.
    }
    return [label, errordescription ?? entry, stack];
  };

  async function retrySubmitError(): Promise<void> {
    try {
      if (!context.isOnline()) return;
      const claimed = claimStored(ERRORS_KEY, 'retrySubmitError:1');
      await Promise.all(
        claimed.map(async ({ entry, json }) => {
          try {
            const [label, description, stack] = storedReport(entry);
            const outcome = await sendErrorReport(buildErrorReport(label, description, stack));
            // A refused report would be refused again; only a lost request is worth another try.
            if (outcome.kind !== 'failed') removeSent(ERRORS_KEY, json);
          } finally {
            release(ERRORS_KEY, json);
          }
        }),
      );
    } catch (error) {
      log('retrySubmitError failed:', error);
    }
  }

  const buildPageView = (pageName: string): PageView => {
    const orgSettings = settings.getSettings();
    const fromSettings = (name: string): unknown =>
      orgSettings === NO_DATA ? undefined : orgSettings[name];
    return setMembers([
      ['orgid', context.orgid()],
      ['userid', context.userid()],
      ['role', fromSettings('userRole')],
      ['title', fromSettings('userTitle')],
      ['company', fromSettings('companyName')],
      ['day', formatDate(clock.now(), momentDateFormatStr)],
      ['page', pageName.toLowerCase()],
    ]) as PageView;
  };

  const sendPageView = async (view: unknown): Promise<Outcome> => {
    const outcome = await send(endpoints.pageViewUrl, { proc: 'pageView', data: safeJson(view) });
    if (outcome.kind === 'accepted') log('Success page view');
    else if (outcome.kind === 'refused')
      submitError('sendPageViewInfo_AJAX:1', 'Error page view:' + safeJson(outcome.answer));
    else
      submitError(
        'sendPageViewInfo_AJAX:2',
        'error status:' + String(outcome.status) + ', error:' + outcome.error,
      );
    return outcome;
  };

  async function sendPageViewInfo_AJAX(view: PageView): Promise<void> {
    try {
      await sendPageView(view);
    } catch (error) {
      log('sendPageViewInfo_AJAX failed:', error);
    }
  }

  function sendPageViewInfo_Store(view: PageView): void {
    try {
      append(PAGE_VIEWS_KEY, view);
    } catch (error) {
      log('sendPageViewInfo_Store failed:', error);
    }
  }

  function sendPageViewInfo(pageName: string): void {
    try {
      const view = buildPageView(pageName);
      if (context.isOnline()) void sendPageViewInfo_AJAX(view);
      else sendPageViewInfo_Store(view);
    } catch (error) {
      log('sendPageViewInfo failed:', error);
    }
  }

  async function sendStoredPageViews(): Promise<void> {
    try {
      if (!context.isOnline()) return;
      const claimed = claimStored(PAGE_VIEWS_KEY, 'sendStoredPageViews:1');
      await Promise.all(
        claimed.map(async ({ entry, json }) => {
          try {
            const outcome = await sendPageView(entry);
            // A refused view would be refused on every retry; drop it after its report.
            if (outcome.kind !== 'failed') removeSent(PAGE_VIEWS_KEY, json);
          } finally {
            release(PAGE_VIEWS_KEY, json);
          }
        }),
      );
    } catch (error) {
      log('sendStoredPageViews failed:', error);
    }
  }

  function DateStrToMoment(text: string): Dayjs | undefined {
    let reason: string;
    try {
      const parsed = parseDate(text, momentDateFormatStr);
      if (parsed) return parsed;
      // Strict parsing does not throw; an invalid result is the failure.
      reason = 'Invalid Date';
    } catch (error) {
      reason = String(error);
    }
    submitError('DateStrToMoment:1', 'ex:' + reason + ', dtStr:' + text);
    dialogs
      .alert('There was an error converting a date string(' + text + '):' + reason, 'Dates')
      .catch((error: unknown) => log('DateStrToMoment alert failed:', error));
    return undefined;
  }

  return {
    submitError,
    retrySubmitError,
    sendPageViewInfo,
    sendPageViewInfo_Store,
    sendPageViewInfo_AJAX,
    sendStoredPageViews,
    DateStrToMoment,
  };
}

export type Reporter = ReturnType<typeof createReporter>;
