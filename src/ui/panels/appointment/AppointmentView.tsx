import '@preact/signals';
import type { AppointmentDetails } from './appointmentDetails';
import './appointment.css';

/** The details cell `viewAppointmentLayout`: two button rows, the name and the details list. */
export function AppointmentView({ details }: { details: AppointmentDetails }) {
  const view = details.view.value;
  return (
    <form
      class="apptDetails"
      onSubmit={(event) => {
        event.preventDefault();
      }}
    >
      <div class="apptButtonRow">
        <button
          type="button"
          class="apptButton apptBackButton"
          onClick={() => details.returnToMySchedule()}
        >
          Back
        </button>
        <button
          type="button"
          id="resultAppointmentButton"
          class="apptButton"
          hidden={!view.resultShown}
          onClick={() => details.resultAppointment()}
        >
          Result
        </button>
        <button
          type="button"
          id="streetViewAppointmentButton"
          class="apptButton"
          hidden={!view.imageShown}
          onClick={() => details.viewAppointmentStreetView()}
        >
          Image
        </button>
      </div>
      <div class="apptButtonRow">
        <button
          type="button"
          id="apptPictureButton"
          class="apptButton"
          hidden={!details.picturesShown.value}
          onClick={() => details.takeAppointmentPictures()}
        >
          Pictures
        </button>
        <button
          type="button"
          id="apptMapButton"
          class="apptButton"
          onClick={() => details.showApptMap()}
        >
          Map
        </button>
        <button
          type="button"
          id="apptCallButton"
          class="apptButton"
          hidden={!view.callShown}
          onClick={() => details.callAppointment()}
        >
          Call
        </button>
      </div>
      <div id="viewAppointmentLabel" class="apptDetailsLabel">
        {view.label}
      </div>
      <ul id="viewAppointment" class="apptDetailsList">
        {view.fields.map((field, index) => (
          <li key={index} class="apptDetailsRow">
            <b>{String(field.Name ?? '')}:</b>{' '}
            {field.Value === undefined || field.Value === null ? '' : String(field.Value)}
          </li>
        ))}
      </ul>
    </form>
  );
}
