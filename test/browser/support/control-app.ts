// The application as `npm start` runs it, in the test's own process: the chromium toolkit on the built pages,
// the shell's launch with the meeting back end and the native audio, against the stand-in service. The test can
// then act as the main process's own senders (the tray menu, the quit confirmation) and see every request the
// control page sends.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { WINDOW_LAYOUT, layoutSize } from '../../../src/bridge/layout.js';
import { EVENTS } from '../../../src/bridge/table.js';
import { nativeAudioComponents } from '../../../desktop/audio/native-wiring.js';
import { floatingComponents } from '../../../desktop/floating/floating-wiring.js';
import { registerTourCard } from '../../../desktop/floating/tour-card.js';
import { desktopComponents } from '../../../desktop/shell/desktop-wiring.js';
import { meetingComponents } from '../../../desktop/meeting/meeting-wiring.js';
import { Store } from '../../../desktop/meeting/store.js';
import { ChromiumToolkit } from '../../../desktop/platform/chromium.js';
import { launch, type Shell } from '../../../desktop/shell/startup.js';
import type { RoomHandle } from '../../../standin/room/server.js';
import { startStandinService, type StandinService } from '../../../standin/service/server.js';
import type { MeetingRecord } from '../../../src/meeting-types.js';
import { tr } from '../../../src/strings/main-strings.js';
import { ensureBuilt } from './app.js';
import { tempFolder } from './chromium.js';
import { look } from './look.js';

const root = join(import.meta.dirname, '..', '..', '..');

export interface ControlApp {
  shell: Shell;
  toolkit: ChromiumToolkit;
  service: StandinService;
  /** The app's data folder (meeting records under "meetings"). */
  dataDir: string;
  /** Every request of the control page, in order, with its arguments. */
  requests: Array<{ name: string; args: readonly unknown[] }>;
  /** The control window's engine page, once its start-up task has ended. */
  control(): Promise<Page>;
  sent(name: string): Array<readonly unknown[]>;
  /** Resolves with the first request of that name the control page sends. */
  request(name: string): Promise<readonly unknown[]>;
  close(): Promise<void>;
}

export interface ControlAppOptions {
  /** A WAV file every fake microphone plays, looped, instead of Chromium's beep. */
  fakeMicrophoneFile?: string;
  /** Writes what an earlier run left in the data folder, before the app starts on it. */
  prepareData?: (dataDir: string) => void | Promise<void>;
  /** An X display: the windows are real ones there. */
  display?: string;
  /** Real windows on the display of `env.DISPLAY` (or `chromiumEnv.DISPLAY`) instead of headless pages. */
  headless?: boolean;
  /** More of the environment Chromium runs in (the display of real windows). */
  chromiumEnv?: Record<string, string>;
}

export async function startControlApp(env: Record<string, string> = {}, options: ControlAppOptions = {}): Promise<ControlApp> {
  ensureBuilt();
  const folder = tempFolder('ovan-control-app-');
  const service = await startStandinService({ port: 0 });
  const dataDir = join(folder.path, 'data');
  const appEnv = { OVAN_DATA_DIR: dataDir, OVAN_SERVICE_URL: service.url, ...env };
  if (options.prepareData) {
    mkdirSync(dataDir, { recursive: true });
    await options.prepareData(dataDir);
  }
  const real = options.display !== undefined || options.headless === false;
  const toolkit = new ChromiumToolkit({
    headless: !real, debugPort: null, fakeMicrophoneFile: options.fakeMicrophoneFile ?? null, onExit: () => {}, log: () => {}, version: '1.2.3', packaged: false,
    env: { ...appEnv, ...(options.display !== undefined ? { DISPLAY: options.display, OVAN_HEADLESS: '0' } : {}), ...options.chromiumEnv },
    paths: { pages: join(root, 'dist', 'pages'), userData: join(folder.path, 'user-data') },
  });
  const meeting = meetingComponents();
  // The requests the control window sends to the rest of the desktop: menus, relays, floating windows, tour card.
  const desktop = desktopComponents({ records: () => meeting.made.records, log: () => {} });
  const floating = floatingComponents();
  const result = await launch(toolkit, {
    env: appEnv, argv: [], log: () => {},
    components: {
      ...meeting,
      ...nativeAudioComponents(),
      registerRequests: [
        ...meeting.registerRequests,
        ...floating.registerRequests,
        registerTourCard,
        ...desktop.registerRequests,
        (s) => { s.controlPageLoaded.push(() => meeting.made.backend?.sendCoreFacts()); },
      ],
    },
  });
  if (result.status !== 'running') throw new Error('the shell did not start');
  const shell = result.shell;
  // The menu windows made at start-up take the keyboard for a moment as they appear: the tests type once they are in place.
  if (real) await toolkit.drawn.menus.warmed();

  const requests: ControlApp['requests'] = [];
  const waiting: Array<{ name: string; resolve: (args: readonly unknown[]) => void }> = [];
  const invoke = shell.bridge.invoke.bind(shell.bridge);
  shell.bridge.invoke = (name, sender, args) => {
    requests.push({ name, args });
    for (const wait of waiting.filter((w) => w.name === name)) { waiting.splice(waiting.indexOf(wait), 1); wait.resolve(args); }
    return invoke(name, sender, args);
  };

  return {
    shell, toolkit, service, dataDir, requests,
    async control() {
      const page = await toolkit.enginePage(shell.windows.get('control')!);
      await page.waitForSelector('body[data-state]', { state: 'attached' });
      return page;
    },
    sent: (name) => requests.filter((r) => r.name === name).map((r) => r.args),
    request(name) {
      const found = requests.find((r) => r.name === name);
      if (found) return Promise.resolve(found.args);
      return new Promise((resolve) => { waiting.push({ name, resolve }); });
    },
    async close() {
      await toolkit.dispose();
      await service.close();
      folder.remove();
    },
  };
}

