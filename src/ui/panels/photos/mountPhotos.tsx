/*
 * Connects the picture flow built by createPhotos to the page. A request through
 * screens.openPictures starts the flow, which calls back here to open one of two hidden file
 * inputs. The files chosen there return through takeAppointmentPicturesSuccess, and the describer
 * layer is shown and hidden through the shell. Wiring happens once per call and depends on a file
 * store and an upload queue both being present.
 */
import { render } from 'preact';
import type { ScreenCommands } from '../../../app/screenStore';
import type { AppState } from '../../../app/state';
import { log } from '../../../lib/log';
import type { Dialogs } from '../../../platform/dialogs';
import type { FileStore } from '../../../platform/files';
import type { Host } from '../../../platform/host';
import type { PhotoCopies } from '../../../platform/photoCopies';
import type { Reporter } from '../../../report/reporter';
import type { SettingsStore } from '../../../store/settings';
import type { Uploads } from '../../../store/uploads';
import type { Shell } from '../../shell/shell';
import type { AppointmentScreens } from '../appointmentScreens';
import { createPhotos, maxCameraPictures, type Photos } from './photos';
import { PhotoDescriber, PicturePickers } from './PhotosView';

export interface PhotosCore {
  state: Pick<AppState, 'viewAppointment_appt'>;
  commands: { screen: Pick<ScreenCommands, 'openAppointment'> };
  reporter: Pick<Reporter, 'sendPageViewInfo'>;
  dialogs: Dialogs;
  host: Pick<Host, 'windowSize'>;
  files?: Pick<FileStore, 'write'>;
  copies?: PhotoCopies;
  /**
   * Needed together with files: if either is absent, mountPhotos returns undefined before touching
   * the document, and openPictures keeps whatever it had.
   */
  attachmentQueue?: Pick<Uploads, 'uploadNewAttachmentDA'>;
  /** Keeps the photo numbers of the day, so proposed names never repeat. */
  settings?: Pick<SettingsStore, 'takePhotoNumber'>;
  isIos?: boolean;
}

/** The page's form-submit action (`defaultSubmitMethod`), which the describer takes over. */
export interface SubmitMethod {
  method?: () => void;
}

/** Joins the photo screens to the details' "Pictures" button. */
export function mountPhotos(
  core: PhotosCore,
  shell: Pick<Shell, 'showImageDescriber' | 'hideImageDescriber'>,
  screens: AppointmentScreens,
  submit: SubmitMethod,
): Photos | undefined {
  const { files, attachmentQueue, settings } = core;
  if (!files || !attachmentQueue) return undefined;
  const cameraRef: { current: HTMLInputElement | null } = { current: null };
  const galleryRef: { current: HTMLInputElement | null } = { current: null };

  const photos: Photos = createPhotos({
    state: core.state,
    owns: core.commands,
    reporter: core.reporter,
    dialogs: core.dialogs,
    host: core.host,
    files,
    ...(core.copies ? { copies: core.copies } : {}),
    uploads: attachmentQueue,
    ...(settings ? { takePhotoNumber: (day: string) => settings.takePhotoNumber(day) } : {}),
    pick: (source) => {
      // Read at the moment of the call, because both refs stay null until the pickers are rendered
      // further down. A ref that is still null makes the click a no-op.
      const input = source === 'camera' ? cameraRef.current : galleryRef.current;
      try {
        input?.click();
      } catch (error) {
        log('Opening the picture picker failed:', error);
      }
    },
    setSubmit: (method) => {
      // Written onto the object the caller passed in, so whoever holds that object sees the
      // current method, including undefined when it is withdrawn.
      submit.method = method;
    },
    // The closure may name photos before its const is assigned, as long as createPhotos does not
    // call it while still building.
    showDescriber: () =>
      shell.showImageDescriber(<PhotoDescriber photos={photos} isIos={core.isIos ?? false} />),
    hideDescriber: () => shell.hideImageDescriber(),
  });

  const pickers = document.createElement('div');
  pickers.id = 'picturePickersHost';
  // Opened by the picture dialog's buttons only: out of the tab order and the screen reader's way.
  pickers.setAttribute('aria-hidden', 'true');
  document.body.append(pickers);
  // Fills both refs. The camera input hands over maxCameraPictures as its limit and the gallery
  // input hands over 1.
  render(
    <PicturePickers
      cameraRef={cameraRef}
      galleryRef={galleryRef}
      max={maxCameraPictures}
      onPicked={(picked, max) =>
        photos.takeAppointmentPicturesSuccess(
          picked.map((file) => ({ file })),
          max,
        )
      }
    />,
    pickers,
  );

  screens.openPictures = (appt) => {
    // The button's handler gets no promise back, so a rejection has to be caught and logged here
    // or it would go unhandled.
    photos.takeAppointmentPictures(appt).catch((error: unknown) => log('Pictures failed:', error));
  };
  return photos;
}
