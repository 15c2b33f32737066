/*
 * Pins the display form of spoken money: which phrases gain a currency symbol, which keep their
 * wording, and what non-text input gives back.
 */
import { describe, expect, it } from 'vitest';
import { formatCaptionMoney } from './caption-money.js';

describe('formatCaptionMoney', () => {
  // The digits stay as spoken while the currency word goes: "12.5만 원이에요" loses the blank and 원 but
  // keeps the particle.
  it.each([
    ['USD 1,500', 'US$1,500'],
    ['미화 50달러', 'US$50'],
    ['1,000 KRW', '₩1,000'],
    ['KRW 5,000 won', '₩5,000'],
    ['3억 원', '₩3억'],
    ['3 억원', '₩3억'],
    ['12.5만 원이에요', '₩12.5만이에요'],
    ['50달러를 냈다', '$50를 냈다'],
    ['costs 20 dollars each', 'costs $20 each'],
    ['-100 dollars', '$-100'],
    ['It was 200 USD, then usd 300.', 'It was US$200, then US$300.'],
    ['가격은 2,000원입니다', '가격은 ₩2,000입니다'],
    ['pay 7 won, then 8 dollar', 'pay ₩7, then $8'],
  ])('compacts %j to %j', (spoken, shown) => {
    expect(formatCaptionMoney(spoken)).toBe(shown);
  });

  // Each row meets a different guard. In "USD 100won" the trailing letters defeat the prefix form,
  // and the suffix form is then refused because USD stands before the number.
  it.each([
    '1억 5000만 원',
    '2 hundred 50 dollars',
    '3 won the match',
    "5 won't",
    'Canadian 20 dollars',
    'AUD 5 dollars',
    '$ 100 dollars',
    'USD 100 200',
    '100원짜리',
    '10,00 dollars',
    'USD 100won',
    'Hong Kong 30 dollars',
    'model X5 dollars',
    'no money here',
  ])('keeps %j as written', (spoken) => {
    expect(formatCaptionMoney(spoken)).toBe(spoken);
  });

  it.each([[''], [null], [undefined], [42]])('returns %j unchanged', (value) => {
    expect(formatCaptionMoney(value)).toBe(value);
  });

  it('never empties a text, so presence can be decided on the raw text', () => {
    expect(formatCaptionMoney('100 dollars')).toBe('$100');
  });
});
