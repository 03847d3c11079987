import type { FailedScreen } from './FailureScreen';

/**
 * The screen a failed load shows: the time-out screen for "timeout", else its text, which
 * `report` hears of first.
 */
export function failedScreen(text: string, report?: (text: string) => void): FailedScreen {
  if (text.trim() === 'timeout') return { kind: 'timeout' };
  report?.(text);
  return { kind: 'error', text };
}
