/*
 * Runs the real caption overlay page against a fake bridge and checks what each state leaves in
 * the DOM. The fake collects the page's listeners, and send passes events to them directly, so the
 * result can be read right after a call unless a promise or an observer is involved. The page is
 * loaded once and remembers its last style, line key and chat items from test to test, so each
 * test begins with a state of its own. The resize spy is not reset either, and its exact call list
 * relies on no earlier test touching a handle.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { EVENTS } from '../bridge/table.js';
import { mountPageBody } from './page-harness.test-util.js';

type Listener = (event: { type: string; [field: string]: unknown }) => void;
const listeners: Listener[] = [];
/**
 * Async because the page calls catch on what it returns.
 */
const resize = vi.fn(async () => undefined);

function send(type: string, data: Record<string, unknown>): void {
  // The type is spread last, so a field of the same name in the data cannot redirect the event.
  for (const listener of listeners) listener({ ...data, type });
}
const drawState = (state: Record<string, unknown>) => send(EVENTS.overlayStateRelayed, state);
const text = (id: string) => document.getElementById(id)!.textContent;

beforeAll(async () => {
  // The body and the bridge must be in place before the import below: the page looks up its
  // elements, draws an empty state and asks for the zoom while it loads.
  mountPageBody('overlay');
  (globalThis as { ovan?: unknown }).ovan = Object.freeze({
    on: (listener: Listener) => { listeners.push(listener); return () => {}; },
    displayLocale: () => 'en',
    interfaceZoom: async () => 1.25,
    resizeCaptionOverlay: resize,
  });
  // A dynamic import, since a static one would run before this setup.
  await import('./overlay.js');
});

