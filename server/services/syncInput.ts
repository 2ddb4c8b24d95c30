import { MONEY_MAX, parseIsoTime, roundMoney, TIME_MAX_MS, TIME_MIN_MS } from '../../protocol/limits';
import { HttpError } from '../http/errors';

// Readers of uploaded records. A bad record refuses the whole request with a 422
// that names it (`receipt_id`, `writeoff_id`, `movement_id`), so the till can set
// that one record aside and send the rest again.

export type Rec = Record<string, unknown>;

const TIME_YEARS = `${new Date(TIME_MIN_MS).getUTCFullYear()} to ${new Date(TIME_MAX_MS).getUTCFullYear() - 1}`;

/** The largest value of an integer column. */
export const INT_MAX = 2_147_483_647;

export class RecordRejected extends HttpError {
  constructor(
    readonly idField: string | null,
    readonly recordId: string | null,
    code: string,
    detail: string,
  ) {
    super(422, code, detail);
  }
}

export class RecordReader {
  constructor(
    private readonly rec: Rec,
    private readonly idField: string | null,
    private readonly recordId: string | null,
    /** Names a record that has no id field of its own in the refusal's detail. */
    private readonly label?: string,
  ) {}

  fail(code: string, detail: string): never {
    throw new RecordRejected(this.idField, this.recordId, code, this.label ? `${this.label}: ${detail}` : detail);
  }

  text(key: string, max = 500): string {
    const v = this.rec[key];
    if (typeof v !== 'string' || v.trim() === '') this.fail(`invalid_${key}`, `${key} must be text`);
    if (v.length > max) this.fail(`invalid_${key}`, `${key} is too long`);
    return v;
  }

  optText(key: string, max = 2000): string | null {
    const v = this.rec[key];
    if (v === undefined || v === null) return null;
    if (typeof v !== 'string') this.fail(`invalid_${key}`, `${key} must be text`);
    if (v.length > max) this.fail(`invalid_${key}`, `${key} is too long`);
    return v;
  }

  /** A number within ±max (a numeric text counts); below min when one is given is refused. */
  num(key: string, max = MONEY_MAX, min = -max): number {
    const v = this.rec[key];
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isFinite(n)) this.fail(`invalid_${key}`, `${key} must be a number`);
    if (n > max) this.fail(`invalid_${key}`, `${key} is more than ${max}`);
    if (n < min) this.fail(`invalid_${key}`, min === 0 ? `${key} may not be negative` : `${key} is less than ${min}`);
    return n;
  }

  optNum(key: string, max = MONEY_MAX, min = -max): number | null {
    const v = this.rec[key];
    return v === undefined || v === null ? null : this.num(key, max, min);
  }

  /** An amount, stored to the minor unit whatever the till summed. */
  money(key: string, max = MONEY_MAX, min = -max): number {
    return roundMoney(this.num(key, max, min));
  }

  optMoney(key: string, max = MONEY_MAX, min = -max): number | null {
    const n = this.optNum(key, max, min);
    return n === null ? null : roundMoney(n);
  }

  int(key: string, min = 0): number {
    const n = this.num(key, Number.MAX_VALUE);
    if (!Number.isInteger(n) || n < min || n > INT_MAX) this.fail(`invalid_${key}`, `${key} must be a whole number`);
    return n;
  }

  optInt(key: string, min = 0): number | null {
    const v = this.rec[key];
    return v === undefined || v === null ? null : this.int(key, min);
  }

  bool(key: string, fallback: boolean): boolean {
    const v = this.rec[key];
    if (v === undefined || v === null) return fallback;
    if (typeof v !== 'boolean') this.fail(`invalid_${key}`, `${key} must be true or false`);
    return v;
  }

  /** An ISO 8601 time with its zone, of a real day, between 2000 and 2100. */
  time(key: string): Date {
    const ms = parseIsoTime(this.rec[key]);
    if (ms === null) this.fail(`invalid_${key}`, `${key} must be an ISO 8601 time from ${TIME_YEARS}`);
    return new Date(ms);
  }

  optTime(key: string): Date | null {
    const v = this.rec[key];
    return v === undefined || v === null ? null : this.time(key);
  }

  list(key: string, max: number): unknown[] {
    const v = this.rec[key];
    if (!Array.isArray(v)) this.fail(`invalid_${key}`, `${key} must be a list`);
    if (v.length > max) this.fail(`invalid_${key}`, `${key} has too many entries`);
    return v;
  }

  raw(key: string): unknown {
    return this.rec[key];
  }
}

export function isRec(v: unknown): v is Rec {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/** The list under `key` of an upload body; anything else is a 400. */
export function uploadList(body: unknown, key: string, max: number): unknown[] {
  if (!isRec(body) || !Array.isArray(body[key])) {
    throw new HttpError(400, 'invalid_body', `body must be an object with a list "${key}"`);
  }
  const list = body[key] as unknown[];
  if (list.length > max) throw new HttpError(413, 'too_many_records', `at most ${max} records per request`);
  return list;
}

/**
 * Keeps the last of records that share an id (a repeated id in one request is the
 * same record), in id order, so two requests that touch the same rows lock them in
 * the same order and never wait on each other in a circle.
 */
export function lastById<T>(list: T[], idOf: (r: T) => string): T[] {
  const map = new Map<string, T>();
  for (const r of list) map.set(idOf(r), r);
  return [...map.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, r]) => r);
}

/** A numeric column as a number. */
export const toNumber = (v: unknown): number => (v === null || v === undefined ? 0 : Number(v));
