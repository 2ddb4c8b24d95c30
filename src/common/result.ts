export type Ok<T extends object = object> = { ok: true } & T;
export type Fail<E extends object = object> = { ok: false; reason: string } & E;
export type Result<T extends object = object, E extends object = object> = Ok<T> | Fail<E>;

export function ok<T extends object>(extra?: T): Ok<T> {
  return { ok: true, ...(extra as T) };
}

export function fail<E extends object>(reason: string, extra?: E): Fail<E> {
  return { ok: false, reason, ...(extra as E) };
}

/** The message of any thrown value, for logs and vetoes. */
export function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  try {
    return String(err);
  } catch {
    return 'unknown error';
  }
}

/** A marking problem of one cart line that vetoed a sale. */
export interface MarkingIssue {
  lineId: string;
  name: string;
  code?: string;
  kind: 'missing' | 'invalid';
  reason: string;
}

/** The answer of an event handler and of a whole emit. */
export interface BusResult {
  ok: boolean;
  vetoReason?: string;
  markingIssues?: MarkingIssue[];
}
