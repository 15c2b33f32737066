// Holds a summary from the service to the transcript it cites: numbers, date words, and a to-do's owner and due
// date must be found in the words actually said (the source; the interpretation may have lost or changed them).
// An item whose facts are not found is taken out and listed with its reasons; what an item means is not judged.
import type { Direction, MeetingRecord, MeetingSummary, SummaryAction, TranscriptEntry } from '../../src/meeting-types.js';
import { translationGaps as gapsOf, type TranslationGap } from './fact-checks.js';
import { numbersIn, same, SINO } from './number-check.js';
import { tableTexts, type IntegrityReport } from './record-integrity.js';

/** How far from a cited utterance its counterpart in the other kind may lie. */
export const NEAR_MS = 30_000;

export type SummarySection = 'overview' | 'decisions' | 'questions';
export type ReviewCode = 'evidence-deferral' | 'owner-role-direction' | 'owner-translation-only' | 'due-unverifiable';

export type ReviewFlag = {
  section: 'decisions' | 'actions';
  index: number;
  code: ReviewCode;
  value?: string;
};

export type Problem = { code: string; value: string };

export type RejectedItem = {
  section: SummarySection | 'actions';
  text: string;
  owner?: string;
  due?: string;
  reason: 'unsupported-fact';
  reasons: Problem[];
  evidence: string[];
};

export type SummaryReview = {
  version: 1;
  method: 'source-text-match';
  meaningChecked: false;
  checkedAt: number;
  flags: ReviewFlag[];
  translationGaps: { entryId: string; text: string; inMinutes: boolean }[];
  legacyEvidence?: true;
  record?: IntegrityReport;
  coverage?: Record<string, unknown>;
};

export type VerifiedSummary = MeetingSummary & { rejected: unknown[]; review: SummaryReview };

export interface VerifyOptions {
  /** The meeting's own gaps when absent. */
  translationGaps?: TranslationGap[];
  record?: IntegrityReport;
  now?: () => number;
  /** The meeting's index when the caller has built it already (`recordIndex`). */
  index?: RecordIndex;
}

const english = (words: string) => `(?<![A-Za-z0-9_])(?:${words})(?![A-Za-z0-9_])`;
const term = (tag: string, source: string): { tag: string; pattern: RegExp } => ({ tag, pattern: new RegExp(source, 'iu') });

/** Date words: each tag stands for the same day or period in either language. */
export const DATE_TERMS: readonly { tag: string; pattern: RegExp }[] = [
  term('mon', `월요일|${english('monday')}`),
  term('tue', `화요일|${english('tuesday')}`),
  term('wed', `수요일|${english('wednesday')}`),
  term('thu', `목요일|${english('thursday')}`),
  term('fri', `금요일|${english('friday')}`),
  term('sat', `토요일|${english('saturday')}`),
  term('sun', `일요일|${english('sunday')}`),
  term('today', `오늘|금일|${english('today')}`),
  term('tomorrow', `내일|${english('tomorrow')}`),
  term('day-after', '모레|day\\s+after\\s+tomorrow'),
  term('this-week', `이번\\s?주|금주|${english('this\\s+week')}`),
  term('next-week', `다음\\s?주|차주|${english('next\\s+week')}`),
  term('weekend', `주말|${english('weekend')}`),
  term('this-month', `이번\\s?달|이달|${english('this\\s+month')}`),
  term('next-month', `다음\\s?달|${english('next\\s+month')}`),
  term('month-end', '월말|달\\s?말|end\\s+of\\s+(?:the\\s+)?month'),
  term('this-year', `올해|금년|${english('this\\s+year')}`),
  term('next-year', `내년|${english('next\\s+year')}`),
  term('year-end', '연말|end\\s+of\\s+(?:the\\s+)?year'),
];

/** Evidence that only defers: "let's discuss it later" is no decision. */
export const DEFERRAL = new RegExp([
  '논의(?:하자|합시다|해\\s?봅시다|해\\s?보죠|하기로)', '다시\\s?(?:이야기|얘기)', '나중에', '검토해\\s?보',
  "let['’]?s (?:discuss|talk)", 'talk about it', 'revisit', 'circle back', 'we[\'’]?ll see',
].join('|'), 'iu');

/** Titles removed once from the end of an owner's name for a second comparison. */
export const TITLES: readonly string[] = ['님', '씨', '팀장', '부장', '과장', '차장', '대리', '사원', '실장', '본부장', '이사', '상무',
  '전무', '대표', '사장', '매니저', '선생님', '교수', 'mr', 'mrs', 'ms', 'dr'];

