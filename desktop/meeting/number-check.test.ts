/*
 * Table-driven tests pin down how numbers are read out of Korean, English and Chinese text and
 * when a translation counts as having lost one. They cover the full extraction first, then the
 * small readers it is built on, and last the comparison of a source with its translation. Strong
 * readings are what a translation must contain, while weak ones only help to find a match, so each
 * kind has its own tables. Rows are literal texts with hand-worked values, and every case runs on
 * its own with no shared setup.
 */
import { describe, expect, it } from 'vitest';
import { checkNumbers, digitValue, englishNumbers, numbersIn, readUnit, same, sinoValue } from './number-check.js';

/**
 * Strong readings come grouped by reader (digits, Sino-Korean, native Korean, English), not in
 * text order across readers, so a row mixing scripts must list them that way. This tuple leaves
 * out `alternative`, which has its own table below.
 */
const strong = (text: string) => numbersIn(text).strong.map(({ value, text: written, time }) => [value, written, time]);
const weak = (text: string) => numbersIn(text).weak.map(({ value, text: written }) => [value, written]);

describe('numbersIn: strong readings', () => {
  // In 1억 2천5백만, 1 × 100,000,000 is set aside, then 2천5백만 is read as one run: (2,000 + 500) ×
  // 10,000 = 25,000,000, giving 125,000,000. A unit below 10,000 ends an amount, which is why "5
  // thousand 200" stays two readings. "ten sixty-six" is 10 × 100 + 66, because 66 cannot be a
  // minute.
  it.each([
    // digits, grouping and decimal marks
    ['1,200명', [[1200, '1,200', false]]],
    ['1.200 Euro', [[1200, '1.200', false]]],
    ['1.234,56', [[1234.56, '1.234,56', false]]],
    ['3,5 Prozent', [[3.5, '3,5', false]]],
    ['1 200 000 won', [[1_200_000, '1 200 000', false]]],
    ['2024년 100명', [[2024, '2024', false], [100, '100', false]]],
    // digits with units
    ['2천만 원', [[20_000_000, '2천만', false]]],
    ['1억 2천만', [[120_000_000, '1억 2천만', false]]],
    ['3천5백만 원', [[35_000_000, '3천5백만', false]]],
    ['1억 2천5백만 원', [[125_000_000, '1억 2천5백만', false]]],
    ['1,200万', [[12_000_000, '1,200万', false]]],
    ['3 million', [[3_000_000, '3 million', false]]],
    ['2.5 Milliarden', [[2_500_000_000, '2.5 Milliarden', false]]],
    ['5 миллионов', [[5_000_000, '5 миллион', false]]],
    ['5 thousand 200', [[5000, '5 thousand', false], [200, '200', false]]],
    ['3 millionaires', [[3, '3', false]]],
    // clock times
    ['15:30에', [[15, '15:30', true], [30, '15:30', false]]],
    ['3시에 만나요', [[3, '3', true]]],
    ['3 pm', [[3, '3', true]]],
    ["at 7 o'clock", [[7, '7', true]]],
    ['3시간', [[3, '3', false]]],
    // Sino-Korean numerals
    ['이백삼 명', [[203, '이백삼', false]]],
    ['천이백만 원', [[12_000_000, '천이백만', false]]],
    ['이십오일', [[25, '이십오', false]]],
    ['십일일에', [[11, '십일', false]]],
    ['이천이십육년 삼월', [[2026, '이천이십육', false], [3, '삼', false]]],
    ['오후 삼시', [[3, '삼', true]]],
    ['이만 원', [[20_000, '이만', false]]],
    // native Korean numerals with a counter
    ['오후 세 시', [[3, '세 시', true]]],
    ['두 명이', [[2, '두 명', false]]],
    ['열한 시', [[11, '열한 시', true]]],
    ['한 시간 동안', [[1, '한 시간', false]]],
    ['세 대', [[3, '세 대', false]]],
    // English number phrases
    ['three hundred twenty thousand', [[320_000, 'three hundred twenty thousand', false]]],
    ['two thousand twenty-six', [[2026, 'two thousand twenty-six', false]]],
    ['nineteen ninety', [[1990, 'nineteen ninety', false]]],
    ['twenty twenty-six', [[2026, 'twenty twenty-six', false]]],
    ['twenty-six people', [[26, 'twenty-six', false]]],
    ['December second', [[2, 'second', false]]],
    ['March twenty-first', [[21, 'twenty-first', false]]],
    ['one and a half million', [[1_500_000, 'one and a half million', false]]],
    ['a hundred and twenty', [[120, 'a hundred and twenty', false]]],
    ['half a million', [[500_000, 'half a million', false]]],
    // a spelled hour and a spelled minute count are a clock time, not a year
    ['at ten thirty', [[10, 'ten thirty', true], [30, 'ten thirty', false]]],
    ['nine forty-five', [[9, 'nine forty-five', true], [45, 'nine forty-five', false]]],
    ['twelve fifteen', [[12, 'twelve fifteen', true], [15, 'twelve fifteen', false]]],
    ['ten sixty-six', [[1066, 'ten sixty-six', false]]],
  ])('%s', (text, expected) => {
    expect(strong(text)).toEqual(expected);
  });

  // These hold numeral characters or words but are too doubtful to demand in a translation. 한 잔
  // fails because 한 is accepted with only some counters, and "twenty five" fails for want of its
  // hyphen. 三千 is read, but only as weak.
  it.each([
    '천만에요', '천천히', '네 시작할게요', '오시면', '한 잔', 'one of them', 'twenty five', 'ten people', '만일 그렇다면',
    '이만 마치겠습니다', '이분이 담당자예요', '세대가 바뀌었어요', '열대 과일', '오십견', '일요일', '三千', '', '   ',
  ])('%s has no strong reading', (text) => {
    expect(numbersIn(text).strong).toEqual([]);
  });

  // In 이십일까지 the last 일 may be the digit one (20 + 1 = 21) or the day counter after 이십 (20). In
  // 이십일일 the final 일 is dropped as the counter first, and its presence after the run then rules
  // out 20.
  it.each([
    // the tens with the day counter, or one more: both are kept
    ['이십일까지', [[21, 20]]],
    ['삼월 이십일에', [[3, undefined], [21, 20]]],
    ['십일에 만나요', [[11, 10]]],
    ['삼십일', [[31, 30]]],
    // a counter after the word leaves one reading: the day counter itself (the 21st), or a count
    ['이십일일까지', [[21, undefined]]],
    ['이십일 명', [[21, undefined]]],
    ['이십일시', [[21, undefined]]],
    ['이십이일', [[22, undefined]]],
  ])('%s reads as [value, alternative] %j', (text, expected) => {
    expect(numbersIn(text).strong.map((reading) => [reading.value, reading.alternative])).toEqual(expected);
  });

  // The empty `weak` list is one frozen array shared between calls, so callers must not push to
  // it.
  it('reads absent text as empty', () => {
    expect(numbersIn(undefined)).toEqual({ strong: [], weak: [] });
  });
});

