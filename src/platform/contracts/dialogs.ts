/*
 * Describes how a Dialogs behaves towards the person answering it: which index comes back, which
 * texts and buttons are shown, and that dialogs wait for each other. Each case makes a subject
 * that is told beforehand which button to pick, asks its dialogs, and compares the complete list
 * of dialogs seen. The answer and the list are checked apart, since a right answer does not prove
 * that the right texts were shown.
 */
import type { Dialogs } from '../dialogs';
import { equal, type Contract, type ContractCase } from './check';

/** A dialog as the representative saw it. */
export interface SeenDialog {
  title: string;
  message: string;
  /**
   * The labels in the order given; an answer n belongs to the label at index n - 1.
   */
  buttons: string[];
  /** How many dialogs were showing at once, this one included. */
  showing: number;
}

export interface DialogsSubject {
  dialogs: Dialogs;
  /** Every dialog shown so far, in the order shown. */
  seen: () => SeenDialog[];
}

/** Dialogs answered by a representative who picks the button at `choose` (1-based) of a question. */
export type MakeDialogs = (choose: number) => Promise<DialogsSubject>;

type Case = ContractCase<MakeDialogs>;

/**
 * Three labels let the first, a middle and the last button be chosen; the answer 3 means "Delete",
 * at array index 2.
 */
const buttons = ['Cancel', 'Later', 'Delete'];

/**
 * The choice is fixed when the subject is made, so each choice becomes a case with its own
 * subject.
 */
const chosen = [1, 2, 3].map((choose): Case => ({
  name: `answers a question with the index of the button chosen (${choose})`,
  async run(make) {
    const { dialogs, seen } = await make(choose);
    const answer = await dialogs.confirm('Delete the photo?', 'Photos', buttons);
    equal(answer, choose, 'the answer');
    equal(
      seen(),
      [{ title: 'Photos', message: 'Delete the photo?', buttons, showing: 1 }],
      'the dialog shown',
    );
  },
}));

export const dialogsContract: Contract<MakeDialogs> = [
  ...chosen,
  {
    name: 'shows an alert with its title and one "Ok" button, and a plain alert without a title',
    async run(make) {
      // The choice of 2 concerns questions only; an alert has a single button and must still close
      // and resolve with undefined.
      const { dialogs, seen } = await make(2);
      equal(await dialogs.alert('Saved.', 'Appointment'), undefined, 'the answer to the alert');
      equal(await dialogs.alert('No network.'), undefined, 'the answer to the plain alert');
      equal(
        seen(),
        [
          { title: 'Appointment', message: 'Saved.', buttons: ['Ok'], showing: 1 },
          { title: '', message: 'No network.', buttons: ['Ok'], showing: 1 },
        ],
        'the dialogs shown',
      );
    },
  },
  {
    name: 'shows the texts exactly as given, markup and line breaks included',
    async run(make) {
      const { dialogs, seen } = await make(1);
      // The tags, the ampersand, the line break and the characters outside ASCII would show up as
      // a difference if a text were read as markup or re-encoded on its way.
      const message = '<b>Smith</b> & <i>Sons</i>\nline 2 🏠 Ünïcödé';
      const title = '<script>x()</script> "Title"';
      await dialogs.confirm(message, title, ['<b>Yes</b>', 'No & more']);
      equal(
        seen(),
        [{ title, message, buttons: ['<b>Yes</b>', 'No & more'], showing: 1 }],
        'the dialog shown',
      );
    },
  },
  {
    name: 'shows dialogs asked together one at a time, in the order asked',
    async run(make) {
      const { dialogs, seen } = await make(2);
      const answered: unknown[] = [];
      // All three are asked before the first is answered, so the later two must wait; a dialog
      // opened too early would be seen with a showing count above 1.
      await Promise.all([
        dialogs.alert('first', 'One').then(() => answered.push('first')),
        dialogs.confirm('second', 'Two', ['No', 'Yes']).then((n) => answered.push(n)),
        dialogs.alert('third').then(() => answered.push('third')),
      ]);
      // Each entry is added when its promise resolves, so this checks the order of the answers
      // too; 2 is the index of "Yes".
      equal(answered, ['first', 2, 'third'], 'the answers, in the order given');
      equal(
        seen(),
        [
          { title: 'One', message: 'first', buttons: ['Ok'], showing: 1 },
          { title: 'Two', message: 'second', buttons: ['No', 'Yes'], showing: 1 },
          { title: '', message: 'third', buttons: ['Ok'], showing: 1 },
        ],
        'the dialogs shown',
      );
    },
  },
];
