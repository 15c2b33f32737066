/*
 * Exercises the control window's commands from several entrances: clicks on bound controls,
 * commands relayed from other windows, events of the main process and engine statuses. Each test
 * builds a window rig, either just booted or with a meeting live, acts on it, and advances the
 * virtual clock so that pending promises settle. Results are read from the snapshot, the stored
 * settings, the recorded bridge requests and the shown errors. Where booting or starting may
 * already have sent a request, a test takes the count first and compares the difference.
 */
import { describe, expect, it } from 'vitest';
import { tr } from '../strings/strings.js';
import { clickControl, controlBindings, dispatchRelayed } from './commands.js';
import { handleMainEvent } from './main-events.js';
import { audioStatus } from './meeting-actions.js';
import { bootedWindow as booted, liveWindow as liveMeeting, type WindowRig } from './testing/window-rig.js';



/**
 * Looks the binding up anew for each click and runs it through `clickControl`. The `!` checks
 * nothing at run time, so a misspelt id passes undefined on.
 */
function click(rig: WindowRig, id: string) {
  const binding = controlBindings(rig.win).find((b) => b.id === id)!;
  return clickControl(rig.win, binding);
}

describe('relayed commands and the end for quit', () => {
  it('dispatches a relayed command with its origin, arguments and waiting time', async () => {
    const rig = await booted();
    // Seeds an old problem so that the empty text afterwards can only come from the relayed start.
    rig.win.state.startProblem = 'the last problem';
    const result = dispatchRelayed(rig.win, { command: 'start', origin: 'tray-panel', sentAt: rig.clock.now() - 250 });
    expect(rig.win.state.startProblem).toBe('');
    expect(result).toMatchObject({ name: 'start', origin: 'tray-panel', accepted: true });
    // Malformed fields don't block the command: a numeric origin becomes 'unknown', and the
    // textual sending time is tolerated.
    const odd = dispatchRelayed(rig.win, { command: 'captions', origin: 5, sentAt: 'soon', args: { on: false } });
    expect(odd).toMatchObject({ origin: 'unknown', accepted: true });
  });

  // The sending time as an offset from now (a number), or the raw value the main process put there.
  it.each<[string, unknown, number | undefined]>([
    ['250 ms before', -250, 250],
    ['this very moment', 0, 0],
    ['as a text', 'soon', undefined],
    ['as an endless number', Infinity, undefined],
    ['as not a number', Number.NaN, undefined],
    ['not at all', undefined, undefined],
  ])('a relayed command sent %s reaches the bus with the waiting time %j', async (_when, sentAt, queuedMs) => {
    const rig = await booted();
    const now = rig.clock.now();
    // Only finite numbers are offsets: -250 becomes now - 250, which should give a waiting time of
    // 250. Infinity, NaN and text go through raw, as the main process might send them.
    const at = typeof sentAt === 'number' && Number.isFinite(sentAt) ? now + sentAt : sentAt;
    // With no sending time the key is left out altogether instead of being set to undefined.
    dispatchRelayed(rig.win, { command: 'recheck', origin: 'home', ...(at === undefined ? {} : { sentAt: at }) });
    const recorded = rig.commands.at(-1)!;
    expect(recorded).toMatchObject({ name: 'recheck', origin: 'home', accepted: true });
    // The key itself must be absent; a `queuedMs` that is present but undefined would fail here.
    if (queuedMs === undefined) expect(recorded).not.toHaveProperty('queuedMs');
    else expect(recorded.queuedMs).toBe(queuedMs);
  });

  it('clears the start problem even when the bus refuses the start', async () => {
    const rig = await liveMeeting();
    rig.win.state.startProblem = 'old';
    // The bus refuses with reason 'live', so clearing the problem can't depend on the command
    // being accepted.
    expect(dispatchRelayed(rig.win, { command: 'start', origin: 'home', sentAt: 0 })).toMatchObject({ accepted: false, reason: 'live' });
    expect(rig.win.state.startProblem).toBe('');
  });

  it.each([
    [true, 'unattended'],
    [undefined, 'dialog'],
  ])('ends the meeting for a quit (unattended %j gives %j)', async (unattended, action) => {
    const rig = await liveMeeting();
    const commands: unknown[] = [];
    const dispatch = rig.win.core.dispatch.bind(rig.win.core);
    // The wrapper records each request and then calls the bound original with both arguments, so
    // the end really runs and the checks below see its effects.
    rig.win.core.dispatch = (request, run) => { commands.push(request); return dispatch(request, run); };
    handleMainEvent(rig.win, { type: 'end-requested', ...(unattended === undefined ? {} : { unattended }) });
    await rig.clock.advance(0);
    // Compares the whole list, so a second command or an extra argument would fail as well.
    expect(commands).toEqual([{ name: 'end', origin: 'quit', args: { action } }]);
    expect(rig.win.session.active).toBeNull();
    expect(rig.sent('requestMeetingEnd')).toHaveLength(1);
  });

  it('refuses an end for quit when nothing is live, and republishes the live state', async () => {
    const rig = await booted();
    const published = rig.sent('publishLiveState').length;
    handleMainEvent(rig.win, { type: 'end-requested', unattended: true });
    // Read without advancing the clock, so the republishing has to happen within the
    // `handleMainEvent` call itself.
    expect(rig.sent('publishLiveState').length).toBe(published + 1);
    expect(rig.sent('requestMeetingEnd')).toHaveLength(0);
  });

  it('keeps the core facts of the main process as a snapshot input', async () => {
    const rig = await liveMeeting();
    const id = rig.win.session.active!.id;
    handleMainEvent(rig.win, { type: 'core-facts-changed', facts: { meetingId: id, ending: true, endingStep: { step: 'drain', status: 'running' } } });
    expect(rig.win.snapshot()).toMatchObject({ main: { meetingId: id }, ending: { main: { step: 'drain', status: 'running' } } });
    // Facts that are not an object replace the earlier ones with null, so the snapshot loses the
    // meeting id instead of keeping a stale one.
    handleMainEvent(rig.win, { type: 'core-facts-changed', facts: 'nonsense' });
    expect(rig.win.state.mainFacts).toBeNull();
    expect(rig.win.snapshot().main.meetingId).toBeNull();
  });

  it('shows a warning of the main process and ignores events it does not take', async () => {
    const rig = await booted();
    handleMainEvent(rig.win, { type: 'main-warning', message: 'restore failed' });
    handleMainEvent(rig.win, { type: 'meeting-link-changed', event: {} });
    // The exact list proves both halves: the warning is shown, and the second event adds no error.
    expect(rig.errors).toEqual(['restore failed']);
  });
});

