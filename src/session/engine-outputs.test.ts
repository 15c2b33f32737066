/*
 * Checks the output rules as tables, without an engine or audio. Each case starts from facts under
 * which the output would sound and changes only what its row names, so a wrong result points at
 * one condition. The direction matters in several rows: the guard and the meeting microphone hold
 * back only the outgoing side.
 */
import { describe, expect, it } from 'vitest';
import { guardActive, originalOn, outgoingTrackOn, rescueAllowed, translationMuted, type OutputFacts } from './engine-outputs.js';

/**
 * The base in which interpretation plays; the rows and the later tables spread it and override
 * single facts.
 */
const on: OutputFacts = { direction: 'incoming', enabled: true, paused: false, held: false, mode: 'translation', meetingMicrophoneMuted: false };

describe('engine outputs', () => {
  it.each([
    ['playing', on, false],
    ['switched off', { ...on, enabled: false }, true],
    ['paused', { ...on, paused: true }, true],
    ['held', { ...on, held: true }, true],
    ['original mode', { ...on, mode: 'original' }, true],
    ['incoming ignores the meeting microphone', { ...on, meetingMicrophoneMuted: true }, false],
    ['outgoing follows the meeting microphone', { ...on, direction: 'outgoing', meetingMicrophoneMuted: true }, true],
  ] as const)('the interpretation mute rule: %s', (_name, facts, muted) => {
    expect(translationMuted(facts as OutputFacts)).toBe(muted);
  });

  // The last row sets now equal to guardUntil: the comparison is strict, so the guard is already
  // over at 1350.
  it.each([
    [{}, true],
    [{ protect: false }, false],
    [{ outgoingEnabled: false }, false],
    [{ stopping: true }, false],
    [{ now: 1350 }, false],
  ])('the guard with %j is active: %s', (change, expected) => {
    expect(guardActive({ protect: true, outgoingEnabled: true, stopping: false, closed: false, now: 1000, guardUntil: 1350, ...change })).toBe(expected);
  });

  it.each([
    [{}, true], [{ guard: true }, false], [{ meetingMicrophoneMuted: true }, false], [{ stopping: true }, false], [{ enabled: false }, false],
  ])('the outgoing clone with %j carries sound: %s', (change, expected) => {
    expect(outgoingTrackOn({ enabled: true, guard: false, meetingMicrophoneMuted: false, stopping: false, closed: false, ...change })).toBe(expected);
  });

  // The base is switched to original mode below, so the empty change plays and "translation mode"
  // is the one that silences it.
  it.each([
    ['incoming original', {}, true],
    ['translation mode', { mode: 'translation' }, false],
    ['paused', { paused: true }, false],
    ['incoming ignores the guard', { guard: true }, true],
    ['outgoing under the guard', { direction: 'outgoing', guard: true }, false],
    ['outgoing with the meeting microphone muted', { direction: 'outgoing', meetingMicrophoneMuted: true }, false],
  ])('the original plays: %s', (_name, change, expected) => {
    expect(originalOn({ ...on, mode: 'original', guard: false, stopping: false, closed: false, ...change } as never)).toBe(expected);
  });

  // The last two rows differ only in direction: the same guard stops the outgoing rescue and
  // leaves the incoming one allowed.
  it.each([
    [{}, true], [{ recovering: true }, false], [{ failed: true }, false], [{ mode: 'original' }, false],
    [{ direction: 'outgoing', guard: true }, false], [{ guard: true }, true],
  ])('the rescue with %j is allowed: %s', (change, expected) => {
    expect(rescueAllowed({ ...on, guard: false, stopping: false, closed: false, failed: false, recovering: false, ...change } as never)).toBe(expected);
  });
});
