import { randomUUID } from 'node:crypto';
import { CodedError } from '../../src/errors.js';
import type {
  Direction, LanguagePair, LanguageSlot, MeetingDiagnostics, MeetingLanguages, MeetingRecord,
  MeetingSummary, MeetingView, PartnerLanguage, PlaybackNote, SummaryAction, SummaryEvidence, TranscriptEntry,
  TranscriptKind,
} from '../../src/meeting-types.js';
import { noteCopy, noteEntryChange } from './entry-changes.js';

// The record model: creation, transcript merging, language facts, presentation and reading (the export
// texts live in exports/ and are re-exported here).
// Loaded by the main process and by the local integration server; it touches no file and no window.

const MEETING_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Only ids of the form `createMeeting` makes may name a record; they end up in file names. */
export function isMeetingId(value: unknown): value is string {
  return typeof value === 'string' && MEETING_ID.test(value);
}

export const DIRECTIONS: readonly Direction[] = ['incoming', 'outgoing'];
export const KINDS: readonly TranscriptKind[] = ['source', 'translation'];
export const PLAYBACK_MAX = 200;
export const DAY_MS = 24 * 60 * 60 * 1000;

export function isDirection(value: unknown): value is Direction {
  return value === 'incoming' || value === 'outgoing';
}
function isKind(value: unknown): value is TranscriptKind {
  return value === 'source' || value === 'translation';
}
function isText(value: unknown): value is string {
  return typeof value === 'string';
}
function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
function isRecordLike(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function createMeeting(title: string, demo: boolean, now: number): MeetingRecord {
  return {
    id: randomUUID(),
    title: String(title ?? ''),
    demo: demo === true,
    startedAt: now,
    status: 'active',
    entries: [],
    notes: [],
  };
}

/** A deep copy through JSON: exactly what a save would store. */
export function cloneMeeting<T>(meeting: T): T {
  return JSON.parse(JSON.stringify(meeting)) as T;
}

/**
 * `cloneMeeting` of a record without serialising its transcript, for the end of a meeting, where a long record
 * must not hold the main process: an entry whose fields are all texts, flags, finite numbers or null is copied
 * field by field, which JSON would give alike; anything else goes through JSON. The copy remembers where the
 * record's change log stood, so that its first save writes only what the store does not already hold; a copy
 * whose entries are to be changed before that save must be taken with `cloneMeeting`.
 */
export function snapshotMeeting(meeting: MeetingRecord): MeetingRecord {
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(meeting)) {
    const value = (meeting as unknown as Record<string, unknown>)[key];
    if (key === 'entries' && Array.isArray(value)) { copy[key] = Array.from(value, copyEntry); continue; }
    const text = JSON.stringify(value);
    if (text !== undefined) copy[key] = JSON.parse(text);
  }
  const snapshot = copy as unknown as MeetingRecord;
  if (Array.isArray(meeting.entries)) noteCopy(snapshot, meeting);
  return snapshot;
}

function copyEntry(entry: unknown): unknown {
  if (typeof entry === 'object' && entry !== null && Object.getPrototypeOf(entry) === Object.prototype) {
    const copy = { ...entry } as Record<string, unknown>;
    let flat = true;
    for (const key in copy) {
      const value = copy[key];
      if (!(typeof value === 'string' || typeof value === 'boolean' || value === null || value === undefined
        || (typeof value === 'number' && Number.isFinite(value)))) { flat = false; break; }
    }
    if (flat) return copy;
  }
  return JSON.parse(JSON.stringify(entry) ?? 'null') as unknown;
}

/**
 * Reads a parsed JSON value as a record. Answers undefined when it is not one, so that the
 * store can list the file as unreadable instead of loading something half-formed.
 */
export function asMeetingRecord(value: unknown): MeetingRecord | undefined {
  if (!isRecordLike(value)) return undefined;
  if (!isMeetingId(value.id) || !isNumber(value.startedAt) || !Array.isArray(value.entries)) return undefined;
  const record = value as unknown as MeetingRecord;
  if (typeof record.title !== 'string') record.title = '';
  if (typeof record.demo !== 'boolean') record.demo = false;
  if (record.status !== 'active' && record.status !== 'ended' && record.status !== 'interrupted') {
    record.status = isNumber(record.endedAt) ? 'ended' : 'active';
  }
  if (!Array.isArray(record.notes)) record.notes = [];
  record.entries = record.entries.filter((entry) => isRecordLike(entry) && isText(entry.id)
    && isDirection(entry.direction) && isKind(entry.kind) && isText(entry.text));
  return record;
}

