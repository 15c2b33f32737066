// The keys the state rules build from a prefix and a value are out of the text-table check's sight:
// look each one up in both real tables.
import { describe, expect, it } from 'vitest';
import { createStrings, type Locale } from '../strings/lookup.js';
import { durationText, homeLine, snapshot } from './control-core.js';
import { outputButtonView } from './output-view.js';
import type { ControlInputs, StateKey } from './types.js';

/**
 * The StateKey[] type rejects a misspelled key but does not demand completeness, so a state added
 * to the union must be added here by hand to have its texts looked up.
 */
const STATE_KEYS: StateKey[] = [
  'ending', 'failedPassthroughPaused', 'failedPassthrough', 'failedSilent', 'permission', 'connecting', 'idle', 'pausedDemo',
  'pausedSilent', 'paused', 'demo', 'meetingMuteUnknown', 'meetingMuted', 'listening', 'test', 'live',
];
/**
 * Plain strings: ReasonCode also accepts free text, so the compiler cannot point out a code that
 * is absent here.
 */
const REASONS = [
  'not-live', 'ending', 'failed', 'connecting', 'reconnecting', 'auto-retrying', 'not-failed', 'live', 'refreshing',
  'not-ready', 'quota', 'test', 'disabled', 'invalid', 'unknown-command', 'no-snapshot',
];

describe.each<Locale>(['en', 'ko'])('texts in %s', (locale) => {
  // One list per locale, shared by the three tests and never emptied: a key reported during the
  // first test also fails the later checks for an empty list.
  const missing: string[] = [];
  const strings = createStrings({ locale, warn: (key) => missing.push(key) });

  it('has a short and a long text for every state key and the quota sentence', () => {
    for (const key of [...STATE_KEYS, 'quotaLow']) {
      // The cast only satisfies the compiler, since a lookup answers unknown; the typeof checks
      // below prove the shape, and their messages name the failing key.
      const pair = strings.t(`state.${key}`, { time: '1' }) as { short?: unknown; long?: unknown };
      expect(typeof pair.short === 'string' && pair.short !== '', `state.${key}.short`).toBe(true);
      expect(typeof pair.long === 'string' && pair.long !== '', `state.${key}.long`).toBe(true);
    }
    expect(missing).toEqual([]);
  });

  it('has a text for every reason code a control can show', () => {
    for (const reason of REASONS) expect(typeof strings.t(`controls.reason.${reason}`)).toBe('string');
    expect(missing).toEqual([]);
  });

  it('fills the snapshot, the duration, the home line and the output buttons without a missing key', () => {
    const inputs: ControlInputs = { active: { id: 'm', mode: 'meeting' }, quota: { low: true, seconds: 125 } };
    const snap = snapshot(inputs, strings.t);
    expect(snap.text.long).toContain(durationText(125, strings.t));
    // A brace left in the text would mean a placeholder that was never filled.
    expect(snap.text.long).not.toMatch(/[{}]/);
    expect(homeLine(snap, strings.t)?.text).not.toBe('');
    const language = { mine: 'ko', partner: 'ja', sending: 'ja', hearing: 'ko' };
    // The cast lets a partial language object stand in, as LanguageState requires more fields than
    // these four.
    const button = outputButtonView('partner', { ...snap, language: language as never }, strings.t, { target: 'en' });
    expect(button.aria).not.toMatch(/[{}]/);
    expect(missing).toEqual([]);
  });
});
