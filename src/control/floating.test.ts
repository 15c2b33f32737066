/*
 * Feeds transcript entries, attention alerts and tour actions into a simulated control window and
 * checks what that window then sends to the caption overlay, the my-speech window, the popup and
 * the tour card. Each test starts a window first, then moves a hand-driven clock, so time passes
 * only where a test advances it. Sent calls pile up from the start of the window, so several tests
 * note the count once the start has settled and compare only what comes after it. Advancing by 0
 * lets work already due finish before the next check.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../strings/strings.js';
import { handleMainEvent } from './main-events.js';
import { TOUR_PILL_KEY } from '../stored-keys.js';
import { FRAME_MS, nextBuffer, openCaptionMenu } from './floating.js';
import { bootedWindow, liveWindow, type WindowRig } from './testing/window-rig.js';

/**
 * Defaults to an incoming translation stamped with the current clock. The given fields are spread
 * last, so they override any default. Calling it again with the same id is an update of that
 * entry, not a new one.
 */
function entry(rig: WindowRig, fields: Record<string, unknown>) {
  const at = rig.clock.now();
  handleMainEvent(rig.win, { type: 'transcript-added', entry: { direction: 'incoming', kind: 'translation', at, updatedAt: at, ...fields } });
}

/**
 * Gives the argument list of the latest call, not its first argument, so callers index it with
 * [0]. It is undefined when nothing was sent under that name.
 */
const lastOf = (rig: WindowRig, name: string) => rig.sent(name).at(-1);

/** Animation frames that come only when `fire` is called, in a page that is shown unless `visible` is false. */
function frames() {
  // Keyed by handle, so one request can be cancelled without touching the others.
  const pending = new Map<number, () => void>();
  let next = 1;
  const scheduler = {
    visible: true,
    // The handle returned is the key just used: the first request is stored under 1 and returns 1,
    // after which the counter stands at 2.
    request: (callback: () => void) => { pending.set(next, callback); return next++; },
    cancel: (handle: unknown) => { pending.delete(handle as number); },
    // Reads the flag at call time, so a test can hide the page after the scheduler was built, as
    // the hidden-window case does.
    drawing: () => scheduler.visible,
    // The due callbacks are copied and the map emptied before any of them runs. A callback that
    // requests another frame is therefore queued for the next fire instead of being lost or run in
    // this one.
    fire: () => { const due = [...pending.values()]; pending.clear(); for (const callback of due) callback(); },
  };
  return scheduler;
}

/** The translations the caption overlay was sent, in order. */
const overlayTexts = (rig: WindowRig) => rig.sent('sendOverlayState').map(([state]) => (state as { translation: string }).translation);

describe('the caption buffers', () => {
  // The columns are the buffer, the entry's text before the update, its new text, and whether it
  // continues a sentence. An empty earlier text means a new entry, joined with a blank unless it
  // continues. Otherwise the old text is looked for at the buffer's end: "A Hel" ends in "Hel", so
  // that ending gives way to "Hello" and the result is "A Hello".
  it.each([
    ['a first text', '', '', 'Hello', false, 'Hello'],
    ['a new entry after a blank', 'Hello', '', 'there', false, 'Hello there'],
    ['a new entry that continues a sentence', 'Hel', '', 'lo', true, 'Hello'],
    ['a text that extends the old one: only the tail', 'A Hel', 'Hel', 'Hello', false, 'A Hello'],
    ['a rewritten text replaces its old ending', 'A Hello', 'Hello', 'Hi', false, 'A Hi'],
    ['a rewrite of text no longer at the end is appended', 'A Hello B', 'Hello', 'Hi', false, 'A Hello B Hi'],
  ])('%s', (_name, buffer, before, next, continues, expected) => {
    expect(nextBuffer(buffer, before, next, continues)).toBe(expected);
  });

  it('keep the last 320 characters', () => {
    // 400 characters, a blank and "end" make 404, so the first 84 are dropped and 316 x's remain
    // before the blank. The cut is at the front, which keeps the newest words.
    expect(nextBuffer('x'.repeat(400), '', 'end', false)).toHaveLength(320);
    expect(nextBuffer('x'.repeat(400), '', 'end', false).endsWith('x end')).toBe(true);
  });

  it('take a running meeting\'s entries into their slots without changing the old objects, and are emptied at the next start', async () => {
    const idle = await bootedWindow();
    // No meeting is running in this window, so the entry must not even create the text slot: the
    // slot is undefined, not empty.
    entry(idle, { id: 'e0', text: 'ignored' });
    expect(idle.texts.get('incoming-translation')).toBeUndefined();

    const rig = await liveWindow();
    entry(rig, { id: 'e1', text: 'Good' });
    // Kept from before the update. It must still read "Good" afterwards, which shows that the
    // update put a new object in the list instead of changing this one.
    const first = rig.win.session.active!.entries![0];
    entry(rig, { id: 'e1', text: 'Good morning' });
    entry(rig, { id: 'e2', direction: 'outgoing', kind: 'source', text: '안녕하세요' });
    expect(rig.win.session.active!.entries).toHaveLength(2);
    expect(first).toMatchObject({ text: 'Good' });
    expect(rig.texts.get('incoming-translation')).toBe('Good morning');
    expect(rig.texts.get('outgoing-source')).toBe('안녕하세요');

    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    expect(rig.texts.get('incoming-translation')).toBe('');
  });
});

