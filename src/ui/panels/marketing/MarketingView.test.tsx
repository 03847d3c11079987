/*
 * Drives the marketing screens through the DOM, with a real panel and a real new appointment form
 * wired to in-memory stores, clock and dialogs. `mount` builds that world and returns the arrays
 * its stubs write to, so a test can act on the screen and then read what was asked, sent or
 * alerted. `openNewAppt` walks from the loaded list through the details to the form, and the form
 * tests start from there. The list test checks instead that a refresh keeps the drawn day in
 * place.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import type { NewAppointmentForm } from '../../../actions/forms';
import { createAppStores } from '../../../app/state';
import type { SourceChoiceGroup } from '../../../data/reference';
import type { MarketingTask } from '../../../model/records';
import { MemoryClock } from '../../../platform/memory/clock';
import { MemoryDialogs } from '../../../platform/memory/dialogs';
import { quietLog } from '../../../../test/kits/uiWorld';
import { createMarketingPanel } from './marketingPanel';
import { formViews, MarketingView } from './MarketingView';
import { createNewApptForm, sourcesFailureText } from './newApptForm';
import apptTypes from '../../../../public/data/appointment.result.new.appointment.type.json?raw';
import times from '../../../../public/data/appointment.result.new.appointment.time.json?raw';
import durations from '../../../../public/data/appointment.result.new.appointment.duration.json?raw';

// Each test mounts its own view and looks elements up by id on the whole document, so a view left
// behind would put duplicate ids in the way of the next test.
afterEach(cleanup);
quietLog();

/**
 * Pick lists come from the real JSON files under the paths the form asks for. The `readAssetFile`
 * stub rejects a path missing here, so a new list in the form needs an entry too.
 */
const assets: Record<string, string> = {
  'data/appointment.result.new.appointment.type.json': apptTypes,
  'data/appointment.result.new.appointment.time.json': times,
  'data/appointment.result.new.appointment.duration.json': durations,
};

/**
 * DueDate is the day the clock is set to, which gives the row its "Today" mark, while TakenOn is a
 * different day so the tests can tell which of the two the sources are asked for. The details
 * label reads the `name` entry of AllFields, not Name.
 */
const mtask: MarketingTask = {
  Id: 'm1',
  Name: 'Call the Peñas',
  DueDate: '2026-12-23',
  ProspectId: 'p1',
  TakenOn: '2026-11-02',
  AllFields: [{ ApiName: 'name', Value: 'Call the Peñas' }],
};

/**
 * One group with a single source and one with two: the first shows the default choice, the second
 * lets a test pick a source that is not the first.
 */
const groups: SourceChoiceGroup[] = [
  { id: 'Canvass', value: 'Canvass', sources: [{ id: 's1', value: 'Door Hanger Blitz' }] },
  {
    id: 'Internet',
    value: 'Internet',
    sources: [
      { id: 's2', value: 'Online Quote Form' },
      { id: 's3', value: 'Search Ad Campaign' },
    ],
  },
];

/**
 * `sources` answers the request for marketing sources, so a test decides whether it resolves or
 * rejects.
 */
