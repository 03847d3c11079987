import { describe, it } from 'vitest';
import { kvContract } from './contracts/kv';
import { MemoryKeyValueStore } from './memory/kv';

// localStorage runs in the browser; e2e/contracts.test.ts holds it to the same cases there.
describe('MemoryKeyValueStore', () => {
  for (const { name, run } of kvContract)
    it(name, () => run(() => Promise.resolve(new MemoryKeyValueStore())));
});
