import { batch, computed, signal, type ReadonlySignal } from '@preact/signals-core';
import { getFieldValueByApiName } from '../../../actions/fields';
import type { ScreenCommands } from '../../../app/screenStore';
import type { AppState } from '../../../app/state';
import type { UserName } from '../../../app/userName';
import { textMessageUrl } from '../../../lib/links';
import { lateMinutes, runningLateText } from '../../../lib/runningLate';
import type { DeviceUtilities } from '../../../app/deviceUtilities';
import { phonenumberRegex } from '../../../lib/constants';
import { log } from '../../../lib/log';
import {
  isNotSent,
  type Appointment,
  type FieldEntry,
  type Fieldset,
} from '../../../model/records';
import type { Dialogs } from '../../../platform/dialogs';
import type { Host } from '../../../platform/host';
import type { Reporter } from '../../../report/reporter';
import type { AppointmentScreens } from '../appointmentScreens';
import type { DetailLinks } from '../../shared/detailValue';

export const detailsFieldset = 'orvo__Mobile_Sales_App_View_Appointment';

/** The first field set with exactly this API name; null when none has it. */
export function getFieldsetFromArray(
  fieldsets: readonly Fieldset[] | undefined | null,
  apiName: string,
): Fieldset | null {
  return fieldsets?.find((set) => set.ApiName === apiName) ?? null;
}

/** The text after the first "?q=" of a maps link; empty without one. */
export function getAddressString(link: string | null | undefined): string {
  if (!link) return '';
  const at = link.indexOf('?q=');
  return at < 0 ? '' : link.slice(at + 3);
}

/** Where street images come from: a service address (empty for this origin) and its key. */
export interface StreetViewConfig {
  url: string;
  /** Undefined or empty: no street image is configured. */
  key: string | undefined;
}

/** The build's street-view settings, VITE_STREETVIEW_URL and VITE_STREETVIEW_KEY. */
export function streetViewConfig(env: Record<string, string | undefined>): StreetViewConfig {
  const url = (env.VITE_STREETVIEW_URL ?? '').replace(/\/+$/, '');
  return { url, key: env.VITE_STREETVIEW_KEY };
}

export function streetViewImageUrl(
  config: StreetViewConfig & { key: string },
  size: { width: number; height: number },
  mapLink: string | null | undefined,
): string {
  const location = encodeURIComponent(getAddressString(mapLink));
  return (
    `${config.url}/maps/api/streetview?size=${size.width}x${size.height}` +
    `&location=${location}&sensor=false&key=${encodeURIComponent(config.key)}`
  );
}

export const noStreetImageNotice = 'No street image service is configured for this app.';

export interface StreetViewLayer {
  showStreetView(imageUrl: string, notice?: string): void;
}

export interface AppointmentDetailsDeps {
  state: Pick<AppState, 'online' | 'viewAppointment_appt' | 'pendingTargets' | 'settings'>;
  /** The open appointment is this screen's to set. */
  owns: { screen: Pick<ScreenCommands, 'openAppointment'> };
  dialogs: Dialogs;
  reporter: Pick<Reporter, 'sendPageViewInfo'>;
  device: Pick<DeviceUtilities, 'callPhoneNumber' | 'openMaps' | 'openExternalLink'>;
  host: Pick<Host, 'windowSize'>;
  layer: StreetViewLayer;
  streetView: StreetViewConfig;
  screens: AppointmentScreens;
  isIos: boolean;
  /** Shows the details cell of the schedule's multi-view. */
  showDetailsCell(): void;
  /** Back: the list, scrolled to where it was. */
  returnToMySchedule(): void;
  /** The representative's name for the running-late text; the text does without. */
  userName?: Pick<UserName, 'name' | 'refresh'>;
}

export interface DetailsView {
  label: string;
  fields: FieldEntry[];
  resultShown: boolean;
  callShown: boolean;
  /** "Running late": only where a text message can reach the number. */
  lateShown: boolean;
  imageShown: boolean;
  /** What the rows' values link to: the number only where Call is offered. */
  links: DetailLinks;
}

export const runningLateTitle = 'Running late';
const lateButtons = [...lateMinutes.map((minutes) => `${minutes} min`), 'Cancel'];

const alertQuietly = (dialogs: Dialogs, message: string, title?: string) => {
  dialogs.alert(message, title).catch((error: unknown) => log('Alert failed:', error));
};

