/*
 * Puts upload trouble to the user through the dialogs passed in: one question whose answer decides
 * whether a file is kept for another attempt, and two notices that return no choice.
 */
import type { Dialogs } from '../platform/dialogs';
import type { UploadPrompts } from '../store/uploads';

/** The upload queue's questions and notices, as dialogs with the texts the representative sees. */
export function createUploadPrompts(dialogs: Dialogs): UploadPrompts {
  return {
    async keepForLater(record, location, fileError) {
      const details =
        `loc(${location})` + (fileError === undefined ? '' : ` code(${fileError.code})`);
      const answer = await dialogs.confirm(
        `There was an error uploading file ${record.filename} ${details}. Would you like to attempt again later?`,
        'Error',
        ['Yes', 'No'],
      );
      // Buttons count from 1, so 2 is No. Any other answer keeps the file, so only an explicit No
      // gives it up.
      return answer !== 2;
    },
    notStored: () =>
      dialogs.alert(
        'There was an error storing attachment info  in the local database and file will not be uploaded.',
        'Error',
      ),
    queueUnreadable: () =>
      dialogs.alert(
        'There was an error accessing data about your attachments waiting to be uploaded.',
        'Error',
      ),
  };
}
