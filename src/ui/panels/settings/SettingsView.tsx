/*
 * Draws the settings area from the signals of the settings panel: the sync state, refused changes,
 * the settings form, status lines and an optional storage line. The components keep no settings
 * themselves; each input shows a value from the panel and passes a change back to one of its
 * methods, and the next signal value redraws it. The one piece of local state is the text being
 * typed into a counter. Status and form carry a build number, and each is drawn only while that
 * number fits.
 */
import { Fragment } from 'preact';
import '@preact/signals';
import { useState } from 'preact/hooks';
import { formatDate, momentDatetimeFormatStr } from '../../../lib/dates';
import type { CounterId, RefusedEntry, SettingsFormValues, SettingsPanel } from './settingsPanel';
import type { StorageKeep } from '../../../app/storageKeep';
import { StorageLine } from './StorageLine';
import { editAndSendAgain } from '../../../actions/builders';
import './settings.css';

/** The Status / Settings panel's content area. */
export function SettingsView({
  panel,
  storage,
}: {
  panel: SettingsPanel;
  /**
   * Without it the storage line at the end is left out; the rest does not depend on it.
   */
  storage?: Pick<StorageKeep, 'status' | 'refresh'> | undefined;
}) {
  const { status, form, buildCount } = panel.view;
  const built = status.value;
  // Until the first status update of this shell, the content area is empty.
  if (!built || built.build !== buildCount.value) return null;
  // The form must belong to the same build as the status. With status build 3 and form build 2 the
  // values are undefined, and the container stays in place but empty until a matching form
  // arrives.
  const shownForm = form.value?.build === built.build ? form.value.values : undefined;
  return (
    <div class="settingsLayout">
      {/* First, so that what is not sent yet, "Sync now" and what the org refused are in sight on
          the smallest phone. */}
      <SyncState panel={panel} />
      <RefusedActions panel={panel} />
      <div id="settingsContainer">
        {shownForm && <SettingsForm panel={panel} values={shownForm} />}
      </div>
      <div id="statusContainer">
        {built.lines.map(({ label, value }) => (
          <Fragment key={label}>
            <b>{label}</b>
            {value}
            <br />
          </Fragment>
        ))}
      </div>
      {storage && <StorageLine keep={storage} drawn={built} />}
    </div>
  );
}

/**
 * Each input is drawn from `values`. Several handlers also pass the value shown until now, so the
 * panel gets the old and the new one together; the result reminder's handlers pass only the new
 * one.
 */
