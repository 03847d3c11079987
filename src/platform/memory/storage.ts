import type { DeviceStorage, StorageUse } from '../storage';

/** A browser that grants persistence or not, as set, and reports the use it is given. */
export class MemoryDeviceStorage implements DeviceStorage {
  kept = false;
  asked = 0;

  constructor(
    public grants = true,
    public use: StorageUse | undefined = { usage: 0, quota: 1024 ** 3 },
  ) {}

  persist(): Promise<boolean> {
    this.asked += 1;
    if (this.grants) this.kept = true;
    return Promise.resolve(this.kept);
  }

  persisted(): Promise<boolean> {
    return Promise.resolve(this.kept);
  }

  estimate(): Promise<StorageUse | undefined> {
    return Promise.resolve(this.use && { ...this.use });
  }
}
