/*
 * Replays timed inputs through the popup reducer and checks the resulting state, or the view and
 * page data built from it, then checks where the card is placed. Time is just the number paired
 * with an input, so nothing waits. Several cases keep the state of one run and pass it as the
 * start of the next, branching from the same point without disturbing it, because the reducer
 * returns new objects. The position cases use plain rectangles on a work area of 1920 by 1050.
 */
import { describe, expect, it } from 'vitest';
import {
  initialLinkPopup, linkPopupData, linkPopupPosition, linkPopupView, reduceLinkPopup, signature, type LinkPopupState,
} from './link-popup.js';
import type { DeviceLinkState, LinkState } from './meeting-link.js';

/**
 * The overall field stays miswired whatever the two device states are. That does no harm here,
 * because the reducer reads the state of each device and never the overall field.
 */
function link(microphone: DeviceLinkState, speaker: DeviceLinkState, app = 'zoom'): LinkState {
  const device = (state: DeviceLinkState, appDevice: string | null) => ({
    state, reason: state === 'undetectable' ? 'not-in-call' as const : null, appDevice, attenuationDb: null,
  });
  return {
    overall: 'miswired', helper: 'ok', app: { id: app, name: app, browser: false },
    microphone: device(microphone, microphone === 'connected' ? 'OVAN Microphone' : 'AirPods'),
    speaker: device(speaker, speaker === 'connected' ? 'OVAN Speaker' : 'Headset'),
  };
}

/** Runs inputs through the reducer, each at its own time. */
function run(inputs: Array<[number, Record<string, unknown>]>, from: LinkPopupState = initialLinkPopup()): LinkPopupState {
  // The inputs are folded from left to right, so each one sees the state left by the one before
  // it, and an empty list returns the starting state unchanged.
  return inputs.reduce((state, [at, input]) => reduceLinkPopup(state, input, at), from);
}

/**
 * Spread into an input, this marks the pill as present. The initial state has no anchor, so a
 * warning reduced without it would be stored but stay invisible.
 */
const pill = { anchored: true };
/**
 * A null device stays null in the committed devices but becomes undetectable in the generated
 * link. Passing a link of one's own lets a test check that this very object is kept.
 */
const committed = (microphone: DeviceLinkState | null, speaker: DeviceLinkState | null, state?: LinkState) =>
  ({ type: 'committed', devices: { microphone, speaker }, link: state ?? link(microphone ?? 'undetectable', speaker ?? 'undetectable') });