describe('numbersIn: weak readings', () => {
  // The zero minutes of 15:00 are weak because speech often leaves them out; as a strong reading,
  // "3 pm" would be reported as losing a 0. A lone 만 before a counter is weak too.
  it.each([
    ['one of them', [[1, 'one']]],
    ['fourteen people', [[14, 'fourteen']]],
    ['see you at noon on May first', [[12, 'noon'], [5, 'May'], [1, 'first']]],
    ['twice a dozen', [[2, 'twice'], [12, 'dozen']]],
    ['三千人', [[3000, '三千']]],
    ['两个', [[2, '两']]],
    ['만 원', [[10_000, '만']]],
    ['15:00', [[0, '15:00']]],
  ])('%s', (text, expected) => {
    expect(weak(text)).toEqual(expected);
  });

  // The digit reader takes 1,200万 as 12,000,000 and marks those characters. Without the mark, 万
  // would also count as a separate 10,000 and could match an unrelated source number.
  it('does not read a Chinese numeral again after its digits took it', () => {
    expect(weak('1,200万元')).toEqual([]);
  });
});

describe('the readers', () => {
  // A big unit closes the block before it: 일억오천 is 1 × 100,000,000 plus 5 × 1,000. A unit with
  // nothing before it counts as one, so 만 is 10,000.
  it.each([
    ['이백삼', 203], ['천이백만', 12_000_000], ['3천만', 30_000_000], ['만', 10_000], ['십', 10], ['일억오천', 100_005_000],
  ])('sinoValue(%s) = %d', (run, value) => {
    expect(sinoValue(run)).toBe(value);
  });

  // The default tables are Korean and unknown characters are skipped, so without these arguments
  // both runs would read as 0.
  it('reads Chinese numerals with their own tables', async () => {
    const { KANJI, KANJI_SMALL, KANJI_BIG } = await import('./number-check.js');
    expect(sinoValue('三千', KANJI, KANJI_SMALL, KANJI_BIG)).toBe(3000);
    expect(sinoValue('一亿两千万', KANJI, KANJI_SMALL, KANJI_BIG)).toBe(120_000_000);
  });

  // A comma or dot followed by exactly three digits separates thousands, so 1.200 is 1200;
  // otherwise, as in 3,5, it is the decimal mark.
  it.each([
    ['1,200', 1200], ['1.200', 1200], ['1.234,56', 1234.56], ['3,5', 3.5], ['1,234.5', 1234.5], ['1 200', 1200], ['12', 12],
  ])('digitValue(%s) = %d', (text, value) => {
    expect(digitValue(text)).toBe(value);
  });

  // The length includes the one leading space that may be skipped: " million" takes 1 + 7 = 8. 천만
  // combines 1,000 × 10,000, and миллиардов takes only the 8 letters of its stem.
  it.each([
    [' million dollars', 1e6, 8], ['천만 원', 1e7, 2], ['백억', 1e10, 2], ['만', 1e4, 1], [' Thousand', 1e3, 9],
    ['millionaire', undefined, undefined], ['  million', undefined, undefined], ['миллиардов', 1e9, 8],
  ])('readUnit(%j)', (text, factor, length) => {
    const unit = readUnit(text);
    expect(unit ? [unit.factor, unit.length] : [undefined, undefined]).toEqual([factor, length]);
  });

  it('reads English phrases alone', () => {
    expect(englishNumbers('We expect nineteen ninety, then three hundred').map((r) => r.value)).toEqual([1990, 300]);
    // "and" joins a phrase when a number word follows it.
    expect(englishNumbers('two hundred and five').map((r) => r.value)).toEqual([205]);
  });
});

