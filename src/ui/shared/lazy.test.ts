/*
 * Checks that lazyModule shares one import among its callers, publishes the result in its signal
 * and recovers from a failure. Plain functions returning settled promises stand in for a dynamic
 * import, and a counter shows how often it ran. The failing cases look at the error thrown, at
 * what the missing callback was told and at whether a second load succeeds.
 */
import { describe, expect, it } from 'vitest';
import { LazyLoadFailure, lazyModule } from './lazy';

describe('code loaded on demand', () => {
  it('imports once for any number of callers and then holds the module', async () => {
    let imports = 0;
    const code = lazyModule(() => {
      imports += 1;
      return Promise.resolve({ draw: 'bars' });
    });
    expect(code.module.value).toBeUndefined();
    // Both calls run before the import settles, so the second is handed the pending promise that
    // the first one stored.
    const [first, second] = await Promise.all([code.load(), code.load()]);
    expect(first).toBe(second);
    expect(code.module.value).toBe(first);
    await code.load();
    expect(imports).toBe(1);
  });

  it.each([true, false])(
    'tells of a failed import, passes on whether the page reloads (%s), and tries again next time',
    async (reloading) => {
      const missing: unknown[] = [];
      let imports = 0;
      const code = lazyModule(
        () => {
          imports += 1;
          return imports === 1 ? Promise.reject(new TypeError('404')) : Promise.resolve('drawn');
        },
        (error) => {
          missing.push(error);
          return reloading;
        },
      );
      // Turning the rejection into a value lets the same error be examined by several checks; a
      // second load would start a new import.
      const failure = await code.load().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(LazyLoadFailure);
      expect(failure).toMatchObject({ reloading, cause: new TypeError('404') });
      expect(missing).toEqual([new TypeError('404')]);
      expect(code.module.value).toBeUndefined();
      expect(await code.load()).toBe('drawn');
      expect(code.module.value).toBe('drawn');
    },
  );

  it('does not count on a reload when nobody is told', async () => {
    const code = lazyModule(() => Promise.reject(new Error('gone')));
    await expect(code.load()).rejects.toMatchObject({ reloading: false });
  });
});
