// The caption overlay page: draws each caption state the control window sends, in its style. The subtitle shows
// the partner's sentence as two lines of translation under its source line, paced and laid out for the eye; the
// chat window stacks both sides' lines as bubbles; the off-video strip holds one line. It reads no text table:
// every text comes in the state. Its only controls are the chat window's drag area and resize handles.
import '../pages/theme.css';
import './overlay.css';
import { EVENTS } from '../bridge/table.js';
import { bridge, byId, followLocale, onEvent, sizeOf, scrollToEnd, textOf, writeText } from './caption-page.js';
import { captionMotion as motion } from './caption-motion.js';
import {
  createPacer, fitScale, fitTail, layoutLines, pace, REDRAW_SLACK_MS, type Fits, type Layout,
} from './subtitle-layout.js';

type State = Record<string, unknown>;
type Style = 'subtitle' | 'chat' | 'offvideo';

const DEFAULT_CAPTION_SIZE = 26;
/** Width tolerance of the one-line tests, in pixels. */
const FIT_SLACK = 1;
/** A chat list within this many pixels of its bottom follows new text. */
const FOLLOW_PX = 4;

const root = document.body;
const containers: Record<Style, HTMLElement> = { subtitle: byId('subtitle'), chat: byId('chat'), offvideo: byId('offvideo') };
const sub = {
  box: containers.subtitle.querySelector<HTMLElement>('.subtitle__box')!,
  previous: byId('previous'), source: byId('source'), translation: byId('translation'),
  top: byId('line-top'), bottom: byId('line-bottom'), status: byId('status'),
};
const chat = { title: byId('chat-title'), status: byId('chat-status'), list: byId('lines') };
const off = { previous: byId('off-previous'), translation: byId('off-translation'), source: byId('off-source'), status: byId('off-status') };

const now = () => performance.now();

// ----- measuring

// Every width and height below is measured in the viewport, where the page zoom and the subtitle's fit both apply,
// and compared with other viewport sizes; an element's own CSS pixels are multiplied by its zoom first.

// One hidden element off screen takes every candidate text, so the captions themselves never show one. It takes
// the subtitle's zoom, so a text is measured at the size it is drawn.
const measurer = document.createElement('span');
measurer.setAttribute('aria-hidden', 'true');
Object.assign(measurer.style, {
  position: 'absolute', left: '-100000px', top: '0', visibility: 'hidden', whiteSpace: 'nowrap', pointerEvents: 'none',
});
document.body.append(measurer);

const MEASURED_STYLES = ['font', 'fontKerning', 'fontFeatureSettings', 'letterSpacing', 'wordSpacing', 'textTransform'] as const;

/** The interface zoom applied to the whole page. */
let pageZoom = 1;

function rendered(element: Element): boolean {
  return element.getClientRects().length > 0;
}

/** Viewport pixels per CSS pixel of the element (1 where the engine does not say). */
function zoomOf(element: Element): number {
  const zoom = (element as Element & { currentCSSZoom?: number }).currentCSSZoom;
  return typeof zoom === 'number' && Number.isFinite(zoom) && zoom > 0 ? zoom : 1;
}

const px = (value: string) => Number.parseFloat(value) || 0;

/** The width a line of this element may take, in the viewport: its own content width, or its nearest rendered ancestor's. */
function captionWidth(element: HTMLElement): number {
  for (let node: HTMLElement | null = element; node; node = node.parentElement) {
    if (!rendered(node)) continue;
    const style = getComputedStyle(node);
    const sides = px(style.paddingLeft) + px(style.paddingRight) + px(style.borderLeftWidth) + px(style.borderRightWidth);
    return node.getBoundingClientRect().width - sides * zoomOf(node);
  }
  return 0;
}

/** The one-line test of an element: the text's width in its font, as drawn, is at most its content width plus 1 px. */
function fitsIn(element: HTMLElement): Fits {
  const style = getComputedStyle(element);
  for (const name of MEASURED_STYLES) measurer.style[name] = style[name];
  const room = captionWidth(element) + FIT_SLACK;
  return (text) => {
    measurer.textContent = text;
    return measurer.getBoundingClientRect().width <= room;
  };
}

