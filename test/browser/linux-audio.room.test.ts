// The two virtual devices on a real (private) PulseAudio server, through the running app on the sound server's
// own devices: the device guide makes them; a meeting switches the defaults to them; the interpretation the
// control page plays into "OVAN Microphone" is what a meeting app records from it (heard by an independent
// recorder, parec), and what a meeting app plays into "OVAN Speaker" reaches the control page's capture and the
// room; the user's own defaults come back on the settings window's request, at quit, and after the app was
// killed, at its next start, which leaves exactly one of each device. Without a sound server the page engine
// keeps its fake devices and the device guide says what to do.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NativeAudio } from '../../desktop/audio/native-audio.js';
import { PulseAudioHelper } from '../../desktop/audio/pulse-helper.js';
import { createStrings } from '../../src/strings/lookup.js';
import { tr } from '../../src/strings/main-strings.js';
import { SOURCE_ME, SOURCE_PARTNER } from '../../standin/room/worker.js';
import { startStandinService } from '../../standin/service/server.js';
import {
  NONE, ONE_EACH, ownModuleCount, playInto, recordFrom, rms, startPrivatePulse, TEST_HEADPHONES, TEST_MICROPHONE, toneLevel, type PrivatePulse,
} from '../../standin/sound-server/private-pulse.js';
import { startApp, type RunningApp } from './support/app.js';
import { tempFolder } from './support/chromium.js';
import { quickBar, startControlApp, startFromBar, until, type ControlApp } from './support/control-app.js';
import { look } from './support/look.js';

const started = await startPrivatePulse();
const skipped = started.ok ? null : started.reason;
if (skipped) console.warn(`Linux audio round trip skipped: ${skipped}`);

/** The tone the worker plays as the partner-bound interpretation, and the meeting app's sound. */
const INTERPRETED_HZ = 660;
const MEETING_HZ = 880;
/** A sine of amplitude 0.5 through the room's Opus measures about 0.3 here; silence about 0.0001. */
const HEARD = 0.05;

/** Processes whose command line names the path (read from /proc, nothing is signalled). */
function processesNaming(path: string): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try { if (readFileSync(`/proc/${entry}/cmdline`, 'utf8').includes(path)) found.push(Number(entry)); } catch { /* gone meanwhile */ }
  }
  return found;
}

type PageOvan = { ovan: Record<string, (...args: unknown[]) => Promise<unknown>> };

/** The display locale, changed as the settings window changes it; the home page reloads in it. */
async function displayLocale(app: ControlApp, home: Page, code: 'ko' | 'en'): Promise<void> {
  if (await home.evaluate(() => document.documentElement.lang) === code) return;
  app.shell.showSettings();
  const settings = await app.toolkit.enginePage(await until(() => app.shell.windows.get('settings'), 'the settings window'));
  // The settings page may still be settling into its first load: ask again when its document changed under us.
  await until(() => settings.evaluate((locale) => (window as unknown as PageOvan).ovan.setDisplayLocale!({ locale }).then(() => true), code)
    .catch(() => false), 'the display locale changed from the settings window');
  await home.waitForFunction((lang) => document.documentElement.lang === lang, code, { timeout: 30_000 });
  await home.waitForLoadState('load');
}

/** A new run of the app speaks Korean; the in-process one here may have been switched to English by now. */
const KOREAN = createStrings({ locale: 'ko' });


describe('Linux audio without a sound server', () => {
  it('keeps the page engine on its fake devices, and the device guide says what to do, in both locales', async () => {
    const folder = tempFolder('ovan-no-sound-');
    const app = await startControlApp({ PULSE_SERVER: `unix:${join(folder.path, 'no-server')}`, XDG_STATE_HOME: join(folder.path, 'state') });
    try {
      const control = await app.control();
      const labels = await control.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).map((d) => d.label));
      expect(labels).toContain('Fake Default Audio Input');
      app.shell.showHome({ guide: true });
      const home = await app.toolkit.enginePage(await until(() => app.shell.windows.get('home'), 'the home window'));
      await home.waitForSelector('#install-guide[open][data-case="noServer"]', { timeout: 30_000 });
      expect(await home.isHidden('#guide-go')).toBe(true);
      expect(await look(home, 'linux-guide-no-server-ko')).toEqual([]);
      await displayLocale(app, home, 'en');
      app.shell.showHome({ guide: true });
      await home.waitForSelector('#install-guide[open][data-case="noServer"]', { timeout: 30_000 });
      expect(await home.textContent('#guide-title')).toBe('No sound server is running');
      expect(await look(home, 'linux-guide-no-server-en')).toEqual([]);
    } finally {
      await app.close();
      folder.remove();
    }
  }, 120_000);
});

