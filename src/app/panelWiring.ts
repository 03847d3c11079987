import { log } from '../lib/log';
import type { PanelCalls } from './shellPort';

/** The panel calls the fill and the sync cannot do without; the others are optional. */
export const requiredPanelCalls = [
  'refreshTasksData',
  'refreshApptData',
  'refreshMtaskData',
  'renderContacts',
  'refreshPerformanceData',
  'updateStatus',
] as const satisfies readonly (keyof PanelCalls)[];

export type RequiredPanelCall = (typeof requiredPanelCalls)[number];

/**
 * Checks that the panels joined the calls the fill needs. A panel that never joined would
 * otherwise leave its part of the screen empty without a word: in development and tests this
 * fails at once, naming the call; in the field it is reported and the app goes on.
 */
export function checkPanelWiring(
  panels: PanelCalls,
  required: readonly RequiredPanelCall[],
  strict: boolean,
  report: (label: string, description: string) => void,
): void {
  const missing = required.filter((name) => typeof panels[name] !== 'function');
  if (missing.length === 0) return;
  const text = `No panel joined ${missing.join(', ')}`;
  if (strict) throw new Error(text);
  log(text);
  report('checkPanelWiring', text);
}

/** Development servers and test runs fail fast; a production build reports and goes on. */
export function strictWiringByDefault(): boolean {
  const env = (import.meta as { env?: { DEV?: boolean; MODE?: string } }).env;
  return env?.DEV === true || env?.MODE === 'test';
}
