/*
 * Runs the service client against a fake service held in memory: each test supplies a route
 * function that plays the service, or a fixed answer, in place of the network. The fake records
 * requests as it answers them, so the tests check both what the client returned and what it sent.
 * Tokens come from an in-memory credential store, and time comes from a ManualClock that the tests
 * advance by hand. The suites go from the pure functions to single requests, then to token
 * recovery, the checks before audio and summaries, and lastly the reusable status read and the
 * socket address.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/clock.js';
import type { CodedError } from '../../src/errors.js';
import type { CredentialStore } from './credentials.js';
import { credentialReadError } from './credentials.js';
import {
  audioAvailable, meetingAudioTransport, refusalMessage, ServiceClient, summaryAvailability, summaryBlocked,
  summaryRequest, summaryTimeLimit,
} from './service-client.js';
import type { HttpAnswer, HttpRequest } from './service-http.js';
import { HttpFailure } from './service-http.js';
import { SERVICE_MESSAGES } from './service-messages.js';

/**
 * 43 characters is the length DEVICE_TOKEN demands. Three different letters let a test tell a
 * stored token from one issued later by a registration.
 */
const TOKEN_A = 'A'.repeat(43);
const TOKEN_B = 'B'.repeat(43);
const TOKEN_C = 'C'.repeat(43);
/**
 * Returns the looked-up key in brackets, so an expected '[errors.startQuota]' proves which text
 * key was chosen, while messages that bypass the lookup are compared with SERVICE_MESSAGES
 * directly.
 */
const text = (key: string) => `[${key}]`;

type Route = (request: HttpRequest) => HttpAnswer | Promise<HttpAnswer>;
const json = (status: number, body: unknown): HttpAnswer => ({ status, text: JSON.stringify(body) });

/**
 * The returned request function stands in for the client's HTTP function. The sent array stays
 * live, so a test can look at it again after further calls.
 */
function fakeService(route: Route) {
  const sent: HttpRequest[] = [];
  // The request is recorded before the route runs, so one whose route throws still counts as sent.
  // Because the function is async, such a throw reaches the client as a rejected promise, like a
  // failed network call.
  const request = async (req: HttpRequest) => { sent.push(req); return route(req); };
  const to = (path: string) => sent.filter((req) => req.url.pathname === path);
  return { sent, request, to };
}

/**
 * Reading gives back the last value written, and writes keeps the values in order, so a test can
 * prove that nothing was stored. With the empty default the client starts without a token and has
 * to register.
 */
function memoryStore(initial = ''): CredentialStore & { writes: string[] } {
  let token = initial;
  const writes: string[] = [];
  return { origin: 'https://svc.test', writes, read: () => token, write: (value) => { writes.push(value); token = value; } };
}

/**
 * The transport is always passed, so the constructor does not consult the process environment and
 * the results do not depend on the machine. Without a store the client starts with an empty token.
 */
function client(route: Route, options: { store?: CredentialStore; clock?: ManualClock } = {}) {
  const service = fakeService(route);
  const instance = new ServiceClient({
    baseUrl: 'https://svc.test/', credentials: options.store, request: service.request,
    clock: options.clock ?? new ManualClock(), transport: 'livekit', text,
  });
  return { service, client: instance };
}

/**
 * The quota member is left out entirely when no quota is given. The extra members are spread last
 * and replace whole members: passing capabilities drops the default meeting capability instead of
 * merging with it.
 */
const account = (quota: unknown = undefined, extra: Record<string, unknown> = {}) =>
  ({ available: true, capabilities: { meeting: { available: true } }, ...(quota === undefined ? {} : { quota }), ...extra });

