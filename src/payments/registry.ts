import { createLogger, type Logger } from '../common/logger';
import type { PaymentProvider, PaymentResolver, PaymentTracker, QrRecord, TrackUpdate } from './types';

/**
 * The payment providers of the till and the one resolver the cashier screen installs.
 * Unlike the plugin registry, a second provider with a taken id is ignored: the first
 * one may already hold operations.
 */
export class PaymentRegistry {
  private readonly providers = new Map<string, PaymentProvider>();
  private resolver: PaymentResolver | null = null;
  private readonly log: Logger;

  constructor(logger: Logger = createLogger('payments')) {
    this.log = logger;
  }

  register(provider: PaymentProvider): this {
    if (this.providers.has(provider.id)) {
      this.log.warn(`[payments] провайдер "${provider.id}" уже зарегистрирован — игнор`);
      return this;
    }
    this.providers.set(provider.id, provider);
    return this;
  }

  list(): PaymentProvider[] {
    return [...this.providers.values()];
  }

  get(id: string): PaymentProvider | undefined {
    return this.providers.get(id);
  }

  supports(method: string): boolean {
    return this.providerFor(method) !== undefined;
  }

  providerFor(method: string): PaymentProvider | undefined {
    return this.list().find((p) => p.supports(method));
  }

  setResolver(resolver: PaymentResolver | null): void {
    this.resolver = resolver;
  }

  getResolver(): PaymentResolver | null {
    return this.resolver;
  }

  /** Watches a QR's operation through the provider that made it; none when that provider cannot confirm. */
  track(qr: QrRecord, onUpdate: (u: TrackUpdate) => void): PaymentTracker | null {
    const provider = this.providers.get(qr.providerId);
    return provider?.track ? provider.track(qr, onUpdate) : null;
  }
}
