// The pixels of a PNG file (8 bits per channel, RGBA or RGB, not interlaced: what the app's own icons are), for a
// desktop that takes an icon as pixels rather than as a file.
import { inflateSync } from 'node:zlib';

export interface Pixels {
  width: number;
  height: number;
  /** 4 bytes per pixel, alpha last, rows from the top-left. */
  rgba: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Walks the chunks for the header and the compressed data, inflates that data, then undoes the row
 * filters in place order, so each byte is rebuilt from neighbours already rebuilt. Throws on any
 * image outside the supported form.
 */
export function decodePng(file: Buffer): Pixels {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error('Not a PNG image');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length;) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error('Unsupported PNG image');
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    // Besides the body, a chunk holds 12 bytes: length, type and a checksum, which is skipped.
    at += 12 + length;
  }
  // Without an IHDR chunk the size is still 0 and ends here. The upper limit comes before
  // inflating, so a huge declared size never reaches the allocation of `rows`.
  if (width === 0 || height === 0 || width * height > 4096 * 4096) throw new Error('Unsupported PNG image');
  // The IDAT chunks are pieces of one zlib stream, so they must be joined before inflating.
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  // Each row takes one filter byte more than its pixels: 36 RGBA pixels need 145 bytes.
  if (raw.length < height * (stride + 1)) throw new Error('Truncated PNG image');
  const rows = new Uint8Array(height * stride);
  for (let y = 0; y < height; y += 1) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = y * stride;
    for (let x = 0; x < stride; x += 1) {
      // Neighbours are read from `rows`, not from `raw`, because filters predict from finished
      // bytes; outside the image they count as 0.
      const left = x >= channels ? rows[out + x - channels]! : 0;
      const up = y > 0 ? rows[out - stride + x]! : 0;
      const corner = x >= channels && y > 0 ? rows[out - stride + x - channels]! : 0;
      const value = line[x]!;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to `p`, ties going to left, then up. With left 10, up
        // 20 and corner 12, `p` is 18, the distances are 8, 2 and 6, and up wins.
        const p = left + up - corner;
        const pa = Math.abs(p - left);
        const pb = Math.abs(p - up);
        const pc = Math.abs(p - corner);
        predicted = pa <= pb && pa <= pc ? left : pb <= pc ? up : corner;
      }
      rows[out + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, rgba: rows };
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0, j = 0; i < rows.length; i += 3, j += 4) {
    rgba[j] = rows[i]!; rgba[j + 1] = rows[i + 1]!; rgba[j + 2] = rows[i + 2]!; rgba[j + 3] = 255;
  }
  return { width, height, rgba };
}

/** The image at another size, each pixel the average of the pixels it covers (for icons made smaller). */
export function scalePixels(image: Pixels, width: number, height: number): Pixels {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const x0 = Math.floor((x * image.width) / width);
      // At least one source column is covered even when enlarging: from width 2 to 4, column 0
      // would otherwise span 0 to 0 and divide by zero.
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * image.width) / width));
      const y0 = Math.floor((y * image.height) / height);
      const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * image.height) / height));
      const sum = [0, 0, 0, 0];
      for (let sy = y0; sy < y1; sy += 1) {
        for (let sx = x0; sx < x1; sx += 1) {
          for (let c = 0; c < 4; c += 1) sum[c] += image.rgba[(sy * image.width + sx) * 4 + c]!;
        }
      }
      const count = (x1 - x0) * (y1 - y0);
      for (let c = 0; c < 4; c += 1) rgba[(y * width + x) * 4 + c] = Math.round(sum[c]! / count);
    }
  }
  return { width, height, rgba };
}
