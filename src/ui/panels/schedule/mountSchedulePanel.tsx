/*
 * Wires the schedule together: it creates the appointment details, an optional photo list and the
 * schedule panel, then fills the shared call slots and gives the shell a body to draw. Details and
 * panel refer to each other, so the details receive closures that look up the panel only when
 * called. A tap on the list runs from the panel to the details and on to the photos, while the
 * wizard's screen changes run back through the panel's cells. The "Directions for today" slot
 * works apart from the panel, straight from the current appointments and the clock.
 */
import type { ActionHookSlots } from '../../../actions/builders';
import type { ListsCommands } from '../../../app/listsStore';
import type { ScreenCommands } from '../../../app/screenStore';
import type { AppState } from '../../../app/state';
import type { DeviceUtilities } from '../../../app/deviceUtilities';
import type { ResultWatch } from '../../../app/resultWatch';
import type { UserName } from '../../../app/userName';
import { log } from '../../../lib/log';
import type { ScheduleAccess } from '../../../data/schedule';
import { isIos as buildIsIos } from '../../../lib/constants';
import type { Clock } from '../../../platform/clock';
import type { Dialogs } from '../../../platform/dialogs';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import type { PanelCalls } from '../../../app/shellPort';
import type { Shell } from '../../shell/shell';
import type { AppointmentScreens } from '../appointmentScreens';
import {
  createAppointmentDetails,
  streetViewConfig,
  type StreetViewConfig,
} from '../appointment/appointmentDetails';
import type { Uploads } from '../../../store/uploads';
import { createPhotoList, type PhotoListDeps } from '../appointment/photoList';
import { createSchedulePanel, schedulePanelId, type SchedulePanel } from './schedulePanel';
import { ScheduleView } from './ScheduleView';
import type { PanelCode } from '../panelCode';
import { directionsTitle, offlineMapsMessage, planDirections } from './directions';

export interface ScheduleCore {
  state: Pick<
    AppState,
    | 'appts'
    | 'lastRefreshDt'
    | 'viewAppointment_appt'
    | 'online'
    | 'pendingTargets'
    | 'pendingPhotos'
    | 'settings'
  >;
  commands: {
    lists: Pick<ListsCommands, 'setAppointments' | 'setLastRefresh'>;
    screen: Pick<ScreenCommands, 'openAppointment'>;
  };
  /** The photos of an appointment at the org and in the queue, listed at the end of its details. */
  appointmentPhotos?: PhotoListDeps['access'];
  /**
   * Needed together with `appointmentPhotos`: with only one of the two, no photo list is made.
   */
  uploads?: Pick<Uploads, 'uploads'>;
  /** The appointments waiting for their result, counted on the list. */
  resultWatch?: Pick<ResultWatch, 'needing' | 'count'>;
  /** The representative's name, for the running-late text. */
  userName?: Pick<UserName, 'name' | 'refresh'>;
  /**
   * This, `clock` and `device` decide together whether anything is mounted at all.
   */
  schedule?: Pick<ScheduleAccess, 'GetAppointmentsDA'>;
  clock?: Clock;
  device?: Pick<DeviceUtilities, 'callPhoneNumber' | 'openMaps' | 'openExternalLink'>;
  /** The street-view service; the build settings VITE_STREETVIEW_URL and VITE_STREETVIEW_KEY by default. */
  streetView?: StreetViewConfig;
  actionHooks?: ActionHookSlots;
  reporter: Pick<Reporter, 'submitError' | 'sendPageViewInfo'>;
  dialogs: Dialogs;
  host: Pick<Host, 'windowSize'>;
  panels: PanelCalls;
  /**
   * An explicit false is kept; only a missing value falls back to the build's constant.
   */
  isIos?: boolean;
}

/**
 * Joins My Schedule and the appointment details to the shell and the panel
 * table; absent when the core offers no schedule access.
 */
export function mountSchedulePanel(
  core: ScheduleCore,
  shell: Pick<Shell, 'showPanelSpinner' | 'showPanelContent' | 'setPanelBody' | 'showStreetView'>,
  screens: AppointmentScreens,
  appointmentCode?: PanelCode,
): SchedulePanel | undefined {
  const { schedule, clock, device } = core;
  // Leaves before a slot is filled or a body is set, so a core lacking one of the three stays
  // untouched.
  if (!schedule || !clock || !device) return undefined;
  const env = import.meta.env as Record<string, string | undefined>;

  const details = createAppointmentDetails({
    state: core.state,
    owns: core.commands,
    dialogs: core.dialogs,
    reporter: core.reporter,
    device,
    host: core.host,
    layer: shell,
    streetView: core.streetView ?? streetViewConfig(env),
    screens,
    isIos: core.isIos ?? buildIsIos,
    // `panel` is declared further down, so these two must stay closures: reading it while the
    // details are being created would throw.
    showDetailsCell: () => panel.showCell('viewAppointmentLayout'),
    returnToMySchedule: () => panel.returnToMySchedule(),
    ...(core.userName ? { userName: core.userName } : {}),
  });
  const photos =
    core.appointmentPhotos && core.uploads
      ? createPhotoList({
          access: core.appointmentPhotos,
          online: core.state.online,
          uploading: core.uploads.uploads,
          pendingPhotos: core.state.pendingPhotos,
        })
      : undefined;
  const panel = createSchedulePanel({
    state: core.state,
    owns: core.commands,
    schedule,
    clock,
    dialogs: core.dialogs,
    reporter: core.reporter,
    shell,
    // The details open first and the photos follow by Id without being awaited, so a slow photo
    // list does not hold up the screen.
    viewAppointment: (appt) => {
      details.viewAppointment(appt);
      void photos?.open(appt.Id);
    },
    ...(core.resultWatch ? { resultWatch: core.resultWatch } : {}),
    // The panel's `resultFromList` calls `viewAppointment` before this, so the details already
    // hold the appointment to be resulted.
    resultAppointment: () => details.resultAppointment(),
  });

  const tell = (message: string, title: string) => {
    core.dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
  };
  core.panels.apptsToday = () => panel.goToToday();
  core.panels.directionsForToday = () => {
    // Checked before planning, so offline neither a link is opened nor a page view sent.
    if (!core.state.online.value) {
      tell(offlineMapsMessage, 'Offline');
      return;
    }
    const plan = planDirections(core.state.appts.value, clock.now());
    // The page view counts only routes that `openExternalLink` reports as opened. The message
    // below is told either way: with two stops and one appointment without an address, the route
    // opens and the alert says "1 appointment without an address is not on the route."
    if (plan.url !== undefined && device.openExternalLink(plan.url)) {
      core.reporter.sendPageViewInfo('Vantrel.Appointment.DirectionsForToday');
    }
    if (plan.message !== undefined) tell(plan.message, directionsTitle);
  };

  core.panels.refreshApptData = (force) => panel.refreshApptData(force);
  core.panels.renderMyAppointments = () => panel.renderMyAppointments();
  core.panels.updateApptData = () => panel.updateApptData();
  // Unlike `apptsToday`, which puts the list at today, this returns to where the list was left.
  if (core.actionHooks) core.actionHooks.showMySchedule = () => panel.returnToMySchedule();
  shell.setPanelBody(schedulePanelId, () => (
    <ScheduleView
      panel={panel}
      details={details}
      photos={photos}
      {...(appointmentCode ? { appointmentCode } : {})}
    />
  ));
  return panel;
}
