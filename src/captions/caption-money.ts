// Compacts spoken money amounts in a caption ("USD 1,500" → "US$1,500") for display only. No amount is parsed or
// converted: the digits stay exactly as said, and anything that may be part of a larger quantity, a verb or a
// foreign dollar stays as written. Records, exports and what goes to the service never pass through here.

const WORD = '[\\p{L}\\p{N}_]';
const NOT_WORD = `(?!${WORD})`;
const BLANKS = '[ \\t]*';
const AMOUNT = `[+\\u2212-]?(?:[0-9]{1,3}(?:,[0-9]{3})+|[0-9]+)(?:\\.[0-9]+)?(?:${BLANKS}[만억조])?`;
const PARTICLES = ['은', '는', '이', '가', '을', '를', '의', '에', '도', '로', '와', '과', '으로', '부터', '까지', '입니다', '였습니다', '이에요', '예요'];
const KOREAN_END = `(?=$|[^\\p{L}\\p{N}_]|${PARTICLES.join('|')})`;
const DOLLAR_WORD = `(?:dollars?${NOT_WORD}|달러${KOREAN_END})`;
const WON_WORD = `(?:won${NOT_WORD}|원${KOREAN_END})`;
const NUMBER_END = `(?![\\p{L}\\p{N}_,]|\\.[0-9])`;

// The three forms, tried in this order at each starting position; the groups name the parts the rules read.
const FORMS: ReadonlyArray<{ form: 'a' | 'b' | 'c'; pattern: RegExp }> = [
  { form: 'a', pattern: new RegExp(`(?<prefix>USD|미화)${BLANKS}(?<amount>${AMOUNT})(?:${BLANKS}(?<suffix>${DOLLAR_WORD})|${NUMBER_END})`, 'iuy') },
  { form: 'b', pattern: new RegExp(`(?<prefix>KRW)${BLANKS}(?<amount>${AMOUNT})(?:${BLANKS}(?<suffix>${WON_WORD})|${NUMBER_END})`, 'iuy') },
  { form: 'c', pattern: new RegExp(`(?<amount>${AMOUNT})${BLANKS}(?<suffix>(?:USD|KRW)${NOT_WORD}|${DOLLAR_WORD}|${WON_WORD})`, 'iuy') },
];

const NO_START_AFTER = /[\p{L}\p{N}_.,+\u2212\-\p{Sc}]/u;

// The keep-as-written tests, on the text before and after an expression.
const COMPOUND_BEFORE = /(?:[0-9만억조천백십]|hundred|thousand|million|billion)[ \t]+$/iu;
const DIGIT_AFTER = /^[ \t]+[0-9]/;
const WON_VERB_AFTER = new RegExp(
  `^(?:['’]|[ \\t]+(?:the|a|an|this|that|these|those|it|its|their|his|her|our|my|your|them|us|me|him|against|over|by|again|twice|big|first|last|back|out|through|every|easily|narrowly)${NOT_WORD})`,
  'iu',
);
const SYMBOL_BEFORE = /\p{Sc}[ \t]*$/u;
const CODE_BEFORE = /(?:USD|KRW|미화)[ \t]*$/iu;
const OTHER_DOLLAR_BEFORE =
  /(?:CAD|AUD|HKD|NZD|SGD|TWD|Canadian|Australian|Hong[ \t]+Kong|New[ \t]+Zealand|Singapore|Taiwan|캐나다|호주|홍콩|뉴질랜드|싱가포르|대만)[ \t]*$/iu;

interface Found {
  form: 'a' | 'b' | 'c';
  end: number;
  prefix: string | undefined;
  amount: string;
  suffix: string | undefined;
}

function matchAt(text: string, index: number): Found | undefined {
  for (const { form, pattern } of FORMS) {
    pattern.lastIndex = index;
    const match = pattern.exec(text);
    if (!match?.groups) continue;
    return { form, end: index + match[0].length, prefix: match.groups['prefix'], amount: match.groups['amount']!, suffix: match.groups['suffix'] };
  }
  return undefined;
}

function keptAsWritten(found: Found, before: string, after: string): boolean {
  if (COMPOUND_BEFORE.test(before)) return true;
  if (found.form !== 'c' && DIGIT_AFTER.test(after)) return true;
  const suffix = found.suffix?.toLowerCase();
  if (found.form === 'c' && suffix === 'won' && WON_VERB_AFTER.test(after)) return true;
  if (SYMBOL_BEFORE.test(before)) return true;
  if (found.form === 'c' && CODE_BEFORE.test(before)) return true;
  if (found.form === 'c' && isDollarWord(suffix) && OTHER_DOLLAR_BEFORE.test(before)) return true;
  return false;
}

function isDollarWord(suffix: string | undefined): boolean {
  return suffix === 'dollar' || suffix === 'dollars' || suffix === '달러';
}

function symbolOf(found: Found): string {
  const prefix = found.prefix?.toUpperCase();
  const suffix = found.suffix?.toLowerCase();
  if (prefix === 'USD' || prefix === '미화' || suffix === 'usd') return 'US$';
  if (prefix === 'KRW' || suffix === 'krw' || suffix === 'won' || suffix === '원') return '₩';
  return '$';
}

/** The caption text with its explicit, digit-based money expressions compacted behind a currency symbol. */
export function formatCaptionMoney(text: string): string;
export function formatCaptionMoney(text: unknown): unknown;
export function formatCaptionMoney(text: unknown): unknown {
  if (typeof text !== 'string' || text === '') return text;
  let out = '';
  let copied = 0;
  let index = 0;
  while (index < text.length) {
    const startable = index === 0 || !NO_START_AFTER.test(charBefore(text, index));
    const found = startable ? matchAt(text, index) : undefined;
    if (!found) { index += 1; continue; }
    const before = text.slice(0, index);
    const after = text.slice(found.end);
    if (!keptAsWritten(found, before, after)) {
      out += text.slice(copied, index) + symbolOf(found) + found.amount.replace(/[ \t]+(?=[만억조]$)/u, '');
      copied = found.end;
    }
    index = found.end;
  }
  return copied === 0 ? text : out + text.slice(copied);
}

/** The whole character before a position (a surrogate pair counts as one). */
function charBefore(text: string, index: number): string {
  const low = text.charCodeAt(index - 1);
  if (index >= 2 && low >= 0xdc00 && low <= 0xdfff) return text.slice(index - 2, index);
  return text.charAt(index - 1);
}
