import { describe, it } from 'vitest';
import { notificationsContract, type MakeNotifications } from './contracts/notifications';
import { MemoryNotifications } from './memory/notifications';

const make: MakeNotifications = (grants) => {
  const notifications = new MemoryNotifications();
  notifications.permission = grants;
  const allowed = () => notifications.permissionRequests > 0 && notifications.permission;
  return Promise.resolve({
    notifications,
    prompts: () => notifications.permissionRequests,
    // The device would show what is scheduled and due, once the representative allowed it.
    shownAfter: (at) =>
      Promise.resolve(
        [...notifications.scheduled.values()]
          .filter((n) => allowed() && n.at.getTime() <= at.getTime())
          .map(({ id, message }) => ({ id, message }))
          .sort((a, b) => a.id - b.id),
      ),
  });
};

// The browser's port shows through a service worker; e2e/contracts.test.ts runs it in Chromium.
describe('MemoryNotifications', () => {
  for (const { name, run } of notificationsContract) it(name, () => run(make));
});
