// The synchronous file operations of the diagnostics recorder (replaceable in tests), owner-only folders and
// files, whole-file JSON writes, and the WAV header that is kept valid after every chunk.
import * as nodeFs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { tempNameFor } from '../durable-file.js';

export type DiagnosticFiles = Pick<typeof nodeFs,
  'mkdirSync' | 'chmodSync' | 'openSync' | 'writeSync' | 'closeSync' | 'readFileSync' | 'writeFileSync' | 'renameSync' | 'rmSync'>;

export const nodeFiles: DiagnosticFiles = nodeFs;

export const FOLDER_MODE = 0o700;
export const FILE_MODE = 0o600;

/** Creates the folder with its missing parents; the folder itself is made owner-only whatever the umask. */
export function ownerFolder(files: DiagnosticFiles, path: string): void {
  files.mkdirSync(path, { recursive: true, mode: FOLDER_MODE });
  files.chmodSync(path, FOLDER_MODE);
}

/** Writes the text whole: a temporary file beside it, then a rename, so a reader never sees half of it. */
export function writeWhole(files: DiagnosticFiles, path: string, text: string): void {
  const temp = join(dirname(path), tempNameFor(basename(path)));
  try {
    files.writeFileSync(temp, text, { mode: FILE_MODE, flag: 'wx' });
    files.renameSync(temp, path);
  } catch (error) {
    try { files.rmSync(temp, { force: true }); } catch { /* nothing left to remove */ }
    throw error;
  }
}

export function jsonText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

export const WAV_HEADER_BYTES = 44;

/** The 44-byte header of a mono 16-bit PCM file holding `dataBytes` of samples. */
export function wavHeader(sampleRate: number, dataBytes: number): Buffer {
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVEfmt ', 8, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(sampleRate, 24);
  header.writeUInt32LE(sampleRate * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** The error's system code, or "io-error". */
export function ioCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'io-error';
}
