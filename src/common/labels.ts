export type SettlementType = 'income' | 'income_return' | 'outcome' | 'outcome_return';
export type PaymentMethod = 'cash' | 'card' | 'sbp';

export const SETTLEMENT_LABELS: Record<SettlementType, string> = {
  income: 'Приход',
  income_return: 'Возврат прихода',
  outcome: 'Расход',
  outcome_return: 'Возврат расхода',
};

export const PAYMENT_LABELS: Record<PaymentMethod, string> = {
  cash: 'Наличные',
  card: 'Карта',
  sbp: 'СБП',
};

/** A value as shown in a card: "—" when there is none. */
export const orDash = (v: unknown): string => (v === undefined || v === null || v === '' ? '—' : String(v));

/** A receipt paid in cash; one that names no method is a cash one. */
export const isCash = (method: unknown): boolean => (method ?? 'cash') === 'cash';

export function settlementLabel(type: unknown): string {
  if (typeof type !== 'string' || !type) return '—';
  return (SETTLEMENT_LABELS as Record<string, string>)[type] ?? type;
}

/** A method without a label shows its code; a missing one shows "—". */
export function paymentLabel(method: unknown): string {
  if (typeof method !== 'string' || !method) return '—';
  return (PAYMENT_LABELS as Record<string, string>)[method] ?? method;
}