/** The details screen of one appointment and its six buttons. */
export function createAppointmentDetails(deps: AppointmentDetailsDeps) {
  const { state, owns, dialogs, reporter, device, host, layer, screens } = deps;
  const view = signal<DetailsView>({
    label: '',
    fields: [],
    resultShown: false,
    callShown: false,
    lateShown: false,
    imageShown: false,
    links: {},
  });
  // Decided when the panel is built, as a camera is.
  const picturesShown = signal(screens.openPictures !== undefined);

  const current = (): Appointment | undefined => state.viewAppointment_appt.value;
  /** The open appointment has a change the org has not accepted yet. */
  const notSent = computed(() =>
    isNotSent(state.viewAppointment_appt.value, state.pendingTargets.value),
  );

  function viewAppointment(appt: Appointment): void {
    const result = getFieldValueByApiName(appt, 'orvo__result__c');
    const name = getFieldValueByApiName(appt, 'name');
    const fieldset = getFieldsetFromArray(appt.Fieldsets, detailsFieldset);
    const phone = appt.ProspectPhone;
    const callShown = typeof phone === 'string' && phone.length > 6;
    batch(() => {
      owns.screen.openAppointment(appt);
      view.value = {
        resultShown: result === undefined || result === null || result === '',
        label: 'Appt: ' + String(name ?? ''),
        // An appointment without the details set shows its name alone.
        fields: fieldset ? [...fieldset.Fields] : [],
        callShown,
        lateShown: callShown && phonenumberRegex.test(phone),
        imageShown: state.online.value,
        links: { phone: callShown ? phone : undefined, mapLink: appt.MapLink },
      };
    });
    deps.showDetailsCell();
    // Ready before the representative asks for it, and kept for offline.
    if (callShown) deps.userName?.refresh();
  }

  /** Asks how late, then opens a text to the customer with the delay written in. */
  async function runningLate(): Promise<void> {
    const appt = current();
    const phone = appt?.ProspectPhone ?? '';
    const who = String(appt?.CorrespondenceName ?? '').trim();
    const chosen = await dialogs.confirm(
      `How late will you be? A text to ${who === '' ? 'the customer' : who} opens, ready to send.`,
      runningLateTitle,
      lateButtons,
    );
    const minutes = lateMinutes[chosen - 1];
    if (minutes === undefined) return;
    const settings = state.settings.value;
    const company = typeof settings === 'object' ? settings.companyName : undefined;
    const url = textMessageUrl(phone, runningLateText(deps.userName?.name(), company, minutes));
    if (!url) {
      alertQuietly(dialogs, 'The prospect phone number is not valid: ' + phone, 'Phone number');
      return;
    }
    if (device.openExternalLink(url)) reporter.sendPageViewInfo('Vantrel.Appointment.RunningLate');
  }

  function callAppointment(): void {
    const phone = current()?.ProspectPhone ?? '';
    if (!phonenumberRegex.test(phone)) {
      alertQuietly(dialogs, 'The prospect phone number is not valid: ' + phone, 'Phone number');
      return;
    }
    device.callPhoneNumber(phone);
    reporter.sendPageViewInfo('Vantrel.Appointment.Call');
  }

  function showApptMap(): void {
    if (!state.online.value) {
      alertQuietly(dialogs, 'Maps will not work in offline mode.', 'Offline');
      return;
    }
    const link = current()?.MapLink ?? '';
    const opened = deps.isIos ? device.openExternalLink(link) : device.openMaps(link);
    if (opened) reporter.sendPageViewInfo('Vantrel.Appointment.Map');
  }

  function viewAppointmentStreetView(): void {
    if (!state.online.value) {
      alertQuietly(
        dialogs,
        'Your device is not online so the image cannot be viewed.',
        'View Image',
      );
      return;
    }
    const { url, key } = deps.streetView;
    if (!key) {
      layer.showStreetView('', noStreetImageNotice);
    } else {
      const { width, height } = host.windowSize();
      layer.showStreetView(streetViewImageUrl({ url, key }, { width, height }, current()?.MapLink));
    }
    reporter.sendPageViewInfo('Vantrel.Appointment.StreetView');
  }

  function resultAppointment(): void {
    const appt = current();
    if (appt) screens.openResultWizard?.(appt);
  }

  function takeAppointmentPictures(): void {
    const appt = current();
    if (appt) screens.openPictures?.(appt);
  }

  return {
    view: view as ReadonlySignal<DetailsView>,
    picturesShown: picturesShown as ReadonlySignal<boolean>,
    notSent,
    viewAppointment,
    callAppointment,
    runningLate: (): void => {
      runningLate().catch((error: unknown) => log('Running late failed:', error));
    },
    showApptMap,
    viewAppointmentStreetView,
    resultAppointment,
    takeAppointmentPictures,
    returnToMySchedule: () => deps.returnToMySchedule(),
  };
}

export type AppointmentDetails = ReturnType<typeof createAppointmentDetails>;