describe.skipIf(skipped !== null)(skipped ? `Linux audio (skipped: ${skipped})` : 'Linux audio on a private PulseAudio server', () => {
  const pulse = started.ok ? started.pulse : (null as unknown as PrivatePulse);
  const folder = tempFolder('ovan-linux-audio-');
  // The route record's folder, shared by every run of the app here, as it is for one user.
  const appEnv = { PULSE_SERVER: pulse?.server ?? '', OVAN_AUDIO_DEVICES: 'system', XDG_STATE_HOME: join(folder.path, 'state') };
  const recordPath = join(folder.path, 'state', 'OVAN Audio', 'audio-route.json');
  const USER_DEFAULTS = { sink: TEST_HEADPHONES.name, source: TEST_MICROPHONE.name };
  const SWITCHED = { sink: 'ovan_speaker', source: 'ovan_microphone_input' };

  const defaultsAre = (expected: { sink: string; source: string }) => () => {
    const now = pulse.defaults();
    return now.sink === expected.sink && now.source === expected.source;
  };

  /** The page told it is online: the loopback-only namespace has no network interface. */
  async function online(page: Page): Promise<void> {
    await page.addInitScript(() => { Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true }); });
  }

  /**
   * SIGKILL for the main process, as a crash ends it. Its page engine then ends by itself once its pipe closes;
   * the run's folder is removed only after that.
   */
  async function killed(run: RunningApp): Promise<void> {
    if (run.process.exitCode === null && run.process.signalCode === null) run.process.kill('SIGKILL');
    await until(() => run.process.exitCode !== null || run.process.signalCode !== null, 'the main process gone');
    await until(() => processesNaming(run.dataDir).length === 0, 'the page engine gone after its main process', 30_000);
    await run.stop();
  }

  afterAll(async () => {
    await pulse?.stop();
    folder.remove();
  });

  describe('in the running app', () => {
    let app: ControlApp;
    beforeAll(async () => {
      app = await startControlApp(appEnv);
      await online(await app.control());
    }, 90_000);
    afterAll(async () => {
      // The route lease lives in this process: give it back, so the next app finds the route free.
      await (app?.shell.nativeAudio as NativeAudio | undefined)?.dispose();
      await app?.close();
    });

    it('the device guide of the home window creates the two devices, and the page engine lists them by name', async () => {
      app.shell.showHome({ guide: true });
      const home = await app.toolkit.enginePage(app.shell.windows.get('home')!);
      /** The guide opened in one display locale, in the case it must show, looked at. */
      const guideIn = async (code: 'ko' | 'en', kind: string) => {
        await displayLocale(app, home, code);
        app.shell.showHome({ guide: true });
        await home.waitForSelector(`#install-guide[open][data-case="${kind}"]`, { timeout: 30_000 });
        expect(await look(home, `linux-guide-${kind}-${code}`)).toEqual([]);
      };
      for (const code of ['ko', 'en'] as const) await guideIn(code, 'create');
      expect(await home.textContent('#guide-go')).toBe('Create devices');
      await home.click('#guide-go');
      await home.waitForFunction((text) => document.getElementById('toast-text')?.textContent === text, tr('installGuide.created'), { timeout: 30_000 });
      expect(ownModuleCount(pulse)).toEqual(ONE_EACH);
      expect(pulse.defaults()).toEqual(USER_DEFAULTS);

      // The control page hears of the new devices from the engine.
      const control = await app.control();
      const labels = await until(async () => {
        const found = await control.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).map((d) => `${d.kind}:${d.label}`));
        return found.includes('audioinput:OVAN Speaker') && found.includes('audiooutput:OVAN Microphone') ? found : null;
      }, 'the devices in the page engine\'s list', 30_000);
      expect(labels).toEqual(expect.arrayContaining(['audioinput:OVAN Microphone', 'audiooutput:OVAN Speaker', 'audiooutput:Test Headphones']));

      // Opened again, the guide says they are there and offers to take them away, which takes only OVAN's own.
      for (const code of ['ko', 'en'] as const) {
        await guideIn(code, 'healthy');
        expect(await home.textContent('#guide-go')).toBe(code === 'en' ? 'Remove devices' : '장치 없애기');
        if (code === 'ko') await home.click('#guide-later');
      }
      await home.click('#guide-go');
      await home.waitForFunction((text) => document.getElementById('toast-text')?.textContent === text, tr('installGuide.removed'), { timeout: 30_000 });
      expect(ownModuleCount(pulse)).toEqual(NONE);
      expect(pulse.defaults()).toEqual(USER_DEFAULTS);
      await until(async () => !(await control.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).some((d) => d.label.startsWith('OVAN')))),
        'the devices gone from the page engine\'s list', 30_000);
    }, 120_000);

    it('a meeting switches the defaults; the interpretation reaches what a meeting app records, and its sound reaches the room', async () => {
      // The devices as the guide left them (made here when this test runs alone).
      await new PulseAudioHelper({ env: pulse.env() }).installDevices();
      const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'en' } });
      const room = await (await startFromBar(app, page, 'meeting')).joined;
      await page.waitForSelector('#shell[data-phase="live"]', { timeout: 45_000 });
      await until(defaultsAre(SWITCHED), 'the defaults on the virtual devices', 30_000);
      expect(JSON.parse(readFileSync(recordPath, 'utf8'))).toEqual({ inputUID: TEST_MICROPHONE.name, outputUID: TEST_HEADPHONES.name });
      expect(room.sessions().map((s) => s.published)).toEqual([[SOURCE_ME, SOURCE_PARTNER]]);

      // What the control page plays into "OVAN Microphone" is what a meeting app hears from it.
      room.act('tone', { track: 'translation:desktop:partner', frequency: INTERPRETED_HZ });
      const interpreted = await until(async () => {
        const samples = await recordFrom(pulse, SWITCHED.source, 1.5);
        return toneLevel(samples, INTERPRETED_HZ) > HEARD ? samples : null;
      }, 'the interpreted tone on OVAN Microphone', 30_000);
      expect(rms(interpreted)).toBeGreaterThan(HEARD / 2);
      room.act('tone', { track: 'translation:desktop:partner' });

      // A meeting app playing into "OVAN Speaker" (by the defaults, as Zoom does) reaches the control page's capture:
      // the room hears it on the meeting's source and its interpretation plays back on the headphones.
      const quiet = room.received[SOURCE_PARTNER]?.audible ?? 0;
      const zoom = playInto(pulse, '@DEFAULT_SINK@', MEETING_HZ, 0.5, { 'application.name': 'ZOOM VoiceEngine', 'application.process.binary': 'zoom' });
      try {
        await until(() => (room.received[SOURCE_PARTNER]?.audible ?? 0) > quiet + 50, 'the meeting app\'s sound in the room', 30_000);
        const heard = await until(async () => {
          const samples = await recordFrom(pulse, `${TEST_HEADPHONES.name}.monitor`, 1.5);
          return toneLevel(samples, MEETING_HZ) > HEARD ? samples : null;
        }, 'the meeting\'s sound interpreted on the headphones', 30_000);
        expect(toneLevel(heard, MEETING_HZ)).toBeGreaterThan(toneLevel(heard, INTERPRETED_HZ) * 4);
      } finally {
        await zoom.stop();
      }

      // After the meeting the devices stay the defaults; the settings window's request puts the user's own back.
      await page.click('#pill-end');
      await page.waitForSelector('#shell[data-mode="quick-banner"]', { timeout: 45_000 });
      expect(pulse.defaults()).toEqual(SWITCHED);
      app.shell.showSettings();
      const settings = await app.toolkit.enginePage(await until(() => app.shell.windows.get('settings'), 'the settings window'));
      const report = await until(() => settings.evaluate(() => (window as unknown as PageOvan).ovan.restoreNativeRoute!())
        .catch(() => null), 'the original devices asked back from the settings window');
      expect(report).toMatchObject({ restored: true, fallbackUsed: false });
      expect(pulse.defaults()).toEqual(USER_DEFAULTS);
      expect(existsSync(recordPath)).toBe(false);
      expect(ownModuleCount(pulse)).toEqual(ONE_EACH);
    }, 180_000);
  });

  it('after the app was killed during a meeting, its next start puts the user\'s defaults back and leaves one of each device; its quit does too', async () => {
    // On its own the test needs the devices there, as the guide left them.
    await new PulseAudioHelper({ env: pulse.env() }).installDevices();
    const service = await startStandinService({ port: 0 });
    const env = { ...appEnv, OVAN_SERVICE_URL: service.url };
    /** The app's control page on the quick bar, ready to start a meeting. */
    const ready = async (run: RunningApp): Promise<Page> => {
      const control = await run.page('index');
      await online(control);
      await control.evaluate(() => {
        for (const [key, value] of Object.entries({ 'ovan-surface': 'quick', 'ovan-tour-pill': true, 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'en' } })) {
          localStorage.setItem(key, JSON.stringify(value));
        }
      });
      await control.reload();
      await control.waitForFunction((label) => document.getElementById('start-label')?.textContent === label, KOREAN.text('buttons.start'), { timeout: 45_000 });
      return control;
    };
    try {
      const first = await startApp(env);
      try {
        const control = await ready(first);
        await control.click('#start-button', { timeout: 30_000 });
        await until(defaultsAre(SWITCHED), 'the defaults on the virtual devices', 45_000);
        expect(existsSync(recordPath)).toBe(true);

        // A meeting app on the default devices, as Zoom joins a call: the meeting-app detection sees it on both.
        const zoom = { 'application.name': 'ZOOM VoiceEngine', 'application.process.binary': 'zoom' };
        const playing = playInto(pulse, '@DEFAULT_SINK@', MEETING_HZ, 0.2, zoom);
        const recording = recordFrom(pulse, '@DEFAULT_SOURCE@', 30, zoom);
        try {
          const apps = await until(async () => {
            const data = await control.evaluate(() => (window as unknown as PageOvan).ovan.readMeetingApps!()) as
              { primary?: { id?: string; microphone?: { ovan?: boolean }; speaker?: { ovan?: boolean } }; link?: { overall?: string } };
            return data.primary?.id === 'zoom' && data.primary.microphone ? data : null;
          }, 'Zoom among the meeting apps, on both devices', 30_000);
          expect(apps).toMatchObject({ primary: { microphone: { ovan: true }, speaker: { ovan: true } }, link: { overall: 'connected' } });
        } finally {
          await playing.stop();
          recording.stop();
        }
      } finally {
        await killed(first);
      }
      expect(pulse.defaults()).toEqual(SWITCHED);

      const next = await startApp(env);
      try {
        await until(defaultsAre(USER_DEFAULTS), 'the user\'s defaults back at the next start', 45_000);
        await until(() => !existsSync(recordPath), 'the record removed');
        expect(ownModuleCount(pulse)).toEqual(ONE_EACH);

        // A meeting of this run, ended: the devices stay switched until the app quits. SIGUSR2 quits without
        // questions (the sound path before a call would ask one).
        const control = await ready(next);
        await control.click('#start-button', { timeout: 30_000 });
        await control.waitForSelector('#shell[data-phase="live"]', { timeout: 45_000 });
        await until(defaultsAre(SWITCHED), 'the defaults on the virtual devices again', 45_000);
        await control.click('#pill-end', { timeout: 30_000 });
        await control.waitForSelector('#shell[data-mode="quick-banner"]', { timeout: 45_000 });
        expect(pulse.defaults()).toEqual(SWITCHED);
        next.process.kill('SIGUSR2');
        await until(() => next.process.exitCode !== null || next.process.signalCode !== null, 'the app quit', 45_000);
        expect(pulse.defaults()).toEqual(USER_DEFAULTS);
        expect(existsSync(recordPath)).toBe(false);
        expect(ownModuleCount(pulse)).toEqual(ONE_EACH);
      } finally {
        await killed(next);
      }
    } finally {
      await service.close();
    }
  }, 300_000);
});
