import { join } from 'node:path';
import { CodedError, errorMessage } from '../../src/errors.js';
import { systemClock, type Clock, type TimerHandle } from '../../src/clock.js';
import type { MeetingRecord, UnreadableReason, UnreadableRecord } from '../../src/meeting-types.js';
import { asMeetingRecord, isMeetingId } from './domain.js';
import { changeCursor, changesSince, copyChangesSince, trimChanges, type ChangeCursor } from './entry-changes.js';
import {
  RecordImage, frameText, fullFrame, journalHeader, journalName, replayJournal,
} from './record-journal.js';
import {
  ensureFolder, errorCode, nodeFileSystem, targetOfTemp, writeAtDurably, writeFileDurably, type FileSystem,
} from '../durable-file.js';

/** How long checkpoint saves of the live meeting coalesce. */
export const CHECKPOINT_MS = 2000;
/**
 * A live record's journal is folded into its file once it outgrows this share of the file, and is at least
 * FOLD_MIN_BYTES long: the rewrites then stay a small multiple of the final record in all.
 */
export const FOLD_SHARE = 1;
export const FOLD_MIN_BYTES = 256 * 1024;

export interface StoreOptions {
  clock?: Clock;
  fs?: FileSystem;
  checkpointMs?: number;
  /** The text of the note that recovery adds to a record an earlier run left live. */
  recoveredNote?: () => string;
  /** The text of the note that recovery adds to a record whose journal it could read only in part. */
  damagedNote?: () => string;
  /**
   * Sees each version once it is stored, as stored (the demo diagnostics' copy): a failed save shows nothing,
   * so a copy never holds a version that was not stored. Never fails a save.
   */
  onSave?: (meeting: MeetingRecord) => void;
  /** The least journal size that is folded into its file (FOLD_MIN_BYTES). */
  foldMinBytes?: number;
}

export interface SkippedRecord {
  id: string;
  message: string;
}

/** A record whose journal recovery could read only up to a damaged frame, and where the journal was kept. */
export interface DamagedJournal {
  id: string;
  title: string;
  kept: string;
}

/** The marker of a record that lost what its journal held past a damaged frame (the record's own, not the service's). */
export const JOURNAL_DAMAGED = 'journal-damaged';

/**
 * A live record whose saves go to its journal: the object whose changes the journal follows, and the
 * image of what the record file and the journal hold together.
 */
interface Live {
  source: MeetingRecord;
  image: RecordImage;
  /** Where the source's change log stood when the image last matched it. */
  cursor: ChangeCursor;
  /** Bytes of the record file, as the journal's header names them. */
  base: number;
  /** A journal of this file exists and holds frames 1 to `seq`; else the next frame starts a new one. */
  appendable: boolean;
  seq: number;
  journalBytes: number;
  /** The save that made this image failed, or a frame could not be written: the next save writes whole. */
  stale: boolean;
}

interface Cached {
  /** The stored text, parsed on first read so that checkpoints cost one serialisation only. */
  json?: string;
  /** The stored text in pieces (a live record's end save, written from its image), parsed on first read. */
  text?: Buffer[];
  record?: MeetingRecord;
  /** A live record: readers get the image's record. */
  live?: Live;
  mtimeMs?: number;
  size?: number;
  journalMtimeMs?: number;
  journalSize?: number;
  /** The journal read with it stopped at a frame that does not read: what lay after it is lost. */
  journalDamaged?: boolean;
  /** While this version's write runs: the version before it, to fall back to if the write fails. */
  previous?: Cached;
  writing?: boolean;
  failed?: boolean;
}

/** The field changes a finished record's journal holds over its file, as JSON texts, and the file's size. */
interface FieldChange {
  base: number;
  set: Map<string, string>;
  unset: Set<string>;
}

interface PendingCheckpoint {
  meeting: MeetingRecord;
  onError?: (error: unknown) => void;
  timer?: TimerHandle;
}

