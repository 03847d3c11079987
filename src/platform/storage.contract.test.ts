/*
 * Holds the memory and web device storage to one contract, with a new store made for each case.
 * Granting, refusing and having no storage manager at all must pass alike. A separate case covers
 * a manager that exists but misbehaves.
 */
import { describe, expect, it } from 'vitest';
import { storageContract } from './contracts/storage';
import { MemoryDeviceStorage } from './memory/storage';
import { WebDeviceStorage } from './web/storage';

// The browser's own storage manager runs in e2e/contracts.test.ts.
describe.each([
  ['MemoryDeviceStorage granting', () => new MemoryDeviceStorage(true)],
  ['MemoryDeviceStorage refusing', () => new MemoryDeviceStorage(false)],
  ['WebDeviceStorage without a storage manager', () => new WebDeviceStorage(undefined)],
])('%s', (_name, make) => {
  for (const { name, run } of storageContract) it(name, () => run(() => Promise.resolve(make())));
});

describe('WebDeviceStorage', () => {
  const broken = {
    persist: () => Promise.reject(new Error('denied')),
    persisted: () => Promise.reject(new Error('denied')),
    // This one resolves, so catching rejections is not enough: a usage of NaN must discard the
    // whole estimate, valid quota included.
    estimate: () => Promise.resolve({ usage: Number.NaN, quota: 10 }),
  } as unknown as StorageManager;

  it('turns a failing or odd storage manager into "not kept" and no estimate', async () => {
    const storage = new WebDeviceStorage(broken);
    expect([await storage.persist(), await storage.persisted(), await storage.estimate()]).toEqual([
      false,
      false,
      undefined,
    ]);
  });
});