describe('reduceLinkPopup and linkPopupView', () => {
  // The microphone is connected, so only the speaker becomes bad. A start check records no loss,
  // which is why the speaker row reads not-used with no change mark rather than lost.
  it('a start check with only the speaker unused warns about the speaker; switch only when offered', () => {
    const state = run([[0, { type: 'link-start-check', result: 'miswired', state: link('connected', 'not-used'), ...pill }]]);
    const view = linkPopupView(state, 0, { canSwitch: true });
    expect(view).toMatchObject({ visible: true, tone: 'warn', title: 'speaker', kind: 'start', bad: ['speaker'], action: 'switch', signature: 'start|speaker:not-used' });
    expect(view.rows.map((row) => [row.device, row.status, row.appDevice, row.changed])).toEqual([
      ['microphone', 'connected', 'OVAN Microphone', false], ['speaker', 'not-used', 'Headset', false],
    ]);
    expect(linkPopupView(state, 0).action).toBe('how');
  });

  // The link passed here has two unusable devices on purpose: the result alone decides, so no
  // problem may be stored even though the device states would justify one.
  it.each(['not-installed', 'undetectable', 'connected'])('a start check "%s" shows nothing', (result) => {
    const state = run([[0, { type: 'link-start-check', result, state: link('not-installed', 'not-used'), ...pill }]]);
    expect(linkPopupView(state, 0).visible).toBe(false);
    expect(state.problem).toBeNull();
  });

  // Dismissal remembers a signature, not a flag. The speaker's loss extends the signature from one
  // device to two, so it no longer equals the dismissed one and the card returns.
  it('a dismissed loss shows again when the speaker is lost too: title both, kind lost', () => {
    const lost = run([
      [0, { type: 'link-lost', device: 'microphone', to: 'not-used', state: link('not-used', 'connected'), ...pill }],
      [1, { type: 'close', ...pill }],
    ]);
    expect(lost.dismissed).toBe('lost|microphone:not-used');
    expect(linkPopupView(lost, 1).visible).toBe(false);
    const both = run([[5, { type: 'link-lost', device: 'speaker', to: 'not-installed', state: link('not-used', 'not-installed'), ...pill }]], lost);
    expect(linkPopupView(both, 5)).toMatchObject({ visible: true, title: 'both', kind: 'lost', signature: 'lost|microphone:not-used,speaker:not-installed' });
    // The second loss arrives at 5, but the problem still counts from the first loss at 0.
    expect(both.problem?.since).toBe(0);
    expect(linkPopupView(both, 5).rows.map((row) => row.status)).toEqual(['lost', 'lost']);
  });

  // The value "weird" is no lost state, so the speaker takes not-installed from the link. Both
  // devices are bad afterwards, but only the speaker was lost during the meeting.
  it('a start problem followed by a loss keeps kind start; a loss with an unusable "to" takes the link state', () => {
    const state = run([
      [0, { type: 'link-start-check', result: 'miswired', state: link('not-used', 'connected'), ...pill }],
      [9, { type: 'link-lost', device: 'speaker', to: 'weird', state: link('not-used', 'not-installed'), ...pill }],
    ]);
    expect(state.problem).toMatchObject({ kind: 'start', bad: ['microphone', 'speaker'], lost: ['speaker'], states: { speaker: 'not-installed' } });
    // An unknown device name is ignored before any problem is built.
    expect(run([[0, { type: 'link-lost', device: 'camera' }]]).problem).toBeNull();
  });

  // The commit at 1000 still has the microphone unused, so the warning stays. The repair at 2000
  // gives a closing time of 2000 + 3000 = 5000.
  it('a repair while shown turns green for 3000 ms; the tick clears it; close clears it at once', () => {
    const shown = run([
      [0, { type: 'link-lost', device: 'microphone', to: 'not-used', state: link('not-used', 'connected'), ...pill }],
      [1000, { ...committed('not-used', 'connected'), ...pill }],
    ]);
    expect(linkPopupView(shown, 1000).tone).toBe('warn');
    const repaired = run([[2000, { ...committed('connected', 'connected'), ...pill }]], shown);
    expect(linkPopupView(repaired, 2000)).toMatchObject({ visible: true, tone: 'ok', title: 'restored', closeAt: 5000, signature: 'restored', action: null });
    expect(linkPopupView(repaired, 2000).rows.map((row) => row.status)).toEqual(['connected', 'connected']);
    // At 4999 only 2999 ms have passed, so the green card survives this tick; the tick at 5000
    // reaches the limit exactly and clears it.
    expect(run([[4999, { type: 'tick', ...pill }]], repaired).restored).not.toBeNull();
    const ticked = run([[5000, { type: 'tick', ...pill }]], repaired);
    expect([ticked.restored, linkPopupView(ticked, 5000).visible]).toEqual([null, false]);
    expect(run([[2500, { type: 'close', ...pill }]], repaired).restored).toBeNull();
  });

  // These inputs go between the loss and the repair. The table needs this list only for the
  // dismissed case; the hidden case differs by the anchor sent with the repair itself.
  const closed: Array<[number, Record<string, unknown>]> = [[1, { type: 'close', ...pill }]];
  it.each([
    ['the pill is hidden', { anchored: false }, []],
    ['the warning was dismissed', pill, closed],
  ])('a repair while %s shows no green card', (_name, anchor, before) => {
    // In the hidden case the anchor is switched off by the same input that brings the repair,
    // which works because the reducer applies the anchor before it handles the commit.
    const state = run([
      [0, { type: 'link-lost', device: 'microphone', to: 'not-used', state: link('not-used', 'connected'), ...pill }],
      ...before,
      [2, { ...committed('connected', 'connected'), ...anchor }],
    ]);
    // The dismissed signature must be cleared too, or the same loss happening again later would
    // stay hidden.
    expect([state.problem, state.restored, state.dismissed]).toEqual([null, null, null]);
  });

  // A problem ends only when no device is in a lost state, including one that was not part of it.
  // The speaker row reads not-used, not lost, because no loss event named the speaker.
  it('the bad device connected but the other device committed not-used is not fixed; the link is refreshed', () => {
    const fresh = link('connected', 'not-used');
    const state = run([
      [0, { type: 'link-lost', device: 'microphone', to: 'not-used', state: link('not-used', 'connected'), ...pill }],
      [2, { ...committed('connected', 'not-used', fresh), ...pill }],
    ]);
    // Identity is compared, so this fails if the old link is kept or the new one is copied.
    expect(state.problem?.link).toBe(fresh);
    expect(linkPopupView(state, 2).rows.map((row) => row.status)).toEqual(['connected', 'not-used']);
  });

  // The loss has no "to" here, so its state comes from the link. Hiding changes the anchor alone,
  // and anchoring again brings the same warning back.
  it('hiding the pill hides the popup without losing the problem; stop returns to the start keeping the anchor', () => {
    const shown = run([[0, { type: 'link-lost', device: 'microphone', state: link('not-used', 'connected'), ...pill }]]);
    const hidden = run([[1, { type: 'anchor', anchored: false }]], shown);
    expect([linkPopupView(hidden, 1).visible, hidden.problem?.kind]).toEqual([false, 'lost']);
    expect(linkPopupView(run([[2, { type: 'anchor', ...pill }]], hidden), 2).visible).toBe(true);
    // The stop input has no anchor of its own, so the true value must come from the state before
    // it.
    expect(run([[3, { type: 'stop' }]], shown)).toEqual({ ...initialLinkPopup(), anchored: true });
    expect(run([[3, { type: 'link-restored', device: 'microphone', ...pill }]], shown)).toEqual(shown);
    // An input that is not an object returns the very same state object, not an equal copy.
    expect(reduceLinkPopup(shown, 'nonsense', 4)).toBe(shown);
  });

  it('signs problems and builds the page data with the switch marks only while warning', () => {
    expect(signature(null)).toBeNull();
    const state = run([[0, { type: 'link-start-check', result: 'miswired', state: link('not-used', 'not-used'), ...pill }]]);
    const view = linkPopupView(state, 0);
    // Without the switch option the action is how, yet the marks are still passed on, since they
    // depend on the tone and not on the action.
    expect(linkPopupData(view, { switching: true, failed: false })).toEqual({ tone: 'warn', title: 'both', rows: view.rows, action: 'how', switching: true, failed: false });
    const ok = linkPopupView(run([[1, { ...committed('connected', 'connected'), ...pill }]], state), 1);
    expect(linkPopupData(ok, { switching: false, failed: true })).toEqual({ tone: 'ok', title: 'restored', rows: ok.rows, action: null });
  });
});

