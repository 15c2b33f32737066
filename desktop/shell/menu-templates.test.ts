/*
 * Checks the menu builders by flattening their rows to text with `menuOutline` and comparing lines
 * such as "(x) Device 3" or "Sound check… (disabled)". What that text does not carry, the picked
 * `value` and the `onPick` callback, is read from the row objects. The expected labels are the
 * English strings, because every builder gets the same English lookup. No menu is opened here: the
 * builders take plain arguments and answer rows.
 */
import { describe, expect, it, vi } from 'vitest';
import { createStrings } from '../../src/strings/lookup.js';
import { menuOutline } from '../platform/toolkit-base.js';
import type { MenuItem } from '../platform/toolkit.js';
import {
  captionMenuTemplate, deviceMenuTemplate, languageMenuTemplate, outputMenuItem, outputMenuTemplate, type MenuText,
} from './menu-templates.js';

const en = createStrings({ locale: 'en' });
const t: MenuText = (key, vars) => en.t(key, vars);

/**
 * The id joins kind and number, so number 1 as a microphone and number 1 as an output stay
 * distinct: `audioinput-1` and `audiooutput-1`.
 */
const device = (kind: string, n: number, label = `Device ${n}`) => ({ deviceId: `${kind}-${n}`, label, kind });

describe('device menu', () => {
  it('lists at most 30 devices per kind with labels cut to 80, and checks the preferences', () => {
    // Forty against a limit of 30 keeps Device 0 to Device 29, so the preferred Device 3 lies
    // inside the cut.
    const mics = Array.from({ length: 40 }, (_, i) => device('audioinput', i));
    const long = device('audiooutput', 1, 'H'.repeat(120));
    // After the good entries come a numeric id, a missing id and a bare string: the shapes a page
    // could send, which must be dropped without throwing.
    const items = deviceMenuTemplate(t, {
      devices: [...mics, long, { deviceId: 7, label: 'bad', kind: 'audioinput' }, { label: 'no id', kind: 'audioinput' }, 'junk'],
      preferences: { mic: 'audioinput-3' }, locked: false, canTest: true,
    });
    const outline = menuOutline(items as MenuItem[]);
    expect(outline.filter((line) => line.includes('Device '))).toHaveLength(30);
    expect(outline).toContain('(x) Device 3');
    // With a microphone preferred, this checked default can come only from the listening section,
    // which has no preference.
    expect(outline).toContain(`(x) System default`);
    expect(outline).toContain(`( ) ${'H'.repeat(80)}`);
    expect(outline.at(-1)).toBe('Sound check…');
    // Separators have no label, hence the `in` test. The value must carry the menu's own kind
    // `headphones`, not the `audiooutput` of the device entry.
    const headphones = items.find((item) => 'label' in item && item.label === 'H'.repeat(80));
    expect(headphones).toMatchObject({ value: { kind: 'headphones', id: 'audiooutput-1' } });
  });

  it('disables every device row and the sound check while locked, and the sound check without canTest', () => {
    const locked = menuOutline(deviceMenuTemplate(t, { devices: [device('audioinput', 1)], locked: true, canTest: true }) as MenuItem[]);
    // Radio rows start with a bracket, so this filter leaves out the two headings, which are
    // disabled in any case.
    expect(locked.filter((line) => line.startsWith('(')).every((line) => line.endsWith('(disabled)'))).toBe(true);
    expect(locked.at(-1)).toBe('Sound check… (disabled)');
    const noTest = deviceMenuTemplate(t, { devices: [], locked: false, canTest: false });
    expect(menuOutline(noTest as MenuItem[]).at(-1)).toBe('Sound check… (disabled)');
  });

  it('gives empty sections for arguments of the wrong form', () => {
    // A string for the devices and a number for the preferences count as empty. A missing `locked`
    // means unlocked, so the default rows stay enabled, while a missing `canTest` disables the
    // sound check.
    expect(menuOutline(deviceMenuTemplate(t, { devices: 'x', preferences: 5 }) as MenuItem[])).toEqual([
      'Choose microphone (disabled)', '(x) System default', '---', 'Choose listening device (disabled)', '(x) System default', '---',
      'Sound check… (disabled)',
    ]);
  });
});