// ---------------------------------------------------------------------------------------------
// Transcript merging

export interface AppendOptions {
  streamId?: string;
  streamStartedAt?: number;
  elapsedMs?: number;
  elapsedEndMs?: number;
  elapsedClock?: string;
  providerElapsedMs?: number;
  providerElapsedEndMs?: number;
  captionStreamId?: string;
  providerEventId?: string;
  continues?: boolean;
  eventId?: string;
  captionSnapshot?: boolean;
  final?: boolean;
  sameLanguage?: boolean;
}

/**
 * Per-record lookup of the entries that later deltas change, so that a revision of a caption
 * in a three-hour transcript does not scan every entry. Rebuilt whenever the entry list is
 * not the one it was built for (a record read from disk, a copy).
 */
interface EntryIndex {
  entries: TranscriptEntry[];
  length: number;
  captions: PieceMap<number>;
  open: Map<string, number>;
  ids: PieceMap<true>;
  next: number;
}
const indexes = new WeakMap<MeetingRecord, EntryIndex>();

/** Keys per piece of a `PieceMap`. */
const PIECE = 2048;

/**
 * A map kept in pieces of at most PIECE keys, newest first in lookups: a hash table that doubles rehashes
 * every key at once, which in a three-hour transcript stalls the caption that happens to cross the size.
 */
class PieceMap<V> {
  private readonly pieces: Map<string, V>[] = [new Map()];

  get(key: string): V | undefined {
    for (let at = this.pieces.length - 1; at >= 0; at -= 1) {
      const value = this.pieces[at]!.get(key);
      if (value !== undefined) return value;
    }
    return undefined;
  }

  has(key: string): boolean {
    return this.get(key) !== undefined;
  }

  set(key: string, value: V): void {
    for (let at = this.pieces.length - 1; at >= 0; at -= 1) {
      const piece = this.pieces[at]!;
      if (piece.has(key)) { piece.set(key, value); return; }
    }
    let last = this.pieces[this.pieces.length - 1]!;
    if (last.size >= PIECE) { last = new Map(); this.pieces.push(last); }
    last.set(key, value);
  }
}

// Keys name each part with its length, so that no two different tuples give the same key, without the
// cost of serialising a list at every delta.
function part(value: unknown): string {
  return typeof value === 'string' ? `${value.length}:${value}` : '-';
}
function captionKey(direction: string, kind: string, streamId: unknown, captionStreamId: unknown, captionId: unknown): string {
  return `${direction} ${kind} ${part(streamId)} ${part(captionStreamId)} ${part(captionId)}`;
}
function openKey(direction: string, kind: string, streamId: unknown): string {
  return `${direction} ${kind} ${part(streamId)}`;
}

function entryIndex(meeting: MeetingRecord): EntryIndex {
  const known = indexes.get(meeting);
  if (known && known.entries === meeting.entries && known.length === meeting.entries.length) return known;
  const index: EntryIndex = {
    entries: meeting.entries, length: 0, captions: new PieceMap(), open: new Map(), ids: new PieceMap(), next: 1,
  };
  meeting.entries.forEach((entry, position) => noteEntry(index, entry, position));
  index.length = meeting.entries.length;
  indexes.set(meeting, index);
  return index;
}

function noteEntry(index: EntryIndex, entry: TranscriptEntry, position: number): void {
  index.ids.set(entry.id, true);
  if (entry.captionId !== undefined) {
    index.captions.set(captionKey(entry.direction, entry.kind, entry.streamId, entry.captionStreamId, entry.captionId), position);
  } else if (entry.streamId !== undefined) {
    const key = openKey(entry.direction, entry.kind, entry.streamId);
    if (entry.final) index.open.delete(key); else index.open.set(key, position);
  }
}

function freshId(index: EntryIndex): string {
  let id = `e${index.next}`;
  while (index.ids.has(id)) { index.next += 1; id = `e${index.next}`; }
  index.next += 1;
  return id;
}

