import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { tr } from '../strings/strings.js';
import { DomView } from './dom-view.js';
import { applyPageStrings, faces } from './faces.js';
import { wirePage } from './page-wiring.js';
import { windowRig, type WindowRig } from './testing/window-rig.js';

const markup = readFileSync(join(process.cwd(), 'src', 'pages', 'index.html'), 'utf8');

beforeEach(() => {
  document.body.innerHTML = markup.slice(markup.indexOf('<body'), markup.indexOf('</body>')).replace(/^<body[^>]*>/, '');
});

/** A window drawing into this document, over the recording bridge, after its start-up task. */
async function drawn(options: Parameters<typeof windowRig>[0] = {}): Promise<{ rig: WindowRig; view: DomView }> {
  const view = new DomView(document);
  const rig = windowRig({ ...options, view, surfacesFor: (win) => faces(win, view) });
  await wirePage(rig.win, view, window);
  await rig.clock.advance(0);
  return { rig, view };
}

const shown = (id: string) => {
  for (let node = document.getElementById(id); node; node = node.parentElement) if (node.hidden) return false;
  return true;
};

describe('the control window\'s elements', () => {
  it('fill every text and accessible name from the text tables', () => {
    applyPageStrings(document, (key) => tr(key));
    expect(document.getElementById('pill-end')!.textContent).toBe(tr('buttons.end'));
    expect(document.getElementById('banner-close')!.getAttribute('aria-label')).toBe(tr('buttons.close'));
    expect([...document.querySelectorAll<HTMLElement>('[data-text]')].filter((e) => e.textContent === '').map((e) => e.dataset.text)).toEqual([]);
  });

  it('focus only an element that is enabled and shown', () => {
    const view = new DomView(document);
    view.focus('pill-end');
    expect(document.activeElement?.id).not.toBe('pill-end');
    view.focus('start-button');
    expect(document.activeElement?.id).toBe('start-button');
    (document.getElementById('start-button') as HTMLButtonElement).disabled = true;
    view.focus('chrome-home');
    view.focus('start-button');
    expect(document.activeElement?.id).toBe('chrome-home');
  });
});

describe('the faces drawn from the snapshot', () => {
  it('show the quick bar before a meeting and the pill during one, with the buttons wired to the bus', async () => {
    const { rig } = await drawn();
    expect(document.getElementById('shell')!.dataset.mode).toBe('quick');
    expect([shown('bar'), shown('pill'), shown('idle-devices'), shown('win-hide')]).toEqual([true, false, true, false]);
    expect(document.getElementById('start-label')!.textContent).toBe(tr('buttons.start'));
    expect(document.getElementById('bar-mic-name')!.textContent).toBe('Built-in Mic');

    document.getElementById('start-button')!.click();
    await rig.clock.advance(0);
    expect(document.getElementById('shell')!.dataset.mode).toBe('pill');
    expect([shown('bar'), shown('pill'), shown('pill-end')]).toEqual([false, true, true]);
    expect(document.getElementById('pill-captions')!.getAttribute('aria-pressed')).toBe('true');

    document.getElementById('pill-captions')!.click();
    expect(document.getElementById('pill-captions')!.getAttribute('aria-pressed')).toBe('false');
    document.getElementById('pill-end')!.click();
    await rig.clock.advance(0);
    expect(document.getElementById('shell')!.dataset.mode).toBe('quick-banner');
    expect(shown('banner')).toBe(true);
    document.getElementById('banner-close')!.click();
    expect(document.getElementById('shell')!.dataset.mode).toBe('quick');
  });

  it('keep the start button usable for the readiness\'s way out, and name it', async () => {
    const { rig } = await drawn({ native: { installed: false, supported: true } });
    const button = document.getElementById('start-button') as HTMLButtonElement;
    expect(document.getElementById('start-label')!.textContent).toBe(tr('readiness.deviceMissing.action'));
    expect(button.disabled).toBe(false);
    button.click();
    await rig.clock.advance(0);
    expect(rig.sent('openHomeWindow').at(-1)).toEqual([{ section: 'home', guide: true }]);
  });
});
