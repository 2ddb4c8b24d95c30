// Payments by QR code: the providers of the till's jurisdiction, the resolver the
// cashier screen installs, and what passes between them.
import { roundMoney } from '../common/money';

export type PaymentMethod = 'cash' | 'card' | 'sbp' | 'uz-click' | 'uz-payme';

/** Payload of `PAYMENT_REQUESTED` and input of `createQr`; `amount` in currency units. */
export interface PaymentRequest {
  receiptId: string;
  amount: number;
  method: string;
}

export interface QrRecord {
  providerId: string;
  operationId: string;
  /** The text to encode in the QR code. */
  payload: string;
  /** A ready QR image; absent for SBP, where the screen draws the QR itself. */
  svg?: string;
  /** Epoch ms after which the QR cannot be paid. */
  expiresAt?: number;
  /** True while an emulated acquirer answers: the screen says it is a demonstration. */
  emulated?: boolean;
}

/** "succeeded" on confirmation, "cancelled" when abandoned, anything else a refusal. */
export interface PaymentOutcome {
  status: string;
  reason?: string;
}

export type PaymentResolver = (request: PaymentRequest, qr: QrRecord) => Promise<PaymentOutcome>;

/** What the screen is told while it waits for an operation's outcome. */
export interface TrackUpdate {
  status: 'pending' | 'succeeded' | 'refused' | 'expired' | 'cancelled';
  reason?: string;
  /** The last poll did not reach the cloud; the wait goes on. */
  offline?: boolean;
}

/** One operation being watched until it ends. */
export interface PaymentTracker {
  /** Completes once with the outcome, also after `cancel`. */
  readonly outcome: Promise<PaymentOutcome>;
  /** Cancels at the provider; a payment it had already taken still answers "succeeded". */
  cancel(): Promise<PaymentOutcome>;
}

export interface PaymentProvider {
  id: string;
  supports(method: string): boolean;
  createQr(request: PaymentRequest): Promise<QrRecord>;
  /** Watches an operation until the provider confirms or refuses it; providers that cannot confirm have none. */
  track?(qr: QrRecord, onUpdate: (u: TrackUpdate) => void): PaymentTracker;
}

/** The largest receipt the register takes, in currency units. */
export const MAX_PAYMENT_AMOUNT = 99_999_999.99;

/** The amount in minor units (kopecks, tiyin), or a failure a cashier can read. */
export function minorUnits(amount: unknown): number {
  if (typeof amount !== 'number' || !Number.isFinite(amount)) throw new Error('Сумма оплаты не число');
  if (amount <= 0) throw new Error('Сумма оплаты должна быть больше нуля');
  if (amount > MAX_PAYMENT_AMOUNT) throw new Error('Сумма оплаты больше допустимой');
  // Kopecks and tiyin are both hundredths; rounding at two digits is the rouble's rule.
  const minor = Math.round(roundMoney(amount, 'RUB') * 100);
  if (minor < 1) throw new Error('Сумма оплаты должна быть больше нуля');
  return minor;
}
