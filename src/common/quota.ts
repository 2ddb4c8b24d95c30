// A store write refused because the device or the browser's quota is full. Shown as such:
// a cashier who reads "unknown error" cannot know that freeing space is the way out.

export const QUOTA_ERROR_TEXT = 'Недостаточно места для данных кассы';

export function isQuotaError(err: unknown): boolean {
  // Dexie wraps the browser's error in `inner`; others chain it as `cause`.
  for (let e = err as { name?: string; inner?: unknown; cause?: unknown } | null | undefined, i = 0; e && i < 5; i++) {
    if (e.name === 'QuotaExceededError' || e.name === 'NS_ERROR_DOM_QUOTA_REACHED') return true;
    e = (e.inner ?? e.cause) as typeof e;
  }
  return false;
}

/** The error a caller shows for a failed store write: the quota's own text, else the error itself. */
export function storeWriteError(err: unknown): unknown {
  return isQuotaError(err) ? new Error(QUOTA_ERROR_TEXT, { cause: err }) : err;
}
