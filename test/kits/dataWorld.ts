// Test support: the data layer wired to the stand-in org over real HTTP and an in-memory cache.
import { vi } from 'vitest';
import { appWorld } from './appWorld';
import type { HttpRequest } from '../../src/platform/http';
import type { KeyValueStore } from '../../src/platform/kv';
import { MemoryClock } from '../../src/platform/memory/clock';
import { MemoryKeyValueStore } from '../../src/platform/memory/kv';
import { FetchHttpTransport } from '../../src/platform/web/http';
import { armFault, passwordToken, recordingWire, standInClient } from './standIn';

export const PROXY_PATH = '/apex/orvo__jsonproxy';
export type FaultMode = 'drop-before' | 'drop-after' | 'status-500' | 'status-503' | 'delay';

/** Arms one fault of the stand-in for the next request to the proxy page. */
export async function fault(orgUrl: string, mode: FaultMode, ms?: number): Promise<void> {
  await armFault(orgUrl, { match: PROXY_PATH, mode, ms });
}

/**
 * Resolves once `condition` holds, letting real I/O and real timers run between
 * checks; faked time stays put, as only `setTimeout` is ever faked here.
 */
export async function until(condition: () => boolean, withinMs = 5000): Promise<void> {
  const deadline = Date.now() + withinMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('condition never held');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** The time now, to the whole minute, so that minute-resolution stamps compare exactly. */
export function thisMinute(): Date {
  const now = new Date();
  now.setSeconds(0, 0);
  return now;
}

export const minutesBefore = (at: Date, minutes: number) =>
  new Date(at.getTime() - minutes * 60_000);

/**
 * A fresh run of the app core, for its lower layers: empty cache, empty settings
 * store, a fixed clock, signed in to the stand-in org. `tamper` may rewrite proxy
 * answers on their way in, as a broken network or org would.
 */
export async function dataWorld(orgUrl: string, kv: KeyValueStore = new MemoryKeyValueStore()) {
  const session = await passwordToken(orgUrl);
  const tamper: { answer?: ((text: string) => string) | undefined } = {};
  const http = recordingWire((request, response) => {
    const rewrite = tamper.answer;
    if (rewrite && isProxy(request)) return { ...response, text: rewrite(response.text) };
    return response;
  });

  const clock = new MemoryClock();
  clock.set(thisMinute());
  const hooks = { updateStatus: vi.fn<() => void>() };
  const { core, stores, engine } = appWorld({
    http,
    maker: new FetchHttpTransport(),
    kv,
    clock,
    panels: hooks,
    options: {
      endpoints: { errorUrl: `${orgUrl}/maker/error`, pageViewUrl: `${orgUrl}/maker/pageview` },
    },
  });
  const { state, db, settings, requests, reporter, schedule, reference } = core;
  const reports = vi.spyOn(reporter, 'submitError');
  await db.openDB();

  // The client's own reports are its business; these tests look at the data layer's.
  stores.session.setOrgClient(
    standInClient(orgUrl, {
      session,
      http,
      parseJson: (text) => engine.parseJsonList(text),
    }).client,
  );
  return {
    state,
    stores,
    db,
    settings,
    requests,
    reporter,
    clock,
    hooks,
    kv,
    engine,
    http,
    tamper,
    schedule,
    reference,
    /** The labels of the error reports made so far. */
    reportLabels: () => reports.mock.calls.map(([label]) => label),
    reports,
    /** Proxy requests of one kind, by the parameter that selects it. */
    proxyReads: (kind: string) =>
      http.requests.filter((r) => isProxy(r) && new URL(r.url).searchParams.has(kind)),
    /** Runs raw SQL on the cache, queued behind everything started before. */
    sql: async (sql: string) => (await engine.transaction([{ sql }]))[0]?.rows ?? [],
  };
}

export type DataWorld = Awaited<ReturnType<typeof dataWorld>>;

function isProxy(request: HttpRequest): boolean {
  return new URL(request.url).pathname === PROXY_PATH;
}

/** Makes every insert into `table` fail inside the engine, as a full disk would. */
export async function failInsertsInto(world: DataWorld, table: string): Promise<void> {
  await world.sql(
    `CREATE TRIGGER fail_${table} BEFORE INSERT ON "${table}" BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
  );
}
