// Used by the tests of summaries, record requests, exports and follow-ups: small stored meetings and a store
// with its library on a temporary folder.
import * as fsp from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Clock } from '../../../src/clock.js';
import type { MeetingRecord, MeetingSummary } from '../../../src/meeting-types.js';
import { appendTranscript, createMeeting, type AppendOptions } from '../domain.js';
import type { Records } from '../meeting-requests.js';
import { createPresenter } from '../presentation.js';
import { RecordLibrary } from '../record-library.js';
import { Store } from '../store.js';

export const T0 = Date.UTC(2026, 10, 16, 1, 0, 0);
/** The partner's real name in the masked fixtures; no export of a masked meeting may hold it. */
export const SECRET_NAME = 'Dana Whitfield';

/** The options of one final caption snapshot. */
export const snap = (eventId: string, streamId = 'stream-in', extra: AppendOptions = {}): AppendOptions => ({
  streamId, captionStreamId: 'conn-1', eventId, captionSnapshot: true, final: true, continues: false, sameLanguage: false, ...extra,
});

/** An ended meeting: the partner asks for numbers by Friday, the user promises them. */
export function conversation(title = 'Weekly sync', startedAt = T0, extra: Partial<MeetingRecord> = {}): MeetingRecord {
  const m: MeetingRecord = { ...createMeeting(title, false, startedAt), status: 'ended', endedAt: startedAt + 120_000, ...extra };
  appendTranscript(m, 'incoming', 'source', 'Could you send the Q3 numbers by Friday?', startedAt + 1_000, snap('a', 'in'));
  appendTranscript(m, 'incoming', 'translation', '금요일까지 3분기 수치를 보내 주실 수 있나요?', startedAt + 2_000, snap('b', 'in'));
  appendTranscript(m, 'outgoing', 'source', '네, 금요일까지 보내 드릴게요.', startedAt + 5_000, snap('c', 'out'));
  appendTranscript(m, 'outgoing', 'translation', 'Yes, I will send them by Friday.', startedAt + 6_000, snap('d', 'out'));
  return m;
}

/** A summary that names the partner, as a service would after hearing the name. */
export function namedSummary(): MeetingSummary {
  return {
    overview: [`${SECRET_NAME} asked for the Q3 numbers.`],
    decisions: ['Numbers go out on Friday.'],
    questions: [`Does ${SECRET_NAME} need the raw data?`],
    actions: [{ task: `Send the Q3 numbers to ${SECRET_NAME}`, owner: '나', due: '금요일', evidence: ['e3'] }],
    evidence: { overview: [['e1']], decisions: [['e3']], questions: [['e1']] },
  };
}

/** A meeting whose partner is masked: the real name is stored, never shown. */
export function maskedMeeting(): MeetingRecord {
  return conversation('Q3 review', T0, { partnerName: SECRET_NAME, masked: true, summary: namedSummary() });
}

export const TEXTS: Record<string, unknown> = {
  'meetings.mask.names': ['Partner A', 'Partner B'],
  'meetings.partnerDefaults': ['partner', '상대방'],
  'record.who.incoming': 'Partner',
};

/** The presentation with a fixed text table. */
export function testPresenter(options: Partial<Parameters<typeof createPresenter>[0]> = {}) {
  return createPresenter({ t: (key) => TEXTS[key] ?? key, ...options });
}

export async function tempRoot(prefix = 'ovan-records-'): Promise<string> {
  return fsp.mkdtemp(join(tmpdir(), prefix));
}

/** A store and its library over `root`, opened as at start-up. */
export async function openTestRecords(root: string, clock: Clock): Promise<Records> {
  const store = new Store(join(root, 'meetings'), { clock });
  await store.recover();
  const library = new RecordLibrary(store, { projectsFile: join(root, 'projects.json'), clock, t: (key) => `text:${key}` });
  await library.open();
  return { store, library };
}
