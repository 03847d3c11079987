/*
 * Draws the new marketing task form from the form object's signals and sends each edit back to it.
 * Choosing a type goes through a handler of its own, because the details list and whether it is
 * shown depend on the type; the other fields are plain partial updates. Save is left to the form
 * object and Back to the caller.
 */
import '@preact/signals';
import { screenHeading } from '../../shared/screenFocus';
import type { NewMtaskForm } from './newMtaskForm';

/** The new marketing task form (`newMtaskForm`). */
export function NewMtaskFormView({ form, back }: { form: NewMtaskForm; back: () => void }) {
  // Type "0" is the blank first option, standing for no choice, so it must not be used as the id
  // of a real type. The details list stays in the DOM while `detailShown` is false and is only
  // hidden. Comments are stored on every keystroke through `onInput`, whereas the lists and the
  // date report on `change`.
  const value = form.form.value;
  return (
    <form class="mtaskForm" onSubmit={(event) => event.preventDefault()}>
      <div class="screenButtons">
        <button type="button" id="returnToMtaskView1" class="btn btnBack" onClick={back}>
          Back
        </button>
        <button
          type="button"
          id="SaveNewMarketingTask"
          class="btn btn-primary"
          onClick={() => {
            // The result is dropped on purpose with `void`; the form object has to deal with its
            // own failures.
            void form.save();
          }}
        >
          Save
        </button>
      </div>
      <h3 class="screenTitle" {...screenHeading}>
        New Marketing Opportunity
      </h3>
      <div class="screenField">
        <label for="newMtaskType">Type</label>
        <select
          id="newMtaskType"
          value={value.type}
          onChange={(event) => form.newMtaskTypeResultChange(event.currentTarget.value)}
        >
          <option value="0" />
          {form.types.value.map((type) => (
            <option key={type.id} value={type.id}>
              {type.value}
            </option>
          ))}
        </select>
      </div>
      <div class="screenField" hidden={!value.detailShown}>
        <label for="newMtaskTypeDetail">Type Details</label>
        <select
          id="newMtaskTypeDetail"
          value={value.detail}
          onChange={(event) => form.update({ detail: event.currentTarget.value })}
        >
          {value.details.map((detail) => (
            <option key={detail.id} value={detail.id}>
              {detail.value}
            </option>
          ))}
        </select>
      </div>
      <div class="screenField">
        <label for="newMtaskDueDateDetail">Due Date</label>
        <input
          id="newMtaskDueDateDetail"
          type="date"
          value={value.dueDate}
          onChange={(event) => form.update({ dueDate: event.currentTarget.value })}
        />
      </div>
      <div class="screenField">
        <label for="newMTaskComments">Comments</label>
        <textarea
          id="newMTaskComments"
          value={value.comments}
          onInput={(event) => form.update({ comments: event.currentTarget.value })}
        />
      </div>
    </form>
  );
}
