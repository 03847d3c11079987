/*
 * Exercises the settings panel's sync part through the drawn view, with real app stores, a
 * settings store in memory and stubs for the rest. A tap runs the panel's syncNow, which calls the
 * fake sync; that flips the syncing signal, and the button and texts follow. A run stays open
 * until the test resolves its entry in runs, so the state during a sync can be inspected at
 * leisure.
 */
import { signal } from '@preact/signals-core';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAppStores } from '../../../app/state';
import { MemoryKeyValueStore } from '../../../platform/memory/kv';
import { createSettingsStore } from '../../../store/settings';
import { createSettingsPanel, pendingSummary, syncingNote, syncOfflineNote } from './settingsPanel';
import { SettingsView } from './SettingsView';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/** The panel on its own, built once, with a sync the test answers by hand. */
async function mounted(options: { sync?: boolean } = {}) {
  // The panel logs failures through its log helper; the console is muted for the test and given
  // back by restoreAllMocks afterwards.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const stores = createAppStores();
  const { state } = stores;
  const runs: { resolve: (ran: boolean) => void }[] = [];
  const syncNow = vi.fn(() => {
    // As the app's sync: nothing happens while offline.
    if (!state.online.value) return Promise.resolve(false);
    // Syncing is set before the promise is handed out, so the view shows progress from the tap on.
    // The matching resolve clears it first and only then settles the promise, which means the
    // panel's code after its await already sees an idle state.
    stores.sync.setSyncing(true);
    return new Promise<boolean>((resolve) => {
      runs.push({
        resolve: (ran) => {
          stores.sync.setSyncing(false);
          resolve(ran);
        },
      });
    });
  });
  // The build count stays at 1 while the panel's status starts undefined, so the first
  // updateStatus takes the branch that builds the form anew after a delay.
  const panel = createSettingsPanel({
    state,
    ...(options.sync === false ? {} : { sync: { syncNow } }),
    settings: createSettingsStore(new MemoryKeyValueStore()),
    reporter: { submitError: () => undefined },
    reminders: {
      synchAppointmentReminders: () => Promise.resolve(),
      cancelAllAppointmentReminders: () => Promise.resolve(),
    },
    outbox: {
      getRefusedActionsDB: () => Promise.resolve([]),
      dismissRefusedActionDB: () => Promise.resolve(true),
    },
    host: { sendEmail: () => undefined },
    panels: {},
    shell: {
      showPanelContent: () => undefined,
      rebuild: () => undefined,
      resizeIndexPanels: () => undefined,
      buildCount: signal(1),
    },
  });
  render(<SettingsView panel={panel} />);
  await act(async () => {
    panel.updateStatus();
    // The panel fills its form only after delay(10). Waiting just as long inside act, with a timer
    // started after the panel's, lets the form appear before a test looks at it.
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
  return { state, stores, panel, syncNow, runs };
}

const syncState = () => document.getElementById('syncState');
const note = () => document.getElementById('syncNote')?.textContent;

describe('what has not been sent yet', () => {
  it.each([
    [0, 0, 'Everything is sent'],
    [1, 0, '1 change not sent yet'],
    [2, 0, '2 changes not sent yet'],
    [0, 1, '1 photo not sent yet'],
    [0, 3, '3 photos not sent yet'],
    [2, 1, '2 changes and 1 photo not sent yet'],
    [1, 2, '1 change and 2 photos not sent yet'],
  ])('%i changes and %i photos read "%s"', (changes, photos, text) => {
    expect(pendingSummary(changes, photos)).toBe(text);
  });

  it('follows the queues in a polite live region above the status lines', async () => {
    const { stores } = await mounted();
    expect(syncState()?.textContent).toBe('Everything is sent');
    expect(syncState()?.getAttribute('role')).toBe('status');
    await act(() => {
      // Each call names one count only, and the combined text expected below needs the second call
      // to leave the first count in place.
      stores.sync.setPending({ changes: 2 });
      stores.sync.setPending({ photos: 1 });
    });
    expect(syncState()?.textContent).toBe('2 changes and 1 photo not sent yet');
    const status = document.getElementById('statusContainer');
    // PRECEDING means that the argument comes before the node asked. The exact match also rules
    // out nesting, which would add a containment bit to the result.
    expect(status?.compareDocumentPosition(syncState()!)).toBe(Node.DOCUMENT_POSITION_PRECEDING);
  });
});

describe('Sync now', () => {
  it('runs the sync, shows its progress and is disabled until it ends', async () => {
    const { syncNow, runs } = await mounted();
    const button = screen.getByRole<HTMLButtonElement>('button', { name: 'Sync now' });
    expect(button.id).toBe('syncNowButton');
    expect(button.className).toBe('btn btn-primary');
    await act(() => {
      fireEvent.click(button);
    });
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(button.disabled).toBe(true);
    expect(button.textContent).toBe('Syncing…');
    // Both counts are zero here, so the summary alone would read "Everything is sent"; the running
    // sync swaps it for the syncing note.
    expect(syncState()?.textContent).toBe(syncingNote);
    expect(document.getElementById('syncProgress')).not.toBeNull();
    // A second tap meanwhile starts nothing.
    await act(() => {
      fireEvent.click(button);
    });
    expect(syncNow).toHaveBeenCalledTimes(1);

    await act(async () => {
      runs[0]?.resolve(true);
      // Gives the panel's syncNow a turn to continue after its await, where an answer of true sets
      // askedOffline to false and keeps the note empty.
      await Promise.resolve();
    });
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe('Sync now');
    expect(document.getElementById('syncProgress')).toBeNull();
    expect(note()).toBe('');
  });

  it('says why it cannot while offline, without a dialog, until the connection is back', async () => {
    const { stores, syncNow } = await mounted();
    await act(() => {
      stores.sync.setOnline(false);
    });
    // Being offline is not enough for the note: it also needs a tap that the sync answered with
    // false.
    expect(note()).toBe('');
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Sync now' }));
      await Promise.resolve();
    });
    // The panel does not check the connection itself. It calls the sync, gets false back without
    // syncing ever being set, and turns that into the note, so the button stays enabled.
    expect(syncNow).toHaveBeenCalledTimes(1);
    expect(note()).toBe(syncOfflineNote);
    expect(document.getElementById('syncNote')?.getAttribute('role')).toBe('status');
    expect(document.querySelector('dialog')).toBeNull();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sync now' }).disabled).toBe(
      false,
    );

    await act(() => {
      stores.sync.setOnline(true);
    });
    expect(note()).toBe('');
  });

  it('is not offered without a sync to run', async () => {
    await mounted({ sync: false });
    expect(document.getElementById('syncNowButton')).toBeNull();
    expect(syncState()?.textContent).toBe('Everything is sent');
  });
});
