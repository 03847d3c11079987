import type { JpegFacts } from '../lib/jpeg';

/** The longest side, in pixels, of a photo as it goes to the org. */
export const uploadLongestSide = 2048;
/** The JPEG quality of a photo made smaller: about a fifth of a camera's bytes, no visible loss. */
export const uploadJpegQuality = 0.8;

/** Makes the copy of a photo that goes over the phone's link. */
export interface PhotoCopies {
  /**
   * A JPEG of at most `uploadLongestSide` pixels on either side, turned as the camera meant it
   * and without the place it was taken. A JPEG already that small and without a place comes
   * back as it is. Rejects with an Error when the file is not a picture this phone can read.
   */
  forUpload(photo: Blob): Promise<Blob>;
}

/** Whether a photo can go as the camera made it: small enough, and saying nothing of where. */
export function sendsAsItIs(facts: JpegFacts | undefined): boolean {
  return (
    facts !== undefined &&
    !facts.hasLocation &&
    facts.width > 0 &&
    facts.height > 0 &&
    Math.max(facts.width, facts.height) <= uploadLongestSide
  );
}

/** The size a picture of width × height is drawn at: the longest side at most the limit. */
export function fittedSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, uploadLongestSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** The headers of a JPEG sit in its first bytes; EXIF is at most 64 KB, XMP seldom much more. */
export const headerBytes = 256 * 1024;

/**
 * The copy to send, and when none can be made, the photo as the camera made it without what it
 * says of the place: an odd file still reaches the org, and nothing the representative took is lost.
 */
export async function uploadCopyOf(
  copies: PhotoCopies,
  photo: Blob,
  log: (...parts: unknown[]) => void,
): Promise<Blob> {
  try {
    return await copies.forUpload(photo);
  } catch (error) {
    log('The photo is sent as it was taken:', error instanceof Error ? error.message : error);
    const bytes = new Uint8Array(await photo.arrayBuffer());
    // Fetched only here: the reader stays out of the first paint.
    const { withoutMetadata } = await import('../lib/jpeg');
    const bare = withoutMetadata(bytes);
    return bare === bytes
      ? photo
      : new Blob([bare as Uint8Array<ArrayBuffer>], { type: photo.type });
  }
}
