import { safeReason } from '../../src/errors.js';
import { SERVICE_TEXT_KEYS, SOCKET_MESSAGES, type TextLookup } from './service-messages.js';

const HEADER_CODES = new Set(['quota', 'limited', 'device_revoked', 'device_unknown']);
const STATUS_CODES: Record<number, string> = { 400: 'invalid', 401: 'unauthorized', 429: 'limited', 503: 'unavailable' };

export interface Refusal { message: string; code: string; reason?: string }

function header(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

/**
 * A refused upgrade of the control socket: the code from "X-Ovan-Error" when it is one the socket
 * knows, else from the status; the reason (diagnostics only) from "X-Ovan-Reason" when it is safe.
 * An empty code means none.
 */
export function upgradeRefusal(
  status: number,
  headers: Record<string, string | string[] | undefined>,
  text: TextLookup,
): Refusal {
  const named = header(headers['x-ovan-error']);
  const code = named !== undefined && HEADER_CODES.has(named) ? named : STATUS_CODES[status] ?? '';
  let message: string;
  if (code === 'device_revoked') message = text(SERVICE_TEXT_KEYS.deviceRevoked);
  else if (code === 'device_unknown' || status === 401) message = SOCKET_MESSAGES.deviceUnverified;
  else if (code === 'quota') message = SOCKET_MESSAGES.quota;
  else if (code === 'limited' || status === 429) message = SOCKET_MESSAGES.limited;
  else if (status === 503) message = SOCKET_MESSAGES.maintenance;
  else message = SOCKET_MESSAGES.refused;
  const reason = safeReason(header(headers['x-ovan-reason']));
  return reason === undefined ? { message, code } : { message, code, reason };
}
