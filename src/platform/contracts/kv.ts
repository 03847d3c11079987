/*
 * Lists the cases a key-value store must pass, whatever it keeps its data in. Each case makes its
 * own empty store, sets texts through the synchronous calls and compares what it reads back. The
 * fixed cases cover missing keys, replacing, removing and telling keys apart, and a table of
 * awkward texts adds one case per entry.
 */
import type { KeyValueStore } from '../kv';
import { equal, type Contract, type ContractCase } from './check';

/** A fresh, empty store. */
export type MakeKeyValueStore = () => Promise<KeyValueStore>;

type Case = ContractCase<MakeKeyValueStore>;

/**
 * Each label completes the case name "keeps … exactly". The large text is 9 characters repeated
 * 20,000 times, so 180,000 characters, and it has to work as a key too.
 */
const texts: [string, string][] = [
  ['an empty text', ''],
  ['blanks', ' \t '],
  ['texts that look like other values', 'null'],
  ['"undefined"', 'undefined'],
  ['"false" and "0"', 'false 0'],
  ['JSON', '{"a":[1,"x",null],"b":{"c":true}}'],
  ['line breaks and tabs', 'line 1\r\nline 2\nline 3\ttab'],
  ['accents, other scripts and emoji', 'Ünïcödé ñ 日本語 עברית 🏠👍🏽'],
  ['control characters and the last code point', '\u0000 nul \u0007 bell \uFFFF \u{10FFFF}'],
  // Not well-formed UTF-16, yet a JavaScript string all the same, as a cut text may end.
  ['halves of a surrogate pair', 'cut \uD83C and \uDFE0 apart'],
  ['a large text', 'Quenmark '.repeat(20_000)],
];

const textCases = texts.map(([label, value]): Case => ({
  name: `keeps ${label} exactly, as key and as value`,
  async run(make) {
    const kv = await make();
    // A text added to the table must not be 'value' itself, or the second set would replace the
    // first.
    kv.setItem('value', value);
    kv.setItem(value, 'key');
    equal(kv.getItem('value'), value, 'the value');
    equal(kv.getItem(value), 'key', 'the value under the text as key');
  },
}));

export const kvContract: Contract<MakeKeyValueStore> = [
  {
    name: 'has nothing under a key never set',
    async run(make) {
      const kv = await make();
      // A missing key reads as null, which keeps it distinct from a stored empty text.
      equal(kv.getItem('never set'), null, 'a key never set');
      equal(kv.getItem(''), null, 'the empty key');
    },
  },
  {
    name: 'gives back what was set, and the latest value after a replace',
    async run(make) {
      const kv = await make();
      kv.setItem('instanceUrl', 'https://one.example.test');
      equal(kv.getItem('instanceUrl'), 'https://one.example.test', 'after the first set');
      kv.setItem('instanceUrl', 'https://two.example.test');
      equal(kv.getItem('instanceUrl'), 'https://two.example.test', 'after the replace');
    },
  },
  {
    name: 'removes one key and keeps the others; removing a missing key is no error',
    async run(make) {
      const kv = await make();
      kv.setItem('a', '1');
      kv.setItem('b', '2');
      kv.removeItem('a');
      kv.removeItem('a');
      kv.removeItem('never set');
      equal([kv.getItem('a'), kv.getItem('b')], [null, '2'], 'a and b after removing a');
      kv.setItem('a', 'again');
      equal(kv.getItem('a'), 'again', 'a set again after its removal');
    },
  },
  {
    name: 'tells keys apart by every character',
    async run(make) {
      const kv = await make();
      // The two accented keys look alike but one holds a single é and the other an e with a
      // combining accent, so a store that normalises its keys would merge them.
      const keys = ['key', 'Key', 'key ', ' key', 'kéy', 'ke\u0301y', 'key\u0000'];
      // All keys are set before one is read, so a merged pair shows the later number: a store
      // blind to case would give '1' for 'key'.
      keys.forEach((key, i) => kv.setItem(key, String(i)));
      equal(
        keys.map((key) => kv.getItem(key)),
        keys.map((_, i) => String(i)),
        'the value under each key',
      );
    },
  },
  ...textCases,
];
