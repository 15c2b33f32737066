// The app's menus, questions and file dialogs, drawn by the chromium toolkit and answered as a person answers
// them: the quick bar's device and language menus, the home window's language, device and project menus, a
// record shared as PDF and Markdown to a typed path, a project exported into a folder made in the folder dialog,
// a meeting moved into a project, and a meeting deleted for ever and the trash emptied after their questions.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EVENTS } from '../../src/bridge/table.js';
import { liveStateFixture } from '../../src/home/live-state.test-util.js';
import { t, tr } from '../../src/strings/main-strings.js';
import { startStandinService, type StandinService } from '../../standin/service/server.js';
import { tempFolder } from './support/chromium.js';
import { quickBar, startControlApp, until, type ControlApp } from './support/control-app.js';
import { answerKey, drawn, gone, highlighted, menuOutline, sessionOf, whenClosed } from './support/drawn.js';
import { PROBE_CONTROL_PAGE, runShell, type RunningShell } from './support/shell-run.js';
import { PROJECT, shortMeeting, storedSet, writeStored, type StoredSet } from './support/stored-meetings.js';

/**
 * Page code sees `window.ovan` through this type: functions looked up by name, with at most one
 * value going in and a promise coming out. The lookup may give undefined to the type checker,
 * hence the `!` before each call.
 */
type Ovan = Record<string, (value?: unknown) => Promise<unknown>>;

