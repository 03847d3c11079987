import * as v from 'valibot';
import type { PickEntry } from '../model/lists';
import { formatDate, momentDateFormatStr, parseDate } from '../lib/dates';
import { delay } from '../lib/delay';
import { log } from '../lib/log';
import { asOrgFailure } from '../org/orgClient';
import {
  ComponentSchema,
  MarketingSourceSchema,
  MobileSettingsSchema,
  type Component,
  type Contact,
  type MarketingSource,
  type MobileSettings,
  type PerformanceStat,
} from '../model/records';
import type { OrgRequests } from '../org/requests';
import type { Clock } from '../platform/clock';
import { analyzeObject } from '../report/analyzeObject';
import type { Reporter } from '../report/reporter';
import type { Database } from '../store/database';
import type { CachedProspect } from '../store/cachedRecords';
import { NO_DATA, type SettingsStore } from '../store/settings';
import {
  guarded,
  isFresh,
  isTimeout,
  passOn,
  passOnOrgFailure,
  refreshFailureText,
  settle,
  updateStatusLater,
  DataFailure,
  PassOn,
  type DataHooks,
} from './common';
import type { LateError } from './schedule';
import { errorString, exceptionText, failureReport } from '../lib/errorText';
import { typeOfFailure } from '../lib/failure';

export interface ReferenceAccessDeps {
  /** The connection flag, read at each decision. */
  isOnline: () => boolean;
  db: Database;
  settings: SettingsStore;
  requests: Pick<
    OrgRequests,
    | 'getSettingsJSON'
    | 'getComponentsJSON'
    | 'getMarketingSourceJSON'
    | 'getStaffJSON'
    | 'getPerformanceStatJSON'
  >;
  reporter: Pick<Reporter, 'submitError'>;
  clock: Clock;
  hooks: DataHooks;
}

/** A component ready for the pick lists. */
export type PreparedComponent = Component & PickEntry;

/** The org settings in effect, and whether the org has just sent them. */
export interface LoadedSettings {
  settings: MobileSettings;
  fromOrg: boolean;
}

/** Gives every component `id` and `value` equal to its `Name` and sorts them by `Name`. */
export function prepareComponents(components: readonly Component[]): PreparedComponent[] {
  const prepared: PreparedComponent[] = components.map((component) => ({
    ...component,
    id: component.Name,
    value: component.Name,
  }));
  prepared.sort(compareName);
  return prepared;
}

/** One marketing-source type with the sources valid on the reference day. */
export interface SourceChoiceGroup extends PickEntry {
  sources: PickEntry[];
}

export const firstRunSettingsText =
  'Please make sure this device is online the first time this app runs.';

const StoredSourcesSchema = v.array(MarketingSourceSchema);

/** Orders two components by `Name`, smaller text first. */
export function compareName(a: Pick<Component, 'Name'>, b: Pick<Component, 'Name'>): number {
  if (a.Name < b.Name) return -1;
  if (a.Name > b.Name) return 1;
  return 0;
}

function byValue(a: PickEntry, b: PickEntry): number {
  if (a.value < b.value) return -1;
  if (a.value > b.value) return 1;
  return 0;
}

/** The given day as "YYYY-MM-DD"; today when none is given. */
function referenceDay(given: string | Date | null | undefined, now: Date): string {
  if (given === undefined || given === null || given === '') {
    return formatDate(now, momentDateFormatStr);
  }
  if (given instanceof Date) {
    if (Number.isNaN(given.getTime())) throw new Error('the reference date is not a date');
    return formatDate(given, momentDateFormatStr);
  }
  const day = given.slice(0, 10);
  if (parseDate(day, momentDateFormatStr) === null) {
    throw new Error(`the reference date ${JSON.stringify(given)} does not start with YYYY-MM-DD`);
  }
  return day;
}

function qualifies(item: { StartDate?: string | null; EndDate?: string | null }, day: string) {
  const { StartDate: start, EndDate: end } = item;
  if (typeof start !== 'string' || start === '' || start > day) return false;
  return end === null || end === undefined || end >= day;
}

/**
 * The reference data: org settings, components and marketing sources in the
 * settings store, staff and performance statistics in the local database.
 */
