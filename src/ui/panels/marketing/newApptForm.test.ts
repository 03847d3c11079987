/*
 * Checks two rules of the new appointment form that work on plain data, without building a form.
 * `categoryTypes` turns a chosen category into its list of types and a preselected type, and
 * `sourcesOf` does the like for a source type and its sources.
 */
import { describe, expect, it } from 'vitest';
import { categoryTypes, sourcesOf, type CategoryOption } from './newApptForm';

/**
 * Covers the three shapes a category can have: no `Types` at all, types out of text order, and an
 * empty list.
 */
const options: CategoryOption[] = [
  { id: '--None--', value: '--None--' },
  { id: 'Roofing', value: 'Roofing', Types: ['Slate', 'Asphalt Shingle', 'Metal'] },
  { id: 'Gutters', value: 'Gutters', Types: [] },
];

describe('the new appointment form’s option rules', () => {
  it.each([
    {
      name: 'a category offers its types in text order, the first chosen',
      chosen: 'Roofing',
      optional: false,
      want: {
        category: 'Roofing',
        types: ['Asphalt Shingle', 'Metal', 'Slate'],
        type: 'Asphalt Shingle',
      },
    },
    {
      name: 'a category without types clears a required Type',
      chosen: 'Gutters',
      optional: false,
      want: { category: 'Gutters', types: [], type: '' },
    },
    {
      name: 'a category without types sets an optional Type back to "--None--"',
      chosen: 'Gutters',
      optional: true,
      want: { category: 'Gutters', types: ['--None--'], type: '--None--' },
    },
    {
      name: '"--None--" offers only "--None--"',
      chosen: '--None--',
      optional: true,
      want: { category: '--None--', types: ['--None--'], type: '--None--' },
    },
    {
      name: 'a category not offered clears the Type',
      chosen: 'Decks',
      optional: false,
      want: { category: 'Decks', types: [], type: '' },
    },
  ])('$name', ({ chosen, optional, want }) => {
    // `optional` matters when there are no types to offer: Gutters gives an empty list and '' when
    // false, but a single "--None--", already chosen, when true.
    const got = categoryTypes(options, chosen, optional);
    // Types are compared by value to keep the table short; the next check covers their ids, which
    // must equal the values.
    expect({ ...got, types: got.types.map((entry) => entry.value) }).toEqual(want);
    expect(got.types.every((entry) => entry.id === entry.value)).toBe(true);
  });

  it('takes a source type’s sources with its first source, id and name', () => {
    const groups = [
      { id: 'Canvass', value: 'Canvass', sources: [{ id: 'a01', value: 'Door Hanger' }] },
      {
        id: 'Internet',
        value: 'Internet',
        sources: [
          { id: 'a02', value: 'Online Quote Form' },
          { id: 'a03', value: 'Search Ad' },
        ],
      },
    ];
    expect(sourcesOf(groups, 'Internet')).toEqual({
      sources: groups[1]?.sources,
      source: { id: 'a02', value: 'Online Quote Form' },
    });
    // An unknown source type gives undefined, while a known one without sources still gives an
    // object, with an empty list and no source chosen. Callers can tell the two apart.
    expect(sourcesOf(groups, 'TV')).toBeUndefined();
    expect(sourcesOf([{ id: 'X', value: 'X', sources: [] }], 'X')).toEqual({
      sources: [],
      source: undefined,
    });
  });
});
