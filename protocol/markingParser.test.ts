/*
 * Checks the marking code parser and its helpers mostly through tables of input and expected
 * result. Two shared constants supply a correct GTIN and the prefix up to the serial, so a row
 * spells out only the part it breaks. Each parser row goes through one runner, which compares the
 * fields the row names and then the rules that hold for every result. The helpers are tested on
 * their own afterwards, on cases a full parse would hide.
 */
import { describe, expect, it } from 'vitest';
import {
  GS,
  isValidGtin,
  looksLikeMarkingCode,
  markingCodeMessage,
  normalizeMarkingCode,
  parseMarkingCode,
  toGtin13,
  type ParsedMarkingCode,
} from './markingParser';

/**
 * The check digit is right: from the right, 1×3 + 6×3 + 4×1 = 25, and 10 − 5 = 5. The leading zero
 * lets gtin13 come out as 13 digits.
 */
const G = '04600000000015';
/**
 * Eighteen characters, so whatever a row appends begins exactly where the parser starts reading
 * the serial.
 */
const P = `01${G}21`;

/**
 * A field set to undefined in `expected` means the result must not have that key at all; a field
 * left out is simply not compared.
 */
type Case = [label: string, input: unknown, expected: Partial<ParsedMarkingCode>];

/**
 * The parser returns at the first failed check, so a row meant for a later check must pass all the
 * earlier ones. Glued tails are found by position: "ABCDEFG93Ab12" has 13 characters, the last six
 * are 93 plus four, so the tail starts at 7 and the serial is "ABCDEFG". In "AB91EE1193Xy12" the
 * candidates are 8 and 2, and the smaller wins. Tail values are stored as they are read, which is
 * why a badCrypto result still carries the parts before the bad one.
 */
