/*
 * Exercises the scripted demo and the in-meeting language switches from the command down to the
 * bridge calls, on a rigged control window. A command enters either as a relayed main event or
 * through the window's own command core. The rig's clock then has to be advanced, by 0 ms when
 * only pending asynchronous work should finish, before results are read. Results are taken from
 * the recorded bridge calls, diagnostics events, errors and window state, so timing claims can be
 * checked to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { handleMainEvent } from './main-events.js';
import { DEMO_LINES } from './meeting-actions.js';
import { t, tr } from '../strings/strings.js';
import { bootedWindow as booted, liveWindow, type WindowRig } from './testing/window-rig.js';


/**
 * The send time lies 40 ms before the rig's present, as if the command had just travelled from the
 * home window. Extra fields are spread last and may override the defaults.
 */
function relay(rig: WindowRig, command: string, fields: Record<string, unknown> = {}): void {
  handleMainEvent(rig.win, { type: 'command-relayed', command, origin: 'home', sentAt: rig.clock.now() - 40, ...fields });
}

/**
 * Takes the first argument of each addDemoEntry call, in call order. One demo line makes two
 * entries, so a count of 8 means four lines.
 */
const entries = (rig: WindowRig) => rig.sent('addDemoEntry').map(([entry]) => entry as { direction: string; kind: string; text: string });

describe('the scripted demo', () => {
  it('begins a demo meeting with the languages and project, then adds each line source first, 1500 ms apart', async () => {
    // No partner-chosen mark is stored, yet the demo begins: start() skips the readiness and
    // partner-language checks for a demo. The stored pair goes into the meeting request, while the
    // scripted texts stay the same whatever the pair.
    const rig = await booted({ store: { 'ovan-surface': 'quick', 'ovan-languages': { mine: 'ko', partner: 'ja' }, 'ovan-next-project': 'p-7' } });
    relay(rig, 'demo');
    await rig.clock.advance(0);
    expect(rig.sent('beginMeeting')).toEqual([[{ title: tr('session.titles.demo'), demo: true, mode: 'meeting', languages: { mine: 'ko', partner: 'ja' }, project: 'p-7' }]]);
    expect(entries(rig)).toEqual([
      { direction: 'incoming', kind: 'source', text: 'Thanks for joining. Could you walk us through your revenue model?' },
      { direction: 'incoming', kind: 'translation', text: '참석해 주셔서 감사합니다. 수익 모델을 설명해 주시겠어요?' },
    ]);
    // The second line waits on a 1500 ms timer, so nothing may be added at 1499 ms and both its
    // entries must be there one millisecond later.
    await rig.clock.advance(1499);
    expect(entries(rig)).toHaveLength(2);
    await rig.clock.advance(1);
    expect(entries(rig).slice(2)).toEqual([
      { direction: 'outgoing', kind: 'source', text: DEMO_LINES[1]!.source },
      { direction: 'outgoing', kind: 'translation', text: DEMO_LINES[1]!.translation },
    ]);
    // Another 3000 ms plays lines three and four, giving 4 × 2 = 8 entries. The timer set after
    // the last line finds no fifth one and stops, while the demo meeting itself stays active.
    await rig.clock.advance(3000);
    expect(entries(rig)).toHaveLength(8);
    await rig.clock.advance(10_000);
    expect(entries(rig)).toHaveLength(8);
    expect(rig.win.session.active?.demo).toBe(true);
    expect(rig.engines).toHaveLength(0);
  });

  it('adds no line while paused, looks again every 300 ms, and resumes at the same line', async () => {
    const rig = await booted();
    relay(rig, 'demo');
    await rig.clock.advance(0);
    expect(entries(rig)).toHaveLength(2);
    // The pause arrives while the timer for the second line is already running.
    rig.win.core.dispatch({ name: 'pause', origin: 'pill', args: { on: true } });
    await rig.clock.advance(0);
    expect(rig.win.session.paused).toBe(true);
    // That timer fires at 1500 ms, finds the session paused and looks again at 1800, 2100, 2400,
    // 2700 and 3000 ms, each time with the same line index.
    await rig.clock.advance(1500 + 300 * 5);
    expect(entries(rig)).toHaveLength(2);
    rig.win.core.dispatch({ name: 'pause', origin: 'pill', args: { on: false } });
    await rig.clock.advance(0);
    // Resuming adds nothing by itself; the line comes with the next look, 300 ms after the last
    // one.
    expect(entries(rig)).toHaveLength(2);
    await rig.clock.advance(300);
    expect(entries(rig).slice(2).map((e) => e.text)).toEqual([DEMO_LINES[1]!.source, DEMO_LINES[1]!.translation]);
  });

  it('stops the script when the demo ends, and at a failed entry (shown from the second line on)', async () => {
    const rig = await booted();
    relay(rig, 'demo');
    await rig.clock.advance(0);
    rig.win.core.dispatch({ name: 'end', origin: 'pill' });
    await rig.clock.advance(0);
    await rig.clock.advance(5000);
    expect(entries(rig)).toHaveLength(2);

    let fail = 0;
    // The first line uses calls one and two, so call three is the source of the second line. Its
    // index is above 0, which is what makes playDemo show the error; a failure in the first line
    // returns without showing one.
    const failing = await booted({ bridge: { addDemoEntry: async () => { fail += 1; if (fail === 3) throw new Error('record gone'); return {}; } } });
    relay(failing, 'demo');
    await failing.clock.advance(1500);
    expect(failing.errors).toHaveLength(1);
    await failing.clock.advance(5000);
    // The count stays at 3: after a failed source the translation is not tried and no further
    // timer is set.
    expect(fail).toBe(3);
  });
});

