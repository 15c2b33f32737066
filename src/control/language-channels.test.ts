/*
 * Drives the language followers and the heard-language state through a whole window rig: choices
 * enter as core commands, detections and room failures as main-process events, and the engine log
 * shows which switches really went out. Time is virtual, so a step takes effect only once the
 * clock is advanced; advancing by 0 settles pending work without reaching a retry. The first group
 * covers when a switch is sent, retried or held back, the second what is kept of a heard language
 * and for how long.
 */
import { describe, expect, it } from 'vitest';
import { audioStatus } from './meeting-actions.js';
import { handleMainEvent } from './main-events.js';
import { sessionChanged } from './session-setup.js';
import type { ControlWindow } from './control-window.js';
import { bootedWindow, liveWindow, type WindowRig } from './testing/window-rig.js';

/** The live-language switches the engines were asked for, as "direction:code". */
const switches = (rig: WindowRig) => rig.log.filter((line) => /^engine\d+\.language:/.test(line)).map((line) => line.replace(/^engine\d+\.language:/, ''));

/**
 * Goes through the core like a user's choice, so the pair is written and the follower looks at it;
 * the new code is not handed to the engine directly.
 */
const choose = (rig: WindowRig, which: 'mine' | 'partner', code: string) =>
  rig.win.core.dispatch({ name: 'setLanguage', origin: 'pill', args: { which, code } });

/**
 * The signal is typed unknown so that malformed reports can be sent along the same path as good
 * ones.
 */
const heard = (win: ControlWindow, partnerLanguage: unknown) =>
  handleMainEvent(win, { type: 'partner-language-detected', partnerLanguage });

/** Counts the source-language synchronisations asked of the session controller. */
function countSourceSyncs(rig: WindowRig): { count: number } {
  const counter = { count: 0 };
  // Bound to the session because it is called below as a plain function. The wrapper still
  // forwards to it, so counting leaves the behaviour unchanged.
  const original = rig.win.session.setSourceLanguages.bind(rig.win.session);
  rig.win.session.setSourceLanguages = (wanted) => { counter.count += 1; return original(wanted); };
  return counter;
}

/** A live meeting whose partner switches the engine always rejects, after one choice of "ja" gave up. */
async function givenUpPartner(): Promise<WindowRig> {
  const rig = await liveWindow();
  // Rejects only the outgoing direction; a change of the user's own language still succeeds in
  // this rig.
  rig.engines[0]!.steps.setOutputLanguage = async (direction) => { if (direction === 'outgoing') throw new Error('rejected by the service'); };
  choose(rig, 'partner', 'ja');
  // The first attempt goes out here and the next two steps run the two retries, 3000 ms apart. The
  // last 10 seconds show the follower at rest, so callers start with three failed sends in the
  // log.
  await rig.clock.advance(0);
  await rig.clock.advance(3000);
  await rig.clock.advance(3000);
  await rig.clock.advance(10_000);
  return rig;
}

