/*
 * Covers both outcomes of a missing required call, a thrown error when strict and a report
 * otherwise, and the silence when nothing required is missing.
 */
import { describe, expect, it } from 'vitest';
import { checkPanelWiring, requiredPanelCalls } from './panelWiring';

describe('the panel wiring', () => {
  // The check looks only at `typeof`, so empty functions count as joined.
  const all = Object.fromEntries(requiredPanelCalls.map((name) => [name, () => undefined]));

  it.each<[string, boolean, string[] | 'throws']>([
    [
      'reports a missing call in the field',
      false,
      ['checkPanelWiring', 'No panel joined refreshApptData, updateStatus'],
    ],
    ['fails at once in development and tests', true, 'throws'],
  ])('%s', (_case, strict, expected) => {
    const partial = { ...all };
    // The message follows the order of `requiredPanelCalls`, not the order of deletion.
    delete partial.refreshApptData;
    delete partial.updateStatus;
    const reports: string[] = [];
    const check = () =>
      checkPanelWiring(partial, requiredPanelCalls, strict, (label, text) =>
        reports.push(label, text),
      );
    if (expected === 'throws') {
      expect(check).toThrow('No panel joined refreshApptData, updateStatus');
      // The throw comes before the report, so strict mode leaves the list empty.
      expect(reports).toEqual([]);
    } else {
      check();
      expect(reports).toEqual(expected);
    }
  });

  it('says nothing when every required call is there, whatever optional ones are missing', () => {
    const reports: string[] = [];
    checkPanelWiring(all, requiredPanelCalls, true, (label) => reports.push(label));
    expect(reports).toEqual([]);
  });
});
