/*
 * Holds the maker of photo copies for upload to three promises: a small photo without a place
 * passes unchanged, a tilted one with a place comes out upright and without it, and a file that is
 * no picture is refused. The subject brings its own sample photos along with the implementation.
 */
import { readJpegFacts } from '../../lib/jpeg';
import type { PhotoCopies } from '../photoCopies';
import { equal, rejects, type Contract } from './check';

export interface PhotoCopiesSubject {
  copies: PhotoCopies;
  /** A camera photo, larger than the limit, stored on its side and naming where it was taken. */
  tilted: Uint8Array;
  /** A JPEG within the limit with no place in it. */
  small: Uint8Array;
}

export type MakePhotoCopies = () => Promise<PhotoCopiesSubject>;

const bytesOf = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());
const jpegOf = (bytes: Uint8Array) =>
  new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });

export const photoCopiesContract: Contract<MakePhotoCopies> = [
  {
    name: 'gives a small photo without a place back as it is',
    async run(make) {
      const { copies, small } = await make();
      // Compared byte for byte, so even a faultless re-encoding of the small photo fails.
      equal(await bytesOf(await copies.forUpload(jpegOf(small))), small, 'the bytes sent');
    },
  },
  {
    name: 'copies a photo with a place into a JPEG with neither a place nor a turn left to do',
    async run(make) {
      const { copies, tilted } = await make();
      const facts = readJpegFacts(await bytesOf(await copies.forUpload(jpegOf(tilted))));
      // Facts that could not be read are compared as they are, and so fail as a mismatch.
      // Orientation 1 means no turn is needed.
      equal(
        facts && { orientation: facts.orientation, hasLocation: facts.hasLocation },
        { orientation: 1, hasLocation: false },
        'what the copy says of itself',
      );
    },
  },
  {
    name: 'refuses a file that is not a picture, saying so',
    async run(make) {
      const { copies } = await make();
      // The type claims a JPEG, so the refusal has to come from the content.
      const failure = await rejects(
        copies.forUpload(new Blob(['not a picture'], { type: 'image/jpeg' })),
        'the copy',
      );
      equal(
        failure instanceof Error && failure.message.startsWith('The photo could not be read'),
        true,
        `the failure: ${String(failure)}`,
      );
    },
  },
];
