import { signal, type ReadonlySignal } from '@preact/signals-core';

/** Code fetched the first time a screen needs it. */
export interface Lazy<T> {
  /** The module once it has loaded. */
  readonly module: ReadonlySignal<T | undefined>;
  /** Loads it once; after a failure the next call tries again. */
  load(): Promise<T>;
}

/** A load that failed; `reloading` when the page is to reload into the deployed version. */
export class LazyLoadFailure extends Error {
  constructor(
    readonly reloading: boolean,
    override readonly cause: unknown,
  ) {
    super(`Code for this screen could not be loaded: ${String(cause)}`);
    this.name = 'LazyLoadFailure';
  }
}

/**
 * `importer` is a dynamic `import()`. `missing` hears of a failed one and says whether the page
 * will reload for it: a deployment may have replaced the file this version names.
 */
export function lazyModule<T>(
  importer: () => Promise<T>,
  missing?: (error: unknown) => boolean,
): Lazy<T> {
  const module = signal<T | undefined>(undefined);
  let loading: Promise<T> | undefined;
  return {
    module,
    load(): Promise<T> {
      loading ??= importer().then(
        (loaded) => {
          module.value = loaded;
          return loaded;
        },
        (error: unknown) => {
          loading = undefined;
          throw new LazyLoadFailure(missing?.(error) ?? false, error);
        },
      );
      return loading;
    },
  };
}
