// The correction-return form of return mode: money back for a sale made without a
// fiscal receipt, booked as a correction receipt. One reducer holds what the dialog
// shows; `submitCorrection` checks it and builds the request.
import { localDateIso } from '../../../../common/dates';
import { shortId } from '../../../../common/ids';
import { formatMoney, parseMoneyInput, roundMoney } from '../../../../common/money';
import { QTY_EPSILON, formatQuantity, isWeightUnit, roundQty } from '../../../../common/quantity';
import type { ReceiptItemRecord, ReceiptRecord } from '../../../../core/records';
import type { CorrectionRequest } from '../../../../sales/correction';
import { returnableByLine } from '../../../../sales/returns';

export const CORRECTION_TEXTS = {
  noRight: 'Нет права на чеки коррекции',
  allMoneyBack: 'По этому чеку уже возвращена вся сумма',
  amountNeeded: 'Укажите сумму больше нуля',
  amountDigits: 'Сумма — не больше двух знаков после запятой',
  overRemaining: (remaining: string) => `Доступно к возврату: ${remaining}`,
  overRow: (name: string, available: string) => `«${name}»: доступно к возврату ${available}`,
  failed: 'Не удалось пробить коррекцию',
  basis: 'Возврат по чеку без фискального чека',
} as const;

export interface CorrectionRow {
  rowId: string;
  lineId?: string;
  barcode: string;
  name: string;
  price: number;
  unit: string;
  soldQty: number;
  availableQty: number;
  qtyText: string;
  selected: boolean;
}

export interface CorrectionForm {
  source: ReceiptRecord;
  remaining: number;
  amountText: string;
  basis: string;
  baseDate: string;
  baseNumber: string;
  error: string;
  rows: CorrectionRow[];
}

/** A decimal number as the form writes it: a comma, no trailing zeros. */
const decimalText = (n: number, digits: number) => String(Math.round(n * 10 ** digits) / 10 ** digits).replace('.', ',');

/** A typed quantity, a comma counting as the point; NaN when it is not a number. */
export function parseQty(text: string): number {
  const t = text.trim().replace(',', '.');
  return t === '' ? NaN : Number(t);
}

function rowSum(row: CorrectionRow): number {
  const q = parseQty(row.qtyText);
  return row.selected && Number.isFinite(q) && q > 0 ? row.price * q : 0;
}

/** "По составу": the selected rows at their typed quantities. */
export function compositionSum(form: Pick<CorrectionForm, 'rows'>): number {
  return form.rows.reduce((s, r) => s + rowSum(r), 0);
}

export { rowSum as correctionRowSum };

export type OpenResult = { ok: true; form: CorrectionForm } | { ok: false; notice: string };

/**
 * The form for a sale, from what the ledger says is still returnable of it: money
 * left and the lines already given back by any receipt naming the sale.
 */
export function openCorrectionForm(
  source: ReceiptRecord,
  ledger: { remaining: number; returnedItems: ReceiptItemRecord[] },
  newRowId: () => string,
): OpenResult {
  const remaining = Math.max(0, roundMoney(ledger.remaining, 'RUB'));
  if (remaining <= 0.01) return { ok: false, notice: CORRECTION_TEXTS.allMoneyBack };
  const items = source.items ?? [];
  const available = returnableByLine(items, ledger.returnedItems);
  const rows = items.map((item, i): CorrectionRow => {
    const left = available[i] ?? 0;
    return {
      rowId: newRowId(),
      lineId: item.lineId,
      barcode: item.barcode ?? '',
      name: item.name,
      price: item.price,
      unit: item.unit || 'шт',
      soldQty: item.qty,
      availableQty: left,
      qtyText: decimalText(left, 3),
      selected: left > 0,
    };
  });
  const form: CorrectionForm = {
    source,
    remaining,
    amountText: '',
    basis: CORRECTION_TEXTS.basis,
    // The basis document is dated by the till's own calendar, not by UTC.
    baseDate: localDateIso(source.createdAt),
    baseNumber: shortId(source.receiptId),
    error: '',
    rows,
  };
  const sum = compositionSum(form);
  form.amountText = decimalText(sum > 0 ? Math.min(sum, remaining) : remaining, 2);
  return { ok: true, form };
}

