import '@preact/signals';
import { dayText, photoStateText, sizeText, type PhotoList } from './photoList';
import './appointmentPhotos.css';

/** The end of the details: the appointment's photos at the office and those still on the phone. */
export function AppointmentPhotos({ list }: { list: PhotoList }) {
  const rows = list.rows.value;
  const note = list.note.value;
  return (
    <section id="apptPhotos" class="apptPhotos" aria-labelledby="apptPhotosTitle">
      <h4 id="apptPhotosTitle" class="apptPhotosTitle">
        Photos
      </h4>
      <p class="apptPhotosNote" role="status">
        {note ?? ''}
      </p>
      {rows.length === 0 ? (
        <p class="apptPhotosEmpty">
          {list.checking.value ? 'Checking the office…' : 'No photos yet.'}
        </p>
      ) : (
        <ul id="apptPhotoList" class="apptPhotoList">
          {rows.map((row) => {
            // Either text can be empty, for instance for an unreadable day, and dropping it here
            // avoids a stray separator.
            const meta = [dayText(row.created), sizeText(row.size)].filter(Boolean).join(' · ');
            return (
              <li key={row.key} class="apptPhotoRow" data-state={row.state}>
                <span class="apptPhotoName">{row.name === '' ? '(no name)' : row.name}</span>
                {meta !== '' && <span class="apptPhotoMeta">{meta}</span>}
                <span class={`apptPhotoState apptPhotoState-${row.state}`}>
                  {photoStateText[row.state]}
                </span>
              </li>
            );
          })}
        </ul>
      )}
    </section>
  );
}
