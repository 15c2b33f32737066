// The conversations section of the home window on the real page engine and the real main process, in Korean and
// in English, over meetings stored in the data folder before the start: the history list with its folders, a
// long record in its three layouts, the summary with an evidence jump and the to-dos, the trash, light and dark;
// and the organising of a finished meeting: renamed, starred, moved to the trash, restored with an undo that keeps
// its days left, and deleted for ever after the question.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createStrings } from '../../src/strings/lookup.js';
import { startStandinService, type StandinService } from '../../standin/service/server.js';
import { openHomeAt } from './support/home-window.js';
import { look } from './support/look.js';
import { PROBE_CONTROL_PAGE, runShell, type RunningShell } from './support/shell-run.js';
import { tempFolder } from './support/chromium.js';
import { shortMeeting, storedSet, writeStored, type StoredSet } from './support/stored-meetings.js';

/**
 * Returns only once a record is on show, so callers can read the open record straight away. It
 * also means the data folder must hold at least one meeting that the page can open; the second
 * suite stores a readable one beside its broken file.
 */
async function openConversations(app: RunningShell, locale: 'ko' | 'en'): Promise<Page> {
  const page = await openHomeAt(app, locale, 'conversations');
  await page.waitForSelector('#record-view:not([hidden])');
  return page;
}

/**
 * Reads the matches in page order without waiting for them: an empty page gives an empty array,
 * not a timeout. Callers therefore wait first for the rows or the view they are about to read.
 */
const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

/** A screenshot to look at, and no serious or critical finding of axe. */
async function clean(page: Page, name: string, options?: Parameters<typeof look>[2]): Promise<void> {
  // The findings are also passed as the assertion's message, so a failure prints them in full and
  // not merely as an array that should have been empty.
  const findings = await look(page, name, options);
  expect(findings, JSON.stringify(findings)).toEqual([]);
}

