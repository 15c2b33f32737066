// Failures that callers branch on carry a short machine code; the message may be shown.
export class CodedError extends Error {
  readonly code: string;
  readonly reason?: string;
  readonly status?: number;

  constructor(message: string, code: string, options: { reason?: string; status?: number; cause?: unknown } = {}) {
    super(message, options.cause === undefined ? undefined : { cause: options.cause });
    this.name = 'CodedError';
    this.code = code;
    if (options.reason !== undefined && options.reason !== '') this.reason = options.reason;
    if (options.status !== undefined) this.status = options.status;
  }
}

export function isCodedError(value: unknown): value is CodedError {
  return value instanceof CodedError
    || (typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'string'
      && typeof (value as { message?: unknown }).message === 'string');
}

export function errorMessage(value: unknown): string {
  if (value instanceof Error) return value.message;
  if (typeof value === 'string') return value;
  return String(value);
}

// A reason that reaches the service or the diagnostics: 1 to 64 of [a-z0-9:_-], anything else dropped.
const REASON = /^[a-z0-9:_-]{1,64}$/;
export function safeReason(value: unknown): string | undefined {
  return typeof value === 'string' && REASON.test(value) ? value : undefined;
}
