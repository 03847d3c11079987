/*
 * Reads the device's time afresh on each `now()` call.
 */
import type { Clock } from '../clock';

export const systemClock: Clock = { now: () => new Date() };
