// The marking code parser: pure functions, no state, no network. Every problem is a
// status with one Russian message; nothing here throws, whatever the scanner typed.
import { asText, normalizeMarkingCode } from './markingCode';

export const GS = '\u001d';

export type MarkingParseStatus =
  | 'ok'
  | 'empty'
  | 'noAi01'
  | 'tooShort'
  | 'truncated'
  | 'badGtin'
  | 'badSerial'
  | 'noGs'
  | 'badCrypto';

export interface ParsedMarkingCode {
  raw: string;
  normalized: string;
  status: MarkingParseStatus;
  isValid: boolean;
  hasGs: boolean;
  hasLowercaseSerial: boolean;
  reasons: string[];
  gtin14?: string;
  gtin13?: string;
  serial?: string;
  crypto91?: string;
  crypto92?: string;
  ai93?: string;
}

export const MARKING_TEXTS = {
  empty: 'Код маркировки пустой',
  noAi01: 'Это не код маркировки (нет идентификатора AI 01)',
  tooShort: 'Код маркировки слишком короткий — просканируйте заново',
  gtinTruncated: 'GTIN в коде маркировки обрезан',
  badGtin: 'Неверный контрольный разряд GTIN',
  noSerial: 'Код маркировки обрезан: нет серийного номера',
  noAi21: 'Нет идентификатора серийного номера (AI 21)',
  noGs: 'В коде нет разделителя GS — проверьте настройки сканера',
  badSerial: 'Некорректный серийный номер в коде маркировки',
  cryptoUnreadable: 'Не удалось разобрать криптохвост кода маркировки',
  cryptoValue: (ai: string) => `Некорректное значение криптохвоста (AI ${ai})`,
  unknownAi: (ai: string) => `Неизвестный идентификатор в коде маркировки (AI ${ai})`,
  ai93Length: 'Код проверки (AI 93) должен быть 4 символа',
  // A scanner set to the Russian keyboard layout turns the Latin letters of a code into
  // Cyrillic ones; the generic message would send the cashier looking at the goods.
  russianLayout: 'В коде маркировки русские буквы — проверьте раскладку сканера',
  valid: 'Код маркировки корректен',
  invalid: 'Некорректный код маркировки',
} as const;

export { normalizeMarkingCode };

const isDigit = (c: number) => c >= 48 && c <= 57;
const isUpper = (c: number) => c >= 65 && c <= 90;
const isLower = (c: number) => c >= 97 && c <= 122;
const isAlnum = (c: number) => isDigit(c) || isUpper(c) || isLower(c);

// The serial follows GS1's AI encodable character set 82: letters, digits and
// ! " % & ' ( ) * + , - . / : ; < = > ? _ (the double quote is in it, # is not).
const SERIAL_SYMBOLS = new Set('!"%&\'()*+,-./:;<=>?_'.split('').map((ch) => ch.charCodeAt(0)));
const CRYPTO_SYMBOLS = new Set('+/=_-'.split('').map((ch) => ch.charCodeAt(0)));

const isSerialChar = (c: number) => isAlnum(c) || SERIAL_SYMBOLS.has(c);
const isCryptoChar = (c: number) => isAlnum(c) || CRYPTO_SYMBOLS.has(c);

function allChars(s: string, from: number, to: number, test: (c: number) => boolean): boolean {
  for (let i = from; i < to; i++) if (!test(s.charCodeAt(i))) return false;
  return true;
}

function allDigits(s: string): boolean {
  return s.length > 0 && allChars(s, 0, s.length, isDigit);
}

function hasCyrillic(s: string): boolean {
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x400 && c <= 0x4ff) return true;
  }
  return false;
}

function hasLower(s: string): boolean {
  for (let i = 0; i < s.length; i++) if (isLower(s.charCodeAt(i))) return true;
  return false;
}

/** GS1 mod-10 check digit of an 8, 12, 13 or 14 digit GTIN. */
export function isValidGtin(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  const s = text.trim();
  if (!(s.length === 8 || s.length === 12 || s.length === 13 || s.length === 14) || !allDigits(s)) return false;
  let sum = 0;
  let weight = 3;
  for (let i = s.length - 2; i >= 0; i--) {
    sum += (s.charCodeAt(i) - 48) * weight;
    weight = weight === 3 ? 1 : 3;
  }
  return s.charCodeAt(s.length - 1) - 48 === (10 - (sum % 10)) % 10;
}

export function toGtin13(gtin14: string): string {
  return gtin14.length === 14 && gtin14.startsWith('0') ? gtin14.slice(1) : gtin14;
}

/** Cheap test whether a scanned text should go to marking handling at all. */
export function looksLikeMarkingCode(input?: unknown): boolean {
  const code = normalizeMarkingCode(input);
  return code.length >= 14 && code.startsWith('01') && allChars(code, 2, 14, isDigit);
}

export function markingCodeMessage(parsed: Pick<ParsedMarkingCode, 'isValid' | 'reasons'>): string {
  if (parsed.isValid) return MARKING_TEXTS.valid;
  return parsed.reasons[0] ?? MARKING_TEXTS.invalid;
}