describe('same', () => {
  // The clock rule needs both values within 1 to 24, so 0 and 12 differ despite equal remainders.
  // Tolerance grows with size: at 1e9 it is 1, so a gap of 0.5 passes. `checkNumbers` does not
  // call `same`; `NumberEvidence` repeats both rules, so a change to one must be made in the
  // other.
  it.each([
    [3, 15, true, true], [12, 24, true, true], [3, 15, false, false], [0, 12, true, false], [0, 24, true, false],
    [1e9, 1e9 + 0.5, false, true], [2.5, 2.5000001, false, false], [25, 13, true, false],
  ])('same(%d, %d, time %s) is %s', (a, b, time, expected) => {
    expect(same(a, b, time)).toBe(expected);
  });
});

describe('checkNumbers', () => {
  // A spelled time gives two readings with the same text. Against 10시 40분, hour 10 is found but
  // minute 30 is not, so the whole "ten thirty" is reported. 22:30 matches because 22 and 10 leave
  // the same remainder modulo 12.
  it.each([
    // same
    ['3시에 만나요', "Let's meet at 15:00", null],
    ['14명', 'fourteen people', null],
    ['2천만 원', '20 million won', null],
    ['1억 2천만', '120 million', null],
    ['150만 달러', 'one and a half million dollars', null],
    ['3천5백만 원', '35 million won', null],
    ['1,200명', '1200 people', null],
    ['오후 세 시', '3 p.m.', null],
    ['이십오일까지', 'by the 25th', null],
    ['15:00에 시작해요', 'It starts at 3 pm', null],
    ['계약은 2026년', 'The contract is for twenty twenty-six', null],
    ['다섯 명', 'five people', null],
    ['안녕하세요', 'Hello', null],
    // a day word read two ways matches a translation with either value
    ['이십일까지 보내 주세요', 'Please send it by the 20th', null],
    ['이십일까지 보내 주세요', 'Please send it by the 21st', null],
    ['삼월 이십일에 봬요', 'See you on March 20', null],
    ['십일에 만나요', "Let's meet on the 10th", null],
    ['삼십일까지', 'by the 30th', null],
    ['by the 20th', '이십일까지', null],
    // a spelled clock time matches the same time in digits
    ['See you at ten thirty', '10시 30분에 봬요', null],
    ['See you at ten thirty', '22:30에 봬요', null],
    ['10시 30분', 'at ten thirty', null],
    // missing
    ['예산은 3억 원입니다', 'The budget is 300 thousand won', ['3억']],
    ['14명이 옵니다', 'Many people are coming', ['14']],
    ['3시 15분', "At three o'clock", ['15']],
    // different
    ['2천만 원', '2 million won', ['2천만']],
    ['오후 세 시', '4 p.m.', ['세 시']],
    ['15:30', '15:00', ['15:30']],
    ['3일 뒤에 4개', 'three days later, five', ['4']],
    ['이십일까지', 'by the 25th', ['이십일']],
    ['이십일일까지', 'by the 20th', ['이십일']],
    ['See you at ten thirty', '10시에 봬요', ['ten thirty']],
    ['See you at ten thirty', '10시 40분에 봬요', ['ten thirty']],
  ])('%s → %s', (source, translation, missing) => {
    expect(checkNumbers(source, translation)).toEqual(missing ? { reason: 'numbers', missing } : null);
  });

  // Empty text returns before any reading; otherwise 3명 with a blank translation would report 3 as
  // missing.
  it.each([['', 'text'], ['3명', ''], ['3명', '   '], [undefined, '3']])('is null for empty text (%j, %j)', (source, translation) => {
    expect(checkNumbers(source, translation)).toBeNull();
  });

  // Missing entries are collected in a set keyed by written text, not by value.
  it('lists the same missing text once', () => {
    expect(checkNumbers('5명, 그리고 또 5명', 'some people')).toEqual({ reason: 'numbers', missing: ['5'] });
  });

  // 하나 is in none of the numeral tables, so a strong "one" would be reported missing here.
  it('counts weak words only as evidence, never as what must be found', () => {
    expect(checkNumbers('one of them', '그중 하나')).toBeNull();
  });
});
