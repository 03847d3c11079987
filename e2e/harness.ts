import { accessSync, constants, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import type { AddressInfo } from 'node:net';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
  type Request,
  type Response,
} from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { createServer, preview } from 'vite';
import { startDevorg, type RunningDevorg } from '../devorg/server';
import { startHost, type HostOptions } from '../host/server';
import { devHostSettings } from '../scripts/devHost';

export const rootDir = resolve(import.meta.dirname, '..');
export const distDir = join(rootDir, 'dist');

export const chromiumArgs = [
  '--headless',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

/** CHROMIUM_PATH, or the first executable `chromium` on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, 'chromium');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this directory.
    }
  }
  throw new Error(
    'Chromium not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH to its executable.',
  );
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
}

/** A browser whose profile, OPFS included, lives in `userDataDir` and so survives a restart. */
export function launchPersistent(
  userDataDir: string,
  options: Pick<BrowserContextOptions, 'viewport' | 'hasTouch' | 'isMobile'> = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: findChromium(),
    args: chromiumArgs,
    ...options,
  });
}

export interface TempDir {
  path: string;
  remove(): void;
}

export function tempDir(prefix: string): TempDir {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

function urlOf(address: AddressInfo | string | null | undefined): string {
  if (!address || typeof address === 'string') throw new Error('server has no TCP address');
  return `http://127.0.0.1:${address.port}/`;
}

/** Serves a built app from `dir` on 127.0.0.1, on a free port, as `npm start` does. */
export async function startStaticServer(dir: string): Promise<RunningServer> {
  const server = await preview({
    root: rootDir,
    logLevel: 'silent',
    build: { outDir: dir },
    preview: { host: '127.0.0.1', port: 0, strictPort: false, open: false },
  });
  return {
    url: urlOf(server.httpServer.address()),
    close: () => server.close(),
  };
}

/** Vite's dev server over the sources, for loading fixture pages that import browser-only modules. */
export async function startDevServer(): Promise<RunningServer> {
  const server = await createServer({
    root: rootDir,
    logLevel: 'silent',
    server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false, open: false },
  });
  await server.listen();
  return {
    url: urlOf(server.httpServer?.address()),
    close: () => server.close(),
  };
}

/**
 * The dev server and one browser for a file's fixture-page tests, started
 * before them and stopped after them.
 */
export function useFixtureBrowser(): { readonly server: RunningServer; readonly browser: Browser } {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startDevServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      if (!server) throw new Error('the dev server is not running yet');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not running yet');
      return browser;
    },
  };
}

/** A new page of `target` on the platform fixture, once its script has loaded. */
export async function openWebFixture(
  target: Browser | BrowserContext,
  serverUrl: string,
  query = '',
): Promise<Page> {
  const page = await target.newPage();
  await page.goto(new URL(`e2e/fixtures/web.html${query}`, serverUrl).href);
  await page.waitForFunction(() => 'webFixture' in window);
  return page;
}

/**
 * Opens the app at `appUrl`, signs in on the org's page with the demo representative, and
 * closes the first-run help box once the first load is complete.
 */
