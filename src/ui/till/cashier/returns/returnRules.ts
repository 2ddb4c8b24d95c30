// Rules of return mode that do not depend on drawing: the cart lines a found sale
// gives, how a found sale is listed, and how the return will be paid and fiscalised.
import { formatDateRu, formatTimeRu } from '../../../../common/dates';
import { shortId } from '../../../../common/ids';
import { paymentLabel } from '../../../../common/labels';
import { roundQty } from '../../../../common/quantity';
import type { ReceiptRecord } from '../../../../core/records';
import type { ReturnCandidate } from '../../../../sales/returns';
import { hasUncodedSale, type CartLine } from '../cart';

export const RETURN_TEXTS = {
  fullyReturned: 'По этому чеку уже возвращено всё проданное',
  nothingLeft: 'По этому чеку больше нечего возвращать',
  linesAdded: 'Позиции чека добавлены. Проверьте количество.',
  nonFiscalTip: 'Продажа без фискального чека — возврат без ККТ (только наличные)',
  pickTip: 'Подставить позиции чека в возврат',
  noSource: 'Возврат без исходного чека — лимит по проданному не проверяется',
  nothingFound: 'Чеки не найдены. Возврат можно оформить и по штрихкоду — отсканируйте товар.',
  scanCode: 'Отсканируйте код маркировки для возврата',
  enterAsk: 'В чеке есть позиции продажи. Перейти в возврат и очистить чек?',
  leaveAsk: 'Выйти из режима возврата и очистить чек?',
  refused: (reason: string) => `Возврат не оформлен: ${reason}`,
  nonFiscalCashOnly: 'Возврат по нефискальной продаже — только наличные',
  uncodedCashOnly: 'Товар без кода — только наличные, чек без ККТ',
} as const;

export type EntryChoice =
  | { kind: 'fullyReturned' }
  | { kind: 'nothingLeft' }
  | { kind: 'lines'; receipt: ReceiptRecord; lines: CartLine[] };

/**
 * The cart lines of a found sale: one per sold line with something still returnable,
 * at that quantity, which is also the most it may grow to. A coded piece stays one
 * unit; a coded weighed line (from an opened container) goes back by weight.
 */
export function chooseEntry(entry: ReturnCandidate, newLineId: () => string): EntryChoice {
  if (entry.fullyReturned) return { kind: 'fullyReturned' };
  const items = entry.receipt.items ?? [];
  const lines: CartLine[] = [];
  items.forEach((item, i) => {
    const left = roundQty(entry.byLine[i] ?? 0);
    if (!(left > 0)) return;
    const code = typeof item.datamatrix === 'string' && item.datamatrix.trim() ? item.datamatrix : undefined;
    const line: CartLine = {
      lineId: newLineId(),
      originalLineId: item.lineId,
      barcode: item.barcode ?? '',
      name: item.name,
      price: item.price,
      unit: item.unit || 'шт',
      qty: left,
      maxQty: left,
      requiresMarking: item.requiresMarking === true || !!code,
    };
    if (code) line.datamatrix = code;
    lines.push(line);
  });
  if (lines.length === 0) return { kind: 'nothingLeft' };
  return { kind: 'lines', receipt: entry.receipt, lines };
}

export interface EntryView {
  when: string;
  count: string;
  badge?: { kind: 'nonfiscal' | 'full' | 'partial'; text: string };
  second: string;
  tooltip: string;
  disabled: boolean;
}

const fdNumber = (r: Pick<ReceiptRecord, 'fiscalData' | 'status'>): string | undefined => {
  const n = r.fiscalData?.fiscalDocumentNumber;
  return r.status === 'fiscalized' && n !== undefined && n !== null && String(n) !== '' ? String(n) : undefined;
};

/** How one found sale is listed. */
export function entryView(entry: ReturnCandidate): EntryView {
  const r = entry.receipt;
  const date = formatDateRu(r.createdAt);
  const fd = fdNumber(r);
  const badge: EntryView['badge'] = entry.nonFiscalSource
    ? { kind: 'nonfiscal', text: 'без фискального чека — возврат без ККТ' }
    : entry.fullyReturned
      ? { kind: 'full', text: 'возвращён полностью' }
      : entry.partiallyReturned
        ? { kind: 'partial', text: 'частично возвращён' }
        : undefined;
  return {
    when: `${date.slice(0, 5)} ${formatTimeRu(r.createdAt)}`,
    count: ` · ${(r.items ?? []).length} поз.`,
    badge,
    second: `${shortId(r.receiptId)} · ${paymentLabel(r.paymentMethod || 'cash')}${fd ? ` · ФД ${fd}` : ''}`,
    tooltip: entry.fullyReturned ? RETURN_TEXTS.fullyReturned : entry.nonFiscalSource ? RETURN_TEXTS.nonFiscalTip : RETURN_TEXTS.pickTip,
    disabled: entry.fullyReturned,
  };
}

export interface ReturnPayment {
  /** Only "Вернуть наличными" is offered. */
  cashOnly: boolean;
  /** The note under the choices of the payment dialog. */
  note: string;
  /** Whether the return goes to the register. */
  fiscal: boolean;
  /** What the cart tells the cashier will happen. */
  fiscalText: string;
}

/**
 * How a return is paid back and whether it is fiscal. A return inherits the fiscal
 * mode of its sale; one without a source receipt is fiscal too, since the cashier
 * sees no switch for it here (the sale's cash preference must not make a refund
 * silently non-fiscal). Lines returned without a code make it non-fiscal, cash only.
 */
export function returnPayment(source: Pick<ReceiptRecord, 'status'> | null, lines: CartLine[]): ReturnPayment {
  if (source?.status === 'non_fiscal') {
    return {
      cashOnly: true,
      note: RETURN_TEXTS.nonFiscalCashOnly,
      fiscal: false,
      fiscalText: 'Продажа была без фискального чека — возврат без ККТ, только наличными.',
    };
  }
  if (hasUncodedSale(lines)) {
    return {
      cashOnly: true,
      note: RETURN_TEXTS.uncodedCashOnly,
      fiscal: false,
      fiscalText: 'В возврате есть товар без кода маркировки — возврат без ККТ, только наличными.',
    };
  }
  return {
    cashOnly: false,
    note: 'Карта и СБП фискализируются всегда',
    fiscal: true,
    fiscalText: 'Возврат будет фискализирован: чек возврата прихода на ККТ.',
  };
}

/** The heading line of the return panel. */
export function sourceLine(source: ReceiptRecord | null, lines: CartLine[], money: (n: number) => string): string | null {
  if (source) return `Исходный чек: ${shortId(source.receiptId)} · ${money(source.total ?? 0)}`;
  return lines.length > 0 ? RETURN_TEXTS.noSource : null;
}