/** The height of one line of an element with its margins, in its own CSS pixels (hidden elements too). */
function rowHeight(element: HTMLElement): number {
  const style = getComputedStyle(element);
  const size = px(style.fontSize);
  const lineHeight = style.lineHeight.endsWith('px') ? px(style.lineHeight)
    : style.lineHeight === 'normal' ? size * 1.2 : px(style.lineHeight) * size;
  return lineHeight + px(style.marginTop) + px(style.marginBottom);
}

/** The padding and borders of a box above and below its content, in its own CSS pixels. */
function boxFrame(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return px(style.paddingTop) + px(style.paddingBottom) + px(style.borderTopWidth) + px(style.borderBottomWidth);
}

/**
 * Scales a container down, as a whole, when its box with these rows would not fit the window's height at the page
 * zoom (a window of fixed height cannot grow with the zoom); answers the zoom written, empty for none.
 */
function fitHeight(container: HTMLElement, box: HTMLElement, rows: readonly HTMLElement[]): string {
  const needed = boxFrame(box) + rows.reduce((sum, row) => sum + rowHeight(row), 0);
  const scale = fitScale(needed, window.innerHeight, pageZoom);
  const value = scale < 1 ? String(scale) : '';
  if (container.style.zoom !== value) container.style.zoom = value;
  return value;
}

// ----- state

let lastKey = 0;
let lastStyle: Style = 'subtitle';
let layout: Layout | undefined;
const translationPacer = createPacer();
const sourcePacer = createPacer();
let redraw: ReturnType<typeof setTimeout> | undefined;
let lastDrawn: { state: State; note: string } | undefined;
/** The drawn size the subtitle layout was made for. */
let layoutSpace = '';

function styleOf(value: unknown): Style {
  return value === 'chat' || value === 'offvideo' ? value : 'subtitle';
}
function sourceDisplayOf(value: unknown): 'off' | 'small' | 'same' {
  return value === 'off' || value === 'same' ? value : 'small';
}
function labelsOf(state: State): Record<string, unknown> {
  const labels = state['labels'];
  return typeof labels === 'object' && labels !== null ? labels as Record<string, unknown> : {};
}
function lineKeyOf(state: State): number {
  const key = Number(state['lineKey']);
  return Number.isFinite(key) ? key : 0;
}

function cancelRedraw(): void {
  if (redraw !== undefined) clearTimeout(redraw);
  redraw = undefined;
}

/** Draws one caption state. */
function drawState(raw: unknown): void {
  const state: State = typeof raw === 'object' && raw !== null ? raw as State : {};
  const style = styleOf(state['style']);
  const sourceDisplay = sourceDisplayOf(state['sourceDisplay']);
  root.dataset['style'] = style;
  root.dataset['source'] = sourceDisplay;
  for (const [name, container] of Object.entries(containers)) container.hidden = name !== style;

  const note = state['paused'] === true ? textOf(labelsOf(state)['paused']) : '';
  root.style.setProperty('--caption-size', `${sizeOf(state['fontSize'], DEFAULT_CAPTION_SIZE)}px`);
  if (state['contrast'] === true) root.dataset['contrast'] = 'high'; else delete root.dataset['contrast'];
  root.toggleAttribute('data-paused', state['paused'] === true);

  const key = lineKeyOf(state);
  // A change of style alone is no new line.
  const restyled = style !== lastStyle;
  const fresh = key !== 0 && key !== lastKey && !restyled;
  lastKey = key;
  lastStyle = style;
  if (style !== 'subtitle') { cancelRedraw(); layout = undefined; }

  lastDrawn = { state, note };
  if (style === 'subtitle') drawSubtitle(state, fresh, note);
  else if (style === 'chat') drawChat(state, note, restyled);
  else drawOffVideo(state, fresh, note);
}

// ----- subtitle

