// Answers a load of the app scheme from the built pages folder. Only files strictly inside the folder,
// under the host "app", are served; everything else is refused with 403 "Forbidden".
import { readFile, realpath } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wav': 'audio/wav',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

const text = (status: number, body: string): PageResponse =>
  ({ status, contentType: 'text/plain; charset=utf-8', body: Buffer.from(body) });

export const FORBIDDEN = (): PageResponse => text(403, 'Forbidden');

/**
 * The file a load of `appUrl` names, or the refusal: 'forbidden' (other host, the folder itself, or a path whose
 * percent-decoded, resolved form leaves the folder) or 'bad-address' (escapes that do not decode).
 */
export function pageFileOf(appUrl: string, pagesFolder: string): string | 'forbidden' | 'bad-address' {
  let url: URL;
  try { url = new URL(appUrl); } catch { return 'bad-address'; }
  if (url.protocol !== 'ovan:' || url.hostname !== 'app') return 'forbidden';
  let path: string;
  try { path = decodeURIComponent(url.pathname); } catch { return 'bad-address'; }
  const root = resolve(pagesFolder);
  const file = resolve(root, `.${sep}${path.replace(/^[/\\]+/, '')}`);
  return file.startsWith(root + sep) ? file : 'forbidden';
}

/** Serves one load; a missing file is 404, a file that resolves through a link out of the folder is 403. */
export async function servePage(appUrl: string, pagesFolder: string): Promise<PageResponse> {
  const file = pageFileOf(appUrl, pagesFolder);
  if (file === 'forbidden') return FORBIDDEN();
  if (file === 'bad-address') return text(400, 'Bad Request');
  try {
    const [realRoot, realFile] = await Promise.all([realpath(pagesFolder), realpath(file)]);
    if (!realFile.startsWith(realRoot + sep)) return FORBIDDEN();
    const body = await readFile(realFile);
    return { status: 200, contentType: TYPES[extname(realFile).toLowerCase()] ?? 'application/octet-stream', body };
  } catch {
    return text(404, 'Not Found');
  }
}