describe('the toggles', () => {
  it('two clicks on the captions tool hide and show the captions; a tray command already in effect changes nothing', async () => {
    const rig = await liveMeeting();
    click(rig, 'pill-captions');
    expect(rig.win.snapshot().captions).toBe(false);
    click(rig, 'pill-captions');
    expect(rig.win.snapshot().captions).toBe(true);
    // The captions are already on after two clicks, so asking for on is accepted but marked
    // `noop`, and the snapshot stays as it was.
    const result = dispatchRelayed(rig.win, { command: 'captions', origin: 'tray-panel', sentAt: 0, args: { on: true } });
    expect(result).toMatchObject({ accepted: true, noop: true });
    expect(rig.win.snapshot().captions).toBe(true);
  });

  // Columns: the stored setting, the remembered on value if there is one, the setting after one
  // click, and the on value remembered afterwards. Turning off from 'always' remembers 'always';
  // turning on with nothing remembered gives 'speaking'.
  it.each([
    ['always', undefined, 'off', 'always'],
    ['off', undefined, 'speaking', 'speaking'],
    ['off', 'always', 'always', 'always'],
    ['speaking', undefined, 'off', 'speaking'],
  ])('my speech from %j (last on %j) becomes %j and stores %j as the last on value', async (from, last, to, stored) => {
    const rig = await liveMeeting({ store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, 'ovan-my-speech': from, ...(last ? { 'ovan-my-speech-last': last } : {}) } });
    click(rig, 'pill-myspeech');
    expect(rig.store.json('ovan-my-speech')).toBe(to);
    // The key may be missing when nothing but the default was ever on, so absence counts as
    // 'speaking'.
    expect(rig.store.json('ovan-my-speech-last') ?? 'speaking').toBe(stored);
  });

  it('from "always", my speech goes off and then back to "always"', async () => {
    // No last on value is stored here, so the first click has to save 'always' for the second one
    // to bring it back.
    const rig = await liveMeeting({ store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, 'ovan-my-speech': 'always' } });
    click(rig, 'pill-myspeech');
    click(rig, 'pill-myspeech');
    expect(rig.store.json('ovan-my-speech')).toBe('always');
  });
});

