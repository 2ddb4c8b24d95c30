// The marking operator as the cloud sees it: one call that checks a list of codes.
// Two drivers: the emulated operator (the embedded default) and a client of the
// operator's public code-check API.
import type { Db } from '../../db/database';

/** One code's answer, in the shape the till's check queue reads. */
export interface CzResult {
  code: string;
  ok: boolean;
  status?: string;
  errorCode?: string;
  errorMessage?: string;
}

/** A result with the operator's own answer for that code, kept in the journal. */
export interface OperatorAnswer extends CzResult {
  answer?: unknown;
}

export interface OperatorContext {
  db: Db;
  tenantId: string;
  /** The organisation's own token at the operator, once it has saved one; else the setting's. */
  token?: string;
}

/** The operator could not answer at all: the till counts it as a failed try. */
export class OperatorUnavailable extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'unavailable',
  ) {
    super(message);
    this.name = 'OperatorUnavailable';
  }
}

export interface MarkingOperator {
  readonly name: 'emulated' | 'real';
  check(ctx: OperatorContext, codes: string[]): Promise<OperatorAnswer[]>;
}

export const VALID_STATUSES = new Set(['INTRODUCED']);
export const INVALID_STATUSES = new Set(['RETIRED', 'WRITTEN_OFF', 'DISPOSED', 'UTILIZED']);
/** Error codes that refuse the code outright: unknown to the operator, sold elsewhere, blocked, expired. */
export const REFUSED_ERROR_CODES = new Set(['404', 'sold', 'blocked', 'expired']);

/** The till's verdict of a result (the same rule as its check queue). */
export function verdictOf(r: CzResult): 'valid' | 'invalid' | 'unknown' {
  if (!r.ok) return REFUSED_ERROR_CODES.has(String(r.errorCode)) ? 'invalid' : 'unknown';
  if (r.status && VALID_STATUSES.has(r.status)) return 'valid';
  if (r.status && INVALID_STATUSES.has(r.status)) return 'invalid';
  return 'unknown';
}