function mount(sources: () => Promise<SourceChoiceGroup[]>) {
  const stores = createAppStores();
  const { state } = stores;
  // Types are given out of alphabetical order on purpose: the expectations below see them sorted,
  // Slate and Metal becoming Metal and Slate.
  stores.lists.setComponents([
    { Name: 'Roofing', id: 'Roofing', value: 'Roofing', Types: ['Slate', 'Metal'] },
    { Name: 'Siding', id: 'Siding', value: 'Siding', Types: ['Vinyl', 'Cedar Shake'] },
  ]);
  const dialogs = new MemoryDialogs();
  const clock = new MemoryClock();
  // Months count from 0 in a Date, so 11 is December: the clock stands at 9:00 on 2026-12-23.
  clock.set(new Date(2026, 11, 23, 9, 0));
  const pageViews: string[] = [];
  const sent: NewAppointmentForm[] = [];
  const asked: unknown[] = [];
  const reporter = {
    submitError: () => undefined,
    sendPageViewInfo: (name: string) => void pageViews.push(name),
  };
  const panel = createMarketingPanel({
    state,
    owns: stores,
    schedule: { GetMarketingTasksDA: () => Promise.resolve([mtask]) },
    clock,
    dialogs,
    reporter,
    device: { openMaps: () => true, openExternalLink: () => true },
    shell: { showPanelSpinner: () => undefined, showPanelContent: () => undefined },
    isIos: false,
  });
  const newAppt = createNewApptForm({
    state,
    clock,
    host: {
      readAssetFile: (path) =>
        assets[path] ? Promise.resolve(assets[path]) : Promise.reject(new Error(path)),
    },
    dialogs,
    reporter,
    reference: {
      // The day is noted before `sources` runs, so it is recorded even when the answer is a
      // rejection.
      getMarketingSourcesDA: (day) => {
        asked.push(day);
        return sources();
      },
    },
    builders: {
      mtaskCreateNewAppt: (form) => {
        sent.push(form);
        return Promise.resolve(undefined);
      },
    },
    showForm: () => panel.showCell('mtaskNewAppointmentForm'),
  });
  render(<MarketingView panel={panel} newAppt={newAppt} />);
  return { panel, state, dialogs, pageViews, sent, asked };
}

const select = (id: string) => document.getElementById(id) as HTMLSelectElement;
/**
 * Reads the texts a user could pick, in their order on the page; options marked hidden are left
 * out.
 */
const options = (id: string) => [...select(id).options].filter((o) => !o.hidden).map((o) => o.text);

/**
 * The order matters: the row can be clicked only once the refresh has drawn it, and the New Appt
 * button acts on the task that click opened.
 */
async function openNewAppt(world: ReturnType<typeof mount>) {
  await act(() => world.panel.refreshMtaskData(false));
  fireEvent.click(screen.getByText('Call the Peñas'));
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: 'New Appt' }));
    // The form's code comes on demand.
    await formViews.load();
    // A zero timeout lets the promises already queued settle, such as the asset reads and the
    // sources, before `act` flushes the rendering they cause.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe('the list of marketing tasks', () => {
  it('redraws its days by key on a refresh, back on the list, each task telling its place', async () => {
    const world = mount(() => Promise.resolve(groups));
    await act(() => world.panel.refreshMtaskData(false));
    // The element itself is kept, not its content, to be compared after the refresh.
    const day = document.getElementById('outer_mtask_20261223')?.closest('.apptDay');
    fireEvent.click(screen.getByText('Call the Peñas'));
    expect(document.getElementById('viewMtaskLayout')?.hidden).toBe(false);
    // A forced refresh ends by rebuilding the multi-view, which puts the list cell back in front
    // of the open details.
    await act(() => world.panel.refreshMtaskData(true));
    expect(document.getElementById('myMarketingTasks')?.hidden).toBe(false);
    // `toBe` compares identity: a day block that was removed and drawn again would fail here even
    // with the same content.
    expect(document.getElementById('outer_mtask_20261223')?.closest('.apptDay')).toBe(day);
    const items = [...document.querySelectorAll('#mtasksData [role="listitem"]')];
    // The whole list counts, days filled in without a task included, since each of them is an
    // entry of `mtasks` as well.
    const count = String(world.state.mtasks.value.length);
    // Due today: marked with the word.
    expect(items[0]?.textContent).toBe('Today Call the Peñas');
    // Places count from 1, so the first item must say "1", while the set size stays that of the
    // full list.
    expect(
      items.map((item) => [item.getAttribute('aria-posinset'), item.getAttribute('aria-setsize')]),
    ).toEqual(items.map((_, index) => [String(index + 1), count]));
  });
});

