/*
 * Checks foldForSearch on accents that decompose, letters like "ß" and "ø" that need the table,
 * and punctuation that stays.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch } from './search';

describe('search', () => {
  it.each([
    ['Ñuñez', 'nunez'],
    ['Brontë', 'bronte'],
    ['Zoë Ångström', 'zoe angstrom'],
    ['Straße', 'strasse'],
    ['Søren Łódź', 'soren lodz'],
    ['ÉCOLE', 'ecole'],
    ['O’Brien 3rd St.', 'o’brien 3rd st.'],
  ])('folds %s as %s', (text, folded) => {
    expect(foldForSearch(text)).toBe(folded);
  });
});
