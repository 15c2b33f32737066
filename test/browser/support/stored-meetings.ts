// Stored meetings for the browser tests of the conversations section: record files and projects written into a
// data folder before the application starts, relative to the real clock (the application runs on it).
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { appendTranscript, createMeeting, type AppendOptions } from '../../../desktop/meeting/domain.js';
import type { MeetingRecord, MeetingSummary } from '../../../src/meeting-types.js';

export const DAY = 86_400_000;
export const HOUR = 3_600_000;
/**
 * The id is fixed because storedSet puts it on two meetings and writeStored saves this same
 * project by default, so the reference and the stored project match. The creation time is taken
 * once, when the module loads, and lies 20 days back.
 */
export const PROJECT = { id: 'a3c1f0e2-5b7d-4c1e-9f2a-0d6b8e4c2a11', name: 'Acme rollout', createdAt: Date.now() - 20 * DAY };

/**
 * Options for one finished line of caption. `extra` is spread last, so it can replace any default
 * here; the callers use it for the times a line was heard. Within a meeting each call passes its
 * own event id, while a line and its translation pass the same stream id.
 */
const snap = (eventId: string, streamId: string, extra: AppendOptions = {}): AppendOptions => ({
  streamId, captionStreamId: 'conn-1', eventId, captionSnapshot: true, final: true, continues: false, sameLanguage: false, ...extra,
});

/** The partner speaks English, the user Korean; each says a line that the other hears interpreted. */
const EXCHANGES: Array<[source: string, translation: string, answer: string, answerTranslation: string]> = [
  ['Thanks for making time today. I would like to walk through the rollout plan for the second quarter.', '오늘 시간 내 주셔서 감사합니다. 2분기 출시 계획을 함께 살펴보고 싶어요.', '네, 좋습니다. 먼저 일정부터 확인하면 좋겠어요.', 'Yes, great. It would be good to check the schedule first.'],
  ['Our target is to launch in three regions by the end of June.', '6월 말까지 세 개 지역에 출시하는 것이 목표입니다.', '세 지역 모두 현지 협력사가 정해졌나요?', 'Have local partners been chosen for all three regions?'],
  ['Two of them, yes. The third region still needs a distributor.', '두 곳은 정해졌어요. 세 번째 지역은 아직 유통사가 필요합니다.', '그럼 세 번째 지역은 다음 주까지 후보를 정리해서 보내 드릴게요.', 'Then I will put together candidates for the third region and send them by next week.'],
  ['That would help a lot. Could you also include the expected costs?', '큰 도움이 될 것 같아요. 예상 비용도 함께 넣어 주실 수 있나요?', '네, 비용 비교표도 같이 첨부하겠습니다.', 'Yes, I will attach a cost comparison as well.'],
  ['On pricing, we are thinking of keeping the same price as in Korea.', '가격은 한국과 같은 가격을 유지하려고 생각 중이에요.', '환율 변동이 크니까 분기마다 다시 보는 게 좋겠어요.', 'The exchange rate moves a lot, so it would be better to review it every quarter.'],
  ['Agreed. Let us review the price at the start of each quarter.', '동의합니다. 분기 초마다 가격을 다시 검토하죠.', '좋아요. 그 내용은 회의록에 남겨 둘게요.', 'Good. I will note that in the minutes.'],
  ['Another point: the support team needs training material in English.', '하나 더, 지원팀에 영어 교육 자료가 필요합니다.', '교육 자료는 저희 팀이 4월 15일까지 준비하겠습니다.', 'Our team will prepare the training material by April 15.'],
  ['Perfect. And who will handle the launch event?', '좋습니다. 출시 행사는 누가 맡나요?', '그건 아직 정하지 못했어요. 내부에서 논의해 보고 알려 드릴게요.', 'We have not decided that yet. I will discuss it internally and let you know.'],
  ['No problem. Let us meet again in two weeks to check progress.', '괜찮아요. 2주 뒤에 다시 만나 진행 상황을 확인하죠.', '네, 그때 뵙겠습니다. 오늘 감사했습니다.', 'Yes, see you then. Thank you for today.'],
];

/**
 * The end is 24 minutes after the start whatever is said in between, so the lines a caller appends
 * must fit inside that. `extra` comes last and may replace even the status or the end.
 */
function ended(title: string, startedAt: number, extra: Partial<MeetingRecord> = {}): MeetingRecord {
  return { ...createMeeting(title, false, startedAt), status: 'ended', endedAt: startedAt + 24 * 60_000, ...extra };
}