describe('pure rules', () => {
  // An unset variable and an empty one both mean the default transport.
  it.each([
    [undefined, 'livekit'], ['', 'livekit'], ['livekit', 'livekit'], ['livekit-fake', 'livekit-fake'],
  ])('transport %j is %s', (value, expected) => {
    expect(meetingAudioTransport({ OVAN_AUDIO_TRANSPORT: value })).toBe(expected);
  });

  it('refuses any other transport setting', () => {
    expect(() => meetingAudioTransport({ OVAN_AUDIO_TRANSPORT: 'webrtc' })).toThrow('Invalid setting: OVAN_AUDIO_TRANSPORT');
  });

  // Availability needs a strict true at the top, so 'yes' is refused. Below that, only an explicit
  // false or a different non-empty transport refuses: a missing capability or an empty transport
  // passes. The mode picks the capability, which is why a closed meeting leaves 'test' available.
  it.each([
    [{ available: true }, 'meeting', true],
    [{ available: 'yes' }, 'meeting', false],
    [{ available: true, capabilities: { meeting: { available: false } } }, 'meeting', false],
    [{ available: true, capabilities: { meeting: { available: false } } }, 'test', true],
    [{ available: true, capabilities: { voiceTest: { available: false } } }, 'test', false],
    [{ available: true, capabilities: { meeting: { transport: 'livekit-fake' } } }, 'meeting', false],
    [{ available: true, capabilities: { meeting: { transport: '' } } }, 'meeting', true],
    [{ available: true, capabilities: { meeting: { transport: 'livekit' } } }, 'meeting', true],
    [null, 'meeting', false],
  ] as const)('audioAvailable(%j, %s)', (document, mode, expected) => {
    expect(audioAvailable(document, mode, 'livekit')).toBe(expected);
  });

  // Three outcomes are kept apart: declared true, declared false and undeclared (null). Only a
  // declared false blocks.
  it.each([
    [{ capabilities: { summary: { available: true } } }, true, false],
    [{ capabilities: { summary: { available: false } } }, false, true],
    [{ capabilities: {} }, null, false],
    [undefined, null, false],
  ])('summaryAvailability(%j) = %s, blocked %s', (document, expected, blocked) => {
    expect(summaryAvailability(document)).toBe(expected);
    expect(summaryBlocked(summaryAvailability(document))).toBe(blocked);
  });

  // A known code wins over the status: 'quota' with 429 gives the quota message, while an empty
  // code with 429 gives the general limit message. An unlisted code such as 'device_unknown' falls
  // back to its status.
  it.each([
    ['registration_limit', 400, '[errors.registrationLimit]'],
    ['device_revoked', 401, '[errors.deviceRevoked]'],
    ['quota', 429, SERVICE_MESSAGES.quota],
    ['capacity', 503, SERVICE_MESSAGES.capacity],
    ['summary_unavailable', 503, '[autoSummary.failed.unavailable]'],
    ['', 401, SERVICE_MESSAGES.unauthorized],
    ['device_unknown', 401, SERVICE_MESSAGES.unauthorized],
    ['', 429, SERVICE_MESSAGES.limited],
    ['', 503, SERVICE_MESSAGES.maintenance],
    ['', 413, SERVICE_MESSAGES.tooLong],
    ['something', 500, SERVICE_MESSAGES.failed],
  ])('refusal %s / %i', (code, status, expected) => {
    expect(refusalMessage(code, status, text)).toBe(expected);
  });

  // The limit steps at multiples of 150,000 characters, three parts of 50,000. 150,001 makes 4
  // parts, hence 2 batches and 20,000 + 2 × 100,000 = 220,000 ms; 300,001 makes 7 parts, 3 batches
  // and 320,000 ms. An empty transcript still gets one batch.
  it.each([[0, 120_000], [150_000, 120_000], [150_001, 220_000], [300_000, 220_000], [300_001, 320_000]])(
    'a summary of %i characters waits %i ms', (length, limit) => { expect(summaryTimeLimit(length)).toBe(limit); },
  );

  it('sends only the transcript, the notes and the integrity context for a summary', () => {
    // The project, the partner name, the fact checks and the additional members of the note and
    // the entry must not be sent. toEqual fails on any leftover member that has a defined value.
    const meeting = {
      title: 'Weekly', startedAt: 1, project: 'p1', partnerName: 'Kim', factChecks: [{}],
      notes: [{ at: 2, text: 'paused', extra: 1 }],
      entries: [{ id: 'e1', direction: 'incoming', kind: 'source', text: 'hello', at: 3, final: true, streamId: 's' }],
    };
    // With no gaps and a complete record, both context members are left out of the body instead of
    // being sent as empty values.
    expect(summaryRequest(meeting, { translationGaps: [], record: { complete: true, reasons: [] } })).toEqual({
      title: 'Weekly', startedAt: 1, notes: [{ at: 2, text: 'paused' }],
      entries: [{ id: 'e1', direction: 'incoming', kind: 'source', text: 'hello', at: 3 }],
    });
    // Once there is a gap or an incomplete record, the same two members do appear.
    expect(summaryRequest({ entries: [] }, {
      translationGaps: [{ entryId: 'e1', missing: ['3'] }], record: { complete: false, reasons: ['interrupted'] },
    })).toMatchObject({ translationGaps: [{ entryId: 'e1', missing: ['3'] }], record: { complete: false, reasons: ['interrupted'] } });
  });
});