function timeline(options: AppendOptions): { start: number; end: number; basis: string } | undefined {
  if (!isNumber(options.streamStartedAt) || !isNumber(options.elapsedMs)) return undefined;
  const start = options.streamStartedAt + options.elapsedMs;
  const end = options.streamStartedAt + (isNumber(options.elapsedEndMs) ? options.elapsedEndMs : options.elapsedMs);
  return { start, end: Math.max(start, end), basis: isText(options.elapsedClock) ? options.elapsedClock : 'elapsed' };
}

function applyTimeline(entry: TranscriptEntry, options: AppendOptions): void {
  const window = timeline(options);
  if (!window) return;
  entry.timelineAt = isNumber(entry.timelineAt) ? Math.min(entry.timelineAt, window.start) : window.start;
  entry.timelineEndAt = isNumber(entry.timelineEndAt) ? Math.max(entry.timelineEndAt, window.end) : window.end;
  entry.timelineBasis = window.basis;
}

function hasOptions(options: AppendOptions | undefined): boolean {
  if (!options) return false;
  for (const key in options) if (options[key as keyof AppendOptions] !== undefined) return true;
  return false;
}

/**
 * Merges one transcript delta into the record and answers the created or changed entry
 * (a copy, with its whole current text), or undefined when the delta changed nothing.
 *
 * Caption snapshots carry the segment's whole text: a later snapshot of the same segment
 * replaces the entry's text in place and keeps its id. A delta with a stream but without the
 * snapshot flag extends the open entry of its stream. A delta without options (a demo entry)
 * is a whole entry of its own.
 */
export function appendTranscript(
  meeting: MeetingRecord | null | undefined,
  direction: Direction,
  kind: TranscriptKind,
  text: string,
  at?: number,
  options: AppendOptions = {},
): TranscriptEntry | undefined {
  if (!meeting || !isDirection(direction) || !isKind(kind) || !isText(text)) return undefined;
  if (!Array.isArray(meeting.entries)) meeting.entries = [];
  const now = isNumber(at) ? at : Date.now();
  const index = entryIndex(meeting);
  const final = options.final === true;

  if (!hasOptions(options)) {
    if (text.trim() === '') return undefined;
    return add(meeting, index, { id: freshId(index), direction, kind, text, at: now, updatedAt: now });
  }

  if (options.captionSnapshot === true && isText(options.eventId) && options.eventId !== '') {
    const key = captionKey(direction, kind, options.streamId, options.captionStreamId, options.eventId);
    const position = index.captions.get(key);
    const existing = position === undefined ? undefined : meeting.entries[position];
    if (existing) {
      // A late partial after the final text changes nothing; an empty snapshot never blanks an entry.
      if (existing.final && !final) return undefined;
      const next = text === '' ? existing.text : text;
      if (next === existing.text && (existing.final === true || !final)) return undefined;
      existing.text = next;
      existing.updatedAt = now;
      existing.final = existing.final === true || final;
      if (options.continues === true) existing.continues = true;
      applyTimeline(existing, options);
      noteEntryChange(meeting, position!);
      return { ...existing };
    }
    if (text === '') return undefined;
    const entry = newStreamEntry(index, direction, kind, text, now, options);
    entry.captionId = options.eventId;
    return add(meeting, index, entry);
  }

  const key = openKey(direction, kind, options.streamId);
  const position = index.open.get(key);
  const open = position === undefined ? undefined : meeting.entries[position];
  if (open && !open.final) {
    if (text === '' && !final) return undefined;
    // A snapshot that names no segment still carries its whole text so far.
    const next = options.captionSnapshot === true ? (text === '' ? open.text : text) : open.text + text;
    if (next === open.text && !final) return undefined;
    open.text = next;
    open.updatedAt = now;
    if (final) { open.final = true; index.open.delete(key); }
    applyTimeline(open, options);
    noteEntryChange(meeting, position!);
    return { ...open };
  }
  if (text === '') return undefined;
  return add(meeting, index, newStreamEntry(index, direction, kind, text, now, options));
}

function newStreamEntry(
  index: EntryIndex, direction: Direction, kind: TranscriptKind, text: string, now: number, options: AppendOptions,
): TranscriptEntry {
  const entry: TranscriptEntry = {
    id: freshId(index), direction, kind, text, at: now, updatedAt: now, final: options.final === true,
  };
  if (isText(options.streamId)) entry.streamId = options.streamId;
  if (isText(options.captionStreamId)) entry.captionStreamId = options.captionStreamId;
  entry.continues = options.continues === true;
  if (direction === 'incoming') entry.sameLanguage = options.sameLanguage === true;
  applyTimeline(entry, options);
  return entry;
}

