import { describe, it } from 'vitest';
import { dialogsContract, type MakeDialogs } from './contracts/dialogs';
import { MemoryDialogs } from './memory/dialogs';

const make: MakeDialogs = (choose) => {
  const dialogs = new MemoryDialogs();
  dialogs.confirmAnswer = choose;
  return Promise.resolve({
    dialogs,
    // Each is answered as it is asked, so no two are ever showing at once.
    seen: () =>
      dialogs.shown.map(({ title, message, buttons }) => ({
        title,
        message,
        buttons: [...buttons],
        showing: 1,
      })),
  });
};

// The in-page modal needs a DOM; e2e/contracts.test.ts answers it in Chromium.
describe('MemoryDialogs', () => {
  for (const { name, run } of dialogsContract) it(name, () => run(make));
});
