// The link warning popup and the tour card in real Chromium, in Korean and English: the built pages on the shell
// with the real main-process modules, driven through their inputs; each state is looked at (screenshot + axe).
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { EVENTS } from '../../src/bridge/table.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { registerTourCard, type TourCard } from '../../desktop/floating/tour-card.js';
import { classify } from '../../desktop/meeting-apps/meeting-apps.js';
import { meetingAppsComponents, type MeetingAppsComponents } from '../../desktop/meeting-apps/meeting-apps-wiring.js';
import { linkState, type LinkState } from '../../desktop/meeting-apps/meeting-link.js';
import { ScriptedAccessibility } from '../../desktop/platform/accessibility.js';
import { ChromiumToolkit } from '../../desktop/platform/chromium.js';
import { launch, type Shell } from '../../desktop/shell/startup.js';
import { ensureBuilt } from './support/app.js';
import { until } from './support/control-app.js';
import { tempFolder } from './support/chromium.js';
import { look } from './support/look.js';

const root = join(import.meta.dirname, '..', '..');
/**
 * These uids are what the tests hand over as Zoom's input and output; a link counts as connected
 * below only with MIC as input and SPK as output.
 */
const MIC = 'OVAN Microphone_UID';
const SPK = 'OVAN Speaker_UID';
/**
 * The AirPods name carries markup on purpose: put into a page as HTML it would create an img
 * element, which the first test counts.
 */
const DEVICES = [
  { uid: MIC, name: 'OVAN Microphone' }, { uid: SPK, name: 'OVAN Speaker' },
  { uid: 'airpods', name: 'AirPods Pro <img src=x onerror="document.title=1">' }, { uid: 'mbp', name: 'MacBook Pro Speakers' },
];

/**
 * Runs one Zoom process through the real classify and linkState, so the popup gets a state of the
 * shape the app computes. An empty array means Zoom uses no device in that direction; installed is
 * merged in only when given.
 */
function zoomLink(input: string[], output: string[], installed?: Record<string, boolean>): LinkState {
  const data = classify({ supported: true, devices: DEVICES, processes: [{ bundle: 'us.zoom.xos', input, output }] });
  return linkState(installed ? { ...data, installed } : data);
}

/** Meeting-video-like ground under the transparent window, so the screenshot shows the card as it floats. */
async function backdrop(page: Page): Promise<void> {
  // The style belongs to the document it is added to, so each test adds it to the page it is about
  // to picture.
  await page.addStyleTag({ content: 'html { background: #4b5361; }' });
}

