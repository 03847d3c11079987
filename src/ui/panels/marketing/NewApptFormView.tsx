/*
 * Draws the new appointment form as a controlled view: the values and the lists come from the form
 * object's signals, and each change goes back to it as a method call or a partial `update`. Some
 * choices decide others, a source type its sources and a product category its types, so those go
 * through handlers of their own. Save is handed to the form object, and Back to the caller.
 */
import '@preact/signals';
import { screenHeading } from '../../shared/screenFocus';
import { DateField, PickList } from '../../shared/fields';
import type { NewApptForm } from './newApptForm';

/**
 * The order is part of the contract: position 0, 1 or 2 also picks the change handler and the
 * entry in `value.categories`. Moving an id without the handlers would make one list change
 * another.
 */
const categoryIds = [
  'mtask_newAppt_component1',
  'mtask_newAppt_component2',
  'mtask_newAppt_component3',
] as const;

/** The new appointment form (`mtaskNewAppointmentForm`). */
export function NewApptFormView({ form, back }: { form: NewApptForm; back: () => void }) {
  const value = form.form.value;
  const lists = form.lists.value;
  // One handler per category, in the order of `categoryIds`. They are passed on unbound, so they
  // must not depend on `this`.
  const changes = [
    form.mtaskNewApptComponent1Change,
    form.mtaskNewApptComponent2Change,
    form.mtaskNewApptComponent3Change,
  ] as const;
  return (
    <form class="mtaskForm" onSubmit={(event) => event.preventDefault()}>
      <div class="screenButtons">
        <button type="button" id="returnToMtaskView2" class="btn btnBack" onClick={back}>
          Back
        </button>
        {/* Without a source the org cannot take the appointment; the form has said so. */}
        <button
          type="button"
          id="mtaskCreateNewAppt"
          class="btn btn-primary"
          disabled={value.source === undefined}
          onClick={() => {
            // The promise is not awaited, and the button stays enabled while the save runs, as it
            // depends on the source alone.
            void form.save();
          }}
        >
          Save
        </button>
      </div>
      <h3 class="screenTitle" {...screenHeading}>
        New Appointment
      </h3>
      <PickList
        id="mtaskNewAppt_sourceType"
        label="Source Type"
        fieldClass="screenField"
        entries={form.sourceTypes.value}
        value={value.sourceType}
        onChange={form.mtaskNewAppt_sourceType_Change}
      />
      <PickList
        id="mtask_newAppt_source"
        label="Source"
        fieldClass="screenField"
        entries={form.sources.value}
        value={value.source?.id ?? ''}
        onChange={form.sourceChange}
      />
      <PickList
        id="mtask_newAppt_type"
        label="Type"
        fieldClass="screenField"
        hidden
        entries={lists.apptTypes}
        value={value.type}
        onChange={(type) => form.update({ type })}
      />
      <DateField
        id="mtask_newAppt_date"
        label="Date"
        fieldClass="screenField"
        value={value.date}
        onChange={(date) => form.update({ date })}
      />
      <PickList
        id="mtask_newAppt_time"
        label="Time"
        fieldClass="screenField"
        entries={lists.times}
        value={value.time}
        onChange={(time) => form.update({ time })}
      />
      <PickList
        id="mtask_newAppt_duration"
        label="Duration"
        fieldClass="screenField"
        entries={lists.durations}
        value={value.duration}
        onChange={(duration) => form.update({ duration })}
      />
      {categoryIds.map((id, index) => {
        // `map` types the index as a plain number; the cast holds because `categoryIds` has
        // exactly three entries. For index 1 the row is `mtask_newAppt_component2`, labelled
        // "Product Cat 2", with `changes[1]` and its types under `mtask_newAppt_component2_type`.
        const at = index as 0 | 1 | 2;
        const category = value.categories[at];
        return (
          <div key={id}>
            <PickList
              id={id}
              label={`Product Cat ${String(index + 1)}`}
              fieldClass="screenField"
              entries={form.categoryOptions(at)}
              value={category.category}
              onChange={changes[at]}
            />
            <PickList
              id={`${id}_type`}
              label="Type"
              fieldClass="screenField"
              entries={category.types}
              value={category.type}
              onChange={(type) => form.categoryTypeChange(at, type)}
            />
          </div>
        );
      })}
    </form>
  );
}
