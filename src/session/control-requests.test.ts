/*
 * Drives ControlRequests from both ends: requests leave through a recorded send, and
 * acknowledgements come back as encoded JSON, so no connection is needed. The tests leave a
 * request pending, let something settle it, then look at the promise, the pending count or the
 * diagnostics. Ids restart at desktop-1 in each new rig, so an acknowledgement can name its
 * request outright. Time moves only when a test advances the manual clock.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../clock.js';
import { CONTROL_TIMED_OUT, ControlRequests, isTimeoutMessage } from './control-requests.js';

function rig(send: (bytes: Uint8Array) => Promise<unknown> = async () => {}) {
  const clock = new ManualClock();
  const sent: unknown[] = [];
  const events: string[] = [];
  const controls = new ControlRequests({
    clock,
    // Decoded and recorded before the test's own send runs, so a send that fails or hangs still
    // leaves its request in `sent`.
    send: (bytes) => { sent.push(JSON.parse(new TextDecoder().decode(bytes))); return send(bytes); },
    diagnostic: (event) => events.push(event),
  });
  const ack = (value: unknown) => controls.acknowledge(new TextEncoder().encode(JSON.stringify(value)));
  return { clock, sent, events, controls, ack };
}

describe('control requests', () => {
  it('numbers requests and settles each once on its matching acknowledgement', async () => {
    const { sent, controls, ack, events } = rig();
    const first = controls.request('set-paused', { paused: true });
    const second = controls.request('finish', {});
    // The send runs in a microtask, not inside `request`, so `sent` is still empty until this
    // wait.
    await Promise.resolve();
    expect(sent).toEqual([
      { type: 'set-paused', requestId: 'desktop-1', paused: true },
      { type: 'finish', requestId: 'desktop-2' },
    ]);
    // The id is pending, but as set-paused, so the type check drops this acknowledgement and both
    // requests stay.
    ack({ type: 'finish', requestId: 'desktop-1', ok: true });
    expect(controls.size).toBe(2);
    ack({ type: 'set-paused', requestId: 'desktop-1', ok: true });
    ack({ type: 'set-paused', requestId: 'desktop-1', ok: false });
    await expect(first).resolves.toBeUndefined();
    // Success needs the boolean true. The text 'true' is a refusal, and with no error text the
    // message falls back to CONTROL_FAILED.
    ack({ type: 'finish', requestId: 'desktop-2', ok: 'true' });
    await expect(second).rejects.toThrow('LiveKit control failed');
    expect(events).toEqual(['livekit-control-send', 'livekit-control-send', 'livekit-control-ack', 'livekit-control-ack', 'livekit-control-failed']);
  });

  it('fails on its time limit and ignores an acknowledgement that comes later', async () => {
    const { clock, controls, ack } = rig();
    const pending = controls.request('set-output-language', { source: 'me', language: 'ja' }, 5_000);
    const outcome = pending.catch((error: Error) => error.message);
    await clock.advance(4_999);
    expect(controls.size).toBe(1);
    await clock.advance(1);
    expect(await outcome).toBe(CONTROL_TIMED_OUT);
    ack({ type: 'set-output-language', requestId: 'desktop-1', ok: true });
    expect(controls.size).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('an acknowledgement that arrives before the send completes still finds its request', async () => {
    let release!: () => void;
    const { controls, ack } = rig(() => new Promise<void>((resolve) => { release = resolve; }));
    const pending = controls.request('finish', {});
    // `release` is assigned when the send runs, so without this wait the call below would find it
    // unset.
    await Promise.resolve();
    ack({ type: 'finish', requestId: 'desktop-1', ok: true });
    release();
    await expect(pending).resolves.toBeUndefined();
  });

  it('a failing send, a refusal text and a loss each fail the request with their message', async () => {
    const failing = rig(async () => { throw new Error('data channel closed'); });
    await expect(failing.controls.request('finish', {})).rejects.toThrow('data channel closed');
    const { controls, ack } = rig();
    const refused = controls.request('set-source-language', { source: 'me', language: 'xx' });
    ack({ type: 'set-source-language', requestId: 'desktop-1', ok: false, error: 'unknown control' });
    await expect(refused).rejects.toThrow('unknown control');
    const lost = controls.request('finish', {});
    controls.failAll('LiveKit worker left');
    await expect(lost).rejects.toThrow('LiveKit worker left');
  });

  // The pattern allows one space or nothing between the words, so the hyphen in 'timed-out' makes
  // it miss.
  it.each([
    ['LiveKit control timed out', true], ['Request timeout', true], ['timed-out', false], ['time out', true],
    ['refused', false], ['TIMEDOUT', true],
  ])('"%s" is a time-out: %s', (message, expected) => {
    expect(isTimeoutMessage(message)).toBe(expected);
  });
});
