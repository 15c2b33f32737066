// The home window's past meetings on the real page engine and the real main process over data folders of no
// meetings, a few, a few hundred and thousands (made with the record code), in Korean and in English, light and
// dark: the list lays out in its own scrolling box with the footer under every row, draws a bounded number of
// rows, narrows with a search and walks by keyboard; and a three-hour record draws a bounded number of cards,
// also after an evidence jump to its end.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { MeetingRecord } from '../../src/meeting-types.js';
import { openHomeAt } from './support/home-window.js';
import { look } from './support/look.js';
import { PROBE_CONTROL_PAGE, runShell, type RunningShell } from './support/shell-run.js';
import { HOUR, library, storedSet, talkMeeting, writeStored } from './support/stored-meetings.js';

/**
 * Seeds the data folder through `seed`, opens the home window on its conversations section and
 * returns once the page shows a result. Callers may therefore measure at once, without a wait of
 * their own.
 */
async function openPast(meetings: readonly MeetingRecord[], locale: 'ko' | 'en'): Promise<{ app: RunningShell; page: Page }> {
  const app = await runShell(locale, { prefix: 'ovan-history-', controlPage: PROBE_CONTROL_PAGE, meeting: true, seed: (dir) => writeStored(dir, meetings) });
  const page = await openHomeAt(app, locale, 'conversations');
  // What to wait for depends on the data: one meeting without `trashedAt` is enough to expect the
  // record view, while an empty array, or one of trashed meetings alone, expects the empty notice.
  // `some` gives false for an empty array, so the size 0 needs no case of its own.
  await page.waitForSelector(meetings.some((m) => m.trashedAt === undefined) ? '#record-view:not([hidden])' : '#conversations-empty:not([hidden])', { timeout: 30_000 });
  return { app, page };
}

/** A screenshot to look at, and no serious or critical finding of axe. */
async function clean(page: Page, name: string): Promise<void> {
  const findings = await look(page, name);
  // The findings are also passed as the message, so a failure prints them in full.
  expect(findings, JSON.stringify(findings)).toEqual([]);
}

/** Where the list's box, its rows and the footer stand, and what is painted at the footer. */
function layout(page: Page) {
  // Everything is measured in a single call inside the page, so all the numbers belong to the same
  // layout. Only numbers and booleans go back, since the result is serialised on its way to the
  // test.
  return page.evaluate(() => {
    const box = document.getElementById('meeting-list-box')!;
    const column = document.getElementById('history-column')!;
    const foot = document.querySelector<HTMLElement>('.history__foot')!.getBoundingClientRect();
    const listed = box.getBoundingClientRect();
    const rows = [...document.querySelectorAll<HTMLElement>('#meeting-list .meeting-row')].map((row) => row.getBoundingClientRect());
    // A hit test at the footer's centre gives the topmost element there, so a row painted over the
    // footer would be found instead of the footer.
    const painted = document.elementFromPoint(foot.left + foot.width / 2, foot.top + foot.height / 2);
    // The column may exceed its height by one pixel before it counts as scrolling, because both
    // heights are whole numbers. A row counts as in view as soon as part of it overlaps the box,
    // so rows cut off at an edge are included.
    return {
      boxBottom: listed.bottom, boxHeight: box.clientHeight, scrollHeight: box.scrollHeight,
      footTop: foot.top, footBottom: foot.bottom, footPainted: painted?.closest('.history__foot') !== null,
      columnScrolls: column.scrollHeight > column.clientHeight + 1,
      rowsInView: rows.filter((row) => row.bottom > listed.top && row.top < listed.bottom).length,
      rowsDrawn: rows.length,
      elements: document.querySelectorAll('*').length,
    };
  });
}

/**
 * The count also selects the tests: above 20 the list must overflow and stay partly drawn, from
 * 300 it is scrolled, and at exactly 300 it is searched.
 */
const SIZES = [['no meetings', 0], ['a few meetings', 5], ['a few hundred meetings', 300], ['thousands of meetings', 3000]] as const;

function meetingsOf(count: number, locale: 'ko' | 'en'): MeetingRecord[] {
  // Here 5 is a key and is not passed on: the meetings are whatever `storedSet` holds. The other
  // sizes go to `library` as they are.
  if (count === 5) return Object.values(storedSet(Date.now(), locale === 'ko' ? '나' : 'Me'));
  return library(count);
}