function SettingsForm({ panel, values }: { panel: SettingsPanel; values: SettingsFormValues }) {
  // The settings hold checkbox states as 0 or 1, which is why the inputs compare with `=== 1` and
  // a change is converted before it goes to the panel.
  const checked = (event: Event): 0 | 1 =>
    panel.booleanToNum((event.currentTarget as HTMLInputElement).checked);
  return (
    <div id="settingsFormLayout" role="group" aria-label="Settings">
      <fieldset id="settingChangePerformanceToggle" class="settingsToggle">
        <legend id="performanceByLabel">View Performance by:</legend>
        {(
          [
            ['showPerformanceByMonth', 'monthly', 'Month'],
            ['showPerformanceByWeek', 'weekly', 'Week'],
          ] as const
        ).map(([id, value, text]) => (
          <span key={id} class="settingsToggleOption">
            <input
              type="radio"
              id={id}
              name="settingChangePerformanceToggle"
              value={value}
              checked={values.performanceBy === value}
              onChange={() => panel.changePerformanceBy(value, values.performanceBy)}
            />
            <label for={id}>{text}</label>
          </span>
        ))}
      </fieldset>

      <div class="settingsCheck">
        <input
          type="checkbox"
          id="checkStaticMenuBar"
          checked={values.staticMenuBar === 1}
          onChange={(event) => panel.staticMenuBarChange(checked(event), values.staticMenuBar)}
        />
        <label for="checkStaticMenuBar">Always Show Nav Menu</label>
      </div>

      <div class="settingsCheck">
        <input
          type="checkbox"
          id="checkAppointmentReminders"
          checked={values.appointmentReminders === 1}
          onChange={(event) =>
            panel.appointmentReminderCheckboxChange(checked(event), values.appointmentReminders)
          }
        />
        <label for="checkAppointmentReminders">Show Appt Reminders</label>
      </div>

      <Counter
        panel={panel}
        id="apptReminderMinutesBefore"
        value={values.counters.apptReminderMinutesBefore}
        label="minutes before Appointment"
      />

      <div class="settingsResultReminder">
        <div class="settingsCheck">
          <input
            type="checkbox"
            id="checkResultReminder"
            role="switch"
            checked={values.resultReminder === 1}
            onChange={(event) => panel.resultReminderChange(checked(event))}
          />
          <label for="checkResultReminder">Remind me of results to enter</label>
        </div>
        <span class="settingsTime">
          <label for="resultReminderTime">at</label>
          <input
            type="time"
            id="resultReminderTime"
            required
            value={values.resultReminderTime}
            onChange={(event) => panel.resultReminderTimeChange(event.currentTarget.value)}
          />
        </span>
      </div>

      {(
        [
          ['myScheduleSettingsLabel', 'Refresh My Schedule every', 'myScheduleCounter'],
          ['performanceSettingsLabel', 'Refresh Performance every', 'performanceCounter'],
          [
            'marketingTasksSettingsLabel',
            'Refresh Marketing Opportunities every',
            'marketingTasksCounter',
          ],
          ['tasksSettingsLabel', 'Refresh Tasks every', 'tasksCounter'],
        ] as const
      ).map(([labelId, text, counterId]) => (
        <Fragment key={counterId}>
          <label id={labelId} for={counterId} class="settingsHeading">
            {text}
          </label>
          <Counter
            panel={panel}
            id={counterId}
            value={values.counters[counterId]}
            label="minutes"
          />
        </Fragment>
      ))}
    </div>
  );
}

/** A whole number of minutes between − and + buttons. */
function Counter(props: { panel: SettingsPanel; id: CounterId; value: number; label: string }) {
  // Two values are in play: `value`, the number the panel holds, and `typed`, the draft in the
  // field. The draft wins while it exists and is dropped on blur or on a button press. With a
  // value of 5, clearing the field shows it empty while the panel keeps 5, and leaving the field
  // brings 5 back. Zero is the lowest value, with the "Fewer" button disabled there; no upper
  // limit is set here.
  const { panel, id, value, label } = props;
  // What is being typed; it becomes the value once it reads as a whole number.
  const [typed, setTyped] = useState<string | undefined>(undefined);
  // Used by the buttons. The draft is cleared first, or the field would go on showing it instead
  // of the new number. The step counts from `value`, not from the draft: with 5 held and "1.5"
  // typed, + asks for 6.
  const set = (next: number) => {
    setTyped(undefined);
    panel.counterChange(id, next);
  };
  return (
    <div class="settingsCounter">
      <span class="counterGroup">
        <button
          type="button"
          class="btn counterStep"
          aria-label={`Fewer ${label}`}
          aria-controls={id}
          disabled={value <= 0}
          onClick={() => set(value - 1)}
        >
          −
        </button>
        <input
          type="number"
          id={id}
          inputMode="numeric"
          min={0}
          step={1}
          value={typed ?? String(value)}
          onInput={(event) => {
            const text = event.currentTarget.value;
            // The raw text is kept, whatever it is, so the field does not rewrite itself during
            // typing: "007" stays as typed until blur, though the panel is given 7.
            setTyped(text);
            // Only digits pass, so an empty text, "-3" and "1.5" stay drafts and never reach the
            // panel. This runs on each input event, not at the end: typing "12" into an empty
            // field sends 1 and then 12.
            if (/^\d+$/.test(text.trim())) panel.counterChange(id, Number(text.trim()));
          }}
          onBlur={() => setTyped(undefined)}
        />
        <button
          type="button"
          class="btn counterStep"
          aria-label={`More ${label}`}
          aria-controls={id}
          onClick={() => set(value + 1)}
        >
          +
        </button>
      </span>
      <label for={id}>{label}</label>
    </div>
  );
}

