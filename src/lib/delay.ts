/** Waits `ms` milliseconds. Reads the global timer at call time so that fake timers apply. */
export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => {
    globalThis.setTimeout(resolve, ms);
  });
}
