import { readJpegFacts } from '../../lib/jpeg';
import {
  fittedSize,
  headerBytes,
  sendsAsItIs,
  uploadJpegQuality,
  type PhotoCopies,
} from '../photoCopies';

type Drawing = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/** A canvas of that size, off the page where the browser has one. */
function canvasOf(width: number, height: number) {
  if (typeof OffscreenCanvas === 'function') {
    const canvas = new OffscreenCanvas(width, height);
    return {
      context: canvas.getContext('2d') as Drawing | null,
      toJpeg: () => canvas.convertToBlob({ type: 'image/jpeg', quality: uploadJpegQuality }),
    };
  }
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return {
    context: canvas.getContext('2d') as Drawing | null,
    toJpeg: () =>
      new Promise<Blob>((resolve, reject) =>
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('The photo could not be encoded'))),
          'image/jpeg',
          uploadJpegQuality,
        ),
      ),
  };
}

/**
 * The browser's own decoder and JPEG encoder: decoding applies the EXIF orientation, and a
 * canvas writes no metadata, so the copy carries neither a turn nor a place.
 */
export class CanvasPhotoCopies implements PhotoCopies {
  async forUpload(photo: Blob): Promise<Blob> {
    const head = new Uint8Array(await photo.slice(0, headerBytes).arrayBuffer());
    if (sendsAsItIs(readJpegFacts(head))) return photo;
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(photo, { imageOrientation: 'from-image' });
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The photo could not be read: ${reason}`, { cause: error });
    }
    try {
      const { width, height } = fittedSize(bitmap.width, bitmap.height);
      const { context, toJpeg } = canvasOf(width, height);
      if (!context) throw new Error('The photo could not be drawn');
      // A picture with transparency would turn black in a JPEG.
      context.fillStyle = '#ffffff';
      context.fillRect(0, 0, width, height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(bitmap, 0, 0, width, height);
      return await toJpeg();
    } finally {
      bitmap.close();
    }
  }
}
