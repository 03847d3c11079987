import type { Dialogs } from '../dialogs';

/**
 * Alerts and confirms as an in-app modal `<dialog>`, one at a time in the
 * order asked. Texts are set as text, so a message can never become markup.
 */
export class DomDialogs implements Dialogs {
  private queue: Promise<unknown> = Promise.resolve();
  private shown = 0;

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
    const key = `appDialog_${++this.shown}`;
    const dialog = doc.createElement('dialog');
    dialog.className = 'appDialog';
    const heading = doc.createElement('h2');
    heading.id = `${key}_title`;
    heading.textContent = title;
    heading.hidden = title === '';
    const text = doc.createElement('p');
    text.id = `${key}_message`;
    text.textContent = message;
    text.style.whiteSpace = 'pre-wrap';
    // A plain alert has no title; its message then names the dialog.
    dialog.setAttribute('aria-labelledby', title === '' ? text.id : heading.id);
    if (title !== '') dialog.setAttribute('aria-describedby', text.id);
    const row = doc.createElement('div');
    row.className = 'appDialogButtons';
    dialog.append(heading, text, row);

    return new Promise<number>((resolve) => {
      const answer = (index: number) => {
        dialog.close();
        dialog.remove();
        resolve(index);
      };
      buttons.forEach((label, index) => {
        const button = doc.createElement('button');
        button.type = 'button';
        button.textContent = label;
        button.style.minWidth = '44px';
        button.style.minHeight = '44px';
        button.addEventListener('click', () => answer(index + 1));
        row.append(button);
      });
      // Escape dismisses an alert as its only answer; a question must be answered by a button.
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        if (escapeAnswers) answer(1);
      });
      doc.body.append(dialog);
      dialog.showModal();
    });
  }
}
