// Coded errors across the bridge: only a message survives the transport, so a failure whose code the
// page must branch on travels as an answer inside an envelope and is raised again in the page.
import { CodedError } from '../errors.js';
import { CODED_COMMANDS } from './table.js';
import type { CodedEnvelope, CodedEnvelopeBody } from './types.js';

export const CODE_LIMIT = 60;
export const REASON_LIMIT = 64;

function field(error: unknown, name: string): unknown {
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>)[name] : undefined;
}

/** The envelope for a failure with a non-empty text code; none for any other failure. */
export function codedError(error: unknown): CodedEnvelope | undefined {
  const code = field(error, 'code');
  if (typeof code !== 'string' || code === '') return undefined;
  const message = field(error, 'message');
  const body: CodedEnvelopeBody = {
    message: message === undefined || message === null ? '' : String(message),
    code: code.slice(0, CODE_LIMIT),
  };
  const reason = field(error, 'reason');
  if (typeof reason === 'string' && reason !== '') body.reason = reason.slice(0, REASON_LIMIT);
  return { __ovanError: body };
}

/** Raises the failure an envelope carries; any other value comes back unchanged. */
export function unwrapCoded<T>(value: T): T {
  if (typeof value !== 'object' || value === null) return value;
  const body = (value as Record<string, unknown>).__ovanError;
  if (typeof body !== 'object' || body === null) return value;
  const { message, code, reason } = body as Record<string, unknown>;
  const text = typeof message === 'string' ? message : '';
  if (typeof code === 'string' && code !== '') {
    throw new CodedError(text, code, typeof reason === 'string' && reason !== '' ? { reason } : {});
  }
  const error = new Error(text) as Error & { reason?: string };
  if (typeof reason === 'string' && reason !== '') error.reason = reason;
  throw error;
}

/**
 * A copy of a bridge handle whose coded requests raise their envelopes again. The given handle (the frozen
 * page interface, or the preview interface) is never changed; the copy's members are plain and copyable.
 */
export function withCodedErrors<B extends object>(bridge: B): B {
  const wrapped: Record<string, unknown> = {};
  const source = bridge as Record<string, unknown>;
  for (const key of Object.getOwnPropertyNames(source)) wrapped[key] = source[key];
  for (const name of CODED_COMMANDS) {
    const operation = source[name];
    if (typeof operation !== 'function') { delete wrapped[name]; continue; }
    wrapped[name] = async (...args: unknown[]) => unwrapCoded(await (operation as (...a: unknown[]) => unknown)(...args));
  }
  return wrapped as B;
}