for (const locale of ['ko', 'en'] as const) {
  for (const [name, count] of SIZES) {
    describe(`past meetings in ${locale === 'ko' ? 'Korean' : 'English'} with ${name}`, () => {
      let app: RunningShell;
      let page: Page;
      // Locale and count are in the name so that the runs don't share a screenshot name, for
      // example `history-ko-300-scrolled`.
      const shot = (what: string) => `history-${locale}-${count}-${what}`;

      beforeAll(async () => {
        ({ app, page } = await openPast(meetingsOf(count, locale), locale));
      }, 120_000);
      afterAll(async () => {
        // If `beforeAll` failed, `app` was never assigned; the optional calls keep the teardown
        // from adding a second error.
        await app?.toolkit.dispose();
        app?.remove();
      });

      it('lays the list out in its own box with the footer under every row, light and dark', async () => {
        const at = await layout(page);
        // Half a pixel is allowed for fractional positions.
        expect(at.footTop).toBeGreaterThanOrEqual(at.boxBottom - 0.5);
        expect(at.footPainted).toBe(true);
        // If the column scrolled, the list would be stretching it instead of scrolling within its
        // own box.
        expect(at.columnScrolls).toBe(false);
        // The same limits apply to 300 and to 3000 meetings, which shows that the number of drawn
        // rows and of page elements does not grow with the library.
        if (count > 20) {
          expect(at.scrollHeight).toBeGreaterThan(at.boxHeight);
          expect(at.rowsDrawn).toBeLessThan(60);
          expect(at.elements).toBeLessThan(2000);
        }
        await clean(page, shot('light'));
        await page.emulateMedia({ colorScheme: 'dark' });
        await clean(page, shot('dark'));
        // The page is shared by the tests of this block, so the colour scheme is put back for the
        // next one.
        await page.emulateMedia({ colorScheme: 'light' });
      });

      if (count >= 300) {
        it('scrolls the rows inside their box, the footer staying below them, the rows drawn bounded', async () => {
          const before = await layout(page);
          await page.evaluate(() => { const box = document.getElementById('meeting-list-box')!; box.scrollTop = box.scrollHeight / 2; });
          // Drawn where the box now shows, with the pages of those rows arrived.
          await page.waitForFunction(() => {
            const box = document.getElementById('meeting-list-box')!.getBoundingClientRect();
            const rows = [...document.querySelectorAll('#meeting-list .meeting-row')].map((row) => row.getBoundingClientRect());
            // Both conditions are needed: rows can already overlap the box while a pending
            // placeholder is still in the list.
            return rows.filter((row) => row.bottom > box.top && row.top < box.bottom).length > 4
              && document.querySelector('#meeting-list .meeting-list__pending') === null;
          });
          const after = await layout(page);
          // Compared without tolerance: scrolling the rows must not move the footer or the box at
          // all.
          expect([after.footTop, after.boxBottom]).toEqual([before.footTop, before.boxBottom]);
          expect(after.footPainted).toBe(true);
          expect(after.rowsInView).toBeGreaterThan(4);
          expect(after.rowsDrawn).toBeLessThan(60);
          await clean(page, shot('scrolled'));
        });
      }

      // The expected values hold for this size alone. They fit a match at every fourth meeting:
      // 300 / 4 = 75 matches, the third is number 12 and the last is number 300.
      if (count === 300) {
        it('narrows the list with a search and walks it by keyboard, the row in focus always in view', async () => {
          // The scrolling test before this one left the box halfway down.
          await page.evaluate(() => { document.getElementById('meeting-list-box')!.scrollTop = 0; });
          await page.fill('#history-search', 'vendor');
          // `aria-setsize` carries the number of matches, not of drawn rows, so it can tell that
          // the search has finished although only part of the 75 is in the page.
          await page.waitForFunction(() => document.querySelector('#meeting-list li')?.getAttribute('aria-setsize') === '75');
          const titles = await page.locator('#meeting-list .meeting-row__title').allTextContents();
          // `every` is true for an empty array, so the next check would prove nothing without this
          // one.
          expect(titles.length).toBeGreaterThan(3);
          expect(titles.every((title) => title.startsWith('Vendor intro'))).toBe(true);
          await page.focus('#history-search');
          // The first press moves from the search field to the first match, so three presses end
          // on the third, "Vendor intro 12".
          await page.keyboard.press('ArrowDown');
          await page.keyboard.press('ArrowDown');
          await page.keyboard.press('ArrowDown');
          expect(await page.evaluate(() => document.activeElement?.querySelector('.meeting-row__title')?.textContent)).toBe('Vendor intro 12');
          await page.keyboard.press('End');
          // The last match may not be drawn when End is pressed, so its focus is waited for rather
          // than read at once.
          await page.waitForFunction(() => document.activeElement?.querySelector('.meeting-row__title')?.textContent === 'Vendor intro 300');
          const inView = await page.evaluate(() => {
            const row = document.activeElement!.getBoundingClientRect();
            const box = document.getElementById('meeting-list-box')!.getBoundingClientRect();
            return row.top >= box.top - 1 && row.bottom <= box.bottom + 1;
          });
          expect(inView).toBe(true);
          await page.keyboard.press('Enter');
          await page.waitForFunction(() => document.getElementById('record-title')?.textContent === 'Vendor intro 300');
          expect(await page.getAttribute('#meeting-list [aria-current="true"]', 'data-id')).not.toBeNull();
          await clean(page, shot('search'));
          await page.fill('#history-search', '');
        });
      }
    });
  }
}

