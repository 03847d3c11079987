import type { Appointment } from '../../model/records';

/**
 * The screens an open appointment leads to. The details screen calls them;
 * the result wizard and the photo screens fill them in when they are mounted.
 */
export interface AppointmentScreens {
  /** Opens the result wizard for the appointment ("Result"). */
  openResultWizard?(appt: Appointment): void;
  /** Starts taking or picking photos for the appointment ("Pictures"). */
  openPictures?(appt: Appointment): void;
}