describe('ServiceClient requests', () => {
  it('sends the JSON content type on every request and the token only when authenticated', async () => {
    const { service, client: c } = client(() => json(200, { available: true }), { store: memoryStore(TOKEN_A) });
    // The store holds a token, yet the status read asks for an unauthenticated call, so the
    // missing Authorization header below comes from that choice and not from a missing token.
    await c.health();
    await c.call('/api/v1/me');
    const [status, me] = service.sent;
    expect(status).toMatchObject({ method: 'GET', headers: { 'Content-Type': 'application/json' }, timeLimit: 10_000 });
    expect(status!.body).toBeUndefined();
    expect(status!.headers.Authorization).toBeUndefined();
    expect(me!.headers.Authorization).toBe(`Bearer ${TOKEN_A}`);
  });

  // Three of the failure kinds share the unreachable message, while too_large gets the general
  // failure message.
  it.each([
    [new HttpFailure('network'), SERVICE_MESSAGES.unreachable],
    [new HttpFailure('timeout'), SERVICE_MESSAGES.unreachable],
    [new HttpFailure('redirect'), SERVICE_MESSAGES.unreachable],
    [new HttpFailure('too_large'), SERVICE_MESSAGES.failed],
  ])('a request without an answer (%s) fails without a code or status', async (failure, message) => {
    const { client: c } = client(() => { throw failure; }, { store: memoryStore(TOKEN_A) });
    const error = await c.call('/api/v1/me').catch((e: CodedError) => e);
    expect(error).toMatchObject({ message, code: '' });
    // The absent status lets a caller tell a request that failed on the way from one the service
    // refused.
    expect((error as CodedError).status).toBeUndefined();
  });

  // The HTML body cannot be parsed and reads as an empty document, so there is no code and the
  // message follows from status 500 alone.
  it('carries the service code and status of a refusal, and reads a non-JSON body as empty', async () => {
    const { client: c } = client((req) => req.url.pathname === '/api/v1/me'
      ? json(429, { error: { code: 'quota' } }) : { status: 500, text: '<html>' }, { store: memoryStore(TOKEN_A) });
    await expect(c.call('/api/v1/me')).rejects.toMatchObject({ code: 'quota', status: 429, message: SERVICE_MESSAGES.quota });
    await expect(c.call('/api/v1/other')).rejects.toMatchObject({ code: '', status: 500, message: SERVICE_MESSAGES.failed });
  });

  it('registers once with {"protocol":1} and keeps the token in the store', async () => {
    const store = memoryStore();
    const { service, client: c } = client((req) => req.url.pathname === '/api/v1/devices'
      ? json(201, { token: TOKEN_A }) : json(200, account()), { store });
    // Both calls start while the token is empty. They share one pending promise; without it each
    // would post its own registration.
    await Promise.all([c.prepare(), c.prepare()]);
    expect(service.to('/api/v1/devices')).toHaveLength(1);
    expect(JSON.parse(service.to('/api/v1/devices')[0]!.body!)).toEqual({ protocol: 1 });
    // Registration goes out without a token, since it is the request that obtains one.
    expect(service.to('/api/v1/devices')[0]!.headers.Authorization).toBeUndefined();
    expect(store.writes).toEqual([TOKEN_A]);
    expect(c.token).toBe(TOKEN_A);
  });

  // The second case has the right length of 43 but ends in '=', which is outside the unpadded
  // alphabet. Length and characters are both checked, and a refused token reaches neither the
  // store nor the client.
  it.each([[{ token: 'short' }], [{ token: `${'A'.repeat(42)}=` }], [{}]])('refuses a malformed registration answer %j', async (answer) => {
    const store = memoryStore();
    const { client: c } = client(() => json(201, answer), { store });
    await expect(c.register()).rejects.toThrow(SERVICE_MESSAGES.badRegistration);
    expect(store.writes).toEqual([]);
    expect(c.token).toBe('');
  });

  it('keeps no token when the store cannot write it', async () => {
    // The answer is valid and only the write fails. This pins the order in register: were the
    // token assigned before the write, the client would go on with a token that is lost at the
    // next start.
    const store: CredentialStore = { origin: 'x', read: () => '', write: () => { throw new Error('disk full'); } };
    const { client: c } = client(() => json(201, { token: TOKEN_A }), { store });
    await expect(c.register()).rejects.toThrow('disk full');
    expect(c.token).toBe('');
  });

  it('never registers over a stored token it cannot read', async () => {
    // The read fails in the constructor and again when prepareAudio retries it. The error has to
    // come out before any registration, because a new token would be written over the one that
    // could not be read.
    const store: CredentialStore = { origin: 'x', read: () => { throw credentialReadError('keychain_unavailable'); }, write: () => undefined };
    const { service, client: c } = client(() => json(201, { token: TOKEN_A }), { store });
    await expect(c.prepareAudio()).rejects.toMatchObject({ code: 'credentials_unreadable', reason: 'keychain_unavailable' });
    // connection throws synchronously, hence the wrapped call instead of a rejected promise.
    expect(() => c.connection()).toThrow(expect.objectContaining({ code: 'credentials_unreadable' }) as Error);
    expect(service.to('/api/v1/devices')).toHaveLength(0);
  });

  it('turns any other read failure into the read_failed error', () => {
    const store: CredentialStore = { origin: 'x', read: () => { throw new Error('EACCES'); }, write: () => undefined };
    // Construction succeeds although the read throws: the error is kept in credentialError, and
    // the methods that need the token raise it later.
    const { client: c } = client(() => json(200, {}), { store });
    expect(c.credentialError).toMatchObject({ code: 'credentials_unreadable', reason: 'read_failed' });
  });
});

