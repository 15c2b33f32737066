/*
 * Checks when the window publishes its live state and what the payload holds. A change or a forced
 * call goes out at once, while calls that change nothing share a timer that later calls push back
 * up to a limit. The tests wrap the publishing bridge call to note virtual times, usually after
 * letting the window settle so that earlier publications don't count. The last test covers the
 * payload and its link to the diagnostics.
 */
import { describe, expect, it } from 'vitest';
import { UiDiagnostics } from '../state/ui-diagnostics.js';
import type { LiveState } from '../state/types.js';
import { handleMainEvent } from './main-events.js';
import { PUBLISH_DELAY_MS, PUBLISH_MAX_WAIT_MS, publishLive } from './live-state.js';
import { bootedWindow, liveWindow, type WindowRig } from './testing/window-rig.js';

const published = (rig: WindowRig) => rig.sent('publishLiveState').map(([state]) => state as LiveState);

/** The virtual times (ms since the mark) at which the window published. */
function recordTimes(rig: WindowRig): number[] {
  // Times are relative to this call, so call it after any warm-up. The wrapper passes each state
  // on to the previous function, which keeps the list of sent states usable too.
  const start = rig.clock.monotonic();
  const times: number[] = [];
  const publish = rig.api.publishLiveState!;
  (rig.api as { publishLiveState: unknown }).publishLiveState = async (state: unknown) => { times.push(rig.clock.monotonic() - start); return publish(state); };
  return times;
}

function caption(id: string, text: string, at: number) {
  return { id, direction: 'incoming', kind: 'translation', text, at, updatedAt: at };
}

describe('live-state publishing', () => {
  it('publishes a state change in the same turn', async () => {
    const rig = await liveWindow();
    const before = published(rig).length;
    rig.win.core.dispatch({ name: 'pause', origin: 'pill' });
    await rig.clock.advance(0);
    expect(published(rig).length).toBeGreaterThan(before);
    expect(published(rig).at(-1)!.paused).toBe(true);
  });

  it('publishes two redraws 50 ms apart without a change once, 120 ms after the second', async () => {
    const rig = await bootedWindow();
    // Lets the work of booting run out, so that the redraws below are the only cause of a
    // publication.
    await rig.clock.advance(60_000);
    const times = recordTimes(rig);
    rig.win.redraw();
    await rig.clock.advance(50);
    rig.win.redraw();
    await rig.clock.advance(500);
    // The second redraw replaces the first one's timer: at 50 ms the limit still leaves 350 ms, so
    // the shorter 120 ms applies and the send falls at 170.
    expect(times).toEqual([50 + PUBLISH_DELAY_MS]);
  });

  it('publishes captions arriving every 50 ms for two seconds about every 400 ms, never starved', async () => {
    const rig = await liveWindow();
    await rig.clock.advance(1000);
    const times = recordTimes(rig);
    for (let i = 0; i < 40; i += 1) {
      handleMainEvent(rig.win, { type: 'transcript-added', entry: caption(`c${i}`, `line ${i}`, rig.clock.now()) });
      await rig.clock.advance(50);
    }
    await rig.clock.advance(1000);
    // The first deferred call comes with the first sync, 50 ms in; from then on at most 400 ms pass between a
    // deferred call and its publication, and the next deferred call follows one caption later.
    // (The quota's countdown changes the state each second, which publishes at once as well.)
    const during = times.filter((time) => time <= 2000 + PUBLISH_DELAY_MS);
    // The slice drops the first time, so the same index in the full list is the preceding
    // publication.
    const gaps = during.slice(1).map((time, index) => time - during[index]!);
    expect(during.length).toBeGreaterThanOrEqual(5);
    expect(during[0]).toBeLessThanOrEqual(50 + PUBLISH_MAX_WAIT_MS);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(PUBLISH_MAX_WAIT_MS + 50);
    // No published state carries the transcript, however many entries the meeting holds.
    for (const state of published(rig)) expect(JSON.stringify(state)).not.toContain('line 1');
    // Proves that the captions did arrive; otherwise their absence from the published states would
    // mean nothing.
    expect(rig.win.session.active!.entries).toHaveLength(40);
  });

  it('publishes a refused command at once even when nothing changed', async () => {
    const rig = await bootedWindow();
    await rig.clock.advance(60_000);
    const times = recordTimes(rig);
    expect(rig.win.core.dispatch({ name: 'end', origin: 'tray-menu' }).accepted).toBe(false);
    // The clock is not advanced after the command, so the single 0 shows that the publication
    // happened within the dispatch itself.
    expect(times).toEqual([0]);
  });

  it('cancels a batched publication when a change publishes at once, so no older state follows a newer one', async () => {
    const rig = await liveWindow();
    await rig.clock.advance(1000);
    const times = recordTimes(rig);
    // With nothing changed this only sets a timer for 120 ms. The pause at 50 ms publishes at once
    // and clears that timer.
    publishLive(rig.win);
    await rig.clock.advance(50);
    rig.win.core.dispatch({ name: 'pause', origin: 'pill' });
    await rig.clock.advance(1000);
    expect(published(rig).at(-1)!.paused).toBe(true);
    // A time below 50 would mean that the unchanged call had published immediately instead of
    // waiting.
    expect(times.every((time) => time >= 50)).toBe(true);
  });

  it('carries the state number of the interface diagnostics and the window\'s facts', async () => {
    const lines: Array<Record<string, unknown>> = [];
    const diag = new UiDiagnostics({ send: (line) => { lines.push(line); return { enabled: true }; } });
    // Adds one virtual and one unnamed microphone to the usual devices; both must be missing from
    // the published list below.
    const rig = await bootedWindow({
      devices: [
        ...(await import('./testing/window-rig.js')).MAC_DEVICES,
        { deviceId: 'bh', kind: 'audioinput', label: 'BlackHole 2ch' },
        { deviceId: 'nameless', kind: 'audioinput', label: '' },
      ],
    });
    // Replaced after booting, so the collected lines and the counter start with publications made
    // from here on.
    (rig.win as { diag: unknown }).diag = diag;
    rig.win.surfaces.publishLive(true);
    const state = published(rig).at(-1)!;
    // The number comes from the diagnostics, which count the state as it is sent; the snapshot's
    // own number is used only when they return none.
    expect(state.stateSeq).toBe(diag.stateSeq);
    expect(lines.at(-1)).toMatchObject({ event: 'ui-state', stateKey: state.stateKey, active: false });
    expect(state.devices.map((d) => d.deviceId)).toEqual(['mic-1', 'head-1']);
    expect(state).toMatchObject({
      service: 'available', nextCheckAt: 0, recovered: false, problem: '', micName: 'Built-in Mic', listenName: 'Headphones',
      ready: { action: 'start', disabled: false, canTest: true, secondKey: '', secondAction: '' }, active: null,
      language: { mine: 'ko', partner: 'en', mineLocked: false },
    });
    // Filled because the readiness action is "start"; for other actions the text is left empty,
    // while the seconds are carried regardless.
    expect(state.remaining).not.toBe('');
    expect(state.remainingSeconds).toBe(3600);
  });
});
