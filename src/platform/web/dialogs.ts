import type { Dialogs } from '../dialogs';

const STYLE_ID = 'nativeDialogStyle';

// Large type and strong contrast: the dialog is read at arm's length, often outdoors.
const STYLE = `
#nativeDialog {
  box-sizing: border-box;
  width: min(92vw, 28rem);
  max-height: 85vh;
  overflow-y: auto;
  padding: 1.25rem;
  border: 2px solid #1a1a1a;
  border-radius: 12px;
  background: #ffffff;
  color: #111111;
  font: 1.125rem/1.45 system-ui, sans-serif;
  box-shadow: 0 8px 32px rgba(0, 0, 0, 0.35);
}
#nativeDialog::backdrop { background: rgba(0, 0, 0, 0.55); }
#nativeDialogTitle { margin: 0 0 0.5rem; font-size: 1.3rem; font-weight: 700; }
#nativeDialogMessage { margin: 0 0 1.25rem; white-space: pre-wrap; overflow-wrap: anywhere; }
#nativeDialog .nativeDialogButtons { display: flex; flex-wrap: wrap; gap: 0.75rem; justify-content: flex-end; }
#nativeDialog .nativeDialogButtons button {
  min-width: 88px;
  min-height: 48px;
  padding: 0 1.25rem;
  border: 2px solid #1f3f9e;
  border-radius: 8px;
  background: #1f3f9e;
  color: #ffffff;
  font: 600 1.125rem system-ui, sans-serif;
}
#nativeDialog .nativeDialogButtons button + button { background: #ffffff; color: #1f3f9e; }
#nativeDialog .nativeDialogButtons button:focus-visible { outline: 3px solid #111111; outline-offset: 2px; }
`;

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

  private addStyle(): void {
    const doc = this.doc;
    if (doc.getElementById(STYLE_ID)) return;
    const style = doc.createElement('style');
    style.id = STYLE_ID;
    style.textContent = STYLE;
    doc.head.append(style);
  }

  private show(
    message: string,
    title: string,
    buttons: readonly string[],
    escapeAnswers: boolean,
  ): Promise<number> {
    const doc = this.doc;
    this.addStyle();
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
        button.textContent = label;
        button.addEventListener('click', () => answer(index + 1));
        row.append(button);
        return button;
      });
      // Escape dismisses an alert as its only answer; a question must be answered by a button.
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        if (escapeAnswers) answer(1);
      });
      doc.body.append(dialog);
      dialog.showModal();
      made[0]?.focus();
    });
  }
}