describe('the language followers', () => {
  it('switches the partner language chosen while connecting right after the connection, without a second choice', async () => {
    const rig = await bootedWindow();
    let connect!: () => void;
    // Holds the connection open: the promise settles only when the test calls the captured
    // resolve, which leaves time to choose a language in between.
    rig.engineSetup.value = (engine) => { engine.steps.connect = () => new Promise<void>((resolve) => { connect = resolve; }); };
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.win.session.connecting).toBe(true);
    choose(rig, 'partner', 'ja');
    await rig.clock.advance(0);
    // The choice is remembered as a target but not sent while the session connects; the empty log
    // below confirms it.
    expect(rig.win.core.follower('partner')!.state).toEqual({ target: 'ja', state: 'pending', reason: 'connecting' });
    expect(switches(rig)).toEqual([]);
    connect();
    await rig.clock.advance(0);
    expect(switches(rig)).toEqual(['outgoing:ja']);
    expect(rig.win.session.route.languages?.outgoing).toBe('ja');
    expect(rig.win.core.follower('partner')!.state.state).toBe('idle');
    // Longer than both retry intervals together, so a repeated send would have shown up by now.
    await rig.clock.advance(10_000);
    expect(switches(rig)).toEqual(['outgoing:ja']);
  });

  it('a rejected switch is tried again twice, 3000 ms apart, then shows as failed and is not sent again unasked', async () => {
    const rig = await liveWindow();
    rig.engines[0]!.steps.setOutputLanguage = async () => { throw new Error('rejected by the service'); };
    choose(rig, 'partner', 'ja');
    await rig.clock.advance(0);
    expect(switches(rig)).toEqual(['outgoing:ja']);
    // Stopping 1 ms short and then stepping over pins the retry to exactly 3000 ms after the
    // rejection.
    await rig.clock.advance(2999);
    expect(switches(rig)).toHaveLength(1);
    await rig.clock.advance(1);
    expect(switches(rig)).toHaveLength(2);
    await rig.clock.advance(3000);
    expect(switches(rig)).toHaveLength(3);
    // One send plus two retries makes three; half a minute more must not add a fourth.
    await rig.clock.advance(30_000);
    expect(switches(rig)).toHaveLength(3);
    expect(rig.win.core.follower('partner')!.state).toEqual({ target: 'ja', state: 'failed', reason: 'rejected' });
    expect(rig.win.snapshot().language?.failed).toMatchObject({ target: 'ja' });
    // The meeting goes on in the old language, and no message is written for a follower that gave up.
    expect(rig.win.session.route.languages?.outgoing).toBe('en');
    expect(rig.errors).toEqual([]);
  });

  // After a partner switch gave up, which moments make the followers look again afresh (and so send it again).
  it.each<[string, number, (rig: WindowRig) => void]>([
    ['a lifecycle change', 0, (rig) => { sessionChanged(rig.win); }],
    ['my own language chosen', 0, (rig) => { choose(rig, 'mine', 'ja'); }],
    ['a heard partner language', 1, (rig) => { heard(rig.win, { direction: 'incoming', language: 'ja', recent: ['ja'] }); }],
    ['the media recovery finished', 1, (rig) => { audioStatus(rig.win, { type: 'livekit-connection', state: 'connected', direction: 'incoming' }); }],
    ['the partner language chosen again', 1, (rig) => { choose(rig, 'partner', 'ja'); }],
  ])('after %s, the failed partner switch is sent again %d times', async (_moment, again, act) => {
    // Counts are compared before and after the moment because the log already holds the three
    // failed sends. Only outgoing lines count, since choosing my own language logs an incoming
    // switch too.
    const rig = await givenUpPartner();
    const before = switches(rig).filter((s) => s === 'outgoing:ja').length;
    act(rig);
    // No time passes, so a count of 1 is the fresh attempt itself; its own retries would come 3000
    // ms later.
    await rig.clock.advance(0);
    expect(switches(rig).filter((s) => s === 'outgoing:ja').length - before).toBe(again);
  });

  it('my language chosen in a meeting switches my channel, then both look again and the input languages are synchronised', async () => {
    const rig = await liveWindow();
    // Has to be installed before the choice, as the synchronisation follows directly from the
    // switch: the finished incoming switch makes both followers look again, and the input
    // languages come after that.
    const syncs = countSourceSyncs(rig);
    choose(rig, 'mine', 'ja');
    await rig.clock.advance(0);
    expect(switches(rig)).toEqual(['incoming:ja']);
    expect(rig.win.session.route.languages?.incoming).toBe('ja');
    expect(syncs.count).toBeGreaterThan(0);
    // The synchronisation passes an empty wish, leaving the input languages to detection, so the
    // controller is called while no engine is given a source language.
    expect(rig.log.filter((line) => /^engine\d+\.source:/.test(line))).toEqual([]);
  });

  it('sends nothing during a sound check or the demo', async () => {
    for (const name of ['test', 'demo'] as const) {
      const rig = await bootedWindow();
      rig.win.core.dispatch({ name, origin: 'quick' });
      await rig.clock.advance(0);
      expect(rig.win.session.active).not.toBeNull();
      // Written straight to the store instead of through a command. The heard language, the media
      // recovery and the lifecycle change that follow each prompt the followers to look, and none
      // may lead to a switch.
      rig.store.setItem('ovan-languages', JSON.stringify({ mine: 'ja', partner: 'ja' }));
      heard(rig.win, { direction: 'incoming', language: 'ja' });
      audioStatus(rig.win, { type: 'livekit-connection', state: 'connected', direction: 'incoming' });
      sessionChanged(rig.win);
      await rig.clock.advance(10_000);
      expect(switches(rig)).toEqual([]);
    }
  });

  it('a reconnection opens the room in the chosen language, so the failed switch no longer shows', async () => {
    const rig = await givenUpPartner();
    const before = switches(rig).length;
    // Losing the room leads to a second engine within 1500 ms. Its route already starts in the
    // chosen language, so the target equals the language in use and there is nothing to switch or
    // to show as failed.
    handleMainEvent(rig.win, { type: 'room-failure', message: 'room lost', code: null });
    await rig.clock.advance(1500);
    expect(rig.engines).toHaveLength(2);
    expect(rig.win.session.failed).toBe(false);
    expect(rig.win.session.route.languages?.outgoing).toBe('ja');
    // Only lines after the failure are examined; the earlier rejected sends remain in the log.
    expect(switches(rig).slice(before)).toEqual([]);
    expect(rig.win.core.follower('partner')!.state.state).toBe('idle');
    expect(rig.win.snapshot().language?.failed ?? null).toBeNull();
  });
});

