import type { StoredAttachment, UploadChange } from '../../store/uploads';

/** Height of one line of the upload box, in pixels. */
export const uploadLineHeight = 30;

/** The upload box at the bottom of the window, as the shell draws it. */
export interface UploadBox {
  visible: boolean;
  height: number;
  top: number;
}

export interface UploadLine {
  /** The element id of the line: "upload_" + the row id. */
  elementId: string;
  text: string;
  /** How much of the photo has left, in whole percent, once its send has begun. */
  percent?: number;
}

/**
 * Where the box stands for the uploads shown: on the bottom edge, one line each; once one of
 * several has finished it sits 100 px higher.
 */
export function uploadBoxOf(
  shown: readonly StoredAttachment[],
  lastChange: UploadChange,
  windowHeight: number,
): UploadBox {
  const height = shown.length * uploadLineHeight;
  if (height === 0) return { visible: false, height: 0, top: windowHeight };
  return {
    visible: true,
    height,
    top: windowHeight - height - (lastChange === 'hidden' ? 100 : 0),
  };
}

export function uploadLinesOf(
  shown: readonly StoredAttachment[],
  sentShares: ReadonlyMap<number, number> = new Map(),
): UploadLine[] {
  return shown.map((record) => {
    const line: UploadLine = {
      elementId: `upload_${record.id}`,
      text: `Uploading ${record.filename}`,
    };
    const share = sentShares.get(record.id);
    // Down, so that 100 % means the org has all of it.
    if (share !== undefined) line.percent = Math.floor(Math.min(1, Math.max(0, share)) * 100);
    return line;
  });
}
