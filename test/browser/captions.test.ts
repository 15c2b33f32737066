// The caption overlay and my-speech pages in real Chromium, inside the running shell: states go the way the
// control window's do (kept by the main process, relayed to the page), and each style is looked at in Korean and
// English with long lines, over a stand-in of a video frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumToolkit } from '../../desktop/platform/chromium.js';
import type { FloatingWindows } from '../../desktop/floating/floating-wiring.js';
import type { Shell } from '../../desktop/shell/startup.js';
import { tempFolder } from './support/chromium.js';
import { startFloatingShell } from './support/floating.js';
import { look } from './support/look.js';

/**
 * Handed to the shell at start-up and removed in afterAll, once the toolkit that ran with it has
 * been disposed of.
 */
const folder = tempFolder('ovan-captions-');
/**
 * One toolkit, one shell and one set of floating windows serve every test below. What a test
 * changes on them, such as the zoom, the window width or the emulated motion preference, is still
 * there for the next one, so tests put it back or use line keys of their own.
 */
let toolkit: ChromiumToolkit;
let shell: Shell;
let floating: FloatingWindows;

// A busy frame of a meeting video: bright and dark patches, so legibility shows over both.
const VIDEO_FRAME = `html { background:
  radial-gradient(circle at 22% 40%, #f4d7b8 0 14%, transparent 15%),
  linear-gradient(100deg, #f7f7f2 0 38%, #8fb4d9 38% 62%, #2b3440 62% 100%) !important; }`;

/**
 * Sent as the labels of a state, by locale. The tests also read them back: the empty text is
 * compared with what the empty chat shows, and the outgoing name is the speaker in the my-speech
 * window.
 */
const LABELS = {
  ko: { title: '자막', paused: '일시 정지됨 · 자막이 멈췄어요', empty: '상대가 말하면 여기에 자막이 보여요', incoming: '상대', outgoing: '나' },
  en: { title: 'Captions', paused: 'Paused · captions are on hold', empty: 'Captions appear here when your partner speaks', incoming: 'Partner', outgoing: 'Me' },
};

/**
 * Both texts end with a space, so they can be doubled, repeated or continued without two words
 * running together. Comparisons with what the page shows therefore trim the text or look for a
 * part of it.
 */
const LONG = {
  en: 'We reviewed the quarterly numbers with the regional team yesterday and agreed that the launch in Busan should move to the second week of March so that support is ready ',
  ko: '어제 지역 팀과 분기 실적을 검토했고 부산 출시는 지원 준비가 끝나도록 3월 둘째 주로 미루기로 합의했습니다 ',
};

beforeAll(async () => {
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as an assignment to the three variables above.
  ({ toolkit, shell, floating } = await startFloatingShell(folder.path));
}, 60_000);

afterAll(async () => {
  // The toolkit is still undefined if start-up failed. The optional call lets the clean-up go on
  // to the folder in that case.
  await toolkit?.dispose();
  folder.remove();
});

/**
 * Shows the overlay and returns its page once it has loaded. The window is read after show, which
 * is why the non-null assertion holds there. The wait accepts whichever style the page has, not
 * necessarily the one in the options, so each test still draws a state that names its style.
 */
async function overlayPage(options: Record<string, unknown>): Promise<Page> {
  floating.overlay.show(true, options);
  const page = await toolkit.enginePage(floating.overlay.window!);
  // The body can be null while the document is still being parsed, hence the optional access.
  await page.waitForFunction(() => document.body?.dataset['style'] !== undefined && document.readyState === 'complete');
  return page;
}

/** Sends a state the way the control window does and waits until the page has drawn it. */
async function draw(page: Page, state: Record<string, unknown>, drawn: (state: Record<string, unknown>) => boolean): Promise<void> {
  // The predicate runs inside the page, so it can use the page's globals and the state passed to
  // it, but no variable of the test. It should be false for the picture before this state;
  // otherwise the wait ends at once and the test goes on to measure the old drawing.
  floating.overlay.relayState(state);
  await page.waitForFunction(drawn, state);
}

/**
 * The style tag lives in the loaded document, so a reload drops it. Tests add it before they take
 * a look at the page.
 */
async function backdrop(page: Page): Promise<void> {
  await page.addStyleTag({ content: VIDEO_FRAME });
}

interface LineView { text: string; fits: boolean }
async function subtitleLines(page: Page): Promise<{ top: LineView; bottom: LineView; source: LineView; shownLines: number }> {
  return page.evaluate(() => {
    const view = (id: string) => {
      const element = document.getElementById(id)!;
      // The browser rounds both widths to whole pixels, so a line that fits can still differ by
      // one. A scroll width of 401 in a box of 400 counts as fitting, 402 does not.
      return { text: element.textContent ?? '', fits: element.scrollWidth <= element.clientWidth + 1 };
    };
    // An element that is not rendered has no client rectangles, so this counts the lines that are
    // laid out, whatever text the hidden ones still hold.
    const shownLines = [...document.querySelectorAll('#translation > *')].filter((element) => element.getClientRects().length > 0).length;
    return { top: view('line-top'), bottom: view('line-bottom'), source: view('source'), shownLines };
  });
}

