// Every wait of the session has a limit. The work waited for is never cancelled here; its late outcome is
// ignored, and its own staleness checks stop it.
import { CodedError } from '../errors.js';
import { systemClock, type Clock } from '../clock.js';
import type { AudioRoute } from './controller-types.js';

export const CONNECT_TIMEOUT = 45_000;

/** Passed as `onTimeout` so that a caller can tell a time-out from any answer. */
export const TIMED_OUT: unique symbol = Symbol('timed-out');

/**
 * The pending value if it comes within `ms`; a failure within `ms` is raised only when `propagate`,
 * else it gives undefined; when `ms` passes first, `onTimeout`.
 */
export function withTimeout<T, O = undefined>(
  pending: PromiseLike<T> | T,
  ms: number,
  propagate = false,
  onTimeout?: O,
  clock: Clock = systemClock,
): Promise<T | O | undefined> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => { if (!done) { done = true; resolve(onTimeout); } }, ms);
    Promise.resolve(pending).then(
      (value) => { if (done) return; done = true; clock.clearTimeout(timer); resolve(value); },
      (error: unknown) => {
        if (done) return;
        done = true;
        clock.clearTimeout(timer);
        if (propagate) reject(error); else resolve(undefined);
      },
    );
  });
}

/** Follows the pending result; when `ms` passes first, fails with `message` and the code "connect-timeout". */
export function deadline<T>(pending: PromiseLike<T>, ms: number, message: string, clock: Clock = systemClock): Promise<T> {
  return new Promise((resolve, reject) => {
    let done = false;
    const timer = clock.setTimeout(() => {
      if (done) return;
      done = true;
      reject(new CodedError(message, 'connect-timeout'));
    }, ms);
    Promise.resolve(pending).then(
      (value) => { if (done) return; done = true; clock.clearTimeout(timer); resolve(value); },
      (error: unknown) => { if (done) return; done = true; clock.clearTimeout(timer); reject(error); },
    );
  });
}

/** Two routes with equal keys use the same devices. */
export function routeKey(route: AudioRoute | null | undefined): string {
  const id = (value: unknown) => (typeof value === 'string' ? value : '');
  return [id(route?.mic), id(route?.headphones), id(route?.incoming), id(route?.outgoing),
    route?.speakerProtection === true ? 'true' : 'false'].join('|');
}
