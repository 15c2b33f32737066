// The small DOM pieces the conversations section builds its drawn parts from: elements with a class and a text
// (always set as text), the error line of a form, and a modal dialog that answers once.
import { setText } from '../dom.js';

export function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, className: string, text?: string): HTMLElementTagNameMap[K] {
  const element = doc.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

export function buttonNode(doc: Document, className: string, text?: string): HTMLButtonElement {
  const button = node(doc, 'button', className, text);
  button.type = 'button';
  return button;
}

/** Writes a failure into a form's error line (empty hides it) and puts the focus back into its field. */
export function formError(line: HTMLElement, message: string, field?: HTMLElement): void {
  setText(line, message);
  line.hidden = message === '';
  if (message !== '') field?.focus();
}

/**
 * Opens a modal dialog with its field focused and selected. The answer function closes it once and puts the
 * focus back where it was; later calls do nothing.
 */
export function openModal<T>(dialog: HTMLDialogElement, field: HTMLInputElement): { answer: (value: T) => void; answered: Promise<T> } {
  const doc = dialog.ownerDocument;
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null;
  let resolve: (value: T) => void = () => {};
  const answered = new Promise<T>((done) => { resolve = done; });
  let open = true;
  const answer = (value: T) => {
    if (!open) return;
    open = false;
    if (dialog.open) dialog.close();
    if (opener?.isConnected) opener.focus({ preventScroll: true });
    resolve(value);
  };
  dialog.showModal();
  field.focus();
  field.select();
  return { answer, answered };
}
