// For the home page's happy-dom tests: the page's own HTML, a bridge that records what the page asks and sends
// and answers from handlers a test sets, a virtual clock, and the events of the main process delivered by hand.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ManualClock } from '../clock.js';
import { createStrings, type Locale } from '../strings/lookup.js';
import type { LiveState } from '../state/types.js';
import { HomePage, type HomeOptions } from './home-page.js';

/**
 * Read once when the module loads; each opened page is then filled from this same string.
 */
const html = readFileSync(join(import.meta.dirname, '..', 'pages', 'home.html'), 'utf8');
/**
 * The search for ">" starts at the body tag, so attributes on that tag are skipped and only its
 * inner HTML remains.
 */
const body = html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.indexOf('</body>'));

export type Handler = (...args: unknown[]) => unknown;

/**
 * What a test holds: the real page, its virtual clock, the recorded traffic, and helpers that play
 * the main process or the user. The click and key helpers settle before they resolve, while send
 * and live return at once, so a test can deliver several events in a row.
 */
export interface HomeRig {
  home: HomePage;
  clock: ManualClock;
  /** Every one-way command, in order. */
  commands: unknown[];
  /** Every request, in order, as [name, args]. */
  calls: Array<[string, unknown[]]>;
  /** Sets (or replaces) the answer of a request. */
  answer(name: string, handler: Handler): void;
  send(type: string, data?: Record<string, unknown>): void;
  live(state: LiveState | null): void;
  text(key: string, vars?: Record<string, unknown>): string;
  $<T extends HTMLElement = HTMLElement>(id: string): T;
  click(id: string): Promise<void>;
  key(key: string, target?: EventTarget): Promise<void>;
  settle(ms?: number): Promise<void>;
  callsOf(name: string): unknown[][];
}

const rigs: HomePage[] = [];

/** Ends the pages of earlier tests (their listeners and timers). */
export function disposeHomes(): void {
  // Emptying the array while reading it means a page is disposed once, even when both a test's
  // clean-up and the next opening call this.
  for (const home of rigs.splice(0)) home.dispose();
}

export async function openHome({
  locale = 'en', stored = {}, handlers = {}, systemLocale = 'en-US', startUp = true, slots,
}: {
  locale?: Locale;
  stored?: Record<string, unknown>;
  handlers?: Record<string, Handler>;
  systemLocale?: string;
  startUp?: boolean;
  slots?: HomeOptions['slots'];
} = {}): Promise<HomeRig> {
  // Document and storage are shared by the tests, so the earlier page must let go of them before
  // they are reset.
  disposeHomes();
  document.body.innerHTML = body;
  document.documentElement.removeAttribute('style');
  localStorage.clear();
  // Values are stored as JSON, so true becomes the text "true" and a string would keep its quotes.
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, JSON.stringify(value));
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 9));
  const strings = createStrings({ locale });
  const commands: unknown[] = [];
  const calls: Array<[string, unknown[]]> = [];
  // A test's handlers are spread last and so replace the defaults of the same name.
  const answers = new Map<string, Handler>(Object.entries({ readBootstrap: () => ({ platform: 'darwin', botDemo: false }), interfaceZoom: () => 1, ...handlers }));
  let listener: ((event: { type: string }) => void) | undefined;
  // A request without an answer reads as undefined, like a method the bridge lacks. Answers are
  // looked up again at call time, so one replaced later takes effect even on a function already
  // fetched.
  const bridge = new Proxy({} as Record<string, unknown>, {
    get(_target, name) {
      if (name === 'command') return (value: unknown) => { commands.push(value); };
      if (name === 'on') return (next: (event: { type: string }) => void) => { listener = next; return () => { listener = undefined; }; };
      if (typeof name !== 'string' || !answers.has(name)) return undefined;
      // The call is recorded before its handler runs, so failed requests are listed too; being
      // async, a handler's throw reaches the page as a rejected promise.
      return async (...args: unknown[]) => { calls.push([name, args]); return answers.get(name)!(...args); };
    },
  });
  const home = new HomePage({
    doc: document, bridge: bridge as HomeOptions['bridge'], clock,
    t: (key, vars) => strings.t(key, vars), tr: (key, vars) => strings.text(key, vars),
    friendly: (error) => strings.friendlyMessage(error), dateLocale: locale === 'en' ? 'en-US' : 'ko-KR',
    systemLocale, store: localStorage, slots,
  });
  rigs.push(home);
  const settle = (ms = 0) => clock.advance(ms);
  const rig: HomeRig = {
    home, clock, commands, calls,
    answer: (name, handler) => { answers.set(name, handler); },
    send: (type, data = {}) => listener?.({ type, ...data }),
    // Unlike send, which spreads its fields into the event, this nests the state under data.
    live: (state) => listener?.({ type: 'live-state-relayed', data: state } as { type: string }),
    text: (key, vars) => strings.text(key, vars),
    $: <T extends HTMLElement>(id: string) => document.getElementById(id) as T,
    click: async (id) => { (document.getElementById(id) as HTMLElement).click(); await settle(); },
    key: async (key, target = document.activeElement ?? document.body) => {
      target.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
      await settle();
    },
    settle,
    callsOf: (name) => calls.filter(([called]) => called === name).map(([, args]) => args),
  };
  // Without this step a test can deliver events first and call startUp itself, as the race tests
  // do.
  if (startUp) {
    await home.startUp();
    await settle();
  }
  return rig;
}
