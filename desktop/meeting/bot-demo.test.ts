import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import { startStandinService, type StandinService } from '../../standin/service/server.js';
import { botDemoConfig, botStatus, callBotDemo, createBotDemo, OUTPUT_FIELDS, type BotDemo } from './bot-demo.js';

let service: StandinService;
beforeAll(async () => { service = await startStandinService(); });
afterAll(async () => { await service.close(); });
beforeEach(() => { service.control.reset(); service.control.requests.length = 0; });

const env = (overrides: Record<string, string | undefined> = {}) => ({
  OVAN_BOT_DEMO: '1', OVAN_BOT_DEMO_URL: service.url, OVAN_BOT_DEMO_TOKEN: service.control.botDemo.token, ...overrides,
});

/** The global fetch, with every address it was asked for. */
function recordingFetch() {
  const urls: string[] = [];
  const fetchImpl: typeof fetch = (input, init) => { urls.push(String(input)); return fetch(input, init); };
  return { urls, fetchImpl };
}

function failure(operation: Promise<unknown>): Promise<{ name: string; message: string; code: string; status: number }> {
  return operation.then(
    () => { throw new Error('the operation succeeded'); },
    (error: { name: string; message: string; code: string; status: number }) => ({
      name: error.name, message: error.message, code: error.code, status: error.status,
    }),
  );
}

const botRequests = () => service.control.requests.filter((entry) => entry.path.startsWith('/api/bot-demo'))
  .map(({ method, path, authorization, contentType, body }) => ({ method, path, authorization, contentType, body }));

describe('botDemoConfig', () => {
  it.each([
    ['an https address', { OVAN_BOT_DEMO_URL: 'https://events.example/' }, true, 'https://events.example'],
    ['an https address with a path, of which only the origin is kept', { OVAN_BOT_DEMO_URL: 'https://events.example:8443/bots/v2' }, true, 'https://events.example:8443'],
    ['http on 127.0.0.1', { OVAN_BOT_DEMO_URL: 'http://127.0.0.1:4790' }, true, 'http://127.0.0.1:4790'],
    ['http on localhost', { OVAN_BOT_DEMO_URL: 'http://LocalHost:4790/' }, true, 'http://localhost:4790'],
    ['http on ::1', { OVAN_BOT_DEMO_URL: 'http://[::1]:4790/' }, true, 'http://[::1]:4790'],
    ['http on a public host', { OVAN_BOT_DEMO_URL: 'http://events.example/' }, false, null],
    ['a query', { OVAN_BOT_DEMO_URL: 'https://events.example/?key=1' }, false, null],
    ['an empty query', { OVAN_BOT_DEMO_URL: 'https://events.example/?' }, false, null],
    ['a fragment', { OVAN_BOT_DEMO_URL: 'https://events.example/#bots' }, false, null],
    ['a user name', { OVAN_BOT_DEMO_URL: 'https://demo@events.example/' }, false, null],
    ['a user and password', { OVAN_BOT_DEMO_URL: 'https://demo:secret@events.example/' }, false, null],
    ['another scheme', { OVAN_BOT_DEMO_URL: 'ftp://events.example/' }, false, null],
    ['a relative address', { OVAN_BOT_DEMO_URL: '/api/bot-demo' }, false, null],
    ['no address', { OVAN_BOT_DEMO_URL: undefined }, false, null],
    ['a token of blanks only', { OVAN_BOT_DEMO_URL: 'https://events.example/', OVAN_BOT_DEMO_TOKEN: ' \t ' }, false, 'https://events.example'],
    ['no token', { OVAN_BOT_DEMO_URL: 'https://events.example/', OVAN_BOT_DEMO_TOKEN: undefined }, false, 'https://events.example'],
    ['the switch at "true"', { OVAN_BOT_DEMO: 'true', OVAN_BOT_DEMO_URL: 'https://events.example/' }, false, 'https://events.example'],
    ['the switch unset', { OVAN_BOT_DEMO: undefined, OVAN_BOT_DEMO_URL: 'https://events.example/' }, false, 'https://events.example'],
  ])('%s', (_case, overrides, enabled, base) => {
    const config = botDemoConfig({ OVAN_BOT_DEMO: '1', OVAN_BOT_DEMO_TOKEN: 'tok', ...overrides });
    expect({ enabled: config.enabled, base: config.base }).toEqual({ enabled, base });
  });

  it('trims the token', () => {
    expect(botDemoConfig({ OVAN_BOT_DEMO: '1', OVAN_BOT_DEMO_URL: 'https://events.example', OVAN_BOT_DEMO_TOKEN: '  abc \n' }).token).toBe('abc');
  });
});

