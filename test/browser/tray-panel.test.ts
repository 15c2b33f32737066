// The tray panel page on the real page engine, opened by a click on the tray icon of the running shell: its
// regions per state, the level bars, the hover reasons and the actions, in Korean and in English.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { EVENTS } from '../../src/bridge/table.js';
import { createStrings } from '../../src/strings/lookup.js';
import { look } from './support/look.js';
import { PROBE_CONTROL_PAGE, runShell, type RunningShell } from './support/shell-run.js';

/**
 * Two shapes of a control's state, spread through the snapshots below. The reason given to `off`
 * is a code, not display text: the hover tests expect the panel to turn 'failed' and 'quota' into
 * sentences from the string table.
 */
const on = { enabled: true, reason: '' };
const off = (reason: string) => ({ enabled: false, reason });
const devices = {
  mic: { name: 'MacBook Pro 마이크', status: 'match' }, speaker: { name: 'AirPods Pro', status: 'match' }, mismatch: null,
};
/**
 * 'not-used' for the microphone also changes the app's device to a microphone other than OVAN's,
 * while the overall link stays connected. That pair is what the live test needs to see the warning
 * in the app's microphone row.
 */
const link = (microphone: string, speaker: string) => ({
  overall: 'connected', helper: 'ok', app: { id: 'zoom', name: 'Zoom', browser: false },
  microphone: { state: microphone, reason: null, appDevice: microphone === 'not-used' ? 'MacBook Pro 마이크' : 'OVAN Microphone', attenuationDb: null },
  speaker: { state: speaker, reason: null, appDevice: 'OVAN Speaker', attenuationDb: null },
});
/**
 * The user speaks Korean and is heard in English; the partner is heard in Korean. No language
 * change has failed here, so the paused state spreads this object and replaces just `failed`.
 */
const language = { mine: 'ko', partner: 'en', sending: 'en', hearing: 'ko', available: ['en', 'ja', 'zh'], failed: null, mineFailed: null };

/**
 * Builds an idle snapshot and lays the differences over it. `controls` merges one control at a
 * time, so a state names just those that differ from idle. `extra` comes last and replaces whole
 * top-level values: a nested object such as `language` must be passed complete.
 */
function snapshot(extra: Record<string, unknown>, controls: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    live: false, phase: 'idle', tone: 'ok', text: { short: '', long: '' }, ready: null, captions: true, mySpeech: true,
    startedAt: null, language, devices, link: link('connected', 'connected'),
    controls: {
      phase: 'idle', start: on, test: on, end: off('not-live'), reconnect: off('not-failed'), captions: off('not-live'),
      language: on, outputMode: on, ...controls,
    },
    ...extra,
  };
}

/**
 * Builders rather than fixed objects, because the text depends on the locale and the start time
 * must be taken when the test publishes, or the elapsed time would include the run's earlier
 * tests.
 */
const STATES = {
  idle: (text: { short: string; long: string }) => snapshot({ text, ready: null, tone: 'ok' }),
  live: (text: { short: string; long: string }, startedAt: number) => snapshot({
    live: true, phase: 'live', text, startedAt, tone: 'ok',
    outputState: { outgoing: { applied: 'original', selected: 'original' } },
    link: link('not-used', 'connected'),
  }, { start: off('live'), test: off('live'), end: on, captions: on }),
  // A pause is no phase of its own: the phase stays 'live' while `paused` and the tone set it
  // apart. The failed change to 'ja' is added so that one picture covers both the pause and the
  // failure mark on the partner language.
  paused: (text: { short: string; long: string }, startedAt: number) => snapshot({
    live: true, phase: 'live', text, startedAt, tone: 'wait', paused: true, captions: false,
    language: { ...language, failed: { target: 'ja', reason: 'timeout' } },
  }, { start: off('live'), test: off('live'), end: on, captions: on }),
  failed: (text: { short: string; long: string }, startedAt: number) => snapshot({
    live: true, phase: 'reconnecting', text, startedAt, tone: 'bad',
  }, { start: off('live'), test: off('live'), end: on, reconnect: on, captions: off('failed'), outputMode: off('failed') }),
  // With `link` and `devices` null the panel has to draw without any device or meeting app data,
  // and both ways to begin are closed for the same reason.
  quota: (text: { short: string; long: string }) => snapshot({ text, tone: 'mute', link: null, devices: null }, { start: off('quota'), test: off('quota') }),
};

