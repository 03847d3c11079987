/*
 * Draws the five screens of the result wizard from the values the wizard holds and passes each
 * edit straight back, keeping no state of its own. `ResultWizardView` is given the name of one
 * screen, and `Screen` lets through only the content that belongs to it. The first two screens are
 * written out in full, while the last three come from the `lastScreens` table, whose fields
 * `NextFieldView` turns into controls. Moving between screens is left to the wizard: the buttons
 * only call its methods.
 */
import type { ComponentChildren } from 'preact';
import type { ResultDetail } from '../../../actions/forms';
import type { NextStepEntries, ResultWizard, WizardLists, WizardScreen } from './resultWizard';
import { DateField, PickList as SharedPickList, TextAreaField } from '../../shared/fields';
import { screenHeading } from '../../shared/screenFocus';
import '../schedule/screens.css';
import './result.css';

/** The wizard's pick lists, in its field layout. */
function PickList(props: Omit<Parameters<typeof SharedPickList>[0], 'fieldClass'>) {
  // `fieldClass` stands after the spread so that it wins, and the props type leaves it out so that
  // a caller cannot try to set it.
  return <SharedPickList {...props} fieldClass="screenField" />;
}

/**
 * `hidden` takes away both buttons, `nextHidden` only Next, so Back can stay in reach while there
 * is nothing to go on with. The ids are passed in because each screen names its own buttons. Both
 * are plain buttons, which keeps a click from submitting a surrounding form.
 */
function Buttons(props: {
  backId: string;
  nextId: string;
  onBack: () => void;
  onNext: () => void;
  nextHidden?: boolean;
  hidden?: boolean;
}) {
  return (
    <div class="wizardButtons" hidden={props.hidden}>
      <button type="button" id={props.backId} class="btn btnBack" onClick={props.onBack}>
        Back
      </button>
      <button
        type="button"
        id={props.nextId}
        class="btn btn-primary"
        hidden={props.nextHidden}
        onClick={props.onNext}
      >
        Next
      </button>
    </div>
  );
}

/** A later screen's heading: whose result it is. */
function Heading({ wizard }: { wizard: ResultWizard }) {
  return (
    <h3 class="screenTitle" {...screenHeading}>
      {wizard.label.value}
    </h3>
  );
}

/** One screen's content; its cell of the schedule's multi-view carries its id. */
function Screen(props: { cell: WizardScreen; shows: WizardScreen; children: ComponentChildren }) {
  // Returning null only keeps the children from being drawn. The expressions inside them have
  // already run in `ResultWizardView`, so whatever they read must be readable whichever screen is
  // asked for.
  if (props.cell !== props.shows) return null;
  return <div class="wizardScreen">{props.children}</div>;
}

/**
 * One shared empty list for every detail list that is absent, so the pick list gets the same array
 * on each render.
 */
const noDetails: ResultDetail[] = [];

/**
 * The choice of next step is left out because radio buttons set it, not one of the table's fields.
 */
type NextKey = Exclude<keyof NextStepEntries, 'choice'>;
/**
 * The results list is left out because only the first screen offers it.
 */
type NextList = Exclude<keyof WizardLists, 'results'>;

/**
 * A last screen's field: a pick list from one of the wizard's lists, a date, a text area, or
 * a hidden text area whose value goes out with the action as it was opened.
 */
type NextField =
  | { kind: 'pick'; id: string; label: string; key: NextKey; list: NextList }
  | { kind: 'date' | 'text' | 'hiddenText'; id: string; label: string; key: NextKey };

/**
 * Shortens the table below. `key` names the entry that is read and written, `list` the wizard list
 * that fills the options.
 */
const pick = (id: string, label: string, key: NextKey, list: NextList): NextField => ({
  kind: 'pick',
  id,
  label,
  key,
  list,
});
const date = (id: string, key: NextKey): NextField => ({ kind: 'date', id, label: 'Date', key });

