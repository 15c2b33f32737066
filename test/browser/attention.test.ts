// The attention popup in real Chromium, inside the running shell: alerts are sent the way the control window
// sends them (main builds the data and relays it), the window follows the card's height, and the card is looked
// at in Korean and English with short and long excerpts, over a stand-in of a video frame.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { ChromiumToolkit } from '../../desktop/platform/chromium.js';
import type { FloatingWindows } from '../../desktop/floating/floating-wiring.js';
import type { Shell } from '../../desktop/shell/startup.js';
import { missingRatio, sourceLine, translationLine } from '../../src/floating/attention-excerpt.js';
import { tempFolder } from './support/chromium.js';
import { startFloatingShell } from './support/floating.js';
import { look } from './support/look.js';

const folder = tempFolder('ovan-attention-');
/**
 * One shell serves the whole suite, so the popup window, its locale and any style added to its
 * page carry over from one case to the next.
 */
let toolkit: ChromiumToolkit;
let shell: Shell;
let floating: FloatingWindows;

const VIDEO_FRAME = `html { background:
  radial-gradient(circle at 70% 35%, #e9c9a8 0 18%, transparent 19%),
  linear-gradient(110deg, #f4f4ef 0 45%, #6f8fb0 45% 70%, #1f262f 70% 100%) !important; }`;

/**
 * In each alert the first missing value occurs word for word in the source, since the cases expect
 * exactly that text to be marked. The long sources have to exceed what the card quotes, so that an
 * ellipsis appears.
 */
const ALERTS = {
  ko: {
    short: { source: '예산은 3억 원으로 하고 금요일까지 보낼게요', translation: 'We will set the budget and send it by Friday', reason: 'numbers', missing: ['3억'] },
    long: {
      source: '오늘 회의에서는 다음 분기 마케팅 예산을 정리하고 총액은 3억 5천만 원으로 하되 광고비와 행사비를 반씩 나누고 나머지는 다음 주 화요일 오후 2시에 다시 보기로 했습니다 그리고 부산 출시 일정은 3월 둘째 주로 미루고 지원 인력은 12명으로 늘리겠습니다',
      translation: 'In today\'s meeting we settled next quarter\'s marketing budget, the total is 350 million won split evenly between ads and events, and we will look at the rest again next Tuesday at 2 pm; the Busan launch moves to the second week of March and support grows to 21 people',
      reason: 'numbers', missing: ['3억 5천만', '12명'],
    },
  },
  en: {
    short: { source: 'The budget is 1.5 million dollars', translation: '예산은 백만 달러입니다', reason: 'numbers', missing: ['1.5 million'] },
    long: {
      source: 'Let me go over the plan once more: the launch in Busan moves to the second week of March, we will add 14 people to the support team, the total budget stays at 2.4 million dollars and the first invoice is due on the 25th',
      translation: '계획을 다시 말씀드리면 부산 출시는 3월 둘째 주로 옮기고 지원팀에 사람을 더 두고 총예산은 240만 달러로 유지하며 첫 청구서는 25일까지입니다',
      reason: 'numbers', missing: ['14'],
    },
  },
} as const;

beforeAll(async () => {
  ({ toolkit, shell, floating } = await startFloatingShell(folder.path));
}, 60_000);

// The toolkit goes before the folder that the shell was started with. The optional call covers a
// beforeAll that failed before setting it.
afterAll(async () => {
  await toolkit?.dispose();
  folder.remove();
});

const plain = (segments: { text: string }[]) => segments.map((segment) => segment.text).join('');

/** The popup page in a display locale, once it has drawn its texts. */
async function popupPage(locale: 'ko' | 'en'): Promise<Page> {
  // The page is reloaded only when the locale changes. show() has already sent its alert by then,
  // so the reloaded card must display it again for the later waits to pass.
  if (shell.displayLocale.current !== locale) {
    await shell.displayLocale.set(locale);
    floating.attention.window?.page.reload();
  }
  const window = floating.attention.window;
  const page = window ? await toolkit.enginePage(window) : undefined;
  // Checking the language as well as the title keeps the wait from accepting the previous locale's
  // document while the reload is under way.
  if (page) await page.waitForFunction((lang) => document.documentElement.lang === lang && document.getElementById('title')!.textContent !== '', locale);
  return page!;
}

/** Shows an alert the way the control window asks for it, and waits until the card shows it and the window fits. */
async function show(alert: { source: string; missing: readonly string[] } & Record<string, unknown>, locale: 'ko' | 'en'): Promise<Page> {
  floating.attention.show(alert);
  const page = await popupPage(locale);
  // The source may be shortened on the card, so the wait compares against sourceLine's joined
  // segments and not the raw sentence.
  const expected = plain(sourceLine(alert.source, alert.missing));
  await page.waitForFunction((text) => document.getElementById('source')!.textContent === text, expected);
  // The window is resized after the text is drawn, so measuring earlier could read the previous
  // alert's height.
  await page.waitForFunction(() => {
    const card = Math.ceil(document.getElementById('card')!.getBoundingClientRect().height);
    // Heights are limited to 80 to 320 pixels: a card of 60 gives 80, one of 210.4 gives 211 and
    // one of 400 gives 320.
    return innerHeight === Math.min(320, Math.max(80, card));
  });
  return page;
}

/**
 * Reads everything in one evaluate call, so the texts and sizes come from the same moment.
 */
