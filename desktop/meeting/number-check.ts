// Number readers for Korean, English, Chinese and Japanese writing, and the comparison that tells whether an
// interpretation kept the numbers of what was said. No model and no service: a number is reported missing only
// when it was read with certainty and the translation holds no equal value, so a doubt always ends in silence.

export interface NumberReading {
  value: number;
  /** The words or digits as they stand in the text, trimmed. */
  text: string;
  /** The number reads as a clock time. */
  time: boolean;
  /** A second value the same words stand for (이십일: the 20th, or twenty-one); either one is kept. */
  alternative?: number;
}

/** Strong readings are certain; weak ones may stand for a number and only count as evidence in a translation. */
export interface NumberReadings {
  strong: NumberReading[];
  weak: NumberReading[];
}

/** The strong readings of a text by reader, each in text order, and its weak readings. */
export interface NumberGroups {
  digits: NumberReading[];
  sino: NumberReading[];
  native: NumberReading[];
  english: NumberReading[];
  weak: NumberReading[];
}

/** The order in which the readers' strong readings are listed. */
export const STRONG_GROUPS = ['digits', 'sino', 'native', 'english'] as const;

export interface NumberCheck {
  reason: 'numbers';
  missing: string[];
}

const table = (entries: Record<string, number>): ReadonlyMap<string, number> => new Map(Object.entries(entries));

export const SINO = table({ 영: 0, 공: 0, 일: 1, 이: 2, 삼: 3, 사: 4, 오: 5, 육: 6, 칠: 7, 팔: 8, 구: 9 });
export const SMALL = table({ 십: 10, 백: 100, 천: 1_000 });
export const BIG = table({ 만: 10_000, 억: 100_000_000 });
export const KANJI = table({ '〇': 0, 零: 0, 一: 1, 二: 2, 两: 2, 兩: 2, 三: 3, 四: 4, 五: 5, 六: 6, 七: 7, 八: 8, 九: 9 });
export const KANJI_SMALL = table({ 十: 10, 百: 100, 千: 1_000 });
export const KANJI_BIG = table({ 万: 10_000, 萬: 10_000, 億: 100_000_000, 亿: 100_000_000 });
export const NATIVE = table({
  한: 1, 두: 2, 세: 3, 네: 4, 다섯: 5, 여섯: 6, 일곱: 7, 여덟: 8, 아홉: 9, 열: 10, 열한: 11, 열두: 12, 스무: 20, 스물: 20,
});

const UNIT_WORDS = ['zero', 'one', 'two', 'three', 'four', 'five', 'six', 'seven', 'eight', 'nine', 'ten', 'eleven',
  'twelve', 'thirteen', 'fourteen', 'fifteen', 'sixteen', 'seventeen', 'eighteen', 'nineteen'];
const TENS_WORDS = ['twenty', 'thirty', 'forty', 'fifty', 'sixty', 'seventy', 'eighty', 'ninety'];
const ORDINAL_WORDS = ['first', 'second', 'third', 'fourth', 'fifth', 'sixth', 'seventh', 'eighth', 'ninth', 'tenth',
  'eleventh', 'twelfth', 'thirteenth', 'fourteenth', 'fifteenth', 'sixteenth', 'seventeenth', 'eighteenth',
  'nineteenth', 'twentieth'];
const MONTH_WORDS = ['january', 'february', 'march', 'april', 'may', 'june', 'july', 'august', 'september', 'october',
  'november', 'december'];

export const EN_UNITS: ReadonlyMap<string, number> = new Map(UNIT_WORDS.map((word, value) => [word, value]));
export const EN_TENS: ReadonlyMap<string, number> = new Map(TENS_WORDS.map((word, index) => [word, (index + 2) * 10]));
export const EN_SCALES = table({ thousand: 1e3, million: 1e6, billion: 1e9, trillion: 1e12 });
export const EN_ORDINALS: ReadonlyMap<string, number> = new Map([
  ...ORDINAL_WORDS.map((word, index): [string, number] => [word, index + 1]), ['thirtieth', 30],
]);
export const EN_MONTH: ReadonlySet<string> = new Set(MONTH_WORDS);
export const WORDS: ReadonlyMap<string, number> = new Map([
  ...EN_UNITS, ...EN_TENS,
  ['hundred', 100], ['once', 1], ['twice', 2], ['noon', 12], ['midnight', 12], ['dozen', 12], ['half', 30],
  ...MONTH_WORDS.map((word, index): [string, number] => [word, index + 1]),
]);