describe('subtitle layout in real Chromium', () => {
  // All three draws use line key 1000, so the page sees one line that grows. The text is first
  // short enough for the lower line, then long enough to roll, then longer still, so that it rolls
  // a second time.
  it('keeps at most two lines, rolls a long line and fits a long source behind "…"', async () => {
    const page = await overlayPage({ style: 'subtitle' });
    const base = { style: 'subtitle', sourceDisplay: 'small', fontSize: 26, labels: LABELS.en };
    await draw(page, { ...base, lineKey: 1000, translation: 'We reviewed the numbers ', source: '숫자를 ' },
      (state) => document.getElementById('line-bottom')!.textContent === state['translation']!.toString().trim());
    // The first roll of a layout waits for nothing once the page has been up for the roll gap.
    await page.waitForFunction(() => performance.now() > 1300);
    await draw(page, { ...base, lineKey: 1000, translation: LONG.en, source: LONG.ko.repeat(3) },
      () => document.getElementById('line-top')!.textContent !== '');
    const rolled = await subtitleLines(page);
    expect(rolled.shownLines).toBe(2);
    expect([rolled.top.fits, rolled.bottom.fits, rolled.source.fits]).toEqual([true, true, true]);
    // The two lines read on from one to the other; the upper holds text that moved up from the lower.
    expect(rolled.top.text).not.toBe('');
    // The upper line, one space and the lower line must be found as one piece in the sent text. A
    // word lost, doubled or split at the break would fail here.
    expect(LONG.en.includes(`${rolled.top.text} ${rolled.bottom.text}`)).toBe(true);
    expect(rolled.source.text.startsWith('…')).toBe(true);
    // Without its leading ellipsis, the shown source must be the very end of the sent one: a long
    // source loses its head and keeps its newest words.
    expect(LONG.ko.repeat(3).trim().endsWith(rolled.source.text.slice(1).trim())).toBe(true);

    // More words: the lower line fills again and its head moves up after the roll gap.
    const longer = `${LONG.en}and the partners in Seoul have confirmed the new venue for the press event as well `;
    // The upper line already holds text from the draw before, so the emptied source is what tells
    // that this state has arrived.
    await draw(page, { ...base, lineKey: 1000, translation: longer, source: '' },
      (state) => document.getElementById('line-top')!.textContent !== '' && document.getElementById('source')!.textContent === '' && !!state);
    // The second roll can come later than the state itself, so this waits for the lower line to
    // reach the end of the text. The check for the last words is needed because every string ends
    // with an empty one, which would let an empty lower line pass.
    await page.waitForFunction((text) => {
      const bottom = document.getElementById('line-bottom')!.textContent ?? '';
      return text.trim().endsWith(bottom) && bottom.includes('press event');
    }, longer);
    const again = await subtitleLines(page);
    expect(again.shownLines).toBe(2);
    expect([again.top.fits, again.bottom.fits]).toEqual([true, true]);
    // Still two lines, but the upper one must have been replaced; otherwise the new words would
    // have arrived without a roll.
    expect(again.top.text).not.toBe(rolled.top.text);
  });

  it('moves a finished sentence up at its line feed and starts a new line key afresh', async () => {
    const page = await overlayPage({ style: 'subtitle' });
    // The first sentence is far too short to fill a line, so it is the line feed and not the width
    // that sends it up.
    await draw(page, { style: 'subtitle', lineKey: 2000, translation: 'That settles it.\nNext we look at ', source: '' },
      () => document.getElementById('line-top')!.textContent === 'That settles it.');
    expect((await subtitleLines(page)).bottom.text).toBe('Next we look at');
    // The key changes from 2000 to 3000, which makes this a new line and not a continuation. The
    // upper line has to be empty afterwards, with nothing left of the finished sentence.
    await draw(page, { style: 'subtitle', lineKey: 3000, translation: 'A new sentence ', source: '' },
      () => document.getElementById('line-bottom')!.textContent === 'A new sentence');
    expect((await subtitleLines(page)).top.text).toBe('');
  });

  it.each(['ko', 'en'] as const)('looks calm and legible over video (%s), also in high contrast and paused', async (locale) => {
    const page = await overlayPage({ style: 'subtitle' });
    await backdrop(page);
    // The caption is in the tested language and the source in the other one, so each run draws
    // both scripts together.
    const other = locale === 'ko' ? 'en' : 'ko';
    const state = {
      style: 'subtitle', sourceDisplay: 'small', fontSize: 26, labels: LABELS[locale], lineKey: 4000 + (locale === 'ko' ? 1 : 2),
      previous: locale === 'ko' ? '지난 분기 결과부터 말씀드릴게요.' : 'Let me start with last quarter.',
      translation: `${LONG[locale]}${LONG[locale]}`, source: LONG[other],
    };
    await draw(page, state, () => document.getElementById('line-top')!.textContent !== '');
    expect(await look(page, `captions-subtitle-${locale}`)).toEqual([]);
    // The same line key and texts are sent again with two flags added, so contrast and the paused
    // note have to appear on a caption that is already showing.
    await draw(page, { ...state, contrast: true, paused: true }, () => document.body.dataset['contrast'] === 'high'
      && document.getElementById('status')!.textContent !== '');
    expect(await page.evaluate(() => getComputedStyle(document.querySelector('.subtitle__box')!).backgroundColor)).toBe('rgb(0, 0, 0)');
    expect(await look(page, `captions-subtitle-${locale}-contrast-paused`)).toEqual([]);
    // This state leaves out contrast, paused and the texts. The wait requires the contrast mark to
    // be gone, so a field missing from a state has to fall back to its default and not linger from
    // the state before.
    await draw(page, { style: 'subtitle', placeholder: locale === 'ko' ? '상대의 말을 기다리는 중…' : 'Waiting for your partner…' },
      () => document.body.dataset['contrast'] === undefined && document.getElementById('line-bottom')!.textContent !== '');
    expect(await look(page, `captions-subtitle-${locale}-waiting`)).toEqual([]);
  });
});