async function view(page: Page) {
  return page.evaluate(() => {
    const line = (id: string) => {
      const element = document.getElementById(id)!;
      return {
        text: element.textContent ?? '',
        hits: [...element.querySelectorAll('mark')].map((mark) => mark.textContent),
        lines: Math.round(element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight)),
        clipped: element.scrollHeight > element.clientHeight + 1,
      };
    };
    return {
      source: line('source'), translation: line('translation'),
      reason: document.getElementById('reason')!.textContent, announce: document.getElementById('announce')!.textContent,
      card: Math.ceil(document.getElementById('card')!.getBoundingClientRect().height), height: innerHeight, width: innerWidth,
    };
  });
}

describe('attention popup page in real Chromium', () => {
  it.each(['ko', 'en'] as const)('shows a short alert with its number runs marked, sized to the card (%s)', async (locale) => {
    const alert = ALERTS[locale].short;
    const page = await show(alert, locale);
    const seen = await view(page);
    expect(seen.source).toMatchObject({ text: alert.source, hits: [alert.missing[0]] });
    // missingRatio turns the source and its missing values into the second argument of
    // translationLine. The expected text is computed here with both functions, so this checks what
    // the page draws, not how the excerpt is chosen.
    expect(seen.translation.text).toBe(plain(translationLine(alert.translation, missingRatio(alert.source, alert.missing))));
    expect(seen.reason).toContain(alert.missing[0]);
    expect(seen.announce).toContain(alert.missing[0]);
    expect(seen.width).toBe(460);
    // Equality with the card's own height means that neither the lower nor the upper limit was
    // applied to a short alert.
    expect(seen.height).toBe(seen.card);
    expect(seen.card).toBeGreaterThanOrEqual(80);
    // The shell's own idea of the window height must agree with what the page measured.
    expect(floating.attention.window!.bounds().height).toBe(seen.card);
    // Added after the measurements, this changes only the background behind the card for the look
    // check. It stays in the page until the next reload.
    await page.addStyleTag({ content: VIDEO_FRAME });
    expect(await look(page, `attention-${locale}-short`)).toEqual([]);
  });

  it.each(['ko', 'en'] as const)('keeps a long alert to three lines per quote around the missing number (%s)', async (locale) => {
    const alert = ALERTS[locale].long;
    const page = await show(alert, locale);
    const seen = await view(page);
    // The Korean alert lists two missing values, "3억 5천만" and "12명", but only the first is
    // expected to be marked.
    expect(seen.source.hits).toEqual([alert.missing[0]]);
    // An ellipsis at either end shows that the quote was cut; which end depends on where the
    // number stands in the sentence.
    expect(seen.source.text.startsWith('…') || seen.source.text.endsWith('…')).toBe(true);
    expect(seen.translation.hits).toHaveLength(1);
    expect(seen.source.lines).toBeLessThanOrEqual(3);
    expect(seen.translation.lines).toBeLessThanOrEqual(3);
    // Unlike a short alert, a long one may reach the 320 pixel limit, so the window can be lower
    // than the card.
    expect(seen.height).toBe(Math.min(320, seen.card));
    await page.addStyleTag({ content: VIDEO_FRAME });
    expect(await look(page, `attention-${locale}-long`)).toEqual([]);
  });

  it('shows markup as text and leaves out an empty translation, legible over a white page', async () => {
    // If the card inserted this as HTML, the image would fail to load and its handler would set
    // the data attribute that is checked below.
    const markup = '<img src=x onerror="document.body.dataset.hacked=1">';
    // The previous case ended in English, so asking for Korean reloads the page and drops the
    // video frame background, leaving the page white.
    const page = await show({ source: `${markup} 3억`, translation: '', reason: 'numbers', missing: ['3억'] }, 'ko');
    const seen = await view(page);
    expect(seen.source).toMatchObject({ text: `${markup} 3억`, hits: ['3억'] });
    expect(await page.evaluate(() => [document.querySelectorAll('#card img').length, document.body.dataset['hacked'] ?? null,
      document.getElementById('translation-block')!.hidden])).toEqual([0, null, true]);
    expect(await look(page, 'attention-ko-no-translation')).toEqual([]);
  });

  it('waits while the pointer rests on it, and closes by its close button telling the control window', async () => {
    const page = await show(ALERTS.en.short, 'en');
    expect(await page.evaluate(() => document.getElementById('card')!.dataset['counting'])).toBe('true');
    // This point lies inside the window at any size it can take, which is 460 wide and at least 80
    // high.
    await page.mouse.move(200, 40);
    await page.waitForFunction(() => document.getElementById('card')!.dataset['counting'] === 'false');
    const control = await toolkit.enginePage(shell.windows.get('control')!);
    await control.evaluate(() => {
      // The counter sits on the control page's window object because it has to outlive this
      // evaluate call. The listener is attached before the click so that the event cannot be
      // missed.
      (window as unknown as { __closed: number }).__closed = 0;
      (window as unknown as { ovan: { on(listener: (event: { type: string }) => void): void } }).ovan.on((event) => {
        if (event.type === 'attention-closed') (window as unknown as { __closed: number }).__closed += 1;
      });
    });
    await page.click('#close');
    await control.waitForFunction(() => (window as unknown as { __closed: number }).__closed === 1);
    // Closing hides the popup; the window object is still there to be asked.
    expect(floating.attention.window!.isVisible()).toBe(false);
  });
});