export function createReferenceAccess(deps: ReferenceAccessDeps) {
  const { isOnline, db, settings, requests, reporter, clock, hooks } = deps;
  let GetComponentsDA_executing = false;

  const freshForADay = (stored: string) => isFresh(stored, 1, 'day', clock.now());

  function storedSettings(): MobileSettings | typeof NO_DATA {
    const stored = settings.getSettings();
    return stored !== NO_DATA && v.is(MobileSettingsSchema, stored) ? stored : NO_DATA;
  }

  /**
   * The org settings in effect: the org's when it is asked and answers, else the stored ones.
   * Rejects with the first-run text when there are none at all, or with the org's failure.
   */
  function GetSettingsDA(): Promise<LoadedSettings> {
    const readStore = (): LoadedSettings => {
      const stored = storedSettings();
      if (stored === NO_DATA) throw new PassOn(new DataFailure(firstRunSettingsText));
      return { settings: stored, fromOrg: false };
    };
    return guarded(
      'GetSettingsDA',
      () => undefined,
      async () => {
        if (!isOnline()) return readStore();
        if (freshForADay(settings.getSettingsUpdateDate())) return readStore();
        const answer = await settle(requests.getSettingsJSON());
        if (!answer.ok) {
          const failure = asOrgFailure(answer.error);
          if (isTimeout(failure)) return readStore();
          throw passOnOrgFailure(failure);
        }
        settings.setSettings(answer.value);
        settings.setSettingsUpdateDate(clock.now());
        updateStatusLater(hooks);
        return { settings: answer.value, fromOrg: true };
      },
    );
  }

  function storedComponents(): Component[] {
    // A stored entry that no longer fits is dropped rather than offered half-formed.
    return (settings.getComponents() ?? []).filter((entry): entry is Component =>
      v.is(ComponentSchema, entry),
    );
  }

  /**
   * The components ready for the pick lists: the org's when they are due and it answers, else
   * the stored ones. Never rejects; a call while a load is under way resolves with undefined.
   */
  async function GetComponentsDA(): Promise<PreparedComponent[] | undefined> {
    if (GetComponentsDA_executing) return undefined;
    GetComponentsDA_executing = true;
    try {
      if (!isOnline() || freshForADay(settings.getComponentUpdateDate())) {
        return prepareComponents(storedComponents());
      }
      const answer = await settle(requests.getComponentsJSON());
      if (!answer.ok) {
        reporter.submitError('GetComponentsDA:2', failureReport(asOrgFailure(answer.error)));
        return prepareComponents(storedComponents());
      }
      settings.setComponents(answer.value);
      settings.setComponentUpdateDate(clock.now());
      updateStatusLater(hooks);
      return prepareComponents(answer.value);
    } catch (error) {
      const failure = new DataFailure(exceptionText('GetComponentsDA', error), error);
      reporter.submitError('GetComponentsDA:1', failure);
      log(failure.message);
      return undefined;
    } finally {
      GetComponentsDA_executing = false;
    }
  }
  /** Replaces the stored marketing sources with `list`. */
  function refreshAllMarketingSourcesDB(list: readonly MarketingSource[]): Promise<void> {
    try {
      settings.setMarketingSources(JSON.stringify(list));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(
        new DataFailure(exceptionText('refreshAllMarketingSourcesDB', error), error),
      );
    }
  }

  function writeMarketingSources(list: readonly MarketingSource[]): Promise<void> {
    return refreshAllMarketingSourcesDB(list).then(
      () => {
        settings.setMarketingSourceUpdateDate(clock.now());
        updateStatusLater(hooks);
      },
      (error: unknown) => {
        reporter.submitError('GetMarketingSourceDA:3', error);
        log(`Error refreshing marketing sources:(${typeOfFailure(error)})${analyzeObject(error)}`);
      },
    );
  }

  /**
   * Fetches the marketing sources into the settings store. Offline or on a
   * time-out it resolves and the stored sources stay in use; the write comes
   * 1 ms after the caller has been answered.
   */
  function getMarketingSourceDA(): Promise<void> {
    return guarded(
      'GetMarketingSourceDA',
      (text) => reporter.submitError('GetMarketingSourceDA:1', text),
      async () => {
        if (!isOnline()) {
          log('Not online, so using marketing sources already stored.');
          return;
        }
        const answer = await settle(requests.getMarketingSourceJSON());
        if (!answer.ok) {
          const failure = asOrgFailure(answer.error);
          reporter.submitError('GetMarketingSourceDA:2', failureReport(failure));
          if (isTimeout(failure)) {
            log('Service connection timed out - Just using existing marketing sources');
            return;
          }
          throw passOnOrgFailure(failure);
        }
        const list = answer.value;
        delay(1)
          .then(() => writeMarketingSources(list))
          .catch((error: unknown) => log(exceptionText('GetMarketingSourceDA', error)));
      },
    );
  }

  /**
   * The stored marketing sources valid on `referenceDate` (today when none):
   * a source from its StartDate through its EndDate, both included, an empty
   * EndDate open; groups and their sources in name order.
   */
  function getMarketingSourcesDA(
    referenceDate?: string | Date | null,
  ): Promise<SourceChoiceGroup[]> {
    let point = 'reading';
    try {
      const text = settings.getMarketingSources();
      if (text === null) return Promise.reject(new DataFailure('no-marketing-sources-in-db'));
      const parsed = v.safeParse(StoredSourcesSchema, JSON.parse(text));
      if (!parsed.success) throw new Error('the stored marketing sources are not a list of groups');
      const groups = parsed.output;
      point = 'reference day';
      const day = referenceDay(referenceDate, clock.now());
      point = 'filtering';
      const choices: SourceChoiceGroup[] = [];
      for (const group of groups) {
        const type = group.Type ?? '';
        let choice: SourceChoiceGroup | undefined;
        for (const item of group.SourceItems ?? []) {
          if (!qualifies(item, day)) continue;
          if (!choice) {
            choice = { id: type, value: type, sources: [] };
            choices.push(choice);
          }
          choice.sources.push({ id: item.Id, value: item.Name ?? '' });
        }
        choice?.sources.sort(byValue);
      }
      if (choices.length === 0)
        return Promise.reject(new DataFailure('no-marketing-sources-in-db.2'));
      point = 'sorting';
      return Promise.resolve(choices.sort(byValue));
    } catch (error) {
      return Promise.reject(
        new DataFailure(`Error in getMarketingSourcesDB, ${point}:${String(error)}`, error),
      );
    }
  }

  /**
   * The staff list. Resolves with nothing when a refresh is forced offline.
   * An org list is answered at once and cached 100 ms later; a failure of
   * that write comes afterwards, to `onLateError`.
   */
  function GetContactsDA(
    forceRefresh?: boolean,
    onLateError?: LateError,
  ): Promise<Contact[] | undefined> {
    const readTable = () => passOn(db.getAllContactsFromDB() as Promise<Contact[]>);

    const writeLater = async (list: Contact[]) => {
      await delay(100);
      const written = await settle(db.refreshAllContactsDB(list));
      if (written.ok) {
        settings.setContactUpdateDate(clock.now());
        updateStatusLater(hooks);
        return;
      }
      const text = refreshFailureText(
        'Error refreshing contacts:(',
        ', staff:',
        db.trail.curStaff?.Id,
        written.error,
      );
      if (onLateError) onLateError(text);
      else log(text);
    };

    // The write starts 100 ms after the answer, so its failure always comes after the list.
    return guarded(
      'GetContactsDA',
      () => undefined,
      async () => {
        const force = forceRefresh ?? false;
        if (!isOnline() && force) return undefined;
        if (!isOnline()) return readTable();
        if (!force && freshForADay(settings.getContactUpdateDate())) {
          const cached = await readTable();
          if (cached.length > 0) return cached;
        }
        const answer = await settle(requests.getStaffJSON());
        if (!answer.ok) {
          const failure = asOrgFailure(answer.error);
          if (isTimeout(failure)) return readTable();
          throw passOnOrgFailure(failure);
        }
        // The list the org sent is what gets cached, whatever a caller did with it meanwhile.
        writeLater(answer.value).catch((error: unknown) => {
          const text = exceptionText('GetContactsDA', error);
          if (onLateError) onLateError(text);
          else log(text);
        });
        return answer.value;
      },
    );
  }

  /** One statistic: from the org while online (cached on the side), else from the cache. */
  function GetPerformanceStatByNameDA(statName: string): Promise<PerformanceStat> {
    const fromCache = () =>
      passOn(db.getPerformanceStatItemDB(statName) as Promise<PerformanceStat>);
    return guarded(
      'GetPerformanceStatByNameDA',
      (text) => reporter.submitError('GetPerformanceStatByNameDA:1', text),
      async () => {
        if (!isOnline()) return fromCache();
        log(`Getting stat ${statName} from jsonproxy.`);
        const answer = await settle(requests.getPerformanceStatJSON(statName));
        if (!answer.ok) {
          const description = failureReport(asOrgFailure(answer.error));
          reporter.submitError('GetPerformanceStatByNameDA:2', description);
          log(
            `An error occured getting performance stat ${statName}, attempting to get from database:${description}`,
          );
          return fromCache();
        }
        db.refreshPerformanceStatItemDB(statName, answer.value).catch((error: unknown) => {
          reporter.submitError('GetPerformanceStatByNameDA:3', error);
          log(`Error saving performance stat ${statName} to database:${errorString(error)}`);
        });
        return answer.value;
      },
    );
  }

  /** One prospect from the cache; the org has no request for a single prospect. */
  function getProspectDA(id: string): Promise<CachedProspect> {
    return guarded(
      'getProspectDA',
      () => undefined,
      () => passOn(db.getProspectDB(id)),
    );
  }

  return {
    GetSettingsDA,
    GetComponentsDA,
    /** True while a component load is running. */
    get GetComponentsDA_executing() {
      return GetComponentsDA_executing;
    },
    compareName,
    getMarketingSourceDA,
    refreshAllMarketingSourcesDB,
    getMarketingSourcesDA,
    GetContactsDA,
    GetPerformanceStatByNameDA,
    getProspectDA,
  };
}

export type ReferenceAccess = ReturnType<typeof createReferenceAccess>;
