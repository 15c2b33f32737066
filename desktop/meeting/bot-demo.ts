// The bot demo client: the main process's only way to the event server that sends an interpreting bot into an
// online meeting. The server's token stays here: it goes out in the authorization header of requests to the
// configured origin only (redirects are refused), and no answer, error or log line carries it.
import type { BotDemoAnswer, BotStatus } from '../../src/bridge/types.js';
import type { Clock } from '../../src/clock.js';
import { systemClock } from '../../src/clock.js';
import { CodedError } from '../../src/errors.js';
import { createFetchRequest, type HttpFunction, type HttpRequest } from './service-http.js';

export const OUTPUT_FIELDS = Object.freeze([
  'state', 'platform', 'meetingCode', 'startedAt', 'outputLanguages', 'outputEnabled', 'speaker', 'listeners',
  'listenUrl', 'waitSeconds', 'displayName', 'chatSent', 'meetingUrl',
] as const);

export const BOT_DEMO_TIMEOUT_MS = 10_000;
const BOT_ROUTE = '/api/bot-demo';
const OUTPUT_ROUTE = '/api/bot-demo/output';
const MAX_MEETING_URL = 300;
const MAX_INVITER = 40;
const MAX_DETAIL = 80;
export const MAX_COPY_TEXT = 2_000;
const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

export interface BotDemoConfig {
  enabled: boolean;
  /** The event server's origin, or null when the address is unusable. */
  base: string | null;
  token: string;
}

/** The bot demo's settings from the environment: on only with "1", a usable origin and a token. */
export function botDemoConfig(env: Record<string, string | undefined>): BotDemoConfig {
  const token = (env.OVAN_BOT_DEMO_TOKEN ?? '').trim();
  const base = botDemoBase(env.OVAN_BOT_DEMO_URL);
  return { enabled: env.OVAN_BOT_DEMO === '1' && base !== null && token !== '', base, token };
}

function botDemoBase(value: string | undefined): string | null {
  if (value === undefined || value.includes('?') || value.includes('#')) return null;
  let url: URL;
  try { url = new URL(value); } catch { return null; }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname.toLowerCase()));
  if (!secure || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') return null;
  return url.origin;
}

/** A failed bot demo operation: the message is the code; status is the HTTP status, 0 without a reply. */
export class BotDemoError extends CodedError {
  constructor(code: string, status = 0) {
    super(code, code, { status });
    this.name = 'BotDemoError';
  }
}

export interface BotDemo {
  readonly enabled: boolean;
  status(): Promise<BotStatus>;
  start(request: { meetingUrl?: unknown; inviter?: unknown }): Promise<BotStatus>;
  output(enabled: unknown): Promise<BotStatus>;
  leave(): Promise<BotStatus>;
}

export interface BotDemoOptions {
  env: Record<string, string | undefined>;
  /** The platform's fetch (tests pass their own). */
  fetch?: typeof fetch;
  timeoutMs?: number;
  clock?: Clock;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? value as Record<string, unknown> : undefined;
}

/** The first `limit` characters of a text, never ending in half a surrogate pair; anything else is an empty text. */
function cut(value: unknown, limit: number): string {
  if (typeof value !== 'string') return '';
  const head = value.slice(0, limit);
  return /[\uD800-\uDBFF]$/.test(head) ? head.slice(0, -1) : head;
}

/** The status fields of a reply, in their order; every other member is dropped, and so is one holding `secret`. */
export function botStatus(reply: unknown, secret = ''): BotStatus {
  const source = record(reply);
  const status: Record<string, unknown> = {};
  if (!source) return status;
  for (const field of OUTPUT_FIELDS) {
    if (!Object.prototype.hasOwnProperty.call(source, field) || source[field] === undefined) continue;
    if (secret !== '' && JSON.stringify(source[field]).includes(secret)) continue;
    status[field] = source[field];
  }
  return status as BotStatus;
}

function errorCode(reply: unknown, secret: string): string {
  const detail = record(reply)?.detail;
  if (typeof detail !== 'string' || detail === '' || detail.includes(secret)) return 'bot_demo_failed';
  return cut(detail, MAX_DETAIL);
}

function parse(text: string): unknown {
  try { return JSON.parse(text); } catch { return undefined; }
}

export function createBotDemo({ env, fetch: fetchImpl, timeoutMs = BOT_DEMO_TIMEOUT_MS, clock = systemClock }: BotDemoOptions): BotDemo {
  const config = botDemoConfig(env);
  const request: HttpFunction = createFetchRequest({ clock, ...(fetchImpl ? { fetchImpl } : {}) });

  async function call(method: HttpRequest['method'], path: string, body?: Record<string, unknown>): Promise<BotStatus> {
    if (!config.enabled || config.base === null) throw new BotDemoError('bot_demo_disabled');
    const headers: Record<string, string> = { authorization: `Bearer ${config.token}` };
    if (body !== undefined) headers['content-type'] = 'application/json';
    let answer;
    try {
      answer = await request({
        method, url: new URL(path, config.base), headers, timeLimit: timeoutMs,
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    } catch {
      // Refused redirects land here too, so the token and the body never reach another address.
      throw new BotDemoError('bot_demo_offline');
    }
    const reply = parse(answer.text);
    if (answer.status < 200 || answer.status >= 300) throw new BotDemoError(errorCode(reply, config.token), answer.status);
    return botStatus(reply, config.token);
  }

  return {
    enabled: config.enabled,
    status: () => call('GET', BOT_ROUTE),
    start: ({ meetingUrl, inviter }) => call('POST', BOT_ROUTE, {
      meetingUrl: cut(meetingUrl, MAX_MEETING_URL), inviter: cut(inviter, MAX_INVITER),
    }),
    output: (enabled) => call('POST', OUTPUT_ROUTE, { enabled: enabled === true }),
    leave: () => call('DELETE', BOT_ROUTE),
  };
}

export interface BotDemoRequestContext {
  /** Puts a text on the system clipboard. */
  writeClipboard: (text: string) => void;
  /** The text of the refusal of a bad copy argument. */
  untrusted: () => string;
}

/** The bot demo request of the home window: every failure but a bad copy argument is an answer with a code. */
export async function callBotDemo(client: BotDemo, request: unknown, context: BotDemoRequestContext): Promise<BotDemoAnswer> {
  const fields = record(request) ?? {};
  const action = fields.action;
  if (action === 'copy') {
    const text = fields.text;
    if (typeof text !== 'string' || text.length > MAX_COPY_TEXT) throw new Error(context.untrusted());
    context.writeClipboard(text);
    return { ok: true };
  }
  if (!client.enabled) return { error: 'bot_demo_disabled' };
  try {
    switch (action) {
      case 'status': return await client.status();
      case 'start': return await client.start({ meetingUrl: fields.meetingUrl, inviter: fields.inviter });
      case 'output': return await client.output(fields.enabled === true);
      case 'leave': return await client.leave();
      default: return { error: 'bot_demo_failed' };
    }
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    return { error: typeof code === 'string' && code !== '' ? code : 'bot_demo_failed' };
  }
}
