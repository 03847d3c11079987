/** How much the browser keeps for the app, and may keep, in bytes. */
export interface StorageUse {
  usage: number;
  quota: number;
}

/**
 * The browser's keeping of the app's data: without persistence it may clear the database and
 * the photo files when space runs short, or after some days without use.
 */
export interface DeviceStorage {
  /** Asks for the data to be kept; resolves whether it is. Never rejects. */
  persist(): Promise<boolean>;
  /** Whether the data is kept; false where the browser cannot say. Never rejects. */
  persisted(): Promise<boolean>;
  /** The use and the quota; undefined where the browser does not tell. Never rejects. */
  estimate(): Promise<StorageUse | undefined>;
}
