/*
 * Drives the bot demo screens inside a full home page and checks what they draw and which requests
 * they send. openBot joins a fake request handler to a home rig; a test then sets the fake's next
 * answer, acts on the page or lets time pass with settle, and compares the page with the recorded
 * requests. Much of it concerns timing, so exact delays and the order of requests matter: a poll
 * runs every 15 seconds while the send column shows and every 2 seconds once a bot screen is up.
 * Held answers let a test decide which of two overlapping calls finishes first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { BotDemoRequest } from '../bridge/types.js';
import { mountBotScreens } from './bot-screens.js';
import { disposeHomes, openHome, type HomeRig } from './home-harness.test-util.js';

/**
 * Stored values that openBot gives each home. The language pair here is what the headline pair
 * shows when the status names no output languages.
 */
const SEEN = { 'ovan-tour-home': true, 'ovan-languages': { mine: 'ko', partner: 'en' } };
const MEET = 'https://meet.google.com/abc-defg-hij';
/**
 * Months count from 0 here, so 5 is June. The meeting's start time is set relative to this moment.
 */
const NOW = Date.UTC(2026, 5, 1, 9);

/**
 * Left loose on purpose of use: the same type carries statuses, errors and states the screens do
 * not know.
 */
type Answer = Record<string, unknown>;

/**
 * The bot demo request as the main process answers it: at once from `reply`, or, for a call the test holds,
 * when the test releases it.
 */
function fakeBot(first: Answer = { state: 'not_started' }) {
  // Requests are kept in the order they arrive, held ones included, so tests can compare whole
  // sequences.
  const requests: BotDemoRequest[] = [];
  const held: Array<{ request: BotDemoRequest; release: (answer: unknown) => void }> = [];
  // Shared by the later default answers: setting `bot.status` changes what the following calls
  // return, not what was already answered.
  let status: Answer = first;
  // Names the one action whose next call is held; null when calls are answered at once.
  let holdNext: string | null = null;
  const bot = {
    requests,
    held,
    /** What the next calls answer: by default the status for status, start, output and leave, {ok} for copy. */
    reply: (request: BotDemoRequest): unknown => (request.action === 'copy' ? { ok: true } : status),
    // A setter, so that a plain assignment in a test reaches the closure variable that `reply`
    // reads.
    set status(next: Answer) { status = next; },
    hold(action: string) { holdNext = action; },
    call(request: unknown) {
      const asked = request as BotDemoRequest;
      // Recording comes before the hold check, so a call still waiting for its answer already
      // counts as sent.
      requests.push(asked);
      if (holdNext === asked.action) {
        // The hold is used up by one call. A second call of the same action is answered normally
        // unless the test holds again.
        holdNext = null;
        return new Promise((resolve) => { held.push({ request: asked, release: resolve }); });
      }
      // Going through `bot.reply` at call time lets a test replace the function and have it used
      // from the next call on.
      return bot.reply(asked);
    },
    actions: () => requests.map((request) => request.action),
  };
  return bot;
}

/**
 * The fake exists before the home opens, because the first status poll is sent during loading.
 * `first` is therefore the only way to set that poll's answer.
 */
async function openBot(options: { first?: Answer; stored?: Record<string, unknown>; locale?: 'ko' | 'en'; enabled?: boolean } = {}) {
  const bot = fakeBot(options.first);
  const rig = await openHome({
    locale: options.locale ?? 'en',
    stored: { ...SEEN, ...options.stored },
    handlers: {
      readBootstrap: () => ({ platform: 'darwin', botDemo: options.enabled ?? true }),
      callBotDemo: (request) => bot.call(request),
    },
    slots: { botDemo: mountBotScreens },
  });
  return { rig, bot };
}

/**
 * Reads only the element's own hidden flag. A child of a hidden section still counts as shown.
 */
const shown = (rig: HomeRig, id: string) => !rig.$(id).hidden;
const focused = () => document.activeElement?.id;