describe('botStatus', () => {
  it('keeps the status fields in their order and drops every other member', () => {
    const reply = Object.fromEntries([...OUTPUT_FIELDS].reverse().map((field) => [field, `${field}-value`]));
    const status = botStatus({ ...reply, token: 'x', internal: { worker: 1 } });
    expect(Object.keys(status)).toEqual([...OUTPUT_FIELDS]);
    expect(botStatus({ state: 'joining', extra: 1 })).toEqual({ state: 'joining' });
  });

  it.each([[null], ['joining'], [[{ state: 'joining' }]], [42]])('makes an empty status of a reply that is no object: %j', (reply) => {
    expect(botStatus(reply)).toEqual({});
  });
});

describe('the bot demo client against the event server', () => {
  let bot: BotDemo;
  beforeEach(() => { bot = createBotDemo({ env: env() }); });

  it('sends start, status, output and leave with their method, path, body and token', async () => {
    const token = service.control.botDemo.token;
    await expect(bot.start({ meetingUrl: 'https://meet.google.com/abc-defg-hij', inviter: 'Jisoo' })).resolves.toMatchObject({
      state: 'joining', platform: 'meet', meetingCode: 'abc-defg-hij', meetingUrl: 'https://meet.google.com/abc-defg-hij',
    });
    await expect(bot.status()).resolves.toMatchObject({ state: 'joining' });
    await expect(bot.output(false)).resolves.toMatchObject({ outputEnabled: false });
    await expect(bot.leave()).resolves.toMatchObject({ state: 'ended' });
    const bearer = `Bearer ${token}`;
    expect(botRequests()).toEqual([
      { method: 'POST', path: '/api/bot-demo', authorization: bearer, contentType: 'application/json', body: { meetingUrl: 'https://meet.google.com/abc-defg-hij', inviter: 'Jisoo' } },
      { method: 'GET', path: '/api/bot-demo', authorization: bearer, contentType: undefined, body: undefined },
      { method: 'POST', path: '/api/bot-demo/output', authorization: bearer, contentType: 'application/json', body: { enabled: false } },
      { method: 'DELETE', path: '/api/bot-demo', authorization: bearer, contentType: undefined, body: undefined },
    ]);
  });

  it('cuts the meeting link to 300 characters and the inviter to 40, and sends missing values as empty texts', async () => {
    const link = `https://zoom.us/j/123456789?pwd=${'x'.repeat(500)}`;
    await bot.start({ meetingUrl: link, inviter: 'N'.repeat(45) });
    await expect(failure(bot.start({}))).resolves.toMatchObject({ code: 'meeting_url_required', status: 422 });
    await expect(failure(bot.start({ meetingUrl: 42, inviter: { name: 'x' } }))).resolves.toMatchObject({ code: 'meeting_url_required' });
    expect(botRequests().map((entry) => entry.body)).toEqual([
      { meetingUrl: link.slice(0, 300), inviter: 'N'.repeat(40) },
      { meetingUrl: '', inviter: '' },
      { meetingUrl: '', inviter: '' },
    ]);
  });

  it('never cuts a character in half', async () => {
    await bot.start({ meetingUrl: 'https://meet.google.com/abc-defg-hij', inviter: `${'가'.repeat(39)}😀` });
    expect((botRequests()[0]!.body as { inviter: string }).inviter).toBe('가'.repeat(39));
  });

  it('takes anything but true as output off', async () => {
    await bot.output('true');
    await bot.output(1);
    await bot.output(true);
    expect(botRequests().map((entry) => entry.body)).toEqual([{ enabled: false }, { enabled: false }, { enabled: true }]);
  });

  it('passes the status fields on without the server\'s other members', async () => {
    service.control.botDemo.bot = { state: 'joined_recording', displayName: 'OVAN', secretSession: 's-1', internal: { worker: 'w' } };
    await expect(bot.status()).resolves.toEqual({ state: 'joined_recording', displayName: 'OVAN' });
  });

  it('answers a redirect as "bot_demo_offline" and never follows it with the token', async () => {
    const { urls, fetchImpl } = recordingFetch();
    bot = createBotDemo({ env: env(), fetch: fetchImpl });
    for (const status of [301, 302, 307, 308]) service.control.botDemo.answer('start', { status });
    for (let i = 0; i < 4; i += 1) {
      await expect(failure(bot.start({ meetingUrl: 'https://meet.google.com/abc-defg-hij' })))
        .resolves.toEqual({ name: 'BotDemoError', message: 'bot_demo_offline', code: 'bot_demo_offline', status: 0 });
    }
    expect(new Set(urls)).toEqual(new Set([new URL('/api/bot-demo', service.url).href]));
  });

  it('gives up after 10,000 ms with "bot_demo_offline"', async () => {
    const clock = new ManualClock();
    bot = createBotDemo({ env: env(), clock });
    service.control.botDemo.answer('status', { hang: true });
    let outcome: unknown;
    const pending = failure(bot.status()).then((error) => { outcome = error; return error; });
    while (botRequests().length === 0) await new Promise((resolve) => setImmediate(resolve));
    await clock.advance(9_999);
    expect(outcome).toBeUndefined();
    await clock.advance(1);
    await expect(pending).resolves.toMatchObject({ code: 'bot_demo_offline', status: 0 });
    expect(clock.pending).toBe(0);
  });

  it('clears its timer when the answer comes in time, also after a delay', async () => {
    const clock = new ManualClock();
    bot = createBotDemo({ env: env(), clock });
    service.control.botDemo.answer('status', { delayMs: 20 });
    await expect(bot.status()).resolves.toMatchObject({ state: 'not_started' });
    expect(clock.pending).toBe(0);
  });

  it.each([
    ['a detail of 100 characters, cut to 80', 409, { detail: 'd'.repeat(100) }, 'd'.repeat(80)],
    ['a short detail', 422, { detail: 'meeting_not_supported' }, 'meeting_not_supported'],
    ['a detail that is no text', 422, { detail: [{ loc: ['body'], msg: 'field required' }] }, 'bot_demo_failed'],
    ['an empty detail', 400, { detail: '' }, 'bot_demo_failed'],
    ['no detail', 500, { error: 'boom' }, 'bot_demo_failed'],
    ['an HTML page', 500, '<html><body>Internal Server Error</body></html>', 'bot_demo_failed'],
    ['an empty body', 503, '', 'bot_demo_failed'],
  ])('maps an error reply with %s to its code', async (_case, status, body, code) => {
    service.control.botDemo.answer('status', { status, body });
    await expect(failure(bot.status())).resolves.toEqual({ name: 'BotDemoError', message: code, code, status });
  });

  it('answers a refused token with the server\'s detail', async () => {
    bot = createBotDemo({ env: env({ OVAN_BOT_DEMO_TOKEN: 'wrong' }) });
    await expect(failure(bot.status())).resolves.toMatchObject({ code: 'unauthorized', status: 401 });
  });

  it('makes an empty status of a good reply that is not JSON', async () => {
    service.control.botDemo.answer('status', { status: 200, body: '<html>ok</html>' });
    await expect(bot.status()).resolves.toEqual({});
  });

  it('never hands the token on, even when the server echoes it', async () => {
    const token = service.control.botDemo.token;
    service.control.botDemo.answer('status', { status: 200, body: { state: 'joining', displayName: `bot ${token}`, speaker: { name: token } } });
    service.control.botDemo.answer('leave', { status: 403, body: { detail: `bad token ${token}` } });
    await expect(bot.status()).resolves.toEqual({ state: 'joining' });
    const refused = await failure(bot.leave());
    expect(refused).toMatchObject({ code: 'bot_demo_failed', status: 403 });
    expect(JSON.stringify(refused)).not.toContain(token);
  });

  it('answers "bot_demo_offline" when the server cannot be reached', async () => {
    const closed = await startStandinService({ room: service.room });
    const url = closed.url;
    await closed.close();
    bot = createBotDemo({ env: env({ OVAN_BOT_DEMO_URL: url }) });
    await expect(failure(bot.status())).resolves.toMatchObject({ code: 'bot_demo_offline', status: 0 });
  });

  it('sends nothing while disabled', async () => {
    const { urls, fetchImpl } = recordingFetch();
    bot = createBotDemo({ env: env({ OVAN_BOT_DEMO: '0' }), fetch: fetchImpl });
    expect(bot.enabled).toBe(false);
    for (const operation of [() => bot.status(), () => bot.start({}), () => bot.output(true), () => bot.leave()]) {
      await expect(failure(operation())).resolves.toMatchObject({ code: 'bot_demo_disabled', status: 0 });
    }
    expect(urls).toEqual([]);
  });
});

