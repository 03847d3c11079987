/** The wall clock. Timers go through `delay` in lib, so fake timers reach them. */
export interface Clock {
  now(): Date;
}