/**
 * The status sentences travel inside the published snapshot, so the test supplies them in both
 * languages. The keys match those of `STATES`.
 */
const TEXTS = {
  ko: {
    idle: { short: '통역할 준비가 됐어요', long: '통역할 준비가 됐어요. 회의 앱에서 오반 마이크를 골라 주세요.' },
    live: { short: '통역 중', long: '영어와 한국어를 통역하고 있어요.' },
    paused: { short: '일시정지됨', long: '통역을 잠시 멈췄어요.' },
    failed: { short: '다시 연결하는 중', long: '연결이 끊겨 다시 연결하고 있어요.' },
    quota: { short: '오늘 이용 시간을 다 썼어요', long: '오늘 이용 시간을 다 썼어요.' },
  },
  en: {
    idle: { short: 'Ready to interpret', long: 'Ready to interpret. Pick the Ovan microphone in your meeting app.' },
    live: { short: 'Interpreting', long: 'Interpreting English and Korean.' },
    paused: { short: 'Paused', long: 'Interpretation is paused.' },
    failed: { short: 'Reconnecting', long: 'The connection dropped; reconnecting.' },
    quota: { short: "Today's time is used up", long: "Today's time is used up." },
  },
} as const;

type Running = RunningShell;

// The test speaks for the control window itself, so the real control page's own states and levels never mix in.
const run = (locale: 'ko' | 'en') => runShell(locale, { prefix: 'ovan-tray-', controlPage: PROBE_CONTROL_PAGE });

/**
 * Publishes through the control window's own bridge, the way its page would. The callback runs
 * inside the page and cannot see variables of the test, so the state goes in as an argument. The
 * panel draws on its own time afterwards, which is why callers wait for something in its page.
 */
async function publish(app: Running, state: Record<string, unknown>): Promise<void> {
  await app.control.evaluate((live) => (window as unknown as { ovan: { publishLiveState(s: unknown): Promise<void> } }).ovan.publishLiveState(live),
    { snapshot: state, controls: state.controls, standby: false });
}

async function level(app: Running, report: unknown): Promise<void> {
  await app.control.evaluate((value) => (window as unknown as { ovan: { publishLevel(v: unknown): Promise<void> } }).ovan.publishLevel(value), report);
}

/** Opens the panel with a click on the tray icon, and waits for its drawing and its size report to settle. */
async function openPanel(app: Running): Promise<Page> {
  // The panel's page can be reached while its window is still hidden, so its first text is awaited
  // before any click.
  const panelWindow = app.shell.windows.get('trayPanel')!;
  const page = await app.toolkit.enginePage(panelWindow);
  await page.waitForFunction(() => document.querySelector('#status')?.textContent !== '');
  // An open panel is left alone, since a click on the icon would close it again. The paused and
  // failed test relies on this when it calls here twice in a row.
  if (!panelWindow.isVisible()) {
    // The icon does not reopen a panel that hid itself a moment ago.
    await new Promise((resolve) => { setTimeout(resolve, 260); });
    app.toolkit.trays[0]!.click();
  }
  await expect.poll(() => panelWindow.isVisible()).toBe(true);
  await page.waitForFunction(() => {
    const panel = document.getElementById('panel')!;
    // The window follows the height of its content, rounded up and at least 120, with one pixel of
    // tolerance. A panel 413.2 high asks for 414, so 413 to 415 pass; one 90 high asks for 120.
    // Pictures taken before this holds could show a cut-off panel.
    return Math.abs(window.innerHeight - Math.max(120, Math.ceil(panel.getBoundingClientRect().height))) <= 1;
  });
  return page;
}

