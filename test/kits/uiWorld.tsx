// Test support for the screens: the app core over the memory platform, a scripted
// org on the memory HTTP transport, and the screens mounted on it as the page mounts them.
import { act } from '@testing-library/preact';
import { afterEach, beforeEach, vi, type MockInstance } from 'vitest';
import { forwardingShell } from '../../src/app/composition';
import type { PanelEntry } from '../../src/model/lists';
import { appWorld, SHIPPED_PANEL_LIST } from './appWorld';
import type { ReminderEntry } from '../../src/model/records';
import { json, padded, sessionClient } from './scriptedOrg';
import type { HttpRequest } from '../../src/platform/http';
import { MemoryClock } from '../../src/platform/memory/clock';
import { MemoryHttpTransport } from '../../src/platform/memory/http';
import { MemoryKeyValueStore } from '../../src/platform/memory/kv';
import { mountApp, type MountedApp } from '../../src/ui/mount';

export const shippedPanelList = SHIPPED_PANEL_LIST;

/** What the scripted org answers. */
export interface OrgScript {
  reminders: ReminderEntry[];
  actionAnswer: { status: string; message?: string; details?: string };
}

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
  /** Mounts My Schedule and Marketing Opps too, over the core's schedule access. */
  schedulePanels?: boolean;
  /** Gives the screens the builders, so the panels with forms (Tasks among them) mount. */
  builders?: boolean;
}

export async function uiWorld(options: WorldOptions = {}) {
  const kv = options.kv ?? new MemoryKeyValueStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) kv.setItem(key, value);
  const clock = new MemoryClock();
  clock.set(new Date(2031, 2, 20, 9, 30));
  const script: OrgScript = { reminders: [], actionAnswer: { status: 'success' } };
  const wire = scriptedOrg(script);

  // The core is built before the screens, which need its state; it reaches them through this.
  const screens: { mounted?: MountedApp } = {};
  const { core, stores, host, dialogs, notifications, engine } = appWorld({
    http: wire,
    maker: new MemoryHttpTransport(padded({ status: 'success' })),
    kv,
    clock,
    panels: {},
    options: {
      shell: forwardingShell(() => {
        if (!screens.mounted) throw new Error('the screens are not mounted yet');
        return screens.mounted.shell;
      }),
    },
  });
  host.size = options.size ?? { width: 360, height: 640 };
  const { state, settings, reporter, reminders, outbox, uploads, reference, panels } = core;
  stores.sync.setOnline(options.online ?? true);
  const reports = vi.spyOn(reporter, 'submitError');
  await core.db.openDB();
  // Signed in already: the org's requests go out from the first tap.
  stores.session.setOrgClient(sessionClient(wire, {}, false).client);

  const root = document.createElement('div');
  document.body.append(root);
  const app = mountApp(root, {
    state,
    commands: core.commands,
    settings,
    reporter,
    dialogs,
    host,
    reminders,
    outbox,
    uploads,
    reference,
    panels,
    resultWatch: core.resultWatch,
    codeAfter: Promise.resolve(),
    ...(options.schedulePanels
      ? { schedule: core.schedule, clock, device: core.device, streetView: { url: '', key: '' } }
      : {}),
    ...(options.builders
      ? { builders: core.builders, actionHooks: core.actionHooks, schedule: core.schedule }
      : {}),
  });
  screens.mounted = app;

  const renders: number[] = [];
  /**
   * Builds the shell as start-up does and waits until its pages are in place;
   * then, unless told not to, reads the panel list for the location bar as the fill does.
   */
  const start = async (options: { fill?: boolean } = {}) => {
    // On a phone the panels' code comes as they show; here it is in before they draw.
    await act(() => app.codeLoaded);
    app.shell.showIndexPanels(() => renders.push(app.shell.buildCount.value));
    await settle();
    if (options.fill !== false) {
      stores.lists.setPanelList(JSON.parse(shippedPanelList) as PanelEntry[]);
      await settle();
    }
  };

  return {
    core,
    kv,
    settings,
    state,
    stores,
    clock,
    dialogs,
    host,
    script,
    wire,
    /** The error reports made so far, as label and description. */
    reports: reports.mock.calls,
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
    for (let i = 0; i < 20; i++) await Promise.resolve();
  });
}

export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is not in the page`);
  return found as T;
}