// ---- looking at the control window's faces

/**
 * The app for meetings against the stand-in room: the virtual devices, the native helper installed, every fake
 * microphone playing `speech`. The loopback-only namespace has no network interface, so the page engine reports
 * the machine offline; the control page is told it is online, as a machine with a network would be (everything it
 * talks to is on loopback).
 */
export async function startMeetingApp(speech: string): Promise<ControlApp> {
  const app = await startControlApp({ OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' }, { fakeMicrophoneFile: speech });
  const page = await app.control();
  await page.addInitScript(() => { Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }); });
  return app;
}

/** A meeting record as another process reads it from the data folder. */
export async function storedRecord(app: ControlApp, id: string): Promise<MeetingRecord> {
  const reader = new Store(join(app.dataDir, 'meetings'));
  await reader.load();
  const record = reader.get(id);
  if (!record) throw new Error(`no stored record ${id}`);
  return record;
}

/** Polls until the value is there (a read may also answer it later). */
export async function until<T>(read: () => T | undefined | null | false | Promise<T | undefined | null | false>, what: string, ms = 20_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (value) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** The control page with the quick bar as its surface, after its start-up task has ended. */
export async function quickBar(app: ControlApp, store: Record<string, unknown> = {}): Promise<Page> {
  const page = await app.control();
  await page.evaluate((values) => {
    for (const [key, value] of Object.entries({ 'ovan-surface': 'quick', 'ovan-tour-pill': true, ...values })) localStorage.setItem(key, JSON.stringify(value));
  }, store);
  await page.reload();
  await page.waitForSelector('body[data-state="ready"]');
  await page.waitForSelector('#shell[data-mode="quick"]');
  return page;
}

/**
 * Waits for the start button, then starts from the bar: the sound check from its device menu, or a meeting.
 * Answers as soon as it is started, with the room it is joining.
 */
export async function startFromBar(app: ControlApp, page: Page, kind: 'test' | 'meeting'): Promise<{ joined: Promise<RoomHandle> }> {
  await page.waitForFunction((label) => document.getElementById('start-label')?.textContent === label, tr('buttons.start'));
  const joined = app.service.room.nextRoom();
  if (kind === 'test') {
    app.toolkit.script.popUp = () => tr('devices.menu.soundCheck');
    await page.click('#bar-listen');
  } else {
    await page.click('#start-button');
  }
  return { joined };
}

/** Switches the display locale as the settings window would. */
export async function locale(app: ControlApp, page: Page, code: 'ko' | 'en'): Promise<void> {
  app.shell.emit(EVENTS.displayLocaleChanged, { locale: code });
  await page.waitForFunction((lang) => document.documentElement.lang === lang, code);
}

/** A screenshot and an axe run in both display locales; the page is left in Korean. */
export async function lookBoth(app: ControlApp, page: Page, name: string): Promise<void> {
  for (const code of ['ko', 'en'] as const) {
    await locale(app, page, code);
    expect(await look(page, `${name}-${code}`)).toEqual([]);
  }
  await locale(app, page, 'ko');
}

/**
 * Sizes the page the way the main process sizes the window for the mode it reported last: the table's width, and
 * the content height held to the mode's range (the pill and the ended notice have a fixed height).
 */
export async function fitted(app: ControlApp, page: Page): Promise<void> {
  const [mode, height] = app.sent('setWindowLayout').at(-1) as [string, number];
  const [width, minimum] = layoutSize(WINDOW_LAYOUT, mode) ?? [620, 196];
  const maximum = WINDOW_LAYOUT.maxHeight[mode] ?? minimum;
  await page.setViewportSize({ width, height: Math.min(maximum, Math.max(minimum, height)) });
}
