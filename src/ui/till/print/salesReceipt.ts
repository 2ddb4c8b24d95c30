// "ТОВАРНЫЙ ЧЕК": the till's own receipt for a sale that has no fiscal one yet.
import { formatDateTimeRu } from '../../../common/dates';
import { roundMoney } from '../../../common/money';
import { shortId } from '../../../common/ids';
import type { ReceiptRecord } from '../../../core/records';
import type { PrintedDetails } from '../../../cloud/orgDetails';
import { center, line, sep, type PrintRow } from './document';
import { organizationRows } from './orgHeader';

// Amounts at the minor unit, rounded as the register rounds (1.005 → 1.01), not as toFixed does.
const fixed2 = (n: number) => roundMoney(Number.isFinite(n) ? n : 0).toFixed(2);

/** `details` is the organisation as last read, or just its name. */
export function salesReceiptRows(receipt: ReceiptRecord, details: PrintedDetails | string | undefined): PrintRow[] {
  const org = typeof details === 'string' ? { companyName: details } : details;
  const rows: PrintRow[] = [
    ...organizationRows(org, 'Организация'),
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