// Malformed codes are filtered one by one rather than rejecting the report: "xx" as language
// becomes null, while its recent list keeps just "en". With neither a language nor a recent code
// left, as for "mixed", the published value is null.
describe('the partner languages heard', () => {
  it.each<[string, unknown, { language: string | null; recent: string[] } | null]>([
    ['a known language and its recent list', { direction: 'incoming', language: 'ja', confidence: 0.9, recent: ['en', 'ja'], at: 5 }, { language: 'ja', recent: ['en', 'ja'] }],
    ['a recent list that is not a list', { direction: 'incoming', language: 'ja', recent: 'ja' }, { language: 'ja', recent: ['ja'] }],
    ['codes outside the table', { direction: 'incoming', language: 'xx', recent: ['xx', 'en', 7, 'auto'] }, { language: null, recent: ['en'] }],
    ['an unknown language without a list', { direction: 'incoming', language: 'mixed' }, null],
    ['the outgoing direction', { direction: 'outgoing', language: 'ja', recent: ['ja'] }, null],
    ['a signal that is no record', 'ja', null],
  ])('%s', async (_name, signal, expected) => {
    const rig = await liveWindow();
    heard(rig.win, signal);
    const published = rig.win.snapshot().language?.heard ?? null;
    expect(published).toEqual(expected === null ? null : { ...expected, now: true });
    // The meeting's id is stored with the languages because it later decides whether they belong
    // to an earlier meeting.
    if (expected !== null) expect(rig.win.state.heard.meeting).toBe(rig.win.session.active!.id);
  });

  // The report is well formed, so only the missing meeting can be the reason that the state stays
  // at its empty value.
  it('is dropped outside a meeting', async () => {
    const rig = await bootedWindow();
    heard(rig.win, { direction: 'incoming', language: 'ja', recent: ['ja'] });
    expect(rig.win.state.heard).toEqual({ language: null, recent: [], meeting: null });
  });

  it('is published in the live state and never changes a target by itself', async () => {
    const rig = await liveWindow();
    heard(rig.win, { direction: 'incoming', language: 'ja', recent: ['en', 'ja'] });
    // Well past the 400 ms limit on batching, so the last publication is sure to include the
    // report.
    await rig.clock.advance(1000);
    const live = rig.sent('publishLiveState').at(-1)![0] as { heard?: unknown };
    expect(live.heard).toEqual({ language: 'ja', recent: ['en', 'ja'], now: true });
    expect(switches(rig)).toEqual([]);
    // Hearing Japanese makes the followers look again, but they compare the chosen pair with the
    // route, and the chosen partner language is still "en".
    expect(rig.win.languagePair().partner).toBe('en');
  });

  it('stays after the meeting ends and is forgotten at the first redraw in which another meeting is active', async () => {
    const rig = await liveWindow();
    const first = rig.win.session.active!.id;
    heard(rig.win, { direction: 'incoming', language: 'ja', recent: ['ja'] });
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    expect(rig.win.session.active).toBeNull();
    // The languages outlive the meeting, with now turned false to mark them as past.
    expect(rig.win.snapshot().language?.heard).toEqual({ language: 'ja', recent: ['ja'], now: false });
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    // The forgetting depends on the two ids being different; the same id would keep the old
    // languages.
    expect(rig.win.session.active!.id).not.toBe(first);
    expect(rig.win.state.heard).toEqual({ language: null, recent: [], meeting: null });
    expect(rig.win.state.drawn?.language?.heard ?? null).toBeNull();
  });
});
