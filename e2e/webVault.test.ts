/*
 * Checks the encrypted credentials vault against Chromium's real IndexedDB, once through its own
 * `save`, `load` and `clear`, and once by reading the database directly. The two tests share a
 * browser context but use different database names, so neither sees the other's key or record.
 * Because the vault code runs in the page, the record is handed over as an argument to
 * `page.evaluate`.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Credentials } from '../src/platform/auth';
import type { WebFixture } from './fixtures/web';
import { openWebFixture, useFixtureBrowser } from './harness';

type FixtureWindow = Window & { webFixture: WebFixture };

const record: Credentials = {
  accessToken: '00Dxx0000001gPL!AQ4AQFakeAccessToken',
  refreshToken: '5Aep861FakeRefreshToken',
  clientId: 'quenmark-sales-dev',
  userId: '005xx000001Sv6e',
  orgId: '00Dxx0000001gPL',
  loginUrl: 'http://127.0.0.1:1',
  instanceUrl: 'http://127.0.0.1:1',
  userAgent: 'Chromium',
};

const running = useFixtureBrowser();
let context: BrowserContext;

beforeAll(async () => {
  context = await running.browser.newContext();
});

afterAll(async () => {
  await context?.close();
});

const fixturePage = (): Promise<Page> => openWebFixture(context, running.server.url);

/** What IndexedDB holds, as the page could read it without the vault. */
function rawEntries(page: Page, name: string) {
  return page.evaluate(async (database) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open(database);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const read = (key: string) =>
      new Promise<unknown>((resolve, reject) => {
        // The database holds two entries in one store: the key object under 'key' and the sealed
        // record under 'record', which may be absent.
        const get = db.transaction('vault').objectStore('vault').get(key);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
    const key = (await read('key')) as CryptoKey;
    const sealed = (await read('record')) as { iv: Uint8Array; data: Uint8Array } | undefined;
    // Exporting a key that is not extractable rejects, so the error's name is returned as the
    // expected outcome.
    const exported = await crypto.subtle.exportKey('raw', key).then(
      () => 'exported',
      (error: unknown) => (error as Error).name,
    );
    // An open connection would hold up a later upgrade or deletion of this database.
    db.close();
    return {
      extractable: key.extractable,
      algorithm: key.algorithm,
      exported,
      sealedText: sealed ? new TextDecoder('latin1').decode(sealed.data) : undefined,
      ivLength: sealed?.iv.length,
    };
  }, name);
}

describe('the credentials vault on IndexedDB in Chromium', () => {
  it('reads the record back after a reload, and keeps it only sealed under a key that cannot leave', async () => {
    const page = await fixturePage();
    await page.evaluate(async (credentials) => {
      const { createEncryptedVault, indexedDbVaultStorage } = (window as unknown as FixtureWindow)
        .webFixture;
      await createEncryptedVault(indexedDbVaultStorage('vault-a')).save(credentials);
    }, record);
    // The reload discards all script state, so `load` can succeed only with the key and record
    // kept in IndexedDB.
    await page.reload();
    // The reloaded page has to set up its fixture again before it can be used.
    await page.waitForFunction(() => 'webFixture' in window);
    const loaded = await page.evaluate(() => {
      const { createEncryptedVault, indexedDbVaultStorage } = (window as unknown as FixtureWindow)
        .webFixture;
      return createEncryptedVault(indexedDbVaultStorage('vault-a')).load();
    });
    expect(loaded).toEqual(record);

    const raw = await rawEntries(page, 'vault-a');
    expect(raw).toMatchObject({
      extractable: false,
      algorithm: { name: 'AES-GCM', length: 256 },
      exported: 'InvalidAccessError',
      ivLength: 12,
    });
    for (const secret of [record.accessToken, record.refreshToken, record.userId]) {
      expect(raw.sealedText).not.toContain(secret);
    }
    await page.close();
  });

  it('makes one key for two vaults that start together, and forgets the record on clear', async () => {
    const page = await fixturePage();
    const outcome = await page.evaluate(async (credentials) => {
      const { createEncryptedVault, indexedDbVaultStorage } = (window as unknown as FixtureWindow)
        .webFixture;
      const first = createEncryptedVault(indexedDbVaultStorage('vault-b'));
      const second = createEncryptedVault(indexedDbVaultStorage('vault-b'));
      // Both vaults start on an empty database, so each may find no key and make one. If they
      // ended up with different keys, the second could not open what the first had sealed.
      await Promise.all([first.save(credentials), second.load()]);
      const readBySecond = await second.load();
      await second.clear();
      // The first vault saved the record but the second cleared it; null here shows that the first
      // does not answer from a copy of its own.
      return { readBySecond, afterClear: await first.load() };
    }, record);
    expect(outcome).toEqual({ readBySecond: record, afterClear: null });
    await page.close();
  });
});
