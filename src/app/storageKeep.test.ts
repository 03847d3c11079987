/*
 * Drives the storage keeper with an in-memory device storage and real app stores. Setting an org
 * client stands for signing in, which triggers the request through an effect; refresh is also
 * called directly, without any sign-in.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDeviceStorage } from '../platform/memory/storage';
import type { OrgClient } from '../org/orgClient';
import { quietConsoleLog } from '../../test/kits/standIn';
import { createAppStores } from './state';
import { createStorageKeep } from './storageKeep';

const log = quietConsoleLog();
/**
 * A zero timeout fires after the promise callbacks already queued, so the chain from the request
 * to the new status has ended by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('keeping the data', () => {
  it.each([
    ['grants', true, { persisted: true, usage: 5_000 }, 'Storage is kept by the browser.'],
    [
      'refuses',
      false,
      { persisted: false, usage: 5_000 },
      'Storage may be cleared by the browser.',
    ],
  ])(
    'is asked for once after sign-in; a browser that %s is shown so',
    async (_l, grants, status, line) => {
      const storage = new MemoryDeviceStorage(grants, { usage: 5_000, quota: 10_000 });
      const stores = createAppStores();
      const { state } = stores;
      const keep = createStorageKeep({ storage, state });
      await settle();
      // The effect has already run once by now, but without a client it asks nothing and the
      // status stays undefined.
      expect([storage.asked, keep.status.value]).toEqual([0, undefined]);

      stores.session.setOrgClient({} as OrgClient);
      await settle();
      // Renewed credentials bring a new client; the answer does not change with it.
      stores.session.setOrgClient({} as OrgClient);
      // The second client is a different object, so the effect runs again; only the keeper's own
      // flag holds the count at 1.
      await settle();
      expect([storage.asked, keep.status.value]).toEqual([1, status]);
      expect(log.lines()).toContain(line);
      keep.dispose();
    },
  );

  it('reads the use afresh when asked, and leaves it out where the browser does not tell', async () => {
    const storage = new MemoryDeviceStorage(true, { usage: 1, quota: 10 });
    const keep = createStorageKeep({ storage, state: createAppStores().state });
    storage.use = { usage: 7, quota: 10 };
    await keep.refresh();
    // Although this storage would grant the request, persisted is false because refresh only reads
    // and never asks.
    expect(keep.status.value).toEqual({ persisted: false, usage: 7 });
    storage.use = undefined;
    await keep.refresh();
    expect(keep.status.value).toEqual({ persisted: false });
    keep.dispose();
  });
});
