import { join } from 'node:path';
import { systemClock, type Clock } from '../../src/clock.js';
import { errorMessage } from '../../src/errors.js';
import type { MeetingRecord } from '../../src/meeting-types.js';
import type { FileSystem } from '../durable-file.js';
import { RecordLibrary } from './record-library.js';
import { Store } from './store.js';

export interface OpenRecordsOptions {
  dataFolder: string;
  clock?: Clock;
  fs?: FileSystem;
  /** The main process's text lookup in the display locale. */
  t?: (key: string, vars?: Record<string, string>) => unknown;
  /** One short line on standard error per problem. */
  log?: (line: string) => void;
  checkpointMs?: number;
  /** Sees each version of a record the moment the store takes it for writing. */
  onSave?: (meeting: MeetingRecord) => void;
  /** Tells the user, in the display locale, what the start found damaged and where it was kept. */
  tell?: (message: string) => void;
}

/**
 * The records part of the start: open the store on "meetings" and recover it, open the library
 * with "projects.json" (rescuing failed-save copies from "pending"), then purge the trash.
 * Problems are logged and never stop the start.
 */
export async function openRecords(options: OpenRecordsOptions): Promise<{ store: Store; library: RecordLibrary }> {
  const log = options.log ?? ((line: string) => { process.stderr.write(`${line}\n`); });
  const clock = options.clock ?? systemClock;
  const t = options.t ?? ((key: string) => key);
  const text = (key: string, vars: Record<string, string> = {}) => {
    const value = t(key, vars);
    return typeof value === 'string' ? value : key;
  };
  const tell = options.tell ?? (() => {});
  const store = new Store(join(options.dataFolder, 'meetings'), {
    clock, fs: options.fs, checkpointMs: options.checkpointMs, recoveredNote: () => text('main.notes.recovered'),
    damagedNote: () => text('main.notes.journalDamaged'), onSave: options.onSave,
  });
  try {
    for (const skipped of await store.recover()) log(`record recovery skipped ${skipped.id}: ${skipped.message}`);
  } catch (error) {
    log(`record recovery failed: ${errorMessage(error)}`);
  }
  for (const damaged of store.damagedJournals()) {
    log(`record journal damaged ${damaged.id}: kept at ${damaged.kept}`);
    tell(text('main.damaged.journal', { title: damaged.title, file: damaged.kept }));
  }
  const library = new RecordLibrary(store, {
    projectsFile: join(options.dataFolder, 'projects.json'),
    pendingFolder: join(options.dataFolder, 'pending'),
    clock, fs: options.fs, t,
    onPendingError: (id, error) => log(`record rescue failed ${id}: ${errorMessage(error)}`),
    onProjectsDamaged: (kept) => {
      log(`projects file damaged: kept at ${kept}`);
      tell(text('main.damaged.projects', { file: kept }));
    },
  });
  try {
    await library.open();
  } catch (error) {
    log(`record rescue failed: ${errorMessage(error)}`);
  }
  try {
    await library.purge();
  } catch (error) {
    log(`trash purge failed: ${errorMessage(error)}`);
  }
  return { store, library };
}
