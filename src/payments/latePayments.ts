// SBP payments that reached the acquirer after the till had cancelled or the QR had
// expired: the money came in but no receipt was made, so the director refunds it.
import type { SbpOperation } from '../../protocol/paymentSchemas';
import type { CloudClient } from '../cloud/client';
import { cloudErrorText } from '../cloud/errors';
import { errorMessage } from '../common/result';

export interface LatePayment {
  operationId: string;
  receiptId: string;
  /** Roubles. */
  amount: number;
  paidAt: string;
}

export type LateOutcome = { ok: true; value: LatePayment[] } | { ok: false; error: string };

export interface LatePaymentsApi {
  list(): Promise<LateOutcome>;
}

/** Rows of the cloud's answer; anything malformed is left out rather than shown wrong. */
export function latePaymentsOf(body: unknown): LatePayment[] {
  const list = (body as { payments?: unknown } | undefined)?.payments;
  if (!Array.isArray(list)) return [];
  return (list as Partial<SbpOperation>[])
    .filter((p) => typeof p?.operation_id === 'string' && typeof p.late_paid_at === 'string' && Number.isFinite(Number(p.amount_kopecks)))
    .map((p) => ({ operationId: p.operation_id!, receiptId: String(p.receipt_id ?? ''), amount: Number(p.amount_kopecks) / 100, paidAt: p.late_paid_at! }));
}

export function createLatePaymentsApi(client: CloudClient): LatePaymentsApi {
  return {
    async list() {
      try {
        const res = await client.request('/payments/late');
        if (res.status < 200 || res.status >= 300) return { ok: false, error: cloudErrorText('Поздние оплаты СБП', res.status) };
        return { ok: true, value: latePaymentsOf(res.body) };
      } catch (err) {
        return { ok: false, error: errorMessage(err) };
      }
    },
  };
}