/**
 * Assigning a value from code fires no input event, so one is sent by hand for the page to read
 * the link.
 */
async function type(rig: HomeRig, value: string): Promise<void> {
  const field = rig.$<HTMLInputElement>('bot-link');
  field.value = value;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await rig.settle();
}

/**
 * Enter goes to the field and not through the button, so it tests the path that a disabled button
 * does not block.
 */
async function sendWithEnter(rig: HomeRig): Promise<void> {
  await rig.key('Enter', rig.$('bot-link'));
}

const actionLabels = () => [...document.querySelectorAll('#bot-actions button')].map((button) => button.textContent);
const steps = () => [...document.querySelectorAll('#bot-steps li')].map((item) => (item as HTMLElement).dataset.status);

// The helpers above search the global document, so a home left from an earlier test could mix into
// the next one's results.
afterEach(() => disposeHomes());

describe('the bot demo off', () => {
  it('leaves the start area alone and never asks the bot demo', async () => {
    const { rig, bot } = await openBot({ enabled: false });
    expect(['start-mode-second', 'start-mode-head', 'bot-rows', 'bot-screen'].map((id) => shown(rig, id))).toEqual([false, false, false, false]);
    expect(rig.$('home-title').textContent).toBe(rig.text('home.meetingTitle'));
    // A minute would hold four 15-second polls, so the empty list below shows that neither a load
    // poll nor a later one was sent.
    await rig.settle(60_000);
    expect(bot.requests).toEqual([]);
  });
});