// One app serves both tests here, so anything a test switches on the service has to be put back
// before it ends. Each test begins by asking for the quick bar with its own stored languages.
describe('the quick bar’s drawn menus', () => {
  let app: ControlApp;
  beforeAll(async () => { app = await startControlApp({ OVAN_TEST_DEVICES: 'virtual', OVAN_TEST_NATIVE: 'installed' }); }, 60_000);
  // The hook runs even when `beforeAll` failed before `app` was set, so the close is optional.
  afterAll(async () => { await app?.close(); });

  // A missing key comes back as null: `getItem` gives null, the text 'null' is parsed instead, and
  // that parses to null. The key travels as an argument because the callback runs in the browser
  // and cannot see the test's variables.
  const stored = (page: Page, key: string) => page.evaluate((name) => JSON.parse(localStorage.getItem(name) ?? 'null'), key);

  it('opens the device menu under its row: Escape closes it with nothing, the keys pick a device, and its sound check starts one', async () => {
    const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'en' } });
    await page.waitForFunction((label) => document.getElementById('start-label')?.textContent === label, tr('buttons.start'));
    const context = app.toolkit.browserContext();
    // Taken before any menu opens and possibly null; after Escape the stored value must still
    // equal it.
    const before = await stored(page, 'ovan-physical-devices');

    await page.click('#bar-mic');
    let menu = await drawn(context, 'menu');
    const outline = await menuOutline(menu);
    expect(outline[0]).toBe(`${tr('devices.menu.chooseMic')} (disabled)`);
    // Matched as a subset, so further devices or separators in the menu do not matter. The mark
    // `(x)` stands on the device in use and `( )` on one that could be chosen.
    expect(outline).toEqual(expect.arrayContaining([`(x) ${tr('devices.systemDefault')}`, '( ) Fake Audio Input 1', tr('devices.menu.soundCheck')]));
    // Under the row it was opened from, on the screen.
    const control = app.shell.windows.get('control')!.bounds();
    // These are viewport coordinates; adding the control window's bounds makes them screen ones.
    // With the window at x 300 and the row at 24.4, the menu must open at 324. Vertically only a
    // lower bound is checked: the menu may not start above the row's bottom edge.
    const row = await page.evaluate(() => { const r = document.getElementById('bar-mic')!.getBoundingClientRect(); return { x: r.left, y: r.bottom }; });
    const [opened] = app.toolkit.drawn.menus.openWindows();
    expect(opened!.bounds().x).toBe(Math.round(control.x + row.x));
    expect(opened!.bounds().y).toBeGreaterThanOrEqual(Math.round(control.y + row.y));
    // Read while the menu is still up, because `gone` needs it after the key press. The next
    // `drawn` takes it as `not`, which keeps the menu just answered from passing for the new one.
    let session = await sessionOf(menu);
    await menu.keyboard.press('Escape');
    await gone(menu, session);
    expect(await stored(page, 'ovan-physical-devices')).toEqual(before);

    await page.click('#bar-mic');
    menu = await drawn(context, 'menu', { not: session });
    session = await sessionOf(menu);
    // One letter moves the highlight to the device whose name begins with it; Enter then chooses
    // it.
    await menu.keyboard.press('f');
    expect(await highlighted(menu)).toBe('Fake Audio Input 1');
    await menu.keyboard.press('Enter');
    await gone(menu, session);
    // Device ids are made by the browser and differ between profiles, so the expected id is looked
    // up by its label in the same page that stored it.
    const fake = await page.evaluate(async () => (await navigator.mediaDevices.enumerateDevices()).find((d) => d.label === 'Fake Audio Input 1')?.deviceId);
    await expect.poll(() => stored(page, 'ovan-physical-devices').then((value) => value?.mic)).toBe(fake);

    // The service holds its ready message back, so the sound check stays connecting and never reaches the room.
    app.service.control.socket.ready = false;
    // Asked for before the click that leads to the connection, so a socket that opens at once is
    // not missed. It is awaited only after the `beginMeeting` request has been seen.
    const socket = app.service.control.nextSocket();
    await page.click('#bar-listen');
    menu = await drawn(context, 'menu', { not: session });
    await menu.click(`.menu__row:has-text("${tr('devices.menu.soundCheck')}")`);
    const [begin] = await app.request('beginMeeting');
    expect(begin).toMatchObject({ mode: 'test', demo: false });
    await socket;
    await page.waitForSelector('#shell[data-mode="pill"][data-phase="connecting"]');
    await page.click('#pill-end');
    // Ending a meeting that never got past connecting may bring back the plain quick bar or the
    // one with a banner; both count as returned.
    await page.waitForSelector('#shell[data-mode="quick"], #shell[data-mode="quick-banner"]', { timeout: 30_000 });
    // The next test uses the same service, which must answer connections normally again.
    app.service.control.socket.ready = true;
  }, 90_000);

  it('changes the partner’s language from its chip’s menu, through the submenu', async () => {
    const page = await quickBar(app, { 'ovan-partner-chosen': true, 'ovan-languages': { mine: 'ko', partner: 'en' } });
    const context = app.toolkit.browserContext();
    await page.click('#bar-lang-partner');
    const menu = await drawn(context, 'menu');
    expect(await menuOutline(menu)).toEqual(expect.arrayContaining([`${tr('outputMenu.changeLanguage')} >`]));
    // End jumps to the last row, so the check after it also proves that the language entry closes
    // the menu. ArrowRight then opens its submenu as a drawn page of its own, told apart by its
    // level.
    await menu.keyboard.press('End');
    expect(await highlighted(menu)).toBe(tr('outputMenu.changeLanguage'));
    await menu.keyboard.press('ArrowRight');
    const languages = await drawn(context, 'menu', { level: 'submenu' });
    const japanese = `${tr('languages.ja.name')} · ${tr('languages.ja.native')}`;
    await languages.click(`.menu__row:has-text("${japanese}")`);
    await expect.poll(() => stored(page, 'ovan-languages').then((value) => value?.partner)).toBe('ja');
  }, 60_000);
});