/** What has not reached the org yet, and the sync the representative can ask for. */
function SyncState({ panel }: { panel: SettingsPanel }) {
  // `canSync` is a plain value, while the other three are signals read during rendering. The
  // note's paragraph is drawn even when its text is empty, so the button's `aria-describedby` has
  // its target and screen readers can announce a text that appears later.
  const { pending, syncing, syncNote, canSync } = panel.view;
  // Read once for the button's disabled state, its label and the progress bar, so the three agree.
  // Disabling the button keeps a second click from asking for another sync while one runs.
  const busy = syncing.value;
  return (
    <div id="syncContainer">
      <div class="syncRow">
        <p id="syncState" role="status">
          {pending.value}
        </p>
        {canSync && (
          <button
            type="button"
            id="syncNowButton"
            class="btn btn-primary"
            disabled={busy}
            aria-describedby="syncNote"
            onClick={() => {
              // The click does not wait for the result; what the representative sees of the sync
              // comes through `syncing`, `syncNote` and `pending`.
              void panel.syncNow();
            }}
          >
            {busy ? 'Syncing…' : 'Sync now'}
          </button>
        )}
      </div>
      {busy && <progress id="syncProgress" aria-label="Syncing" />}
      <p id="syncNote" role="status">
        {syncNote.value}
      </p>
    </div>
  );
}

export const refusedTitle = 'Changes your Quenmark system did not accept';

/**
 * The result is placed after the word "Refused", so an entry without a time reads "Refused time
 * not recorded".
 */
function describeWhen(action: RefusedEntry): string {
  return action.refusedAt
    ? formatDate(action.refusedAt, momentDatetimeFormatStr)
    : 'time not recorded';
}

/** Changes the org refused: kept with what was typed, to correct and send again or give up. */
function RefusedActions({ panel }: { panel: SettingsPanel }) {
  // The list has a status of its own because "not read yet", "could not be read" and "read, but
  // empty" need different handling. `error` and `actions` are used only after the status has been
  // checked.
  const refused = panel.view.refused.value;
  if (refused.status === 'reading') return null;
  // A failed read must be told: drawing nothing would look the same as having no refused changes.
  if (refused.status === 'failed') {
    return (
      <p id="refusedActions" class="refusedError" role="alert">
        The changes your Quenmark system did not accept cannot be listed: {refused.error}
      </p>
    );
  }
  // Nothing refused draws no section at all, so the heading does not stand over an empty list.
  if (refused.actions.length === 0) return null;
  return (
    <section id="refusedActions" aria-labelledby="refusedActionsTitle">
      <h3 id="refusedActionsTitle">{refusedTitle}</h3>
      <p class="refusedNote">These were not saved. Correct one and send it again, or dismiss it.</p>
      <ul>
        {refused.actions.map((action) => (
          <li key={action.id} id={`refusedAction_${action.id}`}>
            <b class="refusedWhat">{action.description}</b>
            <div class="refusedWhen">Refused {describeWhen(action)}</div>
            <div class="refusedMessage">{action.message || 'No reason was given.'}</div>
            {action.details && <div class="refusedDetails">{action.details}</div>}
            <div class="refusedButtons">
              {action.editable && (
                <button
                  type="button"
                  class="btn btn-primary refusedEdit"
                  aria-label={`${editAndSendAgain}: ${action.description}`}
                  onClick={() => {
                    // Editing gets the whole entry and is offered only where it is marked
                    // editable. Dismissing below needs just the id and is offered for every entry,
                    // so one that cannot be corrected can still be given up.
                    void panel.editRefused(action);
                  }}
                >
                  {editAndSendAgain}
                </button>
              )}
              <button
                type="button"
                class="btn btn-danger refusedDismiss"
                aria-label={`Dismiss: ${action.description}`}
                onClick={() => {
                  // Not awaited: the row stays until `refused` delivers a list without it.
                  void panel.dismissRefused(action.id);
                }}
              >
                Dismiss
              </button>
            </div>
          </li>
        ))}
      </ul>
    </section>
  );
}
