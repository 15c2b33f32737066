// The drawn pop-up menu's page: one menu level, drawn from its rows, used with the keyboard and the pointer
// as desktop menus are. It reports what the person did; the main process opens submenus and closes windows.
import '../../../src/pages/theme.css';
import './drawn.css';
import { applyLook } from './page-look.js';
import { installChannel } from './page-channel.js';
import { canHighlight, edgeRow, stepRow, typeaheadRow } from './menu-rows.js';
import type { MenuRowData, MenuSpec } from './protocol.js';

/** How long the pointer rests on a row before its submenu opens. */
const SUBMENU_HOVER_MS = 220;
/** Letters typed within this time add up to one search. */
const TYPEAHEAD_MS = 800;

const menu = document.getElementById('menu')!;

interface State {
  spec: MenuSpec | null;
  rows: MenuRowData[];
  elements: HTMLElement[];
  highlight: number;
  /** The highlight follows the pointer (not the keys): it goes when the pointer leaves the menu. */
  pointed: boolean;
  /** The row whose submenu is open, or -1. */
  expanded: number;
  typed: string;
  typedAt: number;
  hoverTimer: number | undefined;
  /** Where on the screen the pointer was at its last event here, kept from one menu to the next. */
  pointerAt: string | null;
  post: (message: Record<string, unknown>) => void;
}

const state: State = {
  spec: null, rows: [], elements: [], highlight: -1, pointed: false, expanded: -1, typed: '', typedAt: 0, hoverTimer: undefined, pointerAt: null, post: () => {},
};

const CHECK = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M3.5 8.5l3 3 6-7" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round"/></svg>';
const DOT = '<svg viewBox="0 0 16 16" aria-hidden="true"><circle cx="8" cy="8" r="3.2" fill="currentColor"/></svg>';
const ARROW = '<svg viewBox="0 0 16 16" aria-hidden="true"><path d="M6 3.5l4.5 4.5L6 12.5" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round"/></svg>';

function roleOf(row: MenuRowData): string {
  return row.kind === 'radio' ? 'menuitemradio' : row.kind === 'checkbox' ? 'menuitemcheckbox' : 'menuitem';
}

/** An element of a row, with its text set as text. */
function part(tag: string, className: string, text?: string): HTMLElement {
  const element = document.createElement(tag);
  element.className = className;
  if (text !== undefined) element.textContent = text;
  return element;
}

function renderRow(row: MenuRowData, index: number): HTMLElement {
  if (row.kind === 'separator') {
    const line = document.createElement('div');
    line.className = 'menu__separator';
    line.setAttribute('role', 'separator');
    return line;
  }
  const element = document.createElement('div');
  element.className = 'menu__row';
  element.id = `row-${index}`;
  element.dataset['index'] = String(index);
  element.setAttribute('role', roleOf(row));
  if (row.kind !== 'item') element.setAttribute('aria-checked', String(row.checked));
  if (!row.enabled) element.setAttribute('aria-disabled', 'true');
  if (row.submenu) { element.setAttribute('aria-haspopup', 'menu'); element.setAttribute('aria-expanded', 'false'); }

  const mark = part('span', 'menu__mark');
  // Fixed markup of our own (no outside text), so it may be set as markup.
  if (row.checked) mark.innerHTML = row.kind === 'radio' ? DOT : CHECK;
  const text = part('span', 'menu__text');
  text.append(part('span', 'menu__label', row.label));
  if (row.sublabel) text.append(part('span', 'menu__sublabel', row.sublabel));
  const end = part('span', 'menu__end');
  if (row.accelerator) end.append(part('kbd', 'menu__keys', row.accelerator));
  if (row.submenu) {
    const arrow = part('span', 'menu__arrow');
    arrow.innerHTML = ARROW;
    end.append(arrow);
  }
  element.append(mark, text, end);
  return element;
}

function setHighlight(index: number, scroll = true, pointed = false): void {
  const previous = state.elements[state.highlight];
  previous?.classList.remove('is-highlighted');
  state.highlight = index;
  state.pointed = pointed;
  const element = state.elements[index];
  if (element && canHighlight(state.rows[index])) {
    element.classList.add('is-highlighted');
    menu.setAttribute('aria-activedescendant', element.id);
    if (scroll) element.scrollIntoView({ block: 'nearest' });
  } else {
    menu.removeAttribute('aria-activedescendant');
  }
}

function setExpanded(index: number): void {
  const before = state.elements[state.expanded];
  before?.setAttribute('aria-expanded', 'false');
  state.expanded = index;
  state.elements[index]?.setAttribute('aria-expanded', 'true');
}

function clearHover(): void {
  if (state.hoverTimer !== undefined) clearTimeout(state.hoverTimer);
  state.hoverTimer = undefined;
}

function rowBox(index: number): Record<string, number> {
  const rect = state.elements[index]!.getBoundingClientRect();
  return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
}

/** Picks the row, or opens its submenu. */
function activate(index: number, keyboard: boolean): void {
  const row = state.rows[index];
  if (!row || !canHighlight(row)) return;
  if (row.submenu) {
    clearHover();
    setExpanded(index);
    state.post({ type: 'submenu', id: row.id, row: rowBox(index), keyboard });
    return;
  }
  state.post({ type: 'pick', id: row.id });
}

