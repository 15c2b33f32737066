/*
 * Draws alerts on one attention card and checks its elements, the heights it reports and when it
 * asks to close. The card is mounted once and shared by the tests, so the card's state carries
 * over unless the step before each test lets it run out. Time moves only through the manual clock,
 * and frame callbacks wait in a list until a test runs them, which makes each delay exact. Pointer
 * events go to the document element, while focus and clicks go to the card's buttons.
 */
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import type { AttentionCard } from './attention-card.js';
import { mountPageBody } from './page-harness.test-util.js';

const clock = new ManualClock();
const closes: number[] = [];
const heights: number[] = [];
const frames: Array<() => void> = [];
let card: AttentionCard;

const byId = (id: string) => document.getElementById(id)!;
/** A line as text, its hits in brackets. */
const marked = (id: string) => [...byId(id).childNodes]
  .map((node) => (node.nodeName === 'MARK' ? `[${node.textContent}]` : node.textContent)).join('');
/**
 * The numbers disagree on purpose: 3억 is 300 million, but the translation says 30 million. The
 * source run is therefore listed as missing although the translation does contain a number.
 */
const ALERT = { source: '예산은 3억 원으로 하고 금요일까지 보낼게요', translation: 'We will set the budget at 30 million won and send it by Friday', reason: 'numbers', missing: ['3억'] };

beforeAll(async () => {
  mountPageBody('attention');
  (globalThis as { ovan?: unknown }).ovan = Object.freeze({ displayLocale: () => 'en' });
  // Imported only after the page body and the `ovan` global are in place, so the module finds both
  // when it loads. The import at the top brings in just a type and does not load it.
  const { mountAttentionCard } = await import('./attention-card.js');
  card = mountAttentionCard({
    document, clock,
    close: () => closes.push(clock.monotonic()),
    reportHeight: (height) => heights.push(height),
    nextFrame: (callback) => frames.push(callback),
  });
});

beforeEach(async () => {
  // Whatever a test left running is done with before the next one starts.
  await clock.advance(60_000);
  // Emptied after the clock has moved, since a count left running closes the card during that
  // minute and would be added to the next test's closes. Setting the length keeps the arrays that
  // the mounted callbacks push to.
  closes.length = 0;
  heights.length = 0;
  frames.length = 0;
});

