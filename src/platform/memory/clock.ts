import type { Clock } from '../clock';

/** A clock that follows the (possibly faked) system time, or a fixed time once set. */
export class MemoryClock implements Clock {
  private fixed: Date | null = null;

  set(at: Date): void {
    this.fixed = new Date(at);
  }
  now(): Date {
    return this.fixed ? new Date(this.fixed) : new Date();
  }
}
