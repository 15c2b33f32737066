import type { Clock } from '../../src/clock.js';
import { systemClock } from '../../src/clock.js';

export interface HttpRequest {
  method: 'GET' | 'POST' | 'DELETE';
  url: URL;
  headers: Record<string, string>;
  body?: string;
  /** Milliseconds for the whole exchange, body included. */
  timeLimit: number;
  /** Largest answer body accepted, in bytes. */
  maxBodyBytes?: number;
}

export interface HttpAnswer {
  status: number;
  /** The answer's body as text (possibly empty). */
  text: string;
}

export type HttpFunction = (request: HttpRequest) => Promise<HttpAnswer>;

/** Why an exchange produced no answer: the caller words it, the kind only tells cases apart. */
export class HttpFailure extends Error {
  constructor(readonly kind: 'network' | 'timeout' | 'redirect' | 'too_large', options?: { cause?: unknown }) {
    super(`http ${kind}`, options);
    this.name = 'HttpFailure';
  }
}

export const DEFAULT_MAX_BODY_BYTES = 1024 * 1024;

/**
 * The platform HTTP client: the global fetch, redirects refused, the time limit taken from the
 * given clock so that tests can pass it in virtual time, and the body read up to a cap.
 */
export function createFetchRequest({ clock = systemClock, fetchImpl = globalThis.fetch }: {
  clock?: Clock;
  fetchImpl?: typeof fetch;
} = {}): HttpFunction {
  return async (request) => {
    const controller = new AbortController();
    let timedOut = false;
    const timer = clock.setTimeout(() => { timedOut = true; controller.abort(); }, request.timeLimit);
    try {
      let response: Response;
      try {
        response = await fetchImpl(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          redirect: 'manual',
          signal: controller.signal,
        });
      } catch (error) {
        throw new HttpFailure(timedOut ? 'timeout' : 'network', { cause: error });
      }
      if (response.type === 'opaqueredirect' || (response.status >= 300 && response.status < 400)) {
        controller.abort();
        throw new HttpFailure('redirect');
      }
      try {
        const text = await readCapped(response, request.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES, controller);
        return { status: response.status, text };
      } catch (error) {
        if (error instanceof HttpFailure) throw error;
        throw new HttpFailure(timedOut ? 'timeout' : 'network', { cause: error });
      }
    } finally {
      clock.clearTimeout(timer);
    }
  };
}

async function readCapped(response: Response, cap: number, controller: AbortController): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > cap) { controller.abort(); throw new HttpFailure('too_large'); }
  if (!response.body) return '';
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > cap) {
      controller.abort();
      await reader.cancel().catch(() => undefined);
      throw new HttpFailure('too_large');
    }
    chunks.push(value);
  }
  return new TextDecoder().decode(Buffer.concat(chunks));
}
