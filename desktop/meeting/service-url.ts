import { CodedError } from '../../src/errors.js';
import { SERVICE_MESSAGES } from './service-messages.js';

/** The maker's production endpoint; a build setting. */
export const DEFAULT_SERVICE_URL = 'https://api.ovan.ai/';

const LOCAL_HOSTS = new Set(['127.0.0.1', 'localhost']);

/**
 * The service address as a URL: https only, no credentials, no path beyond "/", no query or fragment.
 * Plain http is allowed only for the local machine, and only when the caller says so.
 */
export function validateServiceUrl(baseUrl?: string | URL | null, { allowLocal = false } = {}): URL {
  const text = baseUrl === undefined || baseUrl === null || baseUrl === '' ? DEFAULT_SERVICE_URL : String(baseUrl);
  const url = new URL(text);
  const invalid = () => new CodedError(SERVICE_MESSAGES.invalidAddress, 'invalid_service_url');
  if (url.username !== '' || url.password !== '') throw invalid();
  if (url.pathname !== '/' && url.pathname !== '') throw invalid();
  // URL drops an empty "?" or "#"; the raw text still tells them apart.
  if (url.search !== '' || url.hash !== '' || /[?#]/.test(text)) throw invalid();
  if (url.protocol === 'https:') return url;
  if (url.protocol === 'http:' && allowLocal && LOCAL_HOSTS.has(url.hostname)) return url;
  throw invalid();
}

/** Scheme, host and port of a validated address, without a path or trailing slash. */
export function serviceOrigin(url: URL): string {
  return url.origin;
}

/** True when the service itself is plain http on this machine, where a local "ws:" room is allowed. */
export function isLocalHttpService(url: URL): boolean {
  return url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname);
}
