import '@preact/signals';
import { DetailValueView } from '../../shared/DetailValueView';
import { NotSentMark } from '../../shared/NotSentMark';
import { screenHeading } from '../../shared/screenFocus';
import type { AppointmentDetails } from './appointmentDetails';
import '../schedule/screens.css';
import './appointment.css';

/** The details cell `viewAppointmentLayout`: two button rows, the name and the details list. */
export function AppointmentView({ details }: { details: AppointmentDetails }) {
  // `viewAppointment` replaces this object whole, so the label, the rows and the button flags come
  // from the same opening. `picturesShown` and `notSent` are signals of their own; `notSent` can
  // change while the appointment stays open.
  const view = details.view.value;
  return (
    <form
      class="apptDetails"
      onSubmit={(event) => {
        // Without this, submitting the form would load a new page and drop the state held in
        // memory. The buttons here carry `type="button"`, so a press does not submit.
        event.preventDefault();
      }}
    >
      <div class="screenButtons">
        <button
          type="button"
          class="btn btnBack apptBackButton"
          onClick={() => details.returnToMySchedule()}
        >
          Back
        </button>
        <button
          type="button"
          id="resultAppointmentButton"
          class="btn btn-primary"
          hidden={!view.resultShown}
          onClick={() => details.resultAppointment()}
        >
          Result
        </button>
        <button
          type="button"
          id="streetViewAppointmentButton"
          class="btn"
          hidden={!view.imageShown}
          onClick={() => details.viewAppointmentStreetView()}
        >
          Image
        </button>
      </div>
      <div class="screenButtons">
        <button
          type="button"
          id="apptPictureButton"
          class="btn"
          hidden={!details.picturesShown.value}
          onClick={() => details.takeAppointmentPictures()}
        >
          Pictures
        </button>
        <button type="button" id="apptMapButton" class="btn" onClick={() => details.showApptMap()}>
          Map
        </button>
        <button
          type="button"
          id="apptCallButton"
          class="btn"
          hidden={!view.callShown}
          onClick={() => details.callAppointment()}
        >
          Call
        </button>
        <button
          type="button"
          id="apptRunningLateButton"
          class="btn"
          hidden={!view.lateShown}
          onClick={() => details.runningLate()}
        >
          Running late
        </button>
      </div>
      <h3 id="viewAppointmentLabel" class="screenTitle" {...screenHeading}>
        {view.label}
      </h3>
      {details.notSent.value && (
        <p class="notSentLine">
          <NotSentMark />
        </p>
      )}
      <ul id="viewAppointment" class="apptDetailsList">
        {view.fields.map((field, index) => (
          <li key={index} class="apptDetailsRow">
            <b>{String(field.Name ?? '')}:</b>{' '}
            <DetailValueView
              value={field.Value}
              links={view.links}
              call={() => details.callAppointment()}
              map={() => details.showApptMap()}
            />
          </li>
        ))}
      </ul>
    </form>
  );
}