const cases: Case[] = [
  // failures in their fixed order
  ['empty text', '', { status: 'empty', reasons: ['Код маркировки пустой'] }],
  ['absent input', undefined, { status: 'empty', raw: '' }],
  ['only white space and line breaks', ' \r\n\t\u00a0', { status: 'empty' }],
  ['no AI 01', '0204600000000015', { status: 'noAi01', reasons: ['Это не код маркировки (нет идентификатора AI 01)'] }],
  ['leading GS', `${GS}${P}ABC`, { status: 'noAi01', hasGs: true }],
  ['too short', '010460000000001', { status: 'tooShort', reasons: ['Код маркировки слишком короткий — просканируйте заново'] }],
  ['GTIN with a letter', '01046000000000A521ABC', { status: 'truncated', reasons: ['GTIN в коде маркировки обрезан'], gtin14: undefined }],
  ['wrong check digit', `01${'04600000000016'}21ABC`, { status: 'badGtin', gtin14: '04600000000016', reasons: ['Неверный контрольный разряд GTIN'] }],
  ['nothing after the GTIN', `01${G}`, { status: 'truncated', gtin14: G, reasons: ['Код маркировки обрезан: нет серийного номера'] }],
  ['another AI after the GTIN', `01${G}17250101`, { status: 'badSerial', gtin14: G, reasons: ['Нет идентификатора серийного номера (AI 21)'] }],
  ['glued AI 93', `${P}ABCDEFG93Ab12`, { status: 'noGs', serial: 'ABCDEFG', gtin13: '4600000000015', hasLowercaseSerial: false, reasons: ['В коде нет разделителя GS — проверьте настройки сканера'] }],
  ['glued AI 91', `${P}ABCDEF91EE11`, { status: 'noGs', serial: 'ABCDEF' }],
  ['glued 91 and 93: the earlier wins', `${P}AB91EE1193Xy12`, { status: 'noGs', serial: 'AB' }],
  ['empty serial before GS', `${P}${GS}93Ab12`, { status: 'badSerial', reasons: ['Некорректный серийный номер в коде маркировки'], gtin13: '4600000000015' }],
  ['serial of 21 characters', `${P}${'A'.repeat(21)}`, { status: 'badSerial' }],
  ['serial with # (outside GS1 set 82)', `${P}AB#CD`, { status: 'badSerial' }],
  ['serial with a space', `${P}AB CD`, { status: 'badSerial' }],
  ['bad serial keeps the lower-case flag', `${P}ab$cd`, { status: 'badSerial', hasLowercaseSerial: true }],
  ['NUL inside the serial', `${P}AB\u0000CD`, { status: 'badSerial' }],
  ['Cyrillic from a Russian keyboard layout', `${P}ФИСВУ`, { status: 'badSerial', reasons: ['В коде маркировки русские буквы — проверьте раскладку сканера'] }],
  ['Cyrillic in the crypto tail', `${P}ABC${GS}93Фы12`, { status: 'badCrypto', reasons: ['В коде маркировки русские буквы — проверьте раскладку сканера'] }],
  ['10,000 characters', `${P}${'A'.repeat(10000)}`, { status: 'badSerial' }],
  ['two GS after the serial', `${P}ABC${GS}${GS}93Ab12`, { status: 'badCrypto', serial: 'ABC', reasons: ['Не удалось разобрать криптохвост кода маркировки'] }],
  ['two GS inside the tail', `${P}ABC${GS}91EE11${GS}${GS}92abcd`, { status: 'badCrypto', crypto91: 'EE11', reasons: ['Не удалось разобрать криптохвост кода маркировки'] }],
  ['tail of one character', `${P}ABC${GS}9`, { status: 'badCrypto', reasons: ['Не удалось разобрать криптохвост кода маркировки'] }],
  ['empty tail value', `${P}ABC${GS}91${GS}93Ab12`, { status: 'badCrypto', reasons: ['Некорректное значение криптохвоста (AI 91)'] }],
  ['tail value outside the crypto set', `${P}ABC${GS}92ab.cd`, { status: 'badCrypto', reasons: ['Некорректное значение криптохвоста (AI 92)'] }],
  ['unknown AI with a bad value reports the value', `${P}ABC${GS}17ab.cd`, { status: 'badCrypto', reasons: ['Некорректное значение криптохвоста (AI 17)'] }],
  ['unknown AI 17', `${P}ABC${GS}17250101`, { status: 'badCrypto', reasons: ['Неизвестный идентификатор в коде маркировки (AI 17)'], serial: 'ABC', gtin14: G }],
  ['AI 93 with five characters', `${P}ABC${GS}93Ab123`, { status: 'badCrypto', reasons: ['Код проверки (AI 93) должен быть 4 символа'] }],
  ['badCrypto keeps what was read before', `${P}abc${GS}91EE11${GS}93Ab1`, { status: 'badCrypto', crypto91: 'EE11', hasLowercaseSerial: true, ai93: undefined }],
  // successes
  ['plain code with a trailing line feed', `${P}ABC\n`, { status: 'ok', isValid: true, serial: 'ABC', gtin14: G, gtin13: '4600000000015', hasGs: false, reasons: [], crypto91: undefined, ai93: undefined }],
  ['line breaks and tabs inside are removed', `01${G}\r\n21A\tBC`, { status: 'ok', serial: 'ABC', normalized: `${P}ABC` }],
  ['a leading space is trimmed', `  ${P}ABC`, { status: 'ok' }],
  ['GS right after the serial, nothing behind', `${P}ABC${GS}`, { status: 'ok', hasGs: true, crypto91: undefined }],
  ['serial of 20 characters', `${P}${'A'.repeat(20)}`, { status: 'ok', serial: 'A'.repeat(20) }],
  ['double quote is a GS1 serial character', `${P}AB"CD`, { status: 'ok', serial: 'AB"CD' }],
  ['every GS1 symbol in the serial', `${P}!%&'()*+,-./:;<=>?_`, { status: 'ok' }],
  ['serial beginning with 91 is no tail', `${P}91ABCDEF`, { status: 'ok', serial: '91ABCDEF' }],
  ['lower-case serial', `${P}aBc`, { status: 'ok', hasLowercaseSerial: true }],
  ['full tail', `${P}ABCDEFG${GS}91EE11${GS}92dGhp+/=_-${GS}93Ab12`, { status: 'ok', serial: 'ABCDEFG', crypto91: 'EE11', crypto92: 'dGhp+/=_-', ai93: 'Ab12' }],
  ['AI 93 alone behind a GS', `${P}ABCDEFG${GS}93Ab12`, { status: 'ok', ai93: 'Ab12' }],
  ['an AI twice keeps the later value', `${P}ABC${GS}91AAAA${GS}91BBBB`, { status: 'ok', crypto91: 'BBBB' }],
  ['14-digit GTIN not starting with 0', `01${'14600000000012'}21ABC`, { status: 'ok', gtin13: '14600000000012' }],
  ['a number as input', 123, { status: 'noAi01', raw: '123' }],
  ['an object without toString', Object.create(null), { status: 'empty' }],
];

