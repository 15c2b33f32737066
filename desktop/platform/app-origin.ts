// The app's pages live at "ovan://app/<path>". Chromium cannot register a scheme from outside, so the
// chromium toolkit serves them on one https origin that stands for it; this is the one place of that mapping.
import { APP_SCHEME_ORIGIN } from './toolkit.js';

/** The https origin that stands for "ovan://app" in the page engine; "ovan://<host>" maps to "<host>.ovan.invalid". */
export const STAND_IN_DOMAIN = 'ovan.invalid';
export const STAND_IN_ORIGIN = `https://app.${STAND_IN_DOMAIN}`;

/** "ovan://host/path" -> "https://host.ovan.invalid/path"; other addresses unchanged. */
export function toEngineUrl(appUrl: string): string {
  const match = /^ovan:\/\/([^/?#]*)(.*)$/i.exec(appUrl);
  if (!match) return appUrl;
  const host = match[1]!.toLowerCase();
  const rest = match[2] === '' ? '/' : match[2]!;
  return `https://${host === '' ? '' : `${host}.`}${STAND_IN_DOMAIN}${rest}`;
}

/** "https://host.ovan.invalid/path" -> "ovan://host/path"; other addresses unchanged. */
export function toAppUrl(engineUrl: string): string {
  let url: URL;
  try { url = new URL(engineUrl); } catch { return engineUrl; }
  if (url.protocol !== 'https:' || !isStandInHost(url.hostname)) return engineUrl;
  const host = url.hostname === STAND_IN_DOMAIN ? '' : url.hostname.slice(0, -STAND_IN_DOMAIN.length - 1);
  return `ovan://${host}${url.pathname}${url.search}${url.hash}`;
}

export function isStandInHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === STAND_IN_DOMAIN || host.endsWith(`.${STAND_IN_DOMAIN}`);
}

/**
 * The app address of a page: a path under the pages folder ("index.html", "/index.html") or an address
 * already in the app scheme.
 */
export function appPageUrl(pathOrUrl: string): string {
  if (/^ovan:\/\//i.test(pathOrUrl)) return pathOrUrl;
  return `${APP_SCHEME_ORIGIN}/${pathOrUrl.replace(/^\/+/, '')}`;
}
