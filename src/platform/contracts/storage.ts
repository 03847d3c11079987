/*
 * Cases that check a device storage for consistent answers without demanding a particular one,
 * since whether data is kept and how much room there is depend on the platform.
 */
import type { DeviceStorage } from '../storage';
import { equal, type Contract } from './check';

export type MakeDeviceStorage = () => Promise<DeviceStorage>;

/**
 * `Number.isInteger` also turns down NaN and Infinity.
 */
const isCount = (value: unknown) =>
  typeof value === 'number' && Number.isInteger(value) && value >= 0;

export const storageContract: Contract<MakeDeviceStorage> = [
  {
    name: 'answers the request to keep the data with whether it is kept now',
    async run(make) {
      const storage = await make();
      // Either answer passes; it becomes the baseline that the later calls must repeat.
      const granted = await storage.persist();
      equal(typeof granted, 'boolean', 'the answer');
      equal(await storage.persisted(), granted, 'whether it is kept afterwards');
      equal(await storage.persist(), granted, 'a second request');
    },
  },
  {
    name: 'tells the use within the quota in whole bytes, or nothing',
    async run(make) {
      const use = await (await make()).estimate();
      // A platform that gives no estimate meets the contract too.
      if (use === undefined) return;
      equal(
        isCount(use.usage) && isCount(use.quota) && use.usage <= use.quota,
        true,
        `the estimate ${JSON.stringify(use)}`,
      );
    },
  },
];