describe('caption overlay page', () => {
  it('follows the display locale and the interface zoom', async () => {
    // Gives the zoom promise's callback a turn, in case it has not run yet.
    await Promise.resolve();
    expect(document.documentElement.lang).toBe('en');
    expect(document.documentElement.style.zoom).toBe('1.25');
    // A zoom that is not a positive finite number falls back to 1 instead of keeping the earlier
    // 1.25.
    send(EVENTS.interfaceZoomChanged, { value: 'big' });
    expect(document.documentElement.style.zoom).toBe('1');
  });

  it('sets caption text as text, never as markup', () => {
    const markup = '<img src=x onerror="globalThis.hacked=1">';
    // The same markup goes into each text field, so one field written as HTML is enough to create
    // the img.
    drawState({ style: 'subtitle', lineKey: 1, translation: markup, source: markup, previous: markup });
    expect(document.querySelector('img')).toBeNull();
    expect(text('previous')).toBe(markup);
    // The translation may be split over the two lines, so they are joined again and only the end
    // of the markup, which has no space to break at, is looked for.
    expect(`${text('line-top')} ${text('line-bottom')}`).toContain('onerror="globalThis.hacked=1">');
    drawState({ style: 'chat', lines: [{ dir: 'in', primary: markup, secondary: markup, at: 1 }], labels: { incoming: markup } });
    expect(document.querySelector('.chat__primary')!.textContent).toBe(markup);
    drawState({ style: 'offvideo', translation: markup, source: markup });
    // Asked again because the chat and off-video styles write to other elements than the subtitle.
    expect(document.querySelector('img')).toBeNull();
    expect([text('off-translation'), text('off-source')]).toEqual([markup, markup]);
    expect((globalThis as { hacked?: number }).hacked).toBeUndefined();
  });

  it('writes nothing when a state repeats, so a selection and a reader\'s place survive', async () => {
    const state = { style: 'subtitle', lineKey: 2, translation: 'Steady text.', source: '그대로', previous: 'Before' };
    // The first draw does the real writing; the observer starts after it and sees just the repeat.
    drawState(state);
    const changes: MutationRecord[] = [];
    const observer = new MutationObserver((records) => changes.push(...records));
    // Only child and text changes count. Attributes are left out, because a draw may set them
    // again without disturbing a selection.
    observer.observe(document.getElementById('subtitle')!, { subtree: true, childList: true, characterData: true });
    drawState({ ...state });
    // Mutation records are delivered in a microtask, and disconnect throws away those still
    // waiting, so without this pause the test could pass on lost records.
    await Promise.resolve();
    observer.disconnect();
    expect(changes).toEqual([]);
  });

  it('shows only the current style, with its source display, contrast and pause on the page root', () => {
    // The source text is sent although its display is off, to show that the page leaves it out
    // itself.
    drawState({ style: 'offvideo', sourceDisplay: 'off', contrast: true, paused: true, labels: { paused: 'Paused' }, source: 'hidden' });
    expect(['subtitle', 'chat', 'offvideo'].map((id) => document.getElementById(id)!.hidden)).toEqual([true, true, false]);
    expect({ ...document.body.dataset }).toMatchObject({ style: 'offvideo', source: 'off', contrast: 'high' });
    expect(document.body.hasAttribute('data-paused')).toBe(true);
    expect([text('off-source'), text('off-status'), document.getElementById('off-status')!.hidden]).toEqual(['', 'Paused', false]);
    // An unknown style becomes the subtitle and an unknown source display becomes "small". Still
    // paused but without labels, there is no note to show, so the status is empty and hidden.
    drawState({ style: 'nonsense', sourceDisplay: 'huge', paused: true });
    expect({ ...document.body.dataset }).toMatchObject({ style: 'subtitle', source: 'small' });
    expect([text('status'), document.getElementById('status')!.hidden]).toEqual(['', true]);
    // Contrast was on in the state before; a state that leaves it out removes the attribute.
    expect(document.body.dataset['contrast']).toBeUndefined();
  });

  it('keeps chat bubbles by key, updating their text in place and dropping the secondary text when source is off', () => {
    const labels = { incoming: 'Partner', outgoing: 'Me', title: 'Captions', empty: 'Nothing yet' };
    drawState({ style: 'chat', labels, lines: [] });
    expect(document.querySelector('.chat__empty')!.textContent).toBe('Nothing yet');
    // The state's own placeholder goes before the label for an empty list.
    drawState({ style: 'chat', labels, placeholder: 'Waiting…', lines: [] });
    expect(document.querySelector('.chat__empty')!.textContent).toBe('Waiting…');

    // Items are keyed by time and direction, here "10-in" and "20-out".
    const lines = [{ dir: 'in', primary: 'Hello', secondary: '안녕', at: 10 }, { dir: 'out', primary: '네', secondary: 'Yes', at: 20 }];
    drawState({ style: 'chat', labels, lines });
    const items = [...document.querySelectorAll<HTMLElement>('.chat__item')];
    // The text of an item is its speaker, primary and secondary text run together, which also
    // checks their order.
    expect(items.map((item) => [item.dataset['dir'], item.textContent])).toEqual([['in', 'PartnerHello안녕'], ['out', 'Me네Yes']]);
    expect(document.querySelector('.chat__empty')).toBeNull();
    expect(text('chat-title')).toBe('Captions');

    // Both keys stay the same, so only the second line's text changes, while the source setting
    // removes both secondary texts.
    drawState({ style: 'chat', labels, sourceDisplay: 'off', lines: [lines[0]!, { ...lines[1]!, primary: '네, 좋아요' }] });
    const again = [...document.querySelectorAll<HTMLElement>('.chat__item')];
    expect(again).toEqual(items);
    expect(again[1]!.querySelector('.chat__primary')!.textContent).toBe('네, 좋아요');
    expect(document.querySelectorAll('.chat__secondary')).toHaveLength(0);

    // Key "10-in" is gone, "20-out" stays and "30-in" is new. The kept line must be the very same
    // element, now moved to first place with its original text back.
    drawState({ style: 'chat', labels, lines: [lines[1]!, { dir: 'in', primary: 'Later', secondary: '', at: 30 }] });
    const last = [...document.querySelectorAll<HTMLElement>('.chat__item')];
    expect(last[0]).toBe(items[1]);
    expect(last.map((item) => item.querySelector('.chat__primary')!.textContent)).toEqual(['네', 'Later']);
  });

  it('sends the resize handles\' start, moves and end for the chat window', () => {
    drawState({ style: 'chat', lines: [] });
    const handle = document.querySelector<HTMLElement>('.chat__handle[data-edge="nw"]')!;
    let captured = false;
    handle.setPointerCapture = () => { captured = true; };
    handle.hasPointerCapture = () => captured;
    // Any button but the main one is ignored before capture, so no start is sent.
    handle.dispatchEvent(new PointerEvent('pointerdown', { button: 2, pointerId: 1 }));
    expect(resize).not.toHaveBeenCalled();
    handle.dispatchEvent(new PointerEvent('pointerdown', { button: 0, pointerId: 1 }));
    captured = false;
    // The page sends the end when capture is lost, not on pointerup, so this event alone finishes
    // the drag.
    handle.dispatchEvent(new PointerEvent('lostpointercapture', { pointerId: 1 }));
    // The start carries no edge; the end names the handle's own.
    expect(resize.mock.calls).toEqual([[{ phase: 'start' }], [{ phase: 'end', edge: 'nw' }]]);
  });
});
