/*
 * Checks how BotSession polls, starts, retries, leaves, toggles the output and remembers a
 * dismissal, without a real bridge or real time. Each case builds a session around a fake call
 * function and a manual clock, lets the session ask, then answers or fails the waiting request by
 * its action name. Because the test decides when each answer arrives, it can hold a poll back,
 * overlap two calls or close the session in between. After letting promises settle, it compares
 * the status, the ordered list of requests or the number of pending timers.
 */
import { describe, expect, it } from 'vitest';
import type { BotDemoRequest } from '../bridge/types.js';
import { ManualClock } from '../clock.js';
import { BotSession } from './bot-session.js';
import { botScreen, botScreenShown } from './bot-state.js';

const MEET = 'https://meet.google.com/abc-defg-hij';

/** The bot demo request, answered by the test call by call. */
function fakeBot() {
  // Answered requests stay in the list, so actions() gives the full history in the order asked.
  const asked: Array<{ request: BotDemoRequest; answer: (value: unknown) => void; fail: (error: unknown) => void }> = [];
  const call = (request: BotDemoRequest) => new Promise<unknown>((resolve, reject) => {
    asked.push({ request, answer: resolve, fail: reject });
  });
  /** The oldest unanswered call of an action. */
  const next = (action: string) => {
    const found = asked.find((entry) => entry.request.action === action && !(entry as { done?: boolean }).done);
    // Throwing here makes a request that was never sent fail at once, instead of leaving the test
    // waiting.
    if (!found) throw new Error(`no ${action} call is waiting`);
    // Marks the entry as taken, so the next lookup of the same action finds the following request
    // even if this one has not been answered yet.
    (found as { done?: boolean }).done = true;
    return found;
  };
  return { asked, call, next, actions: () => asked.map((entry) => entry.request.action) };
}

/**
 * Gives the chained awaits behind an answer ten microtask turns to finish, without moving the
 * manual clock.
 */
const flush = async () => { for (let i = 0; i < 10; i += 1) await Promise.resolve(); };

function session(options: { enabled?: boolean } = {}) {
  const clock = new ManualClock();
  const bot = fakeBot();
  let redraws = 0;
  const it = new BotSession({ call: bot.call, clock, enabled: options.enabled ?? true, onChange: () => { redraws += 1; } });
  // redraws is handed out as a function because a plain property would keep the count from this
  // moment, 0.
  return { session: it, clock, bot, redraws: () => redraws };
}

/**
 * Makes the same choice as the home window: the state's own screen when it is to be shown,
 * otherwise the start screen, called 'invite' here.
 */
const screenOf = (s: BotSession) => (botScreenShown(s.enabled, s.status, s.dismissed) ? botScreen(s.status.state).screen : 'invite');

