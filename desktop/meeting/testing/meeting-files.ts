// Test fixtures: meeting records saved into a data folder the way the app's store saves them.
import { join } from 'node:path';
import type { Direction, MeetingRecord, MeetingSummary, TranscriptKind } from '../../../src/meeting-types.js';
import { appendTranscript, createMeeting } from '../domain.js';
import { Store } from '../store.js';

export interface MeetingFixture {
  title: string;
  startedAt: number;
  partnerName?: string;
  masked?: boolean;
  /**
   * Spoken order; saveMeetings spaces the lines one second apart.
   */
  lines?: ReadonlyArray<readonly [Direction, TranscriptKind, string]>;
  summary?: MeetingSummary;
  trashed?: boolean;
  /** A project id of "projects.json". */
  project?: string;
  languages?: { mine: string; partner: string };
}

/**
 * Saves the fixtures one after another and returns the same record objects, in fixture order, so a
 * test can use their ids.
 */
export async function saveMeetings(dataFolder: string, fixtures: readonly MeetingFixture[]): Promise<MeetingRecord[]> {
  const store = new Store(join(dataFolder, 'meetings'));
  await store.recover();
  const saved: MeetingRecord[] = [];
  for (const fixture of fixtures) {
    const meeting = createMeeting(fixture.title, false, fixture.startedAt);
    let at = fixture.startedAt;
    // `at` grows before it is passed, so the first line falls one second after the start. With two
    // lines from 0 they get 1000 and 2000, the end is 3000 and a trashing 4000.
    for (const [direction, kind, text] of fixture.lines ?? []) appendTranscript(meeting, direction, kind, text, at += 1000, { final: true });
    meeting.status = 'ended';
    meeting.endedAt = at + 1000;
    // Compared with undefined so that an empty name, or `masked: false` below, is still written;
    // an omitted field keeps what createMeeting set.
    if (fixture.partnerName !== undefined) meeting.partnerName = fixture.partnerName;
    if (fixture.masked !== undefined) meeting.masked = fixture.masked;
    if (fixture.summary) meeting.summary = fixture.summary;
    if (fixture.trashed) meeting.trashedAt = at + 2000;
    if (fixture.project !== undefined) meeting.project = fixture.project;
    if (fixture.languages) {
      // The fixture's two plain codes become the `current` choice of each side.
      meeting.languages = { selected: { mine: { current: fixture.languages.mine }, partner: { current: fixture.languages.partner } } };
    }
    // Comes after every field is set, so the stored meeting is already ended and complete.
    await store.save(meeting);
    saved.push(meeting);
  }
  store.close();
  return saved;
}
