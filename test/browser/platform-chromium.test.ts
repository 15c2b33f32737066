/*
 * Exercises the Chromium toolkit with real pages, looking from both ends: the window object on the
 * main side, and the engine page in which scripts are evaluated. One toolkit serves a temporary
 * folder of small pages to all tests, and one member table with its handlers forms the interface
 * those pages call. The handlers share the locale and the list of received sends, so tests set the
 * locale before loading a page and find their sends by window id. Windows are opened per test and
 * destroyed at its end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PageHandlers, PageMember, PageSender } from '../../desktop/platform/toolkit.js';
import type { ChromiumWindow } from '../../desktop/platform/chromium.js';
import { htmlPage, pagesFolder, startChromiumToolkit, tempFolder, type TestToolkit } from './support/chromium.js';

/**
 * One row or more for each kind of member: invoke answers with a promise, send expects no answer,
 * sync returns its value directly, and subscribe takes a listener. The channel '*' receives the
 * events of every channel with the channel name added as type, while a named channel passes on
 * just the data: {muted: true} instead of {type: 'meeting-microphone', muted: true}.
 */
const MEMBERS: PageMember[] = [
  { name: 'whoAmI', kind: 'invoke', channel: 'who-am-i' },
  { name: 'failWith', kind: 'invoke', channel: 'fail-with' },
  { name: 'echo', kind: 'invoke', channel: 'echo' },
  { name: 'command', kind: 'send', channel: 'command' },
  { name: 'on', kind: 'subscribe', channel: '*' },
  { name: 'onMicrophone', kind: 'subscribe', channel: 'meeting-microphone' },
  { name: 'displayLocale', kind: 'sync', channel: 'display-locale' },
];

const folder = tempFolder();
let app: TestToolkit;
/**
 * Read anew at each sync call, so a test changes what the next page load sees by assigning it.
 */
let locale = 'ko';
/**
 * Not cleared between tests; entries of windows already destroyed stay in it.
 */
const sends: Array<{ channel: string; args: unknown[]; windowId: number | null }> = [];

const handlers: PageHandlers = {
  invoke(sender: PageSender, channel, args) {
    if (channel === 'who-am-i') {
      // A page can reach this interface without being a window of the app. The null check turns it
      // away, and the message has to reach the caller.
      if (sender.window === null) throw new Error('Refused: not a window of the app');
      return { windowId: sender.window.id, frameUrl: sender.frameUrl };
    }
    // The payload is an extra property on the error and has to arrive in the page beside the
    // message.
    if (channel === 'fail-with') throw Object.assign(new Error(String(args[0])), { payload: { code: 'quota', reason: 'daily' } });
    // Echo returns the whole argument array, so the page gets its arguments back in one list.
    return args;
  },
  send(sender, channel, args) { sends.push({ channel, args, windowId: sender.window?.id ?? null }); },
  sync: () => locale,
};

beforeAll(async () => {
  // index.html subscribes while it loads, so events sent after loading land in its two arrays. It
  // also stores the locale once, which ties that value to the load.
  const pages = pagesFolder(folder.path, {
    'index.html': htmlPage(`
      window.__events = [];
      window.__mic = [];
      ovan.on((event) => window.__events.push(event));
      ovan.onMicrophone((data) => window.__mic.push(data));
      window.__locale = ovan.displayLocale();`),
    'home.html': htmlPage('window.__home = true;'),
    'assets/data.json': '{"ok":true}',
  });
  app = await startChromiumToolkit(pages, folder.path);
  // Must be in place before index.html is loaded, since that page calls ovan in its first lines.
  app.toolkit.pageInterface.install(MEMBERS, handlers);
});

afterAll(async () => {
  await app?.close();
  folder.remove();
});

/**
 * Returns both ends of a loaded window: the toolkit's own object and the engine page behind it.
 * The caller destroys the window.
 */
async function openWindow(page = 'index.html'): Promise<{ window: ChromiumWindow; engine: Page }> {
  const window = app.toolkit.windows.create({ bounds: { width: 620, height: 200 } });
  await window.page.load(page);
  return { window, engine: await app.toolkit.enginePage(window) };
}