/** The interface zoom as the settings set it, once the overlay page has taken it. */
async function zoomTo(page: Page, zoom: number): Promise<void> {
  // The zoom is set on the shell and not on the page, so it outlasts the test. The wait matters
  // because positions measured before the page has taken the value would belong to the old zoom.
  await shell.zoom.set(zoom);
  await page.waitForFunction((value) => document.documentElement.style.zoom === String(value), zoom);
}

/** Lines that rise or slide into place are looked at once they are there. */
async function settled(page: Page): Promise<void> {
  // With no animation at all the first condition holds at once. The second one also waits for
  // leaving copies to be removed, since a copy would otherwise still lie over the lines in a
  // picture.
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState === 'finished')
    && !document.querySelector('[data-motion-ghost]'));
}

interface RowView { id: string; text: string; top: number; bottom: number; clipped: boolean; filled: number }
/** Each subtitle row that shows: where it lies in the window, whether its text is cut, how much of its width it fills. */
async function subtitleRows(page: Page): Promise<{ height: number; rows: RowView[] }> {
  return page.evaluate(() => {
    // The rows come back in the order of this list, not in their order on screen, and tests
    // compare the ids against it in that order.
    const rows = ['previous', 'source', 'line-top', 'line-bottom', 'status'].map((id) => {
      const element = document.getElementById(id)!;
      const box = element.getBoundingClientRect();
      // The element's box spans the line's full width however short its text is. A range over its
      // contents measures the text itself, so text 300 wide in a box of 400 gives a filled value
      // of 0.75. The lower bound of 1 on the box width avoids dividing by zero for a row that is
      // not laid out.
      const range = document.createRange();
      range.selectNodeContents(element);
      return {
        id, text: element.textContent ?? '', top: box.top, bottom: box.bottom,
        clipped: element.scrollWidth > element.clientWidth + 1, filled: range.getBoundingClientRect().width / Math.max(1, box.width),
        shown: element.getClientRects().length > 0,
      };
    });
    // Rows that are not laid out are dropped here, and the helper flag goes with them. A test that
    // compares the ids therefore also proves that no other row shows.
    return { height: innerHeight, rows: rows.filter((row) => row.shown).map(({ shown: _shown, ...row }) => row) };
  });
}