/** A long meeting with a partner name, languages, notes and a summary whose items point at its utterances. */
export function planningMeeting(startedAt: number, me = '나'): MeetingRecord {
  const meeting = ended('Q2 rollout planning with Acme', startedAt, {
    partnerName: 'Jordan Lee',
    languages: { selected: { mine: { current: 'ko' } }, detected: { incoming: { current: 'en' } }, output: { outgoing: { current: 'en' } } },
  });
  // An utterance and its interpretation share the stretch of the stream they were heard in.
  const heard = (at: number, ms: number) => ({ streamStartedAt: startedAt, elapsedMs: at - startedAt, elapsedEndMs: at - startedAt + ms });
  // The first turn starts 5 seconds in and each later one 95 seconds after the one before. The
  // ninth starts at 765 seconds and its answer is heard until 779, well within the 1,440 seconds
  // that ended() gives the meeting.
  let at = startedAt + 5_000;
  EXCHANGES.forEach(([source, translation, answer, answerTranslation], index) => {
    // The order of these four calls matters: the summary below finds entries by position. Turn n
    // holds the partner's line at 4n, its translation at 4n + 1, the answer at 4n + 2 and its
    // translation at 4n + 3.
    appendTranscript(meeting, 'incoming', 'source', source, at, snap(`in-${index}`, 'stream-in', heard(at, 6_000)));
    appendTranscript(meeting, 'incoming', 'translation', translation, at + 1_800, snap(`in-t-${index}`, 'stream-in', heard(at, 6_000)));
    appendTranscript(meeting, 'outgoing', 'source', answer, at + 9_000, snap(`out-${index}`, 'stream-out', heard(at + 9_000, 5_000)));
    appendTranscript(meeting, 'outgoing', 'translation', answerTranslation, at + 10_500, snap(`out-t-${index}`, 'stream-out', heard(at + 9_000, 5_000)));
    at += 95_000;
  });
  meeting.notes = [{ at: startedAt + 60_000, text: 'Send the distributor list before Friday.' }];
  // Works only after the entries are appended: an index past the last one throws here instead of
  // leaving evidence that points nowhere.
  const id = (index: number) => meeting.entries[index]!.id;
  // Actions carry their evidence themselves; the other parts have theirs in `evidence`, one list
  // of ids per item in the same order, so adding a sentence means adding a list. For example
  // id(10) is 4 × 2 + 2, the answer of the third turn, which promises the candidates, and id(28)
  // is the partner's line of the eighth, which asks about the launch event. Reordering EXCHANGES
  // means renumbering these.
  const summary: MeetingSummary = {
    overview: ['Acme plans to launch in three regions by the end of June; the third region still needs a distributor.', 'Prices stay as in Korea and are reviewed every quarter.'],
    decisions: ['Review the price at the start of each quarter.'],
    questions: ['Who runs the launch event?'],
    actions: [
      { task: 'Send distributor candidates and a cost comparison for the third region', owner: me, due: 'next week', evidence: [id(10), id(14)] },
      { task: 'Prepare English training material for the support team', owner: me, due: '2026-04-15', evidence: [id(26)] },
    ],
    evidence: { overview: [[id(4), id(8)], [id(16)]], decisions: [[id(20)]], questions: [[id(28)]] },
  };
  meeting.summary = summary;
  return meeting;
}

/**
 * Each short meeting holds the same two turns, so only the title, the times and `extra` tell them
 * apart. The event ids a to d are distinct within one meeting but repeat across meetings.
 */
export function shortMeeting(title: string, startedAt: number, extra: Partial<MeetingRecord> = {}): MeetingRecord {
  const meeting = ended(title, startedAt, extra);
  const heard = (at: number) => ({ streamStartedAt: startedAt, elapsedMs: at - startedAt, elapsedEndMs: at - startedAt + 3_000 });
  appendTranscript(meeting, 'incoming', 'source', 'Could you send the numbers by Friday?', startedAt + 1_000, snap('a', 'in', heard(startedAt + 1_000)));
  appendTranscript(meeting, 'incoming', 'translation', '금요일까지 수치를 보내 주실 수 있나요?', startedAt + 2_000, snap('b', 'in', heard(startedAt + 1_000)));
  appendTranscript(meeting, 'outgoing', 'source', '네, 금요일까지 보내 드릴게요.', startedAt + 5_000, snap('c', 'out', heard(startedAt + 5_000)));
  appendTranscript(meeting, 'outgoing', 'translation', 'Yes, I will send them by Friday.', startedAt + 6_000, snap('d', 'out', heard(startedAt + 5_000)));
  return meeting;
}

export interface StoredSet {
  planning: MeetingRecord;
  weekly: MeetingRecord;
  design: MeetingRecord;
  archived: MeetingRecord;
  trashed: MeetingRecord;
}

/** The meetings of the conversations tests: today's long one, yesterday's, older ones, one archived, one in the trash. */
export function storedSet(now = Date.now(), me = '나'): StoredSet {
  const today = new Date(now);
  // Midnight in the local time zone, the base for the days below.
  const morning = new Date(today.getFullYear(), today.getMonth(), today.getDate(), 0, 0).getTime();
  // Ten in the morning, or an hour ago if that is earlier: at 15:00 it gives 10:00, at 09:30 it
  // gives 08:30. At 00:30 it gives 23:30 yesterday, which the lower bound below lifts to 00:01 so
  // that the meeting stays on today's date.
  const todayAt = Math.min(now - 60 * 60_000, morning + 10 * 60 * 60_000);
  // The older meetings count back in fixed 24-hour days, so weekly falls on yesterday at 15:00; a
  // clock change in between moves the hour.
  return {
    planning: planningMeeting(Math.max(morning + 60_000, todayAt), me),
    weekly: shortMeeting('Weekly sync', morning - DAY + 15 * 60 * 60_000, { starred: true, project: PROJECT.id }),
    design: shortMeeting('Design review', morning - 4 * DAY + 11 * 60 * 60_000, { project: PROJECT.id }),
    archived: shortMeeting('Vendor intro call', morning - 12 * DAY + 9 * 60 * 60_000, { archivedAt: now - 10 * DAY }),
    trashed: shortMeeting('Old onboarding call', morning - 30 * DAY, { trashedAt: now - 5 * DAY - 60 * 60_000 }),
  };
}

