// SBP payments of a Russian till. The QR is an operation registered with the cloud's
// acquiring link, so a payment is confirmed by the acquirer and never by the till:
// the payload is the cloud's, and the outcome is polled from the cloud.
import { isCloudError, isSuccess, type CloudClient } from '../cloud/client';
import type { Clock } from '../common/clock';
import { createLogger, type Logger } from '../common/logger';
import type { BusResult } from '../common/result';
import type { EventBus } from '../core/bus';
import type { Plugin, PluginContext } from '../core/registry';
import type { SbpOperation } from '../../protocol/paymentSchemas';
import type { PaymentRegistry } from './registry';
import { minorUnits, type PaymentOutcome, type PaymentProvider, type PaymentRequest, type PaymentTracker, type QrRecord, type TrackUpdate } from './types';

export const SBP_TEXTS = {
  noResolver: 'Оплата СБП недоступна: интерфейс QR не инициализирован',
  cancelled: 'Оплата по СБП отменена',
  refused: (reason: string) => `Оплата по СБП не прошла: ${reason}`,
  defaultReason: 'отказ агрегатора',
  expired: 'время QR-кода истекло',
  offline: 'СБП недоступна без связи с облаком',
} as const;

/** How often the dialog asks the cloud, and how long one ask may take. */
export const SBP_POLL_MS = 1500;
/**
 * Also limits the registration and the cancel, not just a poll.
 */
export const SBP_POLL_TIMEOUT_MS = 5000;

export interface RuSbpOptions {
  cloud: CloudClient;
  clock: Clock;
  logger?: Logger;
  pollMs?: number;
}

type Status = TrackUpdate['status'];
/**
 * "pending" is the one TrackUpdate status left out: it is passed to the screen but does not end
 * the wait.
 */
const FINAL = new Set<Status>(['succeeded', 'refused', 'expired', 'cancelled']);

/**
 * Checks just the fields needed to show and follow an operation. A null sends createQr to errorOf,
 * and makes the tracker go on waiting unless the status was 404.
 */
function operationOf(body: unknown): SbpOperation | null {
  const b = body as Partial<SbpOperation> | undefined;
  return b && typeof b === 'object' && typeof b.operation_id === 'string' && typeof b.status === 'string' && typeof b.payload === 'string'
    ? (b as SbpOperation)
    : null;
}

function errorOf(status: number, body: unknown): Error {
  const code = (body as { error?: unknown } | undefined)?.error;
  if (status === 401) return new Error('Касса не авторизована в облаке — войдите заново');
  return new Error(`Облако не приняло оплату СБП (${typeof code === 'string' ? code : status})`);
}

/**
 * Called only with a final status, so what falls through to the last line is "refused". An expired
 * operation gets the till's own text, whatever reason the cloud sent.
 */
function outcomeOf(u: TrackUpdate): PaymentOutcome {
  if (u.status === 'succeeded') return { status: 'succeeded' };
  if (u.status === 'cancelled') return { status: 'cancelled' };
  if (u.status === 'expired') return { status: 'expired', reason: SBP_TEXTS.expired };
  return { status: 'refused', ...(u.reason ? { reason: u.reason } : {}) };
}

export class RuSbpPlugin implements Plugin, PaymentProvider {
  readonly id = 'ru-sbp';
  readonly country = 'RU' as const;
  private payments: PaymentRegistry | null = null;
  private unsubscribe: (() => void) | null = null;
  private readonly log: Logger;
  private readonly pollMs: number;

  constructor(private readonly opts: RuSbpOptions) {
    this.log = opts.logger ?? createLogger('ru-sbp');
    this.pollMs = opts.pollMs ?? SBP_POLL_MS;
  }

  init(ctx: PluginContext): void {
    this.payments = (ctx.payments as PaymentRegistry | undefined) ?? null;
    // A repeated init drops the earlier handler first; with two on the bus, one request would
    // register two operations.
    this.unsubscribe?.();
    this.unsubscribe = (ctx.bus as EventBus).on<PaymentRequest>('PAYMENT_REQUESTED', (p) => this.onPaymentRequested(p));
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }

  supports(method: string): boolean {
    return method === 'sbp';
  }

  /**
   * Holds the checkout until the resolver answers. Other methods return nothing and so cast no
   * vote. A failure in createQr leaves here as a rejection, not as a veto.
   */
  async onPaymentRequested(request: PaymentRequest): Promise<BusResult | void> {
    if (request.method !== 'sbp') return;
    this.log.info(`[ru-sbp] PAYMENT_REQUESTED: чек ${request.receiptId}, сумма ${request.amount}`);
    // Looked up per request and before createQr, so without a screen no operation is registered
    // that nobody could show.
    const resolver = this.payments?.getResolver();
    if (!resolver) return { ok: false, vetoReason: SBP_TEXTS.noResolver };
    const qr = await this.createQr(request);
    const outcome = await resolver({ receiptId: request.receiptId, amount: request.amount, method: request.method }, qr);
    if (outcome.status === 'succeeded') {
      this.log.info(`[ru-sbp] операция ${qr.operationId} оплачена`);
      return { ok: true };
    }
    if (outcome.status === 'cancelled') return { ok: false, vetoReason: SBP_TEXTS.cancelled };
    // `||` rather than `??`, so an empty reason gets the default text as well.
    return { ok: false, vetoReason: SBP_TEXTS.refused(outcome.reason || SBP_TEXTS.defaultReason) };
  }