describe('the caption sync', () => {
  it('in a window that draws: once per frame for a burst, or after 50 ms when the frame does not come, and then at once until frames come again', async () => {
    const pace = frames();
    const rig = await liveWindow({ frames: pace });
    // Lets the syncs caused by the connection itself go out, so that the count taken next is a
    // stable baseline.
    pace.fire();
    await rig.clock.advance(50);
    const before = overlayTexts(rig).length;
    entry(rig, { id: 'a', text: 'One' });
    entry(rig, { id: 'b', text: 'Two' });
    await rig.clock.advance(10);
    // After 10 ms neither the frame nor the 50 ms timer has come, so both entries are still
    // waiting. The frame then sends one state with the latest text, and "One" is never sent alone.
    expect(overlayTexts(rig)).toHaveLength(before);
    pace.fire();
    expect(overlayTexts(rig).slice(before)).toEqual(['Two']);

    // No frame comes: the timer syncs after 50 ms, and from then on without frames (below).
    entry(rig, { id: 'c', text: 'Three' });
    await rig.clock.advance(49);
    expect(overlayTexts(rig).slice(before)).toEqual(['Two']);
    await rig.clock.advance(1);
    expect(overlayTexts(rig).slice(before)).toEqual(['Two', 'Three']);
    // Lets a full frame's time pass since the last sync, so the next burst is not held back by the
    // pacing between syncs.
    await rig.clock.advance(FRAME_MS);
    entry(rig, { id: 'd', text: 'Four' });
    entry(rig, { id: 'e', text: 'Five' });
    await rig.clock.advance(0);
    expect(overlayTexts(rig).slice(before)).toEqual(['Two', 'Three', 'Five']);

    // A frame that comes late (a window in the background) changes nothing; one that comes in time does.
    await rig.clock.advance(60);
    pace.fire();
    entry(rig, { id: 'e2', text: 'Five again' });
    await rig.clock.advance(0);
    expect(overlayTexts(rig).at(-1)).toBe('Five again');
    // This frame comes 10 ms on, well inside the 50 ms limit, so the window trusts frames again.
    // "Six" therefore waits for the next frame instead of going out at once.
    await rig.clock.advance(10);
    pace.fire();
    entry(rig, { id: 'f', text: 'Six' });
    await rig.clock.advance(10);
    expect(overlayTexts(rig).at(-1)).toBe('Five again');
    pace.fire();
    expect(overlayTexts(rig).at(-1)).toBe('Six');
  });

  it.each([
    ['a hidden window', (pace: ReturnType<typeof frames>) => { pace.visible = false; }],
    ['a page without frames', null],
  ])('in %s: the captions of one turn sync together at its end, at most once per frame\'s time, never waiting for a frame', async (_name, setup) => {
    const pace = frames();
    setup?.(pace);
    // A null setup passes no scheduler at all, while the other row passes one that reports a
    // hidden page. Neither row ever fires a frame, so a sync that depended on one would never
    // arrive.
    const rig = await liveWindow({ frames: setup ? pace : null });
    await rig.clock.advance(50);
    const before = overlayTexts(rig).length;
    entry(rig, { id: 'a', text: 'One' });
    entry(rig, { id: 'b', text: 'Two' });
    expect(overlayTexts(rig)).toHaveLength(before);
    // Yielding once is enough, with the clock standing still: the sync runs as a microtask at the
    // end of the turn, not on a timer.
    await Promise.resolve();
    expect(overlayTexts(rig).slice(before)).toEqual(['Two']);
    // Right after a sync, the next waits out the rest of a frame's time; after a quiet spell it is at once again.
    await rig.clock.advance(5);
    entry(rig, { id: 'c', text: 'Three' });
    // 5 ms have already passed since the sync, so this stops 1 ms short of a full frame's time.
    // The next single millisecond completes it and releases "Three".
    await rig.clock.advance(FRAME_MS - 6);
    expect(overlayTexts(rig).slice(before)).toEqual(['Two']);
    await rig.clock.advance(1);
    expect(overlayTexts(rig).slice(before)).toEqual(['Two', 'Three']);
    await rig.clock.advance(200);
    entry(rig, { id: 'd', text: 'Four' });
    await Promise.resolve();
    expect(overlayTexts(rig).slice(before)).toEqual(['Two', 'Three', 'Four']);
  });
});

