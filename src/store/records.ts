/**
 * Records as the org sends them. The cache keeps every field, so these types
 * name only what the store itself reads.
 */
export type JsonRecord = Record<string, unknown>;

export type Appointment = JsonRecord & { Id?: string; CreatedDate?: string; ModifiedDate?: string };
export type MarketingTask = JsonRecord & {
  Id?: string;
  CreatedDate?: string;
  ModifiedDate?: string;
};
export type Contact = JsonRecord;
export type PerformanceStat = JsonRecord & { Label?: string };
export type Prospect = JsonRecord & { Id?: string };

export interface Task {
  Id?: string;
  Subject?: string;
  Description?: string;
  DueDate?: string;
  Status?: string;
  Type?: string;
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
}
