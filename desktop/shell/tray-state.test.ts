/*
 * Checks the tray's pure functions on hand-made snapshots, with no window or real tray. A helper
 * builds an idle snapshot, and each test replaces just the members it is about before passing it
 * to the text menu's or the panel's state function. The English strings turn keys into the texts
 * compared here. The bitmap test stands apart and reads raw pixel bytes.
 */
import { describe, expect, it } from 'vitest';
import { createStrings } from '../../src/strings/lookup.js';
import { panelState, snapshotOf, trayBitmap, trayState } from './tray-state.js';

const en = createStrings({ locale: 'en' });
const tr = (key: string) => en.text(key);

const on = { enabled: true, reason: '' };
const off = (reason = '') => ({ enabled: false, reason });

/**
 * `controls` merges flag by flag into the defaults, while `extra` is spread last and replaces a
 * whole top-level member, so a `text` given there must carry both its forms.
 */
function snapshot(extra: Record<string, unknown> = {}, controls: Record<string, unknown> = {}) {
  return {
    live: false, phase: 'idle', tone: 'ok', text: { short: 'Ready', long: 'Ready to interpret' },
    ready: { statusKey: 'readiness.offline.title' }, captions: true, mySpeech: true, startedAt: null,
    controls: { start: on, test: on, end: off('not-live'), reconnect: off('not-failed'), captions: off('not-live'), language: on, outputMode: on, ...controls },
    ...extra,
  };
}

describe('tray icon', () => {
  it('draws four opaque bars on a transparent 18-point square', () => {
    const { buffer, width, height, scaleFactor } = trayBitmap(2);
    expect([width, height, scaleFactor, buffer.length]).toEqual([36, 36, 2, 36 * 36 * 4]);
    // Alpha is the fourth byte of a pixel: (12, 6) is at (6 * 36 + 12) * 4 + 3 = 915.
    const alpha = (x: number, y: number) => buffer[(y * 36 + x) * 4 + 3];
    // Bar 2 covers columns 6..8 and rows 3..15 (points): pixels 12..15, 6..29.
    expect([alpha(12, 6), alpha(15, 29), alpha(16, 6), alpha(12, 30), alpha(12, 5)]).toEqual([255, 255, 0, 0, 0]);
    expect([...buffer].filter((_, i) => i % 4 !== 3).every((byte) => byte === 0)).toBe(true);
    const opaque = [...buffer].filter((byte, i) => i % 4 === 3 && byte === 255).length;
    // Four pixels per square point, times the bar heights in points, times the bar width of 2: 4 *
    // 30 * 2 = 240 opaque pixels.
    expect(opaque).toBe((2 * 2) * (6 + 12 + 8 + 4) * 2);
    expect(trayBitmap(1).width).toBe(18);
  });
});

describe('tray state', () => {
  it('shows the checking text with every action disabled before the first snapshot', () => {
    expect(trayState(null, tr)).toEqual({ status: 'Checking Ovan…', live: false, canStart: false, canTest: false, canEnd: false });
    const panel = panelState(null, tr, 'linux');
    expect(panel).toMatchObject({ mode: 'idle', tone: 'mute', mySpeech: true, captions: false, canOutput: false, language: null, devices: null });
    // With no snapshot, every one of the seven controls falls back to the same missing flag.
    expect(Object.values(panel.reasons)).toEqual(Array(7).fill('no-snapshot'));
    expect(snapshotOf({ snapshot: 'x' })).toBeNull();
  });

  it('reads the readiness status key when idle and the short text while live', () => {
    // The short text is 'Ready' here too, so this status can only have come from the readiness
    // key.
    expect(trayState(snapshot(), tr)).toMatchObject({ status: "Can't reach Ovan.", canStart: true, canTest: true, canEnd: false });
    const live = snapshot({ live: true, phase: 'live' }, { end: on, start: off('live') });
    expect(trayState(live, tr)).toMatchObject({ status: 'Ready', live: true, canStart: false, canTest: false, canEnd: true });
    expect(trayState(snapshot({ ready: null }), tr).status).toBe('Ready');
  });

  // The live flag outranks the phase: 'live' without it is idle, and an unknown phase with it
  // still counts as live.
  it.each([
    ['idle', false, 'idle'],
    ['connecting', true, 'connecting'],
    ['reconnecting', true, 'failed'],
    ['ending', true, 'ending'],
    ['strange', true, 'live'],
    ['live', false, 'idle'],
  ])('maps phase %s (live %s) to panel mode %s', (phase, live, mode) => {
    expect(panelState(snapshot({ phase, live }), tr, 'darwin').mode).toBe(mode);
  });

  it('offers reconnect only in mode failed with the control enabled, and copies reasons', () => {
    const failed = snapshot({ live: true, phase: 'failed' }, { reconnect: on, captions: off('failed') });
    expect(panelState(failed, tr, 'linux')).toMatchObject({ canReconnect: true, canCaptions: false });
    expect(panelState(failed, tr, 'linux').reasons).toMatchObject({ reconnect: '', captions: 'failed', start: '' });
    // An enabled reconnect control is not enough outside mode failed, and a disabled control with
    // an empty reason reports 'disabled'.
    const live = snapshot({ live: true, phase: 'live' }, { reconnect: on, outputMode: off() });
    expect(panelState(live, tr, 'linux')).toMatchObject({ canReconnect: false });
    expect(panelState(live, tr, 'linux').reasons.output).toBe('disabled');
  });

  it('shows original when the applied output is original, whatever was selected', () => {
    // Incoming has an applied mode, which beats its selected one. Outgoing has none, so its
    // selected 'translation' shows, not the 'original' in `outputModes`.
    const state = panelState(snapshot({
      outputState: { incoming: { applied: 'original', selected: 'translation' }, outgoing: { selected: 'translation' } },
      outputModes: { incoming: 'translation', outgoing: 'original' },
    }), tr, 'linux');
    expect(state.output).toEqual({ mine: { mode: 'original' }, partner: { mode: 'translation' } });
  });

  it('keeps the start time only while live, and copies languages, devices and link', () => {
    const state = panelState(snapshot({
      live: true, phase: 'live', startedAt: 1000, text: { short: 'Live', long: 'Interpreting' }, mySpeech: false, captions: false,
      language: { mine: 'ko', partner: 'en', sending: null, failed: { target: 'ja', reason: 'x' }, available: ['en', 3] },
      devices: { mic: { name: 'Mic' } }, link: 'bad',
    }), tr, 'linux');
    expect(state).toMatchObject({ startedAt: 1000, detail: 'Interpreting', mySpeech: false, captions: false, devices: { mic: { name: 'Mic' } }, link: null });
    // The input has no `hearing`, so it takes `mine`; the number 3 is dropped from the list of
    // codes.
    expect(state.language).toEqual({ mine: 'ko', partner: 'en', sending: null, hearing: 'ko', failed: { target: 'ja', reason: 'x' }, mineFailed: null, available: ['en'] });
    expect(panelState(snapshot({ startedAt: 1000 }), tr, 'linux').startedAt).toBeNull();
  });
});
