/*
 * Answers dialogs at once, without a screen, and keeps them in the order they were asked for.
 */
import type { Dialogs } from '../dialogs';

export interface ShownDialog {
  kind: 'alert' | 'confirm';
  title: string;
  message: string;
  buttons: readonly string[];
}

/** Records every dialog; a confirm answers with `confirmAnswer` (a 1-based button index). */
export class MemoryDialogs implements Dialogs {
  readonly shown: ShownDialog[] = [];
  confirmAnswer = 1;

  alert(message: string, title = ''): Promise<void> {
    this.shown.push({ kind: 'alert', title, message, buttons: ['Ok'] });
    return Promise.resolve();
  }
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number> {
    this.shown.push({ kind: 'confirm', title, message, buttons });
    // Read at call time, so a test sets it beforehand; it is not checked against `buttons`.
    return Promise.resolve(this.confirmAnswer);
  }
}
