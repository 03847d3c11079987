// Test support: the app core on memory ports, a recording shell and panel table,
// and a timeline of what happened when (in milliseconds since the world began).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, vi } from 'vitest';
import { padded } from './scriptedOrg';
import type { Credentials } from '../../src/platform/auth';
import type { HttpRequest, HttpTransport } from '../../src/platform/http';
import type { KeyValueStore } from '../../src/platform/kv';
import { MemoryAuth } from '../../src/platform/memory/auth';
import { MemoryClock } from '../../src/platform/memory/clock';
import { MemoryDialogs } from '../../src/platform/memory/dialogs';
import { MemoryFileStore } from '../../src/platform/memory/files';
import { MemoryHost } from '../../src/platform/memory/host';
import { MemoryHttpTransport } from '../../src/platform/memory/http';
import { MemoryKeyValueStore } from '../../src/platform/memory/kv';
import { MemoryNotifications } from '../../src/platform/memory/notifications';
import { MemorySqlEngine } from '../../src/platform/memory/sql';
import type { ReportEndpoints } from '../../src/report/reporter';
import { createAppCore, type AppCoreOptions } from '../../src/app/composition';
import { createAppStores } from '../../src/app/state';
import type { PanelCalls, ShellPort } from '../../src/app/shellPort';
import { panelListPath } from '../../src/lib/constants';

// A path, not a URL: under a DOM environment `URL` is the DOM's, which the file system refuses.
export const SHIPPED_PANEL_LIST = readFileSync(
  join(import.meta.dirname, '..', '..', 'public', 'layout', 'mainPageList.json'),
  'utf8',
);

export const MEMORY_CREDENTIALS: Credentials = {
  accessToken: 'SESSION-1',
  refreshToken: 'REFRESH-1',
  clientId: 'quenmark-sales-dev',
  userId: '005000000000001AAA',
  orgId: '00D000000000001AAA',
  loginUrl: 'https://login.example.test',
  instanceUrl: 'https://inst.example.test',
  userAgent: 'QuenmarkTest/1.0',
};

/** The timeline shared by the world's parts. */
export class Timeline {
  readonly lines: string[] = [];
  private readonly start = Date.now();

  note(what: string): void {
    this.lines.push(`${Date.now() - this.start} ${what}`);
  }
  /** The lines whose text (after the moment) starts with one of the prefixes. */
  only(...prefixes: string[]): string[] {
    return this.lines.filter((line) => {
      const text = line.slice(line.indexOf(' ') + 1);
      return prefixes.some((prefix) => text.startsWith(prefix));
    });
  }
}

/** What the shell does, noted on the timeline; the page list "renders" at once. */
export class RecordingShell implements ShellPort {
  /** Every value the progress bar was given. */
  readonly bar: number[] = [];
  helpTaps: (() => void)[] = [];
  renderedCallback: (() => void) | undefined;

  constructor(private readonly timeline: Timeline) {}

  showIndexPanels(onRendered: () => void): void {
    this.timeline.note('shell.showIndexPanels');
    this.renderedCallback = onRendered;
    onRendered();
  }
  hideCovers(): void {
    this.timeline.note('shell.hideCovers');
  }
  showStatusBarStrip(): void {
    this.timeline.note('shell.showStatusBarStrip');
  }
  attachMenusAndScroll(): void {
    this.timeline.note('shell.attachMenusAndScroll');
  }
  drawLocationBar(elementId: string): void {
    this.timeline.note(`shell.drawLocationBar ${elementId}`);
  }
  showHelpBox(onTap: () => void): void {
    this.timeline.note('shell.showHelpBox');
    this.helpTaps.push(onTap);
  }
  progress = {
    create: (value: number, label: string) =>
      this.timeline.note(`progress.create ${value} ${label}`),
    setIndeterminate: () => this.timeline.note('progress.setIndeterminate'),
    setValue: (percent: number) => {
      this.bar.push(percent);
    },
  };
}

