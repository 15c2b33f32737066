/*
 * Tests the tray panel from both ends: its small formatting functions by tables, and the whole
 * panel by sending it bridge events and reading the page. Each page test builds a rig that mounts
 * the body, creates a panel and records what the panel sends out. Time and animation frames move
 * only when a test advances the clock or flushes the frames, so a redraw can be checked at an
 * exact moment. The rigs share one global document, which is why earlier panels are disposed
 * before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { TrayPanelState } from '../bridge/tray-panel-state.js';
import { ManualClock } from '../clock.js';
import { createStrings } from '../strings/lookup.js';
import { mountPageBody } from './page-harness.test-util.js';
import { appRowView, earPercent, elapsedText, reasonText, TrayPanel, type PanelBridge } from './tray-panel-view.js';

const panels: TrayPanel[] = [];
const en = createStrings({ locale: 'en' });
const tr = (key: string, vars?: Record<string, unknown>) => en.text(key, vars);

/**
 * An idle panel that is ready to start, built anew on each call. `extra` replaces whole top-level
 * fields, so a test that changes one reason must spread the other reasons back in, as in `{
 * ...state().reasons, start: 'quota' }`.
 */
function state(extra: Partial<TrayPanelState> = {}): TrayPanelState {
  return {
    status: 'Ready', live: false, canStart: true, canTest: true, canEnd: false, mode: 'idle', platform: 'linux', tone: 'ok',
    captions: false, mySpeech: true, detail: 'Ready to interpret', startedAt: null, canReconnect: false, canCaptions: false,
    canLanguage: true, canOutput: true, output: { mine: { mode: 'translation' }, partner: { mode: 'translation' } },
    reasons: { start: '', output: '', captions: 'not-live', end: 'not-live', reconnect: 'not-failed', language: '', test: '' },
    language: { mine: 'ko', partner: 'en', sending: null, hearing: 'ko', failed: null, mineFailed: null, available: ['en', 'ja'] },
    devices: null, link: null, ...extra,
  };
}

/**
 * With `menu: false` the bridge lacks `showOutputMenu` altogether, instead of having one that
 * fails.
 */
function rig(options: { menu?: boolean } = {}) {
  mountPageBody('tray-panel');
  const clock = new ManualClock(1_000_000);
  const commands: unknown[] = [];
  const actions: string[] = [];
  const sizes: number[] = [];
  const menus: unknown[] = [];
  // Holds a single listener. The function `on` returns empties it again, after which `send` does
  // nothing.
  let listener: ((event: { type: string }) => void) | undefined;
  const frames: Array<() => void> = [];
  const bridge: PanelBridge = {
    command: (value) => { commands.push(value); },
    sendTrayPanelAction: async (action) => { actions.push(action); },
    setTrayPanelSize: async (height) => { sizes.push(height); },
    on: (l) => { listener = l as typeof listener; return () => { listener = undefined; }; },
    ...(options.menu === false ? {} : { showOutputMenu: async (request: unknown) => { menus.push(request); return { code: 'ja' }; } }),
  };
  const panel = new TrayPanel({ doc: document, bridge, t: (key, vars) => en.t(key, vars), tr, clock, frame: (callback) => frames.push(callback) });
  panels.push(panel);
  const send = (type: string, data: object = {}) => listener?.({ type, ...data });
  const $ = (id: string) => document.getElementById(id)!;
  // `splice(0)` empties the queue before the callbacks run, so a frame requested during a flush
  // waits for the next flush.
  return { panel, clock, commands, actions, sizes, menus, send, $, flush: () => { for (const frame of frames.splice(0)) frame(); } };
}

beforeEach(() => {
  // Taking the panels out of the list as they are disposed keeps a later test from disposing them
  // a second time.
  for (const panel of panels.splice(0)) panel.dispose();
  // The harness mounts only the body, so with the title cleared here, the 'Ovan panel' expected
  // below has to come from the panel and can't be left over from an earlier test.
  document.title = '';
});

