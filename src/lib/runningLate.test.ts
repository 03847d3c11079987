/*
 * Checks the full wording of the running-late message, including what replaces a missing name or
 * company.
 */
import { describe, expect, it } from 'vitest';
import { runningLateText } from './runningLate';

describe('the running-late text', () => {
  // The company is typed `unknown` because the setting may be absent or not a text; both give
  // "Quenmark". The name is trimmed before it is split: otherwise "  Sam " would yield an empty
  // first word and the message would say "your consultant".
  it.each<[string, string | undefined, unknown, number, string]>([
    [
      'first name and company',
      'Riley Quinn',
      'Quenmark Home Improvement',
      20,
      "Hi, this is Riley from Quenmark Home Improvement. I'm running about 20 minutes late for our appointment. Sorry for the wait.",
    ],
    [
      'blanks around a one-word name',
      '  Sam ',
      'Quenmark',
      10,
      "Hi, this is Sam from Quenmark. I'm running about 10 minutes late for our appointment. Sorry for the wait.",
    ],
    [
      'no name known yet, no company setting',
      undefined,
      undefined,
      30,
      "Hi, this is your consultant from Quenmark. I'm running about 30 minutes late for our appointment. Sorry for the wait.",
    ],
    [
      'an empty name, a company that is no text',
      '',
      { name: 'x' },
      10,
      "Hi, this is your consultant from Quenmark. I'm running about 10 minutes late for our appointment. Sorry for the wait.",
    ],
  ])('%s', (_case, name, company, minutes, expected) => {
    expect(runningLateText(name, company, minutes)).toBe(expected);
  });
});