export async function signInToApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/`);
  await page.waitForURL((url) => url.pathname === '/services/oauth2/authorize');
  await page.fill('#username', 'rep@quenmark.test');
  await page.fill('#password', 'demo1234');
  await page.click('#Login');
  await page.locator('#panelTitle_6').waitFor();
  await page.locator('#indexDisablingDiv').waitFor({ state: 'hidden' });
  const help = page.locator('#firstTimeHelpContainer');
  await help.waitFor();
  await page.locator('#progressBarLabel', { hasText: 'Complete!' }).waitFor();
  await help.click();
  await help.waitFor({ state: 'hidden' });
}

/** The stand-in org and the app host in front of it, as deployed: two origins. */
export interface RunningWorld extends RunningDevorg {
  /** The app host's origin, http://127.0.0.1:PORT: where the app is opened. */
  app: string;
}

/**
 * The stand-in org on a free port, with its seed data and test controls, and the app host
 * serving the built app on another, forwarding to the org through its proxy.
 */
export async function startStandInOrg(
  options: { now?: () => Date; host?: Partial<HostOptions> } = {},
): Promise<RunningWorld> {
  return startStandInOrgServing(distDir, options);
}

/** How long the app waits, in the browser tests, before it asks the org about a change. */
export const testLookupWaitMs = 3_000;

/** As `startStandInOrg`, with the host serving the build in `dir`; `now` is the org's clock. */
export async function startStandInOrgServing(
  dir: string,
  options: { now?: () => Date; host?: Partial<HostOptions> } = {},
): Promise<RunningWorld> {
  const org = await startDevorg({
    port: 0,
    db: ':memory:',
    seed: 1,
    testControls: true,
    ...(options.now ? { now: options.now } : {}),
  });
  try {
    const host = await startHost(
      devHostSettings(org.url, {
        // A change whose try got no answer is looked for at the org only once that answer can no
        // longer come: two minutes in the field, a few seconds on this machine.
        changeLookups: { waitMs: testLookupWaitMs },
        ...options.host,
        port: 0,
        distDir: dir,
      }),
    );
    org.allowRedirectUri(`${host.url}/oauth/callback`);
    return {
      ...org,
      app: host.url,
      allowRedirectUri: (uri) => org.allowRedirectUri(uri),
      close: async () => {
        await host.close();
        await org.close();
      },
    };
  } catch (error) {
    await org.close();
    throw error;
  }
}

/** The panels' ids in the shipped page order of the pager. */
export const pagePanels = [1, 4, 5, 3, 2, 6] as const;

/** Waits until panel `id` stands where the pager shows its page. */
export async function panelInView(page: Page, id: number): Promise<void> {
  await page.waitForFunction((panel) => {
    const list = document.getElementById('pagelister')?.getBoundingClientRect();
    const shown = document.getElementById(`indexpanel_${panel}`)?.getBoundingClientRect();
    return !!list && !!shown && Math.abs(shown.left - list.left) < 25;
  }, id);
}

/** Turns the pager to its page `index` by the page bullets, as a tap on one does. */
export async function showPage(page: Page, index: number): Promise<void> {
  await page.locator('.swiper-pagination-bullet').nth(index).click();
  await panelInView(page, pagePanels[index] ?? 0);
}

/**
 * Records every address the host is asked to open instead of following it (the
 * web host hands links to the page as anchor clicks); with `afterReloads` also
 * in every page loaded later.
 */
export async function recordOpenedLinks(page: Page, afterReloads = false): Promise<void> {
  const record = () => {
    const w = window as unknown as { opened?: string[] };
    if (w.opened) return;
    const opened: string[] = [];
    w.opened = opened;
    document.addEventListener(
      'click',
      (event) => {
        if (event.target instanceof HTMLAnchorElement) {
          opened.push(event.target.href);
          event.preventDefault();
        }
      },
      true,
    );
  };
  if (afterReloads) await page.addInitScript(record);
  await page.evaluate(record);
}

/** The addresses recorded since the page was loaded. */
export function openedLinks(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { opened?: string[] }).opened ?? []);
}

/** The org address a request of the app is for: through the host's proxy it is in a header. */
export function orgTarget(request: Request): string {
  return request.headers()['orgproxy-endpoint'] ?? request.url();
}

/** Headers the browser sent that a request from Node must leave to its own fetch. */
const transportHeaders = new Set(['host', 'connection', 'content-length', 'accept-encoding']);

/**
 * An answer's text. The browser may have let go of a body the page already read (it does so
 * now and then under load); such a read of a list is asked again from here, as the page asked.
 */
async function answerText(response: Response): Promise<string> {
  try {
    return await response.text();
  } catch {
    const request = response.request();
    const headers = Object.entries(await request.allHeaders()).filter(
      ([name]) => !name.startsWith(':') && !transportHeaders.has(name),
    );
    return (await fetch(request.url(), { headers })).text();
  }
}

/**
 * Hands over the records of each org list answer the page receives, by the first of `kinds`
 * its service name holds; the last answer read stands.
 */
export function onOrgLists<K extends string>(
  page: Page,
  kinds: readonly K[],
  take: (kind: K, records: unknown[]) => void,
): void {
  page.on('response', (response) => {
    if (response.request().method() !== 'GET') return;
    const target = orgTarget(response.request());
    const kind = kinds.find((name) => target.includes(name));
    if (!kind) return;
    answerText(response).then(
      (text) => {
        const body = /^[\w$.]+\(([\s\S]*)\)\s*;?\s*$/.exec(text)?.[1];
        if (body) take(kind, JSON.parse(body) as unknown[]);
      },
      () => undefined,
    );
  });
}
