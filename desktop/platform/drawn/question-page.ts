// The drawn question box's page: the kind's icon, the message and its detail, and the buttons in the order
// given. The default button has the focus and Enter answers it; Escape answers the cancel button; Tab moves
// between the buttons and never leaves the box.
import '../../../src/pages/theme.css';
import './drawn.css';
import { applyLook } from './page-look.js';
import { installChannel } from './page-channel.js';
import type { QuestionKind, QuestionSpec } from './protocol.js';

const box = document.getElementById('question')!;
const icon = document.getElementById('question-icon')!;
const message = document.getElementById('question-message')!;
const detail = document.getElementById('question-detail')!;
const buttons = document.getElementById('question-buttons')!;

// Fixed markup of our own, per kind.
const ICONS: Record<Exclude<QuestionKind, 'none'>, string> = {
  info: '<svg viewBox="0 0 40 40" aria-hidden="true"><circle cx="20" cy="20" r="17" fill="none" stroke="currentColor" stroke-width="2.4"/><path d="M20 18v10" stroke="currentColor" stroke-width="3" stroke-linecap="round"/><circle cx="20" cy="12.5" r="2" fill="currentColor"/></svg>',
  question: '<svg viewBox="0 0 40 40" aria-hidden="true"><circle cx="20" cy="20" r="17" fill="none" stroke="currentColor" stroke-width="2.4"/><path d="M15.5 15.5a4.6 4.6 0 1 1 6.6 4.1c-1.4.7-2.1 1.6-2.1 3.1v.8" fill="none" stroke="currentColor" stroke-width="2.8" stroke-linecap="round"/><circle cx="20" cy="28.5" r="2" fill="currentColor"/></svg>',
  warning: '<svg viewBox="0 0 40 40" aria-hidden="true"><path d="M20 4.5 37 34H3L20 4.5Z" fill="none" stroke="currentColor" stroke-width="2.4" stroke-linejoin="round"/><path d="M20 15v9" stroke="currentColor" stroke-width="3" stroke-linecap="round"/><circle cx="20" cy="29" r="2" fill="currentColor"/></svg>',
  error: '<svg viewBox="0 0 40 40" aria-hidden="true"><circle cx="20" cy="20" r="17" fill="none" stroke="currentColor" stroke-width="2.4"/><path d="m14 14 12 12m0-12L14 26" stroke="currentColor" stroke-width="3" stroke-linecap="round"/></svg>',
};

/**
 * Null until the first session opens; until then answers and keys do nothing. Each open replaces
 * both variables together.
 */
let spec: QuestionSpec | null = null;
let post: (message: Record<string, unknown>) => void = () => {};

/**
 * Sends only the index, since the channel adds the session to each message it posts.
 */
function answer(index: number): void {
  if (!spec) return;
  post({ type: 'answer', index });
}

/**
 * Read from the page at each call, in document order, so a position in this list equals the
 * button's index in the spec.
 */
function buttonList(): HTMLButtonElement[] {
  return [...buttons.querySelectorAll<HTMLButtonElement>('button')];
}

installChannel<QuestionSpec, never>({
  open(next, poster) {
    spec = next;
    post = poster;
    // The look comes before the measuring below, because language, direction and surface can
    // change the layout.
    applyLook(next.look);
    document.body.dataset['session'] = next.session;
    document.title = next.title || next.message;
    box.dataset['kind'] = next.kind;
    // This kind has no entry in the icon table. The old icon is emptied too, since an earlier
    // session may have left one on the page.
    if (next.kind === 'none') {
      icon.hidden = true;
      icon.replaceChildren();
    } else {
      icon.hidden = false;
      // Only the fixed markup above goes in as HTML. The texts of the spec are set through
      // textContent, so a "<" in a message shows as a character.
      icon.innerHTML = ICONS[next.kind];
      icon.setAttribute('aria-label', next.kindName);
    }
    message.textContent = next.message;
    detail.textContent = next.detail;
    detail.hidden = next.detail === '';
    // Without a detail the reference is removed, so that the box is not described by an empty,
    // hidden element.
    if (next.detail === '') box.removeAttribute('aria-describedby'); else box.setAttribute('aria-describedby', 'question-detail');
    // Replacing the children drops the former session's buttons along with their listeners. Each
    // listener keeps its own index, so two buttons with the same label still give different
    // answers.
    buttons.replaceChildren(...next.buttons.map((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.className = index === next.defaultId ? 'button button--primary' : 'button';
      button.textContent = label;
      button.addEventListener('click', () => answer(index));
      return button;
    }));
    // Focus works only once the buttons are in the document. A default index with no button
    // focuses nothing.
    buttonList()[next.defaultId]?.focus();
    // Measured last, when all content is in place; the size goes back to the main process as the
    // result of open.
    const rect = box.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  },
});

document.addEventListener('keydown', (event) => {
  if (!spec) return;
  if (event.key === 'Escape') { event.preventDefault(); answer(spec.cancelId); return; }
  if (event.key === 'Tab') {
    const list = buttonList();
    if (list.length === 0) return;
    event.preventDefault();
    const at = list.indexOf(document.activeElement as HTMLButtonElement);
    const step = event.shiftKey ? -1 : 1;
    // Adding the length keeps the remainder from going negative. With three buttons, Tab on the
    // last gives (2 + 1 + 3) % 3 = 0, and Shift+Tab on the first gives (0 - 1 + 3) % 3 = 2.
    list[(at + step + list.length) % list.length]!.focus();
    return;
  }
  // A focused button already turns Enter into a click, so handling it here as well would post two
  // answers. Enter on a button reached by Tab therefore answers that button, not the default.
  if (event.key === 'Enter' && !(document.activeElement instanceof HTMLButtonElement)) {
    event.preventDefault();
    answer(spec.defaultId);
  }
});