describe('BotSession', () => {
  it('follows the status through invite, joining, in the meeting and ended, polling slowly only while no bot is out', async () => {
    const { session: bot, clock, bot: server } = session();
    void bot.poll();
    server.next('status').answer({ state: 'not_started', extra: 'kept as given' });
    await flush();
    expect(screenOf(bot)).toBe('invite');

    // With no bot out the gap is 15 seconds: nothing is asked at 14,999 ms, and the second poll
    // comes 1 ms later.
    await clock.advance(14_999);
    expect(server.actions()).toEqual(['status']);
    await clock.advance(1);
    expect(server.actions()).toEqual(['status', 'status']);
    server.next('status').answer({ state: 'joining', platform: 'meet', meetingCode: 'abc-defg-hij' });
    await flush();
    expect([screenOf(bot), botScreen(bot.status.state).step]).toEqual(['waiting', 1]);

    for (const [state, screen] of [['waiting_room', 'waiting'], ['joined_recording', 'joined'], ['ended', 'failed']] as const) {
      // Once a bot is out, the next poll is due after 2 seconds.
      await clock.advance(2_000);
      server.next('status').answer({ state });
      await flush();
      expect(screenOf(bot)).toBe(screen);
    }
    // The answers in the loop carried only a state, so the platform and code from the joining
    // answer must have been kept when they were merged in.
    expect(bot.status).toMatchObject({ state: 'ended', platform: 'meet', meetingCode: 'abc-defg-hij' });
    // Exactly one timer is left, so polling goes on after the bot has ended.
    expect(clock.pending).toBe(1);
  });

  it('drops an old poll that answers after a start, so "ended" never comes back', async () => {
    const { session: bot, clock, bot: server } = session();
    void bot.poll();
    server.next('status').answer({ state: 'ended' });
    await flush();
    await clock.advance(2_000);
    // Taken but left unanswered, so it is still on its way when the start below begins.
    const oldPoll = server.next('status');

    const sent = bot.start(MEET, 'Jisoo');
    server.next('start').answer({ state: 'joining', meetingUrl: MEET });
    await expect(sent).resolves.toBe('sent');
    expect(bot.status.state).toBe('joining');

    // This answer belongs to a question asked before the start, and applying it would bring back
    // the finished bot.
    oldPoll.answer({ state: 'ended' });
    await flush();
    expect(bot.status.state).toBe('joining');
    // This is the poll the start itself set off; the old one was already taken above.
    server.next('status').answer({ state: 'waiting_room' });
    await flush();
    expect(bot.status.state).toBe('waiting_room');
    expect(screenOf(bot)).toBe('waiting');
  });

  it('keeps one poll pending when two polls answer close together', async () => {
    const { session: bot, clock, bot: server } = session();
    void bot.poll();
    // Two polls overlap on purpose. If each answer set its own timer, the polling would double, so
    // one pending timer and a single third request are expected.
    void bot.poll();
    server.next('status').answer({ state: 'joining' });
    server.next('status').answer({ state: 'joining' });
    await flush();
    expect(clock.pending).toBe(1);
    await clock.advance(2_000);
    expect(server.actions()).toEqual(['status', 'status', 'status']);
  });

  it('keeps the last status through a failed poll and polls on', async () => {
    const { session: bot, clock, bot: server, redraws } = session();
    void bot.poll();
    server.next('status').answer({ state: 'joined_recording', listeners: { total: 2 } });
    await flush();
    await clock.advance(2_000);
    // Two kinds of failure follow: an answer that holds an error code, then a call that rejects.
    // Neither may change the status or stop the polling.
    server.next('status').answer({ error: 'bot_demo_offline' });
    await flush();
    await clock.advance(2_000);
    server.next('status').fail(new Error('bridge gone'));
    await flush();
    expect(bot.status).toEqual({ state: 'joined_recording', listeners: { total: 2 } });
    // Three polls have finished, two of them failed, and three redraws are expected.
    expect(redraws()).toBe(3);
    expect(clock.pending).toBe(1);
  });

  it('asks nothing while the feature is off', async () => {
    const { session: bot, clock, bot: server } = session({ enabled: false });
    // Even a direct poll must neither ask nor set a timer when the feature is off.
    await bot.poll();
    expect(server.asked).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('sends only a recognised link, one start at a time, and keeps the link it sent', async () => {
    const { session: bot, bot: server } = session();
    await expect(bot.start('https://example.com/meeting', '')).resolves.toBe('invalid');
    // The right host is not enough: the same address over http is refused.
    await expect(bot.start('http://meet.google.com/abc-defg-hij', '')).resolves.toBe('invalid');
    expect(server.asked).toEqual([]);

    // Dismissed first, so that the check below can show a successful start clearing it.
    bot.dismiss();
    const first = bot.start(`  ${MEET} `, 'Jisoo');
    // Busy is already set before any answer arrives, which is what makes the second start return
    // 'busy'.
    expect(bot.busy).toBe(true);
    await expect(bot.start(MEET, 'Jisoo')).resolves.toBe('busy');
    const start = server.next('start');
    expect(start.request).toEqual({ action: 'start', meetingUrl: MEET, inviter: 'Jisoo' });
    // The answer names no link, so the meetingUrl checked below must come from the session, in its
    // trimmed form.
    start.answer({ state: 'joining' });
    await expect(first).resolves.toBe('sent');
    expect([bot.busy, bot.dismissed, bot.status.meetingUrl]).toEqual([false, false, MEET]);
    expect(server.actions()).toEqual(['start', 'status']);
  });

  it('fails a start with the answer\'s code, clears busy, keeps the dismissal and polls at once', async () => {
    const { session: bot, bot: server } = session();
    bot.dismiss();
    const first = bot.start(MEET, undefined);
    // A missing inviter goes out as an empty string.
    expect(server.next('start').request).toEqual({ action: 'start', meetingUrl: MEET, inviter: '' });
    server.asked[0]!.answer({ error: 'bot_demo_offline' });
    await expect(first).rejects.toMatchObject({ name: 'BotCallError', code: 'bot_demo_offline' });
    // Busy must clear so that another try is possible, while the dismissal is lifted only by a
    // start that succeeds.
    expect([bot.busy, bot.dismissed]).toEqual([false, true]);
    expect(server.actions()).toEqual(['start', 'status']);
  });

  // An empty code, a bare string and null all end in the same default code, which the screens also
  // use for errors that are not a BotCallError.
  it.each([
    ['an error without a code', { error: '' }],
    ['an answer that is no record', 'joining'],
    ['no answer', null],
  ])('takes %s as "bot_demo_failed"', async (_case, answer) => {
    const { session: bot, bot: server } = session();
    const call = bot.call('status');
    server.next('status').answer(answer);
    await expect(call).rejects.toMatchObject({ code: 'bot_demo_failed' });
  });

  it('retries by taking the bot out and sending it to the link it had', async () => {
    const { session: bot, bot: server } = session();
    void bot.call('status');
    server.next('status').answer({ state: 'fatal_error', meetingUrl: 'https://zoom.us/j/123456789' });
    await flush();
    // The status already holds a Zoom link, and it wins over the Meet link passed in.
    const retried = bot.retry(MEET, 'Jisoo');
    // A failed leave does not stop the retry, since a bot that is already gone cannot be taken
    // out.
    server.next('leave').fail(new Error('the bot is gone already'));
    await flush();
    const start = server.next('start');
    expect(start.request).toEqual({ action: 'start', meetingUrl: 'https://zoom.us/j/123456789', inviter: 'Jisoo' });
    start.answer({ state: 'joining' });
    await expect(retried).resolves.toBe('sent');
  });

  it('runs the same link check on a retry as on a first send, and sends nothing for a bad link', async () => {
    const { session: bot, bot: server } = session();
    void bot.call('status');
    server.next('status').answer({ state: 'fatal_error' });
    await flush();
    // This status has no link, so the argument is used. Eight digits are refused here, while the
    // nine-digit Zoom link of the previous test was accepted.
    await expect(bot.retry('https://zoom.us/j/12345678', '')).resolves.toBe('invalid');
    await expect(bot.retry('', '')).resolves.toBe('invalid');
    // The link is checked before the leave, so a bad one leaves the bot as it is.
    expect(server.actions()).toEqual(['status']);
    const retried = bot.retry(` ${MEET} `, '');
    server.next('leave').answer({ state: 'ended' });
    await flush();
    const start = server.next('start');
    expect(start.request).toMatchObject({ meetingUrl: MEET });
    start.answer({ state: 'joining' });
    await expect(retried).resolves.toBe('sent');
  });

  it('turns the output on when it is off and off otherwise, then polls at once', async () => {
    const { session: bot, bot: server } = session();
    void bot.call('status');
    server.next('status').answer({ state: 'joined_recording', outputEnabled: false });
    await flush();
    const on = bot.toggleOutput();
    // The answer must reach the status before the second toggle, which reads it to choose the
    // opposite value.
    server.next('output').answer({ outputEnabled: true });
    await on;
    const off = bot.toggleOutput();
    server.next('output').answer({ outputEnabled: false });
    await off;
    expect(server.asked.filter((entry) => entry.request.action === 'output').map((entry) => entry.request.enabled)).toEqual([true, false]);
    // One status request is the test's own, and each toggle adds one.
    expect(server.actions().filter((action) => action === 'status')).toHaveLength(3);
  });

  it('fails a leave without polling, so the screen keeps what it shows', async () => {
    const { session: bot, bot: server } = session();
    const leave = bot.leave();
    server.next('leave').answer({ error: 'bot_busy' });
    await expect(leave).rejects.toMatchObject({ code: 'bot_busy' });
    // Unlike a failed start, a failed leave sets off no status request.
    expect(server.actions()).toEqual(['leave']);
  });

  it('asks no status while a leave is on its way, and polls on after one that fails', async () => {
    const { session: bot, clock, bot: server } = session();
    void bot.poll();
    server.next('status').answer({ state: 'joined_recording' });
    await flush();
    const leave = bot.leave();
    // A poll falls due here, but the leave is unanswered, so no status may be asked.
    await clock.advance(2_000);
    expect(server.actions()).toEqual(['status', 'leave']);
    server.next('leave').answer({ state: 'ended' });
    await leave;
    // A leave that succeeds applies its answer and asks the status at once.
    expect([bot.status.state, server.actions()]).toEqual(['ended', ['status', 'leave', 'status']]);
    server.next('status').answer({ state: 'ended' });
    await flush();

    const failed = bot.leave();
    await clock.advance(2_000);
    server.next('leave').answer({ error: 'bot_busy' });
    await expect(failed).rejects.toMatchObject({ code: 'bot_busy' });
    expect(server.actions()).toEqual(['status', 'leave', 'status', 'leave']);
    // After the failure the regular 2-second rhythm brings the next poll, so the skipped one did
    // not end the polling.
    await clock.advance(2_000);
    expect(server.actions().at(-1)).toBe('status');
  });

  it('keeps a dismissed screen away through later polls', async () => {
    const { session: bot, clock, bot: server } = session();
    void bot.poll();
    server.next('status').answer({ state: 'ended' });
    await flush();
    bot.dismiss();
    expect(screenOf(bot)).toBe('invite');
    // Polling continues behind the dismissed screen, and another 'ended' must not bring it back.
    await clock.advance(2_000);
    server.next('status').answer({ state: 'ended' });
    await flush();
    expect(screenOf(bot)).toBe('invite');
  });

  it('stops polling when closed', async () => {
    const { session: bot, clock, bot: server } = session();
    void bot.poll();
    // Closed while a poll is still open: its late answer must not set a new timer.
    bot.close();
    server.next('status').answer({ state: 'joining' });
    await flush();
    expect(clock.pending).toBe(0);
  });
});