function add(meeting: MeetingRecord, index: EntryIndex, entry: TranscriptEntry): TranscriptEntry {
  const position = meeting.entries.push(entry) - 1;
  noteEntry(index, entry, position);
  noteEntryChange(meeting, position);
  index.length = meeting.entries.length;
  return { ...entry };
}

// ---------------------------------------------------------------------------------------------
// Language facts and playback diagnostics

export type LanguageWhich = 'selected' | 'detected' | 'output';

function setSlot(
  holder: Record<string, LanguageSlot | undefined>, name: string, language: unknown, at: number,
  extra: Partial<LanguageSlot> = {},
): boolean {
  if (!isText(language) || language === '') return false;
  const slot = holder[name];
  if (slot && slot.current === language) {
    Object.assign(slot, extra);
    return false;
  }
  holder[name] = { current: language, at, ...extra };
  return true;
}

/** Records one language fact; true when the stored facts changed. */
export function recordMeetingLanguage(
  meeting: MeetingRecord | null | undefined, which: LanguageWhich, value: unknown, at?: number,
): boolean {
  if (!meeting || !isRecordLike(value)) return false;
  const now = isNumber(at) ? at : Date.now();
  const languages: MeetingLanguages = isRecordLike(meeting.languages) ? meeting.languages : {};
  let changed = false;
  if (which === 'selected') {
    const pair = value as Partial<LanguagePair>;
    const selected = (languages.selected ??= {}) as Record<string, LanguageSlot | undefined>;
    changed = setSlot(selected, 'mine', pair.mine, now) || changed;
    changed = setSlot(selected, 'partner', pair.partner, now) || changed;
  } else if (which === 'detected') {
    const report = value as Partial<PartnerLanguage>;
    const extra: Partial<LanguageSlot> = {};
    if (isNumber(report.confidence)) extra.confidence = report.confidence;
    if (Array.isArray(report.recent)) extra.recent = report.recent.filter(isText).slice(0, 20);
    const detected = (languages.detected ??= {}) as Record<string, LanguageSlot | undefined>;
    changed = setSlot(detected, 'incoming', report.language, isNumber(report.at) ? report.at : now, extra);
  } else if (which === 'output') {
    const change = value as { direction?: unknown; language?: unknown };
    if (!isDirection(change.direction)) return false;
    const output = (languages.output ??= {}) as Record<string, LanguageSlot | undefined>;
    changed = setSlot(output, change.direction, change.language, now);
  } else {
    return false;
  }
  if (changed || meeting.languages !== undefined) meeting.languages = languages;
  return changed;
}

export function emptyDiagnostics(): MeetingDiagnostics {
  return { playback: [], recoveries: 0, skippedAudioSeconds: 0 };
}

/**
 * Folds one translation-backlog report into the playback diagnostics: each distinct report is
 * kept (the newest 200), a recovery is counted, and dropped audio adds to the skipped seconds.
 */
export function recordTranslationBacklog(block: MeetingDiagnostics | null | undefined, report: unknown, at?: number): boolean {
  if (!block || !isRecordLike(report) || !isDirection(report.direction)) return false;
  if (!Array.isArray(block.playback)) block.playback = [];
  const note: PlaybackNote = {
    direction: report.direction,
    state: report.state === 'overloaded' ? 'overloaded' : 'recovered',
    backlogMs: isNumber(report.backlogMs) ? Math.max(0, report.backlogMs) : 0,
    droppedMs: isNumber(report.droppedMs) ? Math.max(0, report.droppedMs) : 0,
  };
  const when = isNumber(report.at) ? report.at : at;
  if (isNumber(when)) note.at = when;
  const last = [...block.playback].reverse().find((item) => item.direction === note.direction);
  if (last && last.state === note.state && last.backlogMs === note.backlogMs && last.droppedMs === note.droppedMs
    && (note.at === undefined || last.at === note.at)) return false;
  block.playback.push(note);
  if (block.playback.length > PLAYBACK_MAX) block.playback.splice(0, block.playback.length - PLAYBACK_MAX);
  if (note.state === 'recovered') block.recoveries = (isNumber(block.recoveries) ? block.recoveries : 0) + 1;
  const skipped = (isNumber(block.skippedAudioSeconds) ? block.skippedAudioSeconds : 0) + note.droppedMs / 1000;
  block.skippedAudioSeconds = Math.round(skipped * 1000) / 1000;
  return true;
}

