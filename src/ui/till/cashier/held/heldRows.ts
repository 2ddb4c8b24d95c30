// What the held-receipt and replacement panels show of each receipt, and which of
// their buttons apply to it.
import { formatTimeRu } from '../../../../common/dates';
import { formatMoney, parseMoneyInput } from '../../../../common/money';
import type { Receipt } from '../../../../sales/receipt';

/**
 * All texts of the desk in one place. Entries with a number or a state in them are functions; as
 * const keeps the others as readonly literal types.
 */
export const HELD_UI = {
  heldHeading: (n: number) => `Чеки в hold (${n})`,
  heldNote: 'Деньги в ящике уже есть. После valid чек можно пробить, иначе — отменить с возвратом наличных и товара.',
  replacementHeading: (n: number) => `Замена нефискальных чеков (${n})`,
  replacementNote: 'Пока есть незавершённые замены, смена не закроется. «Отмена» оставляет нефискальный чек.',
  recheck: 'Проверить ещё раз',
  open: 'Открыть',
  printFiscal: 'Печать фискального',
  checking: 'Проверяется…',
  cancel: 'Отмена',
  recheckStarted: 'Повторная проверка кодов запущена',

  heldTitle: 'Чек в hold',
  heldText:
    'Деньги уже в ящике. Если код подтверждён — пробейте фискальный чек. Если нет — отмените с возвратом наличных и товара на склад.',
  total: 'Сумма чека',
  // The caller supplies the state word; the dialog passes one of two fixed texts.
  code: (state: string) => `Код: ${state}`,
  confirmAmount: 'Подтвердите сумму',
  cancelReason: 'Причина отмены (если возвращаем)',
  cancelReasonHint: 'Например: код недействителен',
  printHeld: 'Пробить фискальный чек',
  cancelHeld: 'Отменить и вернуть наличные',
  close: 'Закрыть',
  noCancelRight: 'Отмена hold-чека требует права «Одобрение ЧЗ»',
  heldPrinted: 'Hold-чек пробит фискально',
  heldPrintedNotCounted: 'Чек пробит, но счётчики смены не обновлены. Смена заблокирована; перезапустите кассу для recovery.',
  heldCancelled: 'Hold-чек отменён, наличные возвращены',
  heldCancelledNotCounted:
    'Hold-чек отменён, но счётчики смены не обновлены. Не закрывайте смену; перезапустите кассу для recovery.',

  replacementTitle: 'Замена нефискального чека',
  replacementText:
    'Код подтверждён в ЧЗ. Верните покупателю наличные и примите их снова, затем подтвердите сумму — чек будет пробит фискально, а код выведен из оборота.',
  replacementMethod: (n: number) => `Способ: наличные · позиций: ${n}`,
  confirmPaid: 'Подтвердите сумму оплаты',
  replacementReason: 'Причина отмены (если не печатаем)',
  replacementReasonHint: 'Например: покупатель ушёл',
  printReplacement: 'Печать фискального чека',
  replacementPrinted: 'Фискальный чек пробит, код выведен из оборота',
  replacementCancelled: 'Замена отменена; нефискальный чек сохранён',

  uncounted: (n: number) => `Решения по ${n} чек(ам) маркировки не учтены в смене — смена не закроется.`,
  countNow: 'Учесть в смене',
  counted: (n: number) => `Учтено в смене: ${n}`,
  // Shown when at least one decision is left over, and it takes that remainder, not the number
  // counted.
  stillUncounted: (n: number) => `Не удалось учесть в смене ${n} чек(ов): откройте смену этой зоны и повторите`,
  toggleHeld: (n: number) => `Hold: ${n}`,
  toggleReplacements: (n: number) => `Замены: ${n}`,
} as const;

/**
 * Counts receipt lines, not pieces: one line with a quantity of 3 counts as 1.
 */
const lines = (r: Receipt) => (r.items ?? []).length;

/**
 * Everything except ready shares one text, so a running check and a failed one look alike in the
 * row.
 */
export function heldStateText(r: Pick<Receipt, 'markingPrintState'>): string {
  return r.markingPrintState === 'ready' ? 'код подтверждён' : 'проверяется / код недействителен';
}

/**
 * An unknown or absent state falls through to "being checked", the same text that processing gets.
 */
export function replacementStateText(r: Pick<Receipt, 'replacementState'>): string {
  if (r.replacementState === 'awaiting_print') return 'код подтверждён';
  if (r.replacementState === 'failed') return 'ошибка/код недействителен';
  return 'проверяется в ЧЗ';
}

export function heldRowText(r: Receipt, currency: string): string {
  return `${formatMoney(r.total, currency)} · ${lines(r)} поз. · ${heldStateText(r)}`;
}

/**
 * Adds the creation time to what a held row shows, as in "09:05" between the sum and the line
 * count.
 */
export function replacementRowText(r: Receipt, currency: string): string {
  return `${formatMoney(r.total, currency)} · ${formatTimeRu(r.createdAt)} · ${lines(r)} поз. · ${replacementStateText(r)}`;
}

/** "Пробить фискальный чек": the code is confirmed, or a failed print of a valid code is tried again. */
export function canPrintHeld(r: Pick<Receipt, 'markingPrintState' | 'czStatus'>): boolean {
  // The state failed alone is not enough: failed with czStatus valid can be printed, failed with
  // invalid cannot, and neither can checking.
  return r.markingPrintState === 'ready' || (r.markingPrintState === 'failed' && r.czStatus === 'valid');
}

export function canPrintReplacement(r: Pick<Receipt, 'replacementState'>): boolean {
  // Looks at the task state only, not at czStatus, so a failed task can be tried again.
  return r.replacementState === 'awaiting_print' || r.replacementState === 'failed';
}

export function offersRecheck(r: Pick<Receipt, 'czStatus'>): boolean {
  // A missing czStatus counts as not valid, so a receipt that has no answer yet also gets the
  // button.
  return r.czStatus !== 'valid';
}

/** The receipt's marking codes for "Проверить ещё раз": trimmed, non-empty. */
export function recheckCodes(r: Pick<Receipt, 'items'>): string[] {
  // Lines without a code, or with blanks only, drop out: ' 0104600000000017215ABC ' and '  ' give
  // one trimmed code. Duplicates are kept, and positions no longer match the items.
  return (r.items ?? []).map((l) => (typeof l.datamatrix === 'string' ? l.datamatrix.trim() : '')).filter((c) => c !== '');
}

/** The amount the cashier typed (a comma is the decimal point); NaN when it is none, so the service refuses it. */
export function typedAmount(text: string, currency: string): number {
  // Uses ?? and not ||, so an amount parsed as 0 stays 0 and only a missing result becomes NaN.
  // "1250,50" gives 1250.5, while "12,505" gives NaN for roubles.
  return parseMoneyInput(text, currency) ?? Number.NaN;
}

/** The amount field's first text: the total with 2 decimals. */
export function amountText(total: number): string {
  // 1250.5 becomes "1250.50" and then "1250,50". There is no grouping and no currency sign, so
  // typedAmount can read the text back unchanged.
  return total.toFixed(2).replace('.', ',');
}
