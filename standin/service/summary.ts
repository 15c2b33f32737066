// The stand-in service's summariser: an extractive summary of the transcript it was sent, shaped like the
// real service's answer (overview, decisions, to-dos with owner and due, open questions, per-item evidence
// and coverage). Every item quotes what was said and cites the utterance and its interpretation, so the
// desktop's evidence checks see realistic material.
type Doc = Record<string, unknown>;

interface Entry { id: string; direction: 'incoming' | 'outgoing'; kind: 'source' | 'translation'; text: string; at: number }

/**
 * The first of the ids is the utterance's own entry; a second, if present, is its interpretation.
 * The list goes into the summary's evidence as it stands.
 */
interface Utterance { ids: string[]; direction: Entry['direction']; text: string; at: number }

/**
 * Matches a closing question mark, or a Korean question ending without one, so "보낼까요" counts.
 * These patterns have no g flag, so test and exec start from the beginning of the text on every
 * call.
 */
const QUESTION = /[?？]\s*$|(?:까요|나요|습니까|인가요|을까|는지요)\s*[?？.]?\s*$/u;
/**
 * The letter guards keep "disagreed" from matching "agreed". The Korean stems go without them
 * because endings attach directly to the stem.
 */
const DECISION = /하기로|결정|확정|합의|정했|(?<![a-z])(?:agreed|decided|settled on|let'?s go with|we'?ll go with|go ahead with)(?![a-z])/iu;
const ACTION = /할게요|하겠습니다|드릴게요|드리겠습니다|보낼게|보내\s?드|준비할|공유할|(?<![a-z])(?:i'?ll|i will|we'?ll|we will|will send|please send|can you send|could you send|follow up)(?![a-z])/iu;
/**
 * Tried in order, and the first pattern that matches wins, so fuller forms stand before their
 * parts: "다음 주 금요일" is taken whole before the bare "다음 주" is tried, and "March 14th" before
 * "14th".
 */
const DUE_TERMS: readonly RegExp[] = [
  /\d{4}-\d{1,2}-\d{1,2}/u,
  /\d{1,2}\s?월\s?\d{1,2}\s?일/u,
  /(?:다음\s?주\s?)?[월화수목금토일]요일/u,
  /내일|모레|오늘|이번\s?주|다음\s?주|월말/u,
  /(?<![a-z])(?:next\s+)?(?:monday|tuesday|wednesday|thursday|friday|saturday|sunday)(?![a-z])/iu,
  /(?<![a-z])(?:tomorrow|today|tonight|next week|end of (?:the )?month)(?![a-z])/iu,
  /(?<![a-z])(?:jan|feb|mar|apr|may|jun|jul|aug|sep|sept|oct|nov|dec)[a-z]*\.?\s+\d{1,2}(?:st|nd|rd|th)?/iu,
  /(?<![\d])\d{1,2}(?:st|nd|rd|th)(?![a-z])/iu,
];
/** How far after an utterance its interpretation may arrive. */
const PAIR_MS = 30_000;
const LIMITS = { overview: 3, decisions: 5, actions: 8, questions: 5 } as const;
const TEXT_MAX = 300;

/**
 * Drops malformed entries one by one instead of failing the request, and a body without an entries
 * array counts as empty. A missing time becomes 0, which sorts that entry first.
 */
function entriesOf(body: unknown): Entry[] {
  const list = (body as Doc | undefined)?.entries;
  if (!Array.isArray(list)) return [];
  return list.filter((entry): entry is Entry => typeof entry === 'object' && entry !== null
    && typeof (entry as Doc).id === 'string' && typeof (entry as Doc).text === 'string'
    && ((entry as Doc).direction === 'incoming' || (entry as Doc).direction === 'outgoing')
    && ((entry as Doc).kind === 'source' || (entry as Doc).kind === 'translation'))
    .map((entry) => ({ ...entry, at: typeof entry.at === 'number' ? entry.at : 0 }));
}

/** What each side said, each with the interpretation that followed it. */
function utterances(entries: Entry[]): Utterance[] {
  const out: Utterance[] = [];
  for (const direction of ['incoming', 'outgoing'] as const) {
    const own = entries.filter((entry) => entry.direction === direction && entry.text.trim() !== '');
    // A side with no source text falls back to its translations, which then stand alone with one
    // id each.
    const spoken = own.some((entry) => entry.kind === 'source') ? 'source' : 'translation';
    const interpretations = own.filter((entry) => entry.kind === 'translation');
    for (const entry of own.filter((item) => item.kind === spoken)) {
      const ids = [entry.id];
      if (spoken === 'source') {
        // Takes the first match in transcript order, at most 30,000 ms later. Two sources spoken
        // before one translation can both cite it.
        const pair = interpretations.find((other) => other.at >= entry.at && other.at - entry.at <= PAIR_MS);
        if (pair) ids.push(pair.id);
      }
      out.push({ ids, direction, text: entry.text.replace(/\s+/g, ' ').trim().slice(0, TEXT_MAX), at: entry.at });
    }
  }
  // The loop gathered one side after the other, so this sort restores the conversation's order,
  // which the limits in buildSummary rely on to keep the earliest items.
  return out.sort((a, b) => a.at - b.at);
}

function dueOf(text: string): string | undefined {
  for (const term of DUE_TERMS) {
    const match = term.exec(text);
    if (match) return match[0].trim();
  }
  return undefined;
}

export function buildSummary(body: unknown): Doc {
  const entries = entriesOf(body);
  const said = utterances(entries);
  // One Hangul syllable on either side is enough to switch the labels to Korean.
  const korean = said.some((item) => /[가-힣]/u.test(item.text));
  const words = korean ? { me: '나', partner: '상대방', undecided: '미정' } : { me: 'Me', partner: 'partner', undecided: 'TBD' };

  const questions = said.filter((item) => QUESTION.test(item.text)).slice(0, LIMITS.questions);
  // Questions are ruled out first, but the decision and action tests are independent, so one
  // utterance can appear in both lists.
  const decisions = said.filter((item) => !QUESTION.test(item.text) && DECISION.test(item.text)).slice(0, LIMITS.decisions);
  const actions = said.filter((item) => !QUESTION.test(item.text) && ACTION.test(item.text)).slice(0, LIMITS.actions);
  // The overview quotes the fullest statements, in the order they were made.
  const statements = said.filter((item) => !QUESTION.test(item.text));
  // The copy keeps the first sort from reordering said. Lengths of 78, 31, 27 and 21 keep the
  // first three, which are then put back in time order. If everything said was a question, the
  // questions are quoted instead.
  const overview = [...(statements.length > 0 ? statements : said)]
    .sort((a, b) => b.text.length - a.text.length).slice(0, LIMITS.overview).sort((a, b) => a.at - b.at);

  // Evidence lists run parallel to their sections: evidence.decisions[0] belongs to decisions[0].
  // Actions carry their ids inline.
  return {
    overview: overview.map((item) => item.text),
    decisions: decisions.map((item) => item.text),
    questions: questions.map((item) => item.text),
    actions: actions.map((item) => ({
      task: item.text,
      owner: item.direction === 'outgoing' ? words.me : words.partner,
      due: dueOf(item.text) ?? words.undecided,
      evidence: item.ids,
    })),
    evidence: {
      overview: overview.map((item) => item.ids),
      decisions: decisions.map((item) => item.ids),
      questions: questions.map((item) => item.ids),
    },
    coverage: { entries: entries.length },
  };
}