/** A full panel table whose loads note themselves and answer at once. */
export function recordingPanels(timeline: Timeline): Required<PanelCalls> {
  const note = (name: string) => () => timeline.note(`panel.${name}`);
  const load = (name: string) => (force?: boolean) => {
    timeline.note(`panel.${name}${force ? ' forced' : ''}`);
    return Promise.resolve();
  };
  return {
    refreshTasksData: load('refreshTasksData'),
    renderTasks: note('renderTasks'),
    refreshApptData: load('refreshApptData'),
    renderMyAppointments: note('renderMyAppointments'),
    refreshMtaskData: load('refreshMtaskData'),
    renderMarketingTasks: note('renderMarketingTasks'),
    renderContacts: note('renderContacts'),
    staffError: (error: unknown) => timeline.note(`panel.staffError ${String(error)}`),
    refreshPerformanceData: note('refreshPerformanceData'),
    updateTasksData: load('updateTasksData'),
    updateApptData: load('updateApptData'),
    updateMtaskData: load('updateMtaskData'),
    updateContacts: load('updateContacts'),
    updatePerformanceData: load('updatePerformanceData'),
    addNewTask: note('addNewTask'),
    directionsForToday: note('directionsForToday'),
    apptsToday: note('apptsToday'),
    mtasksToday: note('mtasksToday'),
    updateStatus: note('updateStatus'),
    // Follows every change of the queue; left off the timeline, whose order it does not shape.
    readRefusedActions: () => undefined,
  };
}

/** The kind of a proxy request: its first parameter. */
/** The org address a request is for: through the app host's proxy it travels in a header. */
export function orgTargetOf(request: HttpRequest): URL {
  return new URL(request.headers?.['OrgProxy-Endpoint'] ?? request.url);
}

export function proxyKind(request: HttpRequest): string | undefined {
  const url = orgTargetOf(request);
  if (url.pathname !== '/apex/orvo__jsonproxy') return undefined;
  return [...url.searchParams.keys()][0];
}

/**
 * An org over the memory transport that answers every read with an empty
 * list (settings with an object) and every action with success, noting each
 * request as "org <kind>" (or its path); the maker's endpoints accept every
 * report. `down` makes every request fail as a lost network does, the
 * statuses fail those reads, and `expireNextRead` answers the next read 401.
 */
export function memoryOrg(timeline: Timeline) {
  const control = {
    down: false,
    settingsStatus: 200,
    sourcesStatus: 200,
    expireNextRead: false,
    /** The package resource's answer to every mobile action. */
    actionAnswer: '{"status":"success"}',
  };
  const http = new MemoryHttpTransport((request) => {
    const kind = proxyKind(request);
    const path = orgTargetOf(request).pathname;
    timeline.note(`org ${kind ?? path}`);
    if (control.down) return { status: 0, statusText: 'error', error: 'network down' };
    if (kind !== undefined && kind !== 'ping' && control.expireNextRead) {
      control.expireNextRead = false;
      return { status: 401, statusText: 'Unauthorized', text: '' };
    }
    const failing = {
      MobileSettings: control.settingsStatus,
      GetMobileSources: control.sourcesStatus,
    };
    const status = kind === undefined ? 200 : (failing as Record<string, number>)[kind];
    if (status !== undefined && status !== 200) {
      return { status, statusText: 'Internal Server Error', text: '' };
    }
    if (kind === 'ping') return padded('pong')(request);
    if (kind === 'MobileSettings') return padded({ userRole: 'Rep' })(request);
    if (kind !== undefined) return padded([])(request);
    if (path === '/error' || path === '/pageview') return padded({ status: 'success' })(request);
    if (path.startsWith('/services/apexrest/')) {
      return { status: 200, statusText: 'OK', text: control.actionAnswer };
    }
    // A look-up before a resend: nothing there yet.
    if (path.startsWith('/services/data/') && path.includes('/query')) {
      return { status: 200, statusText: 'OK', text: '{"totalSize":0,"done":true,"records":[]}' };
    }
    return { status: 404, statusText: 'Not Found', text: '' };
  });
  return { http, control };
}

