// A stand-in of the event server's bot demo API, served by the stand-in service on loopback. The bot is a state
// in memory that start, output and leave change; tests set each answer's status, body and delay, or move the
// bot from state to state themselves. With `stepMs` set, a started bot walks through joining and admission by
// itself, as the real one does, so that the screens can be tried by hand.
import { randomBytes } from 'node:crypto';
import type * as http from 'node:http';

type Doc = Record<string, unknown>;
export type BotDemoRoute = 'status' | 'start' | 'output' | 'leave';

export interface BotDemoAnswerScript {
  /** HTTP status (default 200). A 3xx status answers a redirect to another address. */
  status?: number;
  /** The body: a document is sent as JSON, a text as it is (default: the bot's status). */
  body?: unknown;
  /** Milliseconds before the answer is sent. */
  delayMs?: number;
  /** Never answered until the stand-in closes. */
  hang?: boolean;
  /** How many requests it answers; default 1. */
  times?: number;
}

export interface BotDemoStandin {
  /** The Bearer token the API accepts. */
  token: string;
  /** The bot's status as the server reports it (extra members included). */
  bot: Doc;
  /** Steps of a started bot through its states, in ms; null: only the test moves it. */
  stepMs: number | null;
  /** Answer the next requests of an operation as scripted. */
  answer(route: BotDemoRoute, script: BotDemoAnswerScript): void;
  /** Moves the bot to a state, with the fields that state reports. */
  moveTo(state: string): void;
  reset(): void;
}

const JOIN_STEPS = ['joining', 'waiting_room', 'joined_not_recording', 'joined_recording'];

function idleBot(): Doc {
  // `internal` stands for the server's own members, which never reach a page.
  return { state: 'not_started', internal: { worker: 'standin-bot-1' } };
}

function meetingOf(link: string): { platform: string; meetingCode: string } {
  try {
    const url = new URL(link);
    if (url.hostname.endsWith('zoom.us')) return { platform: 'zoom', meetingCode: url.pathname.replace(/^\/j\/|\/$/g, '') };
    return { platform: 'meet', meetingCode: url.pathname.replace(/^\/|\/$/g, '') };
  } catch {
    return { platform: 'meet', meetingCode: '' };
  }
}

/** The first of a queue of scripted answers, used up once it has answered its number of times. */
export function takeCounted<T extends { times?: number }>(list: T[] | undefined): T | undefined {
  const next = list?.[0];
  if (!next) return undefined;
  next.times = (next.times ?? 1) - 1;
  if (next.times <= 0) list!.shift();
  return next;
}