describe('callBotDemo', () => {
  const clipboard: string[] = [];
  const context = { writeClipboard: (text: string) => { clipboard.push(text); }, untrusted: () => 'This request is not allowed.' };
  beforeEach(() => { clipboard.length = 0; });

  it.each([true, false])('copies a text of up to 2,000 characters, also with the demo %s', async (on) => {
    const bot = createBotDemo({ env: env({ OVAN_BOT_DEMO: on ? '1' : '0' }) });
    await expect(callBotDemo(bot, { action: 'copy', text: 'x'.repeat(2_000) }, context)).resolves.toEqual({ ok: true });
    await expect(callBotDemo(bot, { action: 'copy', text: 'x'.repeat(2_001) }, context)).rejects.toThrow('This request is not allowed.');
    await expect(callBotDemo(bot, { action: 'copy', text: 3 }, context)).rejects.toThrow('This request is not allowed.');
    expect(clipboard).toEqual(['x'.repeat(2_000)]);
  });

  it('answers "bot_demo_disabled" to every other action while disabled', async () => {
    const bot = createBotDemo({ env: env({ OVAN_BOT_DEMO_TOKEN: '' }) });
    for (const action of ['status', 'start', 'output', 'leave', 'dance', undefined]) {
      await expect(callBotDemo(bot, { action }, context)).resolves.toEqual({ error: 'bot_demo_disabled' });
    }
    expect(botRequests()).toEqual([]);
  });

  it('runs each action on the client and answers failures as codes', async () => {
    const bot = createBotDemo({ env: env() });
    await expect(callBotDemo(bot, { action: 'start', meetingUrl: 'https://us02web.zoom.us/j/12345678901', inviter: 'Ana' }, context))
      .resolves.toMatchObject({ state: 'joining', platform: 'zoom', meetingCode: '12345678901' });
    await expect(callBotDemo(bot, { action: 'output', enabled: 'yes' }, context)).resolves.toMatchObject({ outputEnabled: false });
    await expect(callBotDemo(bot, { action: 'status' }, context)).resolves.toMatchObject({ state: 'joining' });
    await expect(callBotDemo(bot, { action: 'leave' }, context)).resolves.toMatchObject({ state: 'ended' });
    await expect(callBotDemo(bot, { action: 'dance' }, context)).resolves.toEqual({ error: 'bot_demo_failed' });
    await expect(callBotDemo(bot, 'status', context)).resolves.toEqual({ error: 'bot_demo_failed' });
    service.control.botDemo.answer('status', { status: 409, body: { detail: 'bot_busy' } });
    await expect(callBotDemo(bot, { action: 'status' }, context)).resolves.toEqual({ error: 'bot_busy' });
    expect(botRequests().map((entry) => `${entry.method} ${entry.path}`)).toEqual([
      'POST /api/bot-demo', 'POST /api/bot-demo/output', 'GET /api/bot-demo', 'DELETE /api/bot-demo', 'GET /api/bot-demo',
    ]);
  });

  it('answers "bot_demo_failed" for a failure without a text code', async () => {
    const broken: BotDemo = { enabled: true, status: () => Promise.reject(new Error('x')), start: () => Promise.reject(Object.assign(new Error('x'), { code: 7 })), output: () => Promise.reject(null), leave: () => Promise.reject(new Error('x')) };
    for (const action of ['status', 'start', 'output', 'leave']) {
      await expect(callBotDemo(broken, { action }, context)).resolves.toEqual({ error: 'bot_demo_failed' });
    }
  });
});