describe('the new appointment form of a marketing task', () => {
  it('opens with the sources of the task’s TakenOn day, the first type and source chosen', async () => {
    const world = mount(() => Promise.resolve(groups));
    await openNewAppt(world);
    // One request, for the TakenOn day 2026-11-02 and not for the clock's day 2026-12-23.
    expect(world.asked).toEqual(['2026-11-02']);
    expect(document.getElementById('mtaskNewAppointmentForm')?.hidden).toBe(false);
    expect(select('mtaskNewAppt_sourceType').value).toBe('Canvass');
    expect(options('mtask_newAppt_source')).toEqual(['Door Hanger Blitz']);
    expect((document.getElementById('mtask_newAppt_date') as HTMLInputElement).value).toBe(
      '2026-12-23',
    );
    expect(select('mtask_newAppt_duration').value).toBe('2 Hours');
    expect(select('mtask_newAppt_type').value).toBe('Reset');
    expect(options('mtask_newAppt_component2')).toEqual(['--None--', 'Roofing', 'Siding']);
    expect(select('mtask_newAppt_component3_type').value).toBe('--None--');
    // `toContain` because opening the details has already sent a page view of its own.
    expect(world.pageViews).toContain('Vantrel.MarketingTask.NewAppointment');

    // A new source type replaces the source list and moves the choice to its first entry, s2, so
    // the s1 chosen before cannot linger.
    fireEvent.change(select('mtaskNewAppt_sourceType'), { target: { value: 'Internet' } });
    expect(options('mtask_newAppt_source')).toEqual(['Online Quote Form', 'Search Ad Campaign']);
    expect(select('mtask_newAppt_source').value).toBe('s2');
  });

  it('fills only the Type list below the category that changed', async () => {
    const world = mount(() => Promise.resolve(groups));
    await openNewAppt(world);
    fireEvent.change(select('mtask_newAppt_component1'), { target: { value: 'Roofing' } });
    expect(options('mtask_newAppt_component1_type')).toEqual(['Metal', 'Slate']);
    fireEvent.change(select('mtask_newAppt_component3'), { target: { value: 'Siding' } });
    expect(options('mtask_newAppt_component3_type')).toEqual(['Cedar Shake', 'Vinyl']);
    // Roofing's types must survive the change of the third category, and the second, never
    // touched, keeps its single "--None--".
    expect(options('mtask_newAppt_component1_type')).toEqual(['Metal', 'Slate']);
    expect(options('mtask_newAppt_component2_type')).toEqual(['--None--']);
  });

  it('hands the form over with the source’s id and name and the picker’s date as MM/DD/YYYY', async () => {
    const world = mount(() => Promise.resolve(groups));
    await openNewAppt(world);
    fireEvent.change(select('mtaskNewAppt_sourceType'), { target: { value: 'Internet' } });
    fireEvent.change(select('mtask_newAppt_source'), { target: { value: 's3' } });
    fireEvent.change(select('mtask_newAppt_time'), { target: { value: '9:30 AM' } });
    fireEvent.change(select('mtask_newAppt_component1'), { target: { value: 'Siding' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    // The click is followed by no wait, so the form must reach the builder synchronously. The
    // source s3 travels with its name, 2026-12-23 turns into 12/23/2026, and the first Type is
    // Cedar Shake, the first of Siding's sorted types, though no one picked it.
    expect(world.sent).toEqual([
      {
        mtaskNewAppt_sourceType: 'Internet',
        mtask_newAppt_source: { id: 's3', value: 'Search Ad Campaign' },
        mtask_newAppt_type: 'Reset',
        mtask_newAppt_date: '12/23/2026',
        mtask_newAppt_time: '9:30 AM',
        mtask_newAppt_duration: '2 Hours',
        mtask_newAppt_component1: 'Siding',
        mtask_newAppt_component1_type: 'Cedar Shake',
        mtask_newAppt_component2: '--None--',
        mtask_newAppt_component2_type: '--None--',
        mtask_newAppt_component3: '--None--',
        mtask_newAppt_component3_type: '--None--',
      },
    ]);
  });

  it('alerts when the stored sources cannot be read and keeps the form open', async () => {
    const world = mount(() => Promise.reject('no-marketing-sources-in-db'));
    await openNewAppt(world);
    expect(world.dialogs.shown).toEqual([
      { kind: 'alert', title: 'Error', message: sourcesFailureText, buttons: ['Ok'] },
    ]);
    expect(document.getElementById('mtaskNewAppointmentForm')?.hidden).toBe(false);
    // With no groups there is no source to choose, which is what keeps Save disabled.
    expect(options('mtaskNewAppt_sourceType')).toEqual([]);
    expect(screen.getByRole('button', { name: 'Save' })).toHaveProperty('disabled', true);
  });
});