/** The three last screens, one per next step, each ended by its Next. */
const lastScreens: readonly {
  /**
   * Doubles as the screen's name and its React-style key, so it must differ between the rows.
   */
  cell: 'newAppt' | 'flag' | 'newMTask';
  backId: string;
  nextId: string;
  /**
   * Limited to names of wizard methods, so that `wizard[last.next]()` below is checked by the type
   * system and a misspelt name does not compile.
   */
  next: 'apptResult3Next' | 'apptResult3FlagProspect' | 'apptResult3NewMTaskNext';
  fields: readonly NextField[];
}[] = [
  {
    cell: 'newAppt',
    backId: 'returnToResultAppointment2',
    nextId: 'resultApptNext3',
    next: 'apptResult3Next',
    fields: [
      pick('apptResult_newAppt_type', 'Type', 'apptType', 'apptTypes'),
      date('apptResult_newAppt_date', 'apptDate'),
      pick('apptResult_newAppt_time', 'Time', 'apptTime', 'times'),
      pick('apptResult_newAppt_duration', 'Duration', 'apptDuration', 'durations'),
    ],
  },
  {
    cell: 'flag',
    backId: 'returnToResultAppointmentFlagProspect',
    nextId: 'resultApptNext3FlagProspect',
    next: 'apptResult3FlagProspect',
    fields: [
      pick('apptResult_flagProspect_Reason', 'Not Qualified Reason', 'reason', 'reasons'),
      {
        kind: 'hiddenText',
        id: 'apptResult_flagProspect_Comments',
        label: 'Comments',
        key: 'flagComments',
      },
    ],
  },
  {
    cell: 'newMTask',
    backId: 'returnToResultAppointment_NewMTask',
    nextId: 'resultApptNext3_MTask',
    next: 'apptResult3NewMTaskNext',
    fields: [
      pick('apptResult_newMTask_type', 'Type', 'mtaskType', 'mtaskTypes'),
      date('apptResult_newMTask_date', 'mtaskDate'),
      { kind: 'text', id: 'apptResult_newMTask_Comments', label: 'Comments', key: 'mtaskComments' },
    ],
  },
];

/**
 * Reads and writes a single entry of the wizard's next step under `field.key`, so a new field in
 * the table needs no handler of its own.
 */
function NextFieldView({ field, wizard }: { field: NextField; wizard: ResultWizard }) {
  // Sends only the entry that changed: a time field set to 4:30 PM passes `{ apptTime: '4:30 PM'
  // }` and leaves merging to the wizard.
  const edit = (text: string) => {
    const change: Partial<NextStepEntries> = {};
    change[field.key] = text;
    wizard.editNext(change);
  };
  const common = {
    id: field.id,
    label: field.label,
    fieldClass: 'screenField',
    value: wizard.next.value[field.key],
  };
  // There is no default branch, so a kind added to `NextField` needs its own case or nothing is
  // drawn for it.
  switch (field.kind) {
    // The lists may not be there yet; the field then shows with no entries instead of failing.
    case 'pick':
      return (
        <SharedPickList
          {...common}
          entries={wizard.lists.value?.[field.list] ?? []}
          onChange={edit}
        />
      );
    case 'date':
      return <DateField {...common} onChange={edit} />;
    case 'text':
      return <TextAreaField {...common} onChange={edit} />;
    // Gets no `onChange`, so this control shows the entry but cannot alter it.
    case 'hiddenText':
      return <TextAreaField {...common} hidden />;
  }
}

