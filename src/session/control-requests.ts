// Control requests to the worker on "ovan-control" and their acknowledgements on "ovan-control-ack".
// Every request settles once: by its acknowledgement, its time limit, a failing send or a loss.
import type { Clock, TimerHandle } from '../clock.js';

export const CONTROL_TOPIC = 'ovan-control';
export const CONTROL_ACK_TOPIC = 'ovan-control-ack';
export const CONTROL_TIMEOUT = 12_000;
export const FINISH_TIMEOUT = 40_000;

export const CONTROL_CLOSED = 'LiveKit connection closed';
export const CONTROL_RECOVERING = 'LiveKit media is reconnecting';
export const CONTROL_TIMED_OUT = 'LiveKit control timed out';
export const CONTROL_FAILED = 'LiveKit control failed';

export type ControlType = 'set-paused' | 'finish' | 'set-output-language' | 'set-source-language' | 'set-original-only';

/** `timed? ?out|timeout`, ignoring case: how a failure is told to be a time-out. */
export function isTimeoutMessage(message: unknown): boolean {
  return /timed? ?out|timeout/i.test(String(message ?? ''));
}

interface Pending {
  type: ControlType;
  settle(error: Error | null): void;
}

export interface ControlDiagnostics {
  (event: string, fields: Record<string, unknown>): void;
}

export interface ControlRequestsOptions {
  clock: Clock;
  /** Sends the encoded request to the worker alone, reliably, on the control topic. */
  send(bytes: Uint8Array): Promise<unknown>;
  diagnostic?: ControlDiagnostics;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class ControlRequests {
  private readonly pending = new Map<string, Pending>();
  private counter = 0;
  constructor(private readonly options: ControlRequestsOptions) {}

  get size(): number { return this.pending.size; }

  /** Sends one request; `blocked` is the message to fail with at once, when the engine cannot send now. */
  request(type: ControlType, fields: Record<string, unknown>, timeout = CONTROL_TIMEOUT): Promise<void> {
    const { clock, diagnostic } = this.options;
    this.counter += 1;
    const requestId = `desktop-${this.counter}`;
    const sent: Record<string, unknown> = { control: type, requestId };
    for (const name of ['source', 'enabled', 'language', 'paused']) if (name in fields) sent[name] = fields[name];
    safe(diagnostic, 'livekit-control-send', sent);
    return new Promise<void>((resolve, reject) => {
      let timer: TimerHandle | undefined;
      let done = false;
      const entry: Pending = {
        type,
        settle: (error) => {
          if (done) return;
          done = true;
          this.pending.delete(requestId);
          clock.clearTimeout(timer);
          if (error === null) { resolve(); return; }
          safe(diagnostic, 'livekit-control-failed', { control: type, requestId, errorName: error.name });
          reject(error);
        },
      };
      // Registered before the message leaves, so an early acknowledgement always finds it.
      this.pending.set(requestId, entry);
      timer = clock.setTimeout(() => entry.settle(new Error(CONTROL_TIMED_OUT)), timeout);
      let bytes: Uint8Array;
      try {
        bytes = encoder.encode(JSON.stringify({ type, requestId, ...fields }));
      } catch (error) {
        entry.settle(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      Promise.resolve()
        .then(() => this.options.send(bytes))
        .catch((error: unknown) => entry.settle(error instanceof Error ? error : new Error(String(error))));
    });
  }

  /** One acknowledgement from the worker; unknown, settled or mistyped ones are ignored. */
  acknowledge(payload: Uint8Array): void {
    let ack: unknown;
    try { ack = JSON.parse(decoder.decode(payload)); } catch { return; }
    if (typeof ack !== 'object' || ack === null || Array.isArray(ack)) return;
    const { requestId, type, ok, error } = ack as Record<string, unknown>;
    if (typeof requestId !== 'string') return;
    const entry = this.pending.get(requestId);
    if (!entry || entry.type !== type) return;
    safe(this.options.diagnostic, 'livekit-control-ack', { control: type, requestId, ok: ok === true });
    if (ok === true) { entry.settle(null); return; }
    // The worker's error is outside text: it is carried as a message only, cut to a sane length.
    const message = typeof error === 'string' && error.trim() !== '' ? error.slice(0, 200) : CONTROL_FAILED;
    entry.settle(new Error(message));
  }

  /** Fails every pending request with the message. */
  failAll(message: string): void {
    for (const entry of [...this.pending.values()]) entry.settle(new Error(message));
  }
}

function safe(diagnostic: ControlDiagnostics | undefined, event: string, fields: Record<string, unknown>): void {
  try { diagnostic?.(event, fields); } catch { /* diagnostics never fail their caller */ }
}
