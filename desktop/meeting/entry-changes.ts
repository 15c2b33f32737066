import type { MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';

// Which transcript entries of a record changed, so that a checkpoint serialises those and not the whole
// transcript. The record model notes every entry it adds or revises; a reader keeps a cursor and asks for
// the positions changed since. The log belongs to one entry list: a record whose list was replaced, or a
// cursor older than what was trimmed, answers "unknown" and the reader falls back to the whole record.

interface ChangeLog {
  entries: TranscriptEntry[];
  /** Positions noted, oldest first, from `start` on. */
  positions: number[];
  /** How many positions were trimmed from the front. */
  start: number;
}

export interface ChangeCursor {
  readonly log: object;
  readonly at: number;
}

const logs = new WeakMap<MeetingRecord, ChangeLog>();

function logOf(meeting: MeetingRecord): ChangeLog {
  let log = logs.get(meeting);
  if (!log || log.entries !== meeting.entries) {
    log = { entries: meeting.entries, positions: [], start: 0 };
    logs.set(meeting, log);
  }
  return log;
}

/** Notes that the entry at `position` was added or changed. */
export function noteEntryChange(meeting: MeetingRecord, position: number): void {
  logOf(meeting).positions.push(position);
}

/** A cursor at the end of the record's log: later changes are those after it. */
export function changeCursor(meeting: MeetingRecord): ChangeCursor {
  const log = logOf(meeting);
  return { log, at: log.start + log.positions.length };
}

/**
 * The positions changed since the cursor (each once) and the cursor at the end, or undefined when the
 * log cannot tell (the entry list was replaced, or the changes were trimmed).
 */
export function changesSince(meeting: MeetingRecord, cursor: ChangeCursor | undefined):
  { positions: Set<number>; cursor: ChangeCursor } | undefined {
  const log = logs.get(meeting);
  if (!cursor || !log || cursor.log !== log || log.entries !== meeting.entries || cursor.at < log.start) return undefined;
  const positions = new Set<number>();
  for (let i = cursor.at - log.start; i < log.positions.length; i += 1) positions.add(log.positions[i]!);
  return { positions, cursor: { log, at: log.start + log.positions.length } };
}

/** Drops what lies before the cursor: the reader has stored those changes. */
export function trimChanges(meeting: MeetingRecord, cursor: ChangeCursor): void {
  const log = logs.get(meeting);
  if (!log || cursor.log !== log) return;
  const drop = Math.min(cursor.at - log.start, log.positions.length);
  if (drop <= 0) return;
  log.positions.splice(0, drop);
  log.start += drop;
}

interface CopyOrigin {
  entries: unknown[];
  length: number;
  log: ChangeLog;
  at: number;
}

const copies = new WeakMap<MeetingRecord, CopyOrigin>();

/** Notes that `copy` was just taken from `source`, entry for entry, with `source`'s log standing where it stands now. */
export function noteCopy(copy: MeetingRecord, source: MeetingRecord): void {
  const log = logOf(source);
  copies.set(copy, { entries: copy.entries, length: copy.entries.length, log, at: log.start + log.positions.length });
}

/**
 * For a copy noted by `noteCopy`: the positions where it may differ from `source` as `source` stood at the
 * cursor (those `source` changed between the cursor and the copy), or undefined when the log cannot tell.
 * Answers once per copy, so a copy changed after its first use is never taken for what it was.
 */
export function copyChangesSince(copy: MeetingRecord, source: MeetingRecord, cursor: ChangeCursor): Set<number> | undefined {
  const origin = copies.get(copy);
  copies.delete(copy);
  const log = logs.get(source);
  if (!origin || !log || origin.log !== log || cursor.log !== log || log.entries !== source.entries) return undefined;
  if (copy.entries !== origin.entries || copy.entries.length !== origin.length || cursor.at < log.start || cursor.at > origin.at) return undefined;
  const positions = new Set<number>();
  for (let i = cursor.at - log.start; i < origin.at - log.start; i += 1) positions.add(log.positions[i]!);
  return positions;
}
