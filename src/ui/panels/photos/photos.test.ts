/*
 * Exercises the picture flow from the source question to the queued upload record, using in-memory
 * dialogs, files and copies. The make helper builds a fresh flow per case and records what it
 * calls outward: events for pickers, page views and the describer layer, and queued for upload
 * records. Timers are faked, so a test hands over pictures, moves the clock past describerSetupMs
 * to reach the describer, answers it, then drains the timers before reading the queue.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAppStores } from '../../../app/state';
import { MemoryDialogs } from '../../../platform/memory/dialogs';
import { MemoryFileStore } from '../../../platform/memory/files';
import type { AttachmentRecord } from '../../../store/uploads';
import { MemoryPhotoCopies } from '../../../platform/memory/photoCopies';
import type { PhotoCopies } from '../../../platform/photoCopies';
import { readJpegFacts } from '../../../lib/jpeg';
import { exifSegment, headerOnlyJpeg } from '../../../../test/kits/jpegExif';
import { createPhotos, describerSetupMs, proposedName } from './photos';

describe('the photo describer', () => {
  beforeEach(() => vi.useFakeTimers());
  // Real timers come back after each case, so a faked clock does not leak into the next one.
  afterEach(() => vi.useRealTimers());

  // The default answer 1 picks the camera. Whatever is in extra is spread last into the options,
  // so a case can add a number source or a copier without repeating the rest.
  const make = (
    confirmAnswer = 1,
    extra: { takePhotoNumber?: (day: string) => number; copies?: PhotoCopies } = {},
  ) => {
    const stores = createAppStores();
    const { state } = stores;
    // This Id is what the first describer test expects as parentid of its queued records.
    stores.screen.openAppointment({ Id: 'a1', StartDate: '2026-03-05' });
    const dialogs = new MemoryDialogs();
    dialogs.confirmAnswer = confirmAnswer;
    const files = new MemoryFileStore();
    const queued: AttachmentRecord[] = [];
    const events: string[] = [];
    let submit: (() => void) | undefined;
    const photos = createPhotos({
      state,
      owns: stores,
      reporter: { sendPageViewInfo: (page) => events.push(page) },
      dialogs,
      host: { windowSize: () => ({ width: 400, height: 800 }) },
      files,
      uploads: {
        uploadNewAttachmentDA: (record) => {
          queued.push(record);
          return Promise.resolve();
        },
      },
      pick: (source) => events.push(`pick ${source}`),
      // Keeps the latest method handed over. The returned submit looks it up on each call, so it
      // acts like Go on the page's form and does nothing once the method is undefined.
      setSubmit: (method) => {
        submit = method;
      },
      showDescriber: () => events.push('show'),
      hideDescriber: () => events.push('hide'),
      // Months count from zero, so 9 is October and the names read 2013-10-15. The fixed moment
      // makes names and dates exact.
      now: () => new Date(2013, 9, 15, 14, 5, 9),
      previewUrl: () => 'blob:preview',
      releaseUrl: () => undefined,
      ...extra,
    });
    return { photos, state, stores, dialogs, files, queued, events, submit: () => submit?.() };
  };
  // Three bytes give exactly four base64 characters with no padding, the "/9j/" read back from the
  // store below.
  const picture = () => ({ file: new Blob([new Uint8Array([0xff, 0xd8, 0xff])]) });

  // Answer 3 is Cancel: the question is still shown, but no picker opens and no page view is sent.
  it.each([
    [1, ['pick camera', 'Vantrel.Appointment.Pictures.Camera']],
    [2, ['pick gallery', 'Vantrel.Appointment.Pictures.Gallery']],
    [3, []],
  ])('source answer %i', async (answer, events) => {
    const made = make(answer);
    await made.photos.takeAppointmentPictures();
    expect(made.dialogs.shown[0]).toMatchObject({
      title: 'Source',
      message: 'Select source of pictures:',
      buttons: ['Camera', 'Gallery', 'Cancel'],
    });
    expect(made.events).toEqual(events);
  });

  it('names, skips and queues three pictures; Go uploads; after the last it does nothing', async () => {
    const made = make();
    made.photos.takeAppointmentPicturesSuccess([picture(), picture(), picture()], 10);
    // Stops one millisecond short of the delay to show that nothing opens early; the next single
    // millisecond brings up the describer.
    await vi.advanceTimersByTimeAsync(describerSetupMs - 1);
    expect(made.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(made.photos.fileName.value).toBe('image-2013-10-15-0.jpg');
    expect(made.photos.previewHeight.value).toBe(700);
    // Go confirms picture 0, then Skip gives up picture 1. The skipped picture still uses its
    // number, so the third is proposed as 2 rather than 1.
    made.submit();
    made.photos.imageDescribeSkip();
    expect(made.photos.fileName.value).toBe('image-2013-10-15-2.jpg');
    made.photos.imageDescribeUpload();
    // Checked before the timers are drained: the layer closes with the last answer and does not
    // wait for the files to be stored or queued.
    expect(made.events).toEqual(['show', 'show', 'show', 'hide']);
    // With the batch finished, another Go must add nothing, which is why the queue below still
    // holds two records.
    made.submit();
    await vi.runAllTimersAsync();
    expect(made.queued.map((r) => [r.filename, r.parentid, r.createdate, r.contenttype])).toEqual([
      ['image-2013-10-15-0.jpg', 'a1', '2013-10-15 2:05:09', 'image/jpeg'],
      ['image-2013-10-15-2.jpg', 'a1', '2013-10-15 2:05:09', 'image/jpeg'],
    ]);
    // The text reads as a night hour; the moment, which orders the queue, is the afternoon's.
    const afternoon = new Date(2013, 9, 15, 14, 5, 9).getTime();
    expect(made.queued.map((r) => r.createdat)).toEqual([afternoon, afternoon]);
    // The record carries a path, not the bytes, so the content is checked by resolving that path
    // in the file store.
    const stored = await made.files.resolve(made.queued[0]?.filepath ?? '');
    expect(await stored.readAsBase64()).toBe('/9j/');
  });

  it.each<[string, string | null | undefined, string]>([
    ['the customer', 'Robert Murphy', 'Photos for Robert Murphy'],
    ['a name with blanks around it', "  Siobhán O'Neill ", "Photos for Siobhán O'Neill"],
    ['no name', undefined, 'Photos for this appointment'],
    ['an empty name', '  ', 'Photos for this appointment'],
    ['a null name', null, 'Photos for this appointment'],
  ])("titles a batch with %s of the batch's own appointment", async (_what, who, title) => {
    const made = make();
    made.photos.takeAppointmentPicturesSuccess([picture()], 10);
    await vi.advanceTimersByTimeAsync(describerSetupMs);
    // The first appointment was opened without a CorrespondenceName, so its batch gets the general
    // title whatever the row says.
    expect(made.photos.title.value).toBe('Photos for this appointment');
    made.photos.imageDescribeSkip();
    // Opened between the two batches, so the second title has to come from a2. For undefined the
    // property is left out altogether, while null and blanks are passed on as they are.
    made.stores.screen.openAppointment({
      Id: 'a2',
      StartDate: '2026-03-06',
      ...(who === undefined ? {} : { CorrespondenceName: who }),
    });
    made.photos.takeAppointmentPicturesSuccess([picture()], 10);
    await vi.advanceTimersByTimeAsync(describerSetupMs);
    expect(made.photos.title.value).toBe(title);
  });

  it('takes no more pictures than the picker allows, and none from an empty capture', async () => {
    const made = make();
    made.photos.takeAppointmentPicturesSuccess([], 10);
    // Two pictures against a limit of 1: the second is dropped, so one Skip ends the batch. The
    // empty capture before it adds no show of its own.
    made.photos.takeAppointmentPicturesSuccess([picture(), picture()], 1);
    await vi.advanceTimersByTimeAsync(describerSetupMs);
    made.photos.imageDescribeSkip();
    expect(made.events).toEqual(['show', 'hide']);
  });

  it('proposes the number it is given, of the day', () => {
    expect(proposedName(new Date(2026, 0, 2), 7)).toBe('image-2026-01-02-7.jpg');
  });

  it("goes on from the day's photo numbers in a second batch, so no two photos share a name", async () => {
    const numbers = new Map<string, number>();
    // Hands out 0, 1, 2 and so on per day, and the map outlives a batch. Two pictures take 0 and
    // 1, so the single picture of the second batch gets 2.
    const takePhotoNumber = (day: string) => {
      const next = numbers.get(day) ?? 0;
      numbers.set(day, next + 1);
      return next;
    };
    const made = make(1, { takePhotoNumber });
    for (const batch of [[picture(), picture()], [picture()]]) {
      made.photos.takeAppointmentPicturesSuccess(batch, 10);
      await vi.advanceTimersByTimeAsync(describerSetupMs);
      batch.forEach(() => made.photos.imageDescribeUpload());
    }
    await vi.runAllTimersAsync();
    expect(made.queued.map((record) => record.filename)).toEqual([
      'image-2013-10-15-0.jpg',
      'image-2013-10-15-1.jpg',
      'image-2013-10-15-2.jpg',
    ]);
  });

  it.each([
    ['its copy for the uplink', false],
    ['itself less its place, when no copy can be made', true],
  ])('keeps and queues %s', async (_label, failing) => {
    // The failing flag decides whether the copier delivers, so both rows run the same steps and
    // differ in where the kept bytes come from.
    const copies = Object.assign(new MemoryPhotoCopies(), { failing });
    const made = make(1, { copies });
    // The picture starts out with GPS data, otherwise the check for a missing location would prove
    // nothing.
    const camera = headerOnlyJpeg(4000, 3000, [exifSegment({ orientation: 6, gps: true })]);
    made.photos.takeAppointmentPicturesSuccess([{ file: new Blob([camera]) }], 10);
    await vi.advanceTimersByTimeAsync(describerSetupMs);
    made.photos.imageDescribeUpload();
    await vi.runAllTimersAsync();
    const kept = made.files.files.get(made.queued[0]?.filepath ?? '');
    // One request in both rows: a failed copy is not asked for again.
    expect(copies.asked).toBe(1);
    expect(readJpegFacts(kept ?? new Uint8Array())).toMatchObject({ hasLocation: false });
  });

  it('makes the copies one at a time, in the order confirmed, and queues each', async () => {
    let running = 0;
    let most = 0;
    const order: number[] = [];
    const copies: PhotoCopies = {
      async forUpload(photo) {
        running += 1;
        most = Math.max(most, running);
        // The sizes 1, 2 and 3 identify the pictures, so this list shows the order in which
        // copying began.
        order.push((await photo.arrayBuffer()).byteLength);
        // Holds a copy open for 50 ms. If a second one started meanwhile, running would reach 2
        // and most would record it.
        await new Promise((resolve) => setTimeout(resolve, 50));
        running -= 1;
        return photo;
      },
    };
    const made = make(1, { copies });
    const sized = (n: number) => ({ file: new Blob([new Uint8Array(n)]) });
    made.photos.takeAppointmentPicturesSuccess([sized(1), sized(2), sized(3)], 10);
    await vi.advanceTimersByTimeAsync(describerSetupMs);
    // All three are confirmed back to back with no time passing, so the copies have every chance
    // to overlap.
    for (let i = 0; i < 3; i++) made.photos.imageDescribeUpload();
    await vi.runAllTimersAsync();
    expect([most, order, made.queued.length]).toEqual([1, [1, 2, 3], 3]);
  });
});