export type CorrectionAction =
  | { type: 'select'; rowId: string; selected: boolean }
  | { type: 'qty'; rowId: string; text: string }
  | { type: 'field'; field: 'amountText' | 'basis' | 'baseDate' | 'baseNumber'; value: string }
  | { type: 'error'; text: string };

export function correctionReducer(form: CorrectionForm, action: CorrectionAction): CorrectionForm {
  switch (action.type) {
    case 'select':
    case 'qty': {
      const rows = form.rows.map((r) => {
        if (r.rowId !== action.rowId) return r;
        return action.type === 'select' ? { ...r, selected: action.selected && r.availableQty > 0 } : { ...r, qtyText: action.text };
      });
      const next = { ...form, rows, error: '' };
      // The amount follows the composition while there is one; it is not capped here,
      // so the cashier sees the difference with what is left.
      const sum = compositionSum(next);
      return sum > 0 ? { ...next, amountText: decimalText(sum, 2) } : next;
    }
    case 'field':
      return { ...form, [action.field]: action.value };
    case 'error':
      return { ...form, error: action.text };
  }
}

/** The warnings under the table. */
export function compositionNote(form: CorrectionForm, currency: string): string | null {
  const sum = compositionSum(form);
  if (sum <= 0) return 'Состав не выбран — будет оформлена коррекция расчёта без номенклатуры.';
  const amount = parseMoneyInput(form.amountText, currency);
  if (amount !== null && Math.abs(amount - sum) > 0.01) {
    return `Сумма отличается от состава на ${formatMoney(Math.abs(amount - sum), currency)} — проверьте.`;
  }
  return null;
}

export const qtyShown = (qty: number, unit: string) => (isWeightUnit(unit) ? formatQuantity(qty, unit) : formatQuantity(qty));

/**
 * Checks the form and builds the request, or gives the error to show. Rows taken are
 * the selected ones with a quantity above 0; the amount is refused with more decimals
 * than the currency has, so what is printed is what was typed.
 */
export function submitCorrection(
  form: CorrectionForm,
  who: { cashierName?: string; currency: string },
): { ok: true; request: CorrectionRequest; lines: number } | { ok: false; error: string } {
  const taken: { row: CorrectionRow; qty: number }[] = [];
  for (const row of form.rows) {
    if (!row.selected) continue;
    const qty = parseQty(row.qtyText);
    if (!Number.isFinite(qty) || qty <= 0) continue;
    if (roundQty(qty - row.availableQty) > QTY_EPSILON) {
      return { ok: false, error: CORRECTION_TEXTS.overRow(row.name, qtyShown(row.availableQty, row.unit)) };
    }
    taken.push({ row, qty: roundQty(qty) });
  }
  const text = form.amountText.trim();
  const amount = parseMoneyInput(text, who.currency);
  if (amount === null) {
    // "12,345" is a number, only too precise to be paid: say so rather than "not a number".
    const loose = Number(text.replace(/[\s\u00a0]/g, '').replace(',', '.'));
    return { ok: false, error: text !== '' && Number.isFinite(loose) && loose > 0 ? CORRECTION_TEXTS.amountDigits : CORRECTION_TEXTS.amountNeeded };
  }
  if (!(amount > 0)) return { ok: false, error: CORRECTION_TEXTS.amountNeeded };
  if (amount > form.remaining + 0.01) return { ok: false, error: CORRECTION_TEXTS.overRemaining(formatMoney(form.remaining, who.currency)) };
  const s = form.source;
  return {
    ok: true,
    lines: taken.length,
    request: {
      settlementType: 'income_return',
      correction: { kind: 'self', basis: form.basis.trim(), baseDate: form.baseDate, baseNumber: form.baseNumber.trim() },
      total: amount,
      items: taken.map(({ row, qty }) => ({
        lineId: row.lineId,
        barcode: row.barcode,
        name: row.name,
        qty,
        price: row.price,
        unit: row.unit,
      })),
      paymentMethod: (s.paymentMethod ?? 'cash') === 'cash' ? 'cash' : 'electronic',
      cashierName: who.cashierName,
      originalReceiptId: s.receiptId,
    },
  };
}