// The loop registers the suite once per locale, each with its own service, application and data
// folder. Within a suite the tests share one page and run in order: each starts from the folder,
// window size and stored records the one before left behind, so reordering them or running one
// alone can break them.
for (const locale of ['ko', 'en'] as const) {
  describe(`the conversations section in ${locale === 'ko' ? 'Korean' : 'English'}`, () => {
    const strings = createStrings({ locale });
    const text = (key: string, vars?: Record<string, unknown>) => strings.text(key, vars);
    let app: RunningShell;
    let service: StandinService;
    let page: Page;
    let stored: StoredSet;
    let dataDir = '';
    const recordFile = (id: string) => join(dataDir, 'meetings', `${id}.json`);
    // Reads the disk afresh on every call, so an expectation sees what has really been saved and
    // not what the page shows. It throws when the file is missing, so a deleted record is checked
    // with existsSync instead.
    const storedRecord = (id: string) => JSON.parse(readFileSync(recordFile(id), 'utf8')) as Record<string, unknown>;

    beforeAll(async () => {
      // The set is built relative to the present moment and kept, so later tests can compare ids
      // and times on disk with exactly what was written at the start.
      stored = storedSet(Date.now(), locale === 'ko' ? '나' : 'Me');
      // Has to be up before the shell, because its url is handed over in the shell's environment.
      service = await startStandinService({ port: 0 });
      app = await runShell(locale, {
        prefix: 'ovan-conversations-', controlPage: PROBE_CONTROL_PAGE, meeting: true, env: { OVAN_SERVICE_URL: service.url },
        // The data folder is first known here. Until seed has run, dataDir is empty and recordFile
        // gives a path that leads nowhere useful.
        seed: (dir) => { dataDir = dir; writeStored(dir, Object.values(stored)); },
      });
      page = await openConversations(app, locale);
    }, 60_000);
    // The optional calls cover a beforeAll that failed halfway: whatever did start is still taken
    // down, and the first error is not buried under a second one from the cleanup. The toolkit is
    // disposed of before the shell's remove runs.
    afterAll(async () => {
      await app?.toolkit.dispose();
      app?.remove();
      await service?.close();
    });

    it('lists the finished meetings with folders and counts, and opens the newest in the record view', async () => {
      // Four meetings are stored but one is already in the trash, so the list settles at three
      // rows while the trash counts one.
      await page.waitForFunction(() => document.querySelectorAll('#meeting-list .meeting-row').length === 3);
      expect(await texts(page, '#meeting-list .meeting-row__title')).toEqual(['Q2 rollout planning with Acme', 'Weekly sync', 'Design review']);
      expect(await page.textContent('#folder-all-count')).toBe('3');
      expect(await page.textContent('#folder-trash-count')).toBe('1');
      expect(await page.textContent('#record-title')).toBe('Q2 rollout planning with Acme');
      expect(await page.getAttribute('#meeting-list .meeting-row >> nth=0', 'aria-current')).toBe('true');
      await clean(page, `conversations-${locale}-list`);
      // The whole long record at once, for looking at it as a document.
      await page.setViewportSize({ width: 1280, height: 2500 });
      await clean(page, `conversations-${locale}-record-card`);
      await page.emulateMedia({ colorScheme: 'dark' });
      await clean(page, `conversations-${locale}-record-card-dark`);
      // Emulated media stay set on the shared page, so the light scheme is put back for the
      // screenshots that follow. The tall viewport stays until the next test sets its own height.
      await page.emulateMedia({ colorScheme: 'light' });
    });

    it('shows the transcript as a list and as chat, and the summary with its evidence', async () => {
      await page.click('#view-list');
      await page.waitForSelector('#transcript .t-list');
      await clean(page, `conversations-${locale}-record-list`);
      // The key goes to the focused element, which is the list button just clicked. One press must
      // both switch the layout to chat and move the focus to the chat button, and the next two
      // lines check one each.
      await page.keyboard.press('ArrowRight');
      await page.waitForSelector('#transcript .t-chat');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('view-chat');
      await clean(page, `conversations-${locale}-record-chat`);
      await page.emulateMedia({ colorScheme: 'dark' });
      await clean(page, `conversations-${locale}-record-chat-dark`);
      await page.emulateMedia({ colorScheme: 'light' });
      await page.click('#view-card');
      await page.setViewportSize({ width: 1280, height: 860 });

      // Nothing has clicked the toggle yet, so this also fixes that the summary starts out
      // unfolded.
      expect(await page.getAttribute('#summary-toggle', 'aria-expanded')).toBe('true');
      expect(await texts(page, '#summary-body .summary__section-title')).toEqual([
        text('meetings.summary.overview'), text('meetings.summary.decisions'), text('meetings.summary.todo'), text('meetings.summary.questions'),
      ]);
      // Without motion the jump lands at once, so the screenshot shows where it went.
      await page.emulateMedia({ reducedMotion: 'reduce' });
      // Indexes count from zero: this is the second evidence button of the summary, and it is
      // expected to lead to entries[16], the seventeenth entry of the planning meeting.
      const evidence = page.locator('#summary-body .evidence-button').nth(1);
      await evidence.click();
      await page.waitForSelector('#transcript .is-evidence');
      const target = stored.planning.entries[16]!.id;
      // The mark sits on the row around the entry, not necessarily on the entry itself, hence
      // closest. If the entry or its row is not found, the chain yields undefined and the
      // comparison with true fails.
      expect(await page.evaluate((id) => document.getElementById(`entry-${id}`)?.closest('[data-row]')?.classList.contains('is-evidence'), target)).toBe(true);
      expect(await page.isVisible('#evidence-back')).toBe(true);
      await clean(page, `conversations-${locale}-evidence`);
      await page.click('#evidence-back');
      await page.emulateMedia({ reducedMotion: 'no-preference' });
      expect(await page.isVisible('#evidence-back')).toBe(false);
      // Going back must return the focus to an evidence button, so that a keyboard user goes on
      // from the summary and not from the top of the page.
      expect(await page.evaluate(() => document.activeElement?.classList.contains('evidence-button'))).toBe(true);
      await page.evaluate(() => { document.getElementById('conversations-scroll')!.scrollTop = 0; });
      await clean(page, `conversations-${locale}-summary`, { target: page.locator('#summary-box') });
    });

    it('shows the trash with its days left and the project folder', async () => {
      await page.click('#folder-trash');
      await page.waitForSelector('#trash-view:not([hidden])');
      expect(await texts(page, '#trash-list .trash-row__title')).toEqual(['Old onboarding call']);
      // Only the number is compared, since the words around it differ between the two locales.
      expect(await page.textContent('#trash-list .trash-row__meta')).toContain('25');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('trash-title');
      await clean(page, `conversations-${locale}-trash`);
      await page.emulateMedia({ colorScheme: 'dark' });
      await clean(page, `conversations-${locale}-trash-dark`);
      await page.emulateMedia({ colorScheme: 'light' });

      await page.click('#project-list .folder');
      await page.waitForFunction(() => document.querySelectorAll('#meeting-list .meeting-row').length === 2);
      expect(await page.textContent('#folder-title')).toBe('Acme rollout');
      expect(await page.isVisible('#folder-more')).toBe(true);
      // Back to all meetings, because the organising test further down looks for its row in this
      // full list.
      await page.click('#folder-all');
      await page.waitForFunction(() => document.querySelectorAll('#meeting-list .meeting-row').length === 3);
    });

    it('folds the list away in a narrow window and lays it over the record on request', async () => {
      // The column goes through its states in turn: closed at 900 pixels, overlay after the expand
      // button, closed again on Escape, and open once the window is back at 1280.
      await page.setViewportSize({ width: 900, height: 860 });
      await page.waitForSelector('#conversations[data-column="closed"]');
      await clean(page, `conversations-${locale}-narrow`);
      await page.click('#list-expand');
      await page.waitForSelector('#conversations[data-column="overlay"]');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('history-search');
      await clean(page, `conversations-${locale}-narrow-overlay`);
      await page.keyboard.press('Escape');
      await page.waitForSelector('#conversations[data-column="closed"]');
      await page.setViewportSize({ width: 1280, height: 860 });
      await page.waitForSelector('#conversations[data-column="open"]');
    });

    it('renames, stars and trashes a finished meeting, restores another with an undo that keeps its days left, and deletes for ever after the question', async () => {
      // The record is followed by its id, which names its file and stays the same while the title
      // changes.
      const design = stored.design;
      await page.locator('#meeting-list .meeting-row', { hasText: 'Design review' }).click();
      // Rename, star and trash act on the open record, so the test waits until the header shows
      // this meeting before it touches any of them.
      await page.waitForFunction(() => document.getElementById('record-title')?.textContent === 'Design review');

      // Renamed: the header's form, saved with Enter; the list and the stored record follow.
      await page.click('#rename-meeting');
      expect(await page.evaluate(() => document.activeElement?.id)).toBe('rename-field');
      await page.fill('#rename-field', 'Design review, final');
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.getElementById('record-title')?.textContent === 'Design review, final');
      expect(await page.textContent('#toast-text')).toBe(text('toasts.renamed'));
      expect(await texts(page, '#meeting-list .meeting-row__title')).toContain('Design review, final');
      // Read without polling: once the new title is on show, the file must already hold it.
      expect(storedRecord(design.id).title).toBe('Design review, final');

      // Starred.
      await page.click('#star-button');
      await page.waitForFunction(() => document.getElementById('star-button')?.getAttribute('aria-pressed') === 'true');
      expect(await page.textContent('#folder-starred-count')).toBe('2');
      // Polled, unlike the title above, because the button may show as pressed before the file has
      // been written.
      await expect.poll(() => storedRecord(design.id).starred).toBe(true);

      // Moved to the trash: the next top meeting opens.
      await page.click('#trash-button');
      // The toast alone proves little, as the one from the rename may still be showing. The count
      // going from 1 to 2 ties the wait to this move.
      await page.waitForFunction(() => !document.getElementById('toast')!.hidden && document.getElementById('folder-trash-count')?.textContent === '2');
      expect(await page.textContent('#toast-text')).toBe(text('toasts.trashed'));
      expect(await texts(page, '#meeting-list .meeting-row__title')).not.toContain('Design review, final');
      expect(typeof storedRecord(design.id).trashedAt).toBe('number');

      // Restored with an undo: the trash time of before comes back, and with it the days left.
      await page.click('#folder-trash');
      await page.waitForSelector('#trash-view:not([hidden])');
      // A locator is looked up again at each use, so this one still finds the row after it has
      // left the trash and come back.
      const oldRow = page.locator('.trash-row', { hasText: 'Old onboarding call' });
      expect(await oldRow.locator('.trash-row__meta').textContent()).toContain('25');
      await oldRow.locator('.button').first().click();
      await page.waitForFunction(() => document.querySelectorAll('.trash-row').length === 1);
      expect(await page.textContent('#toast-text')).toBe(text('toasts.restored'));
      expect(storedRecord(stored.trashed.id).trashedAt).toBeUndefined();
      await page.click('#toast-undo');
      await page.waitForFunction(() => document.querySelectorAll('.trash-row').length === 2);
      expect(await oldRow.locator('.trash-row__meta').textContent()).toContain('25');
      // Stricter than the 25 days shown above: the stored time must match to the millisecond, so
      // an undo that merely trashed the meeting anew would fail here.
      expect(storedRecord(stored.trashed.id).trashedAt).toBe(stored.trashed.trashedAt);

      // Deleted for ever only after the question: keeping it first, then answering with the delete button.
      const asked: string[] = [];
      // The scripted box answers with the index of a button: 0 keeps the meeting, 1 further down
      // deletes it. Both scripts add to the same list of questions asked.
      app.toolkit.script.messageBox = (options) => { asked.push(options.message); return 0; };
      const designRow = page.locator('.trash-row', { hasText: 'Design review, final' });
      await designRow.locator('.button').nth(1).click();
      await expect.poll(() => asked.length).toBe(1);
      // Formatted in the page's own engine, so the month and day follow its time zone and locale
      // data. A meeting begun on 3 May gives "May 3" in English and "5월 3일" in Korean.
      const day = await page.evaluate(([ms, form]) => new Intl.DateTimeFormat(form, { month: 'long', day: 'numeric' }).format(ms), [design.startedAt, locale === 'en' ? 'en-US' : 'ko-KR'] as const);
      expect(asked[0]).toBe(text('dialogs.deleteForever.title', { date: day }));
      expect(existsSync(recordFile(design.id))).toBe(true);
      expect(await page.locator('.trash-row').count()).toBe(2);
      app.toolkit.script.messageBox = (options) => { asked.push(options.message); return 1; };
      await designRow.locator('.button').nth(1).click();
      await page.waitForFunction(() => document.querySelectorAll('.trash-row').length === 1);
      expect(await page.textContent('#toast-text')).toBe(text('toasts.deleted'));
      // The file itself must be gone, not just its row in the trash.
      expect(existsSync(recordFile(design.id))).toBe(false);
      await clean(page, `conversations-${locale}-trash-after`);
    });
  });
}

