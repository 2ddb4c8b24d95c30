// The state of the corrections screen: the form with its defaults, the one message
// of each kind and the latest corrections.
import { localDateIso } from '../../../common/dates';
import { formatMoney, parseMoneyInput } from '../../../common/money';
import { settlementLabel } from '../../../common/labels';
import type { CorrectionBasisRecord } from '../../../core/records';
import type { CorrectionPaymentMethod, CorrectionRequest, CorrectionResult } from '../../../sales/correction';
import type { Receipt, SettlementType } from '../../../sales/receipt';

/**
 * Everything the user types is kept as raw text, including the amount. Trimming and parsing wait
 * until correctionRequest, so the inputs show exactly what was entered.
 */
export interface CorrectionForm {
  settlementType: SettlementType;
  kind: CorrectionBasisRecord['kind'];
  basis: string;
  baseDate: string;
  baseNumber: string;
  instructionDate: string;
  instructionNumber: string;
  taxPeriod: string;
  amount: string;
  payment: CorrectionPaymentMethod;
}

/** The document date starts at today as the shop's calendar has it, not as UTC has it. */
export function initialForm(now: number): CorrectionForm {
  return {
    settlementType: 'income',
    kind: 'self',
    basis: '',
    baseDate: localDateIso(now),
    baseNumber: '',
    instructionDate: '',
    instructionNumber: '',
    taxPeriod: '',
    amount: '',
    payment: 'cash',
  };
}

export const CorrectionScreenTexts = {
  amount: 'Укажите сумму больше нуля',
  amountDecimals: 'Сумма — не больше двух знаков после запятой',
  basis: 'Заполните основание, дату и номер документа',
  instruction: 'Для коррекции по предписанию укажите дату и номер предписания',
  failed: 'Не удалось создать чек коррекции',
  deferred: 'ККТ недоступна — коррекция отложена до восстановления связи',
} as const;

const T = CorrectionScreenTexts;

/** The request of a submission, or the text that refuses it before any question is asked. */
export function correctionRequest(
  f: CorrectionForm,
  cashierName: string | undefined,
): { ok: true; request: CorrectionRequest } | { ok: false; error: string } {
  const typed = f.amount.trim();
  const total = parseMoneyInput(typed, 'RUB');
  // An unreadable amount and one of zero or less are refused alike; the branch only decides which
  // text explains it.
  if (total === null || total <= 0) {
    // Kopecks are the smallest unit: a third decimal would be rounded away on the register.
    const tooPrecise = /^\d+[.,]\d{3,}$/.test(typed.replace(/\s/g, '')) && Number(typed.replace(',', '.')) > 0;
    // "12,345" has three decimals and is above zero, so it gets the text about decimals. "0,000"
    // also has three, but its value is 0, so it gets the text about the sum, as "abc" does.
    return { ok: false, error: tooPrecise ? T.amountDecimals : T.amount };
  }
  // Text of spaces alone counts as blank.
  if (!f.basis.trim() || !f.baseDate || !f.baseNumber.trim()) return { ok: false, error: T.basis };
  const byOrder = f.kind === 'instruction';
  // The tax period is not required; when blank it is left out of the record below.
  if (byOrder && (!f.instructionDate || !f.instructionNumber.trim())) return { ok: false, error: T.instruction };
  // Order details typed before switching back to "self" remain in the form but are dropped here,
  // because the kind decides whether they are included.
  const correction: CorrectionBasisRecord = {
    kind: f.kind,
    basis: f.basis.trim(),
    baseDate: f.baseDate,
    baseNumber: f.baseNumber.trim(),
    ...(byOrder
      ? {
          instructionDate: f.instructionDate,
          instructionNumber: f.instructionNumber.trim(),
          ...(f.taxPeriod.trim() ? { taxPeriod: f.taxPeriod.trim() } : {}),
        }
      : {}),
  };
  return {
    ok: true,
    request: { settlementType: f.settlementType, correction, total, paymentMethod: f.payment, ...(cashierName ? { cashierName } : {}) },
  };
}