type ReadResult =
  | { record: MeetingRecord }
  | { skip: true }
  | { skip?: false; reason: UnreadableReason; size: number; modifiedAt: number };

const RECORD_FILE = /^(.+)\.json$/;
const JOURNAL_FILE = /^(.+)\.journal$/;
const LOAD_CONCURRENCY = 16;
/** A reader that finds the record file replaced while it read the journal reads both again, this often. */
const READ_ATTEMPTS = 3;

const saveFailed = (error: unknown) => new CodedError('Could not save the meeting record', 'record_save_failed', { cause: error });
const byteSize = (whole: string | { bytes: number }) => (typeof whole === 'string' ? Buffer.byteLength(whole) : whole.bytes);
const isLive = (meeting: MeetingRecord) => meeting.status === 'active' && Array.isArray(meeting.entries);

/**
 * The meeting store: one JSON file per record in the meetings folder, each replaced whole on save. A live
 * record's checkpoints go to a journal beside its file instead (see record-journal.ts), folded into the
 * file at the end, at the next start and when it grows. The main process opens it with `recover()`; a
 * reader in another process (the local integration server) uses `load()`, which never writes and reads
 * a live record's journal too.
 */
export class Store {
  readonly folder: string;
  private readonly clock: Clock;
  private readonly fs: FileSystem;
  private readonly checkpointMs: number;
  private readonly recoveredNote: () => string;
  private readonly damagedNote: () => string;
  private damaged: DamagedJournal[] = [];
  private readonly onSave: ((meeting: MeetingRecord) => void) | undefined;
  private readonly foldMinBytes: number;
  private readonly cache = new Map<string, Cached>();
  private bad: UnreadableRecord[] = [];
  private readonly chains = new Map<string, Promise<void>>();
  private readonly checkpoints = new Map<string, PendingCheckpoint>();
  /** Records whose checkpoint write is under way; a later checkpoint waits for it instead of queueing a copy. */
  private readonly checkpointing = new Set<string>();
  /** Records with a journal file on disk, or possibly so (one whose removal failed). */
  private readonly journaled = new Set<string>();
  /** Finished records whose journal holds field changes over their file (`saveFields`): what it holds. */
  private readonly changes = new Map<string, FieldChange>();

  constructor(folder: string, options: StoreOptions = {}) {
    this.folder = folder;
    this.clock = options.clock ?? systemClock;
    this.fs = options.fs ?? nodeFileSystem;
    this.checkpointMs = options.checkpointMs ?? CHECKPOINT_MS;
    this.recoveredNote = options.recoveredNote ?? (() => 'main.notes.recovered');
    this.damagedNote = options.damagedNote ?? (() => 'main.notes.journalDamaged');
    this.onSave = options.onSave;
    this.foldMinBytes = options.foldMinBytes ?? FOLD_MIN_BYTES;
  }

  /** The file of a record; refuses anything but a record id, so no caller can name a path outside the folder. */
  fileOf(id: string): string {
    if (!isMeetingId(id)) throw new CodedError('Not a meeting record', 'record_invalid');
    return join(this.folder, `${id}.json`);
  }

  /** The journal beside a record's file. */
  journalOf(id: string): string {
    if (!isMeetingId(id)) throw new CodedError('Not a meeting record', 'record_invalid');
    return join(this.folder, journalName(id));
  }

