// Markers of a record that is known to miss something. Notes are for people; these codes are what
// the integrity report and the service read.
import type { MeetingRecord } from '../../src/meeting-types.js';
import { TABLES, walk } from '../../src/strings/lookup.js';

/** In this order; the service knows the same list. */
export const RECORD_REASONS = Object.freeze([
  'interrupted', 'not-ended', 'recovered', 'drain-incomplete', 'connection-lost', 'unfinished-captions',
] as const);
export type RecordReason = typeof RECORD_REASONS[number];

/** The notes the lifecycle writes at an end, in Korean whatever the display locale. */
export const INTERRUPTED_NOTE = '대화 화면이 종료되거나 새로고침되어 통역이 중지되었습니다.';
export const DRAIN_NOTE = '통역 종료 응답이 지연되어 마지막 일부가 누락되었을 수 있습니다.';

export interface IntegrityReport {
  complete: boolean;
  reasons: RecordReason[];
}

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

/** Every text a key holds in either table (a text or a list of texts). */
export function tableTexts(key: string): string[] {
  return Object.values(TABLES).flatMap((table) => {
    const node = walk(table, key);
    return (Array.isArray(node) ? node : [node]).filter((item): item is string => typeof item === 'string');
  });
}

/** The fixed start of a note text: up to its first placeholder. */
const noteStarts = (texts: string[]) => texts.map((text) => text.split('{')[0]!).filter((start) => start !== '');

// Records written before the structured markers existed say the same in their notes.
const LEGACY_NOTES: readonly { reason: RecordReason; starts: readonly string[] }[] = [
  { reason: 'drain-incomplete', starts: [DRAIN_NOTE] },
  {
    reason: 'connection-lost',
    starts: noteStarts([INTERRUPTED_NOTE, ...tableTexts('main.notes.interrupted'), ...tableTexts('main.notes.failureCleared')]),
  },
  { reason: 'recovered', starts: noteStarts(tableTexts('main.notes.recovered')) },
];

/** Whether the record is complete and, if not, why, in the order of `RECORD_REASONS`. */
export function recordIntegrity(meeting: MeetingRecord): IntegrityReport {
  const found = new Set<RecordReason>(Array.isArray(meeting.incomplete) ? meeting.incomplete.filter(isRecordReason) : []);
  if (meeting.status === 'interrupted') found.add('interrupted');
  else if (meeting.status !== 'ended' || typeof meeting.endedAt !== 'number') found.add('not-ended');
  for (const note of Array.isArray(meeting.notes) ? meeting.notes : []) {
    const text = typeof note?.text === 'string' ? note.text : '';
    for (const { reason, starts } of LEGACY_NOTES) if (starts.some((start) => text.startsWith(start))) found.add(reason);
  }
  const entries = Array.isArray(meeting.entries) ? meeting.entries : [];
  if (entries.some((entry) => typeof entry?.captionId === 'string' && entry.final === false)) found.add('unfinished-captions');
  const reasons = RECORD_REASONS.filter((reason) => found.has(reason));
  return { complete: reasons.length === 0, reasons };
}
