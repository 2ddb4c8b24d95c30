// Builds the register's receipt from a print request. Sums are rounded here, at the
// print boundary, the way the register counts them: each line to the minor unit, the
// total as the sum of the rounded lines and the payment equal to that total. Passing
// unrounded sums lets the register round the lines up one by one while the payment
// rounds once, so two weighed lines can leave the payment a kopeck short of the
// total and the receipt unprintable for ever.
import type { OperationType, PrintItem, PrintReceiptPayload } from '../../protocol/agent';
import { addMoney, roundMoney, type Currency } from '../common/money';
import type { FiscalPrintRequest } from '../sales/checkoutPorts';
import { FiscalTexts } from './texts';

export type { FiscalPrintRequest };

const OPERATION_OF_SETTLEMENT: Record<string, 'sell' | 'sell_return' | 'buy' | 'buy_return'> = {
  income: 'sell',
  income_return: 'sell_return',
  outcome: 'buy',
  outcome_return: 'buy_return',
};

export function operationType(settlementType: unknown, docType: unknown): OperationType {
  const base = (typeof settlementType === 'string' && OPERATION_OF_SETTLEMENT[settlementType]) || 'sell';
  return (docType === 'correction' ? `${base}_correction` : base) as OperationType;
}

export function buildPrintPayload(request: FiscalPrintRequest, requestId: string, currency: Currency): PrintReceiptPayload {
  const items: PrintItem[] = request.items.map((line) => {
    const item: PrintItem = {
      name: line.name,
      price: line.price,
      quantity: line.quantity,
      amount: roundMoney(line.price * line.quantity, currency),
      tax: { type: 'none' },
    };
    if (line.marking_code) item.markingCode = { type: 'raw', mark: line.marking_code };
    return item;
  });
  // A correction by amount has no lines; its own total is what it settles.
  const total =
    items.length === 0
      ? roundMoney(request.total_amount, currency)
      : addMoney(
          items.map((i) => i.amount),
          currency,
        );
  const method = request.paymentMethod;
  const payload: PrintReceiptPayload = {
    type: operationType(request.settlementType, request.docType),
    uuid: request.id || requestId,
    electronically: false,
    operator: { name: request.cashierName || FiscalTexts.defaultOperator },
    items,
    payments: [{ type: method === 'cash' || !method ? 'cash' : 'electronically', sum: total }],
    total,
  };
  if (currency !== 'RUB') payload.currency = currency;
  if (request.correction) payload.correction = { ...request.correction };
  return payload;
}