describe('subtitle at every interface zoom', () => {
  // The shell is shared with the suites that follow, which expect their pages at zoom 1.
  afterAll(async () => { await shell.zoom.set(1); });

  // The largest caption size the settings give (24 × 1.3), the source at that size, a previous line and the
  // paused note: every row the window can hold at once.
  it.each([0.9, 1, 1.25, 1.5].flatMap((zoom) => (['ko', 'en'] as const).map((locale) => [zoom, locale] as const)))(
    'keeps every line whole and inside the 170 px window at %s zoom (%s), the lines filling the width', async (zoom, locale) => {
      const page = await overlayPage({ style: 'subtitle' });
      await backdrop(page);
      await zoomTo(page, zoom);
      const other = locale === 'ko' ? 'en' : 'ko';
      // The line key is different for each run, so no run continues the line of another. Zoom 1.25
      // gives 20126 in Korean and 20127 in English, while zoom 0.9 gives 20091 and 20092. The
      // doubled translation is long enough to fill both lines.
      const state = {
        style: 'subtitle', sourceDisplay: 'same', fontSize: 31, labels: LABELS[locale], paused: true,
        lineKey: Math.round(20_000 + zoom * 100) + (locale === 'ko' ? 1 : 2),
        previous: locale === 'ko' ? '지난 분기 결과부터 말씀드릴게요.' : 'Let me start with last quarter.',
        translation: `${LONG[locale]}${LONG[locale]}`, source: LONG[other],
      };
      // Waits for movement to end before measuring, because a row that is still sliding can lie
      // outside the window for a moment. The ids must match exactly, so a missing row fails as
      // much as one too many.
      const check = async (ids: string[]) => {
        await settled(page);
        const { height, rows } = await subtitleRows(page);
        expect(rows.map((row) => row.id)).toEqual(ids);
        for (const row of rows) {
          expect(row.top, row.id).toBeGreaterThanOrEqual(0);
          expect(row.bottom, row.id).toBeLessThanOrEqual(height);
          expect(row.clipped, row.id).toBe(false);
        }
        // A line that moved up was full: it takes most of the width, whatever the zoom (not a share of 1 / zoom).
        const top = rows.find((row) => row.id === 'line-top')!;
        // If the zoom were counted twice when the text is measured, a full line would take 1 /
        // 1.5, about 0.67, of the width, or 0.8 at zoom 1.25. The bound rejects both.
        expect(top.filled).toBeGreaterThan(0.8);
        expect(`${LONG[locale]}${LONG[locale]}`.includes(`${top.text} ${rows.find((row) => row.id === 'line-bottom')!.text}`)).toBe(true);
      };
      // Both conditions are needed: the upper line shows that the long text has rolled, the status
      // that the paused note is drawn, and the check expects all five rows.
      await draw(page, state, () => document.getElementById('line-top')!.textContent !== '' && document.getElementById('status')!.textContent !== '');
      await check(['previous', 'source', 'line-top', 'line-bottom', 'status']);
      expect(await look(page, `captions-subtitle-zoom-${Math.round(zoom * 100)}-${locale}`)).toEqual([]);
      // Going on after the pause: without the note the lines may take its room.
      await draw(page, { ...state, paused: false }, () => document.getElementById('status')!.hidden);
      // The status row is gone from the list now that it is hidden, and the remaining four have to
      // pass the same checks in the layout without it.
      await check(['previous', 'source', 'line-top', 'line-bottom']);
    });

  it.each([1, 1.5])('shows the waiting text at the caption size of the lines, at %s zoom', async (zoom) => {
    const page = await overlayPage({ style: 'subtitle' });
    await zoomTo(page, zoom);
    // The waiting text goes into the lower line, where an attribute marks it as a placeholder.
    // Waiting for that attribute keeps a caption left by an earlier test from being measured
    // instead.
    await draw(page, { style: 'subtitle', fontSize: 26, placeholder: 'Waiting for your partner…' },
      () => document.getElementById('line-bottom')!.hasAttribute('data-placeholder'));
    // The computed size has to be the 26 that was sent at both zooms, so the page must not scale
    // the font size itself on top of the zoom.
    expect(await page.evaluate(() => getComputedStyle(document.getElementById('line-bottom')!).fontSize)).toBe('26px');
    const { height, rows } = await subtitleRows(page);
    // A single expected entry means that no other row may show beside the waiting text: no upper
    // line, source, previous line or status.
    expect(rows.map((row) => [row.id, row.bottom <= height, row.clipped])).toEqual([['line-bottom', true, false]]);
  });

  it.each([[1, 'en'], [1.5, 'en'], [1.5, 'ko']] as const)('keeps the off-video strip\'s lines inside it at %s zoom (%s)', async (zoom, locale) => {
    // In these options previous is a flag, while in the state drawn below it is the text of the
    // previous line.
    const page = await overlayPage({ style: 'offvideo', sourceDisplay: 'same', previous: true });
    await zoomTo(page, zoom);
    const other = locale === 'ko' ? 'en' : 'ko';
    await draw(page, {
      style: 'offvideo', sourceDisplay: 'same', fontSize: 31, labels: LABELS[locale], lineKey: 40_000 + zoom + (locale === 'ko' ? 1 : 2),
      previous: locale === 'ko' ? '지난 분기 결과부터 말씀드릴게요.' : 'Let me start with last quarter.', translation: LONG[locale], source: LONG[other],
    }, () => (document.getElementById('off-previous')!.textContent ?? '') !== '');
    await settled(page);
    // Each line inside the strip, and none squeezed below its own height (which would cut its letters).
    const rows = await page.evaluate(() => ['off-previous', 'off-translation', 'off-source'].map((id) => {
      const element = document.getElementById(id)!;
      const box = element.getBoundingClientRect();
      return { id, inside: box.top >= 0 && box.bottom <= innerHeight, whole: element.scrollHeight <= element.clientHeight };
    }));
    // Filtering for the rows that break a rule and comparing with an empty list makes a failure
    // name the line and the rule it broke.
    expect(rows.filter((row) => !row.inside || !row.whole)).toEqual([]);
    expect(await look(page, `captions-offvideo-zoom-${Math.round(zoom * 100)}-${locale}`)).toEqual([]);
  });

  it('moves lines in one space at 150 % zoom: the leaving copy starts on the old line, the previous line slides from it', async () => {
    const page = await overlayPage({ style: 'subtitle' });
    await zoomTo(page, 1.5);
    const base = { style: 'subtitle', sourceDisplay: 'off', fontSize: 26 };
    await draw(page, { ...base, lineKey: 30_000, translation: 'The first sentence ' },
      () => document.getElementById('line-bottom')!.textContent === 'The first sentence');
    await settled(page);
    // Measured once the first line has settled; a top read during its entrance would not be the
    // place from which the copy has to leave.
    const oldTop = await page.evaluate(() => document.getElementById('translation')!.getBoundingClientRect().top);
    // A new line without a previous one: the old block leaves upward from where it was.
    await draw(page, { ...base, lineKey: 30_001, translation: 'The second sentence ' },
      () => document.getElementById('line-bottom')!.textContent === 'The second sentence');
    // Each animation is paused and set back to its first frame, so the position read is where the
    // movement starts, however long ago it began. A mix-up of zoomed and unzoomed lengths would
    // show here, since an offset of 40 would become 60 at 150 %.
    const ghostTop = await page.evaluate(() => {
      const ghost = document.querySelector<HTMLElement>('[data-motion-ghost]')!;
      for (const animation of ghost.getAnimations()) { animation.pause(); animation.currentTime = 0; }
      return ghost.getBoundingClientRect().top;
    });
    expect(Math.abs(ghostTop - oldTop)).toBeLessThan(1);
    // The copy's animations were paused above and will not finish by themselves, so the copy may
    // never leave. The wait therefore also accepts that nothing is running any more.
    await page.waitForFunction(() => !document.querySelector('[data-motion-ghost]')
      || document.getAnimations().every((animation) => animation.playState !== 'running'));
    // Takes away the copies held by the pause, so that they cannot stand in the way of the second
    // half of the test.
    await page.evaluate(() => { for (const ghost of document.querySelectorAll('[data-motion-ghost]')) ghost.remove(); });

    // A new line that keeps the old one as its previous line: that line slides up from the old block's place.
    const blockTop = await page.evaluate(() => document.getElementById('translation')!.getBoundingClientRect().top);
    await draw(page, { ...base, lineKey: 30_002, translation: 'The third sentence ', previous: 'The second sentence' },
      () => document.getElementById('previous')!.textContent === 'The second sentence');
    // The same freeze at the first frame, now on the previous line. Without a slide it would
    // already be in its final place, which is not where the old block stood.
    const slidFrom = await page.evaluate(() => {
      const previous = document.getElementById('previous')!;
      for (const animation of previous.getAnimations()) { animation.pause(); animation.currentTime = 0; }
      return previous.getBoundingClientRect().top;
    });
    expect(Math.abs(slidFrom - blockTop)).toBeLessThan(1);
  });
});