export interface WorldOptions<Kv extends KeyValueStore = MemoryKeyValueStore> {
  http?: HttpTransport;
  /** Takes the reports to the maker's endpoints, so that `http` carries only the org's requests. */
  maker?: HttpTransport;
  kv?: Kv;
  engine?: MemorySqlEngine;
  files?: MemoryFileStore;
  credentials?: Credentials;
  /** Sets the first-time help flag before start; left as stored when not given. */
  firstRun?: boolean;
  clock?: MemoryClock;
  panels?: PanelCalls;
  timeline?: Timeline;
  options?: Partial<AppCoreOptions>;
}

const MAKER_ENDPOINTS: ReportEndpoints = {
  errorUrl: 'https://maker.example.test/error',
  pageViewUrl: 'https://maker.example.test/pageview',
};

/** The one transport the core gets, as on the device; `maker` answers the maker's endpoints. */
function reportsApart(
  http: HttpTransport,
  maker: HttpTransport,
  endpoints: ReportEndpoints,
): HttpTransport {
  const toMaker = (url: string) =>
    url.startsWith(endpoints.errorUrl) || url.startsWith(endpoints.pageViewUrl);
  return { request: (request) => (toMaker(request.url) ? maker : http).request(request) };
}

/** The app core on memory ports, not started yet: fire the host's events to run it. */
export function appWorld<Kv extends KeyValueStore = MemoryKeyValueStore>(
  options: WorldOptions<Kv> = {},
) {
  const timeline = options.timeline ?? new Timeline();
  const org = options.http ? undefined : memoryOrg(timeline);
  const http = options.http ?? org?.http ?? new MemoryHttpTransport();
  const kv = options.kv ?? new MemoryKeyValueStore();
  if (options.firstRun !== undefined) kv.setItem('showFirstTimeHelp', String(options.firstRun));
  const engine = options.engine ?? new MemorySqlEngine();
  const host = new MemoryHost();
  host.assets.set(panelListPath, SHIPPED_PANEL_LIST);
  const auth = new MemoryAuth(options.credentials ?? MEMORY_CREDENTIALS);
  const dialogs = new MemoryDialogs();
  const notifications = new MemoryNotifications();
  const files = options.files ?? new MemoryFileStore();
  const clock = options.clock ?? new MemoryClock();
  const shell = new RecordingShell(timeline);
  const panels = options.panels ?? recordingPanels(timeline);
  const endpoints = options.options?.endpoints ?? MAKER_ENDPOINTS;
  const wire = options.maker ? reportsApart(http, options.maker, endpoints) : http;
  // The test writes the stores as their owners would, to set the scene.
  const stores = options.options?.stores ?? createAppStores();
  const core = createAppCore(
    { kv, sql: engine, http: wire, clock, dialogs, files, notifications, host, auth },
    {
      shell,
      panels,
      endpoints,
      // A native shell's page: the scripted org is reached directly.
      page: { href: 'file:///android_asset/www/index.html', isLocalFile: true },
      settings: {
        standardLoginUrl: 'https://login.example.test',
        mainDomain: 'example.test',
        supportEmail: 'support@example.test',
      },
      ...options.options,
      stores,
    },
  );
  return {
    core,
    stores,
    timeline,
    org,
    http,
    kv,
    engine,
    host,
    auth,
    dialogs,
    notifications,
    files,
    shell,
  };
}

export type AppWorld = ReturnType<typeof appWorld>;

/**
 * Puts the "orvo." log lines on the timeline and keeps everything else off
 * the console; returns the spy so a test can look at other lines too.
 */
export function traceLifecycleLog(timeline: Timeline) {
  return vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    const text = parts.map(String).join(' ');
    if (text.startsWith('orvo.')) timeline.note(text);
  });
}

/** Where the faked clock starts by default. */
export const T0 = new Date(2031, 2, 20, 9, 0, 0);

/**
 * Loads the SQLite module once for the file, before any test fakes the timers,
 * and gives each test real timers and unspied functions back after it.
 */
export function useMemoryWorlds(): void {
  beforeAll(async () => {
    await new MemorySqlEngine().open('warm-up');
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
}

/** Fakes the timers and the date, starting at `now`. */
export function fakeTime(now = T0) {
  vi.useFakeTimers({ now, toFake: ['setTimeout', 'clearTimeout', 'Date'] });
}