describe('the other handlers', () => {
  it('recheck while a meeting is live runs no re-check', async () => {
    const rig = await liveMeeting();
    const checks = rig.sent('checkServiceStatus').length;
    dispatchRelayed(rig.win, { command: 'recheck', origin: 'home', sentAt: 0 });
    await rig.clock.advance(0);
    expect(rig.sent('checkServiceStatus').length).toBe(checks);
  });

  it('two re-checks asked during a running one give exactly one more', async () => {
    let release!: () => void;
    let hold = false;
    // Checks answer at once while `hold` is false, which lets the boot finish. Later each check
    // stays open until `release`, which points to the newest open check.
    const rig = await booted({ bridge: { checkServiceStatus: () => (hold ? new Promise((resolve) => { release = () => resolve('available'); }) : Promise.resolve('available')) } });
    hold = true;
    const checks = rig.sent('checkServiceStatus').length;
    void rig.win.recheckReadiness();
    await rig.clock.advance(0);
    // Both calls arrive while the first check is open, so they must merge into a single follow-up.
    void rig.win.recheckReadiness();
    void rig.win.recheckReadiness();
    release();
    await rig.clock.advance(0);
    // The first release let the follow-up start, and that put a new resolver into `release`; this
    // call ends the follow-up. The total is the running check plus one, hence `checks + 2`.
    release();
    await rig.clock.advance(0);
    expect(rig.sent('checkServiceStatus').length).toBe(checks + 2);
    expect(rig.win.state.refreshing).toBe(false);
  });

  it('permission when already granted only redraws; a newly granted one opens the preview', async () => {
    const rig = await booted({ micAccess: 'denied' });
    expect(rig.previews).toHaveLength(0);
    // Replaced only after booting, so the window starts out denied and learns of the grant when
    // the command reads the bootstrap again.
    (rig.api as { readBootstrap: unknown }).readBootstrap = async () => ({ micAccess: 'granted', platform: 'darwin' });
    dispatchRelayed(rig.win, { command: 'permission', origin: 'home', sentAt: 0 });
    await rig.clock.advance(0);
    expect(rig.win.state.micAccess).toBe('granted');
    expect(rig.previews).toHaveLength(1);
    dispatchRelayed(rig.win, { command: 'permission', origin: 'home', sentAt: 0 });
    await rig.clock.advance(0);
    // Access was already granted this time, so the count of previews stays at one.
    expect(rig.previews).toHaveLength(1);
  });

  it('a start while the readiness asks for the permission opens the microphone settings; while checking only a diagnostic', async () => {
    const rig = await booted({ micAccess: 'denied' });
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.sent('openExternalTarget')).toEqual([['microphone-settings']]);
    // The start is not run but turned into recovering the permission, and a diagnostic records
    // that.
    expect(rig.drops).toContain('start:recover-permission');

    // A service check that never settles keeps the window in its checking state for the whole
    // test.
    const checking = await booted({ service: new Promise(() => {}) });
    checking.win.core.dispatch({ name: 'start', origin: 'quick' });
    expect(checking.win.snapshot().controls.start.enabled).toBe(false);
    await checking.clock.advance(0);
    expect(checking.win.session.active).toBeNull();
  });

  it('a meeting start without the virtual devices opens the connection guide; a sound check still runs', async () => {
    // The devices are supported but not installed, which holds back a meeting but not a sound
    // check.
    const rig = await booted({ native: { installed: false, supported: true } });
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.sent('openHomeWindow').at(-1)).toEqual([{ section: 'home', guide: true }]);
    rig.win.core.dispatch({ name: 'test', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.win.session.active?.mode).toBe('test');
  });

  it('stores only the latest of two quick output choices, and shows no refusal of the first', async () => {
    const rig = await booted();
    const answers: Array<(value: boolean) => void> = [];
    // Collects the resolvers in call order, so the test can answer the two choices in reverse.
    rig.win.session.setOutputMode = () => new Promise((resolve) => { answers.push(resolve); });
    rig.win.core.dispatch({ name: 'setOutputMode', origin: 'home', args: { direction: 'incoming', mode: 'original' } });
    rig.win.core.dispatch({ name: 'setOutputMode', origin: 'home', args: { direction: 'incoming', mode: 'translation' } });
    // The newer choice is accepted first and the older one refused afterwards. The late refusal
    // must neither undo the stored 'translation' nor show an error.
    answers[1]!(true);
    answers[0]!(false);
    await rig.clock.advance(0);
    expect(rig.store.json('ovan-output-modes')).toEqual({ incoming: 'translation', outgoing: 'translation' });
    expect(rig.errors).toEqual([]);
  });

  it('a refused output mode shows the provider text and leaves the stored modes', async () => {
    const rig = await booted();
    rig.win.session.setOutputMode = async () => false;
    rig.win.core.dispatch({ name: 'setOutputMode', origin: 'home', args: { direction: 'outgoing', mode: 'original' } });
    await rig.clock.advance(0);
    expect(rig.errors).toEqual([tr('errors.providerFailed')]);
    // Nothing was stored before, so undefined shows that the refused mode was never written.
    expect(rig.store.json('ovan-output-modes')).toBeUndefined();
  });

  it('stores the language pair: a fresh first choice of my language takes the default partner', async () => {
    // The store holds no mark that a partner was chosen, which leaves the partner language free to
    // follow the first choice of my language.
    const rig = await booted({ store: { 'ovan-surface': 'quick' } });
    rig.win.core.dispatch({ name: 'setLanguage', origin: 'home', args: { which: 'mine', code: 'en', fresh: true } });
    expect(rig.store.json('ovan-languages')).toEqual({ mine: 'en', partner: 'ko' });
    // A partner filled in by default must not count as the user's own choice.
    expect(rig.store.json('ovan-partner-chosen')).toBeUndefined();
    // An explicit partner is kept even when it equals my language, and it sets both the chosen
    // mark and the last partner.
    rig.win.core.dispatch({ name: 'setLanguage', origin: 'home', args: { which: 'partner', code: 'en' } });
    expect(rig.store.json('ovan-languages')).toEqual({ mine: 'en', partner: 'en' });
    expect(rig.store.json('ovan-partner-chosen')).toBe(true);
    expect(rig.store.json('ovan-partner-last')).toBe('en');
  });
});

