/*
 * Runs the phone and e-mail helpers over tables of typed text and expected results. The phone rows
 * pass the same input to normalizePhone and formatPhone, which shows how text handed back as typed
 * then spills into the template. completePhone has its own table because it trims first and gives
 * undefined for such text.
 */
import { describe, expect, it } from 'vitest';
import { PHONE_TEMPLATE, completePhone, formatPhone, normalizePhone, validateEmail } from './phone-email';

// The greedy leading run gives characters back until the three digit groups can match: in
// 12125550199 it keeps only the first 1.
describe('normalizePhone and formatPhone with the display template', () => {
  // A symbol equals no string, so this mark cannot be mistaken for an expected text.
  const same = Symbol('unchanged');
  // [typed, normalised (or unchanged), formatted]
  const rows: [string, string | typeof same, string][] = [
    ['2125550199', '2125550199', '(212) 555-0199'],
    ['(212) 555-0199', '2125550199', '(212) 555-0199'],
    ['212.555.0199', '2125550199', '(212) 555-0199'],
    ['+1 (212) 555-0199', '2125550199', '(212) 555-0199'],
    ['1-212-555-0199', '2125550199', '(212) 555-0199'],
    ['12125550199', '2125550199', '(212) 555-0199'],
    ['212) 555-0199', '2125550199', '(212) 555-0199'],
    ['(212)  555-0199', same, '((21) 2) - 555'],
    ['212-555-0199 ', same, '(212) -55-5-01'],
    ['555-0199', same, '(555) -01-99NN'],
    ['2125550199 ext 2', same, '(212) 555-0199'],
    ['12345', same, '(123) 45N-NNNN'],
    ['', '', '(NNN) NNN-NNNN'],
    // The leading run may hold any of + digits - white space , { } and is dropped whole.
    ['{+44}, 0 212 555 0199', '2125550199', '(212) 555-0199'],
    ['0044 99 2125550199', '2125550199', '(212) 555-0199'],
    ['(212 555-0199', '2125550199', '(212) 555-0199'],
    ['(212)555-0199', '2125550199', '(212) 555-0199'],
    ['212-555.0199', '2125550199', '(212) 555-0199'],
    ['212--555-0199', same, '(212) --5-55-0'],
    ['212\t555-0199', same, '(212) \t55-5-01'],
    ['x2125550199', same, '(x21) 255-5019'],
    ['2125550199\n', same, '(212) 555-0199'],
    [' 2125550199', '2125550199', '(212) 555-0199'],
  ];

  it.each(rows)('%j', (typed, normalised, formatted) => {
    expect(normalizePhone(typed)).toBe(normalised === same ? typed : normalised);
    // formatPhone normalises by itself, so it gets the typed text. 555-0199 matches no layout and
    // brings eight characters for ten places, which leaves two N; the line break after 2125550199
    // is an eleventh character and is dropped.
    expect(formatPhone(typed, PHONE_TEMPLATE)).toBe(formatted);
  });

  it('gives the empty text for an absent number, so the template keeps all its N places', () => {
    for (const absent of [undefined, null]) {
      expect(normalizePhone(absent)).toBe('');
      expect(formatPhone(absent, PHONE_TEMPLATE)).toBe('(NNN) NNN-NNNN');
    }
  });

  // In 1N2 the N fills the second place, is then the first N found again, and gives way to the 2:
  // (12N).
  it.each([
    // A character that is itself N is overwritten by the next character.
    ['N5', PHONE_TEMPLATE, '(5NN) NNN-NNNN'],
    ['1N2', PHONE_TEMPLATE, '(12N) NNN-NNNN'],
    // Replacement patterns of string replace must not be interpreted.
    ['$&', PHONE_TEMPLATE, '($&N) NNN-NNNN'],
    ["$'x", PHONE_TEMPLATE, "($'x) NNN-NNNN"],
    // Characters beyond the template's N places are dropped.
    ['2125550199', 'NNN-NNN', '212-555'],
    ['2125550199', 'no places', 'no places'],
  ])('formatPhone(%j, %j) is %j', (typed, template, formatted) => {
    expect(formatPhone(typed, template)).toBe(formatted);
  });
});

describe('completePhone', () => {
  // Trimming comes before the pattern, so the trailing blank or line break that makes
  // normalizePhone return its input unchanged does no harm here.
  it.each([
    ['2125550199', '2125550199'],
    ['(212) 555-0199', '2125550199'],
    ['+1 (212) 555-0199', '2125550199'],
    // White space around the number is not part of it.
    ['  212-555-0199 ', '2125550199'],
    ['2125550199\n', '2125550199'],
    // Text that normalizePhone hands back as typed is not a number, even when it has ten digits.
    ['212--555-0199', undefined],
    ['2125550199 ext 2', undefined],
    ['x2125550199', undefined],
    ['555-0199', undefined],
    ['12345', undefined],
    ['', undefined],
    ['   ', undefined],
  ])('%j gives %j', (typed, digits) => {
    expect(completePhone(typed)).toBe(digits);
  });
});

describe('validateEmail', () => {
  // The numbers in brackets are checked for length only, one to three digits, so 999 passes.
  // Capitals pass because the value is lower-cased first.
  it.each([
    'jane@mail.test',
    'Jane.DOE@Mail.TEST',
    'jane+tag@mail.test',
    'ja#ne@mail.test',
    '"jane doe"@mail.test',
    '"jane@home"@mail.test',
    'jane@[999.1.1.1]',
    'jane@[1.22.333.4]',
    "jöns_o'neil-x@mail.test",
    'a@sub-1.mail.example',
    'a@mail.test.co',
  ])('accepts %j', (value) => {
    expect(validateEmail(value)).toBe(true);
  });

  // The pattern's end anchor matches only at the very end, so a final line break is refused. The
  // number 42 is tested as text and has no @.
  it.each([
    'jane@mailtest',
    'jane@mail.t',
    'jane@mail.te5t',
    'ja..ne@mail.test',
    '.jane@mail.test',
    'jane.@mail.test',
    'ja ne@mail.test',
    'jane@mail.test.',
    'jane@mäil.test',
    'jane@mail_x.test',
    'jane@[1.2.3]',
    'jane@[1234.1.1.1]',
    'jane@[1.2.3.4',
    '"ja\nne"@mail.test',
    '""@mail.test',
    'jane@@mail.test',
    'jane@.mail.test',
    'jane@mail.test\n',
    'jane',
    '@mail.test',
    'ja(ne@mail.test',
    'ja<ne@mail.test',
    '',
    undefined,
    null,
    42,
  ])('refuses %j', (value) => {
    expect(validateEmail(value)).toBe(false);
  });
});
