import type { ComponentChildren } from 'preact';
import type { ResultDetail } from '../../../actions/forms';
import type { TextEntry } from './rules';
import type { ResultWizard, WizardScreen } from './resultWizard';
import { DateField, PickList as SharedPickList } from '../../shared/fields';
import { screenHeading } from '../../shared/screenFocus';
import '../schedule/screens.css';
import './result.css';

/** The wizard's pick lists, in its field layout. */
function PickList(props: Omit<Parameters<typeof SharedPickList>[0], 'fieldClass'>) {
  return <SharedPickList {...props} fieldClass="screenField" />;
}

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
  if (props.cell !== props.shows) return null;
  return <div class="wizardScreen">{props.children}</div>;
}

const noDetails: ResultDetail[] = [];

/** The content of one of the wizard's five screens, `cell`. */
export function ResultWizardView({ wizard, cell }: { wizard: ResultWizard; cell: WizardScreen }) {
  const lists = wizard.lists.value;
  const e = wizard.entries.value;
  const shape = wizard.shape.value;
  const chosen = wizard.resultChosen.value;
  const buttons = wizard.buttonsShown.value;
  const n = wizard.next.value;
  const categoryLabels = wizard.categoryLabels.value;
  const categoryDetails = wizard.categoryDetails.value;
  const texts = (list: TextEntry[] | undefined) => list ?? [];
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
          const offered = shape.categories[i];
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
                  const picked = [...e.categoryDetail] as typeof e.categoryDetail;
                  picked[i] = value;
                  wizard.editResult({ categoryDetail: picked });
                }}
              />
            </div>
          );
        })}
        <div class="screenField" hidden={!chosen}>
          <label for="apptResultComments">Comments</label>
          <textarea
            id="apptResultComments"
            value={e.comments}
            onInput={(event) => wizard.editResult({ comments: event.currentTarget.value })}
          />
        </div>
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

      <Screen cell={cell} shows="newAppt">
        <Buttons
          backId="returnToResultAppointment2"
          nextId="resultApptNext3"
          onBack={wizard.back}
          onNext={() => run(wizard.apptResult3Next())}
        />
        <Heading wizard={wizard} />
        <PickList
          id="apptResult_newAppt_type"
          label="Type"
          entries={texts(lists?.apptTypes)}
          value={n.apptType}
          onChange={(value) => wizard.editNext({ apptType: value })}
        />
        <DateField
          id="apptResult_newAppt_date"
          label="Date"
          fieldClass="screenField"
          value={n.apptDate}
          onChange={(apptDate) => wizard.editNext({ apptDate })}
        />
        <PickList
          id="apptResult_newAppt_time"
          label="Time"
          entries={texts(lists?.times)}
          value={n.apptTime}
          onChange={(value) => wizard.editNext({ apptTime: value })}
        />
        <PickList
          id="apptResult_newAppt_duration"
          label="Duration"
          entries={texts(lists?.durations)}
          value={n.apptDuration}
          onChange={(value) => wizard.editNext({ apptDuration: value })}
        />
      </Screen>

      <Screen cell={cell} shows="flag">
        <Buttons
          backId="returnToResultAppointmentFlagProspect"
          nextId="resultApptNext3FlagProspect"
          onBack={wizard.back}
          onNext={() => run(wizard.apptResult3FlagProspect())}
        />
        <Heading wizard={wizard} />
        <PickList
          id="apptResult_flagProspect_Reason"
          label="Not Qualified Reason"
          entries={texts(lists?.reasons)}
          value={n.reason}
          onChange={(value) => wizard.editNext({ reason: value })}
        />
        <div class="screenField" hidden>
          <label for="apptResult_flagProspect_Comments">Comments</label>
          <textarea id="apptResult_flagProspect_Comments" value={n.flagComments} />
        </div>
      </Screen>

      <Screen cell={cell} shows="newMTask">
        <Buttons
          backId="returnToResultAppointment_NewMTask"
          nextId="resultApptNext3_MTask"
          onBack={wizard.back}
          onNext={() => run(wizard.apptResult3NewMTaskNext())}
        />
        <Heading wizard={wizard} />
        <PickList
          id="apptResult_newMTask_type"
          label="Type"
          entries={texts(lists?.mtaskTypes)}
          value={n.mtaskType}
          onChange={(value) => wizard.editNext({ mtaskType: value })}
        />
        <DateField
          id="apptResult_newMTask_date"
          label="Date"
          fieldClass="screenField"
          value={n.mtaskDate}
          onChange={(mtaskDate) => wizard.editNext({ mtaskDate })}
        />
        <div class="screenField">
          <label for="apptResult_newMTask_Comments">Comments</label>
          <textarea
            id="apptResult_newMTask_Comments"
            value={n.mtaskComments}
            onInput={(event) => wizard.editNext({ mtaskComments: event.currentTarget.value })}
          />
        </div>
      </Screen>
    </>
  );
}