describe('linkPopupPosition', () => {
  const area = { x: 0, y: 0, width: 1920, height: 1050 };
  const pillAt = { x: 610, y: 100, width: 700, height: 60 };

  it('sits centred 6 px under the pill', () => {
    // Across: 610 + (700 - 460) / 2 = 730. Down: the pill ends at 160, and the gap of 6 gives 166.
    expect(linkPopupPosition(pillAt, [460, 200], [], area)).toEqual({ x: 730, y: 166 });
  });

  // The card spans 730 to 1190 across. The window at 760 lies in its way and ends at 222, so the
  // card moves to 228; the one starting at 1500 is beyond its right edge.
  it('goes below a my-speech window right under the pill, and ignores windows that do not lie across it', () => {
    const mySpeech = { x: 760, y: 166, width: 400, height: 56 };
    const aside = { x: 1500, y: 166, width: 200, height: 300 };
    expect(linkPopupPosition(pillAt, [460, 200], [aside, mySpeech], area)).toEqual({ x: 730, y: 228 });
  });

  // Below the pill the card would run from 966 to 1166, past 1050, so it goes above: 900 - 6 - 200
  // = 694. A window from 700 to 890 is in the way there, which gives 700 - 6 - 200 = 494.
  it('with no room below, sits 6 px above the pill, above windows there, and never above the work area', () => {
    const low = { x: 610, y: 900, width: 700, height: 60 };
    expect(linkPopupPosition(low, [460, 200], [], area)).toEqual({ x: 730, y: 694 });
    const above = { x: 700, y: 700, width: 400, height: 190 };
    expect(linkPopupPosition(low, [460, 200], [above], area)).toEqual({ x: 730, y: 494 });
    // This pill leaves no room on either side: above it the card would start at 100 - 6 - 320 =
    // -226, so it is held at the top edge, 0.
    expect(linkPopupPosition({ x: 610, y: 100, width: 700, height: 1000 }, [460, 320], [], area)).toEqual({ x: 730, y: 0 });
  });

  // Centring a card 160 px wider than the pill moves it 80 px left of the pill. That gives -280,
  // raised to 0, and 1720, lowered to 1920 - 460 = 1460.
  it('is kept inside the work area horizontally', () => {
    expect(linkPopupPosition({ x: -200, y: 100, width: 300, height: 60 }, [460, 200], [], area).x).toBe(0);
    expect(linkPopupPosition({ x: 1800, y: 100, width: 300, height: 60 }, [460, 200], [], area).x).toBe(1460);
  });
});
