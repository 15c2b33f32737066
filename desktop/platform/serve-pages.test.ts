import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { toAppUrl, toEngineUrl } from './app-origin.js';
import { servePage } from './serve-pages.js';

const root = mkdtempSync(join(tmpdir(), 'ovan-serve-'));
const pages = join(root, 'pages');
mkdirSync(join(pages, 'assets'), { recursive: true });
writeFileSync(join(pages, 'index.html'), '<p>index</p>');
writeFileSync(join(pages, 'assets', 'a b.js'), 'export {}');
writeFileSync(join(root, 'secret.txt'), 'secret');
mkdirSync(join(root, 'pages-evil'));
writeFileSync(join(root, 'pages-evil', 'x.html'), 'evil');
// The link's own path lies inside the pages folder, so pageFileOf accepts it; only the comparison
// of real paths in servePage turns it into 403.
symlinkSync(join(root, 'secret.txt'), join(pages, 'link.txt'));

describe('servePage', () => {
  // An encoded slash survives address parsing and is decoded afterwards, so ..%2fsecret.txt climbs
  // out and gets 403. A decoded backslash is an ordinary file name character on POSIX, so
  // ..%5csecret.txt names a missing file inside the folder. The assets row is 404 because reading
  // a directory fails, and %E0%A4%A is 400 because decodeURIComponent throws.
  it.each([
    ['ovan://app/index.html', 200, '<p>index</p>', 'text/html; charset=utf-8'],
    ['ovan://app/assets/a%20b.js', 200, 'export {}', 'text/javascript; charset=utf-8'],
    ['ovan://app/index.html?x=1#top', 200, '<p>index</p>', 'text/html; charset=utf-8'],
    ['ovan://app/', 403, 'Forbidden', undefined],
    ['ovan://app', 403, 'Forbidden', undefined],
    ['ovan://other/index.html', 403, 'Forbidden', undefined],
    ['ovan://app/..%2fsecret.txt', 403, 'Forbidden', undefined],
    ['ovan://app/%2e%2e/secret.txt', 404, 'Not Found', undefined], // the address parser folds it to /secret.txt
    ['ovan://app/assets/..%2f..%2f..%2fpages-evil%2fx.html', 403, 'Forbidden', undefined],
    ['ovan://app/..%5csecret.txt', 404, 'Not Found', undefined],
    ['ovan://app/link.txt', 403, 'Forbidden', undefined],
    ['ovan://app/missing.html', 404, 'Not Found', undefined],
    ['ovan://app/assets', 404, 'Not Found', undefined],
    ['ovan://app/%E0%A4%A', 400, 'Bad Request', undefined],
    ['https://app/index.html', 403, 'Forbidden', undefined],
  ])('%s answers %i', async (url, status, body, type) => {
    const response = await servePage(url, pages);
    expect([response.status, response.body.toString()]).toEqual([status, body]);
    // Refusals leave the type undefined in the table, so their content type is not compared.
    if (type) expect(response.contentType).toBe(type);
  });
});

describe('the stand-in origin', () => {
  it.each([
    ['ovan://app/index.html', 'https://app.ovan.invalid/index.html'],
    ['ovan://app', 'https://app.ovan.invalid/'],
    ['ovan://other/x?y#z', 'https://other.ovan.invalid/x?y#z'],
  ])('maps %s to %s and back', (app, engine) => {
    expect(toEngineUrl(app)).toBe(engine);
    expect(toAppUrl(engine)).toBe(app === 'ovan://app' ? 'ovan://app/' : app);
  });

  it('leaves other addresses alone', () => {
    expect(toAppUrl('https://example.com/a')).toBe('https://example.com/a');
    expect(toEngineUrl('about:blank')).toBe('about:blank');
  });
});
