import { signal } from '@preact/signals-core';
import type { ScreenCommands } from '../../../app/screenStore';
import type { AppState } from '../../../app/state';
import { formatDate, momentOrgDatetimeFormat } from '../../../lib/dates';
import { delay } from '../../../lib/delay';
import { log } from '../../../lib/log';
import type { Appointment } from '../../../model/records';
import type { Dialogs } from '../../../platform/dialogs';
import type { FileStore } from '../../../platform/files';
import type { Host } from '../../../platform/host';
import { uploadCopyOf, type PhotoCopies } from '../../../platform/photoCopies';
import type { Reporter } from '../../../report/reporter';
import type { AttachmentRecord, Uploads } from '../../../store/uploads';

/** The camera takes at most this many pictures in one go. */
export const maxCameraPictures = 10;
export const describerSetupMs = 100;

/** A picture of the batch: the file the camera or library gave. */
export interface PictureFile {
  readonly file: Blob;
}

export interface PhotosDeps {
  state: Pick<AppState, 'viewAppointment_appt'>;
  /** The open appointment is this screen's to set. */
  owns: { screen: Pick<ScreenCommands, 'openAppointment'> };
  reporter: Pick<Reporter, 'sendPageViewInfo'>;
  dialogs: Dialogs;
  host: Pick<Host, 'windowSize'>;
  files: Pick<FileStore, 'write'>;
  /** Makes the copy that is sent; without it the picture is sent as the camera made it. */
  copies?: PhotoCopies;
  uploads: Pick<Uploads, 'uploadNewAttachmentDA'>;
  /** Opens the device's picker: the camera (several pictures) or the library (one JPEG). */
  pick(source: 'camera' | 'gallery'): void;
  /** Makes (or, with undefined, clears) the page's form-submit action. */
  setSubmit(method: (() => void) | undefined): void;
  /** Shows the describer overlay; hides it. */
  showDescriber(): void;
  hideDescriber(): void;
  now?: () => Date;
  /**
   * The number for the next proposed name of the day, counted across batches and restarts
   * so that no two photos share a name; without it, the picture's index in its batch.
   */
  takePhotoNumber?: (day: string) => number;
  /** A preview address for a picture, and its release. */
  previewUrl?: (file: Blob) => string;
  releaseUrl?: (url: string) => void;
}

/** The describer's title: whose photos these are. */
export function describerTitle(appt: Pick<Appointment, 'CorrespondenceName'> | undefined): string {
  const who = String(appt?.CorrespondenceName ?? '').trim();
  return who === '' ? 'Photos for this appointment' : `Photos for ${who}`;
}

/** The name proposed for a picture: image-YYYY-MM-DD-N.jpg. */
export function proposedName(day: Date, index: number): string {
  return `image-${formatDate(day, 'YYYY-MM-DD')}-${index}.jpg`;
}

