import { roundMoney } from '../../protocol/limits';
import { HttpError } from '../http/errors';

// What the upload services share. The route's schema (protocol/syncSchemas.ts) has
// checked every record before a service sees it; a bad record refuses the whole
// request with a 422 that names it (`receipt_id`, `writeoff_id`, `movement_id`…), so
// the till can set that one record aside and send the rest again.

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

/** A field the till may leave out or send as null, as a column value. */
export const orNull = <T>(v: T | null | undefined): T | null => v ?? null;

/** A time the schema has checked, or none. */
export const optTime = (iso: string | null | undefined): Date | null => (iso ? new Date(iso) : null);

/** An amount stored to the minor unit whatever the till summed, or none. */
export const optMoney = (n: number | null | undefined): number | null => (n === undefined || n === null ? null : roundMoney(n));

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
