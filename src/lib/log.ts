/** The app's log; lifecycle lines start with "orvo.". */
export function log(...parts: unknown[]): void {
  console.log(...parts);
}
