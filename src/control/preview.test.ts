/*
 * Follows the microphone preview through a rig window: which device it opens, what an ended track
 * leads to, and how overlapping openings are kept in order. `rig.previews` holds the created
 * previews in order, with the one from start-up at index 0, while the log shows which device was
 * opened. Promises from `gate` hold an opening or a connection at a chosen point so that a case
 * can act in between.
 */
import { describe, expect, it } from 'vitest';
import { gate } from '../session/session-fakes.js';
import { tr } from '../strings/strings.js';
import { bootedWindow, liveWindow, type WindowRig } from './testing/window-rig.js';

const opens = (rig: WindowRig) => rig.log.filter((line) => line.startsWith('preview.open'));
/**
 * Fires the event by hand. A preview reacts only if its opening finished, because the listener is
 * added at the very end of it.
 */
const ended = (rig: WindowRig, index: number) => rig.previews[index]!.track.dispatchEvent(new Event('ended'));

describe('the microphone preview', () => {
  it.each<[string, Record<string, unknown>, string | null]>([
    ['the automatic choice opens the physical microphone', {}, 'preview.open:mic-1'],
    ['a listed fixed microphone opens it', { mic: 'mic-1' }, 'preview.open:mic-1'],
    ['an unplugged fixed microphone fails with the disconnected text', { mic: 'usb-gone' }, null],
  ])('%s', async (_name, preference, opened) => {
    const rig = await bootedWindow({ store: { 'ovan-surface': 'quick', 'ovan-partner-chosen': true, 'ovan-physical-devices': preference } });
    // The unplugged choice throws before a preview object is made, so the log stays empty and the
    // error is shown.
    expect(opens(rig)).toEqual(opened === null ? [] : [opened]);
    expect(rig.win.previews.isOpen()).toBe(opened !== null);
    expect(rig.errors).toEqual(opened === null ? [tr('errors.micDisconnected')] : []);
  });

  it('opens a new preview when the track ends while idle; the old track ending again changes nothing', async () => {
    const rig = await bootedWindow();
    // A level above zero is set first, so that the zero below proves a reset.
    rig.win.previews.level(0.1);
    ended(rig, 0);
    // Closing happens inside the event listener, before the clock turns; the new opening waits for
    // the chain.
    expect(rig.previews[0]!.closed).toBe(true);
    expect(rig.win.state.micLevel).toBe(0);
    await rig.clock.advance(0);
    expect(rig.previews).toHaveLength(2);
    expect(rig.win.previews.current).toBe(rig.previews[1]);
    ended(rig, 0);
    await rig.clock.advance(0);
    expect(rig.previews).toHaveLength(2);
    expect(rig.win.previews.current).toBe(rig.previews[1]);
  });

  it('opens no new preview when the track ends while a start connects, nor once the meeting took the capture over', async () => {
    const native = gate();
    // The held native route keeps the start in its connecting phase while the track ends.
    const rig = await bootedWindow({ bridge: { prepareNativeRoute: () => native.promise } });
    rig.win.core.dispatch({ name: 'start', origin: 'quick' });
    await rig.clock.advance(0);
    expect(rig.win.session.connecting).toBe(true);
    ended(rig, 0);
    await rig.clock.advance(0);
    expect([rig.previews.length, rig.win.previews.isOpen(), rig.previews[0]!.closed]).toEqual([1, false, true]);
    native.resolve();
    await rig.clock.advance(0);
    expect(rig.win.snapshot().phase).toBe('live');

    const live = await liveWindow();
    expect(live.log).toContain('previewTake');
    ended(live, 0);
    await live.clock.advance(0);
    // After the take the owner no longer holds the preview, so its listener returns at once.
    // Closed stays false here, because the capture belongs to the meeting; in the connecting case
    // above it was still the owner's to close.
    expect([live.previews.length, live.win.previews.isOpen(), live.previews[0]!.closed]).toEqual([1, false, false]);
  });

  it('runs openings one after another: the next one starts only when the last has finished, and closes it first', async () => {
    const rig = await bootedWindow();
    const before = opens(rig).length;
    const hold = gate();
    rig.state.previewHold = hold.promise;
    const first = rig.win.previews.start();
    const second = rig.win.previews.start();
    await rig.clock.advance(0);
    // Two openings were asked for, but the second waits in the chain.
    expect(opens(rig).length).toBe(before + 1);
    rig.state.previewHold = null;
    hold.resolve();
    await Promise.all([first, second]);
    expect(opens(rig).length).toBe(before + 2);
    const [, held, last] = rig.previews;
    expect(held!.closed).toBe(true);
    expect(rig.win.previews.current).toBe(last);
    expect(last!.closed).toBe(false);
  });

  it('a preview closed while it was opening closes its capture once the opening finishes, and watches no track', async () => {
    const rig = await bootedWindow();
    const hold = gate();
    rig.state.previewHold = hold.promise;
    const opening = rig.win.previews.start();
    await rig.clock.advance(0);
    const replaced = rig.previews[1]!;
    // Closing cannot interrupt the pending opening. It clears `current`, and the opening compares
    // against that once it resumes, closes its own capture and returns before watching tracks.
    rig.win.previews.close();
    rig.state.previewHold = null;
    hold.resolve();
    await opening;
    expect(replaced.input).toBeNull();
    expect(rig.win.previews.isOpen()).toBe(false);
    replaced.track.dispatchEvent(new Event('ended'));
    await rig.clock.advance(0);
    expect(rig.previews).toHaveLength(2);
    expect(rig.errors).toEqual([]);
  });
});
