/**
 * Records as the cache keeps them. The cache keeps every field the org sent, so these types
 * name only what the store itself reads; the org's checked shapes are in `model/records`.
 */
export type JsonRecord = Record<string, unknown>;

// Members are `unknown`: the cache binds whatever the org sent, so any checked org record fits.
export type CachedAppointment = JsonRecord & {
  Id?: unknown;
  CreatedDate?: unknown;
  ModifiedDate?: unknown;
};
export type CachedMarketingTask = CachedAppointment;
export type CachedContact = JsonRecord;
export type CachedPerformanceStat = JsonRecord & { Label?: unknown };
export type CachedProspect = JsonRecord & { Id?: unknown };

/** A task as the cache stores it: its own columns, any other member left out. */
export interface CachedTaskFields {
  Id?: unknown;
  Subject?: unknown;
  Description?: unknown;
  DueDate?: unknown;
  Status?: unknown;
  Type?: unknown;
  [field: string]: unknown;
}

/** A task as the cache gives it back: only the columns it keeps. */
export interface CachedTask extends CachedTaskFields {
  dbid: number;
  Id: unknown;
  Subject: unknown;
  Description: unknown;
  DueDate: unknown;
  Status: unknown;
  Type: unknown;
  HasLocalUpdate: unknown;
}
