import { describe, it } from 'vitest';
import type { Credentials } from './auth';
import { authContract, type MakeAuth } from './contracts/auth';
import { MemoryAuth } from './memory/auth';

const signedIn: Credentials = {
  accessToken: 'SESSION-1',
  refreshToken: 'REFRESH-1',
  clientId: 'quenmark-sales-dev',
  userId: '005000000000001AAA',
  orgId: '00D000000000001AAA',
  loginUrl: 'https://login.example.test',
  instanceUrl: 'https://inst1.example.test',
  userAgent: 'Contract/1.0',
};

const make: MakeAuth = () => {
  const auth = new MemoryAuth(signedIn);
  auth.renewWith = (n) => ({
    ...signedIn,
    accessToken: `SESSION-${n + 1}`,
    refreshToken: `REFRESH-${n + 1}`,
    instanceUrl: `https://inst${n + 1}.example.test`,
  });
  return Promise.resolve({ auth, renewals: () => auth.refreshes });
};

// The web sign-in needs the stand-in org and its sign-in page; src/platform/web/auth.test.ts
// holds it to these promises over real HTTP, so it is not run here nor in the browser.
describe('MemoryAuth', () => {
  for (const { name, run } of authContract) {
    it(name, () => run(make));
  }
});