interface Multiplier {
  pattern: RegExp;
  factor: number;
}

const WORD_END = '(?![A-Za-z0-9_])';
const words = (...list: string[]) => `(?:${[...list].sort((a, b) => b.length - a.length).join('|')})${WORD_END}`;
const chars = (...list: string[]) => `[${list.join('')}]`;
const unit = (source: string, factor: number): Multiplier => ({ pattern: new RegExp(`^(?:${source})`, 'iu'), factor });

/** Unit words read directly after a number, in the order they are tried. */
export const MULTIPLIERS: readonly Multiplier[] = [
  unit(chars('만', '万', '萬'), 1e4),
  unit(chars('억', '億', '亿'), 1e8),
  unit(chars('천', '千'), 1e3),
  unit(chars('백', '百'), 100),
  unit(words('trillion', 'trillions'), 1e12),
  // Cyrillic stems take any ending; only the stem is read.
  unit(`${words('billion', 'billions', 'milliard', 'milliards', 'milliarde', 'milliarden', 'miliard', 'miliardi',
    'tỷ')}|миллиард`, 1e9),
  unit(`${words('million', 'millions', 'millionen', 'millón', 'millones', 'milhão', 'milhões', 'milione', 'milioni',
    'juta', 'triệu')}|миллион`, 1e6),
  unit(`${words('thousand', 'thousands', 'tausend', 'mila', 'mille', 'mil', 'ribu', 'nghìn', 'ngàn')}|тысяч`, 1e3),
  unit(words('lakh'), 1e5),
  unit(words('crore'), 1e7),
];

/** What may follow a Korean number word with its counter. */
const PARTICLES = ['에', '은', '는', '이', '가', '도', '의', '과', '와', '을', '를', '만', '씩', '째', '쯤', '반', '까지', '부터',
  '동안', '전', '후', '입니다', '이에요', '예요', '요'];