describe('the caption overlay', () => {
  it('shows once from the connection with its options and state, hides while the captions are off and after the end', async () => {
    // The stored width is a percentage and reaches the overlay as a fraction, 60 becoming 0.6. The
    // stored size name "big" arrives as the number 26.
    const rig = await liveWindow({ store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, 'ovan-overlay-width': 60, 'ovan-font-size': 'big' } });
    const shows = () => rig.sent('showCaptionOverlay');
    expect(shows()).toEqual([[true, { style: 'subtitle', sourceDisplay: 'small', previous: false, position: 'bottom', width: 0.6 }]]);
    expect(lastOf(rig, 'sendOverlayState')![0]).toMatchObject({
      style: 'subtitle', translation: '', lineKey: 0, placeholder: tr('home.live.waiting'), paused: false, demo: false, fontSize: 26,
      labels: { title: tr('captions.title'), incoming: tr('record.who.incoming') },
    });
    entry(rig, { id: 'e1', text: 'Good morning', source: 'x' });
    await rig.clock.advance(50);
    expect(lastOf(rig, 'sendOverlayState')![0]).toMatchObject({ translation: 'Good morning', placeholder: '' });

    rig.win.core.dispatch({ name: 'captions', origin: 'pill', args: { on: false } });
    await rig.clock.advance(0);
    expect(shows().at(-1)).toEqual([false]);
    rig.win.core.dispatch({ name: 'captions', origin: 'pill', args: { on: true } });
    await rig.clock.advance(0);
    expect(shows().at(-1)![0]).toBe(true);
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    expect(shows().at(-1)).toEqual([false]);
    // One show comes from the connection and one from turning the captions back on. New caption
    // text goes out as overlay state and must not ask for the window again.
    expect(shows().filter(([visible]) => visible === true)).toHaveLength(2);
  });

  it('asks again after a show that failed', async () => {
    let fail = true;
    const rig = await liveWindow({ bridge: { showCaptionOverlay: async () => { if (fail) throw new Error('no window'); } } });
    // A rejected show leaves the flag false, and that is what makes the next redraw try again.
    expect(rig.win.state.floating.overlayShown).toBe(false);
    fail = false;
    rig.win.redraw();
    await rig.clock.advance(0);
    expect(rig.win.state.floating.overlayShown).toBe(true);
    // Once a show has succeeded, further redraws must not repeat the request, so the count stays
    // where it is here.
    const asked = rig.sent('showCaptionOverlay').length;
    rig.win.redraw();
    await rig.clock.advance(0);
    expect(rig.sent('showCaptionOverlay')).toHaveLength(asked);
  });

  it('in the one-line style sends the options again while an earlier sentence is kept, and again when it is gone', async () => {
    // The stored display value "bar" reaches the overlay as the style "offvideo".
    const rig = await liveWindow({ store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, 'ovan-display': 'bar' } });
    const previous = () => rig.sent('showCaptionOverlay').map(([, options]) => (options as { previous?: boolean } | undefined)?.previous);
    entry(rig, { id: 'a', text: 'First sentence.' });
    await rig.clock.advance(500);
    entry(rig, { id: 'b', text: 'Second one.' });
    await rig.clock.advance(50);
    expect(previous()).toEqual([false, true]);
    // After 5 s of quiet the earlier sentence is no longer kept, so the next one stands alone and
    // the options go out again with previous set to false. The 500 ms gap above was short enough
    // to keep it.
    await rig.clock.advance(5000);
    entry(rig, { id: 'c', text: 'Much later.' });
    await rig.clock.advance(50);
    expect(previous()).toEqual([false, true, false]);
    expect(lastOf(rig, 'sendOverlayState')![0]).toMatchObject({ style: 'offvideo', translation: 'Much later.', previous: '' });
  });

  it('the caption menu: picking the stored style clears the override, "off" hides the overlay and changes no setting', async () => {
    // The callback reads the picks declared on the next line. This works because it runs only when
    // a menu is opened, after that line; a call during the window's start would throw.
    const rig = await liveWindow({ bridge: { showCaptionMenu: async () => picks.shift() ?? null } });
    const picks: unknown[] = ['chat', 'subtitle', 'off', 'unknown'];
    await openCaptionMenu(rig.win, 'pill-captions-menu');
    expect(rig.win.state.styleOverride).toBe('chat');
    expect(rig.sent('showCaptionOverlay').at(-1)![1]).toMatchObject({ style: 'chat' });
    await openCaptionMenu(rig.win, 'pill-captions-menu');
    expect(rig.win.state.styleOverride).toBeNull();
    // The menu is told the style in force when it opened, so this still says "chat" although the
    // pick made in it has since cleared the override.
    expect(rig.sent('showCaptionMenu').at(-1)![0]).toMatchObject({ current: 'chat', x: 0, y: 0 });
    await openCaptionMenu(rig.win, 'pill-captions-menu');
    expect(rig.sent('showCaptionOverlay').at(-1)).toEqual([false]);
    expect(rig.store.json('ovan-display')).toBeUndefined();
    // The last pick is a value the menu does not know. It must change nothing, so the captions
    // stay hidden from the "off" before it.
    await openCaptionMenu(rig.win, 'pill-captions-menu');
    expect(rig.sent('showCaptionMenu').at(-1)![0]).toMatchObject({ current: 'off' });
    expect(rig.win.state.captionsHidden).toBe(true);
  });
});

