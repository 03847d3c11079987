// Test support for the screens: the real core parts over the memory platform, a scripted
// org on the memory HTTP transport, and a host double for the window and the shipped files.
import { act } from '@testing-library/preact';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createAppState, type PanelEntry } from '../app/state';
import { createReferenceAccess } from '../data/reference';
import { OrgClient } from '../org/orgClient';
import type { ReminderEntry } from '../org/records';
import { createOrgRequests } from '../org/requests';
import { INSTANCE, LOCAL_PAGE, WEB_VIEW_UA, json, padded } from '../org/testing';
import type { Host } from '../platform/host';
import type { HttpRequest } from '../platform/http';
import { MemoryClock } from '../platform/memory/clock';
import { MemoryDialogs } from '../platform/memory/dialogs';
import { MemoryFileStore } from '../platform/memory/files';
import { MemoryHttpTransport } from '../platform/memory/http';
import { MemoryKeyValueStore } from '../platform/memory/kv';
import { MemoryNotifications } from '../platform/memory/notifications';
import { MemorySqlEngine } from '../platform/memory/sql';
import { createReminders } from '../reminders/reminders';
import { createReporter } from '../report/reporter';
import { createDatabase } from '../store/database';
import { createOutbox } from '../store/outbox';
import { createSettingsStore } from '../store/settings';
import { createUploads } from '../store/uploads';
import { mountApp } from './mount';
import type { PanelCalls } from '../app/shellPort';

/**
 * Resolved from this module's own folder, two levels up, so the working directory of the test run
 * does not matter. The read below is synchronous and happens at import, so a missing list fails
 * every test file that imports this module.
 */
const publicDir = join(import.meta.dirname, '..', '..', 'public');
export const shippedPanelList = readFileSync(
  join(publicDir, 'layout', 'mainPageList.json'),
  'utf8',
);

/** The window and the shipped files; the device events never fire here. */
export class TestHost implements Host {
  readonly emails: { subject: string; body: string; to: string }[] = [];
  /** Answers by path; by default the shipped panel list. */
  assets = new Map<string, string>([['layout/mainPageList.json', shippedPanelList]]);

  /**
   * `size` stays public and is read afresh by `windowSize()`, so a test can change it midway. It
   * is a plain field, not a signal: the shell's sizes follow only once something such as
   * `resizeIndexPanels` recomputes them.
   */
  constructor(public size = { width: 360, height: 640 }) {}

  onReady(): void {}
  onOnline(): void {}
  onOffline(): void {}
  onResume(): void {}
  onBackButton(): void {}
  windowSize() {
    return this.size;
  }
  lockOrientation(): Promise<void> {
    return Promise.resolve();
  }
  openExternalLink(): boolean {
    return false;
  }
  closeApp(): void {}
  sendEmail(message: { subject: string; body: string; to: string }): void {
    this.emails.push(message);
  }
  readAssetFile(path: string): Promise<string> {
    const text = this.assets.get(path);
    // Only an absent path rejects; an empty string is still delivered as a file's text. Removing
    // the list from `assets` takes the shell down its failure path, where the build is marked
    // loaded with no entries.
    return text === undefined
      ? Promise.reject(new Error(`no file ${path}`))
      : Promise.resolve(text);
  }
}

/** What the scripted org answers. */
export interface OrgScript {
  reminders: ReminderEntry[];
  actionAnswer: { status: string; message?: string; details?: string };
}

/**
 * The script is read on each request, not when the transport is made, so a test can change
 * `reminders` or `actionAnswer` between two calls. A request matching neither case throws, naming
 * its method and path.
 */
function scriptedOrg(script: OrgScript) {
  return new MemoryHttpTransport((request: HttpRequest) => {
    const url = new URL(request.url);
    if (url.pathname.includes('/orvo/mobile_sales_rep_methods/')) {
      return json(script.actionAnswer)(request);
    }
    if (url.searchParams.has('GetMobileReminders')) return padded(script.reminders)(request);
    throw new Error(`not scripted: ${request.method} ${url.pathname}${url.search}`);
  });
}

export interface WorldOptions {
  online?: boolean;
  size?: { width: number; height: number };
  /** Settings store contents before the app starts. */
  stored?: Record<string, string>;
  kv?: MemoryKeyValueStore;
}

/**
 * Parts are built in dependency order: storage and state first, then reporter, database, org
 * client and the stores on top of them, and the mounted app last. The shell has no pages until
 * `start` is called.
 */