describe('the send column', () => {
  it('stands beside the start area with its rows and headline, and polls at load, then every 15 s', async () => {
    const { rig, bot } = await openBot({ locale: 'ko' });
    expect(['start-mode-second', 'start-mode-head', 'bot-rows', 'home-rows', 'start-area'].map((id) => shown(rig, id))).toEqual([true, true, true, true, true]);
    expect(shown(rig, 'bot-screen')).toBe(false);
    expect(rig.$('home-title').textContent).toBe(rig.text('bot.invite.headline'));
    expect(rig.$('bot-pair').textContent).toBe(rig.text('bot.invite.pair', { a: '한국어', b: 'English' }));
    expect(bot.actions()).toEqual(['status']);
    // One millisecond short of the interval there must be no second poll; the single millisecond
    // after it brings the poll.
    await rig.settle(14_999);
    expect(bot.actions()).toEqual(['status']);
    await rig.settle(1);
    expect(bot.actions()).toEqual(['status', 'status']);
  });

  // The status's languages win over the stored pair. A code without a known name, here 'xx', is
  // shown as it is.
  it('names the pair after the status\'s two output languages', async () => {
    const { rig } = await openBot({ first: { state: 'not_started', outputLanguages: ['ja', 'xx'] } });
    expect(rig.$('bot-pair').textContent).toBe(rig.text('bot.invite.pair', { a: '日本語', b: 'xx' }));
  });

  // Spaces around a link are dropped and an explicit port 443 is accepted, but port 8443, plain
  // http, a user part and capital letters in the Meet code are refused. The Zoom number passes
  // with 11 digits and fails with 8 or 12. Blank input gives no message at all instead of
  // "unknown".
  it.each([
    [MEET, 'bot.invite.meet', true],
    ['  https://us02web.zoom.us/j/85012345678?pwd=abc  ', 'bot.invite.zoom', true],
    ['https://meet.google.com:443/abc-defg-hij', 'bot.invite.meet', true],
    ['https://meet.google.com/ABC-defg-hij', 'bot.invite.unknown', false],
    ['https://zoom.us/j/12345678', 'bot.invite.unknown', false],
    ['https://zoom.us/j/123456789012', 'bot.invite.unknown', false],
    ['http://meet.google.com/abc-defg-hij', 'bot.invite.unknown', false],
    ['https://me@meet.google.com/abc-defg-hij', 'bot.invite.unknown', false],
    ['https://meet.google.com:8443/abc-defg-hij', 'bot.invite.unknown', false],
    ['   ', null, false],
  ])('reads %j as %s, the send button enabled: %s', async (value, key, enabled) => {
    const { rig } = await openBot();
    await type(rig, value);
    expect(rig.$('bot-platform').textContent).toBe(key === null ? '' : rig.text(key));
    expect(rig.$('bot-platform').dataset.tone).toBe(enabled ? 'ok' : '');
    expect(rig.$<HTMLButtonElement>('bot-send').disabled).toBe(!enabled);
  });

  // The button is disabled for such a link, but Enter in the field could still submit, so the
  // handler has to check as well.
  it('sends nothing for an unrecognised link, even with Enter', async () => {
    const { rig, bot } = await openBot();
    await type(rig, 'https://example.com/meeting');
    await sendWithEnter(rig);
    expect(bot.actions()).toEqual(['status']);
  });

  it('shows a failed start in its problem line, with the code\'s own text or the default, and sends one start at a time', async () => {
    const { rig, bot } = await openBot();
    await type(rig, MEET);
    // Holding the start keeps it on its way, so the busy state can be seen and further attempts
    // made.
    bot.hold('start');
    await sendWithEnter(rig);
    expect(rig.$<HTMLButtonElement>('bot-send').disabled).toBe(true);
    expect(shown(rig, 'bot-send-spinner')).toBe(true);
    await sendWithEnter(rig);
    await rig.click('bot-send');
    // Neither the second Enter nor the click may add a request while the first is unanswered.
    expect(bot.actions().filter((action) => action === 'start')).toHaveLength(1);
    bot.held[0]!.release({ error: 'bot_demo_offline' });
    await rig.settle();
    expect([shown(rig, 'bot-problem'), rig.$('bot-problem').textContent]).toEqual([true, rig.text('bot.errors.bot_demo_offline')]);
    expect([rig.$<HTMLButtonElement>('bot-send').disabled, shown(rig, 'bot-send-spinner'), shown(rig, 'bot-screen')]).toEqual([false, false, false]);
    // A failed start is followed by a status poll.
    expect(bot.actions().at(-1)).toBe('status');

    // This replaces the whole reply function, so the status has to be answered here too. The code
    // 'meeting_full' ends in the default text.
    bot.reply = (request) => (request.action === 'start' ? { error: 'meeting_full' } : { state: 'not_started' });
    await sendWithEnter(rig);
    expect(rig.$('bot-problem').textContent).toBe(rig.text('bot.errors.default'));
  });
});

