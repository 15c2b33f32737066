// The live number checks of a meeting, kept on its record beside the transcript (never changing it), and the
// translation gaps they leave: the source facts the interpretation lost, attached to the utterances that hold them.
import type { Direction, FactCheck, MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';
import { cutText } from './meeting-meta.js';
import { numbersIn } from './number-check.js';
import type { NumberCheckResult } from './watchers.js';

export const FACT_CHECKS_MAX = 200;
export const FACT_TEXT_MAX = 2_000;
export const LOCATED_TEXT_MAX = 200;
export const FACT_IDS_MAX = 50;

export interface TranslationGap {
  /** The source utterance that holds the lost facts. */
  entryId: string;
  direction: Direction;
  /** Number texts, each once. */
  missing: string[];
}

const isText = (value: unknown): value is string => typeof value === 'string';
const entryIds = (meeting: MeetingRecord) => new Set(meeting.entries.filter((entry) => isText(entry?.id)).map((entry) => entry.id));

/** Stores a number watcher's result on its meeting; false when the result names no entry of that meeting. */
export function addFactCheck(meeting: MeetingRecord | null | undefined, result: NumberCheckResult | null | undefined): boolean {
  if (!meeting || !result || !Array.isArray(meeting.entries)) return false;
  const ids = entryIds(meeting);
  if (!isText(result.id) || !ids.has(result.id)) return false;
  const located = (Array.isArray(result.located) ? result.located : [])
    .filter((item) => isText(item?.text) && item.text !== '')
    .map((item) => ({
      text: cutText(item.text, LOCATED_TEXT_MAX),
      entryId: isText(item.entryId) && ids.has(item.entryId) ? item.entryId : null,
    }));
  const ownIds = (list: unknown) => (Array.isArray(list) ? list.filter((id) => isText(id) && ids.has(id)).slice(0, FACT_IDS_MAX) : undefined);
  const sourceIds = ownIds(result.sourceIds);
  const translationIds = ownIds(result.translationIds);
  const check: FactCheck = {
    entryId: result.id,
    direction: result.direction,
    reason: 'numbers',
    missing: Array.isArray(result.missing) ? result.missing.filter(isText) : [],
    ...(located.length > 0 ? { located } : {}),
    ...(sourceIds ? { sourceIds } : {}),
    ...(translationIds ? { translationIds } : {}),
    source: cutText(isText(result.source) ? result.source : '', FACT_TEXT_MAX),
    translation: cutText(isText(result.translation) ? result.translation : '', FACT_TEXT_MAX),
    at: result.at,
  };
  if (!Array.isArray(meeting.factChecks)) meeting.factChecks = [];
  meeting.factChecks.push(check);
  if (meeting.factChecks.length > FACT_CHECKS_MAX) meeting.factChecks.splice(0, meeting.factChecks.length - FACT_CHECKS_MAX);
  return true;
}

/** The lost source facts per utterance, in the order their utterances were first reached. */
export function translationGaps(meeting: MeetingRecord | null | undefined): TranslationGap[] {
  if (!meeting || !Array.isArray(meeting.entries) || !Array.isArray(meeting.factChecks)) return [];
  const entries = meeting.entries;
  const position = new Map<string, number>();
  entries.forEach((entry, index) => { if (isText(entry?.id) && !position.has(entry.id)) position.set(entry.id, index); });
  const gathered = new Map<string, Set<string>>();
  const holds = (entry: TranscriptEntry, text: string) => numbersIn(entry.text).strong.some((reading) => reading.text === text);

  for (const check of meeting.factChecks) {
    const start = isText(check?.entryId) ? position.get(check.entryId) : undefined;
    if (start === undefined || !Array.isArray(check.missing)) continue;
    for (const text of check.missing) {
      if (!isText(text) || text === '') continue;
      const located = Array.isArray(check.located)
        ? check.located.find((item) => item?.text === text && isText(item.entryId) && position.has(item.entryId))?.entryId
        : undefined;
      // A check stored without its places: the first later source utterance of its side that holds the text.
      const found = located ?? entries.slice(start).find((entry) => entry.kind === 'source'
        && entry.direction === check.direction && isText(entry.text) && holds(entry, text))?.id;
      const target = found ?? check.entryId;
      const texts = gathered.get(target) ?? new Set<string>();
      texts.add(text);
      gathered.set(target, texts);
    }
  }
  return [...gathered].map(([entryId, texts]) => ({
    entryId,
    direction: entries[position.get(entryId)!]!.direction,
    missing: [...texts],
  }));
}