describe('device recovery', () => {
  // Builds a service that has forgotten the stored TOKEN_A: known starts empty, so the first
  // authenticated request is refused with device_unknown. Tokens issued by a registration are
  // accepted afterwards unless forgetful is set, in which case the replacement is refused as well.
  function recovering(registrations: Array<() => HttpAnswer>, clock = new ManualClock(), forgetful = false) {
    const known = new Set<string>();
    const store = memoryStore(TOKEN_A);
    let next = 0;
    const setup = client((req) => {
      if (req.url.pathname === '/api/v1/devices') {
        // Registrations are answered in list order and the last one repeats, so a single-entry
        // list serves however many attempts are made.
        const answer = registrations[Math.min(next++, registrations.length - 1)]!();
        const token = (JSON.parse(answer.text) as { token?: string }).token;
        if (token && !forgetful) known.add(token);
        return answer;
      }
      // A request without the header yields an empty bearer, which is not among the known tokens
      // and is refused too.
      const bearer = req.headers.Authorization?.slice('Bearer '.length) ?? '';
      return known.has(bearer) ? json(200, account({ sessions: { remaining: 9 } })) : json(401, { error: { code: 'device_unknown' } });
    }, { store, clock });
    return { ...setup, known, store, clock };
  }

  it('re-registers once for concurrent refusals and repeats each request with the new token', async () => {
    const { service, client: c } = recovering([() => json(201, { token: TOKEN_B })]);
    // Both requests leave with TOKEN_A before either is answered. The first refusal starts the
    // registration; the other joins it or finds the token already replaced.
    const [a, b] = await Promise.all([c.quota(), c.call('/api/v1/me')]);
    expect(a).toEqual({ sessions: { remaining: 9 } });
    expect(b).toMatchObject({ available: true });
    expect(service.to('/api/v1/devices')).toHaveLength(1);
    // Two refused requests followed by two repeats: each caller repeats its own request once, and
    // neither sends TOKEN_A again.
    expect(service.to('/api/v1/me').map((req) => req.headers.Authorization)).toEqual([
      `Bearer ${TOKEN_A}`, `Bearer ${TOKEN_A}`, `Bearer ${TOKEN_B}`, `Bearer ${TOKEN_B}`,
    ]);
    // The first accepted answer to TOKEN_B clears the mark, so a later refusal of that token may
    // start a recovery again.
    expect(c.unverifiedToken).toBe('');
  });

  it('does not register again when the recovered token is refused too', async () => {
    // The service issues TOKEN_B but does not remember it. The first call is refused with A,
    // registers, repeats with B and is refused again, which ends it because a call is repeated at
    // most once.
    const { service, client: c } = recovering([() => json(201, { token: TOKEN_B })], new ManualClock(), true);
    await expect(c.call('/api/v1/me')).rejects.toMatchObject({
      code: 'device_unknown', status: 401, message: SERVICE_MESSAGES.unauthorized,
    });
    expect(c.token).toBe(TOKEN_B);
    // This call starts out with TOKEN_B, which no answer has accepted yet, so replaceDevice
    // declines and the refusal is passed on. Otherwise each call would register another device.
    await expect(c.call('/api/v1/me')).rejects.toMatchObject({ code: 'device_unknown' });
    expect(service.to('/api/v1/devices')).toHaveLength(1);
  });

  it('answers a failed recovery from its memo for 30 seconds, then tries again', async () => {
    const clock = new ManualClock();
    const { service, client: c } = recovering([
      () => json(503, { error: { code: 'capacity' } }),
      () => json(201, { token: TOKEN_C }),
    ], clock);
    // The caller gets the registration's own error, capacity, and not the 401 that started the
    // recovery.
    await expect(c.call('/api/v1/me')).rejects.toMatchObject({ code: 'capacity', message: SERVICE_MESSAGES.capacity });
    // At 29,999 ms the remembered failure still answers, so the device count below stays at one.
    // One millisecond later the limit is reached, the strict comparison fails and a second
    // registration goes out.
    await clock.advance(29_999);
    await expect(c.call('/api/v1/me')).rejects.toMatchObject({ code: 'capacity' });
    expect(service.to('/api/v1/devices')).toHaveLength(1);
    // A failed recovery leaves the old token in place; that keeps later calls refused and so able
    // to trigger the next attempt.
    expect(c.token).toBe(TOKEN_A);
    await clock.advance(1);
    await expect(c.call('/api/v1/me')).resolves.toMatchObject({ available: true });
    expect(service.to('/api/v1/devices')).toHaveLength(2);
    expect(c.token).toBe(TOKEN_C);
  });

  it('repeats a late refusal of an older token with the token already registered', async () => {
    const { service, client: c } = recovering([() => json(201, { token: TOKEN_B })]);
    await c.call('/api/v1/me');
    // The call above has already moved the client to TOKEN_B. A refusal of TOKEN_A arriving now
    // must answer true, meaning repeat the request, without registering again.
    expect(await c.replaceDevice(TOKEN_A)).toBe(true);
    expect(service.to('/api/v1/devices')).toHaveLength(1);
  });
});

