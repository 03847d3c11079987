/*
 * Pins the exact text analyzeObject returns, since its entries are joined into one string with no
 * other structure to inspect. Most cases pass an object and compare the listing; the last table
 * covers inputs that give a fixed word or nothing.
 */
import { describe, expect, it } from 'vitest';
import { analyzeObject } from './analyzeObject';

describe('analyzeObject', () => {
  it('lists a number member and skips an object member', () => {
    expect(analyzeObject({ a: 5, b: { c: 1 } })).toBe(
      '<br/>Property Name:base.a, Type:number, Value:5',
    );
  });

  it('lists every plain kind in property order, skipping objects, lists and null', () => {
    const value = {
      s: 'hi',
      n: null,
      l: [1, 2],
      f: () => 1,
      u: undefined,
      t: true,
      exact: 'x'.repeat(100),
      long: 'y'.repeat(101),
      z: 0,
    };
    // Each entry starts with the break, so splitting leaves an empty first item. The 100-character
    // text is still printed in full; 101 characters are one too many.
    expect(analyzeObject(value).split('<br/>')).toEqual([
      '',
      'Property Name:base.s, Type:string, Value:hi',
      'Property Name:base.f, Type:function, Value: (function)',
      'Property Name:base.u, Type:undefined',
      'Property Name:base.t, Type:boolean, Value:true',
      `Property Name:base.exact, Type:string, Value:${'x'.repeat(100)}`,
      'Property Name:base.long, Type:string, Value:Too long',
      'Property Name:base.z, Type:number, Value:0',
    ]);
  });

  it('does not descend into a value that holds itself', () => {
    const looped: Record<string, unknown> = { id: 7 };
    looped.self = looped;
    expect(analyzeObject(looped)).toBe('<br/>Property Name:base.id, Type:number, Value:7');
  });

  // A bare number has no own enumerable properties, so it lists nothing, like the empty object.
  it.each([
    ['a text', 'some text', 'string'],
    ['an empty object', {}, ''],
    ['only inherited members', Object.create({ inherited: 1 }) as object, ''],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['a number', 42, ''],
  ])('%s gives %j', (_case, value, expected) => {
    expect(analyzeObject(value)).toBe(expected);
  });
});
