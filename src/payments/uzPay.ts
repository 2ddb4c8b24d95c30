// Click and Payme payment links of an Uzbek till, with their QR images. Nothing on the
// cashier screen calls it yet; it is registered for the Uzbek jurisdiction.
import type { Clock } from '../common/clock';
import { minorUnits, type PaymentProvider, type PaymentRequest, type QrRecord } from './types';

export interface UzPaySettings {
  /** The seller's id at Click and Payme; none means no QR can be offered. */
  merchantId: string | null;
  serviceId: string | null;
  clickBase: string;
  paymeBase: string;
}

export const DEFAULT_CLICK_BASE = 'https://my.click.uz';
export const DEFAULT_PAYME_BASE = 'https://checkout.paycom.uz';
export const NO_MERCHANT_TEXT = 'Оплата Click/Payme не настроена: не задан идентификатор продавца (VITE_UZ_MERCHANT_ID)';

const QR_DARK = { click: '#0073FF', payme: '#00CCCC' } as const;
type UzProvider = keyof typeof QR_DARK;

/** Settings fixed at start from the build's environment; empty values are none. */
export function uzPaySettingsFrom(env: Record<string, unknown>): UzPaySettings {
  const text = (k: string) => (typeof env[k] === 'string' && (env[k] as string).trim() !== '' ? (env[k] as string).trim() : null);
  return {
    merchantId: text('VITE_UZ_MERCHANT_ID'),
    serviceId: text('VITE_UZ_SERVICE_ID'),
    clickBase: text('VITE_UZ_CLICK_BASE') ?? DEFAULT_CLICK_BASE,
    paymeBase: text('VITE_UZ_PAYME_BASE') ?? DEFAULT_PAYME_BASE,
  };
}

/** Sums as Click writes them: whole tiyin, no trailing zeros ("1234.5", "15000"). */
function sumsText(tiyin: number): string {
  return (tiyin / 100).toFixed(2).replace(/\.?0+$/, '');
}

function utf8Base64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

export class UzPaymentLinkBuilder {
  constructor(private readonly settings: UzPaySettings) {}

  link(provider: UzProvider, amount: number, receiptId: string): string {
    const merchantId = this.settings.merchantId;
    if (!merchantId) throw new Error(NO_MERCHANT_TEXT);
    const tiyin = minorUnits(amount);
    if (provider === 'click') {
      const q = new URLSearchParams();
      q.append('service_id', this.settings.serviceId ?? '');
      q.append('merchant_id', merchantId);
      q.append('amount', sumsText(tiyin));
      q.append('transaction_param', receiptId);
      return `${this.settings.clickBase.replace(/\/+$/, '')}/services/pay?${q.toString()}`;
    }
    // The Payme text is Base64, so a ";" or "=" in the receipt id would break its fields.
    if (/[;=]/.test(receiptId)) throw new Error('Номер чека не подходит для ссылки Payme');
    const text = `m=${merchantId};ac.order_id=${receiptId};a=${tiyin}`;
    return `${this.settings.paymeBase.replace(/\/+$/, '')}/${utf8Base64(text)}`;
  }

  async svg(provider: UzProvider, link: string): Promise<string> {
    // Loaded on the first QR, not with the till.
    const { default: QRCode } = await import('qrcode');
    return QRCode.toString(link, { type: 'svg', margin: 1, color: { light: '#FFFFFF', dark: QR_DARK[provider] } });
  }
}

export class UzPayProvider implements PaymentProvider {
  readonly id = 'uz-pay';
  private readonly builder: UzPaymentLinkBuilder;

  constructor(
    settings: UzPaySettings,
    private readonly clock: Clock,
  ) {
    this.builder = new UzPaymentLinkBuilder(settings);
  }

  supports(method: string): boolean {
    return method === 'uz-click' || method === 'uz-payme';
  }

  async createQr(request: PaymentRequest): Promise<QrRecord> {
    const provider: UzProvider | null = request.method === 'uz-click' ? 'click' : request.method === 'uz-payme' ? 'payme' : null;
    if (!provider) throw new Error(`Способ оплаты "${request.method}" не поддерживается`);
    if (typeof request.receiptId !== 'string' || request.receiptId.trim() === '') throw new Error('Нет номера чека для оплаты');
    const payload = this.builder.link(provider, request.amount, request.receiptId);
    const svg = await this.builder.svg(provider, payload);
    return { providerId: this.id, operationId: `${provider}-${this.clock.now().toString(36)}`, payload, svg };
  }
}