export function createBotDemoStandin({ baseUrl }: { baseUrl: () => string }) {
  const scripts = new Map<BotDemoRoute, BotDemoAnswerScript[]>();
  const timers = new Set<NodeJS.Timeout>();
  const held = new Set<http.ServerResponse>();
  let stepTimer: NodeJS.Timeout | undefined;

  const later = (callback: () => void, ms: number) => {
    const timer = setTimeout(() => { timers.delete(timer); callback(); }, ms);
    timers.add(timer);
    return timer;
  };

  const stopSteps = () => { if (stepTimer) { clearTimeout(stepTimer); timers.delete(stepTimer); stepTimer = undefined; } };

  const control: BotDemoStandin = {
    token: randomBytes(24).toString('base64url'),
    bot: idleBot(),
    stepMs: null,
    answer(route, script) {
      let list = scripts.get(route);
      if (!list) { list = []; scripts.set(route, list); }
      list.push({ times: 1, ...script });
    },
    moveTo(state) {
      const bot = control.bot;
      bot.state = state;
      if (state === 'waiting_room') bot.waitSeconds = 600;
      if (state === 'joined_recording') {
        bot.startedAt ??= Date.now();
        bot.speaker = { name: 'Mina Park', language: 'ko' };
        bot.listeners = { total: 3, byLanguage: { en: 2, ja: 1 } };
        bot.listenUrl = new URL('/listen/standin-bot-1', baseUrl()).href;
        bot.chatSent = true;
      }
    },
    reset() {
      stopSteps();
      scripts.clear();
      control.bot = idleBot();
      control.stepMs = null;
    },
  };

  function walk(index: number): void {
    stopSteps();
    if (control.stepMs === null || index >= JOIN_STEPS.length) return;
    stepTimer = later(() => { control.moveTo(JOIN_STEPS[index]!); walk(index + 1); }, control.stepMs);
  }

  function routeOf(method: string, path: string): BotDemoRoute | undefined {
    if (path === '/api/bot-demo') return method === 'GET' ? 'status' : method === 'POST' ? 'start' : method === 'DELETE' ? 'leave' : undefined;
    if (path === '/api/bot-demo/output' && method === 'POST') return 'output';
    return undefined;
  }

  function send(response: http.ServerResponse, status: number, body: unknown): void {
    const text = typeof body === 'string' ? body : JSON.stringify(body);
    const type = typeof body === 'string' ? 'text/html; charset=utf-8' : 'application/json';
    const headers: Record<string, string | number> = { 'Content-Type': type, 'Content-Length': Buffer.byteLength(text) };
    // A redirect stands for a moved or captured server: the desktop must not follow it with its token.
    if (status >= 300 && status < 400) headers.Location = 'http://127.0.0.1:9/elsewhere';
    response.writeHead(status, headers);
    response.end(text);
  }

  /** The bot's own effect of a request, as the event server applies it. */
  function apply(route: BotDemoRoute, body: unknown): { status: number; body: unknown } {
    const bot = control.bot;
    const fields = (typeof body === 'object' && body !== null ? body : {}) as Doc;
    switch (route) {
      case 'start': {
        const link = typeof fields.meetingUrl === 'string' ? fields.meetingUrl : '';
        if (link === '') return { status: 422, body: { detail: 'meeting_url_required' } };
        const inviter = typeof fields.inviter === 'string' ? fields.inviter.trim() : '';
        control.bot = {
          ...idleBot(), ...meetingOf(link), meetingUrl: link, state: 'joining',
          outputLanguages: ['ko', 'en'], outputEnabled: true,
          displayName: inviter === '' ? 'OVAN interpreter' : `OVAN interpreter (${inviter})`,
          listeners: { total: 0, byLanguage: {} },
        };
        walk(1);
        return { status: 201, body: control.bot };
      }
      case 'output':
        bot.outputEnabled = fields.enabled === true;
        return { status: 200, body: bot };
      case 'leave':
        stopSteps();
        bot.state = 'ended';
        return { status: 200, body: bot };
      default:
        return { status: 200, body: bot };
    }
  }

  return {
    control,
    /** Answers a request of the bot demo API; false when the path is none of its. */
    handle(request: { method: string; path: string; authorization: string | undefined; body: unknown }, response: http.ServerResponse): boolean {
      const route = routeOf(request.method, request.path);
      if (!route) return request.path === '/api/bot-demo' || request.path.startsWith('/api/bot-demo/')
        ? (send(response, 405, { detail: 'method_not_allowed' }), true)
        : false;
      if (request.authorization !== `Bearer ${control.token}`) { send(response, 401, { detail: 'unauthorized' }); return true; }
      const script = takeCounted(scripts.get(route));
      if (script?.hang) { held.add(response); response.on('close', () => held.delete(response)); return true; }
      const respond = () => {
        if (script?.status !== undefined || script?.body !== undefined) {
          send(response, script.status ?? 200, script.body ?? control.bot);
          return;
        }
        const { status, body } = apply(route, request.body);
        send(response, status, body);
      };
      if (script?.delayMs !== undefined) later(respond, script.delayMs); else respond();
      return true;
    },
    close(): void {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      stepTimer = undefined;
      for (const response of held) response.destroy();
      held.clear();
    },
  };
}