function drawSubtitle(state: State, fresh: boolean, note: string): void {
  cancelRedraw();
  lastDrawn = { state, note };
  const key = lineKeyOf(state);
  const showSource = sourceDisplayOf(state['sourceDisplay']) !== 'off';
  // Sized for every line the window may hold, so that the text keeps its size while a previous line comes and goes;
  // the paused note counts only while it shows (a pause dims the captions anyway). The measurer takes the same zoom.
  const rows = [sub.previous, ...(showSource ? [sub.source] : []), sub.top, sub.bottom, ...(note !== '' ? [sub.status] : [])];
  const fit = fitHeight(containers.subtitle, sub.box, rows);
  measurer.style.zoom = fit;
  // Lines laid out for another drawn size would overflow or fall short: they are laid out afresh, without motion.
  const space = `${pageZoom} ${fit} ${root.style.getPropertyValue('--caption-size')} ${window.innerWidth}`;
  if (space !== layoutSpace) { layout = undefined; layoutSpace = space; }
  const translation = pace(translationPacer, textOf(state['translation']), now(), key);
  const source = pace(sourcePacer, showSource ? textOf(state['source']) : '', now(), key);
  const previous = textOf(state['previous']);

  const before = {
    previous: motion.top(sub.previous), source: motion.top(sub.source), top: motion.top(sub.top), bottom: motion.top(sub.bottom),
    block: fresh ? motion.top(sub.translation) : undefined,
  };
  // The old sentence leaves upward unless it stays on as the previous line.
  if (fresh && previous === '') motion.leave(sub.translation, containers.subtitle);

  writeText(sub.previous, previous);
  let rolled = false;
  let rollWait = 0;
  if (translation.text !== '') {
    const laid = layoutLines(layout, key, translation.text, now(), { lower: fitsIn(sub.bottom), upper: fitsIn(sub.top) });
    layout = laid.layout;
    rolled = laid.rolled;
    rollWait = laid.wait;
    writeText(sub.top, laid.upper);
    writeText(sub.bottom, laid.lower);
  } else {
    layout = undefined;
    writeText(sub.top, '');
    writeText(sub.bottom, textOf(state['placeholder']));
  }
  sub.bottom.toggleAttribute('data-placeholder', translation.text === '');
  writeText(sub.source, fitTail(source.text, fitsIn(sub.source)));
  writeText(sub.status, note);
  sub.status.hidden = note === '';

  if (fresh) {
    const was = before.block;
    if (previous !== '') slideFrom(sub.previous, was);
    motion.rise(sub.source);
    motion.rise(sub.translation);
  } else if (rolled) {
    slideFrom(sub.previous, before.previous);
    slideFrom(sub.source, before.source);
    slideFrom(sub.top, before.bottom);
    motion.rise(sub.bottom);
  }

  const waits = [translation.wait, source.wait, rollWait].filter((wait) => wait > 0);
  if (waits.length > 0) {
    redraw = setTimeout(() => {
      redraw = undefined;
      if (lastStyle === 'subtitle' && lastDrawn) drawSubtitle(lastDrawn.state, false, lastDrawn.note);
    }, Math.min(...waits) + REDRAW_SLACK_MS);
  }
}

/** Slides an element from where it was (measured before the change) to where it is now. */
function slideFrom(element: HTMLElement, was: number | undefined): void {
  const top = motion.top(element);
  if (was !== undefined && top !== undefined) motion.slide(element, was - top);
}

// ----- chat

const items = new Map<string, HTMLLIElement>();
let emptyItem: HTMLLIElement | undefined;

interface ChatLine { key: string; dir: 'in' | 'out'; primary: string; secondary: string }

function chatLines(state: State): ChatLine[] {
  const lines = Array.isArray(state['lines']) ? state['lines'] as unknown[] : [];
  const seen = new Map<string, number>();
  return lines.map((raw) => {
    const line = typeof raw === 'object' && raw !== null ? raw as Record<string, unknown> : {};
    const at = typeof line['at'] === 'number' && Number.isFinite(line['at']) ? line['at'] : 0;
    const dir = line['dir'] === 'out' ? 'out' : 'in';
    const base = `${at}-${textOf(line['dir'])}`;
    // Two lines with one key would share an item; the later ones get a count.
    const count = seen.get(base) ?? 0;
    seen.set(base, count + 1);
    return { key: count === 0 ? base : `${base}#${count}`, dir, primary: textOf(line['primary']), secondary: textOf(line['secondary']) };
  });
}