/**
 * Answers for this moment without waiting, so a test first waits for a sign that the new state has
 * been drawn.
 */
const visible = (page: Page, selector: string) => page.locator(selector).isVisible();

// One shell serves the tests of a locale, and they run in order on the same panel page. Each test
// publishes its own state first, so nothing depends on what the previous one left drawn.
for (const locale of ['ko', 'en'] as const) {
  describe(`the tray panel in ${locale === 'ko' ? 'Korean' : 'English'}`, () => {
    let app: Running;
    const text = (key: string) => createStrings({ locale }).text(key);
    beforeAll(async () => { app = await run(locale); }, 60_000);
    // The optional calls let the cleanup run even when the shell failed to start, so that the
    // start error is the one reported.
    afterAll(async () => { await app?.toolkit.dispose(); app?.remove(); });

    // Has to stay the first test of its group: once any state has been published to this shell,
    // the checking text can no longer be observed.
    it('shows the checking state before the control window has published, then the idle regions', async () => {
      const panelWindow = app.shell.windows.get('trayPanel')!;
      const page = await app.toolkit.enginePage(panelWindow);
      await page.waitForFunction(() => document.querySelector('#status')?.textContent !== '');
      expect(await page.textContent('#status')).toBe(locale === 'ko' ? '오반 서비스를 확인하고 있어요…' : 'Checking Ovan…');
      expect(await page.getAttribute('#start', 'aria-disabled')).toBe('true');
      expect(await page.title()).toBe(locale === 'ko' ? '오반 패널' : 'Ovan panel');

      await publish(app, STATES.idle(TEXTS[locale].idle));
      const panel = await openPanel(app);
      await level(app, { mic: 42, output: { level: 0.05, measurable: true, reason: null } });
      await panel.waitForFunction(() => document.getElementById('mic-meter')!.getAttribute('aria-valuenow') === '42');
      // Opening the panel puts the keyboard on the start button, so Enter can begin at once.
      expect(await panel.evaluate(() => document.activeElement?.id)).toBe('start');
      expect(await Promise.all(['#start', '#reconnect', '#devices', '#tool-test', '#tool-home', '#tool-captions', '#live-row'].map((s) => visible(panel, s))))
        .toEqual([true, false, true, true, true, false, false]);
      // The output level 0.05 reads 30 on the meter, not 5: unlike the microphone's 42, which is
      // shown as it came, this value goes through a scale of its own.
      expect(await panel.getAttribute('#ear-meter', 'aria-valuenow')).toBe('30');
      expect(await look(panel, `tray-panel-${locale}-idle`)).toEqual([]);
    });

    it('shows the live regions with the elapsed time, the output buttons and a meeting app on another microphone', async () => {
      await publish(app, STATES.live(TEXTS[locale].live, Date.now() - 3_725_000));
      const panel = await openPanel(app);
      // 3,725 seconds are 1 hour, 2 minutes and 5 seconds, so the clock starts near 1:02:05. The
      // open last digit accepts up to 1:02:09 for a slow machine. The wait also proves that the
      // live state is drawn, since the status text of an earlier state already satisfies
      // `openPanel`.
      await panel.waitForFunction(() => /^1:02:0\d$/.test(document.getElementById('elapsed')!.textContent ?? ''));
      // A null level with `measurable` false must mark the meter as unmeasurable instead of
      // drawing it as silence.
      await level(app, { mic: 65, output: { level: null, measurable: false, reason: 'passthrough' } });
      await panel.waitForFunction(() => document.getElementById('ear-meter')!.classList.contains('meter--unmeasurable'));
      expect(await Promise.all(['#start', '#devices', '#tool-captions', '#tool-myspeech', '#tool-test', '#live-row'].map((s) => visible(panel, s))))
        .toEqual([false, true, true, true, false, true]);
      expect(await panel.getAttribute('#tool-captions', 'aria-pressed')).toBe('true');
      expect(await panel.textContent('#app-mic .app-row__warning')).toBe(locale === 'ko' ? 'OVAN Microphone 아님' : 'not OVAN Microphone');
      expect(await panel.getAttribute('#lang-partner', 'data-mode')).toBe('original');
      expect(await look(panel, `tray-panel-${locale}-live`)).toEqual([]);

      // Pressing captions sends the opposite of what was drawn.
      await panel.click('#tool-captions');
      // Reads the events the probe page has collected in `__seen`, anew at each poll. Captions
      // were on in the snapshot, so the press must arrive as `on: false`.
      const relayed = () => app.control.evaluate((type) => (window as unknown as { __seen: Array<{ type: string }> }).__seen
        .filter((event) => event.type === type), EVENTS.commandRelayed);
      await expect.poll(relayed).toContainEqual(expect.objectContaining({ command: 'captions', origin: 'tray-panel', args: { on: false } }));
    });

    it('shows a paused meeting whose language change failed, and a failed one that offers reconnect', async () => {
      await publish(app, STATES.paused(TEXTS[locale].paused, Date.now() - 425_000));
      let panel = await openPanel(app);
      await panel.waitForFunction(() => document.getElementById('lang-partner')!.classList.contains('is-failed'));
      expect(await look(panel, `tray-panel-${locale}-paused`)).toEqual([]);

      // The panel is still open from the paused state and must redraw in place. The reconnect
      // button losing `hidden` is the sign that it has.
      await publish(app, STATES.failed(TEXTS[locale].failed, Date.now() - 65_000));
      panel = await openPanel(app);
      await panel.waitForFunction(() => !document.getElementById('reconnect')!.hidden);
      // The device rows are gone although the snapshot still carries devices: the panel decides
      // this by the state, not by missing data.
      expect(await Promise.all(['#reconnect', '#devices', '#outputs', '#tool-captions'].map((s) => visible(panel, s))))
        .toEqual([true, false, true, true]);
      await panel.hover('#tool-captions');
      await panel.waitForFunction(() => !document.getElementById('detail')!.classList.contains('visually-hidden'));
      expect(await panel.textContent('#detail')).toBe(text('controls.reason.failed'));
      expect(await look(panel, `tray-panel-${locale}-failed`)).toEqual([]);
      // Takes the pointer off the button, so that its reason does not linger into the next test,
      // which waits for the same detail line to appear.
      await panel.mouse.move(2, 2);
    });

    it('shows the quota reason on hover, and hides the panel on Escape', async () => {
      await publish(app, STATES.quota(TEXTS[locale].quota));
      const panel = await openPanel(app);
      await panel.waitForFunction(() => document.getElementById('start')!.getAttribute('aria-disabled') === 'true');
      await panel.hover('#start');
      await panel.waitForFunction(() => !document.getElementById('detail')!.classList.contains('visually-hidden'));
      expect(await panel.textContent('#detail')).toBe(text('idle.hint.quotaOut'));
      expect(await look(panel, `tray-panel-${locale}-quota`)).toEqual([]);
      await panel.keyboard.press('Escape');
      await expect.poll(() => app.shell.windows.get('trayPanel')!.isVisible()).toBe(false);
    });

    it('hides and opens the home window at its past meetings from the links', async () => {
      await publish(app, STATES.idle(TEXTS[locale].idle));
      const panel = await openPanel(app);
      await panel.click('#records');
      // The home window may not exist until the link is pressed, so a missing window counts as not
      // visible yet and the poll goes on.
      await expect.poll(() => app.shell.windows.get('home')?.isVisible() ?? false).toBe(true);
      // Read once, without polling: the panel has to be gone by the time the home window shows.
      expect(app.shell.windows.get('trayPanel')!.isVisible()).toBe(false);
      const home = await app.toolkit.enginePage(app.shell.windows.get('home')!);
      await expect.poll(() => home.url()).toContain('/home.html');
    });
  });
}
