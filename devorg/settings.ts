/*
 * Turns environment variables into checked settings, and those into the options that startDevorg
 * takes. readEnv fills in defaults for unset or blank variables and throws at the first value it
 * can't accept. devorgOptionsFrom then copies the settings over, but also deletes the database
 * file they name, so it belongs before a start and not beside a running org.
 */
import { rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SeedSizes } from './seed';
import type { DevorgOptions } from './server';

/**
 * Found from this module's own location, one folder up, so it doesn't depend on the working
 * directory.
 */
export const projectRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * startDevorg falls back on several of these itself, but not on port and db: called without them
 * it takes a free port and an in-memory database.
 */
export const defaults = {
  port: 8788,
  seed: 1,
  user: 'rep@quenmark.test',
  password: 'demo1234',
  clientId: 'quenmark-sales-dev',
  tokenTtlS: 3600,
  maxAttachmentBytes: 10 * 1024 * 1024,
  /** The stand-in's street-view service takes any key; this one has the form real keys have. */
  streetViewKey: 'DEMO_standin-org-street-view-key-000000',
  db: join(projectRoot, 'devorg', 'data', 'devorg.sqlite'),
} as const;

export interface EnvSettings {
  port: number;
  db: string;
  seed: number;
  user: string;
  password: string;
  clientId: string;
  tokenTtlS: number;
  testControls: boolean;
  redirectUris: string[];
  /** Record counts for benchmarks; empty for the default seed. */
  counts: SeedSizes;
  idempotency: 'on' | 'off';
}

/** The count settings and the seed's record kinds they size. */
export const countSettings = {
  DEVORG_APPOINTMENTS: 'appointments',
  DEVORG_MARKETING_TASKS: 'marketingTasks',
  DEVORG_TASKS: 'tasks',
  DEVORG_STAFF: 'staff',
} as const satisfies Record<string, keyof SeedSizes>;

/** Enough for any benchmark, small enough that a typo cannot fill the disk. */
export const MAX_COUNT = 100_000;

/**
 * Both bounds are inclusive, and the fallback is returned unchecked. Number() does the parsing, so
 * "1e3" is read as 1000, while "many" becomes NaN and fails the whole-number test.
 */
function integer(env: NodeJS.ProcessEnv, name: string, fallback: number, min: number, max: number) {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function counts(env: NodeJS.ProcessEnv): SeedSizes {
  const sizes: SeedSizes = {};
  for (const [name, kind] of Object.entries(countSettings)) {
    const text = env[name];
    // An unset kind gets no key, because a key with 0 would ask for an empty list instead of the
    // default seed. Blanks are skipped here, so the fallback of 0 is not used.
    if (text !== undefined && text !== '') sizes[kind] = integer(env, name, 0, 0, MAX_COUNT);
  }
  return sizes;
}

function text(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

/**
 * Splits at commas, trims and drops blank entries, so a trailing comma does no harm and an unset
 * variable gives an empty list.
 */
function redirectList(env: NodeJS.ProcessEnv): string[] {
  const list = (env.DEVORG_REDIRECT_URIS ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of list) {
    // Asks for an absolute address of whatever scheme, so an app's own scheme passes and a bare
    // path such as "/done" does not.
    if (!URL.canParse(entry)) {
      throw new Error(`DEVORG_REDIRECT_URIS must be a comma list of addresses, not "${entry}"`);
    }
  }
  return list;
}

/**
 * The match is exact: "Off" or "no" throws instead of falling back to "on".
 */
function keyMode(env: NodeJS.ProcessEnv): 'on' | 'off' {
  const value = text(env, 'DEVORG_IDEMPOTENCY', 'on');
  if (value !== 'on' && value !== 'off') {
    throw new Error(`DEVORG_IDEMPOTENCY must be "on" or "off", not "${value}"`);
  }
  return value;
}

/** The stand-in's settings from the environment; a bad value stops the start with its name. */
export function readEnv(env: NodeJS.ProcessEnv = process.env): EnvSettings {
  return {
    port: integer(env, 'DEVORG_PORT', defaults.port, 0, 65535),
    db: text(env, 'DEVORG_DB', defaults.db),
    seed: integer(env, 'DEVORG_SEED', defaults.seed, 0, 2 ** 31 - 1),
    user: text(env, 'DEVORG_USER', defaults.user),
    password: text(env, 'DEVORG_PASSWORD', defaults.password),
    clientId: text(env, 'DEVORG_CLIENT_ID', defaults.clientId),
    tokenTtlS: integer(env, 'DEVORG_TOKEN_TTL_S', defaults.tokenTtlS, 1, 365 * 24 * 3600),
    testControls: env.DEVORG_TEST_CONTROLS === '1',
    redirectUris: redirectList(env),
    counts: counts(env),
    idempotency: keyMode(env),
  };
}

/** The stand-in's start options from its settings; its database file is laid down afresh. */
export function devorgOptionsFrom(settings: EnvSettings): DevorgOptions {
  if (settings.db !== ':memory:') {
    // SQLite may keep a write-ahead log and a shared-memory file beside the database, and these
    // must not outlive it. With force, a file that isn't there is no error.
    for (const suffix of ['', '-wal', '-shm']) rmSync(settings.db + suffix, { force: true });
  }
  return {
    port: settings.port,
    db: settings.db,
    seed: settings.seed,
    user: settings.user,
    password: settings.password,
    clientId: settings.clientId,
    tokenTtlS: settings.tokenTtlS,
    testControls: settings.testControls,
    redirectUris: settings.redirectUris,
    counts: settings.counts,
    idempotency: settings.idempotency,
  };
}
