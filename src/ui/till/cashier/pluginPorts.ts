// The payment registry and the marking plugin are not yet services with their own
// types on the `Core` (the core carries them as a plugin and as an untyped slot until
// their subsystems land). These are the few calls this screen makes of them, and the
// one place that reads them off the core; every other service is the core's typed field.
import type { Core } from '../../../core/core';
import type { MarkingService } from '../../../marking/ruCzPlugin';
import type { PaymentTracker, TrackUpdate } from '../../../payments/types';

export interface PaymentRequest {
  receiptId: string;
  amount: number;
  method: string;
}

export interface PaymentQr {
  payload: string;
  providerId?: string;
  operationId?: string;
  expiresAt?: number;
  emulated?: boolean;
}

export interface PaymentOutcome {
  status: string;
  reason?: string;
}

export type PaymentResolver = (request: PaymentRequest, qr: PaymentQr) => Promise<PaymentOutcome>;

export interface PaymentsPort {
  supports(method: string): boolean;
  setResolver(resolver: PaymentResolver | null): void;
  /** Watches the QR's operation until the provider confirms it; none when it cannot. */
  track?(qr: PaymentQr, onUpdate: (u: TrackUpdate) => void): PaymentTracker | null;
}

/** The marking plugin as this screen calls it; any call may be missing on a test core. */
export type MarkingScreenPort = Partial<MarkingService>;

export function paymentsOf(core: Core): PaymentsPort | undefined {
  const p = core.payments as unknown as Partial<PaymentsPort> | undefined;
  return p && typeof p.supports === 'function' && typeof p.setResolver === 'function' ? (p as PaymentsPort) : undefined;
}

export function markingOf(core: Core): MarkingScreenPort | undefined {
  return core.marking;
}
