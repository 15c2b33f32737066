// Markers of a record that is known to miss something. Notes are for people; these codes are what
// the integrity report and the service read.
import type { MeetingRecord } from '../../src/meeting-types.js';

/** In this order; the service knows the same list. */
export const RECORD_REASONS = Object.freeze([
  'interrupted', 'not-ended', 'recovered', 'drain-incomplete', 'connection-lost', 'unfinished-captions',
] as const);
export type RecordReason = typeof RECORD_REASONS[number];

export function isRecordReason(value: unknown): value is RecordReason {
  return typeof value === 'string' && (RECORD_REASONS as readonly string[]).includes(value);
}

/** Adds a reason code once; true when it was added. */
export function markIncomplete(meeting: MeetingRecord | null | undefined, reason: unknown): boolean {
  if (!meeting || !isRecordReason(reason)) return false;
  if (!Array.isArray(meeting.incomplete)) meeting.incomplete = [];
  if (meeting.incomplete.includes(reason)) return false;
  meeting.incomplete.push(reason);
  return true;
}
