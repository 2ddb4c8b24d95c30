import { errorMessage } from '../common/result';
import type { CloudClient, RequestOptions } from './client';
import { cloudErrorText } from './errors';
import type { Outcome } from './directorShifts';

// One director call of the back office: a failed status becomes the screen's text
// (the body's own `error` when the caller reads it), a network failure its message.

export interface DirectorCallOptions<T> extends RequestOptions {
  label: string;
  pick: (body: unknown) => T;
  /** The text for a refusal whose body names its `error`; null falls back to `cloudErrorText`. */
  refusal?: (error: unknown, status: number) => string | null;
}

export async function directorCall<T>(client: CloudClient, path: string, opts: DirectorCallOptions<T>): Promise<Outcome<T>> {
  const { label, pick, refusal, ...request } = opts;
  try {
    const res = await client.request(path, request);
    if (res.status >= 200 && res.status < 300) return { ok: true, value: pick(res.body) };
    const error = res.body && typeof res.body === 'object' ? (res.body as { error?: unknown }).error : undefined;
    return { ok: false, error: refusal?.(error, res.status) ?? cloudErrorText(label, res.status) };
  } catch (err) {
    return { ok: false, error: errorMessage(err) };
  }
}

/** `value` when it is a list, else an empty one: an older cloud may leave it out. */
export function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/** A refusal that shows the cloud's own Russian text when it gave one. */
export function russianError(error: unknown): string | null {
  return typeof error === 'string' && /[А-Яа-яЁё]/.test(error) ? error : null;
}