describe('the bot screens', () => {
  it('follow the status through invite, joining, waiting, in the meeting and ended', async () => {
    const { rig, bot } = await openBot({ stored: { 'ovan-bot-inviter': '  Mina  ' } });
    await type(rig, `  ${MEET}  `);
    // Set before sending, because the start call itself is answered with this status.
    bot.status = { state: 'joining', platform: 'meet', meetingCode: 'abc-defg-hij' };
    await sendWithEnter(rig);
    // The link goes out trimmed, but the inviter goes out exactly as stored, spaces included. The
    // name shown to the host further down is trimmed to 'Mina'.
    expect(bot.requests.find((request) => request.action === 'start')).toEqual({ action: 'start', meetingUrl: MEET, inviter: '  Mina  ' });

    // Joining: the bot screen in the start screen's place, its title focused.
    expect(shown(rig, 'bot-screen')).toBe(true);
    expect(['home-head', 'bot-rows', 'home-rows', 'start-modes'].map((id) => shown(rig, id))).toEqual([false, false, false, false]);
    expect(focused()).toBe('bot-title');
    expect(rig.$('bot-screen').dataset.state).toBe('joining');
    expect(rig.$('bot-title').textContent).toBe(rig.text('bot.state.joining.title'));
    expect(rig.$('bot-meta').textContent).toBe('Google Meet · abc-defg-hij');
    expect(steps()).toEqual(['current', 'todo', 'todo']);
    expect(rig.$('bot-host-message').textContent).toBe(rig.text('bot.waiting.hostMessage', { name: rig.text('bot.name.invited', { name: 'Mina' }) }));
    // This status has no waiting time, so there is no timeout line to show yet.
    expect(shown(rig, 'bot-timeout')).toBe(false);
    expect(actionLabels()).toEqual([rig.text('bot.actions.cancel')]);
    expect(rig.$('bot-action-cancel').className).toContain('button--danger');

    // Waiting room, two seconds later.
    bot.status = { state: 'waiting_room', waitSeconds: 600, displayName: 'OVAN interpreter (Mina)' };
    // With a bot screen up the next poll comes after 2 seconds instead of 15.
    await rig.settle(2_000);
    expect(steps()).toEqual(['done', 'current', 'todo']);
    expect(document.querySelector('#bot-steps [aria-current="step"]')?.textContent).toContain(rig.text('bot.waiting.steps.1'));
    // 600 seconds are shown as 10 minutes.
    expect(rig.$('bot-timeout').textContent).toBe(rig.text('bot.waiting.timeout', { minutes: 10 }));
    // The display name from the status now replaces the one built from the inviter.
    expect(rig.$('bot-host-message').textContent).toBe(rig.text('bot.waiting.hostMessage', { name: 'OVAN interpreter (Mina)' }));
    await rig.click('bot-host-copy');
    // The copied text must be exactly the message on the screen, not a second version built for
    // copying.
    expect(bot.requests.at(-1)).toEqual({ action: 'copy', text: rig.$('bot-host-message').textContent });
    expect(rig.$('toast-text').textContent).toBe(rig.text('bot.waiting.copied'));

    // In the meeting.
    bot.status = {
      state: 'joined_recording', startedAt: NOW - 7.4 * 60_000, outputLanguages: ['ko', 'en'], outputEnabled: true,
      speaker: { name: 'Mina Park', language: 'ko' }, listeners: { total: 7.6, byLanguage: { ja: 3, zh: 4, de: 0 } },
      listenUrl: 'https://listen.example/abc', chatSent: true,
    };
    await rig.settle(2_000);
    expect([shown(rig, 'bot-joined'), shown(rig, 'bot-steps'), shown(rig, 'bot-host')]).toEqual([true, false, false]);
    // A start 7.4 minutes before NOW reads as 7 minutes.
    expect(rig.$('bot-meta').textContent).toBe(rig.text('bot.joined.status', { minutes: 7 }));
    expect(rig.$('bot-output').textContent).toBe(rig.text('bot.joined.outputValue', { pair: rig.text('bot.invite.pair', { a: '한국어', b: 'English' }) }));
    expect(rig.$('bot-speaker').textContent).toBe('Mina Park · 한국어');
    // The total 7.6 is shown as 8. Languages are ordered by listeners, so Chinese with 4 stands
    // before Japanese with 3 although the status lists them the other way, and German with 0 is
    // left out.
    expect(rig.$('bot-listeners').textContent).toBe(`${rig.text('bot.joined.listenersValue', { count: 8 })} · 中文 4, 日本語 3`);
    expect([rig.$<HTMLButtonElement>('bot-copy-link').disabled, shown(rig, 'bot-chat-note')]).toEqual([false, true]);
    // The voice button offers the opposite of the current state: it is on, so the button turns it
    // off.
    expect(actionLabels()).toEqual([rig.text('bot.actions.outputOff'), rig.text('bot.actions.leave')]);
    await rig.click('bot-copy-link');
    expect(bot.requests.at(-1)).toEqual({ action: 'copy', text: 'https://listen.example/abc' });
    expect(rig.$('toast-text').textContent).toBe(rig.text('bot.joined.linkCopied'));

    // Ended: only the dismiss button; dismissing brings the send column back for good.
    bot.status = { state: 'ended' };
    await rig.settle(2_000);
    expect(rig.$('bot-title').textContent).toBe(rig.text('bot.state.ended.title'));
    expect(actionLabels()).toEqual([rig.text('bot.actions.dismiss')]);
    await rig.click('bot-action-dismiss');
    expect([shown(rig, 'bot-screen'), shown(rig, 'start-mode-second'), shown(rig, 'home-head')]).toEqual([false, true, true]);
    expect(focused()).toBe('home-title');
    // The next poll still reports the bot as ended. One more request within 2 seconds proves that
    // polling went on, and the screen must stay away all the same.
    const asked = bot.requests.length;
    await rig.settle(2_000);
    expect(bot.requests.length).toBe(asked + 1);
    expect(shown(rig, 'bot-screen')).toBe(false);
  });

  // Two answers arrive in the wrong order: the poll is asked before the start but answered after
  // it. Applying it would replace the new bot's screen with the old bot's end.
  it('never shows "ended" again from an old poll that answers after a new start', async () => {
    const { rig, bot } = await openBot({ first: { state: 'ended', platform: 'zoom', meetingCode: '85012345678' } });
    await rig.click('bot-action-dismiss');
    // The next poll is asked and answers late, with the bot still ended.
    bot.hold('status');
    await rig.settle(2_000);
    // Confirms that the poll is really waiting before the new start is made; without that the test
    // would not cover the overlap.
    expect(bot.held.map((entry) => entry.request.action)).toEqual(['status']);
    await type(rig, MEET);
    bot.status = { state: 'joining', platform: 'meet', meetingCode: 'abc-defg-hij' };
    await rig.click('bot-send');
    expect(rig.$('bot-screen').dataset.state).toBe('joining');
    bot.held[0]!.release({ state: 'ended', platform: 'zoom', meetingCode: '85012345678' });
    await rig.settle();
    // State and meeting code both still belong to the new bot, so nothing of the late answer was
    // drawn.
    expect([shown(rig, 'bot-screen'), rig.$('bot-screen').dataset.state, rig.$('bot-meta').textContent]).toEqual([true, 'joining', 'Google Meet · abc-defg-hij']);
    // Polling goes on fast with one timer only: one poll per two seconds.
    const polls = () => bot.actions().filter((action) => action === 'status').length;
    const before = polls();
    // If the late answer had started a timer of its own beside the one from the start, this
    // interval would show two polls.
    await rig.settle(2_000);
    expect(polls()).toBe(before + 1);
  });

  // Here the start is the slow call. A poll sent meanwhile could answer "not started" and work
  // against the start's own result.
  it('shows the started bot when a slow start outlasts the idle poll, which waits for it', async () => {
    const { rig, bot } = await openBot();
    await type(rig, MEET);
    bot.hold('start');
    await sendWithEnter(rig);
    // The next poll falls due while the start is on its way; the server has not applied the start yet.
    await rig.settle(15_000);
    bot.status = { state: 'joining', platform: 'meet', meetingCode: 'abc-defg-hij' };
    // Holding the poll that follows the start shows that the screen is drawn from the start's
    // answer alone.
    bot.hold('status');
    bot.held[0]!.release({ state: 'joining', platform: 'meet', meetingCode: 'abc-defg-hij' });
    await rig.settle();
    expect([shown(rig, 'bot-screen'), rig.$('bot-screen').dataset.state, shown(rig, 'start-modes'), focused()]).toEqual([true, 'joining', false, 'bot-title']);
    // No status stands between the first poll and the start's answer, though 15 seconds passed:
    // the due poll waited.
    expect(bot.actions()).toEqual(['status', 'start', 'status']);
    bot.held[1]!.release({ state: 'waiting_room' });
    await rig.settle();
    expect(rig.$('bot-screen').dataset.state).toBe('waiting_room');
    await rig.settle(2_000);
    // Just one further poll after 2 seconds, so the waiting poll and the start left a single timer
    // behind.
    expect(bot.actions()).toEqual(['status', 'start', 'status', 'status']);
  });

  // A state the page does not know is drawn as a failure with ways to try again. While leaving
  // there is nothing to press, so the empty button row is hidden as well.
  it.each([
    ['not_a_state', ['bot.actions.retryJoin', 'bot.actions.editLink'], 'bad'],
    ['joined_recording_permission_denied', ['bot.actions.retry', 'bot.actions.dismiss'], 'bad'],
    ['joined_recording_paused', ['bot.actions.wait', 'bot.actions.leaveShort'], 'wait'],
    ['leaving', [], 'wait'],
    ['post_processing', ['bot.actions.dismiss'], 'ok'],
  ])('shows the state %s with its buttons and tone', async (state, keys, tone) => {
    const { rig } = await openBot({ first: { state } });
    expect(rig.$('bot-screen').dataset.tone).toBe(tone);
    expect(actionLabels()).toEqual(keys.map((key) => rig.text(key)));
    expect(shown(rig, 'bot-actions')).toBe(keys.length > 0);
  });

  it('takes the bot out, turns its voice off and on, and shows a failed button as a toast without a redraw', async () => {
    const { rig, bot } = await openBot({ first: { state: 'joined_recording', outputEnabled: true } });
    // Both the answer to the button's request and the poll after it return this status.
    bot.status = { state: 'joined_recording', outputEnabled: false };
    rig.$('bot-action-outputToggle').focus();
    await rig.click('bot-action-outputToggle');
    // A successful button is followed at once by a status poll, without waiting for the 2-second
    // interval.
    expect(bot.requests.slice(-2)).toEqual([{ action: 'output', enabled: false }, { action: 'status' }]);
    expect(actionLabels()[0]).toBe(rig.text('bot.actions.outputOn'));
    expect(rig.$('bot-output').textContent).toBe(rig.text('bot.joined.outputOff'));
    // The button's label has changed, yet the focus must still be on the button with this id.
    expect(focused()).toBe('bot-action-outputToggle');

    bot.reply = (request) => (request.action === 'output' ? { error: 'bot_demo_failed' } : { state: 'joined_recording', outputEnabled: false });
    await rig.click('bot-action-outputToggle');
    // The last request is the button's own: after a failure no poll follows, and the error appears
    // as a toast.
    expect(bot.requests.at(-1)).toEqual({ action: 'output', enabled: true });
    expect(rig.$('toast-text').textContent).toBe(rig.text('bot.errors.bot_demo_failed'));
    expect(shown(rig, 'toast')).toBe(true);

    bot.reply = () => ({ state: 'leaving' });
    rig.$('bot-action-leave').focus();
    await rig.click('bot-action-leave');
    expect(bot.requests.slice(-2)).toEqual([{ action: 'leave' }, { action: 'status' }]);
    expect([rig.$('bot-screen').dataset.state, actionLabels()]).toEqual(['leaving', []]);
    // The leaving state has no buttons, so the focused one is gone and the focus moves to the
    // title.
    expect(focused()).toBe('bot-title');
  });

  it('sends the bot again on retry to the link it had, after taking it out, and polls at once', async () => {
    const { rig, bot } = await openBot({ first: { state: 'fatal_error', meetingUrl: 'https://zoom.us/j/85012345678' } });
    // Leaving fails here on purpose, and the retry must still go on to the start.
    bot.reply = (request) => (request.action === 'leave' ? { error: 'bot_demo_failed' } : { state: 'joining' });
    await rig.click('bot-action-retry');
    // The first entry is the poll at load and is skipped. With no inviter stored, an empty string
    // is sent.
    expect(bot.requests.slice(1)).toEqual([
      { action: 'leave' }, { action: 'start', meetingUrl: 'https://zoom.us/j/85012345678', inviter: '' }, { action: 'status' },
    ]);
    expect(rig.$('bot-screen').dataset.state).toBe('joining');
  });

  it('runs a retry through the same link check, and asks for a link when there is none to go back to', async () => {
    const { rig, bot } = await openBot({ first: { state: 'fatal_error', meetingUrl: 'https://evil.example/j/85012345678' } });
    await rig.click('bot-action-retry');
    // The link from the status fails the check before anything is sent, so there is no leave and
    // no start, only the poll from loading.
    expect(bot.actions()).toEqual(['status']);
    expect([shown(rig, 'bot-screen'), shown(rig, 'start-mode-second')]).toEqual([false, true]);
    expect(rig.$('bot-problem').textContent).toBe(rig.text('bot.invite.retryInvalid'));
    expect(focused()).toBe('bot-link');
  });

  it('changes the link without a poll, and shows the send column until the next successful start', async () => {
    const { rig, bot } = await openBot({ first: { state: 'fatal_error' } });
    await rig.click('bot-action-editLink');
    expect([shown(rig, 'bot-screen'), focused(), bot.actions()]).toEqual([false, 'bot-link', ['status']]);
    // The status is still 'fatal_error' after this time, but the user has chosen to edit the link,
    // so the screen must not return by itself.
    await rig.settle(2_000);
    expect(shown(rig, 'bot-screen')).toBe(false);
    await type(rig, MEET);
    bot.status = { state: 'joining' };
    await sendWithEnter(rig);
    expect(shown(rig, 'bot-screen')).toBe(true);
  });

  // 45 letters are stored and 40 are expected. The limit applies only to the name built here, as
  // the status brings no display name.
  it('names the bot after the first 40 characters of a long inviter name when the status has no name', async () => {
    const inviter = 'A'.repeat(45);
    const { rig } = await openBot({ first: { state: 'waiting_room' }, stored: { 'ovan-bot-inviter': inviter } });
    expect(rig.$('bot-host-message').textContent).toBe(rig.text('bot.waiting.hostMessage', { name: rig.text('bot.name.invited', { name: 'A'.repeat(40) }) }));
  });

  // With no start time the meeting reads as 1 minute, not 0. Missing listeners count as 0, and
  // without a listen link there is nothing to copy, so that button is disabled.
  it('counts a minute without a start time, and shows no speaker or listen link when the status has none', async () => {
    const { rig } = await openBot({ first: { state: 'joined_recording' } });
    expect(rig.$('bot-meta').textContent).toBe(rig.text('bot.joined.status', { minutes: 1 }));
    expect(rig.$('bot-speaker').textContent).toBe(rig.text('bot.joined.speakerNone'));
    expect(rig.$('bot-listeners').textContent).toBe(rig.text('bot.joined.listenersValue', { count: 0 }));
    expect([rig.$<HTMLButtonElement>('bot-copy-link').disabled, shown(rig, 'bot-chat-note')]).toEqual([true, false]);
  });

  it('keeps the last status when a poll fails, and draws outside texts as text', async () => {
    const { rig, bot } = await openBot({ first: { state: 'joined_recording', speaker: { name: '<img src=x onerror=alert(1)>' } } });
    expect(rig.$('bot-speaker').textContent).toBe('<img src=x onerror=alert(1)>');
    // The name looks like markup, but no image element may come of it: it has to be set as text,
    // never as HTML.
    expect(rig.$('bot-speaker').querySelector('img')).toBeNull();
    bot.reply = () => ({ error: 'bot_demo_offline' });
    // A failed poll is not something the user asked for, so the last screen stays and no toast
    // appears.
    await rig.settle(2_000);
    expect([rig.$('bot-screen').dataset.state, shown(rig, 'toast')]).toEqual(['joined_recording', false]);
  });
});
