// Made meeting records for the benchmarks: the same words, sentences and record shapes in every benchmark, so
// that their figures describe the same data.
import type { MeetingRecord } from '../src/meeting-types.js';
import { appendTranscript, createMeeting } from '../desktop/meeting/domain.js';

export const WORDS = ['budget', 'launch', 'schedule', 'review', '금요일', '예산', '일정', 'customer', 'contract', 'numbers',
  'quarter', '회의', 'follow-up', 'design', 'deadline', 'pricing'];

export function sentence(seed: number, words = 14): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]!);
  return out.join(' ');
}

/**
 * One finished meeting of a library of many, an hour apart going back from `now`, with 40 entries; some starred,
 * archived or in the trash (up to `trashDays` days ago), and one rare word in meeting 4321.
 */
export function libraryRecord(index: number, now: number, trashDays = 40): MeetingRecord {
  const meeting = createMeeting(`Meeting ${index} ${WORDS[index % WORDS.length]}`, index % 50 === 0, now - index * 3_600_000);
  meeting.status = 'ended';
  meeting.endedAt = meeting.startedAt + 1_800_000;
  if (index % 7 === 0) meeting.starred = true;
  if (index % 11 === 0) meeting.archivedAt = now - 1000;
  if (index % 13 === 0) meeting.trashedAt = now - (index % trashDays) * 86_400_000;
  for (let line = 0; line < 40; line += 1) {
    appendTranscript(meeting, line % 2 ? 'outgoing' : 'incoming', line % 3 ? 'source' : 'translation',
      sentence(index * 40 + line, 10), meeting.startedAt + line * 1000);
  }
  if (index === 4321) appendTranscript(meeting, 'incoming', 'source', 'the zephyrine clause', meeting.startedAt + 99_000);
  return meeting;
}

/** A finished meeting of `entries` final entries, both directions, source and interpretation, over `spanMs`. */
export function longRecord(entries: number, startedAt: number, spanMs = 3 * 60 * 60 * 1000): MeetingRecord {
  const meeting = createMeeting('Quarterly planning with the partner', false, startedAt);
  meeting.status = 'ended';
  meeting.endedAt = startedAt + spanMs;
  const step = spanMs / entries;
  for (let index = 0; index < entries; index += 1) {
    const direction = index % 4 < 2 ? 'incoming' : 'outgoing';
    appendTranscript(meeting, direction, index % 2 ? 'translation' : 'source', sentence(index), Math.round(startedAt + index * step), {
      streamId: direction, captionStreamId: 'conn-1', eventId: `seg-${index}`, captionSnapshot: true, final: true, continues: false, sameLanguage: false,
    });
  }
  return meeting;
}