describe('chat and off-video styles', () => {
  it.each(['ko', 'en'] as const)('stacks both sides as bubbles, updating a streaming bubble in place (%s)', async (locale) => {
    const page = await overlayPage({ style: 'chat' });
    await backdrop(page);
    const other = locale === 'ko' ? 'en' : 'ko';
    const lines = [
      { dir: 'in', primary: LONG[locale], secondary: LONG[other], at: 1 },
      { dir: 'out', primary: locale === 'ko' ? '좋아요, 그럼 3월 둘째 주로 확정하죠.' : 'Great, let us lock in the second week of March.', secondary: locale === 'ko' ? 'Great, let us lock it in.' : '좋아요, 확정하죠.', at: 2 },
      { dir: 'in', primary: locale === 'ko' ? '네, 가격은 US$1,500로 맞출게요.' : 'Yes, we will keep the price at US$1,500.', secondary: '', at: 3 },
    ];
    const state = { style: 'chat', sourceDisplay: 'small', fontSize: 26, labels: LABELS[locale], lines };
    await draw(page, state, () => document.querySelectorAll('.chat__item').length === 3);
    expect(await look(page, `captions-chat-${locale}`)).toEqual([]);

    // A property set on the node itself is lost if the bubble is built anew. Finding the 7 again
    // after the update proves that the same element was kept.
    await page.evaluate(() => { (document.querySelector('.chat__item:last-child') as HTMLElement & { mark?: number }).mark = 7; });
    // Just the third line changes, and it keeps its time stamp of 3, the way a line grows while it
    // is still being spoken.
    const streamed = lines.map((line, index) => (index === 2 ? { ...line, primary: `${line.primary} …` } : line));
    await draw(page, { ...state, lines: streamed }, () => document.querySelector('.chat__item:last-child .chat__primary')!.textContent!.endsWith('…'));
    expect(await page.evaluate(() => (document.querySelector('.chat__item:last-child') as HTMLElement & { mark?: number }).mark)).toBe(7);

    // A reader at the bottom follows new lines; one who scrolled up stays where they are.
    const longer = [...streamed, { dir: 'out', primary: LONG[locale], secondary: LONG[other], at: 4 }];
    await draw(page, { ...state, lines: longer }, () => document.querySelectorAll('.chat__item').length === 4);
    const list = await page.evaluate(() => { const l = document.getElementById('lines')!; return { top: l.scrollTop, bottom: l.scrollHeight - l.clientHeight }; });
    // The list has to overflow for the next check to mean anything: in a list that fits, both the
    // position and the bottom are 0 and would be equal anyway.
    expect(list.bottom).toBeGreaterThan(0);
    expect(list.top).toBe(list.bottom);
    // Puts the reader at the top by hand. The fifth line that follows must not pull the list down
    // from there.
    await page.evaluate(() => { document.getElementById('lines')!.scrollTop = 0; });
    const more = [...longer, { dir: 'in', primary: LONG[locale], secondary: '', at: 5 }];
    await draw(page, { ...state, lines: more }, () => document.querySelectorAll('.chat__item').length === 5);
    expect(await page.evaluate(() => document.getElementById('lines')!.scrollTop)).toBe(0);

    await draw(page, { ...state, sourceDisplay: 'off', lines: more }, () => document.querySelectorAll('.chat__secondary').length === 0);
    // The expected text is read from the state passed into the page, because the predicate cannot
    // reach the LABELS table.
    await draw(page, { ...state, lines: [] }, (s) => document.querySelector('.chat__empty')?.textContent === (s['labels'] as { empty: string }).empty);
    expect(await look(page, `captions-chat-${locale}-empty`)).toEqual([]);
  });

  /** How far the chat list is from its bottom, and whether it has more than it shows. */
  const chatPlace = (page: Page) => page.evaluate(() => {
    const list = document.getElementById('lines')!;
    return { fromBottom: list.scrollHeight - list.scrollTop - list.clientHeight, overflows: list.scrollHeight > list.clientHeight };
  });
  /** After a frame has been drawn, so that size observers have run. */
  const nextFrame = (page: Page) => page.evaluate(() => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))));

  it.each(['ko', 'en'] as const)('keeps following when its first drawing is already full, and after the window is narrowed (%s)', async (locale) => {
    const page = await overlayPage({ style: 'chat' });
    const other = locale === 'ko' ? 'en' : 'ko';
    // Eight long bubbles, the sides and languages alternating, are more than the window shows,
    // which the test checks before it relies on it.
    const full = Array.from({ length: 8 }, (_, index) => ({
      dir: index % 2 === 0 ? 'in' : 'out', primary: LONG[index % 2 === 0 ? locale : other], secondary: LONG[index % 2 === 0 ? other : locale], at: 50_000 + index,
    }));
    const state = { style: 'chat', sourceDisplay: 'small', fontSize: 26, labels: LABELS[locale], lines: full };
    // Each larger count repeats the earlier lines with the same time stamps and adds one at the
    // end, so going from more(2) to more(3) is one new line on an unchanged list.
    const more = (count: number) => [...full, ...Array.from({ length: count }, (_, index) => ({ dir: 'in', primary: `${LONG[locale]} ${index}`, secondary: '', at: 60_000 + index }))];
    const drawn = (s: Record<string, unknown>) => document.querySelectorAll('.chat__item').length === (s['lines'] as unknown[]).length;

    // A reload mid-meeting: the page's first drawing already holds a full list and the header's title.
    floating.overlay.relayState({ style: 'subtitle', lineKey: 1, translation: 'Before the reload' });
    await page.reload();
    await page.waitForFunction(() => document.readyState === 'complete');
    await draw(page, state, drawn);
    await nextFrame(page);
    // Checked before the next line is added, since a list without overflow would count as being at
    // its bottom whether it follows or not.
    expect(await chatPlace(page)).toMatchObject({ overflows: true });
    await draw(page, { ...state, lines: more(1) }, drawn);
    await nextFrame(page);
    expect((await chatPlace(page)).fromBottom).toBeLessThanOrEqual(1);

    // A switch from the subtitle style mid-meeting draws the full list at once too.
    await draw(page, { style: 'subtitle', lineKey: 2, translation: 'Meanwhile in subtitles' }, () => document.body.dataset['style'] === 'subtitle');
    await draw(page, { ...state, lines: more(2) }, drawn);
    // The draw before this one fills the list in one go after the change of style; this one adds a
    // line, and the list must follow it although it was never scrolled by hand.
    await draw(page, { ...state, lines: more(3) }, drawn);
    await nextFrame(page);
    expect((await chatPlace(page)).fromBottom).toBeLessThanOrEqual(1);

    // A narrower window wraps every bubble anew: the list stays at its bottom, and so it follows the next line.
    const window = floating.overlay.window!;
    // Kept so that the width can be put back below, both for the check on a reader who scrolled up
    // and for the later tests that use this window.
    const wide = window.bounds();
    window.setBounds({ width: 320 });
    await page.waitForFunction(() => innerWidth === 320);
    await nextFrame(page);
    // Measured before another line is drawn, so it is the change of width alone that has to keep
    // the list at its end.
    expect((await chatPlace(page)).fromBottom).toBeLessThanOrEqual(1);
    await draw(page, { ...state, lines: more(4) }, drawn);
    await nextFrame(page);
    expect((await chatPlace(page)).fromBottom).toBeLessThanOrEqual(1);
    expect(await look(page, `captions-chat-${locale}-narrow`)).toEqual([]);

    // A reader who scrolled up stays where they are through a change of size too.
    await page.evaluate(() => { document.getElementById('lines')!.scrollTop = 0; });
    window.setBounds({ width: wide.width });
    await page.waitForFunction((width) => innerWidth === width, wide.width);
    // Two things happen to a reader at the top here, the widening and a new line, and neither may
    // move the list from 0.
    await draw(page, { ...state, lines: more(5) }, drawn);
    await nextFrame(page);
    expect(await page.evaluate(() => document.getElementById('lines')!.scrollTop)).toBe(0);
  });

  it.each(['ko', 'en'] as const)('shows one line off the video with its newest words in view (%s)', async (locale) => {
    const page = await overlayPage({ style: 'offvideo', sourceDisplay: 'small', previous: true });
    await backdrop(page);
    const other = locale === 'ko' ? 'en' : 'ko';
    await draw(page, {
      style: 'offvideo', sourceDisplay: 'small', fontSize: 26, labels: LABELS[locale], lineKey: 6000,
      previous: locale === 'ko' ? '지난 분기 결과부터 말씀드릴게요.' : 'Let me start with last quarter.',
      translation: LONG[locale], source: LONG[other].repeat(2),
    }, () => (document.getElementById('off-translation')!.textContent ?? '') !== '');
    // A scroll position above 0 means that the line is longer than its box and that its beginning
    // has been moved out on the left, which brings later words into view.
    const scrolled = await page.evaluate(() => ['off-translation', 'off-source'].map((id) => document.getElementById(id)!.scrollLeft > 0));
    expect(scrolled).toEqual([true, true]);
    expect(await look(page, `captions-offvideo-${locale}`)).toEqual([]);
  });
});

