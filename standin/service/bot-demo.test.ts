/*
 * Drives the bot demo API over real HTTP against one service started for the whole run. Requests
 * go through a shared helper that returns status, parsed body and redirect target, while the tests
 * script answers or move the bot directly through the service's control object. That state is
 * shared between tests, so the control is reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandinService, type StandinService } from './server.js';

let service: StandinService;
beforeAll(async () => { service = await startStandinService(); });
afterAll(async () => { await service.close(); });
beforeEach(() => { service.control.reset(); });

async function ask(method: string, path: string, options: { token?: string; body?: unknown } = {}) {
  const token = options.token ?? service.control.botDemo.token;
  // Redirects stay manual so a scripted 302 comes back as itself; following it would lose the
  // status and location the tests check.
  const response = await fetch(new URL(path, service.url), {
    method, redirect: 'manual',
    headers: { authorization: `Bearer ${token}`, ...(options.body === undefined ? {} : { 'content-type': 'application/json' }) },
    ...(options.body === undefined ? {} : { body: JSON.stringify(options.body) }),
  });
  const text = await response.text();
  let body: unknown = text;
  try { body = JSON.parse(text); } catch { /* kept as text */ }
  return { status: response.status, body, location: response.headers.get('location') };
}

describe('the stand-in bot demo API', () => {
  it('publishes desktop releases for macOS and Windows only', async () => {
    const status = await (await fetch(new URL('/api/v1/status', service.url))).json() as { desktopReleases: Record<string, unknown> };
    expect(Object.keys(status.desktopReleases).sort()).toEqual(['darwin', 'win32']);
  });

  it('refuses another token and methods it does not serve', async () => {
    expect(await ask('GET', '/api/bot-demo', { token: 'wrong' })).toMatchObject({ status: 401, body: { detail: 'unauthorized' } });
    // The route is matched before the token, so an unserved method gets 405 whatever the token is.
    expect(await ask('PUT', '/api/bot-demo')).toMatchObject({ status: 405 });
    expect(await ask('GET', '/api/bot-demo/output')).toMatchObject({ status: 405 });
  });

  it('starts a bot from a link, turns its output, and takes it out', async () => {
    // The code is the link's path without its leading "/j/", so "/j/123456789" gives "123456789".
    expect(await ask('POST', '/api/bot-demo', { body: { meetingUrl: 'https://zoom.us/j/123456789', inviter: 'Ana' } })).toMatchObject({
      status: 201, body: { state: 'joining', platform: 'zoom', meetingCode: '123456789', displayName: 'OVAN interpreter (Ana)' },
    });
    service.control.botDemo.moveTo('joined_recording');
    expect((await ask('GET', '/api/bot-demo')).body).toMatchObject({ state: 'joined_recording', listeners: { total: 3 }, chatSent: true });
    expect((await ask('POST', '/api/bot-demo/output', { body: { enabled: false } })).body).toMatchObject({ outputEnabled: false });
    expect((await ask('DELETE', '/api/bot-demo')).body).toMatchObject({ state: 'ended' });
  });

  it('answers as scripted: a status with a body, a redirect elsewhere, several times', async () => {
    // Scripts queue in order: this one answers two requests, then the 302 answers one. Neither
    // touches the bot, so the fourth request finds the queue empty and reports it still not
    // started.
    service.control.botDemo.answer('status', { status: 409, body: { detail: 'bot_busy' }, times: 2 });
    service.control.botDemo.answer('status', { status: 302 });
    expect(await ask('GET', '/api/bot-demo')).toMatchObject({ status: 409, body: { detail: 'bot_busy' } });
    expect(await ask('GET', '/api/bot-demo')).toMatchObject({ status: 409 });
    expect(await ask('GET', '/api/bot-demo')).toMatchObject({ status: 302, location: 'http://127.0.0.1:9/elsewhere' });
    expect(await ask('GET', '/api/bot-demo')).toMatchObject({ status: 200, body: { state: 'not_started' } });
  });

  it('walks a started bot through joining and admission by itself when told to', async () => {
    // Zero still turns stepping on, since only null disables it. It must be set before the start
    // request, which arms the first step.
    service.control.botDemo.stepMs = 0;
    await ask('POST', '/api/bot-demo', { body: { meetingUrl: 'https://meet.google.com/abc-defg-hij' } });
    // Steps run on timers after the start is answered, so the state is polled.
    await expect.poll(() => service.control.botDemo.bot.state).toBe('joined_recording');
  });
});
