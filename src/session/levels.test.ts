/*
 * Checks the pure level functions with plain values, without an audio context. The two helpers
 * build the expected results: a measured level, or a blind one whose null level means unknown
 * rather than silent. The tables then pin down which state wins when several apply.
 */
import { describe, expect, it } from 'vitest';
import { combineOutputLevels, playbackLevel, rmsOf } from './levels.js';
import type { OutputLevel } from './types.js';

const level = (value: number): OutputLevel => ({ level: value, measurable: true, reason: null });
const blind = (reason: OutputLevel['reason']): OutputLevel => ({ level: null, measurable: false, reason });

describe('output levels', () => {
  // For 0.5 and -0.5 the squares average 0.25, whose root is 0.5; the signs do not cancel out.
  it('rmsOf is the root of the mean square, 0 for nothing', () => {
    expect(rmsOf([0.5, -0.5])).toBe(0.5);
    expect(rmsOf([])).toBe(0);
    expect(rmsOf(null)).toBe(0);
  });

  // The readers that return 1 prove precedence: a closed, paused, muted or suspended playback must
  // not let that value through.
  it.each([
    ['closed', { closed: true, read: (): number => 1 }, blind('closed')],
    ['closed context', { contextState: 'closed', read: (): number => 1 }, blind('closed')],
    ['no reader', {}, blind('no-analyser')],
    ['paused', { paused: true, read: (): number => 1 }, { level: 0, measurable: true, reason: 'paused' }],
    ['muted with a suspended context', { muted: true, contextState: 'suspended', read: (): number => 1 }, { level: 0, measurable: true, reason: 'muted' }],
    ['suspended', { contextState: 'suspended', read: (): number => 1 }, blind('context-suspended')],
    ['negative reading', { read: () => -3 }, level(0)],
    ['odd reading', { read: () => 'x' }, level(0)],
    ['running', { read: () => 0.25 }, level(0.25)],
  ])('playbackLevel: %s', (_name, input, expected) => {
    expect(playbackLevel(input as never)).toEqual(expected);
  });

  // Silence beside an unmeasurable playback gives its blind reason, while a closed one is ignored
  // and leaves level 0.
  it.each([
    ['nothing', [], blind('no-app-playback')],
    ['silent interpretation with an element-played original', [level(0), blind('element-playback')], blind('element-playback')],
    ['paused interpretation alone', [{ level: 0, measurable: true, reason: 'paused' }], { level: 0, measurable: true, reason: 'paused' }],
    ['only closed playbacks', [blind('closed'), blind('closed')], blind('no-app-playback')],
    ['the loudest measurable one', [level(0.1), null, level(0.3), blind('element-playback')], level(0.3)],
    ['a closed entry beside silence', [level(0), blind('closed')], level(0)],
  ] as const)('combineOutputLevels: %s', (_name, levels, expected) => {
    expect(combineOutputLevels(levels as never)).toEqual(expected);
  });
});
