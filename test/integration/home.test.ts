// @vitest-environment happy-dom
// The home page itself on the home window of the memory toolkit, over the real bridge and main process: a
// navigation sent before the page loaded reaches it after the live state and the meeting-apps data, the newest
// one only; and a start from its start button passes the start-language dialog and reaches the control window
// as relayed commands with the origin "home".
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { ManualClock } from '../../src/clock.js';
import { HomePage, type HomeBridge } from '../../src/home/home-page.js';
import { liveStateFixture } from '../../src/home/live-state.test-util.js';
import { createStrings } from '../../src/strings/lookup.js';
import { MemoryToolkit, type MemoryWindow } from '../../desktop/platform/memory.js';
import { desktopComponents } from '../../desktop/shell/desktop-wiring.js';
import { launch } from '../../desktop/shell/startup.js';

const html = readFileSync(join(import.meta.dirname, '..', '..', 'src', 'pages', 'home.html'), 'utf8');
const body = html.slice(html.indexOf('>', html.indexOf('<body')) + 1, html.indexOf('</body>'));
const TRAY_ICON = join(import.meta.dirname, '..', '..', 'src', 'pages', 'assets', 'tray.png');
const folder = () => mkdtempSync(join(tmpdir(), 'ovan-home-'));

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

async function start() {
  const clock = new ManualClock(Date.UTC(2026, 5, 1, 9));
  const toolkit = new MemoryToolkit({ clock, paths: { userData: folder() }, autoLoad: false });
  cleanups.push(() => toolkit.dispose());
  const desktop = desktopComponents({ trayIcon: TRAY_ICON, signals: () => () => {}, log: () => {} });
  const result = await launch(toolkit, { env: { OVAN_DATA_DIR: folder() }, argv: [], log: () => {}, components: desktop });
  if (result.status !== 'running') throw new Error('not running');
  await clock.advance(0);
  // Loads finish by hand, so the home page can listen before its own load ends.
  for (const kind of ['control', 'trayPanel'] as const) (result.shell.windows.get(kind) as MemoryWindow | undefined)?.page.finishLoad();
  return { toolkit, clock, shell: result.shell, control: toolkit.windowShowing('index') as MemoryWindow };
}

/** The page's own script on the home window's page interface. */
function homePage(window: MemoryWindow, clock: ManualClock): HomePage {
  document.body.innerHTML = body;
  localStorage.clear();
  localStorage.setItem('ovan-tour-home', 'true');
  localStorage.setItem('ovan-languages', JSON.stringify({ mine: 'ko', partner: 'en' }));
  const strings = createStrings({ locale: 'en' });
  const home = new HomePage({
    doc: document, bridge: window.page.ovan as unknown as HomeBridge, clock,
    t: (key, vars) => strings.t(key, vars), tr: (key, vars) => strings.text(key, vars),
    friendly: (error) => strings.friendlyMessage(error), dateLocale: 'en-US', store: localStorage,
  });
  cleanups.push(() => home.dispose());
  return home;
}

/** Opens the home window with these navigations, runs the page's start-up and lets its load finish. */
async function loadedHome(app: Awaited<ReturnType<typeof start>>, navigations: unknown[]): Promise<{ window: MemoryWindow; home: HomePage }> {
  await app.control.page.ovan.publishLiveState(liveStateFixture());
  for (const navigation of navigations) await app.control.page.ovan.openHomeWindow(navigation);
  const window = app.toolkit.windowShowing('home') as MemoryWindow;
  const home = homePage(window, app.clock);
  const started = home.startUp();
  window.page.finishLoad();
  await started;
  await app.clock.advance(0);
  return { window, home };
}

describe('the home page over the bridge', () => {
  it('takes a navigation that waited for its load after the live state and the meeting apps, the newest one only', async () => {
    const app = await start();
    app.shell.homeWindowSteps.push((window) => { window.on('page-loaded', () => window.page.send(EVENTS.meetingAppsChanged, { data: { supported: true, apps: [], primary: null } })); });
    const { window, home } = await loadedHome(app, [{ section: 'conversations' }, { section: 'home', startLanguage: true }]);
    expect(window.page.events.map((event) => event.type)).toEqual([EVENTS.liveStateRelayed, EVENTS.meetingAppsChanged, EVENTS.homeNavigation]);
    expect(window.page.eventsOf(EVENTS.homeNavigation)).toEqual([{ section: 'home', guide: false, tour: false, startLanguage: true }]);
    // The dialog opened only because the live state that came first said no meeting is live.
    expect([home.route.section, home.meetingApps?.supported, (document.getElementById('start-language') as HTMLDialogElement).open])
      .toEqual(['home', true, true]);
  });

  it('relays a start from the start button through the start-language dialog with the origin home, after the partner language', async () => {
    const app = await start();
    const { clock, control } = app;
    await loadedHome(app, [{ section: 'home' }]);
    (document.getElementById('home-start') as HTMLButtonElement).click();
    await clock.advance(0);
    expect((document.getElementById('start-language') as HTMLDialogElement).open).toBe(true);
    (document.getElementById('start-option-ja') as HTMLButtonElement).click();
    await clock.advance(0);
    (document.getElementById('start-language-go') as HTMLButtonElement).click();
    await clock.advance(0);
    const relayed = control.page.eventsOf(EVENTS.commandRelayed) as Array<{ command: string; origin: string; args?: unknown }>;
    expect(relayed.map(({ command, origin, args }) => ({ command, origin, args }))).toEqual([
      { command: 'setLanguage', origin: 'home', args: { which: 'partner', code: 'ja', fresh: false } },
      { command: 'start', origin: 'home', args: undefined },
    ]);
  });
});