describe('attention card page', () => {
  it('sets its texts at load, with the offered-later parts hidden and doing nothing', () => {
    expect(document.title).toBe('Number check');
    expect(byId('title').textContent).toBe('Number check');
    expect([byId('close').getAttribute('aria-label'), byId('close').title]).toEqual(['Close', 'Close']);
    expect([byId('grip').getAttribute('aria-label'), byId('grip').title]).toEqual(['Move', 'Move']);
    expect(byId('repeat').textContent!.trim()).toBe('I’ll say it again');
    expect([byId('assistant').hidden, byId('send-fix').hidden, (byId('send-fix') as HTMLButtonElement).disabled]).toEqual([true, true, true]);
    expect(byId('send-fix').title).toBe('Sending a correction is coming soon');
  });

  it('shows the excerpts with the number runs marked, the reason and an announcement, then reports its height', () => {
    card.draw(ALERT);
    expect(marked('source')).toBe('예산은 [3억] 원으로 하고 금요일까지 보낼게요');
    expect(marked('translation')).toBe('We will set the budget at [30 million] won and send it by Friday');
    expect([byId('reason').textContent, byId('reason').hidden]).toEqual(['Left out of the translation: 3억', false]);
    expect(byId('announce').textContent).toBe('Number check. Left out of the translation: 3억');
    expect(heights).toEqual([]);
    // Takes the waiting callbacks out of the list before running them, so a frame requested
    // meanwhile would wait for another round.
    frames.splice(0).forEach((frame) => frame());
    expect(heights).toHaveLength(1);
  });

  it('sets outside text as text, never as markup', () => {
    const markup = '<img src=x onerror="globalThis.hacked=1">';
    card.draw({ source: `${markup} 3억`, translation: `<b>bold</b> ${markup}`, reason: 'numbers', missing: ['3억', '<i>'] });
    // The `<i>` in `missing` matters as well: the reason line is built from outside text, just as
    // the two excerpts are.
    expect(document.querySelectorAll('#card img, #card b, #card i')).toHaveLength(0);
    expect(byId('source').textContent).toBe(`${markup} 3억`);
    expect(byId('reason').textContent).toBe('Left out of the translation: 3억, <i>');
  });

  it.each([
    ['no translation hides its block', { ...ALERT, translation: '' }, { translationHidden: true, reasonHidden: false }],
    ['another reason leaves the reason line out', { ...ALERT, reason: 'other' }, { translationHidden: false, reasonHidden: true }],
    ['fields that are not text', { source: 7, translation: null, reason: 'numbers', missing: [3, 'x'] }, { translationHidden: true, reasonHidden: false }],
  ])('%s', (_name, data, expected) => {
    card.draw(data as Record<string, unknown>);
    expect({ translationHidden: byId('translation-block').hidden, reasonHidden: byId('reason').hidden }).toEqual(expected);
  });

  // 삼억 is the same amount as 3억 spelled out, but the run is looked for as written, so nothing is
  // marked.
  it('shows the whole source plain when the missing number is not in it', () => {
    card.draw({ ...ALERT, source: '예산은 삼억 원입니다', missing: ['3억'] });
    expect(marked('source')).toBe('예산은 삼억 원입니다');
  });

  it('closes by itself 8 s after the alert arrives', async () => {
    card.draw(ALERT);
    expect(byId('card').dataset['counting']).toBe('true');
    // Stops 1 ms short of the limit, so the next step proves that the close comes at exactly 8,000
    // ms.
    await clock.advance(7_999);
    expect(closes).toEqual([]);
    await clock.advance(1);
    expect(closes).toHaveLength(1);
    expect(byId('card').dataset['counting']).toBe('false');
  });

  it('stays while hovered, and closes 8 s after the pointer leaves', async () => {
    card.draw(ALERT);
    await clock.advance(5_000);
    document.documentElement.dispatchEvent(new PointerEvent('pointerenter'));
    await clock.advance(20_000);
    expect(closes).toEqual([]);
    // A new alert while the pointer rests on the card does not start the timer under it.
    card.draw(ALERT);
    await clock.advance(20_000);
    expect(closes).toEqual([]);
    document.documentElement.dispatchEvent(new PointerEvent('pointerleave'));
    // The hover began 5 s into the count, yet leaving starts a full 8 s, not the 3 s that
    // remained.
    await clock.advance(7_999);
    expect(closes).toEqual([]);
    await clock.advance(1);
    expect(closes).toHaveLength(1);
  });

  it('restarts the wait with each new alert', async () => {
    card.draw(ALERT);
    await clock.advance(6_000);
    card.draw({ ...ALERT, missing: ['금요일'] });
    // 12 s after the first alert, past the 8 s at which its own count would have ended. The second
    // alert came at 6 s, so the close is due at 14 s, 2 s from here.
    await clock.advance(6_000);
    expect(closes).toEqual([]);
    await clock.advance(2_000);
    expect(closes).toHaveLength(1);
  });

  it('waits while keyboard focus is on the card', async () => {
    card.draw(ALERT);
    byId('repeat').focus();
    await clock.advance(20_000);
    expect(closes).toEqual([]);
    byId('repeat').blur();
    await clock.advance(8_000);
    expect(closes).toHaveLength(1);
  });

  it('starts afresh after being closed under the pointer, and notices a pointer resting on it at its first move', async () => {
    card.draw(ALERT);
    document.documentElement.dispatchEvent(new PointerEvent('pointerenter'));
    byId('close').click();
    expect(closes).toHaveLength(1);
    // No `pointerleave` was sent after the close, so counting here shows that closing also forgets
    // the hover. Otherwise this alert would stay open with nothing to start its count.
    card.draw(ALERT);
    expect(byId('card').dataset['counting']).toBe('true');
    // A move counts as a hover even without a `pointerenter`, which covers a card that appears
    // under a resting pointer.
    document.documentElement.dispatchEvent(new PointerEvent('pointermove'));
    expect(byId('card').dataset['counting']).toBe('false');
    await clock.advance(20_000);
    expect(closes).toHaveLength(1);
    document.documentElement.dispatchEvent(new PointerEvent('pointerleave'));
    await clock.advance(8_000);
    expect(closes).toHaveLength(2);
  });

  it.each(['close', 'repeat'])('closes at once by the %s button, and not again later', async (id) => {
    card.draw(ALERT);
    byId(id).click();
    expect(closes).toHaveLength(1);
    // Runs past the 8 s count that the drawing started; if the click had not cancelled it, a
    // second close would be recorded.
    await clock.advance(10_000);
    expect(closes).toHaveLength(1);
  });
});
