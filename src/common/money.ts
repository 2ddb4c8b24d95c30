// Amounts are kept unrounded in the major unit; this is the one place that rounds
// them to the currency's minor unit (display, print and payment boundaries).

export type Currency = 'RUB' | 'UZS';

const NBSP = '\u00a0';

/** Any currency other than "UZS" is treated as roubles. */
export function normalizeCurrency(value: unknown): Currency {
  return value === 'UZS' ? 'UZS' : 'RUB';
}

export function minorDigits(currency: unknown): number {
  return normalizeCurrency(currency) === 'UZS' ? 0 : 2;
}

export function currencySign(currency: unknown): string {
  return normalizeCurrency(currency) === 'UZS' ? 'сум' : '₽';
}

/**
 * Rounds half away from zero at the currency's minor unit, the way a register does.
 * The epsilon nudge keeps binary fractions such as 1.005 from rounding down.
 */
export function roundMoney(amount: number, currency: unknown = 'RUB'): number {
  if (!Number.isFinite(amount)) return 0;
  const factor = 10 ** minorDigits(currency);
  const scaled = Math.abs(amount) * factor;
  const rounded = Math.round(scaled + scaled * Number.EPSILON * 4) / factor;
  return amount < 0 && rounded !== 0 ? -rounded : rounded;
}

/** Sum of already rounded parts, free of floating drift. */
export function addMoney(values: number[], currency: unknown = 'RUB'): number {
  const factor = 10 ** minorDigits(currency);
  let minor = 0;
  for (const v of values) minor += Math.round(roundMoney(v, currency) * factor);
  return minor / factor;
}

/** Groups the integer part by thousands with a no-break space. */
export function groupDigits(integerDigits: string): string {
  return integerDigits.replace(/\B(?=(\d{3})+(?!\d))/g, NBSP);
}

/** Russian notation: "1 234,50" with a no-break space, comma before decimals. */
export function formatNumberRu(value: number, decimals: number): string {
  const safe = Number.isFinite(value) ? value : 0;
  const fixed = Math.abs(safe).toFixed(decimals);
  const [intPart, frac] = fixed.split('.');
  const negative = safe < 0 && Number(fixed) !== 0;
  return (negative ? '-' : '') + groupDigits(intPart) + (frac ? ',' + frac : '');
}

/** "1 234,50 ₽" or "12 500 сум"; the sign never wraps away from its amount. */
export function formatMoney(amount: number, currency: unknown = 'RUB'): string {
  const cur = normalizeCurrency(currency);
  return `${formatNumberRu(roundMoney(amount, cur), minorDigits(cur))}${NBSP}${currencySign(cur)}`;
}

/**
 * A typed amount ("1 234,50", "1234.5") in major units, or null when it is not a plain
 * non-negative number with at most the currency's minor digits.
 */
export function parseMoneyInput(text: string, currency: unknown = 'RUB'): number | null {
  const cleaned = text.replace(/[\s\u00a0\u202f]/g, '').replace(',', '.');
  const digits = minorDigits(currency);
  const pattern = digits > 0 ? new RegExp(`^\\d+(\\.\\d{1,${digits}})?$`) : /^\d+$/;
  if (!pattern.test(cleaned)) return null;
  const value = Number(cleaned);
  return Number.isFinite(value) ? value : null;
}
