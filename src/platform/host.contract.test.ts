import { describe, it } from 'vitest';
import { hostContract, type MakeHost } from './contracts/host';
import { MemoryHost } from './memory/host';

const asset = { path: 'shipped/notes.txt', text: 'Shipped notes: Ünïcödé 🏠\nline 2\n' };

const make: MakeHost = () => {
  const host = new MemoryHost();
  host.assets.set(asset.path, asset.text);
  return Promise.resolve({
    host,
    asset,
    missingAsset: 'shipped/missing.txt',
    opened: () => [...host.openedLinks],
    emails: () => [...host.emails],
  });
};

// The device events (ready, online, offline, resume, back) and closeApp are left out: the memory
// host fires them when a test says so, the web host from the page's own events, so they share no
// observable behaviour; e2e/webHost.test.ts holds the web host's to a real page.
describe('MemoryHost', () => {
  for (const { name, run } of hostContract) it(name, () => run(make));
});