// Each locale has its own folder, toolkit and shell, but the tests within one locale share a
// single popup and run in order, so each sets up its own starting state.
describe.each(['ko', 'en'] as const)('floating pages in %s', (locale) => {
  const folder = tempFolder(`ovan-apps-pages-${locale}-`);
  let toolkit: ChromiumToolkit;
  let shell: Shell;
  let apps: MeetingAppsComponents;
  let tour: TourCard;
  // The tests flip its trusted flag before they feed the popup: with false the button offers the
  // guide, with true the automatic switch.
  const accessibility = new ScriptedAccessibility(true);

  beforeAll(async () => {
    ensureBuilt();
    const dataDir = join(folder.path, 'data');
    toolkit = new ChromiumToolkit({
      headless: true, debugPort: null, fakeMicrophoneFile: null, onExit: () => {}, log: () => {},
      paths: { pages: join(root, 'dist', 'pages'), userData: join(folder.path, 'user-data') },
    });
    // The folder must exist before the locale file goes into it, and the file must be there before
    // launch for the shell to start in this locale.
    const { mkdirSync } = await import('node:fs');
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(join(dataDir, 'display-locale.json'), JSON.stringify({ locale }));
    apps = meetingAppsComponents({ platform: 'darwin', accessibility, log: () => {} });
    // registerTourCard needs the shell, so tour is assigned from a callback during launch and is
    // usable only afterwards.
    const result = await launch(toolkit, {
      env: { OVAN_DATA_DIR: dataDir }, argv: [], log: () => {},
      components: { registerRequests: [...apps.registerRequests, (s) => { tour = registerTourCard(s); }] },
    });
    if (result.status !== 'running') throw new Error('the shell did not start');
    shell = result.shell;
    const control = await toolkit.enginePage(shell.windows.get('control')!);
    // Without the native audio component the control page's start-up ends early; it has started all the same.
    await control.waitForFunction(() => document.body.dataset.state !== undefined);
    // The control page asks for its first layout once it has started (on a first run with nothing stored it hides
    // for the home window); the pill comes after that, so the page's own request never replaces it.
    await until(() => shell.control.mode !== '', 'the control page\'s first layout');
    // The popup and the tour card are placed from the control window's bounds, so the pill has to
    // be laid out before any test measures them.
    shell.control.layout('pill', 60);
  }, 60_000);

  afterAll(async () => {
    // The browser's user data lies inside the folder, so the toolkit goes first. The optional call
    // covers a beforeAll that failed before the toolkit was made.
    await toolkit?.dispose();
    folder.remove();
  });

  // Call it after an input that opens the popup. The wait only proves that some title is drawn;
  // one left from an earlier state passes too, so later tests also wait for their own label or
  // rows.
  async function popupPage(): Promise<Page> {
    const page = await toolkit.enginePage(shell.windows.get('linkPopup')!);
    await page.waitForFunction(() => (document.getElementById('link-title')?.textContent ?? '') !== '');
    return page;
  }

  /** The popup window once it has taken the card's own height. */
  async function fitted(page: Page): Promise<number> {
    // Lifts the card's height for one measurement, rounds up, then clears the inline value so the
    // stylesheet applies again. All in one evaluate, so no half-changed card is painted.
    const natural = async () => page.evaluate(() => {
      const card = document.getElementById('link-card')!;
      card.style.height = 'auto';
      const height = Math.ceil(card.getBoundingClientRect().height);
      card.style.height = '';
      return height;
    });
    // Measures afresh at each try, since the content may still change. The wanted height is
    // clamped to 80 to 320: a card of 412 wants 320, one of 60 wants 80. A mismatch yields false,
    // which means try again.
    return until(async () => {
      const want = Math.min(320, Math.max(80, await natural()));
      return shell.windows.get('linkPopup')!.bounds().height === want && want;
    }, 'the popup to take its content height');
  }

  it('warns about a lost microphone with the guide button, the outside device name set as text', async () => {
    const popup = apps.made.popup!;
    accessibility.trusted = false;
    // Only the microphone is wrong here: Zoom listens to the AirPods while its output is still
    // OVAN Speaker.
    const state = zoomLink(['airpods'], [SPK]);
    popup.input({ type: 'link-lost', device: 'microphone', from: 'connected', to: 'not-used', appDevice: 'AirPods Pro', state });
    const page = await popupPage();
    await backdrop(page);
    const height = await fitted(page);
    // A height below the 320 cap shows that the card fits whole and was not cut off.
    expect(height).toBeLessThan(320);
    const window = shell.windows.get('linkPopup')!;
    const pill = shell.windows.get('control')!.bounds();
    // The popup sits 6 below the pill: a pill at y 20 and 60 high puts it at y 86.
    expect(window.bounds()).toMatchObject({ width: 460, y: pill.y + pill.height + 6 });
    expect(await page.locator('#link-action').textContent()).toBe(locale === 'ko' ? '바꾸는 방법 보기' : 'Show me how');
    expect(await page.locator('#link-rows img').count()).toBe(0);
    expect(await page.locator('.link-row__detail').first().textContent()).toContain('AirPods Pro <img src=x onerror="document.title=1">');
    expect(await look(page, `link-popup-lost-${locale}`)).toEqual([]);
  });

  it('offers the automatic switch for Zoom, shows it running, then the failed line with the guide', async () => {
    const popup = apps.made.popup!;
    accessibility.trusted = true;
    popup.input({ type: 'stop' });
    const state = zoomLink([MIC], ['mbp']);
    popup.input({ type: 'link-start-check', result: 'miswired', state });
    const page = await popupPage();
    await backdrop(page);
    // The previous test left a title on this page, so the new state is recognised by its button
    // label.
    await page.waitForFunction((text) => document.getElementById('link-action')?.textContent === text, locale === 'ko' ? '자동으로 바꾸기' : 'Switch automatically');
    await fitted(page);
    expect(await look(page, `link-popup-switch-${locale}`)).toEqual([]);

    let finish: (answer: { status: string }) => void = () => {};
    const asked: string[] = [];
    // The promise stays pending until the test calls finish, which holds the switching state still
    // for its screenshot. Its executor runs at once, so finish is already the real resolver when
    // the override returns.
    popup.switcherOverride = (appId) => { asked.push(appId); return new Promise((resolve) => { finish = resolve; }); };
    await page.locator('#link-action').click();
    await page.waitForFunction(() => (document.getElementById('link-action') as HTMLButtonElement).disabled);
    expect(asked).toEqual(['zoom']);
    expect(await look(page, `link-popup-switching-${locale}`)).toEqual([]);
    finish({ status: 'failed' });
    await page.waitForFunction(() => !document.getElementById('link-failed')!.hidden);
    expect(await page.locator('#link-action').textContent()).toBe(locale === 'ko' ? '바꾸는 방법 보기' : 'Show me how');
    await fitted(page);
    expect(await look(page, `link-popup-failed-${locale}`)).toEqual([]);
    // The popup is shared with the tests that follow, so the override must not outlive this one.
    popup.switcherOverride = null;
  });

  it('lists a device that is not installed and one not yet detectable, then turns green when repaired', async () => {
    const popup = apps.made.popup!;
    popup.input({ type: 'stop' });
    accessibility.trusted = false;
    // Two different faults at once: the microphone is on another device and the speaker is not
    // installed, which gives the two rows awaited below.
    const missing = zoomLink(['airpods'], [], { microphone: true, speaker: false });
    popup.input({ type: 'link-start-check', result: 'miswired', state: missing });
    const page = await popupPage();
    await backdrop(page);
    await page.waitForFunction(() => document.querySelectorAll('.link-row').length === 2);
    await fitted(page);
    expect(await look(page, `link-popup-both-${locale}`)).toEqual([]);

    popup.input({ type: 'stop' });
    // Without the installed record, the empty output leaves the speaker's row undetectable instead
    // of not installed.
    popup.input({ type: 'link-start-check', result: 'miswired', state: zoomLink(['airpods'], []) });
    await page.waitForFunction(() => document.querySelector('.link-row[data-status="undetectable"]') !== null);
    await fitted(page);
    expect(await look(page, `link-popup-undetectable-${locale}`)).toEqual([]);

    const connected = zoomLink([MIC], [SPK]);
    popup.input({ type: 'committed', devices: { microphone: 'connected', speaker: 'connected' }, link: connected });
    await page.waitForFunction(() => document.getElementById('link-card')?.dataset.tone === 'ok');
    expect(await page.locator('#link-actions').isHidden()).toBe(true);
    await fitted(page);
    expect(await look(page, `link-popup-restored-${locale}`)).toEqual([]);
  });

  it('closes from its close button', async () => {
    const popup = apps.made.popup!;
    popup.input({ type: 'stop' });
    // Only the speaker is off, yet the card still shows a row for each device.
    popup.input({ type: 'link-lost', device: 'speaker', to: 'not-used', state: zoomLink([MIC], ['mbp']) });
    const page = await popupPage();
    const window = shell.windows.get('linkPopup')!;
    await page.waitForFunction(() => document.querySelectorAll('.link-row').length === 2);
    expect(window.isVisible()).toBe(true);
    await page.locator('#link-close').click();
    // The click resolves in the page before the window is necessarily hidden, so visibility is
    // polled.
    await expect.poll(() => window.isVisible()).toBe(false);
    // The dismissal is remembered by kind, device and new status, here lost, speaker and not-used
    // from the input above.
    expect(popup.state.dismissed).toBe('lost|speaker:not-used');
  });

  it('draws each tour step under the pill and sends next and skip', async () => {
    // The index counts from zero, while the card prints from one: index 0 of 4 reads 1 / 4, index
    // 3 reads 4 / 4.
    tour.show({ index: 0, total: 4 });
    const card = shell.windows.get('tourCard')!;
    const page = await toolkit.enginePage(card);
    await page.waitForFunction(() => (document.getElementById('tour-title')?.textContent ?? '') !== '');
    await backdrop(page);
    expect(await page.locator('#tour-step').textContent()).toBe('1 / 4');
    expect(await page.locator('#tour-card').getAttribute('aria-label')).toBe(locale === 'ko' ? '둘러보기 4단계 중 1단계' : 'Tour, step 1 of 4');
    const pill = shell.windows.get('control')!.bounds();
    expect(card.bounds()).toMatchObject({ width: 300, x: pill.x + 200, y: pill.y + pill.height + 6 });
    expect(card.bounds().height).toBeGreaterThanOrEqual(140);
    expect(await look(page, `tour-card-first-${locale}`)).toEqual([]);

    tour.show({ index: 3, total: 4 });
    await page.waitForFunction(() => document.getElementById('tour-step')?.textContent === '4 / 4');
    expect(await page.locator('#tour-next').textContent()).toBe(locale === 'ko' ? '마치기' : 'Done');
    expect(await look(page, `tour-card-last-${locale}`)).toEqual([]);

    // The card's buttons reach the control window as tour-card actions.
    const actions: unknown[] = [];
    // Bound, because the wrapper calls it as a plain function and it would otherwise lose its
    // shell.
    const emit = shell.emit.bind(shell);
    // Notes the tour card's actions and passes each event on unchanged, so the shell still works
    // while it is being watched.
    shell.emit = (type, data) => { if (type === EVENTS.tourCardAction) actions.push(data?.action); return emit(type, data); };
    await page.locator('#tour-next').click();
    await page.locator('#tour-skip').click();
    await expect.poll(() => actions).toEqual(['next', 'skip']);
    shell.emit = emit;
    // Hiding takes effect within the call, so the next line can check it without polling.
    tour.show(null);
    expect(card.isVisible()).toBe(false);
  });
});