const SINO_COUNTERS = ['원', '명', '개', '호', '층', '년', '월', '일', '시', '분', '초', '번', '주', '달러', '퍼센트', '프로'];
const SINO_SKIPS = ['천만에', '천천', '만만'];
const TIME_BEFORE = /(?:오전|오후|새벽|아침|저녁|밤|낮)\s*$/u;
const TIME_AFTER = /^\s?(?:시(?!간)|時|点|(?:a\.?m|p\.?m)(?![A-Za-z0-9_])|o['’]?clock(?![A-Za-z0-9_]))/iu;
const HANGUL = /^[가-힣]/u;
const HANGUL_BEFORE = /[가-힣]$/u;

function startsWithAny(text: string, list: readonly string[]): boolean {
  for (const item of list) if (text.startsWith(item)) return true;
  return false;
}

/** A counter after a Korean number word, after at most one space. */
function countedAfter(after: string): boolean {
  return startsWithAny(/^\s/u.test(after) ? after.slice(1) : after, SINO_COUNTERS);
}

/** The end of the text, anything but a Hangul syllable, or a particle or ending. */
export function afterOk(rest: string): boolean {
  return rest === '' || !HANGUL.test(rest) || startsWithAny(rest, PARTICLES);
}

/**
 * The value of a Sino-Korean or Chinese numeral run, read left to right with a running total, block and
 * pending digit; an ASCII digit sequence is one digit token (so 3천만 reads too).
 */
export function sinoValue(
  run: string,
  digits: ReadonlyMap<string, number> = SINO,
  small: ReadonlyMap<string, number> = SMALL,
  big: ReadonlyMap<string, number> = BIG,
): number {
  let total = 0;
  let block = 0;
  let digit: number | undefined;
  for (const token of run.match(/[0-9]+|[\s\S]/gu) ?? []) {
    if (/^[0-9]+$/.test(token)) digit = Number(token);
    else if (digits.has(token)) digit = digits.get(token);
    else if (small.has(token)) {
      block += (digit ?? 1) * small.get(token)!;
      digit = undefined;
    } else if (big.has(token)) {
      const sum = block + (digit ?? 0);
      total += (sum === 0 ? 1 : sum) * big.get(token)!;
      block = 0;
      digit = undefined;
    }
  }
  return total + block + (digit ?? 0);
}

/** The value of a digit number, telling thousands separators from decimal marks. */
export function digitValue(text: string): number {
  const plain = text.replace(/[ \u00A0\u202F]/g, '');
  if (/^[0-9]{1,3}(?:,[0-9]{3})+(?:\.[0-9]+)?$/.test(plain)) return Number(plain.replace(/,/g, ''));
  if (/^[0-9]{1,3}(?:\.[0-9]{3})+(?:,[0-9]+)?$/.test(plain)) return Number(plain.replace(/\./g, '').replace(',', '.'));
  return Number.parseFloat(plain.replace(',', '.'));
}

/** The factor of a unit word at the start of `text` (after at most one space) and the characters it took. */
export function readUnit(text: string): { factor: number; length: number } | null {
  const skip = /^\s/u.test(text) ? 1 : 0;
  const rest = text.slice(skip);
  for (const { pattern, factor } of MULTIPLIERS) {
    const match = pattern.exec(rest);
    if (!match) continue;
    let length = skip + match[0].length;
    let total = factor;
    const next = text.charAt(length);
    if (factor <= 1_000 && (next === '만' || next === '万')) { total *= 1e4; length += 1; }
    else if (factor <= 1_000 && (next === '억' || next === '億' || next === '亿')) { total *= 1e8; length += 1; }
    return { factor: total, length };
  }
  return null;
}

const DIGIT_NUMBER = /[0-9]{1,3}(?:[,. \u00A0\u202F][0-9]{3}(?![0-9]))+(?:[.,][0-9]+)?|[0-9]+(?:[.,][0-9]+)?/g;
const PLAIN_NUMBER = /^\s?([0-9]+(?:[.,][0-9]+)?)/u;
const CLOCK_MINUTES = /^:([0-9]{2})(?![0-9])/;
const COMPACT_RUN = /^(?:[0-9]+|[십백천만억十百千万萬億亿])+/u;
const ALL_DIGITS = new Map([...SINO, ...KANJI]);
const ALL_SMALL = new Map([...SMALL, ...KANJI_SMALL]);
const ALL_BIG = new Map([...BIG, ...KANJI_BIG]);
/** Enough of the text after a position for every unit, counter and marker. */
const AHEAD = 24;

/**
 * Digits and units written together where a small unit is followed by more digits (3천5백만, 2千5百万) read
 * as one numeral run: unit by unit they would fall apart into 3천 and 5백만.
 */
function compactAmount(text: string, at: number): { value: number; length: number } | null {
  const run = COMPACT_RUN.exec(text.slice(at, at + 64));
  if (!run || !/^[0-9]/.test(run[0]) || !/[십백천十百千][0-9]/u.test(run[0])) return null;
  return { value: sinoValue(run[0], ALL_DIGITS, ALL_SMALL, ALL_BIG), length: run[0].length };
}

/** A digit number with the units after it; the end of what it read. */
function digitAmount(text: string, number: string, start: number): { value: number; end: number } {
  let end = start + number.length;
  const compact = /^[0-9]+$/.test(number) ? compactAmount(text, start) : null;
  if (compact) return { value: compact.value, end: start + compact.length };
  let amount = digitValue(number);
  let sum = 0;
  let last = Infinity;
  for (;;) {
    const found = readUnit(text.slice(end, end + AHEAD));
    if (!found || found.factor >= last) break;
    amount *= found.factor;
    end += found.length;
    last = found.factor;
    if (found.factor < 1e4) break;
    const next = PLAIN_NUMBER.exec(text.slice(end, end + AHEAD));
    if (!next) break;
    sum += amount;
    const offset = end + next[0].length - next[1]!.length;
    const rest = /^[0-9]+$/.test(next[1]!) ? compactAmount(text, offset) : null;
    if (rest) return { value: sum + rest.value, end: offset + rest.length };
    amount = digitValue(next[1]!);
    end += next[0].length;
  }
  return { value: sum + amount, end };
}

function digitReadings(text: string, marked: Uint8Array, strong: NumberReading[], weak: NumberReading[]): void {
  // One pattern for every call: the readers never run inside one another.
  const pattern = DIGIT_NUMBER;
  pattern.lastIndex = 0;
  for (let match = pattern.exec(text); match; match = pattern.exec(text)) {
    const start = match.index;
    let end = start + match[0].length;
    const minutes = /^[0-9]{1,2}$/.test(match[0]) ? CLOCK_MINUTES.exec(text.slice(end, end + 4)) : null;
    if (minutes) {
      end += minutes[0].length;
      const written = text.slice(start, end);
      strong.push({ value: Number(match[0]), text: written, time: true });
      // Full hours are often said without their minutes ("3 p.m." for 15:00): a zero is only evidence.
      const minute = Number(minutes[1]);
      (minute === 0 ? weak : strong).push({ value: minute, text: written, time: false });
    } else {
      const amount = digitAmount(text, match[0], start);
      end = amount.end;
      strong.push({ value: amount.value, text: text.slice(start, end).trim(), time: TIME_AFTER.test(text.slice(end, end + AHEAD)) });
    }
    marked.fill(1, start, end);
    pattern.lastIndex = end;
  }
}

/** Common words made of numeral characters: a run that reads as one of them is no number. */
function koreanIdiom(run: string, after: string): boolean {
  if (startsWithAny(run + after, SINO_SKIPS)) return true;
  if (run === '만일') return true; // "if"
  if (run === '이' && after.startsWith('분')) return true; // "this person"
  // "this much" (이만 마치겠습니다) unless a counter follows (이만 원).
  return run === '이만' && !countedAfter(after);
}

function sinoReadings(text: string, marked: Uint8Array, strong: NumberReading[], weak: NumberReading[]): void {
  for (const match of text.matchAll(/[영공일이삼사오육칠팔구십백천만억]+/gu)) {
    const start = match.index!;
    let run = match[0];
    const before = text.slice(Math.max(0, start - AHEAD), start);
    if (marked[start] || HANGUL_BEFORE.test(before) || /[0-9]$/.test(before)) continue;
    // A day count after a digit (이십오일, the 25th) reads without its counter.
    if (run.length >= 2 && run.endsWith('일') && SINO.has(run.charAt(run.length - 2))) run = run.slice(0, -1);
    const after = text.slice(start + run.length, start + run.length + AHEAD);
    if (koreanIdiom(run, after)) continue;
    const hasUnit = /[십백천만억]/u.test(run);
    const counted = startsWithAny(after, SINO_COUNTERS);
    const taken = (run.length >= 2 && hasUnit && (counted || afterOk(after)))
      || (run.length === 1 && SINO.has(run) && (
        (/^[월층호년분]/u.test(after) && afterOk(after.slice(1))) || (after.startsWith('시') && TIME_BEFORE.test(before))));
    if (taken) {
      const reading: NumberReading = { value: sinoValue(run), text: run, time: /^시(?!간)/u.test(after) };
      // 이십일까지 is "by the 20th" (이십 and the day counter) as much as "up to 21"; with a counter after it
      // (이십일 명, or the day counter itself: 이십일일) it is only 21.
      if (/십일$/u.test(run) && !countedAfter(after)) {
        reading.alternative = sinoValue(run.slice(0, -1));
      }
      strong.push(reading);
      marked.fill(1, start, start + run.length);
    } else if (run.length === 1 && hasUnit && countedAfter(after)) {
      // 만 원, 백 명: most likely the number, but 만 and 천 are also words; evidence only.
      weak.push({ value: sinoValue(run), text: run, time: false });
    }
  }
}

const NATIVE_COUNT = /(?<![가-힣])(열한|열두|다섯|여섯|일곱|여덟|아홉|스무|스물|한|두|세|네|열)(\s?)(시간|시|명|개|달|살|분|잔|장|대|권)/gu;
const ONE_WITH = new Set(['시간', '시', '명', '개', '달', '살']);
/** Words that look like a numeral and its counter: 세대 (generation), 열대 (tropics). */
const NATIVE_IDIOMS = new Set(['세대', '열대']);

function nativeReadings(text: string, strong: NumberReading[]): void {
  for (const match of text.matchAll(NATIVE_COUNT)) {
    const [whole, numeral, space, counter] = match as unknown as [string, string, string, string];
    if (numeral === '한' && !ONE_WITH.has(counter)) continue;
    if (space === '' && NATIVE_IDIOMS.has(numeral + counter)) continue;
    const end = match.index! + whole.length;
    if (!afterOk(text.slice(end, end + AHEAD))) continue;
    strong.push({ value: NATIVE.get(numeral)!, text: whole, time: counter === '시' });
  }
}

interface Word {
  word: string;
  start: number;
  end: number;
}

const isCount = (word: string | undefined) => word !== undefined && (EN_UNITS.has(word) || EN_TENS.has(word));
const smallUnit = (word: string | undefined) => {
  const value = word === undefined ? undefined : EN_UNITS.get(word);
  return value !== undefined && value >= 1 && value <= 9;
};
const scaleOrHundred = (word: string | undefined) => word === 'hundred' || (word !== undefined && EN_SCALES.has(word));

/** The ASCII words of a text, lower-cased, and what stands between them. */
class Words {
  readonly list: Word[] = [];
  constructor(readonly text: string) {
    for (const match of text.matchAll(/[A-Za-z]+/g)) {
      this.list.push({ word: match[0].toLowerCase(), start: match.index!, end: match.index! + match[0].length });
    }
  }
  word(i: number): string | undefined { return this.list[i]?.word; }
  between(i: number): string { return this.text.slice(this.list[i]!.end, this.list[i + 1]!.start); }
  /** Only whitespace and hyphens stand between word `i` and the next. */
  joined(i: number): boolean { return i + 1 < this.list.length && /^[\s-]+$/u.test(this.between(i)); }
  reading(value: number, from: number, to: number, time = false): NumberReading {
    return { value, text: this.text.slice(this.list[from]!.start, this.list[to]!.end).trim(), time };
  }
}

/** English number phrases read with certainty: "three hundred twenty thousand", "twenty-six", "nineteen ninety". */
export function englishNumbers(text: string): NumberReading[] {
  return englishReadings(new Words(text));
}

function englishReadings(words: Words): NumberReading[] {
  const { list } = words;
  const readings: NumberReading[] = [];
  for (let i = 0; i < list.length;) {
    const first = words.word(i)!;
    if (EN_MONTH.has(first) && words.joined(i)) {
      const ordinal = EN_ORDINALS.get(words.word(i + 1)!);
      if (ordinal !== undefined) { readings.push(words.reading(ordinal, i + 1, i + 1)); i += 2; continue; }
      const tens = EN_TENS.get(words.word(i + 1)!);
      const last = EN_ORDINALS.get(words.word(i + 2) ?? '');
      if (tens !== undefined && words.joined(i + 1) && last !== undefined && last < 10) {
        readings.push(words.reading(tens + last, i + 1, i + 2));
        i += 3;
        continue;
      }
    }
    // "a million", "half a million": the article stands for one.
    const article = (first === 'a' || first === 'half') && words.joined(i) && (first === 'a'
      ? scaleOrHundred(words.word(i + 1))
      : words.word(i + 1) === 'a' && words.joined(i + 1) && scaleOrHundred(words.word(i + 2)));
    if (!isCount(first) && !article) { i += 1; continue; }

    let j = i;
    if (first === 'half') j += 1;
    while (words.joined(j)) {
      const next = words.word(j + 1);
      if (isCount(next) || scaleOrHundred(next)) { j += 1; continue; }
      if (next === 'and' && words.joined(j + 1) && isCount(words.word(j + 2))) { j += 1; continue; }
      // "one and a half million"
      if (next === 'and' && isCount(words.word(j)) && words.word(j + 2) === 'a' && words.word(j + 3) === 'half'
        && words.joined(j + 1) && words.joined(j + 2)) { j += 3; continue; }
      break;
    }
    const phrase: string[] = [];
    for (let k = i; k <= j; k += 1) phrase.push(list[k]!.word);
    const clock = clockTime(phrase);
    if (clock) {
      // Both halves carry the phrase's text, as 10:30 written in digits does.
      readings.push(words.reading(clock.hour, i, j, true), words.reading(clock.minute, i, j));
    } else {
      const value = phraseValue(phrase, i, j, words);
      if (value !== undefined) readings.push(words.reading(value, i, j));
    }
    i = j + 1;
  }
  return readings;
}

/** A phrase of counts alone, split into its parts: a tens word with a unit 1 to 9 after it, or one word. */
function plainParts(phrase: string[]): number[] | undefined {
  if (phrase.includes('and') || phrase.some(scaleOrHundred)) return undefined;
  const parts: number[] = [];
  for (let k = 0; k < phrase.length;) {
    const tens = EN_TENS.get(phrase[k]!);
    if (tens !== undefined && smallUnit(phrase[k + 1])) { parts.push(tens + EN_UNITS.get(phrase[k + 1]!)!); k += 2; }
    else { parts.push((EN_UNITS.get(phrase[k]!) ?? EN_TENS.get(phrase[k]!))!); k += 1; }
  }
  return parts;
}

/** A spelled hour followed by a spelled minute count ("ten thirty", "nine forty-five") is a time of day. */
function clockTime(phrase: string[]): { hour: number; minute: number } | undefined {
  const parts = plainParts(phrase);
  if (parts?.length !== 2) return undefined;
  const [hour, minute] = parts as [number, number];
  return hour >= 1 && hour <= 12 && minute >= 10 && minute < 60 ? { hour, minute } : undefined;
}

function phraseValue(phrase: string[], from: number, to: number, words: Words): number | undefined {
  const summed = phrase.some(scaleOrHundred);
  const parts = plainParts(phrase);
  if (parts?.length === 2 && parts[0]! >= 10 && parts[1]! >= 10) return parts[0]! * 100 + parts[1]!;
  const hyphenated = phrase.length === 2 && EN_TENS.has(phrase[0]!) && smallUnit(phrase[1]) && to === from + 1
    && words.between(from).trim() === '-';
  if (!summed && !hyphenated) return undefined;
  let total = 0;
  let current = 0;
  for (let k = 0; k < phrase.length; k += 1) {
    const item = phrase[k]!;
    if (item === 'a' && phrase[k - 1] === 'and' && phrase[k + 1] === 'half') { current += 0.5; k += 1; continue; }
    if (item === 'half' && k === 0) { current = 0.5; k += 1; continue; }
    if (item === 'a') { current = 1; continue; }
    const count = EN_UNITS.get(item) ?? EN_TENS.get(item);
    if (count !== undefined) current += count;
    else if (item === 'hundred') current = (current || 1) * 100;
    else if (EN_SCALES.has(item)) { total += (current || 1) * EN_SCALES.get(item)!; current = 0; }
  }
  return total + current;
}

/** Every number of a text by reader (absent text reads as empty). */
export function numberGroups(text: string | null | undefined): NumberGroups {
  const source = typeof text === 'string' ? text : '';
  // Which characters a reading already took.
  const marked = new Uint8Array(source.length);
  const digits: NumberReading[] = [];
  const sino: NumberReading[] = [];
  const native: NumberReading[] = [];
  const weak: NumberReading[] = [];
  // A reader whose characters the text lacks is skipped: most captions hold one script and few numbers.
  if (/[0-9]/.test(source)) digitReadings(source, marked, digits, weak);
  if (/[영공일이삼사오육칠팔구십백천만억]/u.test(source)) sinoReadings(source, marked, sino, weak);
  if (/[한두세네다여일아열스]/u.test(source)) nativeReadings(source, native);
  const words = /[A-Za-z]/.test(source) ? new Words(source) : undefined;
  const english = words ? englishReadings(words) : NONE;
  for (const { word, start, end } of words?.list ?? NONE_WORDS) {
    const value = WORDS.get(word) ?? EN_ORDINALS.get(word);
    if (value !== undefined) weak.push({ value, text: source.slice(start, end), time: false });
  }
  for (const match of source.matchAll(/[〇零一二两兩三四五六七八九十百千万萬億亿]+/gu)) {
    if (marked[match.index!]) continue;
    weak.push({ value: sinoValue(match[0], KANJI, KANJI_SMALL, KANJI_BIG), text: match[0], time: false });
  }
  return { digits: kept(digits), sino: kept(sino), native: kept(native), english: kept(english), weak: kept(weak) };
}

/** Most captions hold no number of most kinds: one shared empty list keeps a long burst small. */
const NONE = Object.freeze([]) as unknown as NumberReading[];
const NONE_WORDS: readonly Word[] = [];
function kept(list: NumberReading[]): NumberReading[] { return list.length === 0 ? NONE : list; }

/** Every number of a text, strong and weak (absent text reads as empty). */
export function numbersIn(text: string | null | undefined): NumberReadings {
  const groups = numberGroups(text);
  return { strong: [...groups.digits, ...groups.sino, ...groups.native, ...groups.english], weak: groups.weak };
}

/** Equal values; with `time`, hours on the 12-hour rule too (3 o'clock is 15:00). */
export function same(a: number, b: number, time = false): boolean {
  if (Math.abs(a - b) < 1e-9 * Math.max(1, Math.abs(a))) return true;
  return time && a >= 1 && a <= 24 && b >= 1 && b <= 24 && a % 12 === b % 12;
}

/**
 * The values of a translation, to look a source reading up in without comparing it with each one: a long
 * meeting's check stays a sort and a search per reading.
 */
export class NumberEvidence {
  private values = new Float64Array(64);
  private count = 0;
  private sorted = true;
  /** Hours 1 to 24 by their remainder modulo 12, for the clock rule of `same`. */
  private readonly hours = new Set<number>();

  add(readings: Iterable<NumberReading>): void {
    for (const reading of readings) {
      this.note(reading.value);
      if (reading.alternative !== undefined) this.note(reading.alternative);
    }
  }

  /** Whether any value added is `same` as either value of the reading. */
  holds(reading: NumberReading): boolean {
    return this.has(reading.value, reading.time)
      || (reading.alternative !== undefined && this.has(reading.alternative, reading.time));
  }

  private note(value: number): void {
    if (Number.isNaN(value)) return;
    if (this.count === this.values.length) {
      const grown = new Float64Array(this.values.length * 2);
      grown.set(this.values);
      this.values = grown;
    }
    if (this.count > 0 && value < this.values[this.count - 1]!) this.sorted = false;
    this.values[this.count] = value;
    this.count += 1;
    if (value >= 1 && value <= 24) this.hours.add(value % 12);
  }

  private has(value: number, time: boolean): boolean {
    if (time && value >= 1 && value <= 24 && this.hours.has(value % 12)) return true;
    const { count } = this;
    if (!this.sorted) { this.values.subarray(0, count).sort(); this.sorted = true; }
    const { values } = this;
    const tolerance = 1e-9 * Math.max(1, Math.abs(value));
    let low = 0;
    let high = count;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (values[middle]! < value - tolerance) low = middle + 1; else high = middle;
    }
    for (let i = low; i < count && values[i]! < value + tolerance; i += 1) {
      if (Math.abs(value - values[i]!) < tolerance) return true;
    }
    return false;
  }
}

/** The source's certain numbers that the translation lacks, each text once; null when nothing is missing. */
export function checkNumbers(source: string | null | undefined, translation: string | null | undefined): NumberCheck | null {
  if (typeof source !== 'string' || typeof translation !== 'string' || source.trim() === '' || translation.trim() === '') {
    return null;
  }
  const found = numbersIn(translation);
  const evidence = new NumberEvidence();
  evidence.add(found.strong);
  evidence.add(found.weak);
  const missing = new Set<string>();
  for (const reading of numbersIn(source).strong) {
    if (!evidence.holds(reading)) missing.add(reading.text);
  }
  return missing.size > 0 ? { reason: 'numbers', missing: [...missing] } : null;
}
