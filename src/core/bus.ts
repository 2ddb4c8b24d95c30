import { createLogger, type Logger } from '../common/logger';
import { errorMessage, type BusResult } from '../common/result';

export type { BusResult } from '../common/result';

/** Event names services and plugins meet on. */
export const BusEvents = {
  PRE_SALE: 'PRE_SALE',
  PAYMENT_REQUESTED: 'PAYMENT_REQUESTED',
  SALE_COMPLETED: 'SALE_COMPLETED',
  BARCODE_SCANNED: 'BARCODE_SCANNED',
  CATALOG_UPDATED: 'CATALOG_UPDATED',
  CONTAINERS_UPDATED: 'CONTAINERS_UPDATED',
  SHIFTS_UPDATED: 'SHIFTS_UPDATED',
  PENDING_UPDATED: 'PENDING_UPDATED',
  CASHIERS_UPDATED: 'CASHIERS_UPDATED',
  MARKING_STATUS_UPDATED: 'MARKING_STATUS_UPDATED',
  MODULE_ENABLED_CHANGED: 'MODULE_ENABLED_CHANGED',
  /** The till got a new device token (sign-in or pairing): work held for want of one may go. */
  DEVICE_TOKEN_CHANGED: 'DEVICE_TOKEN_CHANGED',
} as const;
export type BusEventName = (typeof BusEvents)[keyof typeof BusEvents];

/** A handler answers nothing (ok), a `BusResult`, or fails (a veto with the error's message). */
export type BusHandler<P = unknown> = (payload: P) => void | BusResult | Promise<void | BusResult>;

export const PRE_SALE_LIMIT_MS = 120_000;
export const NOTIFY_LIMIT_MS = 3_000;
export const PRE_SALE_TIMEOUT_REASON = 'Превышено время ожидания проверки маркировки';

export interface EventBusOptions {
  logger?: Logger;
}

const OK: BusResult = { ok: true };

function toResult(value: unknown): BusResult {
  if (value !== null && typeof value === 'object' && typeof (value as BusResult).ok === 'boolean') {
    return value as BusResult;
  }
  return OK;
}

/**
 * The limit of one handler. A marking check that stays silent must not let a sale
 * through, so `PRE_SALE` fails closed; a payment counts only once its provider has
 * answered (the cashier can always cancel), so it has no limit; notifications pass.
 */
export function handlerLimitMs(event: string): number | null {
  if (event === BusEvents.PAYMENT_REQUESTED) return null;
  return event === BusEvents.PRE_SALE ? PRE_SALE_LIMIT_MS : NOTIFY_LIMIT_MS;
}

export class EventBus {
  private readonly handlers = new Map<string, Set<BusHandler<never>>>();
  private readonly log: Logger;

  constructor(options: EventBusOptions = {}) {
    this.log = options.logger ?? createLogger('bus');
  }

  on<P = unknown>(event: string, handler: BusHandler<P>): () => void {
    let set = this.handlers.get(event);
    if (!set) {
      set = new Set();
      this.handlers.set(event, set);
    }
    set.add(handler as BusHandler<never>);
    return () => this.off(event, handler);
  }

  off<P = unknown>(event: string, handler: BusHandler<P>): void {
    const set = this.handlers.get(event);
    if (!set) return;
    set.delete(handler as BusHandler<never>);
    if (set.size === 0) this.handlers.delete(event);
  }

  listenerCount(event: string): number {
    return this.handlers.get(event)?.size ?? 0;
  }

  clear(): void {
    this.handlers.clear();
  }

  /** Runs every handler at once and answers the first veto in registration order. Never fails. */
  async emit<P = unknown>(event: string, payload: P): Promise<BusResult> {
    const set = this.handlers.get(event);
    if (!set || set.size === 0) return OK;
    const limit = handlerLimitMs(event);
    const runs = [...set].map((h) => this.runOne(event, h as BusHandler<P>, payload, limit));
    const results = await Promise.all(runs);
    return results.find((r) => !r.ok) ?? OK;
  }

  private runOne<P>(event: string, handler: BusHandler<P>, payload: P, limit: number | null): Promise<BusResult> {
    const answer = new Promise<BusResult>((resolve) => {
      try {
        Promise.resolve(handler(payload)).then(
          (v) => resolve(toResult(v)),
          (err) => resolve({ ok: false, vetoReason: errorMessage(err) }),
        );
      } catch (err) {
        resolve({ ok: false, vetoReason: errorMessage(err) });
      }
    });
    if (limit === null) return answer;
    return new Promise<BusResult>((resolve) => {
      let settled = false;
      const timer = setTimeout(() => {
        if (settled) return;
        settled = true;
        if (event === BusEvents.PRE_SALE) {
          this.log.warn(`хендлер события "${event}" не ответил за ${limit} мс — блокируем операцию (fail-closed)`);
          resolve({ ok: false, vetoReason: PRE_SALE_TIMEOUT_REASON });
        } else {
          this.log.warn(`хендлер события "${event}" не ответил за ${limit} мс — пропускаем (fail-open, { ok: true })`);
          resolve(OK);
        }
      }, limit);
      // A late answer of a handler that timed out is ignored.
      void answer.then((r) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(r);
      });
    });
  }
}