// ---------------------------------------------------------------------------------------------
// Summaries

function textList(value: unknown): string[] | undefined {
  if (isText(value)) return value.trim() === '' ? [] : [value.trim()];
  if (!Array.isArray(value)) return undefined;
  return value.map(itemText).filter((text): text is string => text !== undefined);
}

function itemText(item: unknown): string | undefined {
  const raw = isText(item) ? item
    : isRecordLike(item) ? [item.text, item.item, item.content, item.summary].find(isText) : undefined;
  const text = raw?.trim();
  return text ? text : undefined;
}

/** The ids of a record's entries, as a set or an index of them. */
export interface EntryIds {
  has(id: string): boolean;
}

function idList(value: unknown, known: EntryIds | undefined): string[] {
  const list = Array.isArray(value) ? value : isText(value) ? [value] : [];
  const out: string[] = [];
  for (const id of list) {
    if (isText(id) && !out.includes(id) && (!known || known.has(id))) out.push(id);
  }
  return out;
}

function itemEvidence(item: unknown): unknown {
  return isRecordLike(item) ? item.evidence ?? item.ids ?? item.sources : undefined;
}

/** Whether a stored value can be shown as a summary. */
export function isMeetingSummary(value: unknown): value is MeetingSummary {
  if (!isRecordLike(value)) return false;
  const lists = ['overview', 'decisions', 'questions'] as const;
  if (!lists.every((name) => Array.isArray(value[name]) && (value[name] as unknown[]).every(isText))) return false;
  return Array.isArray(value.actions) && value.actions.every((action) => isRecordLike(action) && isText(action.task)
    && isText(action.owner) && isText(action.due) && Array.isArray(action.evidence));
}

/**
 * Brings the service's summary into normal form: text lists, to-dos with task, owner, due and
 * cited entry ids, and per-item evidence when the service gave any. Ids that name no entry of
 * the meeting are dropped (the entries, or their ids when the caller has indexed them). Fails when the value
 * holds none of the summary's sections.
 */
export function validateSummary(value: unknown, entries: readonly TranscriptEntry[] | EntryIds = []): MeetingSummary {
  let source = value;
  if (isText(source)) {
    try { source = JSON.parse(source); } catch { source = undefined; }
  }
  if (isRecordLike(source) && isRecordLike(source.summary) && !('overview' in source) && !('actions' in source)) {
    source = source.summary;
  }
  if (!isRecordLike(source)) throw new CodedError('The summary could not be read.', 'summary_invalid');
  const known: EntryIds = isEntryList(entries)
    ? new Set(entries.filter((entry) => isText(entry?.id)).map((entry) => entry.id))
    : entries;
  const sections = ['overview', 'decisions', 'questions'] as const;
  const present = [...sections, 'actions'].filter((name) => source[name] !== undefined && source[name] !== null);
  if (present.length === 0) throw new CodedError('The summary could not be read.', 'summary_invalid');

  const evidenceSource = isRecordLike(source.evidence) ? source.evidence : undefined;
  let hasEvidence = evidenceSource !== undefined;
  const summary: MeetingSummary = { overview: [], decisions: [], questions: [], actions: [] };
  const evidence: SummaryEvidence = { overview: [], decisions: [], questions: [] };
  for (const name of sections) {
    const raw = source[name];
    const items = isText(raw) ? [raw] : Array.isArray(raw) ? raw : [];
    if (raw !== undefined && raw !== null && !isText(raw) && !Array.isArray(raw)) {
      throw new CodedError('The summary could not be read.', 'summary_invalid');
    }
    const cited = Array.isArray(evidenceSource?.[name]) ? evidenceSource[name] as unknown[] : [];
    items.forEach((item, position) => {
      const text = itemText(item);
      if (text === undefined) return;
      const own = itemEvidence(item);
      if (own !== undefined) hasEvidence = true;
      summary[name].push(text);
      evidence[name].push(idList(own ?? cited[position], known));
    });
  }
  const actions = Array.isArray(source.actions) ? source.actions : isRecordLike(source.actions) ? [source.actions] : [];
  for (const item of actions) {
    const action = toAction(item, known);
    if (action) summary.actions.push(action);
  }
  if (hasEvidence) summary.evidence = evidence;
  if (Array.isArray(source.rejected)) summary.rejected = source.rejected;
  if (isRecordLike(source.coverage) && isNumber(source.coverage.entries)) summary.coverage = source.coverage;
  return summary;
}

