import type { Dialogs } from '../dialogs';
// A style sheet of the build: the page's content policy refuses styles written in by script.
import './dialogs.css';

/**
 * Alerts and confirms as one in-app modal, shown one at a time in the order
 * asked. Only one is ever in the page, so its parts carry fixed ids that
 * tests and scripts can find. Texts are set as text, so a message can never
 * become markup.
 */
export class DomDialogs implements Dialogs {
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly doc: Document = document) {}

  alert(message: string, title = ''): Promise<void> {
    return this.enqueue(message, title, ['Ok'], true).then(() => undefined);
  }

  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    return this.enqueue(message, title, buttons, false);
  }

  private enqueue(
    message: string,
    title: string,
    buttons: readonly string[],
    escapeAnswers: boolean,
  ): Promise<number> {
    const answer = this.queue.then(() => this.show(message, title, buttons, escapeAnswers));
    this.queue = answer.catch(() => undefined);
    return answer;
  }

  private show(
    message: string,
    title: string,
    buttons: readonly string[],
    escapeAnswers: boolean,
  ): Promise<number> {
    const doc = this.doc;
    const dialog = doc.createElement('dialog');
    dialog.id = 'nativeDialog';
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    const heading = doc.createElement('h2');
    heading.id = 'nativeDialogTitle';
    heading.textContent = title;
    heading.hidden = title === '';
    const text = doc.createElement('p');
    text.id = 'nativeDialogMessage';
    text.textContent = message;
    // A plain alert has no title; its message then names the dialog.
    dialog.setAttribute('aria-labelledby', title === '' ? text.id : heading.id);
    if (title !== '') dialog.setAttribute('aria-describedby', text.id);
    const row = doc.createElement('div');
    row.className = 'nativeDialogButtons';
    dialog.append(heading, text, row);
    const focusedBefore = doc.activeElement;

    return new Promise<number>((resolve) => {
      const answer = (index: number) => {
        dialog.close();
        dialog.remove();
        if (focusedBefore instanceof HTMLElement && focusedBefore.isConnected) {
          focusedBefore.focus();
        }
        resolve(index);
      };
      const made = buttons.map((label, index) => {
        const button = doc.createElement('button');
        button.type = 'button';
        // The first answer is the one expected; the others are the secondary style.
        button.className = index === 0 ? 'btn btn-primary' : 'btn';
        button.textContent = label;
        button.addEventListener('click', () => answer(index + 1));
        row.append(button);
        return button;
      });
      // Escape dismisses an alert as its only answer and a question as its "Cancel"; a question
      // without one must be answered by a button.
      const cancel = buttons.indexOf('Cancel');
      const onEscape = escapeAnswers ? 1 : cancel >= 0 ? cancel + 1 : undefined;
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        if (onEscape !== undefined) answer(onEscape);
      });
      doc.body.append(dialog);
      dialog.showModal();
      made[0]?.focus();
    });
  }
}
