import { describe, it } from 'vitest';
import { sqlContract } from './contracts/sql';
import { MemorySqlEngine } from './memory/sql';

// The browser engine runs the same executor in a worker; e2e/contracts.test.ts covers it there.
describe('MemorySqlEngine', () => {
  for (const { name, run } of sqlContract)
    it(name, () => run(() => Promise.resolve(new MemorySqlEngine())));
});
