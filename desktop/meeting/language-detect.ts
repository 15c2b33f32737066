// Which language the partner speaks, read from the letters of their transcript: scripts first, then Vietnamese
// letters, then the function words of the Latin-script languages. The watcher announces the first language at
// once and a change only after two consecutive chunks of the new language.
import { systemClock, type TimerHandle } from '../../src/clock.js';
import { OUTPUT_LANGUAGES } from '../../src/languages/main-languages.js';
import type { MeetingRecord, TranscriptEntry } from '../../src/meeting-types.js';
import type { LanguageWatcher, LanguageWatcherOptions } from './watchers.js';

/** The pause that ends a chunk. */
export const SETTLE_MS = 2_500;
/** How far back the recent list reaches. */
export const RECENT_MS = 60_000;

export interface LanguageGuess {
  language: string;
  confidence: number;
}

/** Characters counted per script; the order is the order in which a majority is looked for. */
export const SCRIPTS: Readonly<Record<'ko' | 'ja' | 'zh' | 'ru' | 'hi', RegExp>> = Object.freeze({
  ko: /[\uAC00-\uD7A3\u3131-\u318E]/gu,
  ja: /[\u3040-\u30FF]/gu,
  zh: /[\u4E00-\u9FFF]/gu,
  ru: /[\u0400-\u04FF]/gu,
  hi: /[\u0900-\u097F]/gu,
});

export const VIETNAMESE = 'ăâđêôơưạảấầẩẫậắằẳẵặẹẻẽếềểễệỉịọỏốồổỗộớờởỡợụủứừửữựỳỵỷỹ';

export const STOPWORDS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  en: 'the and is are was were to of in that it you we they this with for on have has be will would can could not do does what which'.split(' '),
  es: 'el los las es son está están pero porque muy también una por qué cuando como hay del ya yo usted nosotros'.split(' '),
  fr: 'le les est sont et mais pour avec une dans nous vous je pas que qui très aussi cette ce sur au du'.split(' '),
  de: 'der die das und ist sind nicht ich wir sie mit für auf ein eine auch aber wie zu haben wird werden'.split(' '),
  it: 'il gli è sono non che per una con anche ma come questo questa noi voi io molto della'.split(' '),
  pt: 'os é são não que uma com também mas muito você nós isso está estão do da em'.split(' '),
  id: 'yang dan ini itu tidak dengan untuk dari kami kita saya anda akan ada juga bisa sudah'.split(' '),
});

/** The scoring sets: a word of two or more lists tells nothing and is left out. */
export const WORDS: ReadonlyMap<string, ReadonlySet<string>> = (() => {
  const count = new Map<string, number>();
  for (const list of Object.values(STOPWORDS)) for (const word of new Set(list)) count.set(word, (count.get(word) ?? 0) + 1);
  return new Map(Object.entries(STOPWORDS).map(([language, list]) => [language, new Set(list.filter((word) => count.get(word) === 1))]));
})();

const count = (text: string, pattern: RegExp) => text.match(pattern)?.length ?? 0;
const pick = (language: string, confidence: number, candidates: readonly string[]): LanguageGuess | null =>
  (candidates.includes(language) ? { language, confidence } : null);

export function detectLanguage(value: string | null | undefined, candidates: readonly string[] = OUTPUT_LANGUAGES): LanguageGuess | null {
  if (typeof value !== 'string') return null;
  // Composed, so that a letter with its accent counts once.
  const text = value.normalize('NFC');
  const letters = count(text, /\p{L}/gu);
  if (letters < 4) return null;
  const kana = count(text, SCRIPTS.ja);
  const ideographs = count(text, SCRIPTS.zh);
  // Japanese mixes ideographs into kana text.
  if (kana >= 2 && kana + ideographs >= letters / 2) return pick('ja', 0.95, candidates);
  for (const language of ['ko', 'zh', 'ru', 'hi'] as const) {
    if (count(text, SCRIPTS[language]) >= letters / 2) return pick(language, 0.95, candidates);
  }
  if (count(text, /\p{Script=Latin}/gu) < letters / 2) return null;
  const lower = text.toLowerCase();
  if ([...lower].filter((char) => VIETNAMESE.includes(char)).length >= 2) return pick('vi', 0.9, candidates);
  const words = lower.match(/\p{L}+/gu) ?? [];
  if (words.length < 3) return null;
  const scores = [...WORDS]
    .filter(([language]) => candidates.includes(language))
    .map(([language, set]) => ({ language, score: words.filter((word) => set.has(word)).length }))
    .sort((a, b) => b.score - a.score);
  const best = scores[0];
  const second = scores[1]?.score ?? 0;
  if (!best || best.score < 2 || best.score - second < 2) return null;
  return { language: best.language, confidence: Math.min(0.9, 0.5 + 0.1 * (best.score - second)) };
}

export function createLanguageWatcher(options: LanguageWatcherOptions): LanguageWatcher {
  const { emit, settleMs = SETTLE_MS, recentMs = RECENT_MS, timers = systemClock } = options;
  const now = options.now ?? Date.now;
  const seen = new Map<string, number>();
  let announced: string | null = null;
  let pending: string | null = null;
  let chunks: { language: string; at: number }[] = [];
  let lastRecent = '';
  let timer: TimerHandle | undefined;

  const cancel = () => {
    if (timer !== undefined) timers.clearTimeout(timer);
    timer = undefined;
  };

  function chunk(meeting: MeetingRecord): void {
    let text = '';
    for (const entry of Array.isArray(meeting.entries) ? meeting.entries : []) {
      if (entry?.direction !== 'incoming' || entry.kind !== 'source' || typeof entry.text !== 'string') continue;
      const length = seen.get(entry.id) ?? 0;
      if (entry.text.length <= length) continue;
      text += ` ${entry.text.slice(length)}`;
      seen.set(entry.id, entry.text.length);
    }
    const guess = detectLanguage(text);
    if (!guess) return;
    const at = now();
    chunks = chunks.filter((item) => item.at >= at - recentMs);
    chunks.push({ language: guess.language, at });

    const before = announced;
    if (guess.language === announced) pending = null;
    else if (announced !== null && guess.language !== pending) pending = guess.language;
    else { announced = guess.language; pending = null; }

    const recent = [...new Set(chunks.map((item) => item.language))];
    const joined = recent.join(',');
    if (announced === before && joined === lastRecent) return;
    lastRecent = joined;
    emit({ direction: 'incoming', language: announced!, confidence: guess.confidence, recent, at });
  }

  return {
    update(meeting: MeetingRecord, entry: TranscriptEntry) {
      if (entry?.direction !== 'incoming' || entry.kind !== 'source') return;
      cancel();
      timer = timers.setTimeout(() => {
        timer = undefined;
        // A fault in one chunk never reaches the timer's caller.
        try { chunk(meeting); } catch { /* the next chunk reads afresh */ }
      }, settleMs);
    },
    reset() {
      cancel();
      seen.clear();
      announced = null;
      pending = null;
      chunks = [];
      lastRecent = '';
    },
  };
}