describe('gates', () => {
  // One document answers whatever is requested. Since a token is stored, prepare reads it as the
  // account document and no registration takes place.
  const gate = (document: unknown, mode: 'meeting' | 'test' = 'meeting') => {
    const { client: c } = client(() => json(200, document), { store: memoryStore(TOKEN_A) });
    return c.prepareAudio(mode);
  };

  // The smallest amount that passes is 1 when the unit is meeting-seconds and 10 otherwise, and
  // sessions need at least 2. A remaining value that is not a number, or a missing quota, does not
  // refuse: only a known shortage does.
  it.each([
    ['meeting seconds, 1 left', { livekitTimeUnit: 'meeting-seconds', audioSeconds: { remaining: 1 } }, null],
    ['other unit, 9 left', { audioSeconds: { remaining: 9 } }, 'quota'],
    ['other unit, 10 left', { audioSeconds: { remaining: 10 } }, null],
    ['meeting seconds, 0 left', { livekitTimeUnit: 'meeting-seconds', audioSeconds: { remaining: 0 } }, 'quota'],
    ['1 session left', { sessions: { remaining: 1 } }, 'quota'],
    ['2 sessions left', { sessions: { remaining: 2 } }, null],
    ['non-numeric remaining', { audioSeconds: { remaining: '0' }, sessions: { remaining: null } }, null],
    ['no quota', undefined, null],
  ])('%s', async (_name, quota, code) => {
    const outcome = gate(account(quota));
    if (code === null) await expect(outcome).resolves.toBeUndefined();
    else await expect(outcome).rejects.toMatchObject({ code, status: 429, message: '[errors.startQuota]' });
  });

  it('refuses an unavailable capability with its reason', async () => {
    await expect(gate({ available: true, capabilities: { voiceTest: { available: false, reason: 'maintenance' } } }, 'test'))
      .rejects.toMatchObject({ code: 'unavailable', status: 503, reason: 'maintenance', message: SERVICE_MESSAGES.maintenance });
    // The capability is not declared closed here. It is refused because its transport differs from
    // the client's 'livekit', and it carries no reason.
    await expect(gate({ available: true, capabilities: { meeting: { transport: 'livekit-fake' } } }))
      .rejects.toMatchObject({ code: 'unavailable' });
  });

  it('reads the account right after a fresh registration', async () => {
    const { service, client: c } = client((req) => req.url.pathname === '/api/v1/devices'
      ? json(201, { token: TOKEN_A }) : json(200, account({ sessions: { remaining: 0 } })), { store: memoryStore() });
    // After a registration prepare has no account document to return, so prepareAudio must read it
    // itself. Without that read the exhausted session quota would go unnoticed; the next line
    // shows it happens exactly once.
    await expect(c.prepareAudio()).rejects.toMatchObject({ code: 'quota' });
    expect(service.to('/api/v1/me')).toHaveLength(1);
  });

  it('refuses a summary while the service declares summaries unavailable', async () => {
    // The capabilities given here replace the default ones. The summary route would answer with
    // success, so the refusal can only come from the check made beforehand.
    const { service, client: c } = client((req) => req.url.pathname === '/api/v1/me'
      ? json(200, account(undefined, { capabilities: { summary: { available: false } } })) : json(200, { summary: {} }),
    { store: memoryStore(TOKEN_A) });
    await expect(c.summarize({ entries: [] })).rejects.toMatchObject({ code: 'summary_unavailable', status: 503 });
    expect(c.summaryAvailable).toBe(false);
    expect(service.to('/api/v1/summary')).toHaveLength(0);
  });

  it('sends a summary with the time limit of its length and answers the summary member', async () => {
    const { service, client: c } = client((req) => req.url.pathname === '/api/v1/summary'
      ? json(200, { summary: { overview: ['ok'] } }) : json(200, account()), { store: memoryStore(TOKEN_A) });
    // One character over 150,000 moves the limit from 120,000 to 220,000 ms, so the expected value
    // proves the limit is computed from the text and not taken from the default.
    const entries = [{ id: 'e', direction: 'incoming', kind: 'source', text: 'x'.repeat(150_001), at: 0 }];
    await expect(c.summarize({ title: 't', startedAt: 0, entries })).resolves.toEqual({ overview: ['ok'] });
    expect(service.to('/api/v1/summary')[0]).toMatchObject({ method: 'POST', timeLimit: 220_000 });
  });
});