/** Takes, names and queues the pictures of an appointment. */
export function createPhotos(deps: PhotosDeps) {
  const { state, owns, reporter, dialogs, host, files, uploads } = deps;
  const now = deps.now ?? (() => new Date());
  const previewUrl = deps.previewUrl ?? ((file: Blob) => URL.createObjectURL(file));
  const releaseUrl = deps.releaseUrl ?? ((url: string) => URL.revokeObjectURL(url));

  let imageDescribe_files: PictureFile[] = [];
  let imageDescribe_parentId = '';
  let imageDescribe_curFile = -1;
  /** Tells a store apart from those of other batches, since names repeat across them. */
  let batchNumber = 0;
  /**
   * Copies are made one at a time: each decodes a whole camera picture, and ten of them at
   * once would take more memory than a phone gives a page.
   */
  let copying: Promise<unknown> = Promise.resolve();

  const fileName = signal('');
  /** Set with each batch, from the appointment it belongs to. */
  const title = signal(describerTitle(undefined));
  const preview = signal<string | undefined>(undefined);
  const previewHeight = signal(0);
  /** Bumped by each new set-up, so the input area is built afresh. */
  const inputBuild = signal(0);

  /** `takeAppointmentPictures`: the "Source" question. */
  async function takeAppointmentPictures(appt?: Appointment): Promise<void> {
    if (appt) owns.screen.openAppointment(appt);
    const answer = await dialogs.confirm('Select source of pictures:', 'Source', [
      'Camera',
      'Gallery',
      'Cancel',
    ]);
    if (answer === 1) {
      deps.pick('camera');
      reporter.sendPageViewInfo('Vantrel.Appointment.Pictures.Camera');
    } else if (answer === 2) {
      deps.pick('gallery');
      reporter.sendPageViewInfo('Vantrel.Appointment.Pictures.Gallery');
    }
  }

  /** The pictures the picker gave; a capture without any shows nothing. */
  function takeAppointmentPicturesSuccess(pictures: readonly PictureFile[], max: number): void {
    const appt = state.viewAppointment_appt.value;
    if (pictures.length === 0 || !appt) return;
    title.value = describerTitle(appt);
    void getImageDescribeAndUploadFiles(appt.Id, pictures.slice(0, max));
  }

  async function getImageDescribeAndUploadFiles(
    parentId: string,
    pictures: readonly PictureFile[],
  ): Promise<void> {
    imageDescribe_files = [...pictures];
    imageDescribe_parentId = parentId;
    imageDescribe_curFile = -1;
    batchNumber += 1;
    inputBuild.value += 1;
    previewHeight.value = host.windowSize().height - 100;
    await delay(describerSetupMs);
    getNextImageDescribe();
  }

  function setPreview(url: string | undefined): void {
    const old = preview.value;
    preview.value = url;
    if (old !== undefined) releaseUrl(old);
  }

  function getNextImageDescribe(): void {
    imageDescribe_curFile += 1;
    const picture = imageDescribe_files[imageDescribe_curFile];
    if (picture) {
      deps.setSubmit(imageDescribeUpload);
      deps.showDescriber();
      setPreview(previewUrl(picture.file));
      const day = now();
      const number = deps.takePhotoNumber
        ? deps.takePhotoNumber(formatDate(day, 'YYYY-MM-DD'))
        : imageDescribe_curFile;
      fileName.value = proposedName(day, number);
    } else {
      deps.setSubmit(undefined);
      deps.hideDescriber();
      setPreview(undefined);
      imageDescribe_files = [];
    }
  }

  function imageDescribeSkip(): void {
    getNextImageDescribe();
  }

  function imageDescribeUpload(): void {
    const picture = imageDescribe_files[imageDescribe_curFile];
    if (!picture) return;
    const path = `photos/${batchNumber}-${now().getTime()}-${imageDescribe_curFile}.jpg`;
    void imageDescribeUploadSingle(picture, path, fileName.value);
    getNextImageDescribe();
  }

  /** The photo as it is sent, made after those before it. */
  function copyOf(photo: Blob): Promise<Blob> {
    const { copies } = deps;
    if (!copies) return Promise.resolve(photo);
    const made = copying.then(() => uploadCopyOf(copies, photo, log));
    copying = made.catch(() => undefined);
    return made;
  }

  /** Keeps the picture in the app's files, then queues it; the next picture does not wait. */
  async function imageDescribeUploadSingle(
    picture: PictureFile,
    path: string,
    name: string,
  ): Promise<void> {
    const takenAt = now();
    const record: AttachmentRecord = {
      filepath: path,
      parentid: imageDescribe_parentId,
      filename: name,
      createdate: formatDate(takenAt, momentOrgDatetimeFormat),
      contenttype: 'image/jpeg',
      createdat: takenAt.getTime(),
    };
    try {
      await files.write(path, await copyOf(picture.file));
    } catch (error) {
      log('Storing picture failed:', error);
      await dialogs
        .alert(`The picture ${name} could not be stored on the phone and will not be uploaded.`)
        .catch(() => undefined);
      return;
    }
    await uploads.uploadNewAttachmentDA(record);
  }

  return {
    fileName,
    title,
    preview,
    previewHeight,
    inputBuild,
    takeAppointmentPictures,
    takeAppointmentPicturesSuccess,
    getImageDescribeAndUploadFiles,
    imageDescribeSkip,
    imageDescribeUpload,
    editFileName(name: string): void {
      fileName.value = name;
    },
  };
}

export type Photos = ReturnType<typeof createPhotos>;