describe('the my-speech window', () => {
  const mine = (rig: WindowRig, id: string, text: string) => entry(rig, { id, direction: 'outgoing', kind: 'source', text });
  const shown = (rig: WindowRig) => rig.win.state.floating.mySpeechShown;

  it('with "speaking" shows the user\'s speech and hides about 4 s after its last update', async () => {
    const rig = await liveWindow();
    mine(rig, 'm1', '안녕하세요');
    await rig.clock.advance(50);
    expect(shown(rig)).toBe(true);
    expect(lastOf(rig, 'showMySpeechWindow')).toEqual([true, expect.objectContaining({ source: '안녕하세요', who: tr('record.who.outgoing'), fontSize: 20 })]);
    // 50 + 3900 ms is 3950 ms after the speech, just under the limit; another 200 ms makes 4150
    // and passes it.
    await rig.clock.advance(3900);
    expect(shown(rig)).toBe(true);
    await rig.clock.advance(200);
    expect(shown(rig)).toBe(false);
    expect(lastOf(rig, 'showMySpeechWindow')).toEqual([false]);
  });

  it('with "always" stays while the pill shows; with "speaking" it never shows while paused', async () => {
    const always = await liveWindow({ store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, 'ovan-my-speech': 'always' } });
    mine(always, 'm1', 'hello');
    // Far longer than the roughly 4 s after which the "speaking" setting would have hidden the
    // window.
    await always.clock.advance(60_000);
    expect(shown(always)).toBe(true);

    const paused = await liveWindow();
    paused.win.core.dispatch({ name: 'pause', origin: 'pill' });
    await paused.clock.advance(0);
    mine(paused, 'm1', 'hello');
    await paused.clock.advance(50);
    expect(shown(paused)).toBe(false);
  });

  it('gives way to the attention popup and comes back when it closes', async () => {
    const rig = await liveWindow();
    mine(rig, 'm1', '3월 5일');
    await rig.clock.advance(50);
    handleMainEvent(rig.win, { type: 'attention-raised', attention: { direction: 'outgoing', source: '3월 5일', translation: 'March', missing: ['5'], reason: 'numbers' } });
    // The popup gets the alert without its direction, which serves only to decide whether the
    // alert is shown. The clock does not move here: hiding and bringing back the my-speech window
    // both happen while the event is handled.
    expect(rig.sent('showAttentionPopup')).toEqual([[{ source: '3월 5일', translation: 'March', missing: ['5'], reason: 'numbers' }]]);
    expect(shown(rig)).toBe(false);
    handleMainEvent(rig.win, { type: 'attention-closed' });
    expect(shown(rig)).toBe(true);
  });

  it.each([
    ['during a sound check', { kind: 'test' }, { direction: 'outgoing' }],
    ['for the partner\'s speech', {}, { direction: 'incoming' }],
    ['with the attention setting off', { attention: false }, { direction: 'outgoing' }],
  ])('shows no attention alert %s', async (_name, setup: { kind?: string; attention?: boolean }, attention) => {
    // Starts from an idle window because the row decides whether a sound check or a meeting
    // follows. The attention setting is stored only when a row turns it off; otherwise the key is
    // absent and the default applies.
    const rig = await bootedWindow({ store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, ...(setup.attention === false ? { 'ovan-attention': false } : {}) } });
    rig.win.core.dispatch({ name: setup.kind === 'test' ? 'test' : 'start', origin: 'quick' });
    await rig.clock.advance(0);
    handleMainEvent(rig.win, { type: 'attention-raised', attention: { ...attention, source: '5', translation: '', missing: ['5'], reason: 'numbers' } });
    expect(rig.sent('showAttentionPopup')).toEqual([]);
  });
});

