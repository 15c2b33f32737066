// Marks clear sentence boundaries in a caption with a line feed, for display only: the subtitle layout moves a
// finished sentence up at such a break. Nothing is guessed where a period may belong to a number, an address,
// an abbreviation or initials, and a boundary is marked only once the next word has begun to arrive.

// Korean speech often arrives without punctuation: a polite ending run straight into a sentence opener.
const KOREAN_BOUNDARY = /(안녕하세요|습니다|입니다|습니까)(?=(?:저는|제가|그리고|하지만|또한|그래서|다음으로)[ \t])/gu;

// Sentence marks, closing quotes and brackets, then blanks that are not a line break.
const CANDIDATE = /[.!?。！？…]+["'“”‘’）)\]]*[^\S\r\n]*/gu;

const NEEDS_ADDRESS = /https?:\/\/|www\.|@/i;
const ABBREVIATION_BEFORE = /(?:^|\s)(?:mr|mrs|ms|dr|prof|sr|jr|vs|etc|e\.g|i\.e)$/i;
const INITIAL_BEFORE = /(?:^|\s)(?:[A-Z]\.)*[A-Z]$/;
const INITIAL_AFTER = /^[A-Z]\./;

function keepsPeriod(before: string, after: string, trailing: boolean): boolean {
  if (!trailing && /[\p{L}\p{N}]$/u.test(before) && /^[a-z0-9]/.test(after)) return true;
  if (!trailing) {
    // The period itself may complete an address's start ("www." being spoken).
    const run = /\S*$/.exec(before)?.[0] ?? '';
    if (NEEDS_ADDRESS.test(`${run}.`)) return true;
  }
  if (ABBREVIATION_BEFORE.test(before)) return true;
  if (INITIAL_BEFORE.test(before) && (trailing || INITIAL_AFTER.test(after))) return true;
  return false;
}

/** The text with a line feed at each clear sentence boundary; nothing else changes. */
export function captionSentenceBreaks(text: string): string {
  if (typeof text !== 'string' || text === '') return text;
  const korean = text.replace(KOREAN_BOUNDARY, '$1\n');
  return korean.replace(CANDIDATE, (candidate: string, offset: number) => {
    const end = offset + candidate.length;
    const next = korean.charAt(end);
    if (next === '' || /\s/.test(next)) return candidate;
    const marks = candidate.replace(/[^\S\r\n]+$/u, '');
    if (candidate.startsWith('.') && keepsPeriod(korean.slice(0, offset), korean.slice(end), marks.length < candidate.length)) {
      return candidate;
    }
    return `${marks}\n`;
  });
}
