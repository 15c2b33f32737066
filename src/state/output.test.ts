/*
 * Checks the output vocabulary and the button view built on it, mostly through tables of input and
 * expected result. The first group calls the pure normalizers with stored values as they might be
 * read back, including wrong types and codes that are not offered. The second group feeds inputs
 * through the real snapshot builder and hands the result to the view functions, so a change in the
 * snapshot's shape shows up here too. The fake text function answers with the key and its
 * parameters, which lets the expectations name text keys instead of translated words.
 */
import { describe, expect, it } from 'vitest';
import { snapshot } from './control-core.js';
import { fakeText as t } from './fake-text.js';
import { directionFor, normalizeOutputModes, outputLanguagePair, outputModeCommand } from './output-channels.js';
import { outputButtonView, outputControl, outputMenuRequest, outputPickCommand } from './output-view.js';
import type { ControlInputs, ControlSnapshot, LanguageState } from './types.js';

/**
 * The chosen partner language 'ja' differs from the one being sent, 'en', so an expected name
 * shows which of the two was read.
 */
const LANGUAGE: LanguageState = {
  mine: 'ko', partner: 'ja', sending: 'en', hearing: 'ko', mineLocked: false,
  change: { target: null, state: 'idle', reason: '' }, pending: null, failed: null,
  mineChange: { target: null, state: 'idle', reason: '' }, minePending: null, mineFailed: null,
};
/**
 * Snapshots come from the real builder, so parts that a row leaves out take the builder's own
 * defaults rather than being absent.
 */
const snap = (inputs: ControlInputs): ControlSnapshot => snapshot(inputs, t);

describe('output channels', () => {
  // A bare string has no incoming or outgoing of its own and gives both defaults. The upper-case
  // row shows that the match is exact, and the 'muted' row that one bad side leaves the other
  // intact.
  it.each<[unknown, object]>([
    [undefined, { incoming: 'translation', outgoing: 'translation' }],
    ['original', { incoming: 'translation', outgoing: 'translation' }],
    [{ incoming: 'original', outgoing: 'muted' }, { incoming: 'original', outgoing: 'translation' }],
    [{ incoming: 'ORIGINAL', outgoing: 'original' }, { incoming: 'translation', outgoing: 'original' }],
  ])('normalizeOutputModes(%o)', (value, modes) => {
    expect(normalizeOutputModes(value)).toEqual(modes);
  });

  // An undefined list selects the default of 'ko' and 'en', while an empty list means nothing is
  // offered. In the row without 'ko' and 'en', 'xx' is refused, mine becomes the first offered
  // code 'ja', the fallback 'en' is refused as well, and partner takes the first code unlike mine,
  // 'fr'.
  it.each<[string, unknown, string[] | undefined, unknown, object]>([
    ['nothing stored', undefined, undefined, null, { mine: 'ko', partner: 'en' }],
    ['mine en', { mine: 'en' }, undefined, null, { mine: 'en', partner: 'ko' }],
    ['detection choice falls back on the last partner', { mine: 'ko', partner: 'auto' }, ['ko', 'en', 'ja'], 'ja', { mine: 'ko', partner: 'ja' }],
    ['last partner not offered', { mine: 'ko', partner: 'auto' }, ['ko', 'en'], 'ja', { mine: 'ko', partner: 'en' }],
    ['only ko offered', undefined, ['ko'], null, { mine: 'ko', partner: 'ko' }],
    ['nothing offered', { mine: 'ko', partner: 'en' }, [], 'en', { mine: null, partner: null }],
    ['same language on both sides is kept', { mine: 'ja', partner: 'ja' }, ['ko', 'ja'], null, { mine: 'ja', partner: 'ja' }],
    ['neither ko nor en offered', { mine: 'xx' }, ['ja', 'fr'], null, { mine: 'ja', partner: 'fr' }],
    ['stored mine not offered', { mine: 'de', partner: 'en' }, ['ko', 'en'], null, { mine: 'ko', partner: 'en' }],
  ])('outputLanguagePair: %s', (_name, value, available, last, pair) => {
    expect(outputLanguagePair(value, available, last)).toEqual(pair);
  });

  // 'mine' names a side, not a direction, so it is refused here although directionFor accepts it.
  it.each<[unknown, boolean]>([
    [{ direction: 'incoming', mode: 'original' }, true],
    [{ direction: 'outgoing', mode: 'translation' }, true],
    [{ direction: 'mine', mode: 'original' }, false],
    [{ direction: 'incoming', mode: 'muted' }, false],
    [null, false],
  ])('outputModeCommand(%o)', (args, valid) => {
    expect(outputModeCommand(args)).toBe(valid);
  });

  it('maps sides to directions', () => {
    expect([directionFor('mine'), directionFor('partner'), directionFor('both')]).toEqual(['incoming', 'outgoing', null]);
  });
});

