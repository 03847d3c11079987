/*
 * Runs the platform contracts in Chromium against the implementations paired with them. Node only
 * lists the checks and reports them: each test passes an implementation's name and a check's name
 * to `contractRunner` on a fixture page, which runs the check there and hands back a result. One
 * HTTP contract server serves the whole run, while each implementation has its own browser context
 * and page, shared by its checks.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import type { Contract } from '../src/platform/contracts/check';
import { clockContract } from '../src/platform/contracts/clock';
import { dialogsContract } from '../src/platform/contracts/dialogs';
import { filesContract } from '../src/platform/contracts/files';
import { hostContract } from '../src/platform/contracts/host';
import { httpContract } from '../src/platform/contracts/http';
import {
  startHttpContractServer,
  type HttpContractServer,
} from '../src/platform/contracts/httpServer';
import { kvContract } from '../src/platform/contracts/kv';
import { notificationsContract } from '../src/platform/contracts/notifications';
import { photoCopiesContract } from '../src/platform/contracts/photoCopies';
import { sqlContract } from '../src/platform/contracts/sql';
import { storageContract } from '../src/platform/contracts/storage';
import type { ContractRunner, ImplementationName } from './fixtures/contracts';
import { useFixtureBrowser } from './harness';

// The web sign-in is not here: it needs the stand-in org's sign-in page, and
// src/platform/web/auth.test.ts holds it to the auth contract's promises over real HTTP.
const implementations: [ImplementationName, Contract<never>][] = [
  ['LocalStorageKeyValueStore', kvContract],
  ['WorkerSqlEngine', sqlContract],
  ['OpfsFileStore', filesContract],
  ['FetchHttpTransport', httpContract],
  ['systemClock', clockContract],
  ['DomDialogs', dialogsContract],
  ['WebNotifications through a service worker', notificationsContract],
  ['WebNotifications without a service worker', notificationsContract],
  ['WebHost', hostContract],
  ['CanvasPhotoCopies', photoCopiesContract],
  ['WebDeviceStorage', storageContract],
];

const running = useFixtureBrowser();
let http: HttpContractServer;

beforeAll(async () => {
  http = await startHttpContractServer();
});

afterAll(async () => {
  // If the server failed to start, `http` is still unset; `?.` keeps this hook from adding a
  // second error.
  await http?.close();
});

describe.each(implementations)('%s in Chromium', (implementation, contract) => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // A new context starts with empty storage, so what one implementation's checks leave behind
    // cannot reach the next one's.
    context = await running.browser.newContext();
    // The dev server answers an unknown path with its index page; a file not shipped is made here.
    await context.route('**/shipped/missing.txt', (route) => route.fulfill({ status: 404 }));
    page = await context.newPage();
    await page.goto(new URL('e2e/fixtures/contracts.html', running.server.url).href);
    // `goto` waits for the load event only; a check evaluated before the runner is set would call
    // `run` on undefined.
    await page.waitForFunction(() => 'contractRunner' in window);
  });

  afterAll(async () => {
    await context?.close();
  });

  // This loop runs while tests are collected, before any hook, so it may read `contract` but not
  // `http` or `page`. Only the name goes to the page, as functions cannot be passed through
  // `evaluate`.
  for (const { name } of contract) {
    it(name, async () => {
      const result = await page.evaluate(
        ({ implementation, name, settings }) =>
          (window as unknown as { contractRunner: ContractRunner }).contractRunner.run(
            implementation,
            name,
            settings,
          ),
        {
          implementation,
          name,
          settings: { httpOrigin: http.origin, unreachable: http.unreachable },
        },
      );
      // A failed check comes back as data, so without this throw its test would pass.
      if (!result.ok) throw new Error(result.error);
    });
  }
});