describe('the pill tour', () => {
  it('starts 3 s after the pill first shows, lights the four tools 10 s each, then ends and never starts again', async () => {
    const rig = await liveWindow();
    const cards = () => rig.sent('showTourCard').map(([card]) => card);
    await rig.clock.advance(2900);
    expect(cards()).toEqual([]);
    await rig.clock.advance(100);
    expect(cards()).toEqual([{ index: 0, total: 4 }]);
    // The tour is marked as seen when its first card appears, not when it ends, so a tour broken
    // off halfway does not count as unseen.
    expect(rig.store.json(TOUR_PILL_KEY)).toBe(true);
    expect([...rig.flags]).toEqual(expect.arrayContaining(['pill:touring', 'pill-captions:tour-lit']));
    // Three steps of 10 s bring up the cards with index 1 to 3, leaving the end button as the only
    // lit tool.
    await rig.clock.advance(30_000);
    expect(cards()).toEqual([0, 1, 2, 3].map((index) => ({ index, total: 4 })));
    expect([...rig.flags]).toEqual(['pill:touring', 'pill-end:tour-lit']);
    await rig.clock.advance(10_000);
    expect(cards().at(-1)).toBeNull();
    expect([...rig.flags]).toEqual([]);

    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(20_000);
    // Four cards plus the closing null make five calls. The second meeting ran for 20 s, well past
    // the 3 s start delay, and added none.
    expect(cards()).toHaveLength(5);
  });

  it('does not start during a sound check; the card\'s buttons go on or end it', async () => {
    const check = await bootedWindow();
    check.win.core.dispatch({ name: 'test', origin: 'quick' });
    await check.clock.advance(10_000);
    expect(check.sent('showTourCard')).toEqual([]);

    const rig = await liveWindow();
    await rig.clock.advance(3000);
    handleMainEvent(rig.win, { type: 'tour-card-action', action: 'next' });
    expect(rig.sent('showTourCard').at(-1)).toEqual([{ index: 1, total: 4 }]);
    handleMainEvent(rig.win, { type: 'tour-card-action', action: 'skip' });
    expect(rig.sent('showTourCard').at(-1)).toEqual([null]);
    handleMainEvent(rig.win, { type: 'tour-card-action', action: 'next' });
    // The first card, the step to the second and the closing null are the three calls; a "next"
    // that arrives after the tour was skipped sends nothing.
    expect(rig.sent('showTourCard')).toHaveLength(3);
  });
});
