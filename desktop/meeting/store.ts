import { join } from 'node:path';
import { CodedError, errorMessage } from '../../src/errors.js';
import { systemClock, type Clock, type TimerHandle } from '../../src/clock.js';
import type { MeetingRecord, UnreadableReason, UnreadableRecord } from '../../src/meeting-types.js';
import { asMeetingRecord, isMeetingId } from './domain.js';
import {
  ensureFolder, errorCode, nodeFileSystem, targetOfTemp, writeFileDurably, type FileSystem,
} from '../durable-file.js';

/** How long checkpoint saves of the live meeting coalesce. */
export const CHECKPOINT_MS = 2000;

export interface StoreOptions {
  clock?: Clock;
  fs?: FileSystem;
  checkpointMs?: number;
  /** The text of the note that recovery adds to a record an earlier run left live. */
  recoveredNote?: () => string;
  /** Sees each version the moment the store takes it for writing (the demo diagnostics' copy); never fails a save. */
  onSave?: (meeting: MeetingRecord) => void;
}

export interface SkippedRecord {
  id: string;
  message: string;
}

interface Cached {
  /** The stored text, parsed on first read so that checkpoints cost one serialisation only. */
  json?: string;
  record?: MeetingRecord;
  mtimeMs?: number;
  size?: number;
  /** While this version's write runs: the version before it, to fall back to if the write fails. */
  previous?: Cached;
  failed?: boolean;
}

interface PendingCheckpoint {
  meeting: MeetingRecord;
  onError?: (error: unknown) => void;
  timer?: TimerHandle;
}

const RECORD_FILE = /^(.+)\.json$/;
const LOAD_CONCURRENCY = 16;

/**
 * The meeting store: one JSON file per record in the meetings folder, each replaced whole on
 * save. The main process opens it with `recover()`; a reader in another process (the local
 * integration server) uses `load()`, which never writes.
 */
export class Store {
  readonly folder: string;
  private readonly clock: Clock;
  private readonly fs: FileSystem;
  private readonly checkpointMs: number;
  private readonly recoveredNote: () => string;
  private readonly onSave: ((meeting: MeetingRecord) => void) | undefined;
  private readonly cache = new Map<string, Cached>();
  private bad: UnreadableRecord[] = [];
  private readonly chains = new Map<string, Promise<void>>();
  private readonly checkpoints = new Map<string, PendingCheckpoint>();
  /** Records whose checkpoint write is under way; a later checkpoint waits for it instead of queueing a copy. */
  private readonly checkpointing = new Set<string>();

  constructor(folder: string, options: StoreOptions = {}) {
    this.folder = folder;
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? nodeFileSystem;
    this.checkpointMs = options.checkpointMs ?? CHECKPOINT_MS;
    this.recoveredNote = options.recoveredNote ?? (() => 'main.notes.recovered');
    this.onSave = options.onSave;
  }

  /** The file of a record; refuses anything but a record id, so no caller can name a path outside the folder. */
  fileOf(id: string): string {
    if (!isMeetingId(id)) throw new CodedError('Not a meeting record', 'record_invalid');
    return join(this.folder, `${id}.json`);
  }

  /**
   * Start-up recovery: finishes or drops saves that a crash cut off, loads every record,
   * and closes records that an earlier run left live. Answers the files it could not read.
   */
  async recover(): Promise<SkippedRecord[]> {
    await ensureFolder(this.fs, this.folder);
    await this.settleTemporaryFiles();
    const skipped = await this.load();
    for (const id of [...this.cache.keys()]) {
      const record = this.peek(id);
      if (!record || record.status !== 'active') continue;
      const recovered = structuredClone(record);
      closeRecovered(recovered, this.clock.now(), this.recoveredNote());
      try {
        await this.save(recovered);
      } catch (error) {
        // The file still says "active", so the next start recovers it again.
        skipped.push({ id, message: `recovered record not saved: ${errorMessage(error)}` });
      }
    }
    return skipped;
  }

