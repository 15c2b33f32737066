/*
 * Checks the PNG reader on images built in memory and on the tray icon file. A small writer wraps
 * rows that are already filtered into a PNG, so that undoing each of the five row filters can be
 * compared with the bitmap the rows came from. The last test follows an icon from its file to ARGB
 * pixmaps and checks the averaging on two pixels.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { decodePng, scalePixels } from './png-pixels.js';
import { trayBitmap } from '../shell/tray-state.js';
import { iconPixmaps } from './status-notifier.js';

/**
 * Each entry of `rows` must already start with its filter byte; the four bytes after a chunk's
 * body stay zero, as `decodePng` steps over them unread.
 */
function png(width: number, height: number, colour: 2 | 6, rows: number[][]): Buffer {
  const chunk = (type: string, body: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body, Buffer.alloc(4)]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0); header.writeUInt32BE(height, 4); header[8] = 8; header[9] = colour;
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header),
    chunk('IDAT', deflateSync(Buffer.from(rows.flat()))), chunk('IEND', Buffer.alloc(0))]);
}

describe('the pixels of a PNG icon', () => {
  it.each([0, 1, 2, 3, 4])('reads the tray image written with row filter %i as the tray bitmap', (filter) => {
    const { buffer } = trayBitmap(2);
    const stride = 36 * 4;
    const at = (x: number, y: number) => (x < 0 || y < 0 ? 0 : buffer[y * stride + x]!);
    const rows: number[][] = [];
    for (let y = 0; y < 36; y += 1) {
      const row = [filter];
      for (let x = 0; x < stride; x += 1) {
        // RGBA has 4 bytes per pixel, so the same channel of the pixel to the left is 4 bytes
        // back.
        const [left, up, corner] = [at(x - 4, y), at(x, y - 1), at(x - 4, y - 1)];
        const p = left + up - corner;
        const paeth = Math.abs(p - left) <= Math.abs(p - up) && Math.abs(p - left) <= Math.abs(p - corner) ? left
          : Math.abs(p - up) <= Math.abs(p - corner) ? up : corner;
        const predicted = [0, left, up, (left + up) >> 1, paeth][filter]!;
        // The difference wraps to a byte: a 4 predicted as 250 is stored as 10, and 250 + 10 wraps
        // back to 4.
        row.push((at(x, y) - predicted) & 0xff);
      }
      rows.push(row);
    }
    expect(decodePng(png(36, 36, 6, rows))).toEqual({ width: 36, height: 36, rgba: new Uint8Array(buffer) });
  });

  it('adds full alpha to an RGB image', () => {
    expect(decodePng(png(2, 1, 2, [[0, 10, 20, 30, 40, 60, 80]])).rgba).toEqual(Uint8Array.from([10, 20, 30, 255, 40, 60, 80, 255]));
  });

  it('refuses what is not a PNG it can read', () => {
    expect(() => decodePng(Buffer.from('GIF89a'))).toThrow('Not a PNG image');
    const grey = png(1, 1, 2, [[0, 1, 2, 3]]);
    // Past the signature (8) and the chunk head (8), byte 9 of the header is the colour type; 0
    // means greyscale.
    grey[8 + 8 + 9] = 0;
    expect(() => decodePng(grey)).toThrow('Unsupported PNG image');
  });

  it('gives the tray icon file as ARGB pixmaps at its own size and at the size asked for', () => {
    const file = join(import.meta.dirname, '..', '..', 'src', 'pages', 'assets', 'tray.png');
    const pixmaps = iconPixmaps({ file, size: { width: 18, height: 18 } });
    expect(pixmaps.map(([w, h, data]) => [w, h, data.length])).toEqual([[36, 36, 5184], [18, 18, 1296]]);
    const source = decodePng(readFileSync(file));
    // The first opaque pixel of the file comes first as alpha, then red, green and blue.
    const at = [...source.rgba].findIndex((v, i) => i % 4 === 3 && v === 255) - 3;
    expect([...pixmaps[0]![2].subarray(at, at + 4)]).toEqual([source.rgba[at + 3], source.rgba[at], source.rgba[at + 1], source.rgba[at + 2]]);
    // Alpha averages to 127.5, which rounds up to 128.
    expect(scalePixels({ width: 2, height: 1, rgba: Uint8Array.from([0, 0, 0, 0, 200, 100, 50, 255]) }, 1, 1).rgba).toEqual(Uint8Array.from([100, 50, 25, 128]));
  });
});