describe('health, quota and connection', () => {
  it('reports offline on a failure status, unavailable in maintenance, and keeps the last language list on failure', async () => {
    // The route reads this variable at each request, so reassigning it changes the service's next
    // answer. The number 7 in the list must be dropped, since only strings are kept.
    let answer = json(200, { available: true, languages: ['ko', 7, 'en'], capabilities: { summary: { available: true } } });
    const { client: c } = client(() => answer);
    expect(c.languages).toBeUndefined();
    expect(await c.health()).toBe('available');
    expect(c.languages).toEqual(['ko', 'en']);
    expect(c.summaryAvailable).toBe(true);
    answer = json(503, {});
    expect(await c.health()).toBe('offline');
    // A failed read leaves the languages as they were but resets the summary availability to null,
    // because the earlier declaration may no longer hold.
    expect(c.languages).toEqual(['ko', 'en']);
    expect(c.summaryAvailable).toBeNull();
    answer = json(200, { available: false, languages: 'all' });
    expect(await c.health()).toBe('unavailable');
    // An answer that arrives without a proper list does overwrite the earlier one: null means none
    // is published, as opposed to undefined before the first good read.
    expect(c.languages).toBeNull();
  });

  it('serves an answer no older than the asked age, or the read under way, instead of reading the status again', async () => {
    const clock = new ManualClock();
    let answer = json(200, { available: true, capabilities: { summary: { available: true } } });
    // While undefined, awaiting it lets the route answer at once. Set to a promise below, it keeps
    // a status read open until release is called.
    let hold: Promise<void> | undefined;
    const { service, client: c } = client(async () => { await hold; return answer; }, { clock });
    expect(await c.health()).toBe('available');
    answer = json(200, { available: true, capabilities: { summary: { available: false } } });
    await clock.advance(30_000);
    // An answer exactly 30,000 ms old still counts as fresh enough, so the changed service answer
    // is not seen yet. One more millisecond forces the second read.
    expect(await c.health({ maxAgeMs: 30_000 })).toBe('available');
    expect(c.summaryAvailable).toBe(true);
    expect(service.to('/api/v1/status')).toHaveLength(1);
    await clock.advance(1);
    // The result stays 'available' because it describes meeting audio; only the summary flag
    // reveals that a new answer was read.
    expect(await c.health({ maxAgeMs: 30_000 })).toBe('available');
    expect(c.summaryAvailable).toBe(false);
    // A read without an age always goes out; one with an age joins the read under way.
    let release!: () => void;
    hold = new Promise((resolve) => { release = resolve; });
    const first = c.health();
    const joined = c.health({ maxAgeMs: 0 });
    // Two earlier reads plus the held one make three. The count is checked before the release, so
    // the joined call has clearly sent nothing of its own.
    expect(service.to('/api/v1/status')).toHaveLength(3);
    release();
    expect(await Promise.all([first, joined])).toEqual(['available', 'available']);
    // An offline answer is held like any other: it leaves the availability undecided, which never blocks.
    answer = json(503, {});
    expect(await c.health()).toBe('offline');
    expect(await c.health({ maxAgeMs: 1000 })).toBe('offline');
    expect(service.to('/api/v1/status')).toHaveLength(4);
  });

  it('answers no quota without a token and never registers for it', async () => {
    const { service, client: c } = client(() => json(200, account({ audioSeconds: { remaining: 5 } })), { store: memoryStore() });
    // With an empty token quota returns null before any request, so merely showing the quota does
    // not create a device.
    expect(await c.quota()).toBeNull();
    expect(service.sent).toHaveLength(0);
  });

  it('gives the control socket address over wss, or ws for a local http service', () => {
    // The port has to survive the change from https to wss.
    const secure = new ServiceClient({ baseUrl: 'https://svc.test:8443/', credentials: memoryStore(TOKEN_A), request: async () => json(200, {}), transport: 'livekit' });
    expect(secure.connection()).toEqual({ url: 'wss://svc.test:8443/desktop-livekit', token: TOKEN_A });
    const local = new ServiceClient({ baseUrl: 'http://127.0.0.1:4000/', allowLocal: true, credentials: memoryStore(TOKEN_A), request: async () => json(200, {}), transport: 'livekit' });
    expect(local.connection().url).toBe('ws://127.0.0.1:4000/desktop-livekit');
    // Without a store there is no read error to report, so the empty token leads to the
    // notConnected message.
    const fresh = new ServiceClient({ baseUrl: 'https://svc.test/', request: async () => json(200, {}), transport: 'livekit' });
    expect(() => fresh.connection()).toThrow(SERVICE_MESSAGES.notConnected);
  });
});