/** Writes the meetings and the project into the data folder the way the record library keeps them. */
export function writeStored(dataDir: string, meetings: readonly MeetingRecord[], projects = [PROJECT]): void {
  const folder = join(dataDir, 'meetings');
  // Creates the data folder too when it is missing, which the projects file below needs.
  mkdirSync(folder, { recursive: true });
  // The file is named after the id, so two meetings with one id would leave only the later.
  for (const meeting of meetings) writeFileSync(join(folder, `${meeting.id}.json`), JSON.stringify(meeting));
  writeFileSync(join(dataDir, 'projects.json'), JSON.stringify(projects));
}

// ---- Long histories and long records ----------------------------------------------------------------------

// No word holds a "v", so a search for it finds titles only.
const WORDS = ['budget', 'launch', 'schedule', 'numbers', '금요일', '예산', '일정', 'customer', 'contract', 'quarter',
  '회의', 'follow-up', 'design', 'deadline', 'pricing', 'market'];
const TOPICS = ['Weekly sync', 'Design review', 'Partner call', 'Vendor intro'];

/**
 * The same seed gives the same words. The step of 13 shares no factor with the 16 words, so none
 * repeats before the 17th. Seed 1 picks indices 7, 4 and 1: customer, 금요일, launch. Seeds 16 apart
 * give the same sequence. The seed must be a whole number, not negative.
 */
export function sentence(seed: number, words = 12): string {
  const out: string[] = [];
  for (let i = 0; i < words; i += 1) out.push(WORDS[(seed * 7 + i * 13) % WORDS.length]!);
  return out.join(' ');
}

/**
 * A finished meeting of `exchanges` turns: the partner says a line and hears it interpreted, the user answers
 * and is interpreted, four entries and two cards per turn.
 */
export function talkMeeting(title: string, startedAt: number, exchanges: number, extra: Partial<MeetingRecord> = {}): MeetingRecord {
  // `extra` is applied before the languages and the end are set below, so it can't change those
  // two.
  const meeting: MeetingRecord = { ...createMeeting(title, false, startedAt), status: 'ended', ...extra };
  meeting.languages = { selected: { mine: { current: 'ko' } }, detected: { incoming: { current: 'en' } }, output: { outgoing: { current: 'en' } } } as MeetingRecord['languages'];
  const heard = (at: number, ms: number) => ({ streamStartedAt: startedAt, elapsedMs: at - startedAt, elapsedEndMs: at - startedAt + ms });
  let at = startedAt + 2_000;
  for (let turn = 0; turn < exchanges; turn += 1) {
    // The lengths vary with the turn, here from 10 to 18 words. Seeds advance by four a turn, so
    // every fourth turn begins with the same words: this line in turn 0 is the first 10 of the 14
    // in turn 4.
    appendTranscript(meeting, 'incoming', 'source', sentence(turn * 4, 10 + (turn % 9)), at, snap(`in-${turn}`, 'stream-in', heard(at, 800)));
    appendTranscript(meeting, 'incoming', 'translation', sentence(turn * 4 + 1, 10 + (turn % 7)), at + 300, snap(`in-t-${turn}`, 'stream-in', heard(at, 800)));
    appendTranscript(meeting, 'outgoing', 'source', sentence(turn * 4 + 2, 6 + (turn % 11)), at + 1_000, snap(`out-${turn}`, 'stream-out', heard(at + 1_000, 800)));
    appendTranscript(meeting, 'outgoing', 'translation', sentence(turn * 4 + 3, 6 + (turn % 5)), at + 1_300, snap(`out-t-${turn}`, 'stream-out', heard(at + 1_000, 800)));
    at += 2_000;
  }
  // `at` has already moved past the last turn, so ten turns end 23 seconds after the start.
  meeting.endedAt = at + 1_000;
  return meeting;
}

/** A library of `count` finished meetings of ten turns each, an hour apart, newest first from `now`. */
export function library(count: number, now = Date.now()): MeetingRecord[] {
  // Titles cycle through the topics with a running number, so the fifth is "Weekly sync 5".
  // Indices 0, 7, 14 and so on are starred and 3, 43, 83 and so on are demos; the others lack the
  // key altogether. Ten turns take 23 seconds, so meetings an hour apart don't overlap.
  return Array.from({ length: count }, (_, index) => talkMeeting(`${TOPICS[index % TOPICS.length]} ${index + 1}`, now - (index + 1) * HOUR, 10, {
    ...(index % 7 === 0 ? { starred: true } : {}),
    ...(index % 40 === 3 ? { demo: true } : {}),
  }));
}