describe('engine statuses', () => {
  it('reports most types at most once a second per type and direction, some always', async () => {
    const rig = await liveMeeting();
    const id = rig.win.session.active!.id;
    const before = rig.sent('reportPlaybackDiagnostics').length;
    // Three equal statuses at the same moment yield one report. They carry the id 'other', yet the
    // last check expects the live meeting's id on every report.
    for (let i = 0; i < 3; i += 1) audioStatus(rig.win, { type: 'same-language-rescue', direction: 'incoming', meetingId: 'other' });
    audioStatus(rig.win, { type: 'same-language-rescue', direction: 'outgoing' });
    // This type is exempt from the limit, so both statuses are reported although no time passes
    // between them.
    audioStatus(rig.win, { type: 'translation-backlog', direction: 'incoming' });
    audioStatus(rig.win, { type: 'translation-backlog', direction: 'incoming' });
    // Just over a second later the limit for incoming rescues has run out. In all, seven statuses
    // go in and five reports come out.
    await rig.clock.advance(1001);
    audioStatus(rig.win, { type: 'same-language-rescue', direction: 'incoming' });
    const sent = rig.sent('reportPlaybackDiagnostics').slice(before).map(([status]) => status as Record<string, unknown>);
    expect(sent.map((s) => `${s.type}:${s.direction}`)).toEqual([
      'same-language-rescue:incoming', 'same-language-rescue:outgoing', 'translation-backlog:incoming', 'translation-backlog:incoming', 'same-language-rescue:incoming',
    ]);
    expect(sent.every((s) => s.meetingId === id)).toBe(true);
  });

  it('follows the speaker protection into the microphone meter', async () => {
    const rig = await liveMeeting();
    audioStatus(rig.win, { type: 'mic-protection', active: true, direction: 'outgoing' });
    expect(rig.win.state.micProtected).toBe(true);
    // The same input level of 0.1 reads 0 under protection and 60 once it ends, so the zero comes
    // from the protection and not from silence.
    rig.win.previews.level(0.1);
    expect(rig.win.state.micLevel).toBe(0);
    audioStatus(rig.win, { type: 'mic-protection', active: false, direction: 'outgoing' });
    rig.win.previews.level(0.1);
    expect(rig.win.state.micLevel).toBe(60);
    rig.win.previews.level(0.5);
    // Five times the level that read 60 gives 100 and not 300, so the meter stops at 100.
    expect(rig.win.state.micLevel).toBe(100);
  });

  it('looks at the languages again at each media recovery, even when the report is dropped', async () => {
    const rig = await liveMeeting();
    let follows = 0;
    const follow = rig.win.core.follow.bind(rig.win.core);
    // Counts only the calls that ask for a fresh look, and still passes each call on to the
    // original.
    rig.win.core.follow = (fresh) => { if (fresh) follows += 1; return follow(fresh); };
    audioStatus(rig.win, { type: 'livekit-connection', state: 'connected', direction: 'incoming' });
    // The clock has not moved since the equal status before it, so the report falls under the
    // limit, but the second look at the languages must still happen.
    audioStatus(rig.win, { type: 'livekit-connection', state: 'connected', direction: 'incoming' });
    expect(follows).toBe(2);
  });
});