describe('output view', () => {
  it('takes a direction control, else the outputMode flag, else no snapshot', () => {
    const s = snap({ active: { id: 'm', mode: 'test' } });
    expect(outputControl(s, 'mine')).toEqual({ enabled: false, reason: 'test' });
    // Leaving out the outgoing state forces the partner's lookup down to the shared flag, which
    // the next line enables so that it differs from the sound check's refusal. The cast is needed
    // because a full snapshot has both directions.
    const partial = { ...s, outputState: { incoming: s.outputState.incoming } } as unknown as ControlSnapshot;
    partial.controls = { ...s.controls, outputMode: { enabled: true, reason: '' } };
    expect(outputControl(partial, 'partner')).toEqual({ enabled: true, reason: '' });
    expect(outputControl(null, 'mine')).toEqual({ enabled: false, reason: 'no-snapshot' });
    expect(outputControl({} as ControlSnapshot, 'mine')).toEqual({ enabled: false, reason: 'no-snapshot' });
  });

  // Rows list only the fields that matter, as toMatchObject ignores the rest. The doubled escapes
  // appear because the channel name, already text holding JSON, is passed as a parameter and
  // encoded once more.
  it.each<[string, 'mine' | 'partner', ControlInputs, { target: string | null } | null, object]>([
    ['mine shows the applied mode over the selected one', 'mine',
      { outputState: { incoming: { selected: 'translation', applied: 'original' } }, language: LANGUAGE }, null,
      { direction: 'incoming', mode: 'original', who: 'languageMenu.who.mine', name: 'outputMenu.button.original', aria: 'outputMenu.buttonAria{"who":"languageMenu.who.mine","mode":"outputMenu.button.original"}', failed: null }],
    ['partner interpretation named by the language in use', 'partner', { language: LANGUAGE }, null,
      { mode: 'translation', name: 'outputMenu.channelTranslation{"name":"Lang-en"}' }],
    ['partner without a language in the snapshot', 'partner', {}, null,
      { mode: 'translation', name: 'outputMenu.button.translation' }],
    ['mine falls back on the stored modes', 'mine', { outputModes: { incoming: 'original' } }, null,
      { mode: 'original', name: 'outputMenu.button.original' }],
    ['a failed switch names its target', 'partner', { language: LANGUAGE }, { target: 'ja' },
      { aria: 'outputMenu.failedAria{"who":"languageMenu.who.partner","mode":"outputMenu.channelTranslation{\\"name\\":\\"Lang-en\\"}","target":"Lang-ja"}', failed: { target: 'ja' } }],
    ['a failed target without a name', 'partner', { language: LANGUAGE }, { target: 'xx' },
      { aria: 'outputMenu.failedAria{"who":"languageMenu.who.partner","mode":"outputMenu.channelTranslation{\\"name\\":\\"Lang-en\\"}","target":""}' }],
  ])('button: %s', (_name, which, inputs, failed, expected) => {
    expect(outputButtonView(which, snap(inputs), t, failed)).toMatchObject(expected);
  });

  it('builds the menu request with the mode as shown and the failure reduced to its target', () => {
    const s = snap({ outputState: { outgoing: { selected: 'original' } } });
    // The extra reason must vanish from the result; the cast lets it past the type check. The
    // omitted y comes back as 0.
    expect(outputMenuRequest('partner', s, { current: 'ja', available: ['ko', 'ja'], failed: { target: 'ja', reason: 'rejected' } as never, x: 12 })).toEqual({
      which: 'partner', mode: 'original', current: 'ja', available: ['ko', 'ja'], failed: { target: 'ja' }, x: 12, y: 0,
    });
    expect(outputMenuRequest('mine', s)).toEqual({ which: 'mine', mode: 'translation', current: null, available: [], failed: null, x: 0, y: 0 });
  });

  // An empty pick gives no command, the same as null. The mode row expects a direction in the
  // arguments, the code row a side.
  it.each<[unknown, 'mine' | 'partner', object | null]>([
    [null, 'mine', null],
    [{}, 'mine', null],
    [{ mode: 'original' }, 'mine', { name: 'setOutputMode', args: { direction: 'incoming', mode: 'original' } }],
    [{ code: 'ja' }, 'partner', { name: 'setLanguage', args: { which: 'partner', code: 'ja' } }],
  ])('pick %o of %s', (pick, which, command) => {
    expect(outputPickCommand(which, pick)).toEqual(command);
  });
});