describe('my-speech window', () => {
  it.each(['ko', 'en'] as const)('shows the live end of the user\'s speech and whether it is final (%s)', async (locale) => {
    const at = locale === 'ko' ? 7001 : 7002;
    // The time stamp differs by locale, so the second run begins an utterance of its own and does
    // not update the one left by the first.
    floating.mySpeech.show(true, { source: LONG[locale], translation: LONG[locale === 'ko' ? 'en' : 'ko'], final: false, at, updatedAt: at, who: LABELS[locale].outgoing, fontSize: 20 });
    const page = await toolkit.enginePage(floating.mySpeech.window!);
    await page.waitForFunction((text) => document.getElementById('source')?.textContent === text, LONG[locale]);
    await backdrop(page);
    // Not final: the muted colour (once a colour change from an earlier state has run).
    await page.waitForFunction(() => getComputedStyle(document.getElementById('source')!).color === 'rgb(180, 188, 199)');
    const view = await page.evaluate(() => {
      const source = document.getElementById('source')!;
      return { scrolled: source.scrollLeft > 0, width: innerWidth, height: innerHeight };
    });
    expect(view).toEqual({ scrolled: true, width: 400, height: 56 });
    expect(await look(page, `captions-myspeech-${locale}`)).toEqual([]);

    // The same time stamp with a later update time: this is the same utterance, now final, and not
    // a new one. Its translation is empty this time.
    floating.mySpeech.show(true, { source: LONG[locale], translation: '', final: true, at, updatedAt: at + 1, who: LABELS[locale].outgoing, fontSize: 20 });
    await page.waitForFunction(() => document.getElementById('card')!.dataset['final'] === 'true');
    await page.waitForFunction(() => getComputedStyle(document.getElementById('source')!).color === 'rgb(247, 248, 250)');
    expect(await look(page, `captions-myspeech-${locale}-final`)).toEqual([]);
  });
});

