/*
 * Answers questions about lasting storage and space from the browser's storage manager. A missing
 * manager, a missing method or a rejected call ends as false or undefined, so callers need no
 * error handling.
 */
import type { DeviceStorage, StorageUse } from '../storage';

/** `navigator.storage`, where the browser has it (a secure page); without it, nothing is kept for sure. */
export class WebDeviceStorage implements DeviceStorage {
  constructor(
    private readonly manager: StorageManager | undefined = globalThis.navigator?.storage,
  ) {}

  async persist(): Promise<boolean> {
    try {
      return (await this.manager?.persist?.()) === true;
    } catch {
      return false;
    }
  }

  async persisted(): Promise<boolean> {
    try {
      return (await this.manager?.persisted?.()) === true;
    } catch {
      return false;
    }
  }

  async estimate(): Promise<StorageUse | undefined> {
    try {
      const estimate = await this.manager?.estimate?.();
      const { usage, quota } = estimate ?? {};
      // Zero is a real count, but a missing, negative or infinite figure drops the whole estimate,
      // never half of it.
      if (!isCount(usage) || !isCount(quota)) return undefined;
      return { usage, quota };
    } catch {
      return undefined;
    }
  }
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value >= 0;