describe('the conversations section with a record file it cannot read', () => {
  const strings = createStrings({ locale: 'en' });
  let app: RunningShell;
  let service: StandinService;
  // Made while the suite is being registered, so unlike the app and the service it surely exists
  // in afterAll and needs no optional call there.
  const saved = tempFolder('ovan-unreadable-copy-');
  beforeAll(async () => {
    service = await startStandinService({ port: 0 });
    app = await runShell('en', {
      prefix: 'ovan-conversations-unreadable-', controlPage: PROBE_CONTROL_PAGE, meeting: true, env: { OVAN_SERVICE_URL: service.url },
      seed: (dir) => {
        // A readable meeting from three hours ago gives the record view something to open. It is
        // written first, as writeFileSync creates no folders and needs meetings to exist.
        writeStored(dir, [shortMeeting('Weekly sync', Date.now() - 3 * 60 * 60_000)]);
        // The text breaks off inside a string, so parsing it as JSON fails.
        writeFileSync(join(dir, 'meetings', 'a3c1f0e2-0000-4c1e-9f2a-0d6b8e4c2a11.json'), '{ "id": "a3c1f0e2-');
      },
    });
  }, 60_000);
  afterAll(async () => {
    await app?.toolkit.dispose();
    app?.remove();
    await service?.close();
    saved.remove();
  });

  it('tells of the file above the record and saves a copy of it', async () => {
    const page = await openConversations(app, 'en');
    await page.waitForSelector('#unreadable-notice:not([hidden])');
    expect(await page.textContent('#unreadable-text')).toBe(strings.text('record.unreadable', { n: 1 }));
    expect(await page.textContent('.unreadable__reason')).toContain(strings.text('record.unreadableReason.corrupt'));
    await clean(page, 'conversations-en-unreadable');
    const target = join(saved.path, 'copy.json');
    // The answer to the save dialog has to be in place before the click that brings the dialog up.
    app.toolkit.script.saveFile = () => target;
    await page.click('.unreadable__line .button');
    await page.waitForFunction(() => !document.getElementById('toast')!.hidden);
    expect(await page.textContent('#toast-text')).toBe(strings.text('toasts.originalCopied'));
    // The copy must be the broken text exactly as it stood, neither repaired nor written anew as
    // valid JSON.
    expect(readFileSync(target, 'utf8')).toBe('{ "id": "a3c1f0e2-');
  });
});