describe('a three-hour record in the record view', () => {
  let app: RunningShell;
  let page: Page;
  let long: MeetingRecord;

  beforeAll(async () => {
    long = talkMeeting('Three-hour review', Date.now() - 3 * HOUR, 5000);
    // The sixth entry from the end, far outside what is drawn when the record opens at its start.
    const late = long.entries[long.entries.length - 6]!.id;
    // The evidence lists run parallel to the texts: the first overview sentence points to the late
    // entry, the first decision to the ninth entry.
    long.summary = {
      overview: ['The last quarter was reviewed at length.'], decisions: ['Close the review.'], questions: [], actions: [],
      evidence: { overview: [[late]], decisions: [[long.entries[8]!.id]], questions: [] },
    };
    ({ app, page } = await openPast([long, ...library(3, Date.now() - 6 * HOUR)], 'en'));
  }, 120_000);
  afterAll(async () => {
    await app?.toolkit.dispose();
    app?.remove();
  });

  it('draws a bounded number of cards, also read to its end and after a jump to its last evidence', async () => {
    expect(await page.textContent('#record-title')).toBe('Three-hour review');
    const drawn = () => page.evaluate(() => document.querySelectorAll('#transcript [data-row]').length);
    // The lower bound makes sure that cards are drawn at all, as zero would also pass the upper
    // one.
    expect(await drawn()).toBeGreaterThan(5);
    expect(await drawn()).toBeLessThan(60);
    await page.emulateMedia({ reducedMotion: 'reduce' });
    // The first evidence button belongs to the overview sentence, so it leads to the late entry.
    await page.locator('#summary-body .evidence-button').first().click();
    await page.waitForSelector('#transcript .is-evidence', { timeout: 30_000 });
    const target = long.entries[long.entries.length - 6]!.id;
    // The entry's element may sit inside its row, and the row is what gets highlighted and
    // focused. If the entry is not drawn, all three values are false, and the comparison below
    // shows which condition failed.
    const landed = await page.evaluate((id) => {
      const row = document.getElementById(`entry-${id}`)?.closest('[data-row]');
      const box = document.getElementById('conversations-scroll')!.getBoundingClientRect();
      const at = row?.getBoundingClientRect();
      return { highlighted: row?.classList.contains('is-evidence') === true, inView: at !== undefined && at.top >= box.top && at.bottom <= box.bottom, focused: document.activeElement === row };
    }, target);
    expect(landed).toEqual({ highlighted: true, inView: true, focused: true });
    expect(await drawn()).toBeLessThan(60);
    // The way back stands under the record's box, not over the record.
    const back = await page.evaluate(() => {
      const button = document.getElementById('evidence-back')!.getBoundingClientRect();
      const box = document.getElementById('conversations-scroll')!.getBoundingClientRect();
      return button.top >= box.bottom - 0.5;
    });
    expect(back).toBe(true);
    await clean(page, 'history-en-long-evidence');
    await page.click('#evidence-back');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    // `isVisible` does not wait, so the button has to be hidden already at this point.
    expect(await page.isVisible('#evidence-back')).toBe(false);
    expect(await drawn()).toBeLessThan(60);
    await clean(page, 'history-en-long-summary');
  });
});