const forward = () => (state.spec?.look.dir === 'rtl' ? 'ArrowLeft' : 'ArrowRight');
const backward = () => (state.spec?.look.dir === 'rtl' ? 'ArrowRight' : 'ArrowLeft');

function onKey(event: KeyboardEvent): void {
  if (!state.spec) return;
  const { rows } = state;
  const key = event.key;
  let handled = true;
  if (key === 'ArrowDown') setHighlight(stepRow(rows, state.highlight, 1));
  else if (key === 'ArrowUp') setHighlight(stepRow(rows, state.highlight, -1));
  else if (key === 'Home' || key === 'PageUp') setHighlight(edgeRow(rows, 'first'));
  else if (key === 'End' || key === 'PageDown') setHighlight(edgeRow(rows, 'last'));
  else if (key === 'Enter' || key === ' ') { if (state.highlight >= 0) activate(state.highlight, true); }
  else if (key === forward()) {
    if (state.highlight >= 0 && rows[state.highlight]?.submenu) activate(state.highlight, true);
  } else if (key === 'Escape' || key === backward()) {
    state.post({ type: state.spec.nested ? 'back' : 'dismiss' });
  } else if (key.length === 1 && !event.ctrlKey && !event.metaKey && !event.altKey && key.trim() !== '') {
    typeahead(key);
  } else if (key === 'Tab') {
    // Tab never leaves the menu.
  } else handled = false;
  if (handled) event.preventDefault();
}

function typeahead(letter: string): void {
  const now = Date.now();
  const fresh = now - state.typedAt > TYPEAHEAD_MS;
  state.typed = fresh ? letter : state.typed + letter;
  state.typedAt = now;
  // The same letter again steps on to the next row with it.
  const same = [...state.typed].every((c) => c.toLowerCase() === letter.toLowerCase());
  let found = typeaheadRow(state.rows, state.highlight, same ? letter : state.typed);
  // Letters that start no row together start a new search with the last one.
  if (found < 0 && !same) { state.typed = letter; found = typeaheadRow(state.rows, state.highlight, letter); }
  if (found >= 0) setHighlight(found);
}

function rowIndexOf(target: EventTarget | null): number {
  const element = (target as Element | null)?.closest?.('.menu__row') as HTMLElement | null;
  return element ? Number(element.dataset['index']) : -1;
}

/**
 * Whether the pointer itself moved. A window that shows or moves under a pointer at rest gets pointer events too
 * (a menu window is reused and placed anew each time): those are no move of the person's.
 */
function pointerMoved(event: PointerEvent): boolean {
  const at = `${event.screenX},${event.screenY}`;
  const moved = at !== state.pointerAt;
  state.pointerAt = at;
  return moved;
}

function onPointerMove(event: PointerEvent): void {
  if (!pointerMoved(event)) return;
  const index = rowIndexOf(event.target);
  if (index < 0 || index === state.highlight) return;
  const row = state.rows[index];
  if (!canHighlight(row)) return;
  setHighlight(index, false, true);
  clearHover();
  if (state.expanded >= 0 && state.expanded !== index) {
    setExpanded(-1);
    state.post({ type: 'submenu-close' });
  }
  if (row!.submenu) state.hoverTimer = window.setTimeout(() => { if (state.highlight === index) activate(index, false); }, SUBMENU_HOVER_MS);
}

function onClick(event: MouseEvent): void {
  const index = rowIndexOf(event.target);
  if (index < 0) return;
  setHighlight(index, false, true);
  activate(index, false);
}

installChannel<MenuSpec, { type: 'resume' | 'collapsed' | 'idle'; first?: boolean }>({
  open(spec, post) {
    clearHover();
    state.spec = spec;
    state.post = post;
    state.rows = spec.rows;
    state.expanded = -1;
    state.typed = '';
    applyLook(spec.look);
    // Which menu this window shows now, for whoever looks at the pages (tests); an idle window shows none.
    document.body.dataset['session'] = spec.session;
    document.body.dataset['level'] = spec.nested ? 'submenu' : 'menu';
    menu.setAttribute('aria-label', spec.label);
    menu.style.maxHeight = `${spec.maxHeight}px`;
    state.elements = spec.rows.map(renderRow);
    menu.replaceChildren(...state.elements);
    state.highlight = -1;
    setHighlight(spec.highlightFirst ? edgeRow(spec.rows, 'first') : -1);
    menu.scrollTop = 0;
    menu.focus({ preventScroll: true });
    const rect = menu.getBoundingClientRect();
    return { width: rect.width, height: rect.height };
  },
  command(command) {
    if (command.type === 'resume') {
      setExpanded(-1);
      if (command.first) setHighlight(edgeRow(state.rows, 'first'));
      menu.focus({ preventScroll: true });
    } else if (command.type === 'collapsed') {
      setExpanded(-1);
    } else if (command.type === 'idle') {
      clearHover();
      state.spec = null;
      delete document.body.dataset['session'];
      delete document.body.dataset['level'];
    }
  },
});

document.addEventListener('keydown', onKey);
menu.addEventListener('pointermove', onPointerMove);
menu.addEventListener('click', onClick);
// A highlight of the keys stays: the window placed away from under a resting pointer is no leave of the person's.
menu.addEventListener('pointerleave', (event) => {
  pointerMoved(event);
  if (state.expanded < 0 && state.pointed) { clearHover(); setHighlight(-1, false); }
});
window.addEventListener('blur', () => { if (state.spec) state.post({ type: 'blur' }); });
