// What a shop can have, as the fiscal register and the cloud both take it. A value
// beyond these is a fault of the sender (a corrupt record, a stray scan), so it is
// refused where it arrives instead of being printed or summed.

/** The largest value of an integer column (shift numbers, counts, ids). */
export const INT_MAX = 2_147_483_647;

/** The register's largest sum: a price, a line amount, a receipt total, a payment. */
export const MONEY_MAX = 99_999_999.99;
/** The register's largest quantity of one line (pieces, or kilograms to the gram). */
export const QUANTITY_MAX = 99_999.999;
/** Sums of many receipts (a shift's takings, its opening float): a hundred registers' worth. */
export const TOTAL_MAX = 9_999_999_999.99;
/** The largest weight of an opened container, in kilograms. */
export const WEIGHT_MAX = QUANTITY_MAX;

/** Times a till may report: nothing before 2000 or from 2100 on is a real sale. */
export const TIME_MIN_MS = Date.UTC(2000, 0, 1);
export const TIME_MAX_MS = Date.UTC(2100, 0, 1);

// Calendar date and clock time with a zone: "2026-01-15T09:00:00.000Z", "…T12:00+03:00".
const ISO_TIME_RE = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|([+-])(\d{2}):(\d{2}))$/;

const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate();

/**
 * Milliseconds of an ISO 8601 time with its zone, or null for anything else: other
 * forms (RFC 1123, bare numbers, a date alone), impossible dates ("2026-02-30") and
 * times outside [min, max).
 */
export function parseIsoTime(value: unknown, min = TIME_MIN_MS, max = TIME_MAX_MS): number | null {
  if (typeof value !== 'string') return null;
  const m = ISO_TIME_RE.exec(value);
  if (!m) return null;
  const [year, month, day, hour, minute, second] = m.slice(1, 7).map((x) => Number(x ?? 0));
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  if (m[7] && (Number(m[8]) > 14 || Number(m[9]) > 59)) return null;
  const ms = Date.parse(value);
  return Number.isFinite(ms) && ms >= min && ms < max ? ms : null;
}

/** Decimals of each currency's minor unit; an unknown currency counts in hundredths. */
const MINOR_DIGITS: Record<string, number> = { RUB: 2, UZS: 0 };

/**
 * An amount rounded half away from zero to its currency's minor unit (kopecks, whole
 * sums), as a register rounds; the nudge keeps 1350.315 (a binary 1350.31499…) going up.
 */
export function roundMoney(amount: number, currency?: string | null): number {
  if (!Number.isFinite(amount)) return 0;
  const factor = 10 ** ((currency ? MINOR_DIGITS[currency] : undefined) ?? 2);
  const scaled = Math.abs(amount) * factor;
  const rounded = Math.round(scaled + scaled * Number.EPSILON * 4) / factor;
  return amount < 0 && rounded !== 0 ? -rounded : rounded;
}
