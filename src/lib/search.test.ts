/*
 * Two tables pin down how a text is folded and how a query is matched. Both sides of a match go
 * through the same folding, so an accent may be typed or missing on either side.
 */
import { describe, expect, it } from 'vitest';
import { foldForSearch, matchesSearch } from './search';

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

  // Punctuation stays in the folded text, so '123-45' matches '(555) 123-4567' as written. A blank
  // query splits into no words and matches.
  it.each<[string, (string | null | undefined)[], string, boolean]>([
    ['an accented name by its plain letters', ['Ñuñez, María'], 'nunez', true],
    ['plain letters typed with accents', ['Bronte'], 'brontë', true],
    [
      'words in any of the texts, in any order',
      ['Jane Doe', '12 Oak St', 'Springfield'],
      'oak jane',
      true,
    ],
    ['a phone number by its digits as written', ['(555) 123-4567'], '123-45', true],
    ['a word found nowhere', ['Jane Doe', 'Oak St'], 'maple', false],
    ['one word of two missing', ['Jane Doe'], 'jane smith', false],
    ['an empty query', ['anything'], '   ', true],
    ['no texts at all', [null, undefined], 'x', false],
  ])('finds %s: %j for %j is %s', (_case, texts, query, found) => {
    expect(matchesSearch(texts, query)).toBe(found);
  });
});