describe('in-meeting language switches', () => {
  const nameOf = (code: string) => (t(`languages.${code}`) as { name: string }).name;
  const choose = (rig: WindowRig, which: 'mine' | 'partner', code: string) =>
    rig.win.core.dispatch({ name: 'setLanguage', origin: 'pill', args: { which, code } });
  const switchEvents = (rig: WindowRig) => rig.emitted.filter((e) => e.event === 'language-switch').map((e) => e.fields);

  // Columns are the case name, the side, whether the engine accepts, the expected diagnostics
  // fields and the note's text key. Events for the user's own side carry `which`, those for the
  // partner's side do not.
  it.each<[string, 'mine' | 'partner', boolean, Record<string, unknown>, string | null]>([
    ['the partner\'s switch', 'partner', true, { from: 'en', to: 'ja', auto: false, ok: true, phase: 'live' }, 'notes.languageSwitched'],
    ['a refused partner\'s switch', 'partner', false, { from: 'en', to: 'ja', auto: false, ok: false, reason: 'rejected', phase: 'live' }, null],
    ['my own switch', 'mine', true, { which: 'mine', from: 'ko', to: 'ja', auto: false, ok: true, phase: 'live' }, 'notes.mineLanguageSwitched'],
    ['a refused switch of my own', 'mine', false, { which: 'mine', from: 'ko', to: 'ja', auto: false, ok: false, reason: 'rejected', phase: 'live' }, null],
  ])('%s is recorded for the diagnostics and, once made, noted in the meeting', async (_name, which, accepted, event, note) => {
    const rig = await liveWindow();
    // The engine step is replaced after the meeting is live, so only the switch fails and not the
    // start.
    if (!accepted) rig.engines[0]!.steps.setOutputLanguage = async () => { throw new Error('rejected by the service'); };
    choose(rig, which, 'ja');
    await rig.clock.advance(0);
    expect(switchEvents(rig)[0]).toEqual(event);
    expect(rig.sent('addMeetingNote')).toEqual(note === null ? [] : [[tr(note, { name: nameOf('ja') })]]);
  });

  it('the partner\'s switch shows a notice on the pill for 3000 ms, cleared with a redraw 50 ms after it ran out', async () => {
    // What each redraw finds on show: the notice is drawn only while its time has not run out.
    const drawn: Array<string | null> = [];
    const rig = await liveWindow({
      surfacesFor: (win) => ({ render: () => { const n = win.state.languageNotice; drawn.push(n && n.until > win.clock.now() ? n.text : null); } }),
    });
    const switchedAt = rig.clock.now();
    choose(rig, 'partner', 'ja');
    await rig.clock.advance(0);
    const text = tr('languageMenu.switched', { name: nameOf('ja') });
    expect(rig.win.state.languageNotice).toEqual({ text, until: switchedAt + 3000 });
    expect(drawn.at(-1)).toBe(text);
    // One millisecond before the notice runs out, a redraw must still find it on show.
    await rig.clock.advance(2999);
    rig.win.redraw();
    expect(drawn.at(-1)).toBe(text);
    // Now 3049 ms after the switch: the notice has run out, but its state remains until the timer
    // at 3000 + 50 ms.
    await rig.clock.advance(50);
    expect(rig.win.state.languageNotice?.text).toBe(text);
    const redraws = drawn.length;
    // At 3050 ms the timer clears the state and redraws by itself, which takes the text off the
    // pill without any other event.
    await rig.clock.advance(1);
    expect(rig.win.state.languageNotice).toBeNull();
    expect(drawn.length).toBeGreaterThan(redraws);
    expect(drawn.at(-1)).toBeNull();
  });

  it('my own switch shows no notice', async () => {
    const rig = await liveWindow();
    choose(rig, 'mine', 'ja');
    await rig.clock.advance(0);
    // The route is checked first, so that the missing notice cannot simply mean that the switch
    // never happened.
    expect(rig.win.session.route.languages?.incoming).toBe('ja');
    expect(rig.win.state.languageNotice).toBeNull();
  });

  it('a failing meeting note does not undo the switch', async () => {
    // The note is sent without being awaited once the switch is made, so its failure must reach
    // neither the route nor the error display.
    const rig = await liveWindow({ bridge: { addMeetingNote: async () => { throw new Error('record gone'); } } });
    choose(rig, 'partner', 'ja');
    await rig.clock.advance(0);
    expect(rig.win.session.route.languages?.outgoing).toBe('ja');
    expect(rig.win.state.languageNotice).not.toBeNull();
    expect(rig.errors).toEqual([]);
  });
});
