/**
 * Records as the org sends them. The cache keeps every field, so these types
 * name only what the store itself reads.
 */
export type JsonRecord = Record<string, unknown>;

// Members are `unknown`: the cache binds whatever the org sent, so any checked org record fits.
export type Appointment = JsonRecord & {
  Id?: unknown;
  CreatedDate?: unknown;
  ModifiedDate?: unknown;
};
export type MarketingTask = Appointment;
export type Contact = JsonRecord;
export type PerformanceStat = JsonRecord & { Label?: unknown };
export type Prospect = JsonRecord & { Id?: unknown };

export interface Task {
  Id?: unknown;
  Subject?: unknown;
  Description?: unknown;
  DueDate?: unknown;
  Status?: unknown;
  Type?: unknown;
  [field: string]: unknown;
}

/** A task as the cache gives it back: only the columns it keeps. */
export interface CachedTask {
  dbid: number;
  Id: unknown;
  Subject: unknown;
  Description: unknown;
  DueDate: unknown;
  Status: unknown;
  Type: unknown;
  HasLocalUpdate: unknown;
  [field: string]: unknown;
}
