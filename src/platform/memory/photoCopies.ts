import { readJpegFacts, withoutMetadata } from '../../lib/jpeg';
import { sendsAsItIs, type PhotoCopies } from '../photoCopies';

/**
 * Decides as the browser's does, from the headers; a copy is the photo without its metadata,
 * at its size, since there is no decoder here. `failing` makes every copy fail.
 */
export class MemoryPhotoCopies implements PhotoCopies {
  failing = false;
  /** How many copies were asked for. */
  asked = 0;

  async forUpload(photo: Blob): Promise<Blob> {
    this.asked += 1;
    const bytes = new Uint8Array(await photo.arrayBuffer());
    const facts = readJpegFacts(bytes);
    if (this.failing) throw new Error('The photo could not be read: made to fail');
    if (facts === undefined) throw new Error('The photo could not be read: not a JPEG');
    if (sendsAsItIs(facts)) return photo;
    return new Blob([withoutMetadata(bytes) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' });
  }
}