describe('output menu', () => {
  it('starts with the retry row only when the failed language is offered', () => {
    const base = { t, which: 'partner', mode: 'translation' as const, current: 'en' };
    // The retry row brings its own separator, so the heading moves from index 0 to index 2.
    const offered = menuOutline(outputMenuTemplate({ ...base, codes: ['en', 'ja'], retry: 'ja' }) as MenuItem[]);
    expect(offered.slice(0, 3)).toEqual(['Try Japanese again', '---', `What the partner hears (disabled)`]);
    const absent = menuOutline(outputMenuTemplate({ ...base, codes: ['en'], retry: 'ja' }) as MenuItem[]);
    expect(absent[0]).toBe('What the partner hears (disabled)');
  });

  it('checks the mode in force, names the current language and lists the codes in a submenu', () => {
    const picked = vi.fn();
    const items = outputMenuTemplate({ t, which: 'mine', mode: 'original', current: 'ja', codes: ['en', 'ja'], onLanguage: picked });
    expect(menuOutline(items as MenuItem[])).toEqual([
      'What I hear (disabled)',
      '( ) Japanese interpretation',
      expect.stringMatching(/^\(x\) Original sound — /),
      '---',
      'Change language',
      '  ( ) English',
      '  (x) Japanese · 日本語',
    ]);
    // Submenu rows follow the order of `codes`, so index 1 is Japanese. A pick must work both
    // ways: through the callback and through the row's value.
    const japanese = (items.at(-1) as { submenu: readonly MenuItem[] }).submenu[1] as { onPick: () => void; value: unknown };
    japanese.onPick();
    expect([picked.mock.calls, japanese.value]).toEqual([[['ja']], { code: 'ja' }]);
  });

  it('disables the change-language submenu without codes, and is empty for an unknown side', () => {
    // Without a current language there is no name to put in the row, so the plain "Interpretation"
    // label is expected.
    const items = outputMenuTemplate({ t, which: 'mine', mode: 'translation', current: null, codes: [] });
    expect(menuOutline(items as MenuItem[])).toContain('Change language (disabled)');
    expect(menuOutline(items as MenuItem[])).toContain('(x) Interpretation');
    expect(outputMenuTemplate({ t, which: 'both', mode: 'translation', current: null, codes: ['en'] })).toEqual([]);
  });

  it('wraps the menu as one tray row named by its side and mode', () => {
    const row = outputMenuItem({ t, which: 'partner', mode: 'original', current: 'en', codes: ['en'], enabled: false });
    expect(row).toMatchObject({ label: 'What the partner hears: Original', enabled: false });
  });
});

describe('language and caption menus', () => {
  it('lists the offered output languages in their listed order, the current one checked', () => {
    // The answer follows the order of the output languages, not of the argument: English comes
    // first although it was passed last, and the unknown `xx` is dropped.
    expect(menuOutline(languageMenuTemplate(t, 'partner', 'ja', ['ja', 'xx', 'en']) as MenuItem[])).toEqual([
      "Partner's language (disabled)", '( ) English', '(x) Japanese · 日本語',
    ]);
    expect(languageMenuTemplate(t, 'other', 'ja', ['ja'])).toEqual([]);
  });

  // A missing or unknown style must fall back to subtitles, so that the menu still shows one
  // checked row.
  it.each([
    [undefined, '(x) Subtitles over video'],
    ['chat', '(x) Chat'],
    ['off', '(x) Captions off'],
    ['nonsense', '(x) Subtitles over video'],
  ])('checks the style %s', (current, checked) => {
    const outline = menuOutline(captionMenuTemplate(t, current) as MenuItem[]);
    expect(outline).toContain(checked);
    expect(outline.filter((line) => line.startsWith('(x)'))).toHaveLength(1);
  });
});