/**
 * Where a crypto tail glued to the serial (its GS lost) starts in `rest`, or -1.
 * An AI 93 at the very end, or the leftmost AI 91/92 whose value runs to the end;
 * neither counts at position 0, where it is the serial itself.
 */
function gluedTailStart(rest: string): number {
  const len = rest.length;
  let start93 = -1;
  if (len >= 7 && rest.charCodeAt(len - 6) === 57 && rest.charCodeAt(len - 5) === 51 && allChars(rest, len - 4, len, isAlnum)) {
    start93 = len - 6;
  }
  // The value must be crypto characters up to the end: find where that run begins.
  let runStart = len;
  while (runStart > 0 && isCryptoChar(rest.charCodeAt(runStart - 1))) runStart--;
  let start9x = -1;
  for (let p = Math.max(runStart, len - 46); p <= len - 6; p++) {
    if (rest.charCodeAt(p) === 57 && (rest.charCodeAt(p + 1) === 49 || rest.charCodeAt(p + 1) === 50)) {
      start9x = p;
      break;
    }
  }
  if (start9x === 0) start9x = -1;
  if (start93 < 0) return start9x;
  if (start9x < 0) return start93;
  return Math.min(start93, start9x);
}

export function parseMarkingCode(input?: unknown): ParsedMarkingCode {
  const raw = asText(input);
  const code = normalizeMarkingCode(raw);
  const hasGs = code.includes(GS);
  const fail = (
    status: MarkingParseStatus,
    reason: string,
    extra: Partial<ParsedMarkingCode> = {},
  ): ParsedMarkingCode => ({
    raw,
    normalized: code,
    hasLowercaseSerial: false,
    ...extra,
    status,
    isValid: false,
    hasGs,
    reasons: [reason],
  });

  if (code === '') return fail('empty', MARKING_TEXTS.empty);
  if (!code.startsWith('01')) return fail('noAi01', MARKING_TEXTS.noAi01);
  if (code.length < 16) return fail('tooShort', MARKING_TEXTS.tooShort);
  const gtin14 = code.slice(2, 16);
  if (!allDigits(gtin14)) return fail('truncated', MARKING_TEXTS.gtinTruncated);
  if (!isValidGtin(gtin14)) return fail('badGtin', MARKING_TEXTS.badGtin, { gtin14 });

  let rest = code.slice(16);
  if (!rest.startsWith('21')) {
    return rest === ''
      ? fail('truncated', MARKING_TEXTS.noSerial, { gtin14 })
      : fail('badSerial', MARKING_TEXTS.noAi21, { gtin14 });
  }
  rest = rest.slice(2);
  const gtin13 = toGtin13(gtin14);

  let serial: string;
  let tail: string;
  const gs = rest.indexOf(GS);
  if (gs >= 0) {
    serial = rest.slice(0, gs);
    tail = rest.slice(gs + 1);
  } else {
    const glued = gluedTailStart(rest);
    if (glued >= 0) return fail('noGs', MARKING_TEXTS.noGs, { gtin14, gtin13, serial: rest.slice(0, glued) });
    serial = rest;
    tail = '';
  }

  if (serial.length === 0 || serial.length > 20 || !allChars(serial, 0, serial.length, isSerialChar)) {
    const reason = hasCyrillic(serial) ? MARKING_TEXTS.russianLayout : MARKING_TEXTS.badSerial;
    return fail('badSerial', reason, { gtin14, gtin13, hasLowercaseSerial: hasLower(serial) });
  }

  const record: ParsedMarkingCode = {
    raw,
    normalized: code,
    status: 'ok',
    isValid: true,
    hasGs,
    hasLowercaseSerial: hasLower(serial),
    reasons: [],
    gtin14,
    gtin13,
    serial,
  };
  const badCrypto = (reason: string): ParsedMarkingCode => ({ ...record, status: 'badCrypto', isValid: false, reasons: [reason] });

  while (tail !== '') {
    const ai = tail.slice(0, 2);
    if (ai.length < 2 || !allDigits(ai)) return badCrypto(MARKING_TEXTS.cryptoUnreadable);
    const end = tail.indexOf(GS, 2);
    const value = end < 0 ? tail.slice(2) : tail.slice(2, end);
    tail = end < 0 ? '' : tail.slice(end + 1);
    if (value === '' || !allChars(value, 0, value.length, isCryptoChar)) {
      return badCrypto(hasCyrillic(value) ? MARKING_TEXTS.russianLayout : MARKING_TEXTS.cryptoValue(ai));
    }
    if (ai === '91') record.crypto91 = value;
    else if (ai === '92') record.crypto92 = value;
    else if (ai === '93') {
      if (value.length !== 4) return badCrypto(MARKING_TEXTS.ai93Length);
      record.ai93 = value;
    } else return badCrypto(MARKING_TEXTS.unknownAi(ai));
  }
  return record;
}
