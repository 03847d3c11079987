/**
 * The assertions of the contract suites. They run in Node under Vitest and in a
 * browser page without it, so they depend on nothing but the language.
 */

/** One case of a port's contract; `make` gives a fresh implementation to hold to it. */
export interface ContractCase<Make> {
  readonly name: string;
  readonly run: (make: Make) => Promise<void>;
}

export type Contract<Make> = readonly ContractCase<Make>[];

export class ContractFailure extends Error {
  override name = 'ContractFailure';
}

/** A readable form of any value a port gives, bigints, bytes and dates included. */
export function show(value: unknown): string {
  // Only the values being walked into: one object met twice side by side is not a cycle.
  const walking = new Set<object>();
  const walk = (v: unknown): string => {
    if (typeof v === 'string') return JSON.stringify(v);
    if (typeof v === 'bigint') return `${v}n`;
    if (v === undefined || typeof v === 'number' || typeof v === 'boolean' || v === null) {
      return Object.is(v, -0) ? '-0' : String(v);
    }
    if (typeof v === 'function') return `[function ${v.name}]`;
    if (typeof v === 'symbol') return v.toString();
    if (v instanceof Date)
      return `Date(${Number.isNaN(v.getTime()) ? 'invalid' : v.toISOString()})`;
    if (v instanceof Uint8Array) {
      const head = [...v.subarray(0, 16)].join(',');
      return `Uint8Array[${v.length}](${head}${v.length > 16 ? ',…' : ''})`;
    }
    if (v instanceof Error) return `${v.name}(${JSON.stringify(v.message)})`;
    if (walking.has(v)) return '[circular]';
    walking.add(v);
    const text = Array.isArray(v)
      ? `[${v.map(walk).join(', ')}]`
      : `{${Object.entries(v)
          .map(([k, x]) => `${k}: ${walk(x)}`)
          .join(', ')}}`;
    walking.delete(v);
    return text;
  };
  const text = walk(value);
  return text.length > 2000 ? `${text.slice(0, 2000)}…(${text.length} characters)` : text;
}

function same(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (a instanceof Date || b instanceof Date) {
    return a instanceof Date && b instanceof Date && a.getTime() === b.getTime();
  }
  if (a instanceof Uint8Array || b instanceof Uint8Array) {
    return (
      a instanceof Uint8Array &&
      b instanceof Uint8Array &&
      a.length === b.length &&
      a.every((byte, i) => byte === b[i])
    );
  }
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  // A class instance is not a plain record that happens to have the same fields.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  const recordB = b as Record<string, unknown>;
  return keysA.every(
    (key) => Object.hasOwn(b, key) && same((a as Record<string, unknown>)[key], recordB[key]),
  );
}

/** Deep equality: same kinds, same own fields, no extra ones. */
export function equal<T>(actual: unknown, expected: T, what: string): asserts actual is T {
  if (!same(actual, expected)) {
    throw new ContractFailure(`${what}: expected ${show(expected)}, got ${show(actual)}`);
  }
}

/** A failure of the port's own class, with a stack, whose fields are exactly `fields`. */
export function failureOf(
  actual: unknown,
  kind: abstract new (...args: never[]) => Error & { toJSON(): unknown },
  fields: Record<string, unknown>,
  what: string,
): void {
  if (!(actual instanceof kind) || typeof actual.stack !== 'string') {
    throw new ContractFailure(`${what}: expected a ${kind.name} with a stack, got ${show(actual)}`);
  }
  equal(actual.toJSON(), fields, what);
}

export function ok(condition: unknown, what: string): asserts condition {
  if (!condition) throw new ContractFailure(what);
}

export function matches(text: unknown, pattern: RegExp, what: string): void {
  if (typeof text !== 'string' || !pattern.test(text)) {
    throw new ContractFailure(
      `${what}: expected a text matching ${String(pattern)}, got ${show(text)}`,
    );
  }
}

/** The reason the promise was rejected with; a promise that resolves fails the case. */
export async function rejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  let value: unknown;
  try {
    value = await promise;
  } catch (reason) {
    return reason;
  }
  throw new ContractFailure(`${what}: expected a rejection, got ${show(value)}`);
}

/** Lets the system's timers run; nothing is asserted about how long that takes. */
export function pause(ms = 0): Promise<void> {
  return new Promise((resolve) => globalThis.setTimeout(resolve, ms));
}