  /**
   * Start-up recovery: finishes or drops saves that a crash cut off, loads every record with its
   * journal, folds each journal into its file, and closes records that an earlier run left live.
   * A journal that reads only up to a damaged frame is copied aside first ("<id>.journal.damaged-<time>",
   * see `damagedJournals`) and its record marked. Answers the files it could not read.
   */
  async recover(): Promise<SkippedRecord[]> {
    await ensureFolder(this.fs, this.folder);
    await settleTemporaryRecords(this.fs, this.folder);
    const skipped = await this.load();
    this.damaged = [];
    for (const id of [...this.cache.keys()]) {
      const record = this.peek(id);
      if (!record) continue;
      const live = record.status === 'active';
      if (!live && !this.journaled.has(id)) continue;
      const folded = structuredClone(record);
      if (this.cache.get(id)?.journalDamaged) {
        // The fold removes the journal: what lies past the damage is kept for recovery by hand, or not folded.
        const kept = `${this.journalOf(id)}.damaged-${this.clock.now()}`;
        try {
          await this.fs.copyFile(this.journalOf(id), kept);
        } catch (error) {
          skipped.push({ id, message: `damaged journal left in place: ${errorMessage(error)}` });
          continue;
        }
        markJournalDamaged(folded, this.clock.now(), this.damagedNote());
        this.damaged.push({ id, title: record.title, kept });
      }
      if (live) closeRecovered(folded, this.clock.now(), this.recoveredNote());
      try {
        await this.save(folded);
      } catch (error) {
        // The file (and journal) still say what they said, so the next start tries again.
        skipped.push({ id, message: `${live ? 'recovered' : 'folded'} record not saved: ${errorMessage(error)}` });
      }
    }
    // A journal whose record file is gone belongs to a record removed for good.
    const unreadable = new Set(this.bad.map((item) => item.name));
    for (const id of [...this.journaled]) {
      if (this.cache.has(id) || unreadable.has(`${id}.json`)) continue;
      await this.dropJournal(id);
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
    const journals = new Set<string>();
    for (const name of names) {
      const id = JOURNAL_FILE.exec(name)?.[1];
      if (id && isMeetingId(id)) journals.add(id);
    }
    for (const id of [...this.journaled]) {
      if (!journals.has(id) && !this.chains.has(id)) { this.journaled.delete(id); this.changes.delete(id); }
    }
    for (const id of journals) this.journaled.add(id);
    const seen = new Set<string>();
    const bad: UnreadableRecord[] = [];
    const files = names.sort().filter((name) => RECORD_FILE.test(name) && !name.startsWith('.'));
    // A few reads at a time: a history of thousands of meetings opens in a fraction of the serial time.
    let next = 0;
    const worker = async () => {
      while (next < files.length) {
        const name = files[next++]!;
        const file = join(this.folder, name);
        const base = name.slice(0, -'.json'.length);
        const result = await this.readRecordFile(file, base, journals.has(base));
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

  private async readRecordFile(file: string, base: string, hasJournal: boolean): Promise<ReadResult> {
    let size = 0;
    let modifiedAt = 0;
    try {
      for (let attempt = 1; ; attempt += 1) {
        const stat = await this.fs.stat(file);
        if (!stat.isFile()) return { skip: true };
        size = stat.size;
        modifiedAt = Math.round(stat.mtimeMs);
        const journal = hasJournal && isMeetingId(base) ? join(this.folder, journalName(base)) : undefined;
        const journalStat = journal ? await this.fs.stat(journal).catch(() => undefined) : undefined;
        const known = this.cache.get(base);
        if (known && (this.chains.has(base) || (known.mtimeMs === stat.mtimeMs && known.size === stat.size
          && known.journalMtimeMs === journalStat?.mtimeMs && known.journalSize === journalStat?.size))) {
          const record = this.peek(base);
          if (record) return { record };
        }
        const text = await this.fs.readFile(file, 'utf8');
        // A journal that cannot be read leaves the record as its file has it.
        const journalText = journalStat ? await this.fs.readFile(journal!, 'utf8').catch(() => undefined) : undefined;
        if (journalText !== undefined && attempt < READ_ATTEMPTS) {
          // The writer may have folded the journal in between: then the journal read may belong to the new file.
          const again = await this.fs.stat(file);
          if (again.size !== stat.size || again.mtimeMs !== stat.mtimeMs || again.ino !== stat.ino) continue;
        }
        let value: unknown;
        try { value = JSON.parse(text); } catch { return { reason: 'corrupt', size, modifiedAt }; }
        const replay = journalText !== undefined ? replayJournal(value, journalText, base, stat.size) : undefined;
        if (replay) value = replay.value;
        const record = asMeetingRecord(value);
        if (!record || record.id !== base) return { reason: 'format', size, modifiedAt };
        this.cache.set(record.id, {
          record, mtimeMs: stat.mtimeMs, size: stat.size, journalMtimeMs: journalStat?.mtimeMs, journalSize: journalStat?.size,
          journalDamaged: replay?.damaged === true ? true : undefined,
        });
        return { record };
      }
    } catch (error) {
      const code = errorCode(error);
      if (code === 'ENOENT') return { skip: true };
      return { reason: code === 'EACCES' || code === 'EPERM' ? 'permission' : 'other', size, modifiedAt };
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
    if (cached.record) return cached.record;
    if (cached.json !== undefined) {
      cached.record = JSON.parse(cached.json) as MeetingRecord;
      delete cached.json;
      return cached.record;
    }
    if (cached.text !== undefined) {
      cached.record = JSON.parse(Buffer.concat(cached.text).toString('utf8')) as MeetingRecord;
      delete cached.text;
      return cached.record;
    }
    return cached.live?.image.record();
  }

  /** Every stored record (not copies). */
  *records(): IterableIterator<MeetingRecord> {
    for (const id of this.cache.keys()) {
      const record = this.peek(id);
      if (record) yield record;
    }
  }

  /**
   * Stores the record as it is now. Completes once it is durably stored; on failure the previously
   * stored version stays both on disk and in `get`. A live record saved again as the same object goes
   * to its journal: what changed since its last save is written, and `get` shows it once written.
   */
  save(meeting: MeetingRecord): Promise<void> {
    if (!meeting || !isMeetingId(meeting.id)) {
      return Promise.reject(new CodedError('Not a meeting record', 'record_invalid'));
    }
    const id = meeting.id;
    const live = this.cache.get(id)?.live;
    if (live && live.source === meeting && isLive(meeting)) {
      return this.enqueue(id, async () => {
        await this.writeFrame(meeting, live);
        this.stored(() => this.peek(id));
      });
    }
    let json: string | undefined;
    let next: Live | undefined;
    let folded: { pieces: Buffer[]; bytes: number } | undefined;
    try {
      if (isLive(meeting)) next = this.liveOf(meeting);
      else if (!(live && (folded = foldedPieces(meeting, live)))) json = JSON.stringify(meeting);
    } catch (error) {
      return Promise.reject(saveFailed(error));
    }
    // Readers see a version from the moment its save starts, so that a change made while an
    // earlier save still writes (starring a meeting whose end record is being written) builds
    // on it instead of on the older file. A failed write falls back to the version before.
    const version: Cached = { json, text: folded?.pieces, live: next, previous: this.cache.get(id), writing: true };
    return this.commit(id, version, () => this.writeWhole(id, next ? next.image.pieces() : folded ?? json!, next), () => {
      if (next) next.stale = true;
    });
  }

  /**
   * Stores the stored record with some of its top-level fields set (a value of undefined removes the field), and
   * answers the version stored, for readers that promise not to change it; fails like `save`, leaving the version
   * before. The rest of the record is shared with the version before rather than copied, and of a long finished
   * record only the change is written: to its journal, as one frame over the record file, which the next whole
   * save or start folds in. A summary of a three-hour record costs its own size, not the record's.
   */
  saveFields(id: string, fields: Partial<Record<keyof MeetingRecord, unknown>>): Promise<MeetingRecord> {
    const basis = isMeetingId(id) ? this.cache.get(id) : undefined;
    const current = basis ? this.peek(id) : undefined;
    if (!basis || !current) return Promise.reject(new CodedError('No such meeting record', 'record_not_found'));
    const next: Record<string, unknown> = { ...current };
    const set = new Map<string, string>();
    const unset: string[] = [];
    try {
      for (const [key, value] of Object.entries(fields)) {
        const text = value === undefined ? undefined : JSON.stringify(value);
        if (text === undefined) { delete next[key]; unset.push(key); } else { next[key] = value; set.set(key, text); }
      }
    } catch (error) {
      return Promise.reject(saveFailed(error));
    }
    const record = next as unknown as MeetingRecord;
    // A live record's saves follow its own journal, and a change of its identity or transcript is no field change.
    if (basis.live || isLive(record) || 'entries' in fields || 'id' in fields) {
      const copy = structuredClone(record);
      return this.save(copy).then(() => copy);
    }
    const version: Cached = { record, previous: basis, writing: true };
    return this.commit(id, version, async () => {
      if (!(await this.writeChange(id, basis, record, set, unset))) await this.writeWhole(id, JSON.stringify(record));
    }).then(() => record);
  }

  /**
   * Writes a field change as the record's journal: one frame holding every field changed since the record file
   * was written, over that file. False when it must be written whole instead: the version it builds on is not
   * what is stored (its save failed), a journal of another kind lies beside the file, the file is small enough
   * to write whole at little cost, or the changes have outgrown their share of the file.
   */
  private async writeChange(id: string, basis: Cached, record: MeetingRecord, set: Map<string, string>, unset: string[]): Promise<boolean> {
    if (basis.failed) return false;
    let change = this.changes.get(id);
    if (!change) {
      if (this.journaled.has(id)) return false;
      const base = await this.fs.stat(this.fileOf(id)).then((stat) => stat.size, () => undefined);
      if (base === undefined || base < this.foldMinBytes) return false;
      change = { base, set: new Map(), unset: new Set() };
    }
    const merged: FieldChange = { base: change.base, set: new Map(change.set), unset: new Set(change.unset) };
    for (const key of unset) { merged.set.delete(key); merged.unset.add(key); }
    for (const [key, text] of set) { merged.set.set(key, text); merged.unset.delete(key); }
    const frame = frameText(1, { count: record.entries.length, set: [...merged.set], unset: [...merged.unset], entries: [] });
    const text = `${journalHeader(id, merged.base)}${frame}`;
    if (Buffer.byteLength(text) > FOLD_SHARE * merged.base) return false;
    this.journaled.add(id);
    // The journal is replaced whole: a reader finds the changes before or after, never a part of them.
    await writeFileDurably(this.fs, this.journalOf(id), text);
    this.changes.set(id, merged);
    return true;
  }

  /**
   * Makes `version` the one readers see and runs its write after the record's earlier writes; a failed write
   * falls back to the version before (`failed` undoes what the version's own state assumed).
   */
  private commit(id: string, version: Cached, write: () => Promise<void>, failed?: () => void): Promise<void> {
    this.cache.set(id, version);
    return this.enqueue(id, async () => {
      try {
        await write();
        version.writing = false;
        delete version.previous;
        // This version as readers now see it; when a newer one already waits behind it, that one's save copies.
        this.stored(() => (this.cache.get(id) === version ? this.peek(id) : undefined));
      } catch (error) {
        version.failed = true;
        version.writing = false;
        failed?.();
        if (this.cache.get(id) === version) {
          let fallback = version.previous;
          while (fallback?.failed) fallback = fallback.previous;
          if (fallback) this.cache.set(id, fallback); else this.cache.delete(id);
          delete version.previous;
        }
        // A newer version still waiting keeps this link: should it fail too, it falls back
        // through this one to the version that is on disk.
        throw saveFailed(error);
      }
    });
  }

  /** Shows the save observer the version just stored; read only when there is an observer. */
  private stored(read: () => MeetingRecord | undefined): void {
    if (!this.onSave) return;
    try {
      const record = read();
      if (record) this.onSave(structuredClone(record));
    } catch { /* an observer never fails a save */ }
  }

  private liveOf(meeting: MeetingRecord): Live {
    return {
      source: meeting, image: RecordImage.of(meeting), cursor: changeCursor(meeting),
      base: 0, appendable: false, seq: 0, journalBytes: 0, stale: false,
    };
  }

  /**
   * Replaces the record file whole. When a journal lies beside it, the journal is first replaced by one
   * that holds this version whole: a crash before the file is replaced then still finds this version, and
   * once the file is replaced the journal no longer names it and is removed.
   */
  private async writeWhole(id: string, whole: string | { pieces: Buffer[]; bytes: number }, live?: Live): Promise<void> {
    const file = this.fileOf(id);
    // From here the journal holds this version whole or is gone: the field changes it held are in it.
    this.changes.delete(id);
    if (this.journaled.has(id)) {
      const data = typeof whole === 'string' ? { pieces: [Buffer.from(whole)] } : whole;
      const base = await this.fs.stat(file).then((stat) => stat.size, (error: unknown) => {
        if (errorCode(error) === 'ENOENT') return undefined;
        throw error;
      });
      if (base !== undefined) {
        const header = Buffer.from(journalHeader(id, base));
        const { before, after } = fullFrame(1);
        const frame = [header, Buffer.from(before), ...data.pieces, Buffer.from(after)];
        await writeFileDurably(this.fs, this.journalOf(id), frame);
        try {
          await writeFileDurably(this.fs, file, data.pieces.length === 1 ? data.pieces[0]! : data.pieces);
        } catch {
          // Stored all the same: the journal holds this version, and the next save or start folds it in.
          if (live) Object.assign(live, { base, appendable: true, seq: 1, journalBytes: frame.reduce((sum, piece) => sum + piece.length, 0) });
          return;
        }
        if (live) Object.assign(live, { base: byteSize(whole), appendable: false, seq: 0, journalBytes: 0 });
        await this.dropJournal(id);
        return;
      }
      // A journal without its file is left from a removal; it must not meet the new file.
      await this.dropJournal(id);
    }
    await writeFileDurably(this.fs, file, typeof whole === 'string' ? whole : whole.pieces);
    if (live) Object.assign(live, { base: byteSize(whole), appendable: false, seq: 0, journalBytes: 0 });
  }

  /** One checkpoint of a live record: what changed since the image goes to the journal as one frame. */
  private async writeFrame(meeting: MeetingRecord, live: Live): Promise<void> {
    const id = meeting.id;
    const changes = live.stale ? undefined : changesSince(meeting, live.cursor);
    const frame = changes ? live.image.diff(meeting, changes.positions) : 'whole';
    if (frame === 'whole') { await this.rewrite(meeting); return; }
    if (!frame) {
      live.cursor = changes!.cursor;
      trimChanges(meeting, changes!.cursor);
      return;
    }
    const seq = live.appendable ? live.seq + 1 : 1;
    const text = Buffer.from(frameText(seq, frame));
    try {
      if (live.appendable) {
        await writeAtDurably(this.fs, this.journalOf(id), live.journalBytes, text);
        live.journalBytes += text.length;
      } else {
        const header = Buffer.from(journalHeader(id, live.base));
        this.journaled.add(id);
        await writeFileDurably(this.fs, this.journalOf(id), [header, text]);
        live.journalBytes = header.length + text.length;
        live.appendable = true;
      }
    } catch (error) {
      // A frame cut short may be left at the journal's end: the next save writes whole instead of after it.
      live.stale = true;
      throw saveFailed(error);
    }
    live.seq = seq;
    live.image.apply(frame);
    live.cursor = changes!.cursor;
    trimChanges(meeting, changes!.cursor);
    if (live.journalBytes > Math.max(this.foldMinBytes, FOLD_SHARE * live.base)) await this.fold(id, live);
  }

  /** A live record whose journal cannot follow it any more is written whole, and followed from there. */
  private async rewrite(meeting: MeetingRecord): Promise<void> {
    const id = meeting.id;
    let live: Live;
    try { live = this.liveOf(meeting); } catch (error) { throw saveFailed(error); }
    try {
      await this.writeWhole(id, live.image.pieces(), live);
    } catch (error) {
      throw saveFailed(error);
    }
    this.settle(id, { live });
  }

  /** Puts a version written by a task under the versions still writing, or in front when none is. */
  private settle(id: string, version: Cached): void {
    let head = this.cache.get(id);
    if (!head) return;
    if (!head.writing) { this.cache.set(id, version); return; }
    while (head.previous?.writing) head = head.previous;
    head.previous = version;
  }

  /** Writes the image as the record file and drops the journal it folded in; on failure the journal stays in use. */
  private async fold(id: string, live: Live): Promise<void> {
    const data = live.image.pieces();
    try {
      await writeFileDurably(this.fs, this.fileOf(id), data.pieces);
    } catch {
      return;
    }
    // From here the journal names the old file and is ignored; the next frame starts a new one.
    Object.assign(live, { base: data.bytes, appendable: false, seq: 0, journalBytes: 0 });
    await this.dropJournal(id);
  }

  private async dropJournal(id: string): Promise<void> {
    try {
      await this.fs.unlink(this.journalOf(id));
    } catch (error) {
      if (errorCode(error) !== 'ENOENT') return;
    }
    this.journaled.delete(id);
    this.changes.delete(id);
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
      // A journal left behind names a file that is gone and is dropped at the next start.
      if (this.journaled.has(id)) await this.dropJournal(id);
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

  /** The records whose journal the last recovery found damaged, and where each journal was kept. */
  damagedJournals(): DamagedJournal[] {
    return this.damaged.map((item) => ({ ...item }));
  }

  /** The files of the folder that could not be read as records at the last load. */
  unreadable(): UnreadableRecord[] {
    return this.bad.map((item) => ({ ...item }));
  }

  close(): void {
    this.cancelCheckpoint();
  }
}

/**
 * The end save of a live record from the pieces its image already holds: for a copy the record model has just
 * taken of the live record (`snapshotMeeting`), the entries that may differ from the image are those the live
 * record changed between the image and the copy, and only those are serialised, so a long meeting ends
 * without one long turn. Undefined for any other record, which is then serialised whole.
 */
function foldedPieces(meeting: MeetingRecord, live: Live): { pieces: Buffer[]; bytes: number } | undefined {
  const positions = copyChangesSince(meeting, live.source, live.cursor);
  if (!positions || meeting.entries.length < live.image.count) return undefined;
  const frame = live.image.diff(meeting, positions);
  if (frame === 'whole') return undefined;
  return live.image.pieces(frame);
}

/** What recovery does to a record whose journal it could read only up to a damaged frame. */
export function markJournalDamaged(record: MeetingRecord, now: number, note: string): void {
  const incomplete = Array.isArray(record.incomplete) ? record.incomplete : [];
  if (!incomplete.includes(JOURNAL_DAMAGED)) incomplete.push(JOURNAL_DAMAGED);
  record.incomplete = incomplete;
  if (!Array.isArray(record.notes)) record.notes = [];
  record.notes.push({ at: now, text: note });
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

/**
 * Settles the temporary files a crash left in a folder of record files (the meetings folder, the
 * failed-save copies): one that holds a whole record newer than its target is that record's last save
 * and takes its place; any other (half-written, or a journal's) is dropped.
 */
export async function settleTemporaryRecords(fs: FileSystem, folder: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(folder);
  } catch (error) {
    if (errorCode(error) === 'ENOENT') return;
    throw error;
  }
  for (const name of names) {
    const target = targetOfTemp(name);
    if (!target) continue;
    const temp = join(folder, name);
    const match = RECORD_FILE.exec(target);
    let promote = false;
    try {
      const record = match ? asMeetingRecord(JSON.parse(await fs.readFile(temp, 'utf8'))) : undefined;
      if (record && record.id === match![1]) {
        const tempStat = await fs.stat(temp);
        const targetStat = await fs.stat(join(folder, target)).catch(() => undefined);
        promote = !targetStat || tempStat.mtimeMs > targetStat.mtimeMs;
      }
    } catch {
      promote = false;
    }
    if (promote) await fs.rename(temp, join(folder, target)).catch(() => undefined);
    else await fs.unlink(temp).catch(() => undefined);
  }
}