describe('chromium toolkit: serving the app scheme', () => {
  // An encoded slash is not a path separator to the URL parser, so "..%2f..%2f" is not collapsed
  // by the browser and reaches the toolkit as written. The last row shows that an ordinary file in
  // the same folder is still served.
  it.each([
    ['https://app.ovan.invalid/', 403, 'Forbidden'],
    ['https://other.ovan.invalid/index.html', 403, 'Forbidden'],
    ['https://app.ovan.invalid/..%2f..%2fprofile%2fLocal%20State', 403, 'Forbidden'],
    ['https://app.ovan.invalid/assets/..%2f..%2fsecret.txt', 403, 'Forbidden'],
    ['https://app.ovan.invalid/assets/data.json', 200, '{"ok":true}'],
  ])('answers %s with %i', async (url, status, body) => {
    // goto resolves for a 403 answer as well, so status and body can be compared in every row.
    const page = await app.toolkit.browserContext().newPage();
    try {
      const response = await page.goto(url);
      expect(response?.status()).toBe(status);
      expect(await response?.text()).toBe(body);
    } finally {
      await page.close();
    }
  });
});

describe('chromium toolkit: the page interface', () => {
  it('exists before the page scripts run, frozen, and its calls carry the window and frame', async () => {
    const { window: win, engine } = await openWindow();
    expect(await engine.evaluate(() => (window as unknown as { __firstScriptSaw: string }).__firstScriptSaw)).toBe('object');
    const probe = await engine.evaluate(() => {
      const api = (window as unknown as { ovan: Record<string, unknown> }).ovan;
      let replaced = false;
      try { api.whoAmI = () => 'forged'; replaced = api.whoAmI === undefined; } catch { replaced = false; }
      let redefined = true;
      // Defining over a property that is not configurable throws, so false here means a page
      // script cannot swap the whole object.
      try { Object.defineProperty(window, 'ovan', { value: {} }); } catch { redefined = false; }
      return { frozen: Object.isFrozen(api), replaced, redefined, keys: Object.keys(api).sort() };
    });
    // The exact list of keys also proves that nothing beyond the member table is exposed.
    expect(probe).toEqual({ frozen: true, replaced: false, redefined: false, keys: MEMBERS.map((m) => m.name).sort() });
    const who = await engine.evaluate(() => (window as unknown as { ovan: { whoAmI(): Promise<unknown> } }).ovan.whoAmI());
    // The browser loads the page from the https address, but the handler is told the app scheme's
    // address for the same page.
    expect(who).toEqual({ windowId: win.id, frameUrl: 'ovan://app/index.html' });
    win.destroy();
  });

  it('brings answers and failures back with their message and payload, and carries bytes', async () => {
    const { window: win, engine } = await openWindow();
    const result = await engine.evaluate(async () => {
      const api = (window as unknown as { ovan: Record<string, (...a: unknown[]) => Promise<unknown>> }).ovan;
      // The error is taken apart inside the page, because instanceof says nothing about a copy
      // that has been serialized on its way to the test.
      const failure = await api.failWith!('Quota used up').catch((e: Error & { payload?: unknown }) => ({ message: e.message, payload: e.payload, isError: e instanceof Error }));
      const echoed = await api.echo!(new Uint8Array([0, 7, 255]), { nested: [1, null, 'x'] }) as [Uint8Array, unknown];
      return { failure, bytes: Array.from(echoed[0]), isBytes: echoed[0] instanceof Uint8Array, rest: echoed[1] };
    });
    expect(result).toEqual({
      failure: { message: 'Quota used up', payload: { code: 'quota', reason: 'daily' }, isError: true },
      bytes: [0, 7, 255], isBytes: true, rest: { nested: [1, null, 'x'] },
    });
    await engine.evaluate(() => (window as unknown as { ovan: { command(v: unknown): void } }).ovan.command({ name: 'start' }));
    // A send has no answer to wait for, so its arrival is polled. The search goes by window id
    // because the list is shared.
    await expect.poll(() => sends.find((s) => s.windowId === win.id)).toEqual({ channel: 'command', args: [{ name: 'start' }], windowId: win.id });
    win.destroy();
  });

  it('delivers events in order, to every listener and to the filtered one', async () => {
    const { window: win, engine } = await openWindow();
    win.page.send('warning', { message: 'one' });
    win.page.send('meeting-microphone', { muted: true });
    win.page.send('warning', { message: 'two' });
    // All three events reach the '*' listener, so its count tells when delivery is complete. The
    // second event must then also be the single one in the filtered list.
    await expect.poll(() => engine.evaluate(() => (window as unknown as { __events: unknown[] }).__events.length)).toBe(3);
    const seen = await engine.evaluate(() => ({ events: (window as unknown as { __events: unknown[] }).__events, mic: (window as unknown as { __mic: unknown[] }).__mic }));
    expect(seen).toEqual({
      events: [{ type: 'warning', message: 'one' }, { type: 'meeting-microphone', muted: true }, { type: 'warning', message: 'two' }],
      mic: [{ muted: true }],
    });
    win.destroy();
  });

  it('injects the sync value before the page runs and refreshes it on every reload', async () => {
    locale = 'ko';
    const { window: win, engine } = await openWindow();
    expect(await engine.evaluate(() => (window as unknown as { __locale: string }).__locale)).toBe('ko');
    locale = 'en';
    // The listener is attached before the reload, or the event could pass unseen. It removes
    // itself, so the second reload below does not trigger it again.
    const loaded = new Promise<void>((resolve) => { const stop = win.on('page-loaded', () => { stop(); resolve(); }); });
    win.page.reload();
    await loaded;
    expect(await engine.evaluate(() => (window as unknown as { __locale: string }).__locale)).toBe('en');
    locale = 'ko';
    // This time the page reloads itself instead of the main side asking for it; the value must be
    // refreshed on this road too.
    const reloadedByPage = new Promise<void>((resolve) => { const stop = win.on('page-loaded', () => { stop(); resolve(); }); });
    await engine.evaluate(() => { location.reload(); });
    await reloadedByPage;
    expect(await engine.evaluate(() => (window as unknown as { __locale: string }).__locale)).toBe('ko');
    win.destroy();
  });

  it('tells the main process that a page it did not open is no window of the app', async () => {
    // Opened straight from the browser context, this page gets the interface but belongs to no
    // toolkit window, so the sender's window is null. A call that went through would yield
    // 'answered' and fail the comparison.
    const page = await app.toolkit.browserContext().newPage();
    try {
      await page.goto('https://app.ovan.invalid/home.html');
      const answer = await page.evaluate(() => (window as unknown as { ovan: { whoAmI(): Promise<unknown> } }).ovan.whoAmI()
        .then(() => 'answered', (error: Error) => error.message));
      expect(answer).toBe('Refused: not a window of the app');
    } finally {
      await page.close();
    }
  });
});