function newItem(): HTMLLIElement {
  const item = document.createElement('li');
  item.className = 'chat__item';
  const who = document.createElement('span');
  who.className = 'chat__who';
  const primary = document.createElement('p');
  primary.className = 'chat__primary';
  item.append(who, primary);
  return item;
}

// The list follows new text while it is at its bottom, or was there before the last change of its content or size:
// a change of size (the header taking its title, a narrower window, a larger caption size) moves the bottom away
// without the reader doing anything, and the list keeps following. Only the reader's scroll stops it.
let chatFollows = true;
/** The list's scroll position as the page last saw it: a different one means the reader scrolled since. */
let chatScrollTop = 0;
const atBottom = (list: HTMLElement) => list.scrollHeight - list.scrollTop - list.clientHeight <= FOLLOW_PX;
function noteChatScroll(): void {
  chatScrollTop = chat.list.scrollTop;
  chatFollows = atBottom(chat.list);
}
function scrollChatToEnd(): void {
  chat.list.scrollTop = chat.list.scrollHeight;
  chatScrollTop = chat.list.scrollTop;
}
chat.list.addEventListener('scroll', noteChatScroll, { passive: true });
const chatSizes = typeof ResizeObserver === 'function'
  ? new ResizeObserver(() => { if (chatFollows && !atBottom(chat.list)) scrollChatToEnd(); })
  : undefined;
chatSizes?.observe(chat.list);

function drawChat(state: State, note: string, restyled: boolean): void {
  const list = chat.list;
  const labels = labelsOf(state);
  const lines = chatLines(state);
  const showSource = sourceDisplayOf(state['sourceDisplay']) !== 'off';
  // The header first: its title can change its height, and with it where the list's bottom is.
  writeText(chat.status, note);
  writeText(chat.title, textOf(labels['title']));
  // A list that was hidden lost its place without the reader; otherwise a new place is the reader's scroll.
  if (restyled) chatScrollTop = list.scrollTop;
  else if (list.scrollTop !== chatScrollTop) noteChatScroll();
  const follows = chatFollows || atBottom(list);
  chatFollows = follows;
  const changed = items.size !== lines.length || lines.some((line) => !items.has(line.key));
  const tops = new Map<HTMLElement, number | undefined>();
  if (changed) for (const item of items.values()) tops.set(item, motion.top(item));
  let textChanged = false;
  const added = new Set<HTMLElement>();

  if (lines.length === 0) {
    if (!emptyItem) {
      emptyItem = document.createElement('li');
      emptyItem.className = 'chat__empty';
      list.replaceChildren(emptyItem);
      for (const item of items.values()) chatSizes?.unobserve(item);
      items.clear();
      textChanged = true;
    }
    textChanged = writeText(emptyItem, textOf(state['placeholder']) || textOf(labels['empty'])) || textChanged;
  } else {
    if (emptyItem) { emptyItem.remove(); emptyItem = undefined; textChanged = true; }
    const wanted = new Set(lines.map((line) => line.key));
    for (const [key, item] of items) {
      if (!wanted.has(key)) { item.remove(); items.delete(key); chatSizes?.unobserve(item); textChanged = true; }
    }
    let previous: HTMLLIElement | undefined;
    for (const line of lines) {
      let item = items.get(line.key);
      if (!item) { item = newItem(); items.set(line.key, item); added.add(item); textChanged = true; chatSizes?.observe(item); }
      item.dataset['dir'] = line.dir;
      const [who, primary] = [item.children[0]!, item.children[1]!];
      writeText(who, textOf(labels[line.dir === 'out' ? 'outgoing' : 'incoming']));
      textChanged = writeText(primary, line.primary) || textChanged;
      let secondary = item.querySelector<HTMLElement>('.chat__secondary');
      if (showSource && line.secondary !== '') {
        if (!secondary) {
          secondary = document.createElement('p');
          secondary.className = 'chat__secondary';
          item.append(secondary);
        }
        textChanged = writeText(secondary, line.secondary) || textChanged;
      } else if (secondary) {
        secondary.remove();
        textChanged = true;
      }
      const inPlace = previous ? previous.nextElementSibling === item : list.firstElementChild === item;
      if (!inPlace) { if (previous) previous.after(item); else list.prepend(item); }
      previous = item;
    }
  }

  // A reader who scrolled up is not pulled down by new text.
  if ((textChanged || restyled) && follows) scrollChatToEnd();
  if (changed && tops.size > 0) {
    for (const item of items.values()) {
      if (added.has(item)) motion.rise(item);
      else slideFrom(item, tops.get(item));
    }
  }
}

