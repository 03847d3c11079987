/*
 * Draws the Tasks panel from the signals of the panel object: three period lists behind a tab bar,
 * an edit form and a new-task form, or a failure screen in their place. The bare signals import
 * hooks signals into Preact, so a `.value` read during rendering subscribes the component to later
 * changes. Taps call panel methods or set the tab signal, and typing writes the form signals; the
 * view redraws from those signals. Lists and forms stay mounted together and are switched with
 * `hidden`, so their element ids must differ.
 */
import '@preact/signals';
import { FailureScreen } from '../../shared/FailureScreen';
import { NotSentMark } from '../../shared/NotSentMark';
import type { Signal } from '@preact/signals';
import { useRef } from 'preact/hooks';
import { recordRow, screenHeading, useScreenFocus } from '../../shared/screenFocus';
import { useWindowedList } from '../../shared/windowedList';
import {
  errorOpening,
  fromPickerValue,
  itemLines,
  timeoutHeading,
  toPickerValue,
  type TaskEntry,
  type TaskForm,
  type TaskTab,
  type TasksPanel,
} from './tasksPanel';
import './tasks.css';

/**
 * The order here is the order of the tabs. `value` doubles as the element id of the tab's body,
 * and `name` is both the label and the start of the image file name, so changing either reaches
 * beyond this table.
 */
const tabs: { value: TaskTab; name: string; list: 'pastTasks' | 'todaysTasks' | 'futureTasks' }[] =
  [
    { value: 'myPastTasks', name: 'Past', list: 'pastTasks' },
    { value: 'myTodayTasks', name: 'Today', list: 'todaysTasks' },
    { value: 'myFutureTasks', name: 'Future', list: 'futureTasks' },
  ];
const listIds: Record<TaskTab, string> = {
  myPastTasks: 'tasksPastData',
  myTodayTasks: 'tasksTodayData',
  myFutureTasks: 'tasksFutureData',
};

export interface TasksViewProps {
  panel: TasksPanel;
  lists: Record<'pastTasks' | 'todaysTasks' | 'futureTasks', Signal<TaskEntry[]>>;
  /** Org Ids of the records changed on this phone that the org does not have yet. */
  pending?: Signal<ReadonlySet<string>>;
}

/**
 * One shared set, so a view without `pending` passes the same reference to its lists on each
 * render.
 */
const nothingPending: ReadonlySet<string> = new Set();

/** The panel's content: the multi-view, the time-out screen or the error message. */
export function TasksView({ panel, lists, pending }: TasksViewProps) {
  const screen = panel.screen.value;
  const root = useRef<HTMLDivElement>(null);
  const cell = panel.cell.value;
  // The hooks run before the failure return below, which keeps their order the same on every
  // render. While a failure shows, the multi-view is not drawn and `root.current` is null.
  useScreenFocus(root, cell, 'myTaskView');
  if (screen.kind === 'timeout' || screen.kind === 'error') {
    return (
      <FailureScreen
        screen={screen}
        retryId="tasksRetry"
        timeoutHeading={timeoutHeading}
        errorOpening={errorOpening}
        onRetry={() => panel.retry()}
        classes={{ timeout: 'tasksTimeout', button: 'btn btn-primary', error: 'tasksError' }}
      />
    );
  }
  const notSent = pending?.value ?? nothingPending;
  return (
    <div id="taskMultiview" class="tasksMultiview" ref={root}>
      <div id="myTaskView" hidden={cell !== 'myTaskView'}>
        <TaskSelectBar panel={panel} />
        <div id="tasksDataMultiview">
          {tabs.map(({ value, list }) => (
            <div
              id={value}
              key={value}
              role="tabpanel"
              aria-labelledby={'tab_' + value}
              hidden={panel.tab.value !== value}
            >
              <TaskList panel={panel} tab={value} entries={lists[list].value} notSent={notSent} />
            </div>
          ))}
        </div>
      </div>
      <div id="editTaskForm" class="tasksForm" hidden={cell !== 'editTaskForm'}>
        <FormBar
          onBack={panel.returnToTaskView}
          onSave={() => {
            // This handler does not close the form. The cell changes only when the panel sets it,
            // as `refreshEditedTask` does.
            void panel.SaveTask();
          }}
          ids={['editReturnToTaskView', 'editSaveTask']}
        />
        <h3 class="tasksFormTitle" {...screenHeading}>
          Edit Task
        </h3>
        <FormFields prefix="editTask" form={panel.editForm} statuses={panel.statuses.value} />
      </div>
      <div id="newTaskForm" class="tasksForm" hidden={cell !== 'newTaskForm'}>
        <FormBar
          onBack={panel.returnToTaskView}
          onSave={() => {
            // The panel leaves this form in the callback it gives to `NewTaskSave`, so a save
            // stopped before that callback keeps the form and its text on screen.
            void panel.SaveNewTask();
          }}
          ids={['newReturnToTaskView', 'newSaveTask']}
        />
        <h3 class="tasksFormTitle" {...screenHeading}>
          New Task
        </h3>
        <FormFields prefix="newTask" form={panel.newForm} statuses={panel.statuses.value} />
      </div>
    </div>
  );
}

