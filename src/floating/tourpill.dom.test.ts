/*
 * Drives one loaded page through bridge events and reads the result from the document. The page is
 * loaded once for both tests, so drawn text and recorded actions carry over from one to the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadFloatingPage, type PageHarness } from './page-harness.test-util.js';

// The tour card page on the bridge, in Korean: it draws the step it is sent and sends its two buttons.
let page: PageHarness;
beforeAll(async () => {
  page = await loadFloatingPage('tourpill', 'ko', { action: 'sendTourCardAction', size: 'setTourCardSize' }, () => import('./tourpill.js'));
});

const text = (id: string) => document.getElementById(id)!.textContent;

describe('the tour card page', () => {
  it('draws a step with its count, label and next button, and keeps it for a step without text', () => {
    page.deliver({ type: 'tour-card-state', index: 1, total: 4 });
    expect([text('tour-step'), text('tour-title'), text('tour-next'), text('tour-skip')]).toEqual(['2 / 4', '내 말 자막', '다음', '건너뛰기']);
    expect(document.getElementById('tour-card')!.getAttribute('aria-label')).toBe('둘러보기 4단계 중 2단계');
    // Index 9 finds no step text and 0.5 is not an integer, so `render` returns before touching
    // the card.
    page.deliver({ type: 'tour-card-state', index: 9, total: 4 });
    page.deliver({ type: 'tour-card-state', index: 0.5, total: 4 });
    expect(text('tour-step')).toBe('2 / 4');
  });

  // The exact list of actions holds only because the test before this one clicks nothing.
  it('reads finish on the last step; its buttons send next and skip', () => {
    page.deliver({ type: 'tour-card-state', index: 3, total: 4 });
    expect(text('tour-next')).toBe('마치기');
    document.getElementById('tour-next')!.click();
    document.getElementById('tour-skip')!.click();
    expect(page.actions).toEqual(['next', 'skip']);
  });
});