/** The content of one of the wizard's five screens, `cell`. */
export function ResultWizardView({ wizard, cell }: { wizard: ResultWizard; cell: WizardScreen }) {
  // Can still be undefined, which is why its uses fall back to an empty list.
  const lists = wizard.lists.value;
  // The result is a number here but a string in the pick list, so it is converted both ways:
  // picking "No Show" arrives as '6' and goes on as 6.
  const e = wizard.entries.value;
  // Says which parts of the first screen the chosen result calls for. "No Show", for one, has no
  // details, no amount and no category lists, so those fields are hidden.
  const shape = wizard.shape.value;
  // False while no result is picked, which hides Next and the comments on the first screen.
  const chosen = wizard.resultChosen.value;
  const buttons = wizard.buttonsShown.value;
  // Its `choice` is '1', '2' or '3' and is compared with each radio's value, so the marked radio
  // follows the wizard and not the browser's own state.
  const n = wizard.next.value;
  const categoryLabels = wizard.categoryLabels.value;
  const categoryDetails = wizard.categoryDetails.value;
  // Lets an event handler start an async step without returning its promise. Nothing is caught
  // here, so the wizard's methods have to report their own failures.
  const run = (pending: Promise<void>) => {
    void pending;
  };

  return (
    <>
      <Screen cell={cell} shows="result">
        <Buttons
          backId="returnToViewAppointment"
          nextId="resultApptNext1"
          hidden={!buttons}
          nextHidden={!chosen}
          onBack={wizard.back}
          onNext={() => run(wizard.resultApptNext1())}
        />
        <h3 id="resultAppointmentLabel" class="screenTitle" {...screenHeading}>
          {wizard.label.value}
        </h3>
        <PickList
          id="apptResult"
          label="Result"
          entries={lists?.results ?? []}
          value={String(e.result)}
          onChange={(value) => wizard.apptResultChange(Number(value))}
        />
        <PickList
          id="apptResultDetail"
          label="Result Detail"
          entries={shape.details ?? noDetails}
          value={e.detail}
          hidden={!shape.details}
          onChange={(value) => wizard.editResult({ detail: value })}
        />
        <div class="screenField" hidden={!shape.showQuotedAmount}>
          <label for="apptResultQuotedAmount">Quoted Amount</label>
          <input
            id="apptResultQuotedAmount"
            type="text"
            inputMode="decimal"
            value={e.amount}
            onInput={(event) => wizard.editResult({ amount: event.currentTarget.value })}
          />
        </div>
        {([0, 1, 2] as const).map((i) => {
          // Undefined when this category takes no result. For "Sold" with categories one and three
          // present, the lists are three entries, undefined, three entries, so the middle block
          // keeps its place but is hidden. The index counts from 0 and the element ids from 1:
          // index 2 gives `apptComponent3Result`.
          const offered = shape.categories[i];
          // Depends on the result picked for this category, so the detail list shows only when the
          // category is offered and its result has details.
          const details = categoryDetails[i];
          return (
            <div key={i} class="wizardCategory">
              <div
                id={`resultApptComponentLabel${i + 1}`}
                class="screenFieldLabel wizardCategoryLabel"
                hidden={!offered}
              >
                {categoryLabels[i]}
              </div>
              <PickList
                id={`apptComponent${i + 1}Result`}
                label="Result"
                entries={offered ?? []}
                value={e.categoryResult[i]}
                hidden={!offered}
                onChange={(value) => wizard.apptComponentResultChange(i, value)}
              />
              <PickList
                id={`apptComponent${i + 1}ResultDetail`}
                label="Result Detail"
                entries={details ?? noDetails}
                value={e.categoryDetail[i]}
                hidden={!offered || !details}
                onChange={(value) => {
                  // Works on a copy so that the entries the wizard holds are not changed behind
                  // its back. With '3' in the first place, picking '2' for index 1 passes '3', '2'
                  // and the untouched third. The cast restores the fixed length that spreading
                  // loses.
                  const picked = [...e.categoryDetail] as typeof e.categoryDetail;
                  picked[i] = value;
                  wizard.editResult({ categoryDetail: picked });
                }}
              />
            </div>
          );
        })}
        <TextAreaField
          id="apptResultComments"
          label="Comments"
          fieldClass="screenField"
          value={e.comments}
          hidden={!chosen}
          onChange={(comments) => wizard.editResult({ comments })}
        />
      </Screen>

      <Screen cell={cell} shows="next">
        <Buttons
          backId="returnToResultAppointment1"
          nextId="resultApptNext2"
          onBack={wizard.back}
          onNext={wizard.resultApptNext2}
        />
        <Heading wizard={wizard} />
        <fieldset class="wizardChoices">
          <legend>Next step</legend>
          {(
            [
              ['1', 'Create an Appointment'],
              ['2', 'Create a Marketing Opportunity'],
              ['3', 'Flag the Prospect'],
            ] as const
          ).map(([value, text]) => (
            <div key={value} class="wizardChoice">
              <input
                type="radio"
                id={`apptResultNextAction${value}`}
                name="apptResultNextAction"
                value={value}
                checked={n.choice === value}
                onChange={() => wizard.editNext({ choice: value })}
              />
              <label for={`apptResultNextAction${value}`}>{text}</label>
            </div>
          ))}
        </fieldset>
      </Screen>

      {lastScreens.map((last) => (
        <Screen key={last.cell} cell={cell} shows={last.cell}>
          <Buttons
            backId={last.backId}
            nextId={last.nextId}
            onBack={wizard.back}
            onNext={() => run(wizard[last.next]())}
          />
          <Heading wizard={wizard} />
          {last.fields.map((field) => (
            <NextFieldView key={field.id} field={field} wizard={wizard} />
          ))}
        </Screen>
      ))}
    </>
  );
}