/** One period's list; only the tasks near the view are drawn, each keyed by its `Id`. */
function TaskList(props: {
  panel: TasksPanel;
  tab: TaskTab;
  /**
   * Must be the list that `tab` stands for: a tap passes only the tab and an index, and
   * `clickTask` looks the entry up again in the state.
   */
  entries: TaskEntry[];
  notSent: ReadonlySet<string>;
}) {
  const { panel, tab, entries, notSent } = props;
  const list = useWindowedList({
    rows: entries,
    // A placeholder's `Id` is an empty string, so its key comes from its position, such as
    // `none_0`.
    rowKey: (entry, index) => (entry.noData ? `none_${index}` : entry.Id),
    estimateSize: (entry) => (entry.noData ? placeholderHeight : itemHeight),
  });
  return (
    <ul id={listIds[tab]} class="tasksList" {...list.holder}>
      {list.rows.map(({ row: entry, index, key, place }) => {
        // The index has to count from the start of the whole list, not of the drawn rows. A tap on
        // a placeholder gets no dialog, because `viewTask` stops at `noData`.
        const open = () => {
          void panel.clickTask(tab, index);
        };
        // Since only part of the list is in the DOM, position and total are stated for screen
        // readers: index 2 of 40 entries gives position 3 in a set of 40.
        return (
          <li
            key={key}
            id={entry.noData ? undefined : 'task_' + entry.Id}
            class="tasksItem"
            aria-posinset={index + 1}
            aria-setsize={entries.length}
            {...place}
          >
            <div
              class="tasksItemButton"
              role="button"
              tabIndex={0}
              {...recordRow(entry.noData ? undefined : entry.Id)}
              onClick={open}
              onKeyDown={(event) => {
                // A div with the button role gets no key handling from the browser, so Enter and
                // Space are handled here; `preventDefault` keeps Space from scrolling the list.
                if (event.key === 'Enter' || event.key === ' ') {
                  event.preventDefault();
                  open();
                }
              }}
            >
              {itemLines(entry).map((line, n) => (
                <div key={n} class={n === 0 && !entry.noData ? 'tasksSubject' : undefined}>
                  {line}
                </div>
              ))}
              {!entry.noData && notSent.has(entry.Id) && (
                <div class="tasksNotSent">
                  <NotSentMark />
                </div>
              )}
            </div>
          </li>
        );
      })}
    </ul>
  );
}

/** Four lines of 18 px type at 1.4 and the item's padding and rule; the placeholder wraps once. */
const itemHeight = 4 * 25.2 + 17;
/**
 * Gives 50.4 + 17 = 67.4 px, against 100.8 + 17 = 117.8 px for a task. Change both along with the
 * styles they are worked out from.
 */
const placeholderHeight = 2 * 25.2 + 17;

/**
 * Writes the choice straight to `panel.tab`, which `TasksView` also reads to hide the other
 * bodies, so bar and list switch together. Nothing is loaded, as all three lists are already
 * filed.
 */
function TaskSelectBar({ panel }: { panel: TasksPanel }) {
  return (
    <div id="TaskSelectBar" class="tasksSelectBar" role="tablist">
      {tabs.map(({ value, name }) => {
        const selected = panel.tab.value === value;
        return (
          <button
            type="button"
            role="tab"
            key={value}
            id={'tab_' + value}
            aria-selected={selected}
            aria-controls={value}
            class={selected ? 'tasksTab tasksTabSelected' : 'tasksTab'}
            onClick={() => {
              panel.tab.value = value;
            }}
          >
            <img
              src={`images/${name}${selected ? 'Selected' : 'NotSelected'}.png`}
              alt=""
              width={96}
              height={40}
            />
            <span class="tasksTabName">{name}</span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * `ids` holds the Back id first, then the Save id. Back only changes the cell; the typed text
 * stays in the form signal until the panel next fills it.
 */
function FormBar(props: { onBack: () => void; onSave: () => void; ids: [string, string] }) {
  return (
    <div class="tasksFormBar">
      <button type="button" id={props.ids[0]} class="btn tasksBack" onClick={props.onBack}>
        Back
      </button>
      <button type="button" id={props.ids[1]} class="btn btn-primary" onClick={props.onSave}>
        Save
      </button>
    </div>
  );
}

function FormFields(props: { prefix: string; form: Signal<TaskForm>; statuses: string[] }) {
  const { prefix, form, statuses } = props;
  const value = form.value;
  // Builds a new object, since changing a field in place would not notify the signal. It spreads
  // the current `form.value`, not the rendered `value`, so two changes before a redraw both
  // survive.
  const set = (change: Partial<TaskForm>) => {
    form.value = { ...form.value, ...change };
  };
  // The form holds dates as "MM/DD/YYYY" while the control uses "YYYY-MM-DD": "03/09/2025" is
  // shown as "2025-03-09" and converted back on input, and a cleared date becomes "". A status
  // outside the list, such as the initial "0", gets a blank option of its own, so the select shows
  // it as empty instead of having no match.
  return (
    <div class="tasksFields">
      <label for={prefix + 'Subject'}>Subject</label>
      <input
        id={prefix + 'Subject'}
        type="text"
        value={value.subject}
        onInput={(e) => set({ subject: e.currentTarget.value })}
      />
      <label for={prefix + 'DueDate'}>Due Date</label>
      <input
        id={prefix + 'DueDate'}
        type="date"
        value={toPickerValue(value.dueDate)}
        onInput={(e) => set({ dueDate: fromPickerValue(e.currentTarget.value) })}
      />
      <label for={prefix + 'Status'}>Status</label>
      <select
        id={prefix + 'Status'}
        value={value.status}
        onChange={(e) => set({ status: e.currentTarget.value })}
      >
        {!statuses.includes(value.status) && <option value={value.status}>{''}</option>}
        {statuses.map((status) => (
          <option key={status} value={status}>
            {status}
          </option>
        ))}
      </select>
      <label for={prefix + 'Description'}>Description</label>
      <textarea
        id={prefix + 'Description'}
        value={value.description}
        onInput={(e) => set({ description: e.currentTarget.value })}
      />
    </div>
  );
}
