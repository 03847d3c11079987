import { describe, it } from 'vitest';
import { clockContract } from './contracts/clock';
import { MemoryClock } from './memory/clock';

// The system clock is the browser's Date; e2e/contracts.test.ts covers it there.
describe('MemoryClock', () => {
  for (const { name, run } of clockContract)
    it(name, () => run(() => Promise.resolve(new MemoryClock())));
});