  /**
   * Reads the folder without writing: new and changed files are (re)read, removed ones
   * forgotten. Answers the files that cannot be read as records.
   */
  async load(): Promise<SkippedRecord[]> {
    let names: string[];
    try {
      names = await this.fs.readdir(this.folder);
    } catch (error) {
      if (errorCode(error) === 'ENOENT') { this.cache.clear(); this.bad = []; return []; }
      throw error;
    }
    const seen = new Set<string>();
    const bad: UnreadableRecord[] = [];
    const files = names.sort().filter((name) => RECORD_FILE.test(name) && !name.startsWith('.'));
    // A few reads at a time: a history of thousands of meetings opens in a fraction of the serial time.
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const name = files[next++]!;
        const file = join(this.folder, name);
        const result = await this.readRecordFile(file, name.slice(0, -'.json'.length));
        if ('record' in result) seen.add(result.record.id);
        else if (!result.skip) bad.push({ name, reason: result.reason, size: result.size, modifiedAt: result.modifiedAt, file });
      }
    };
    await Promise.all(Array.from({ length: LOAD_CONCURRENCY }, worker));
    bad.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const id of [...this.cache.keys()]) {
      if (!seen.has(id) && !this.chains.has(id)) this.cache.delete(id);
    }
    this.bad = bad;
    return bad.map((item) => ({ id: item.name.replace(/\.json$/, ''), message: `${item.reason}` }));
  }

  private async readRecordFile(file: string, base: string): Promise<
    { record: MeetingRecord } | { skip: true } | { skip?: false; reason: UnreadableReason; size: number; modifiedAt: number }
  > {
    let size = 0;
    let modifiedAt = 0;
    try {
      const stat = await this.fs.stat(file);
      if (!stat.isFile()) return { skip: true };
      size = stat.size;
      modifiedAt = Math.round(stat.mtimeMs);
      const known = this.cache.get(base);
      if (known && (this.chains.has(base) || (known.mtimeMs === stat.mtimeMs && known.size === stat.size))) {
        const record = this.peek(base);
        if (record) return { record };
      }
      const text = await this.fs.readFile(file, 'utf8');
      let value: unknown;
      try { value = JSON.parse(text); } catch { return { reason: 'corrupt', size, modifiedAt }; }
      const record = asMeetingRecord(value);
      if (!record || record.id !== base) return { reason: 'format', size, modifiedAt };
      this.cache.set(record.id, { record, mtimeMs: stat.mtimeMs, size: stat.size });
      return { record };
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return { skip: true };
      return { reason: code === 'EACCES' || code === 'EPERM' ? 'permission' : 'other', size, modifiedAt };
    }
  }

  /** A temporary file left by a crash is the newest complete save when it parses; else it is dropped. */
  private async settleTemporaryFiles(): Promise<void> {
    const names = await this.fs.readdir(this.folder);
    for (const name of names) {
      const target = targetOfTemp(name);
      if (!target) continue;
      const temp = join(this.folder, name);
      const match = RECORD_FILE.exec(target);
      let promote = false;
      try {
        const record = match ? asMeetingRecord(JSON.parse(await this.fs.readFile(temp, 'utf8'))) : undefined;
        if (record && record.id === match![1]) {
          const tempStat = await this.fs.stat(temp);
          const targetStat = await this.fs.stat(join(this.folder, target)).catch(() => undefined);
          promote = !targetStat || tempStat.mtimeMs > targetStat.mtimeMs;
        }
      } catch {
        promote = false;
      }
      if (promote) await this.fs.rename(temp, join(this.folder, target)).catch(() => undefined);
      else await this.fs.unlink(temp).catch(() => undefined);
    }
  }

  has(id: unknown): boolean {
    return isMeetingId(id) && this.cache.has(id);
  }

  ids(): string[] {
    return [...this.cache.keys()];
  }

  /** An independent copy of the stored record, or undefined. */
  get(id: unknown): MeetingRecord | undefined {
    const record = isMeetingId(id) ? this.peek(id) : undefined;
    return record ? structuredClone(record) : undefined;
  }

  /** The stored record itself, for readers in this process that promise not to change it. */
  peek(id: string): MeetingRecord | undefined {
    const cached = this.cache.get(id);
    if (!cached) return undefined;
    if (!cached.record && cached.json !== undefined) {
      cached.record = JSON.parse(cached.json) as MeetingRecord;
      delete cached.json;
    }
    return cached.record;
  }

  /** Every stored record (not copies). */
  *records(): IterableIterator<MeetingRecord> {
    for (const id of this.cache.keys()) {
      const record = this.peek(id);
      if (record) yield record;
    }
  }

  /**
   * Stores the record as it is now. Completes once the file is durably replaced; on failure
   * the previously stored version stays both on disk and in `get`.
   */
  save(meeting: MeetingRecord): Promise<void> {
    if (!meeting || !isMeetingId(meeting.id)) {
      return Promise.reject(new CodedError('Not a meeting record', 'record_invalid'));
    }
    const id = meeting.id;
    let json: string;
    try {
      json = JSON.stringify(meeting);
    } catch (error) {
      return Promise.reject(new CodedError('Could not save the meeting record', 'record_save_failed', { cause: error }));
    }
    // Readers see a version from the moment its save starts, so that a change made while an
    // earlier save still writes (starring a meeting whose end record is being written) builds
    // on it instead of on the older file. A failed write falls back to the version before.
    const version: Cached = { json, previous: this.cache.get(id) };
    this.cache.set(id, version);
    try { this.onSave?.(meeting); } catch { /* an observer never fails a save */ }
    return this.enqueue(id, async () => {
      try {
        await writeFileDurably(this.fs, this.fileOf(id), json);
        delete version.previous;
      } catch (error) {
        version.failed = true;
        if (this.cache.get(id) === version) {
          let fallback = version.previous;
          while (fallback?.failed) fallback = fallback.previous;
          if (fallback) this.cache.set(id, fallback); else this.cache.delete(id);
          delete version.previous;
        }
        // A newer version still waiting keeps this link: should it fail too, it falls back
        // through this one to the version that is on disk.
        throw new CodedError('Could not save the meeting record', 'record_save_failed', { cause: error });
      }
    });
  }

  /** Removes a record for good; true when one was stored. */
  remove(id: unknown): Promise<boolean> {
    if (!isMeetingId(id)) return Promise.resolve(false);
    this.cancelCheckpoint(id);
    const had = this.cache.get(id);
    this.cache.delete(id);
    return this.enqueue(id, async () => {
      try {
        await this.fs.unlink(this.fileOf(id));
      } catch (error) {
        if (errorCode(error) !== 'ENOENT') {
          if (had && !this.cache.has(id)) this.cache.set(id, had);
          throw error;
        }
      }
      return had !== undefined;
    });
  }

  /** Writes of one record run one after another, so an older save never lands over a newer one. */
  private enqueue<T>(id: string, task: () => Promise<T>): Promise<T> {
    const before = this.chains.get(id) ?? Promise.resolve();
    const result = before.then(task);
    const tail = result.then(() => undefined, () => undefined);
    this.chains.set(id, tail);
    void tail.then(() => { if (this.chains.get(id) === tail) this.chains.delete(id); });
    return result;
  }

  /** A deferred save of the live meeting; calls within the delay coalesce into one save of the latest state. */
  scheduleCheckpoint(meeting: MeetingRecord, onError?: (error: unknown) => void): void {
    if (!meeting || !isMeetingId(meeting.id)) return;
    const pending = this.checkpoints.get(meeting.id);
    if (pending) {
      pending.meeting = meeting;
      pending.onError = onError;
      return;
    }
    const timer = this.clock.setTimeout(() => { void this.runCheckpoint(meeting.id); }, this.checkpointMs);
    this.checkpoints.set(meeting.id, { meeting, onError, timer });
  }

  /** Drops checkpoint saves that have not run yet: of one meeting, or of every meeting. */
  cancelCheckpoint(id?: string): void {
    for (const [key, pending] of [...this.checkpoints]) {
      if (id !== undefined && key !== id) continue;
      this.clock.clearTimeout(pending.timer);
      this.checkpoints.delete(key);
    }
  }

  /** Runs every waiting checkpoint now (used before quitting). */
  async flushCheckpoints(): Promise<void> {
    while (this.checkpoints.size > 0) {
      await Promise.all([...this.checkpoints.keys()].map((id) => this.runCheckpoint(id)));
      await this.settled();
    }
  }

  private async runCheckpoint(id: string): Promise<void> {
    const pending = this.checkpoints.get(id);
    if (!pending) return;
    this.clock.clearTimeout(pending.timer);
    pending.timer = undefined;
    // When the disk is slower than the checkpoints, keep one waiting save of the latest state
    // rather than a queue of whole copies.
    if (this.checkpointing.has(id)) return;
    this.checkpoints.delete(id);
    this.checkpointing.add(id);
    try {
      await this.save(pending.meeting);
    } catch (error) {
      try { pending.onError?.(error); } catch { /* a notice to a closed window must not matter */ }
    } finally {
      this.checkpointing.delete(id);
    }
    const next = this.checkpoints.get(id);
    if (next && next.timer === undefined) await this.runCheckpoint(id);
  }

  /** Waits for every write that has been started. */
  async settled(): Promise<void> {
    while (this.chains.size > 0 || this.checkpointing.size > 0) {
      await Promise.all([...this.chains.values()]);
      await Promise.resolve();
    }
  }

  /** The files of the folder that could not be read as records at the last load. */
  unreadable(): UnreadableRecord[] {
    return this.bad.map((item) => ({ ...item }));
  }

  close(): void {
    this.cancelCheckpoint();
  }
}

/** What recovery does to a record an earlier run left live. */
export function closeRecovered(record: MeetingRecord, now: number, note: string): void {
  const incomplete = Array.isArray(record.incomplete) ? record.incomplete : [];
  if (!incomplete.includes('recovered')) incomplete.push('recovered');
  record.incomplete = incomplete;
  if (!Array.isArray(record.notes)) record.notes = [];
  record.notes.push({ at: now, text: note });
  record.status = 'interrupted';
  // The meeting ended, at the latest, with the last thing it recorded.
  const last = record.entries.reduce((latest, entry) => Math.max(latest, entry.updatedAt ?? entry.at ?? 0), record.startedAt);
  record.endedAt = typeof record.endedAt === 'number' ? record.endedAt : last;
}
