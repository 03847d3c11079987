/** Native-style dialogs: one at a time, answered by a promise. */
export interface Dialogs {
  /** A message with one "Ok" button; `title` may be empty for a plain alert. */
  alert(message: string, title?: string): Promise<void>;
  /** A question; resolves with the 1-based index of the button chosen. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
}