describe('tray panel drawing rules', () => {
  // 425,000 ms is 425 s, or 7 minutes and 5 seconds. The hour appears from 3,600,000 ms on and
  // isn't padded, and a negative time reads as zero.
  it.each([
    [0, '00:00'], [425_000, '07:05'], [3_599_000, '59:59'], [3_600_000, '1:00:00'], [3_723_000, '1:02:03'], [-5000, '00:00'],
  ])('reads %i ms as %s', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  // A measurable output without a level gives 0, an empty bar; an unmeasurable or absent output
  // gives null, so the two cases can be drawn differently. Doubling 0.1 to 0.2 gives 100, not 120.
  it.each([
    [{ level: 0.1, measurable: true, reason: null }, 60],
    [{ level: 0.2, measurable: true, reason: null }, 100],
    [{ level: null, measurable: true, reason: null }, 0],
    [{ level: 0.1, measurable: false, reason: 'x' }, null],
    [null, null],
  ])('sizes the earphones bar for %j as %s', (output, percent) => {
    expect(earPercent(output)).toBe(percent);
  });

  it('reads reason codes, with the quota text for quota', () => {
    expect([reasonText('', tr), reasonText('quota', tr), reasonText('live', tr)]).toEqual(['', tr('idle.hint.quotaOut'), tr('controls.reason.live')]);
  });

  // The text keeps a trailing space when a warning follows it, so that the two read as one phrase.
  // With no known app device only that space is left.
  it.each([
    [{ state: 'connected' }, 'OVAN Microphone', ''],
    [{ state: 'not-used', appDevice: null }, ' ', 'not OVAN Microphone'],
    [{ state: 'not-used', appDevice: 'Built-in' }, 'Built-in ', 'not OVAN Microphone'],
    [{ state: 'not-installed' }, 'Ovan device not installed', ''],
    [undefined, 'status unknown', ''],
  ])('draws the meeting-app row %j', (side, text, warning) => {
    expect(appRowView(side, 'OVAN Microphone', tr)).toMatchObject({ text, warning });
  });
});

describe('tray panel page', () => {
  it('shows its static texts only before the first state, and reports no size', () => {
    const r = rig();
    r.flush();
    expect([r.$('status').textContent, r.sizes, document.title]).toEqual(['', [], 'Ovan panel']);
    expect(r.$('tool-test').textContent?.trim()).toBe('Sound check');
    // No state has been drawn yet, so there is no caption setting to reverse and the bare name
    // goes out, without the `on` argument it carries later.
    r.$('tool-captions').click();
    expect(r.commands).toEqual(['captions']);
  });

  it('draws the idle regions, reports its height on the next frame and focuses the first usable button when shown', () => {
    const r = rig();
    // A start button that can't be used must be passed over when the panel takes focus, and
    // clicking it must post nothing.
    r.send('tray-state-relayed', state({ canStart: false, reasons: { ...state().reasons, start: 'not-ready' } }));
    expect([r.$('start').hidden, r.$('reconnect').hidden, r.$('devices').hidden, r.$('live-row').hidden, r.$('tool-test').hidden]).toEqual([false, true, false, true, false]);
    expect(r.$('start').getAttribute('aria-disabled')).toBe('true');
    r.flush();
    expect(r.sizes).toHaveLength(1);
    r.send('tray-panel-shown');
    expect(document.activeElement?.id).toBe('lang-mine');
    r.$('start').click();
    expect(r.commands).toEqual([]);
  });

  it('runs the elapsed time every second while live and shows none while ending', async () => {
    const r = rig();
    // The clock starts at 1,000,000, so this start time, though negative, makes the meeting
    // exactly 3,599,000 ms old; one more second brings in the hour.
    r.send('tray-state-relayed', state({ live: true, mode: 'live', startedAt: 1_000_000 - 3_599_000 }));
    expect(r.$('elapsed').textContent).toBe('59:59');
    await r.clock.advance(1000);
    expect(r.$('elapsed').textContent).toBe('1:00:00');
    r.send('tray-state-relayed', state({ live: true, mode: 'ending', startedAt: 5, canCaptions: true, canEnd: true }));
    await r.clock.advance(1000);
    expect(r.$('elapsed').textContent).toBe('');
    expect([r.$('status-spinner').hidden, r.$('outputs').hidden, r.$('devices').hidden, r.$('tool-captions').hidden, r.$('live-row').hidden])
      .toEqual([false, true, true, false, false]);
    // End stays usable because `canEnd` is true, although `reasons.end` still holds 'not-live'
    // from the base state: the flag decides, not the reason.
    expect([r.$('settings').getAttribute('aria-disabled'), r.$('quit').getAttribute('aria-disabled'), r.$('end').getAttribute('aria-disabled')])
      .toEqual(['true', 'true', null]);
  });

  it('hides the devices while connecting or failed, and sends the opposite of the drawn caption state', () => {
    const r = rig();
    r.send('tray-state-relayed', state({ live: true, mode: 'failed', captions: true, mySpeech: false, canCaptions: true, canReconnect: true }));
    expect([r.$('devices').hidden, r.$('outputs').hidden, r.$('reconnect').hidden]).toEqual([true, false, false]);
    r.$('tool-captions').click();
    r.$('tool-myspeech').click();
    r.$('reconnect').click();
    expect(r.commands).toEqual([{ name: 'captions', args: { on: false } }, { name: 'myspeech', args: { on: true } }, 'reconnect']);
  });

  it('opens the output menu and posts the command its pick stands for; without the request the buttons stay disabled', async () => {
    const r = rig();
    r.send('tray-state-relayed', state({ language: { ...state().language!, failed: { target: 'ja', reason: 'x' } } }));
    expect(r.$('lang-partner').classList.contains('is-failed')).toBe(true);
    r.$('lang-partner').click();
    // The pick arrives through a promise, so the command is posted only after the click has
    // returned; a zero timeout lets the pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The request is put together from the drawn state: mode from `output.partner`, current code
    // from `language.partner`. Of the failure only the target is passed on, without its reason.
    expect(r.menus).toEqual([{ which: 'partner', mode: 'translation', current: 'en', available: ['en', 'ja'], failed: { target: 'ja' }, x: 0, y: 4 }]);
    expect(r.commands).toEqual([{ name: 'setLanguage', args: { which: 'partner', code: 'ja' } }]);
    // This mounts a new body in the same document, so from here on `$` of either rig finds the
    // second panel's elements.
    const none = rig({ menu: false });
    none.send('tray-state-relayed', state());
    expect(none.$('lang-mine').getAttribute('aria-disabled')).toBe('true');
  });

  it('shows a disabled button reason on hover, the quota text for quota, and clears it on leaving', () => {
    const r = rig();
    r.send('tray-state-relayed', state({ canStart: false, reasons: { ...state().reasons, start: 'quota' } }));
    // The event starts at a span inside the button and bubbles, so the panel has to find the
    // button from the element under the pointer.
    r.$('start').querySelector('span')!.dispatchEvent(new Event('pointermove', { bubbles: true }));
    expect([r.$('detail').textContent, r.$('detail').classList.contains('visually-hidden')]).toEqual([tr('idle.hint.quotaOut'), false]);
    r.$('tool-home').dispatchEvent(new Event('pointermove', { bubbles: true }));
    expect([r.$('detail').textContent, r.$('detail').classList.contains('visually-hidden')]).toEqual(['Ready to interpret', true]);
    // Hovering again puts the reason back, so that leaving has something to clear.
    r.$('start').dispatchEvent(new Event('pointermove', { bubbles: true }));
    r.$('panel').dispatchEvent(new Event('pointerleave'));
    expect(r.$('detail').classList.contains('visually-hidden')).toBe(true);
  });

  it('keeps the hover reason in step with every redraw of the button under the pointer', () => {
    const r = rig();
    const quota = { ...state().reasons, start: 'quota' };
    r.send('tray-state-relayed', state({ canStart: false, reasons: quota }));
    r.$('start').dispatchEvent(new Event('pointermove', { bubbles: true }));
    expect(r.$('detail').textContent).toBe(tr('idle.hint.quotaOut'));
    // Another reason while the pointer rests on the button: the line says the new one.
    r.send('tray-state-relayed', state({ canStart: false, reasons: { ...quota, start: 'not-ready' } }));
    expect([r.$('detail').textContent, r.$('detail').classList.contains('visually-hidden')]).toEqual([tr('controls.reason.not-ready'), false]);
    // Enabled under the pointer: the line goes back to the long status, for assistive technology only.
    r.send('tray-state-relayed', state({ canStart: true }));
    expect([r.$('detail').textContent, r.$('detail').classList.contains('visually-hidden')]).toEqual(['Ready to interpret', true]);
    // Disabled again, then hidden by a meeting that started: no reason of a button that is gone.
    r.send('tray-state-relayed', state({ canStart: false, reasons: quota }));
    expect(r.$('detail').textContent).toBe(tr('idle.hint.quotaOut'));
    // `canStart` and the quota reason stay as they were; only the switch to a live meeting can
    // take the line away.
    r.send('tray-state-relayed', state({ live: true, mode: 'live', canStart: false, reasons: quota }));
    expect(r.$('detail').classList.contains('visually-hidden')).toBe(true);
  });

  it('draws the level bars, the unmeasurable output hatched with its tooltip, and sends close on Escape', () => {
    const r = rig();
    // The microphone value 250 is drawn as 100, the end of the bar.
    r.send('level-relayed', { value: 250, output: { level: 0.1, measurable: true, reason: null } });
    expect([r.$('mic-meter').getAttribute('aria-valuenow'), r.$('ear-meter').getAttribute('aria-valuenow')]).toEqual(['100', '60']);
    r.send('level-relayed', { value: 10, output: { level: 0.5, measurable: false, reason: 'x' } });
    expect([r.$('ear-meter').classList.contains('meter--unmeasurable'), r.$('ear-meter').title]).toEqual([true, tr('quick.devices.unmeasurable')]);
    // `preventDefault` has no effect on an event that isn't cancelable, so without this flag
    // `defaultPrevented` would stay false.
    const escape = new KeyboardEvent('keydown', { key: 'Escape', cancelable: true });
    document.dispatchEvent(escape);
    expect([r.actions, escape.defaultPrevented]).toEqual([['close'], true]);
    // The sound check sends two things, the 'show' action and the 'test' command; 'close' is still
    // listed from the Escape above.
    r.$('tool-test').click();
    expect([r.actions, r.commands]).toEqual([['close', 'show'], ['test']]);
  });
});