export const KO_DIGITS: ReadonlyMap<string, number> = new Map([...SINO].filter(([, value]) => value >= 1));

const KOREAN_DAY = /(?<![가-힣])(?:([이삼])?(십))?([일이삼사오육칠팔구])?\s?일(?=$|[^가-힣]|까지|에|부터|자|은|는|이|의|로|날)/gu;

/** Korean day numbers said in words (육일까지, 이십오일에); evidence only. */
export function koreanDays(text: string | null | undefined): { value: number; text: string }[] {
  const days: { value: number; text: string }[] = [];
  for (const match of (typeof text === 'string' ? text : '').matchAll(KOREAN_DAY)) {
    const [whole, tensDigit, tens, digit] = match;
    if (!tens && !digit) continue;
    const value = (tens ? (tensDigit ? KO_DIGITS.get(tensDigit)! : 1) : 0) * 10 + (digit ? KO_DIGITS.get(digit)! : 0);
    if (value >= 1 && value <= 31) days.push({ value, text: whole.trim() });
  }
  return days;
}

/** The date-word tags found in a text, in table order. */
export function dateTerms(text: string | null | undefined): string[] {
  const source = typeof text === 'string' ? text : '';
  return DATE_TERMS.filter(({ pattern }) => pattern.test(source)).map(({ tag }) => tag);
}