function isEntryList(value: readonly TranscriptEntry[] | EntryIds): value is readonly TranscriptEntry[] {
  return Array.isArray(value);
}

function toAction(item: unknown, known: EntryIds): SummaryAction | undefined {
  if (isText(item)) return item.trim() ? { task: item.trim(), owner: '', due: '', evidence: [] } : undefined;
  if (!isRecordLike(item)) return undefined;
  const task = [item.task, item.text, item.title].find(isText)?.trim();
  if (!task) return undefined;
  const owner = [item.owner, item.assignee].find(isText)?.trim() ?? '';
  const due = [item.due, item.dueDate, item.deadline].find(isText)?.trim() ?? '';
  return { task, owner, due, evidence: idList(itemEvidence(item), known) };
}

// ---------------------------------------------------------------------------------------------
// Presentation

/** The record-model part of `MeetingView`; the main process adds the partner and summary state. */
export type RecordPresentation = Omit<MeetingView, 'partner' | 'partnerName' | 'hasPartnerName' | 'summarizing'
  | 'summaryUnavailable'>;

export function presentMeeting(
  meeting: MeetingRecord & { recordError?: string }, options: { unsaved?: boolean } = {},
): RecordPresentation {
  const view: RecordPresentation = {
    id: meeting.id,
    title: meeting.title,
    demo: meeting.demo === true,
    startedAt: meeting.startedAt,
    status: meeting.status,
    entries: Array.isArray(meeting.entries) ? meeting.entries.slice() : [],
    notes: Array.isArray(meeting.notes) ? meeting.notes.slice() : [],
    unsaved: options.unsaved === true,
    summaryDamaged: false,
  };
  const optional = ['mode', 'endedAt', 'languages', 'project', 'starred', 'archivedAt', 'trashedAt', 'masked',
    'autoSummary', 'recordError'] as const;
  for (const name of optional) {
    if (meeting[name] !== undefined && meeting[name] !== null) (view as unknown as Record<string, unknown>)[name] = meeting[name];
  }
  if (meeting.summary !== undefined && meeting.summary !== null) {
    if (isMeetingSummary(meeting.summary)) view.summary = meeting.summary;
    else view.summaryDamaged = true;
  }
  return view;
}

// ---------------------------------------------------------------------------------------------
// Reading and export texts

export interface ReadableEntry {
  at: number;
  direction: Direction;
  text: string;
}

/**
 * The transcript for reading: what each side said (its source entries; a side recorded only
 * as translations, such as some demo entries, is read from those), continued pieces joined
 * without a space, in time order.
 */
export function readableEntries(meeting: MeetingRecord): ReadableEntry[] {
  const entries = Array.isArray(meeting?.entries) ? meeting.entries : [];
  const out: (ReadableEntry & { order: number })[] = [];
  for (const direction of DIRECTIONS) {
    const hasSource = entries.some((entry) => entry.direction === direction && entry.kind === 'source' && entry.text.trim() !== '');
    const kind: TranscriptKind = hasSource ? 'source' : 'translation';
    let last: (ReadableEntry & { order: number }) | undefined;
    entries.forEach((entry, order) => {
      if (entry.direction !== direction || entry.kind !== kind) return;
      const text = entry.text.trim();
      if (text === '') return;
      if (entry.continues === true && last) { last.text += text; return; }
      last = { at: entry.at, direction, text, order };
      out.push(last);
    });
  }
  out.sort((a, b) => a.at - b.at || a.order - b.order);
  return out.map(({ at, direction, text }) => ({ at, direction, text }));
}

export {
  DEFAULT_EXPORT_LABELS, EXPORT_LABEL_KEYS, exportLabels, type ExportLabels, type ExportOptions,
} from './exports/export-text.js';
export { escapeMarkdown, markdown } from './exports/markdown.js';
export { escapeHtml, reportHtml } from './exports/report-html.js';
