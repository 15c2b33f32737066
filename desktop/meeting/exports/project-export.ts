// A project as one folder with one document per meeting, there whole or not at all: every file is written
// into a hidden owner-only staging folder beside the target, and only then does the staging folder take its
// final name, which it claims first with an exclusive mkdir so that nothing of the user's is ever replaced.
import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { join } from 'node:path';
import type { MeetingRecord } from '../../../src/meeting-types.js';
import { errorCode, FILE_MODE, FOLDER_MODE } from '../../durable-file.js';

export type ProjectExportFileSystem = Pick<typeof nodeFs, 'mkdir' | 'writeFile' | 'chmod' | 'rename' | 'rm' | 'rmdir'>;

export interface ProjectExportItem {
  title: string;
  /** The exportable record: summary relabelled, a masked partner named only by the label. */
  m: MeetingRecord;
  partner: string;
}

export interface ProjectExportOptions {
  /** The folder the user chose. */
  parent: string;
  projectName: string;
  items: readonly ProjectExportItem[];
  format: 'md' | 'pdf';
  render: (item: ProjectExportItem) => string | Uint8Array | Promise<string | Uint8Array>;
  safeName: (title: unknown) => string;
  nameKey: (name: string) => string;
  fs?: ProjectExportFileSystem;
}

export interface ProjectExportResult {
  n: number;
  /** The final folder's name, without its path. */
  folder: string;
}

/** How many " (n)" names are tried before the export gives up. */
export const NAME_TRIES = 10_000;

const numbered = (base: string, n: number) => (n === 1 ? base : `${base} (${n})`);

export async function exportProjectFolder(options: ProjectExportOptions): Promise<ProjectExportResult> {
  const fs = options.fs ?? nodeFs;
  const base = options.safeName(options.projectName);
  const staging = join(options.parent, `.${base}.ovan-export-${randomBytes(6).toString('hex')}`);
  let claimed: string | undefined;
  await fs.mkdir(staging, { mode: FOLDER_MODE });
  try {
    await fs.chmod(staging, FOLDER_MODE);
    const used = new Set<string>();
    for (const item of options.items) {
      const title = options.safeName(item.title);
      let name = title;
      for (let n = 2; used.has(options.nameKey(name)); n += 1) name = numbered(title, n);
      used.add(options.nameKey(name));
      const file = join(staging, `${name}.${options.format}`);
      await fs.writeFile(file, await options.render(item), { mode: FILE_MODE, flag: 'wx' });
      await fs.chmod(file, FILE_MODE);
    }
    // The name is chosen only now: a folder of that name may have appeared while the files were written.
    const folder = await claimFolder(fs, options.parent, base);
    claimed = join(options.parent, folder);
    await moveOver(fs, staging, claimed, () => { claimed = undefined; });
    return { n: options.items.length, folder };
  } catch (error) {
    await fs.rm(staging, { recursive: true, force: true }).catch(() => undefined);
    if (claimed !== undefined) await fs.rmdir(claimed).catch(() => undefined);
    throw error;
  }
}

/** Makes the first free "<base>", "<base> (2)", … as an empty owner-only folder and answers its name. */
async function claimFolder(fs: ProjectExportFileSystem, parent: string, base: string): Promise<string> {
  for (let n = 1; n <= NAME_TRIES; n += 1) {
    const name = numbered(base, n);
    try {
      await fs.mkdir(join(parent, name), { mode: FOLDER_MODE });
      return name;
    } catch (error) {
      if (errorCode(error) !== 'EEXIST') throw error;
    }
  }
  throw Object.assign(new Error(`no free folder name for ${base}`), { code: 'EEXIST' });
}

/**
 * Renames the staging folder over the claimed empty one (POSIX replaces an empty folder). Where the system
 * refuses to rename over a folder, the claim is given back and the rename follows at once; if another folder
 * took the name in between, that one is left alone and the rename fails.
 */
async function moveOver(
  fs: ProjectExportFileSystem, staging: string, target: string, released: () => void,
): Promise<void> {
  try {
    await fs.rename(staging, target);
  } catch (error) {
    const code = errorCode(error);
    if (code !== 'EPERM' && code !== 'EEXIST' && code !== 'ENOTEMPTY' && code !== 'EISDIR') throw error;
    await fs.rmdir(target);
    released();
    await fs.rename(staging, target);
  }
}
