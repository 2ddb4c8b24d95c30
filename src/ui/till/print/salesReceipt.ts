// "ТОВАРНЫЙ ЧЕК": the till's own receipt for a sale that has no fiscal one yet.
import { formatDateTimeRu } from '../../../common/dates';
import { roundMoney } from '../../../common/money';
import { shortId } from '../../../common/ids';
import type { ReceiptRecord } from '../../../core/records';
import { center, line, sep, type PrintRow } from './document';

// Amounts at the minor unit, rounded as the register rounds (1.005 → 1.01), not as toFixed does.
const fixed2 = (n: number) => roundMoney(Number.isFinite(n) ? n : 0).toFixed(2);

export function salesReceiptRows(receipt: ReceiptRecord, companyName: string | undefined): PrintRow[] {
  const org = (companyName ?? '').trim() || 'Организация';
  const rows: PrintRow[] = [
    center(org, true),
    center('ТОВАРНЫЙ ЧЕК', true),
    center('Без применения ККТ', true),
    sep(),
    line('Дата', formatDateTimeRu(receipt.createdAt)),
    line('Чек', shortId(receipt.receiptId)),
    line('Кассир', receipt.cashierName || '—'),
    sep(),
  ];
  for (const item of receipt.items ?? []) {
    const qty = Number(item.qty) || 0;
    const price = Number(item.price) || 0;
    rows.push(line(`${item.name} ${qty} x ${fixed2(price)}`, fixed2(price * qty)));
  }
  const isReturn = receipt.settlementType === 'income_return';
  rows.push(
    sep(),
    line(isReturn ? 'ВОЗВРАТ' : 'ИТОГО', fixed2(Math.abs(Number(receipt.total) || 0)), { bold: true }),
    line('Оплата', receipt.paymentMethod === 'cash' ? 'наличные' : receipt.paymentMethod || '—'),
    sep(),
    center('Документ не является фискальным чеком'),
  );
  return rows;
}
