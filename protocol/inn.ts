// The taxpayer number (ИНН) of an organisation or a sole trader. Both ends check them: the till before it sends, the cloud before it stores, so a
// mistyped digit never reaches a printed document.

const INN10_WEIGHTS = [2, 4, 10, 3, 5, 9, 4, 6, 8];
const INN12_WEIGHTS_11 = [7, 2, 4, 10, 3, 5, 9, 4, 6, 8];
const INN12_WEIGHTS_12 = [3, 7, 2, 4, 10, 3, 5, 9, 4, 6, 8];

function checkDigit(digits: number[], weights: number[]): number {
  const sum = weights.reduce((acc, w, i) => acc + w * digits[i], 0);
  return (sum % 11) % 10;
}

/** True for 10 digits (an organisation) or 12 digits (a sole trader) whose check digits agree. */
export function isValidInn(inn: string): boolean {
  if (!/^(\d{10}|\d{12})$/.test(inn)) return false;
  const d = [...inn].map(Number);
  if (d.length === 10) return checkDigit(d, INN10_WEIGHTS) === d[9];
  return checkDigit(d, INN12_WEIGHTS_11) === d[10] && checkDigit(d, INN12_WEIGHTS_12) === d[11];
}

export const INN_LENGTH_TEXT = 'ИНН должен содержать 10 (ООО) или 12 (ИП) цифр';
export const INN_CHECK_TEXT = 'ИНН не прошёл проверку контрольных цифр — проверьте номер';

/** The refusal for a typed ИНН, or null when it may be sent; empty means "no ИНН". */
export function innRefusal(inn: string): string | null {
  if (inn === '') return null;
  if (!/^(\d{10}|\d{12})$/.test(inn)) return INN_LENGTH_TEXT;
  return isValidInn(inn) ? null : INN_CHECK_TEXT;
}