// The tests share one running app, one page and one set of stored meetings, and they depend on
// their order: the project export expects the meeting that the test before it moved into the
// project.
describe('the home window’s drawn menus, questions and file dialogs', () => {
  const folder = tempFolder('ovan-drawn-app-');
  // Handed to the app as its home folder, so a typed `~/Notes/weekly` lands here and not in the
  // home of whoever runs the tests.
  const home = join(folder.path, 'home');
  const exports = join(folder.path, 'exports');
  let app: RunningShell;
  let service: StandinService;
  let page: Page;
  let set: StoredSet;
  let dataDir = '';
  // A function, because `dataDir` stays empty until the seed callback has run inside `beforeAll`.
  const recordFile = (id: string) => join(dataDir, 'meetings', `${id}.json`);
  const context = () => app.toolkit.browserContext();

  beforeAll(async () => {
    mkdirSync(home, { recursive: true });
    mkdirSync(exports, { recursive: true });
    set = storedSet(Date.now(), 'Me');
    // Started before the shell, whose environment needs the address. Port 0 lets the system pick a
    // free port, so parallel runs do not collide.
    service = await startStandinService({ port: 0 });
    app = await runShell('en', {
      prefix: 'ovan-drawn-app-', controlPage: PROBE_CONTROL_PAGE, meeting: true, env: { OVAN_SERVICE_URL: service.url }, home,
      seed: (dir) => {
        dataDir = dir;
        // A second trashed meeting beside the one in the set: after one is deleted for ever, one
        // is left for emptying the trash. It dates from 39 days and 23 hours ago and went to the
        // trash a day ago.
        writeStored(dir, [...Object.values(set), shortMeeting('Second old call', Date.now() - 40 * 86_400_000 + 3_600_000, { trashedAt: Date.now() - 86_400_000 })]);
      },
    });
    // Written before the home window opens. The partner starts as Korean, so picking Japanese
    // later is a real change.
    await app.control.evaluate(() => {
      localStorage.setItem('ovan-languages', JSON.stringify({ mine: 'en', partner: 'ko' }));
      localStorage.setItem('ovan-tour-home', 'true');
    });
    await app.control.evaluate((state) => (window as unknown as { ovan: Ovan }).ovan.publishLiveState!(state), liveStateFixture({ locale: 'en' }));
    await app.control.evaluate(() => (window as unknown as { ovan: Ovan }).ovan.openHomeWindow!({ section: 'home' }));
    page = await app.toolkit.enginePage(app.shell.windows.get('home')!);
    await page.setViewportSize({ width: 1280, height: 860 });
    await page.waitForSelector('#home-lang-partner');
  }, 60_000);
  afterAll(async () => {
    // The toolkit goes first, so that nothing of the app still runs when its folders are removed.
    // The optional calls cover a setup that failed halfway.
    await app?.toolkit.dispose();
    app?.remove();
    await service?.close();
    folder.remove();
  });

  // Narrows the events gathered on the control page to relayed commands, each as a pair of command
  // and arguments. Missing arguments become null, so every entry has the same shape to compare.
  const relayed = () => app.control.evaluate((type) => (window as unknown as { __seen: Array<Record<string, unknown>> }).__seen
    .filter((event) => event.type === type).map((event) => [event.command, event.args ?? null]), EVENTS.commandRelayed);

  it('picks the partner’s language, leaves the device menu with nothing, and chooses the next meeting’s project', async () => {
    await page.click('#home-lang-partner');
    let menu = await drawn(context(), 'menu');
    expect((await menuOutline(menu))[0]).toBe(`${tr('languageMenu.partner')} (disabled)`);
    let session = await sessionOf(menu);
    await menu.keyboard.press('j');
    await menu.keyboard.press('Enter');
    await expect.poll(relayed).toContainEqual(['setLanguage', { which: 'partner', code: 'ja', fresh: false }]);

    await page.click('#home-mic');
    menu = await drawn(context(), 'menu', { not: session });
    session = await sessionOf(menu);
    expect((await menuOutline(menu))[0]).toBe(`${tr('devices.menu.chooseMic')} (disabled)`);
    await menu.keyboard.press('Escape');
    await gone(menu, session);

    await page.click('#project-chip');
    menu = await drawn(context(), 'menu', { not: session });
    await menu.click(`.menu__row:has-text("${PROJECT.name}")`);
    await expect.poll(() => page.textContent('#project-chip-name')).toBe(PROJECT.name);
  });

  // Returns only once the heading shows the wanted title; without that wait a share or move could
  // act on the record that was open before.
  async function openRecord(title: string): Promise<void> {
    await page.evaluate(() => document.getElementById('nav-conversations')!.click());
    await page.waitForSelector('#record-view:not([hidden])');
    await page.locator('#meeting-list .meeting-row', { hasText: title }).first().click();
    await page.waitForFunction((name) => document.getElementById('record-title')?.textContent === name, title);
  }

  /** Shares the open record in a format through the drawn save dialog, typing the path; answers the dialog. */
  async function share(format: 'pdf' | 'md', typed: string): Promise<Page> {
    // The dialog may still be open on return: if the typed file exists, Enter brings up the
    // replace question, and the caller has to answer it on the page given back.
    await page.click('#export-button');
    const menu = await drawn(context(), 'menu');
    await menu.click(`.menu__row:has-text("${tr(`meetings.exportMenu.${format}`)}")`);
    const dialog = await drawn(context(), 'files');
    await dialog.fill('#files-name', typed);
    await dialog.press('#files-name', 'Enter');
    return dialog;
  }

  it('shares a record as PDF and as Markdown to typed full paths, asking before it replaces a file', async () => {
    await openRecord('Weekly sync');
    await share('pdf', join(exports, 'weekly.pdf'));
    await until(() => existsSync(join(exports, 'weekly.pdf')), 'the PDF');
    // The file can exist before its bytes are written, so the PDF signature is polled for rather
    // than read once.
    await expect.poll(() => readFileSync(join(exports, 'weekly.pdf')).subarray(0, 5).toString()).toBe('%PDF-');
    // The mask drops the file type bits: a mode of 0o100600 becomes 0o600, which lets the owner
    // read and write and gives nobody else access.
    expect(statSync(join(exports, 'weekly.pdf')).mode & 0o777).toBe(0o600);

    mkdirSync(join(home, 'Notes'));
    // Typed without an extension; the chosen format adds it, so the file appears as `weekly.md`.
    await share('md', '~/Notes/weekly');
    await until(() => existsSync(join(home, 'Notes', 'weekly.md')), 'the Markdown file');
    await expect.poll(() => readFileSync(join(home, 'Notes', 'weekly.md'), 'utf8')).toContain('Weekly sync');

    // A marker in place of the exported text, by which a refused and an accepted replacement can
    // be told apart.
    writeFileSync(join(home, 'Notes', 'weekly.md'), 'kept');
    let dialog = await share('md', '~/Notes/weekly.md');
    await dialog.waitForSelector('#files-confirm:not([hidden])');
    expect(await dialog.textContent('#files-confirm-title')).toBe(tr('toolkit.files.replaceTitle', { name: 'weekly.md' }));
    // Keeping the file answers only the question and leaves the dialog open, so it has to be
    // cancelled as well. The wait for its closing is set up before that click, or a quick close
    // could be missed.
    await dialog.click('#files-confirm-keep');
    const closed = whenClosed(dialog);
    await dialog.click('#files-cancel');
    await closed;
    expect(readFileSync(join(home, 'Notes', 'weekly.md'), 'utf8')).toBe('kept');
    dialog = await share('md', '~/Notes/weekly.md');
    await dialog.click('#files-confirm-replace');
    await expect.poll(() => readFileSync(join(home, 'Notes', 'weekly.md'), 'utf8')).toContain('Weekly sync');
  });

  it('moves a meeting into a project through its menu', async () => {
    await openRecord('Q2 rollout planning with Acme');
    await page.click('#project-button');
    const menu = await drawn(context(), 'menu');
    // Compared in full: the empty box shows that the meeting is not in the project yet, and the
    // project is the first row that ArrowDown reaches.
    expect(await menuOutline(menu)).toEqual([`[ ] ${PROJECT.name}`, '---', tr('meetings.project.newMenu')]);
    await menu.keyboard.press('ArrowDown');
    await menu.keyboard.press('Enter');
    await expect.poll(() => JSON.parse(readFileSync(recordFile(set.planning.id), 'utf8')).project).toBe(PROJECT.id);
    expect(await page.textContent('#toast-text')).toBe(tr('toasts.moved', { name: PROJECT.name }));
  });

  it('exports a project into a folder made and chosen in the drawn folder dialog', async () => {
    await page.click('#project-list .folder');
    await page.waitForSelector('#folder-more:not([hidden])');
    await page.click('#folder-more');
    const menu = await drawn(context(), 'menu');
    await menu.click(`.menu__row:has-text("${tr('projectExport.label')}")`);
    const formats = await drawn(context(), 'menu', { level: 'submenu' });
    await formats.click(`.menu__row:has-text("${tr('projectExport.md')}")`);
    const dialog = await drawn(context(), 'files');
    expect(await dialog.textContent('#files-title')).toBe(tr('toolkit.titles.folder'));
    await dialog.click('#files-new');
    await dialog.fill('#files-newname', 'Project exports');
    await dialog.press('#files-newname', 'Enter');
    // The new folder must be the selected row before the dialog is accepted, since the selection
    // decides where the export goes.
    await dialog.waitForSelector('.files__row[aria-selected="true"]:has-text("Project exports")');
    await dialog.click('#files-accept');
    // The export makes a folder named after the project inside the chosen one and does not write
    // straight into it.
    const made = join(home, 'Project exports', PROJECT.name);
    await until(() => existsSync(made), 'the project folder');
    // Sorted because directory order is not fixed. The Q2 meeting is among the three because the
    // previous test moved it here.
    expect(readdirSync(made).sort()).toEqual(['Design review.md', 'Q2 rollout planning with Acme.md', 'Weekly sync.md']);
    await expect.poll(() => page.textContent('#toast-text')).toBe(tr('projectExport.done', { n: 3, folder: PROJECT.name }));
  });

  it('deletes a meeting for ever and empties the trash only after their questions', async () => {
    await page.click('#folder-trash');
    await page.waitForSelector('#trash-view:not([hidden])');
    const row = page.locator('.trash-row', { hasText: 'Old onboarding call' });
    await row.locator('.button').nth(1).click();
    let question = await drawn(context(), 'question');
    const bundle = t('dialogs.deleteForever') as Record<string, string>;
    // The text of both buttons runs together without a space, which checks their order too: keep
    // first, then discard.
    expect(await question.textContent('.question__buttons')).toBe(`${bundle.keep}${bundle.discard}`);
    const closed = whenClosed(question);
    await answerKey(question, 'Escape');
    await closed;
    // Escape counts as keeping: the record must still be on disk once the question has closed.
    expect(existsSync(recordFile(set.trashed.id))).toBe(true);
    await row.locator('.button').nth(1).click();
    question = await drawn(context(), 'question');
    await question.getByRole('button', { name: bundle.discard, exact: true }).click();
    // Two rows were in the trash, so one remaining row means the deletion has gone through, and
    // the record file can be checked without polling.
    await page.waitForFunction(() => document.querySelectorAll('.trash-row').length === 1);
    expect(existsSync(recordFile(set.trashed.id))).toBe(false);

    await page.click('#empty-trash');
    question = await drawn(context(), 'question');
    // The count comes from what is left in the trash, now just the second old call.
    expect(await question.textContent('#question-message')).toBe(tr('dialogs.emptyTrash.title', { n: 1 }));
    await question.getByRole('button', { name: (t('dialogs.emptyTrash') as Record<string, string>).discard, exact: true }).click();
    await page.waitForSelector('#trash-empty:not([hidden])');
  });
});