// ----- off-video

function drawOffVideo(state: State, fresh: boolean, note: string): void {
  const previous = textOf(state['previous']);
  const showSource = sourceDisplayOf(state['sourceDisplay']) !== 'off';
  // The strip's height is the main process's, for the lines it holds: those are kept inside it.
  const rows = [...(previous !== '' ? [off.previous] : []), off.translation, ...(showSource ? [off.source] : []), ...(note !== '' ? [off.status] : [])];
  fitHeight(containers.offvideo, containers.offvideo, rows);
  const was = fresh ? motion.top(off.translation) : undefined;
  if (fresh && previous === '') motion.leave(off.translation, containers.offvideo);

  writeText(off.previous, previous);
  writeText(off.translation, textOf(state['translation']) || textOf(state['placeholder']));
  off.translation.toggleAttribute('data-placeholder', textOf(state['translation']) === '');
  writeText(off.source, showSource ? textOf(state['source']) : '');
  writeText(off.status, note);
  off.status.hidden = note === '';

  if (fresh) {
    if (previous !== '') slideFrom(off.previous, was);
    motion.rise(off.translation, 10);
    motion.rise(off.source, 10);
  }
  // The newest words of a line too long for the strip stay in view.
  for (const line of [off.previous, off.translation, off.source]) scrollToEnd(line);
}

// ----- resize handles (chat style)

function watchHandles(): void {
  for (const handle of containers.chat.querySelectorAll<HTMLElement>('.chat__handle')) {
    const edge = handle.dataset['edge'] ?? '';
    let frame = 0;
    const send = (phase: 'start' | 'move' | 'end') => {
      const request = phase === 'start' ? { phase } : { phase, edge };
      bridge()?.resizeCaptionOverlay(request).catch(() => { /* a dropped resize step changes nothing */ });
    };
    handle.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      handle.setPointerCapture(event.pointerId);
      send('start');
      event.preventDefault();
    });
    handle.addEventListener('pointermove', (event) => {
      if (!handle.hasPointerCapture(event.pointerId) || frame !== 0) return;
      frame = requestAnimationFrame(() => { frame = 0; send('move'); });
    });
    handle.addEventListener('lostpointercapture', () => {
      if (frame !== 0) cancelAnimationFrame(frame);
      frame = 0;
      send('end');
    });
  }
}

// ----- zoom

function applyZoom(value: unknown): void {
  const zoom = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 1;
  pageZoom = zoom;
  document.documentElement.style.zoom = String(zoom);
  relayout();
}

/** What was drawn was sized for another zoom or window: it is drawn again at once. */
function relayout(): void {
  if (!lastDrawn) return;
  if (lastStyle === 'subtitle') drawSubtitle(lastDrawn.state, false, lastDrawn.note);
  else if (lastStyle === 'offvideo') drawOffVideo(lastDrawn.state, false, lastDrawn.note);
}

// ----- start

followLocale();
watchHandles();
drawState({});
onEvent(EVENTS.overlayStateRelayed, drawState);
onEvent(EVENTS.interfaceZoomChanged, (data) => applyZoom(data['value']));
// A new window width (the setting) or height changes what fits.
window.addEventListener('resize', relayout);
bridge()?.interfaceZoom().then(applyZoom, () => applyZoom(1));