describe('parseMarkingCode', () => {
  it.each(cases)('%s', (_label, input, expected) => {
    const r = parseMarkingCode(input);
    // toMatchObject ignores extra fields but compares arrays whole, so `reasons: []` demands an
    // empty list. Undefined entries are taken out here because the next line checks them.
    expect(r).toMatchObject(Object.fromEntries(Object.entries(expected).filter(([, v]) => v !== undefined)));
    // A key present with the value undefined fails too, so the parser has to omit fields it did
    // not read.
    for (const [k, v] of Object.entries(expected)) if (v === undefined) expect(r).not.toHaveProperty(k);
    // The always-set fields of every result.
    expect(r.isValid).toBe(r.status === 'ok');
    // One message at most, because parsing stops at the first problem.
    expect(r.reasons).toHaveLength(r.isValid ? 0 : 1);
    expect(typeof r.hasGs).toBe('boolean');
    expect(typeof r.hasLowercaseSerial).toBe('boolean');
  });

  // Raw must keep the outer space and the line break, although parsing itself runs on the
  // normalized text.
  it('keeps the input as given in raw and the key in normalized', () => {
    const r = parseMarkingCode(` ${P}ABC\r\n`);
    expect(r.raw).toBe(` ${P}ABC\r\n`);
    expect(r.normalized).toBe(`${P}ABC`);
  });
});

describe('normalizeMarkingCode', () => {
  // The no-break space, BOM and em space go because trim() counts them as white space; GS survives
  // even at the ends, where it may separate parts of a code.
  it.each([
    ['\u00a0\ufeff x\u2003', 'x'],
    [`${GS}x${GS}`, `${GS}x${GS}`],
    ['a\r\nb\tc', 'abc'],
    [null, ''],
    [42, '42'],
  ])('%j → %j', (input, out) => expect(normalizeMarkingCode(input)).toBe(out));
});

describe('isValidGtin', () => {
  // Weights 3 and 1 alternate from the right, so one loop serves all four lengths. For 96385074
  // the sum over 9638507 is 86, and 10 − 6 gives the final 4.
  it.each([
    ['4006381333931', true],
    ['04600000000015', true],
    ['96385074', true], // EAN-8
    ['036000291452', true], // UPC-A, 12 digits
    [' 4006381333931 ', true],
    ['4006381333932', false],
    ['40063813339', false], // 11 digits
    ['400638133393100', false], // 15 digits
    ['400638133393A', false],
    ['', false],
  ])('%s → %s', (text, ok) => expect(isValidGtin(text)).toBe(ok));
});

describe('small operations', () => {
  // Only "01" and twelve digits are required, with no check digit, so "01460000000001xyz" passes
  // here though parseMarkingCode calls it truncated.
  it.each([
    [`01${G}`, true],
    ['01460000000001xyz', true],
    ['0146000000000', false], // eleven digits after 01
    ['4600000000015', false], // an EAN-13
    ['0104600000000015'.replace('01', '02'), false],
  ])('looksLikeMarkingCode(%s) → %s', (text, ok) => expect(looksLikeMarkingCode(text)).toBe(ok));

  it('toGtin13 drops only a leading zero of 14 digits', () => {
    // "0123" starts with a zero but is not 14 long, so it stays whole.
    expect([toGtin13(G), toGtin13('14600000000012'), toGtin13('0123')]).toEqual(['4600000000015', '14600000000012', '0123']);
  });

  it('markingCodeMessage', () => {
    expect(markingCodeMessage(parseMarkingCode(`${P}ABC`))).toBe('Код маркировки корректен');
    expect(markingCodeMessage(parseMarkingCode(''))).toBe('Код маркировки пустой');
    // Built by hand, since parseMarkingCode gives every failure a reason and would never reach
    // this fallback text.
    expect(markingCodeMessage({ isValid: false, reasons: [] })).toBe('Некорректный код маркировки');
  });
});
