// The control window's elements: found once by id, written only with textContent and attribute setters.
import type { ControlView } from './control-window.js';

export class DomView implements ControlView {
  /**
   * Null results are kept too, so an id that is absent at its first lookup stays absent. The
   * page's markup must be in place before the first call, and elements replaced later are not
   * picked up.
   */
  private readonly found = new Map<string, HTMLElement | null>();

  constructor(readonly doc: Document) {}

  el(id: string): HTMLElement | null {
    if (!this.found.has(id)) this.found.set(id, this.doc.getElementById(id));
    return this.found.get(id) ?? null;
  }

  focus(id: string): void {
    const element = this.el(id);
    // Both ways of disabling a control count here: the disabled property and aria-disabled, which
    // leaves a button focusable for the browser.
    if (!element || (element as HTMLButtonElement).disabled === true || element.getAttribute('aria-disabled') === 'true' || !isShown(element)) return;
    element.focus({ preventScroll: true });
  }

  setText(id: string, text: string): void {
    const element = this.el(id);
    // Writing only on a difference spares the DOM a change on redraws that alter nothing.
    if (element && element.textContent !== text) element.textContent = text;
  }

  setFlag(id: string, flag: string, on: boolean): void {
    const element = this.el(id);
    if (!element) return;
    if (on) element.setAttribute(`data-${flag}`, 'true');
    else element.removeAttribute(`data-${flag}`);
  }

  element(id: string): HTMLElement | null { return this.el(id); }

  contentHeight(): number {
    const shell = this.el('shell');
    return shell ? shell.scrollHeight : 0;
  }

  showToast(text: string): void {
    const toast = this.el('toast');
    if (!toast) return;
    toast.textContent = text;
    // An empty text hides the toast, so clearing and showing share this method.
    toast.hidden = text === '';
  }

  setDocumentLanguage(locale: string, title: string): void {
    this.doc.documentElement.lang = locale;
    this.doc.title = title;
  }
}

/** Shown: neither it nor an ancestor is hidden. */
function isShown(element: HTMLElement): boolean {
  // Only the hidden property is looked at; an element hidden by style rules counts as shown.
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (node.hidden) return false;
  }
  return true;
}