  /** Registers the operation with the cloud; fails with a cashier's text when the cloud cannot take it. */
  async createQr(request: PaymentRequest): Promise<QrRecord> {
    if (!this.supports(request.method)) throw new Error(`Способ оплаты "${request.method}" не поддерживается`);
    if (typeof request.receiptId !== 'string' || request.receiptId.trim() === '') throw new Error('Нет номера чека для оплаты');
    // Throws on an unusable amount before anything is sent; 1234.5 gives 123450.
    const kopecks = minorUnits(request.amount);
    const operationId = `NP-${this.opts.clock.now().toString(36)}`;
    let res;
    try {
      res = await this.opts.cloud.request('/payments/sbp', {
        method: 'POST',
        body: { operation_id: operationId, receipt_id: request.receiptId, amount_kopecks: kopecks },
        timeoutMs: SBP_POLL_TIMEOUT_MS,
      });
    } catch (e) {
      if (isCloudError(e)) throw new Error(SBP_TEXTS.offline);
      throw e;
    }
    const op = isSuccess(res.status) ? operationOf(res.body) : null;
    // Reached also on a success status whose body is not an operation; the message then carries
    // the status number unless the body names an error.
    if (!op) throw errorOf(res.status, res.body);
    // Id and payload are taken from the cloud's answer, not from the request. Any acquirer other
    // than "real" marks the QR as a demonstration.
    return {
      providerId: this.id,
      operationId: op.operation_id,
      payload: op.payload,
      expiresAt: Date.parse(op.expires_at),
      emulated: op.acquirer !== 'real',
    };
  }

  /** Polls the cloud until the operation ends; `cancel` also cancels it in the cloud. */
  track(qr: QrRecord, onUpdate: (u: TrackUpdate) => void): PaymentTracker {
    const path = `/payments/sbp/${encodeURIComponent(qr.operationId)}`;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let done = false;
    let finish!: (o: PaymentOutcome) => void;
    // The executor runs synchronously, so finish is set before settle can use it.
    const outcome = new Promise<PaymentOutcome>((resolve) => (finish = resolve));

    // Both poll and cancel end here. The first final update wins; later ones reach neither the
    // screen nor the promise.
    const settle = (u: TrackUpdate) => {
      if (done) return;
      onUpdate(u);
      if (!FINAL.has(u.status)) return;
      done = true;
      if (timer) clearTimeout(timer);
      finish(outcomeOf(u));
    };

    // Turns every cloud failure except a 404 into pending and offline, because a failed ask says
    // nothing about the payment. A 500 or an unreadable body therefore keeps the wait going.
    const ask = async (method: 'GET' | 'POST', suffix = ''): Promise<TrackUpdate> => {
      try {
        const res = await this.opts.cloud.request(path + suffix, { method, timeoutMs: SBP_POLL_TIMEOUT_MS });
        const op = isSuccess(res.status) ? operationOf(res.body) : null;
        if (op) return { status: op.status, ...(op.reason ? { reason: op.reason } : {}) };
        // The cloud has lost the operation: it can never be paid through this QR.
        if (res.status === 404) return { status: 'refused', reason: 'операция не найдена в облаке' };
        return { status: 'pending', offline: true };
      } catch (e) {
        if (isCloudError(e)) return { status: 'pending', offline: true };
        throw e;
      }
    };

    const poll = async () => {
      timer = null;
      const u = await ask('GET').catch(() => ({ status: 'pending', offline: true }) as TrackUpdate);
      // A cancel may have settled the operation while this request was under way; its late answer
      // is dropped.
      if (done) return;
      settle(u);
      // The next ask is scheduled only after the last one is answered, so slow answers do not pile
      // up.
      if (!done) timer = setTimeout(() => void poll(), this.pollMs);
    };
    timer = setTimeout(() => void poll(), this.pollMs);

    return {
      outcome,
      cancel: async () => {
        if (done) return outcome;
        // Stops the scheduled poll. One already in flight may still bring a final status first,
        // and then that outcome stands.
        if (timer) clearTimeout(timer);
        timer = null;
        const u = await ask('POST', '/cancel').catch(() => ({ status: 'pending', offline: true }) as TrackUpdate);
        // A cancel that does not reach the cloud still ends the wait; the cloud lets the QR
        // expire, and a payment that arrives later is listed for the director to refund.
        settle(u.status === 'pending' ? { status: 'cancelled' } : u);
        // The shared promise, so the caller of cancel and whoever awaits outcome get the same
        // answer.
        return outcome;
      },
    };
  }
}
