import { HttpError } from '../http/errors';

// Readers of uploaded records. A bad record refuses the whole request with a 422
// that names it (`receipt_id`, `writeoff_id`, `movement_id`), so the till can set
// that one record aside and send the rest again.

export type Rec = Record<string, unknown>;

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
  ) {}

  fail(code: string, detail: string): never {
    throw new RecordRejected(this.idField, this.recordId, code, detail);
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

  num(key: string): number {
    const v = this.rec[key];
    const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
    if (typeof n !== 'number' || !Number.isFinite(n) || Math.abs(n) > 1e12) {
      this.fail(`invalid_${key}`, `${key} must be a number`);
    }
    return n;
  }

  optNum(key: string): number | null {
    const v = this.rec[key];
    return v === undefined || v === null ? null : this.num(key);
  }

  int(key: string, min = 0): number {
    const n = this.num(key);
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

  time(key: string): Date {
    const v = this.rec[key];
    const ms = typeof v === 'string' ? Date.parse(v) : Number.NaN;
    if (Number.isNaN(ms)) this.fail(`invalid_${key}`, `${key} must be an ISO time`);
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