describe('chromium toolkit: windows', () => {
  it('refuses navigation away and new windows', async () => {
    const { window: win, engine } = await openWindow();
    // A refused window.open returns null at once, but setting location.href only starts a
    // navigation. The pause below gives it time to happen before the address is checked.
    const outcome = await engine.evaluate(() => {
      const opened = window.open('https://app.ovan.invalid/home.html');
      location.href = 'https://app.ovan.invalid/home.html';
      return opened === null;
    });
    expect(outcome).toBe(true);
    await engine.waitForTimeout(300);
    expect(engine.url()).toBe('https://app.ovan.invalid/index.html');
    expect(win.page.url()).toBe('ovan://app/index.html');
    // home.html sets this mark when it runs, so its absence shows that the page was not loaded
    // here.
    expect(await engine.evaluate(() => (window as unknown as { __home?: boolean }).__home)).toBeUndefined();
    expect(app.toolkit.browserContext().pages().filter((p) => p.url().endsWith('/home.html'))).toEqual([]);
    win.destroy();
  });

  // Neither address needs a network request. Here the window does leave its page and is brought
  // back, whereas the test above expects it to stay.
  it.each([
    ['about:blank', () => { location.href = 'about:blank'; }],
    ['a blob: address', () => { location.href = URL.createObjectURL(new Blob(['<p>elsewhere</p>'], { type: 'text/html' })); }],
  ])('brings a window that was taken to %s back to its page, as a reload', async (_case, leave) => {
    const { window: win, engine } = await openWindow();
    // Waits for the loading event first and only then for the loaded one, so the promise stands
    // for a complete new load. It is set up before the page leaves.
    const reloaded = new Promise<void>((resolve) => {
      const stop = win.on('page-loading', () => { stop(); win.on('page-loaded', resolve); });
    });
    await engine.evaluate(leave);
    await reloaded;
    expect([engine.url(), win.page.url()]).toEqual(['https://app.ovan.invalid/index.html', 'ovan://app/index.html']);
    // Being back at the right address is not enough: the interface must work again and still name
    // the same window.
    const who = await engine.evaluate(() => (window as unknown as { ovan: { whoAmI(): Promise<unknown> } }).ovan.whoAmI());
    expect(who).toEqual({ windowId: win.id, frameUrl: 'ovan://app/index.html' });
    win.destroy();
  });

  it('lets only the designated window capture the microphone or choose an output, in its frames too', async () => {
    let designated: ChromiumWindow | null = null;
    // The handler reads the variable at each request, so the window can be designated after the
    // handler is set. Without the null check, a request from no window would match while nothing
    // is designated yet.
    app.toolkit.permissions.setHandler((request) => request.window !== null && request.window === designated
      && (request.permission === 'media' || request.permission === 'speaker-selection'));
    const controlWindow = app.toolkit.windows.create({ bounds: { width: 620, height: 200 } });
    designated = controlWindow;
    await controlWindow.page.load('index.html');
    const control = { window: controlWindow, engine: await app.toolkit.enginePage(controlWindow) };
    const home = await openWindow('home.html');
    // Each attempt ends in a word, either success or the error's name, so a refusal is compared as
    // a value instead of breaking off the evaluation.
    const attempt = (engine: Page) => engine.evaluate(async () => {
      type Sinkable = AudioContext & { setSinkId(id: string): Promise<void> };
      const capture = (devices: MediaDevices) => devices.getUserMedia({ audio: true })
        .then((stream) => { stream.getTracks().forEach((t) => t.stop()); return 'granted'; }, (e: Error) => e.name);
      const choose = (context: AudioContext) => (context as Sinkable).setSinkId('').then(() => 'chosen', (e: Error) => e.name);
      const mic = await capture(navigator.mediaDevices);
      const query = await navigator.permissions.query({ name: 'microphone' as PermissionName }).then((s) => s.state);
      const sink = await choose(new AudioContext());
      // A frame's own functions are reached before any script of the layer runs in it.
      const frame = document.body.appendChild(document.createElement('iframe')).contentWindow as Window & typeof globalThis;
      return { mic, query, sink, frameMic: await capture(frame.navigator.mediaDevices), frameSink: await choose(new frame.AudioContext()) };
    });
    expect(await attempt(control.engine)).toEqual({ mic: 'granted', query: 'granted', sink: 'chosen', frameMic: 'granted', frameSink: 'chosen' });
    expect(await attempt(home.engine)).toEqual({
      mic: 'NotAllowedError', query: 'denied', sink: 'NotAllowedError', frameMic: 'NotAllowedError', frameSink: 'NotAllowedError',
    });
    // The toolkit is shared, so this handler would otherwise go on deciding for later tests with a
    // destroyed window.
    app.toolkit.permissions.setHandler(null);
    control.window.destroy();
    home.window.destroy();
  });

  it('reports a lost page and keeps flags Chromium cannot honour', async () => {
    const win = app.toolkit.windows.create({ alwaysOnTop: 'screen-saver', contentProtection: true, skipTaskbar: true });
    await win.page.load('index.html');
    expect(win.flags()).toMatchObject({ alwaysOnTop: 'screen-saver', contentProtection: true, skipTaskbar: true });
    const lost = new Promise<string>((resolve) => { win.on('page-lost', resolve); });
    const session = await app.toolkit.browserContext().newCDPSession(await app.toolkit.enginePage(win));
    // Not awaited, because the page dies while handling the command and may never answer; a
    // rejection is swallowed for the same reason.
    void session.send('Page.crash').catch(() => {});
    expect(await lost).toBe('crashed');
    win.destroy();
  });

  it('prints HTML to PDF on A4 or the document page size, with nothing leaving the document', async () => {
    const leaks: string[] = [];
    // Counts requests that completed, so a blocked one does not matter. Both addresses in the
    // document point to a file that the toolkit does serve, so a request let through would finish
    // and be caught by its mark.
    const watch = (request: { url(): string }) => { if (request.url().includes('from-print')) leaks.push(request.url()); };
    app.toolkit.browserContext().on('requestfinished', watch);
    const sizeOf = (pdf: Buffer) => {
      expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
      // Latin-1 maps each byte to one character, which lets the pattern search binary data. If no
      // box is found the sizes become NaN, and the comparison below is false.
      const box = /\/MediaBox \[0 0 ([\d.]+) ([\d.]+)\]/.exec(pdf.toString('latin1'));
      return [Math.round(Number(box?.[1])), Math.round(Number(box?.[2]))];
    };
    const a5 = await app.toolkit.pdf.printToPdf(`<!doctype html><style>@page { size: 148mm 210mm; } body { background: #eee; }</style>
      <p>Report</p><img src="https://app.ovan.invalid/assets/data.json?from-print-img">
      <script>fetch('https://app.ovan.invalid/assets/data.json?from-print-script');</script>`);
    // Points; the engine rounds paper sizes to its own units, hence the tolerance.
    const near = ([w, h]: number[], [ew, eh]: number[]) => Math.abs(w! - ew!) <= 2 && Math.abs(h! - eh!) <= 2;
    // A point is 1/72 inch and an inch is 25.4 mm: 148 mm gives 419.5, rounded to 420, and 210 mm
    // gives 595. Without a page size of its own, the next document gets A4, where 297 mm gives
    // 842.
    expect(near(sizeOf(a5), [420, 595])).toBe(true);
    expect(near(sizeOf(await app.toolkit.pdf.printToPdf('<p>x</p>')), [595, 842])).toBe(true);
    app.toolkit.browserContext().off('requestfinished', watch);
    expect(leaks).toEqual([]);
  });
});
