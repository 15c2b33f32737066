// The words a failure is shown in: microphone errors by their name, anything else as the friendly message.
import { friendlyMessage } from '../strings/strings.js';

export const MICROPHONE_ERROR_KEYS: Readonly<Record<string, string>> = Object.freeze({
  NotAllowedError: 'errors.micDenied',
  NotFoundError: 'errors.micNotFound',
  OverconstrainedError: 'errors.micDisconnected',
  NotReadableError: 'errors.micBusy',
  SecurityError: 'errors.micBlocked',
  AbortError: 'errors.micAborted',
});

export function friendly(error: unknown, text: (key: string) => string, fallback: (error: unknown) => string = friendlyMessage): string {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  if (typeof name === 'string' && Object.hasOwn(MICROPHONE_ERROR_KEYS, name)) return text(MICROPHONE_ERROR_KEYS[name]!);
  return fallback(error);
}