/** The second line of "Пробить чек коррекции?". */
export function confirmText(r: CorrectionRequest): string {
  // For an outcome of 12.5 paid electronically this gives "Расход · 12,50 ₽ · безнал".
  return `${settlementLabel(r.settlementType)} · ${formatMoney(r.total, 'RUB')} · ${r.paymentMethod === 'cash' ? 'наличные' : 'безнал'}`;
}

/** The message of a finished submission. */
export function resultMessage(r: CorrectionResult): { success: string } | { error: string } {
  // Uses || so that an empty error text also falls back to the general one.
  if (!r.ok) return { error: r.error || T.failed };
  // The document number and sign can be quoted only when the fiscal data came with the result. An
  // accepted correction still waiting for the register, "offline_pending", gets the deferred text.
  if (r.status === 'fiscalized' && r.fiscalData) {
    return { success: `Чек коррекции пробит: ФД №${r.fiscalData.fiscalDocumentNumber} · ФПД ${r.fiscalData.fiscalDocumentSign}` };
  }
  return { success: T.deferred };
}

/**
 * Takes any value; whatever is not one of the two known statuses, "draft" included, reads as not
 * fiscalized.
 */
export function statusLabel(status: unknown): string {
  if (status === 'fiscalized') return 'Фискализирован';
  if (status === 'offline_pending') return 'Ждёт отправки';
  return 'Не фискализирован';
}

export function settlementCell(r: Receipt): string {
  // A receipt without a settlement type is shown as income.
  const label = settlementLabel(r.settlementType ?? 'income');
  const kind = r.correction?.kind;
  if (!r.correction) return label;
  return `${label} · ${kind === 'instruction' ? 'по предписанию' : 'самостоятельная'}`;
}

export function fiscalCell(r: Receipt): string {
  const f = r.fiscalData;
  // Compared with each empty value in turn rather than by truthiness, so a number 0 would still be
  // shown. A missing sign leaves its place blank.
  return f?.fiscalDocumentNumber !== undefined && f.fiscalDocumentNumber !== null && f.fiscalDocumentNumber !== ''
    ? `ФД ${f.fiscalDocumentNumber} · ФПД ${f.fiscalDocumentSign ?? ''}`
    : '—';
}

/**
 * Empty strings mean no message. Success and error are separate, so both can be shown at once, for
 * example when a receipt was printed but the list then failed to load.
 */
export interface CorrectionsState {
  form: CorrectionForm;
  busy: boolean;
  success: string;
  error: string;
  list: Receipt[];
}

export type CorrectionsEvent =
  | { type: 'field'; patch: Partial<CorrectionForm> }
  | { type: 'refused'; error: string }
  | { type: 'busy' }
  | { type: 'finished'; result: CorrectionResult }
  | { type: 'failed'; error: string }
  | { type: 'listed'; list: Receipt[] }
  | { type: 'idle' };

export const initialCorrections = (now: number): CorrectionsState => ({ form: initialForm(now), busy: false, success: '', error: '', list: [] });

export function correctionsReducer(s: CorrectionsState, e: CorrectionsEvent): CorrectionsState {
  switch (e.type) {
    case 'field':
      // Only the keys in the patch change.
      return { ...s, form: { ...s.form, ...e.patch } };
    case 'refused':
      return { ...s, success: '', error: e.error };
    case 'busy':
      // Clears both messages, so the outcome that follows stands alone. Busy stays true until the
      // idle event, whatever comes between.
      return { ...s, busy: true, success: '', error: '' };
    case 'finished': {
      const m = resultMessage(e.result);
      // The form is kept whole, so the user can correct it and submit again.
      if ('error' in m) return { ...s, error: m.error };
      // The next correction usually shares the type, kind and date; its basis and sum are new.
      return { ...s, success: m.success, form: { ...s.form, basis: '', baseNumber: '', amount: '' } };
    }
    case 'failed':
      // Leaves the success text, list and form in place, because this event also reports a failed
      // list load that says nothing about the receipt itself.
      return { ...s, error: e.error };
    case 'listed':
      return { ...s, list: e.list };
    case 'idle':
      return { ...s, busy: false };
  }
}
