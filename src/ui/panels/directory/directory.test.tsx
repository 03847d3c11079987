/*
 * Drives the Company Directory in a whole UI world: contacts go into the store, operations are
 * called through the panel table, and the DOM is read once `settle` has run. Every test starts
 * with `shown`, which leaves its world in `world` for `afterEach` to take down. The first group
 * covers the list, the details, the failures and the retry; the second covers a refresh that
 * arrives while a detail is open.
 */
import { fireEvent } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Contact } from '../../../model/records';
import { byId, quietLog, settle, uiWorld, type UiWorld } from '../../../../test/kits/uiWorld';
import { staffErrorText, staffTimeoutText } from './directoryPanel';
import { staffFieldsetName } from './staffData';

quietLog();

/**
 * The values sit around the limits of `getStaffData`: a phone number of ten digits gets a link,
 * one of nine does not, and a field without a value becomes a space. The second name holds markup
 * characters to show that names are drawn as text.
 */
const staff: Contact[] = [
  {
    Id: 'a0S2',
    Name: 'Zoë Hartmann',
    HomePhone: '5551234567',
    MobilePhone: '555123456',
    WorkPhone: null,
    Email1: 'zoe@quenmark.test',
    Fieldsets: [
      {
        ApiName: staffFieldsetName,
        Fields: [
          { ApiName: 'Title', Name: 'Title', Value: 'Sales Manager' },
          { ApiName: 'Extension__c', Name: 'Extension', Value: null },
        ],
      },
    ],
  },
  { Id: 'a0S1', Name: "Declan O'Brien <b>", Email1: 'j@qm' },
];

let world: UiWorld | undefined;
// The ids are the same in each world, so a root left behind would give the next test duplicates.
afterEach(() => {
  world?.unmount();
  world?.root.remove();
  world = undefined;
});

/**
 * The contacts must be set before `renderContacts`, which takes the list as it stands at the call.
 */
async function shown(options: { online?: boolean } = {}) {
  world = await uiWorld(options);
  await world.start();
  world.stores.lists.setContacts(staff);
  world.panels.renderContacts?.();
  await settle();
  return world;
}

const rowTexts = () =>
  [...byId('staffDetails').querySelectorAll('li')].map((row) => row.textContent);

describe('the Company Directory', () => {
  it('lists the staff in the order given, names as text, and opens one with its rows', async () => {
    const w = await shown();
    expect(byId('panelContent_2').hidden).toBe(false);
    expect(
      [...byId('staffData').querySelectorAll('li')].map((item) => [item.id, item.textContent]),
    ).toEqual([
      ['staff_a0S2', 'Zoë Hartmann'],
      ['staff_a0S1', "Declan O'Brien <b>"],
    ]);

    fireEvent.click(byId('staff_a0S2').querySelector('button')!);
    await settle();
    expect(byId('staffData').hidden).toBe(true);
    expect(byId('viewStaffLabel').textContent).toBe('Zoë Hartmann');
    // Nine digits and null both leave a phone row with its label alone. The null extension ends in
    // one plain space after the two non-breaking ones, because `shown` in the staff data turns
    // null into a space.
    expect(rowTexts()).toEqual([
      'Home Phone:\u00a0\u00a0(555)123-4567',
      'Mobile Phone:\u00a0\u00a0',
      'Work Phone:\u00a0\u00a0',
      'Email:\u00a0\u00a0zoe@quenmark.test',
      'Title:\u00a0\u00a0Sales Manager',
      'Extension:\u00a0\u00a0 ',
    ]);

    const open = vi.spyOn(w.host, 'openExternalLink');
    const rows = byId('staffDetails').querySelectorAll('li');
    // Rows without a link are not buttons: a tap there does nothing.
    expect(rows[1]?.querySelector('button')).toBeNull();
    fireEvent.click(rows[0]!.querySelector('button')!);
    fireEvent.click(rows[3]!.querySelector('button')!);
    expect(open.mock.calls).toEqual([['tel:5551234567'], ['mailto:zoe@quenmark.test']]);

    fireEvent.click(byId('returnToStaff'));
    await settle();
    expect(byId('staffData').hidden).toBe(false);
    // The detail leaves the DOM on Back, whereas the list was only hidden.
    expect(document.getElementById('viewStaffLayout')).toBeNull();
  });

  it('draws the list again by Id: a name kept keeps its element, each tells its place', async () => {
    const w = await shown();
    // Taken before the redraw, since `toBe` below compares the element itself. This contact moves
    // from second place to first, so rows keyed by index would fail here.
    const kept = byId('staff_a0S1');
    w.stores.lists.setContacts([
      { ...staff[1]!, Name: 'Declan OBrien' },
      { Id: 'a0S3', Name: 'Ann' },
    ]);
    w.panels.renderContacts?.();
    await settle();
    expect(byId('staff_a0S1')).toBe(kept);
    expect(kept.textContent).toBe('Declan OBrien');
    expect(
      [...byId('staffData').querySelectorAll('li')].map((item) => [
        item.id,
        item.getAttribute('aria-posinset'),
        item.getAttribute('aria-setsize'),
      ]),
    ).toEqual([
      ['staff_a0S1', '1', '2'],
      ['staff_a0S3', '2', '2'],
    ]);
  });

  // The padded text counts as a timeout because `staffError` trims before it compares.
  it.each([
    ['timeout', true],
    ['  timeout ', true],
    ['Error in GetContactsDA:boom', false],
  ])('shows the failure %j', async (error, isTimeout) => {
    const w = await shown();
    w.shell.showPanelSpinner(2);
    w.panels.staffError?.(error);
    await settle();
    expect(byId('panelContent_2').hidden).toBe(false);
    const text = byId('panelContent_2').textContent;
    if (isTimeout) {
      // The button's label follows directly, as `textContent` puts nothing between elements.
      expect(text).toBe(staffTimeoutText + 'Retry');
    } else {
      expect(text).toBe(staffErrorText + error);
    }
  });

  it('retries offline: nothing comes back and the panel shows again', async () => {
    const w = await shown({ online: false });
    w.panels.staffError?.('timeout');
    await settle();
    fireEvent.click(byId('staffRetry'));
    // Read before `settle`: the spinner is shown at once, the answer is handled only in a later
    // promise callback.
    expect(byId('panelContent_2').hidden).toBe(true);
    await settle();
    expect(byId('panelContent_2').hidden).toBe(false);
    // The same array, not just equal contents: without an answer the store is not written.
    expect(w.state.contacts.value).toBe(staff);
  });
});

describe('the Company Directory updated behind the representative', () => {
  it('keeps an open staff member open, and shows the newer list on Back', async () => {
    const w = await shown({ online: false });
    // The screen still holds the two contacts it was rendered with; the third reaches it only
    // through `updateContacts`.
    await w.core.db.refreshAllContactsDB([...staff, { Id: 'a0S3', Name: 'Ann' }]);
    fireEvent.click(byId('staff_a0S2').querySelector('button')!);
    await settle();

    await w.panels.updateContacts?.();
    await settle();
    expect(byId('viewStaffLabel').textContent).toBe('Zoë Hartmann');
    expect(byId('staffData').hidden).toBe(true);

    // Back takes its list from the detail screen, where `updateContacts` has put the newer one.
    fireEvent.click(byId('returnToStaff'));
    await settle();
    expect([...byId('staffData').querySelectorAll('li')].map((item) => item.id)).toEqual([
      'staff_a0S2',
      'staff_a0S1',
      'staff_a0S3',
    ]);
  });
});