describe('caption line motion', () => {
  /** Counts the script animations and leaving copies at each change of the page, while they still run. */
  async function watchMotion(page: Page): Promise<void> {
    // Movements of an earlier change finish first.
    await page.waitForFunction(() => !document.querySelector('[data-motion-ghost]')
      && document.getAnimations().every((animation) => animation.constructor !== Animation || animation.playState === 'finished'));
    // Motion is recorded inside the page because it may be over before a question from the test
    // arrives. Each call starts a fresh array; an observer left by an earlier call goes on writing
    // to its own array, which is no longer read.
    await page.evaluate(() => {
      const seen: Array<{ animations: number; ghosts: number }> = [];
      (window as unknown as { __motion: typeof seen }).__motion = seen;
      // Observer callbacks run right after the script that changed the page, so animations started
      // in that script are still running when they are counted.
      new MutationObserver(() => {
        // Transitions and animations from style sheets are subclasses of Animation, so comparing
        // the constructor leaves them out and counts those started by script.
        const animations = document.getAnimations()
          .filter((animation) => animation.constructor === Animation && animation.playState !== 'finished').length;
        seen.push({ animations, ghosts: document.querySelectorAll('[data-motion-ghost]').length });
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
  }
  const motionSeen = (page: Page) => page.evaluate(() => (window as unknown as { __motion: Array<{ animations: number; ghosts: number }> }).__motion);

  it.each([
    ['no-preference', true],
    ['reduce', false],
  ] as const)('with reduced motion %s, a new line moves: %s', async (reducedMotion, moves) => {
    const page = await overlayPage({ style: 'subtitle' });
    // Set before the first line is drawn, so both lines are drawn under the same preference.
    await page.emulateMedia({ reducedMotion });
    const key = reducedMotion === 'reduce' ? 9000 : 8000;
    await draw(page, { style: 'subtitle', lineKey: key, translation: 'The first line of the pair ', source: '' },
      (state) => document.getElementById('line-bottom')!.textContent === String(state['translation']).trim());
    // Begins after the first line is in place, so that its own arrival is not counted as movement
    // of the second.
    await watchMotion(page);
    await draw(page, { style: 'subtitle', lineKey: key + 1, translation: 'A second line arrives ', source: '' },
      (state) => document.getElementById('line-bottom')!.textContent === String(state['translation']).trim());
    const seen = await motionSeen(page);
    // The animation and the leaving copy must be seen in the same entry: with motion allowed, the
    // old line leaves while something is moving.
    expect(seen.some((entry) => entry.animations > 0 && entry.ghosts > 0)).toBe(moves);
    if (!moves) {
      expect(seen.every((entry) => entry.animations === 0 && entry.ghosts === 0)).toBe(true);
      // Standing still, the window is drawn as it is with motion once its lines have settled.
      await backdrop(page);
      expect(await look(page, 'captions-subtitle-en-reduced-motion')).toEqual([]);
    }
    // The preference would otherwise stay with the page and still the movements in tests that run
    // later.
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });

  it('raises a new utterance in the my-speech window and pushes the old one up, unless motion is reduced', async () => {
    floating.mySpeech.show(true, { source: 'First utterance', translation: '', final: true, at: 10000, who: 'Me' });
    const page = await toolkit.enginePage(floating.mySpeech.window!);
    await page.waitForFunction(() => document.getElementById('source')!.textContent === 'First utterance');
    await watchMotion(page);
    // A new time stamp makes this a new utterance, so the window has to push the old text out
    // instead of replacing it in place.
    floating.mySpeech.show(true, { source: 'Second utterance', translation: '', final: false, at: 10001, who: 'Me' });
    await page.waitForFunction(() => document.getElementById('source')!.textContent === 'Second utterance');
    expect((await motionSeen(page)).some((entry) => entry.animations > 0 && entry.ghosts > 0)).toBe(true);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    // Starts the record again under the reduced preference; the entries of the second utterance,
    // which did move, would otherwise fail the check below.
    await watchMotion(page);
    floating.mySpeech.show(true, { source: 'Third utterance', translation: '', final: false, at: 10002, who: 'Me' });
    await page.waitForFunction(() => document.getElementById('source')!.textContent === 'Third utterance');
    expect((await motionSeen(page)).every((entry) => entry.animations === 0 && entry.ghosts === 0)).toBe(true);
    await page.emulateMedia({ reducedMotion: 'no-preference' });
  });
});