export async function uiWorld(options: WorldOptions = {}) {
  const kv = options.kv ?? new MemoryKeyValueStore();
  // Written before the settings store is created, and over whatever a passed-in `kv` already holds
  // under the same keys. Passing one `kv` to two worlds imitates a restart.
  for (const [key, value] of Object.entries(options.stored ?? {})) kv.setItem(key, value);
  const settings = createSettingsStore(kv);
  const state = createAppState();
  state.online.value = options.online ?? true;
  const clock = new MemoryClock();
  // Months count from zero, so 2 is March; the time is local, not UTC.
  clock.set(new Date(2031, 2, 20, 9, 30));
  const dialogs = new MemoryDialogs();
  const host = new TestHost(options.size);
  const script: OrgScript = { reminders: [], actionAnswer: { status: 'success' } };
  const wire = scriptedOrg(script);
  // Reports travel over their own transport, so they never mix with the org requests seen on
  // `wire`.
  const maker = new MemoryHttpTransport(padded({ status: 'success' }));
  const reporter = createReporter({
    http: maker,
    kv,
    settings,
    clock,
    dialogs,
    context: {
      isOnline: () => state.online.value,
      userid: () => undefined,
      orgid: () => undefined,
    },
    endpoints: { errorUrl: 'https://maker.test/error', pageViewUrl: 'https://maker.test/pageview' },
  });
  const reports: [string, unknown][] = [];
  // Records the raw label and description before passing them on, so a test can check `reports`
  // without reading what the reporter sends.
  const reportError = (label: string, description: unknown) => {
    reports.push([label, description]);
    reporter.submitError(label, description);
  };
  const reporting = {
    submitError: reportError,
    sendPageViewInfo: (page: string) => reporter.sendPageViewInfo(page),
  };

  const engine = new MemorySqlEngine();
  const db = createDatabase({ engine, dialogs, clock, reportError });
  await db.openDB();

  const client = new OrgClient({
    clientId: 'quenmark-sales-dev',
    loginUrl: INSTANCE,
    http: wire,
    // The client's own errors and alerts are dropped, so they appear neither in `reports` nor in
    // `dialogs`.
    reportError: () => undefined,
    alert: () => undefined,
    page: LOCAL_PAGE,
    webViewUserAgent: WEB_VIEW_UA,
    settings: { standardLoginUrl: INSTANCE, mainDomain: 'example.test' },
  });
  // The session is set before the client goes into state, so code that finds `orgClient` there
  // needs no login first.
  client.setSessionToken('SESSION-1', undefined, INSTANCE);
  state.orgClient.value = client;
  const requests = createOrgRequests({
    client: () => client,
    timeoutMs: () => state.timeoutMS.value,
    reportError,
    log: () => undefined,
  });
  const notifications = new MemoryNotifications();
  const reminders = createReminders({
    db,
    notifications,
    requests,
    settings,
    state,
    dialogs,
    clock,
    reportError,
  });
  const outbox = createOutbox({
    db,
    requests,
    isOnline: () => state.online.value,
    reportError,
    clock,
  });
  const uploads = createUploads({
    db,
    files: new MemoryFileStore(),
    dialogs,
    settings,
    state,
    reportError,
    windowHeight: () => host.size.height,
  });
  // One shared object, empty at first. The hook below looks up `updateStatus` at call time, so it
  // does nothing until a panel has added that function.
  const panels: PanelCalls = {};
  const reference = createReferenceAccess({
    state,
    db,
    settings,
    requests,
    reporter: reporting,
    clock,
    hooks: { updateStatus: () => panels.updateStatus?.() },
  });

  const root = document.createElement('div');
  // `byId` searches the document, so the root has to be attached to it.
  document.body.append(root);
  const app = mountApp(root, {
    state,
    settings,
    reporter: reporting,
    dialogs,
    host,
    reminders,
    outbox,
    uploads,
    reference,
    panels,
  });

  // Holds the build number at each start-up callback: the first `start` adds 1. A later
  // `rebuild()` reuses the same callback and adds 2.
  const renders: number[] = [];
  /**
   * Builds the shell as start-up does and waits until its pages are in place;
   * then, unless told not to, reads the panel list for the location bar as the fill does.
   */
  const start = async (options: { fill?: boolean } = {}) => {
    app.shell.showIndexPanels(() => renders.push(app.shell.buildCount.value));
    await settle();
    if (options.fill !== false) {
      // Parsed anew each time, so no world shares entry objects with another.
      state.mainContainerPanels.value = JSON.parse(shippedPanelList) as PanelEntry[];
      await settle();
    }
  };

  return {
    kv,
    settings,
    state,
    clock,
    dialogs,
    host,
    script,
    wire,
    reports,
    engine,
    notifications,
    reminders,
    outbox,
    uploads,
    panels,
    root,
    renders,
    start,
    ...app,
    /** The page views recorded while offline, lower-cased as they are sent. */
    storedPageViews(): string[] {
      const views = JSON.parse(kv.getItem('pageViews') ?? '[]') as { page: string }[];
      return views.map((view) => view.page);
    },
  };
}

export type UiWorld = Awaited<ReturnType<typeof uiWorld>>;

/** Keeps the core's log lines out of the test output; `lines()` gives those of the running test. */
export function quietLog() {
  // Call `quietLog` where hooks can be registered, at the top of a test file or inside a
  // `describe`, not within a test.
  let spy: MockInstance<(...parts: unknown[]) => void> | undefined;
  beforeEach(() => {
    spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });
  afterEach(() => {
    spy?.mockRestore();
  });
  return {
    lines: (): string[] => spy?.mock.calls.map((call) => call.map(String).join(' ')) ?? [],
  };
}

/** Lets answers, renders and effects run, without moving any clock. */
export async function settle(): Promise<void> {
  await act(async () => {
    // Each await lets one round of queued promise callbacks run, and twenty rounds cover chains
    // such as file read, render, then start-up callback. Work waiting on a timer is not awaited.
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  // Fails at once with the id instead of handing back null. The cast to `T` is unchecked, so the
  // caller answers for the element type.
  if (!found) throw new Error(`#${id} is not in the page`);
  return found as T;
}
