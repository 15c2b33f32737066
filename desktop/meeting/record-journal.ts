import type { MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';

// The journal beside a live record ("<id>.journal"): each checkpoint appends one line holding what changed
// since the line before, so that its cost follows the change and not the record. The record file itself
// stays one whole JSON document; the journal is folded into it (the file rewritten whole, the journal
// removed) at the end of the meeting, at the next start, and whenever it grows past a share of the file.
//
// Line 1, the header: {"journal":1,"id":<record id>,"base":<byte size of the record file it extends>}.
// A header naming another size belongs to an earlier version of the record file and the journal is ignored.
// Each later line is a frame, numbered from 1 ("seq"), either
//   {"seq":n,"full":<the whole record>}, or
//   {"seq":n,"count":<entries>,"set":{<field>:<value>},"unset":[<field>],"keys":[<field order>],
//    "entries":[[<position>,<entry>],...]}
// where "set", "unset" and "keys" are present only when something of the kind changed. A frame replaces
// whole fields and whole entries, so replaying it twice changes nothing. A line without its newline, or one
// that does not read as the next frame, ends the replay: what came before is a complete earlier checkpoint.

export const JOURNAL_VERSION = 1;
/** Entries joined into one buffer of the image, so that folding a long record writes a few hundred pieces. */
const BLOCK = 64;

export function journalName(id: string): string {
  return `${id}.journal`;
}

export function journalHeader(id: string, base: number): string {
  return `${JSON.stringify({ journal: JOURNAL_VERSION, id, base })}\n`;
}

/** The frame holding the whole record, around its JSON text. */
export function fullFrame(seq: number): { before: string; after: string } {
  return { before: `{"seq":${seq},"full":`, after: '}\n' };
}

/** What one checkpoint changed, as the image of the stored record sees it. */
export interface Frame {
  count: number;
  set: [string, string][];
  unset: string[];
  keys?: string[];
  entries: [number, string][];
}

export function frameText(seq: number, frame: Frame): string {
  let text = `{"seq":${seq},"count":${frame.count}`;
  if (frame.set.length > 0) text += `,"set":{${frame.set.map(([key, json]) => `${JSON.stringify(key)}:${json}`).join(',')}}`;
  if (frame.unset.length > 0) text += `,"unset":${JSON.stringify(frame.unset)}`;
  if (frame.keys) text += `,"keys":${JSON.stringify(frame.keys)}`;
  text += `,"entries":[${frame.entries.map(([position, json]) => `[${position},${json}]`).join(',')}]}\n`;
  return text;
}

const ENTRIES = 'entries';
const json = (value: unknown): string | undefined => JSON.stringify(value);
const entryJson = (entry: unknown): string => JSON.stringify(entry) ?? 'null';

/**
 * The stored state of a live record in pieces: the JSON of each top-level field and of each entry, as
 * last written. A checkpoint compares the record with it to find what changed, the journal frame is built
 * from the difference, and folding writes the image back as one document, byte for byte what
 * `JSON.stringify` gives for the same record. Entries before the last two blocks are kept joined as
 * encoded buffers, outside the script heap, so that a long meeting neither costs the collector nor has
 * to be encoded again at a fold; the recent entries, which revisions still reach, stay as text.
 */
export class RecordImage {
  /** Top-level field order, "entries" included. */
  private keys: string[] = [];
  private readonly head = new Map<string, string>();
  /** The JSON of each entry not inside a joined block; the count of entries is its length. */
  private readonly fragments: (string | undefined)[] = [];
  /** The encoded text of each joined block (with its leading comma after the first). */
  private readonly blocks: (Buffer | undefined)[] = [];
  /** Blocks before this one are joined. */
  private joined = 0;
  /** Parsed copies for readers in this process, made on first read. */
  private readonly copies: (TranscriptEntry | undefined)[] = [];
  private readonly values = new Map<string, unknown>();
  private view: MeetingRecord | undefined;

  static of(meeting: MeetingRecord): RecordImage {
    const image = new RecordImage();
    // Against an empty image every field and entry is new, so the difference is the whole record.
    image.apply(image.diff(meeting, []) as Frame);
    return image;
  }

  get count(): number {
    return this.fragments.length;
  }

  /**
   * What changed in the record since this image: the entries at `changed` (positions noted by the record
   * model) and every entry past the stored count, every field whose JSON differs. Undefined when nothing
   * changed; "whole" when the change cannot be told this way (the transcript shrank).
   */
  diff(meeting: MeetingRecord, changed: Iterable<number>): Frame | 'whole' | undefined {
    const entries = meeting.entries;
    const count = entries.length;
    const stored = this.fragments.length;
    if (count < stored) return 'whole';
    const frame: Frame = { count, set: [], unset: [], entries: [] };
    for (const position of changed) {
      if (position >= stored || position < 0) continue;
      const text = entryJson(entries[position]);
      // An entry inside a joined block is taken as changed: the record model only notes real changes.
      if (text !== this.fragments[position]) frame.entries.push([position, text]);
    }
    frame.entries.sort((a, b) => a[0] - b[0]);
    for (let position = stored; position < count; position += 1) frame.entries.push([position, entryJson(entries[position])]);
    const keys: string[] = [];
    const present = new Set<string>();
    for (const key of Object.keys(meeting)) {
      if (key === ENTRIES) { keys.push(key); continue; }
      const text = json((meeting as unknown as Record<string, unknown>)[key]);
      if (text === undefined) continue;
      keys.push(key);
      present.add(key);
      if (this.head.get(key) !== text) frame.set.push([key, text]);
    }
    for (const key of this.head.keys()) if (!present.has(key)) frame.unset.push(key);
    if (keys.length !== this.keys.length || keys.some((key, at) => this.keys[at] !== key)) frame.keys = keys;
    const empty = frame.entries.length === 0 && frame.set.length === 0 && frame.unset.length === 0 && !frame.keys
      && count === stored;
    return empty ? undefined : frame;
  }

  /** Takes a frame that has been written: the image now matches the stored record again. */
  apply(frame: Frame): void {
    for (const key of frame.unset) { this.head.delete(key); this.values.delete(key); }
    for (const [key, text] of frame.set) { this.head.set(key, text); this.values.delete(key); }
    // `diff` names the order whenever a field comes or goes or moves.
    if (frame.keys) this.keys = [...frame.keys];
    this.fragments.length = frame.count;
    this.copies.length = frame.count;
    for (const [position, text] of frame.entries) {
      const block = Math.floor(position / BLOCK);
      if (block < this.joined && this.blocks[block]) this.unjoin(block);
      this.fragments[position] = text;
      this.copies[position] = undefined;
    }
    // Every full block but the last is joined; one taken apart by a late revision is joined again.
    const target = Math.max(this.joined, Math.floor(frame.count / BLOCK) - 1);
    for (let block = 0; block < target; block += 1) if (!this.blocks[block]) this.join(block);
    this.joined = target;
    this.view = undefined;
  }

  private join(block: number): void {
    const start = block * BLOCK;
    const text = this.fragments.slice(start, start + BLOCK).join(',');
    this.blocks[block] = Buffer.from(block > 0 ? `,${text}` : text);
    for (let position = start; position < start + BLOCK; position += 1) this.fragments[position] = undefined;
  }

  /** The entries of a joined block, parsed; the parse of JSON.stringify's text gives that text back. */
  private members(block: number): TranscriptEntry[] {
    const text = this.blocks[block]!.toString('utf8');
    return JSON.parse(`[${block > 0 ? text.slice(1) : text}]`) as TranscriptEntry[];
  }

  private unjoin(block: number): void {
    const start = block * BLOCK;
    this.members(block).forEach((entry, at) => {
      this.fragments[start + at] = entryJson(entry);
      this.copies[start + at] ??= entry;
    });
    this.blocks[block] = undefined;
  }

  /**
   * The whole record as JSON, in pieces to be written one after another, and their total size: as stored, or
   * as it would be once `frame` is taken, without taking it (the image still names what is stored). Only the
   * blocks a frame reaches are joined anew, so the pieces of a long record cost the change and not the record.
   */
  pieces(frame?: Frame): { pieces: Buffer[]; bytes: number } {
    const head = frame ? new Map(this.head) : this.head;
    for (const key of frame?.unset ?? []) head.delete(key);
    for (const [key, text] of frame?.set ?? []) head.set(key, text);
    const changed = new Map(frame?.entries ?? []);
    const count = frame?.count ?? this.fragments.length;
    const before: string[] = [];
    const after: string[] = [];
    let seen = false;
    for (const key of frame?.keys ?? this.keys) {
      if (key === ENTRIES) { seen = true; continue; }
      (seen ? after : before).push(`${JSON.stringify(key)}:${head.get(key)}`);
    }
    const pieces: Buffer[] = [Buffer.from(`{${before.join(',')}${before.length > 0 ? ',' : ''}"entries":[`)];
    const text = (position: number, stored: () => string | undefined) => changed.get(position) ?? stored() ?? 'null';
    const joined = Math.min(this.joined, Math.floor(count / BLOCK));
    for (let block = 0; block < joined; block += 1) {
      const start = block * BLOCK;
      let reached = false;
      for (const position of changed.keys()) if (position >= start && position < start + BLOCK) { reached = true; break; }
      if (!reached) { pieces.push(this.blocks[block]!); continue; }
      const members = this.members(block);
      const joinedText = members.map((entry, at) => text(start + at, () => entryJson(entry))).join(',');
      pieces.push(Buffer.from(block > 0 ? `,${joinedText}` : joinedText));
    }
    const tail: string[] = [];
    for (let position = joined * BLOCK; position < count; position += 1) tail.push(text(position, () => this.fragments[position]));
    if (tail.length > 0) pieces.push(Buffer.from(joined > 0 ? `,${tail.join(',')}` : tail.join(',')));
    pieces.push(Buffer.from(`]${after.length > 0 ? ',' : ''}${after.join(',')}}`));
    return { pieces, bytes: pieces.reduce((sum, piece) => sum + piece.length, 0) };
  }

  /** The stored record as an object for readers that promise not to change it; a new object after each frame. */
  record(): MeetingRecord {
    if (this.view) return this.view;
    const record: Record<string, unknown> = {};
    for (const key of this.keys) {
      if (key === ENTRIES) {
        const entries: TranscriptEntry[] = new Array(this.fragments.length);
        for (let position = 0; position < this.fragments.length; position += 1) {
          let copy = this.copies[position];
          if (!copy) {
            const fragment = this.fragments[position];
            if (fragment !== undefined) {
              copy = JSON.parse(fragment) as TranscriptEntry;
            } else {
              const block = Math.floor(position / BLOCK);
              this.members(block).forEach((entry, at) => { this.copies[block * BLOCK + at] ??= entry; });
              copy = this.copies[position]!;
            }
            this.copies[position] = copy;
          }
          entries[position] = copy;
        }
        record[key] = entries;
      } else {
        if (!this.values.has(key)) this.values.set(key, JSON.parse(this.head.get(key)!));
        record[key] = this.values.get(key);
      }
    }
    this.view = record as unknown as MeetingRecord;
    return this.view;
  }
}

export interface Replay {
  /** The record as the journal leaves it (the base itself when no frame applies). */
  value: unknown;
  /** Frames applied. */
  frames: number;
  /** The journal belongs to another version of the record file, or its header cannot be read. */
  ignored: boolean;
  /** Replay stopped at a line that does not read as the next frame (a torn last line is not damage). */
  damaged: boolean;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const isCount = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) >= 0;

/**
 * Applies a journal to the parsed record file it extends. Never fails: whatever of the journal cannot be
 * read is left out, and the answer is the last complete state it reaches.
 */
export function replayJournal(base: unknown, text: string, id: string, baseBytes: number): Replay {
  const lines = text.split('\n');
  // The part after the last newline is a line that was still being written.
  lines.pop();
  let header: unknown;
  try { header = JSON.parse(lines[0] ?? ''); } catch { header = undefined; }
  if (!isObject(base) || !Array.isArray(base.entries) || !isObject(header) || header.journal !== JOURNAL_VERSION
    || header.id !== id || header.base !== baseBytes) {
    return { value: base, frames: 0, ignored: true, damaged: false };
  }
  const keys = Object.keys(base);
  const state = {
    keys, head: new Map<string, unknown>(keys.filter((key) => key !== ENTRIES).map((key) => [key, base[key]])),
    entries: [...base.entries] as unknown[],
  };
  let frames = 0;
  let damaged = false;
  for (let at = 1; at < lines.length; at += 1) {
    let frame: unknown;
    try { frame = JSON.parse(lines[at]!); } catch { frame = undefined; }
    if (!isObject(frame) || frame.seq !== frames + 1) { damaged = true; break; }
    if (frame.full !== undefined) {
      const full = frame.full;
      if (!isObject(full) || !Array.isArray(full.entries)) { damaged = true; break; }
      state.keys = Object.keys(full);
      state.head = new Map(state.keys.filter((key) => key !== ENTRIES).map((key) => [key, full[key]]));
      state.entries = [...full.entries];
    } else if (!applyDelta(frame, state)) {
      damaged = true;
      break;
    }
    frames += 1;
  }
  const value: Record<string, unknown> = {};
  if (!state.keys.includes(ENTRIES)) state.keys.push(ENTRIES);
  for (const key of state.keys) {
    if (key === ENTRIES) value[key] = state.entries;
    else if (state.head.has(key)) value[key] = state.head.get(key);
  }
  return { value, frames, ignored: false, damaged };
}

/**
 * One delta frame over the state so far, checked whole before any of it is taken (false when it does not
 * read, and nothing changed), then applied in place: its cost follows the frame, not the record.
 */
function applyDelta(frame: Record<string, unknown>, state: { keys: string[]; head: Map<string, unknown>; entries: unknown[] }): boolean {
  const { count, set, unset, keys: order, entries: changed } = frame;
  if (!isCount(count) || !Array.isArray(changed)) return false;
  if (set !== undefined && !isObject(set)) return false;
  if (unset !== undefined && !(Array.isArray(unset) && unset.every((key) => typeof key === 'string'))) return false;
  if (order !== undefined && !(Array.isArray(order) && order.every((key) => typeof key === 'string'))) return false;
  const { entries } = state;
  // Every entry past the earlier end must come with the frame; a gap means it does not follow this state.
  const added = new Set<number>();
  for (const item of changed) {
    if (!Array.isArray(item) || item.length !== 2 || !isCount(item[0]) || item[0] >= count) return false;
    if (item[0] >= entries.length) added.add(item[0]);
  }
  if (count > entries.length && added.size !== count - entries.length) return false;
  entries.length = count;
  for (const item of changed as [number, unknown][]) entries[item[0]] = item[1];
  for (const key of (unset as string[] | undefined) ?? []) state.head.delete(key);
  for (const [key, value] of Object.entries(set ?? {})) if (key !== ENTRIES) state.head.set(key, value);
  let keys = (order as string[] | undefined) ?? state.keys;
  for (const key of state.head.keys()) if (!keys.includes(key)) keys = [...keys, key];
  state.keys = keys.filter((key) => key === ENTRIES || state.head.has(key));
  return true;
}