/** Text for comparing names: composed, lower-case, without spaces and punctuation. */
export function plain(text: string): string {
  return text.normalize('NFKC').toLowerCase().replace(/[\s.,·'’"“”()-]/gu, '');
}

const lowerAll = (texts: string[]) => new Set(texts.map((text) => text.toLowerCase()));
const UNDECIDED = new Set(['', ...tableTexts('minutes.export.undecided'), '미정', 'TBD'].map((text) => text.trim().toLowerCase()));
const ME = lowerAll(tableTexts('record.who.outgoing'));
const PARTNER = lowerAll([
  ...tableTexts('meetings.partnerDefaults'), ...tableTexts('record.who.exportPartner'), ...tableTexts('record.who.incoming'),
]);
const PLAIN_TITLES = TITLES.map(plain).sort((a, b) => b.length - a.length);

interface Side {
  text: string;
  plainText: string;
  numbers: { value: number }[];
  dates: Set<string>;
}

interface Pool {
  source: Side;
  translation: Side;
  directions: Set<Direction>;
}

const isText = (value: unknown): value is string => typeof value === 'string';

/**
 * A record's utterances indexed once for a summary: the cited ids it knows, and per direction and kind its
 * entries in time order, for the search of counterparts near a cited utterance. The summary's normal form and its
 * verification both take it, so a three-hour record is walked once.
 */
export interface RecordIndex {
  /** Entry id → position among the entries that have an id and a text. */
  readonly ids: ReadonlyMap<string, number>;
  readonly entries: readonly TranscriptEntry[];
  readonly lanes: ReadonlyMap<string, readonly TranscriptEntry[]>;
}

const laneOf = (direction: unknown, kind: unknown) => `${String(direction)}/${String(kind)}`;

export function recordIndex(meeting: MeetingRecord): RecordIndex {
  const entries: TranscriptEntry[] = [];
  const ids = new Map<string, number>();
  const lanes = new Map<string, TranscriptEntry[]>();
  for (const entry of Array.isArray(meeting.entries) ? meeting.entries : []) {
    if (!isText(entry?.id) || !isText(entry.text)) continue;
    ids.set(entry.id, entries.length);
    entries.push(entry);
    const key = laneOf(entry.direction, entry.kind);
    const lane = lanes.get(key);
    if (lane) lane.push(entry); else lanes.set(key, [entry]);
  }
  // A transcript is written in time order: a lane is sorted only when a late entry stands out of it.
  for (const lane of lanes.values()) {
    if (lane.some((entry, at) => at > 0 && lane[at - 1]!.at > entry.at)) lane.sort((a, b) => a.at - b.at);
  }
  return { ids, entries, lanes };
}

/** The evidence of the meeting's utterances, each entry read once. */
function evidenceReader(index: RecordIndex) {
  const { entries, ids: position, lanes } = index;
  const read = new Map<TranscriptEntry, { numbers: { value: number }[]; dates: string[] }>();
  const readEntry = (entry: TranscriptEntry) => {
    let found = read.get(entry);
    if (!found) {
      const { strong, weak } = numbersIn(entry.text);
      found = { numbers: [...strong, ...weak, ...koreanDays(entry.text)], dates: dateTerms(entry.text) };
      read.set(entry, found);
    }
    return found;
  };
  const near = (entry: TranscriptEntry, kind: string): TranscriptEntry[] => {
    const lane = lanes.get(laneOf(entry.direction, kind)) ?? [];
    let low = 0;
    let high = lane.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (lane[middle]!.at < entry.at - NEAR_MS) low = middle + 1; else high = middle;
    }
    const found: TranscriptEntry[] = [];
    for (let i = low; i < lane.length && lane[i]!.at <= entry.at + NEAR_MS; i += 1) found.push(lane[i]!);
    return found;
  };
  const side = (list: Set<TranscriptEntry>): Side => {
    const ordered = [...list].sort((a, b) => position.get(a.id)! - position.get(b.id)!);
    const text = ordered.map((entry) => entry.text).join('\n');
    return {
      text,
      plainText: plain(text),
      numbers: ordered.flatMap((entry) => readEntry(entry).numbers),
      dates: new Set(ordered.flatMap((entry) => readEntry(entry).dates)),
    };
  };
  let whole: Pool | undefined;

  return {
    /** The cited ids that name entries of this meeting. */
    known: (ids: readonly unknown[] | undefined) => [...new Set((ids ?? []).filter((id): id is string => isText(id) && position.has(id)))],
    pool(ids: string[] | 'all'): Pool {
      if (ids === 'all' && whole) return whole;
      const cited = ids === 'all' ? entries : ids.map((id) => entries[position.get(id)!]!);
      const source = new Set<TranscriptEntry>();
      const translation = new Set<TranscriptEntry>();
      for (const entry of cited) (entry.kind === 'source' ? source : translation).add(entry);
      if (ids !== 'all') {
        for (const entry of cited) {
          if (entry.kind === 'translation') for (const other of near(entry, 'source')) source.add(other);
          else for (const other of near(entry, 'translation')) translation.add(other);
        }
      }
      const pool = { source: side(source), translation: side(translation), directions: new Set(cited.map((entry) => entry.direction)) };
      if (ids === 'all') whole = pool;
      return pool;
    },
  };
}

function factProblems(text: string, prefix: 'fact' | 'due', pool: Pool): Problem[] {
  const problems: Problem[] = [];
  const add = (code: string, value: string) => {
    if (!problems.some((problem) => problem.code === code && problem.value === value)) problems.push({ code, value });
  };
  for (const reading of numbersIn(text).strong) {
    const has = (side: Side) => side.numbers.some((number) => same(reading.value, number.value, reading.time));
    if (has(pool.source)) continue;
    add(`${prefix}-${has(pool.translation) ? 'translation-only' : 'unsupported'}`, reading.text);
  }
  for (const tag of dateTerms(text)) {
    if (pool.source.dates.has(tag)) continue;
    add(`${prefix}-${pool.translation.dates.has(tag) ? 'translation-only' : 'unsupported'}`, tag);
  }
  return problems;
}

type OwnerVerdict = { problem?: Problem; note?: Problem };

function ownerVerdict(owner: string, pool: Pool, partnerName: string | undefined): OwnerVerdict {
  const key = owner.trim().toLowerCase();
  if (UNDECIDED.has(key)) return {};
  const role = (direction: Direction): OwnerVerdict =>
    (pool.directions.has(direction) ? {} : { note: { code: 'owner-role-direction', value: owner } });
  if (ME.has(key)) return role('outgoing');
  if (PARTNER.has(key) || (partnerName !== undefined && partnerName.trim().toLowerCase() === key)) return role('incoming');
  const name = plain(owner);
  const title = PLAIN_TITLES.find((item) => name.length > item.length && name.endsWith(item));
  const core = title ? name.slice(0, -title.length) : '';
  const found = (side: Side) => (name !== '' && side.plainText.includes(name)) || (core.length >= 2 && side.plainText.includes(core));
  if (found(pool.source)) return {};
  if (found(pool.translation)) return { note: { code: 'owner-translation-only', value: owner } };
  return { problem: { code: 'owner-unsupported', value: owner } };
}

const defers = (pool: Pool) => DEFERRAL.test(pool.source.text) || DEFERRAL.test(pool.translation.text);

/**
 * The summary with every item whose facts the cited utterances do not hold taken out and listed among the
 * rejected items, and the review of what was checked.
 */
export function verifySummary(summary: MeetingSummary, meeting: MeetingRecord, options: VerifyOptions = {}): VerifiedSummary {
  const reader = evidenceReader(options.index ?? recordIndex(meeting));
  const legacy = summary.evidence === undefined || summary.evidence === null;
  const partnerName = isText(meeting.partnerName) && meeting.partnerName.trim() !== '' ? meeting.partnerName : undefined;
  const flags: ReviewFlag[] = [];
  const rejected: RejectedItem[] = [];
  const result: MeetingSummary = { overview: [], decisions: [], questions: [], actions: [] };
  const evidence: Record<SummarySection, string[][]> = { overview: [], decisions: [], questions: [] };

  for (const section of ['overview', 'decisions', 'questions'] as const) {
    (Array.isArray(summary[section]) ? summary[section] : []).forEach((text, index) => {
      if (!isText(text)) return;
      const cited = legacy ? [] : reader.known(summary.evidence?.[section]?.[index]);
      const pool = reader.pool(legacy ? 'all' : cited);
      const problems = factProblems(text, 'fact', pool);
      if (problems.length > 0) {
        rejected.push({ section, text, reason: 'unsupported-fact', reasons: problems, evidence: cited });
        return;
      }
      if (section === 'decisions' && defers(pool)) flags.push({ section, index: result.decisions.length, code: 'evidence-deferral' });
      result[section].push(text);
      evidence[section].push(cited);
    });
  }

  for (const action of Array.isArray(summary.actions) ? summary.actions : []) {
    const task = isText(action?.task) ? action.task : '';
    const owner = isText(action?.owner) ? action.owner : '';
    const due = isText(action?.due) ? action.due : '';
    const cited = reader.known(action?.evidence);
    const pool = reader.pool(cited);
    const problems = factProblems(task, 'fact', pool);
    const notes: Problem[] = [];
    const verdict = ownerVerdict(owner, pool, partnerName);
    if (verdict.problem) problems.push(verdict.problem);
    if (verdict.note) notes.push(verdict.note);
    if (!UNDECIDED.has(due.trim().toLowerCase())) {
      const dueProblems = factProblems(due, 'due', pool);
      problems.push(...dueProblems);
      if (dueProblems.length === 0 && numbersIn(due).strong.length === 0 && dateTerms(due).length === 0) {
        notes.push({ code: 'due-unverifiable', value: due });
      }
    }
    if (problems.length > 0) {
      rejected.push({ section: 'actions', text: task, owner, due, reason: 'unsupported-fact', reasons: problems, evidence: cited });
      continue;
    }
    const index = result.actions.length;
    for (const note of notes) flags.push({ section: 'actions', index, code: note.code as ReviewCode, value: note.value });
    if (defers(pool)) flags.push({ section: 'actions', index, code: 'evidence-deferral' });
    const kept: SummaryAction = { task, owner, due, evidence: cited };
    result.actions.push(kept);
  }

  // A lost fact is in the minutes when every value it holds is written somewhere in what was kept.
  const kept = numbersIn([
    ...result.overview, ...result.decisions, ...result.questions, ...result.actions.flatMap((action) => [action.task, action.due]),
  ].join('\n')).strong;
  const gaps = options.translationGaps ?? gapsOf(meeting);
  const carried = gaps.flatMap((gap) => (Array.isArray(gap?.missing) ? gap.missing : []).filter(isText).map((text) => {
    const values = numbersIn(text).strong;
    const inMinutes = values.length > 0 && values.every((value) => kept.some((other) => same(value.value, other.value)));
    return { entryId: gap.entryId, text, inMinutes };
  }));

  const review: SummaryReview = {
    version: 1,
    method: 'source-text-match',
    meaningChecked: false,
    checkedAt: (options.now ?? Date.now)(),
    flags,
    translationGaps: carried,
  };
  if (legacy) review.legacyEvidence = true;
  if (options.record) review.record = options.record;
  if (summary.coverage && typeof summary.coverage === 'object') {
    const entries = Array.isArray(meeting.entries) ? meeting.entries.length : 0;
    review.coverage = { ...summary.coverage, complete: summary.coverage.entries === entries };
  }
  return {
    ...result,
    ...(legacy ? {} : { evidence }),
    rejected: [...(Array.isArray(summary.rejected) ? summary.rejected : []), ...rejected],
    review,
  };
}
