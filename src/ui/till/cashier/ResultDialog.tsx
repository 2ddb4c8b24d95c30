/*
 * Shows the cashier the outcome of a finished sale or return: title, sum or change, fiscal state
 * and, for two of the statuses, a sales receipt button. Everything on screen is computed from the
 * result passed in; the dialog keeps no state of its own. It closes by timer, by Enter or by a
 * click, and each of these ends in the parent's onClose, which is expected to take the dialog
 * away.
 */
import { useEffect, useRef } from 'react';
import { formatMoney } from '../../../common/money';
import { Modal } from './Modal';
import { kktStateText } from './payment';

export interface SaleResult {
  receiptId: string;
  amount: number;
  method: string;
  isReturn: boolean;
  /**
   * Read together with change, and only for a cash sale whose change is above zero; a missing
   * value is then shown as 0.
   */
  cashGiven?: number;
  change?: number;
  /**
   * Four values have their own text below. Any other value shows just the fiscal document line,
   * and only when there is a number.
   */
  status: string;
  warning?: string;
  fiscalDocumentNumber?: string | number;
  fiscalDocumentSign?: string | number;
}

export interface ResultDialogProps {
  result: SaleResult;
  currency: string;
  kktState?: string;
  onClose(): void;
  onPrintSalesReceipt(receiptId: string): void;
}

export const RESULT_AUTO_CLOSE_MS = 4000;

/**
 * A return shows its number whatever the status, while a sale shows it only once fiscalized. With
 * number 15 and status "offline_pending", a return reads "Возврат №15 оформлен" and a sale reads
 * "Чек оплачен".
 */
export function resultTitle(r: SaleResult): string {
  // Compared with the empty values one by one, because a plain truthiness test would also drop the
  // number 0.
  const hasFd = r.fiscalDocumentNumber !== undefined && r.fiscalDocumentNumber !== null && r.fiscalDocumentNumber !== '';
  if (r.isReturn) return hasFd ? `Возврат №${r.fiscalDocumentNumber} оформлен` : 'Возврат оформлен';
  return r.status === 'fiscalized' && hasFd ? `Чек №${r.fiscalDocumentNumber} оплачен` : 'Чек оплачен';
}

export function ResultDialog({ result: r, currency, kktState, onClose, onPrintSalesReceipt }: ResultDialogProps) {
  // Holds the newest onClose, so the effect below can leave it out of its dependencies and a new
  // callback does not restart the countdown.
  const close = useRef(onClose);
  close.current = onClose;
  // The dialog lives 4 s from its opening, however often the screen behind it redraws.
  useEffect(() => {
    const timer = setTimeout(() => close.current(), RESULT_AUTO_CLOSE_MS);
    const onKey = (e: KeyboardEvent) => {
      // An Enter already handled elsewhere is left alone. Preventing the default keeps the same
      // key press from also clicking the focused button and calling onClose twice.
      if (e.key === 'Enter' && !e.defaultPrevented) {
        e.preventDefault();
        close.current();
      }
    };
    window.addEventListener('keydown', onKey);
    // Runs on unmount or when another receipt id arrives; the new receipt then gets its full 4
    // seconds.
    return () => {
      clearTimeout(timer);
      window.removeEventListener('keydown', onKey);
    };
  }, [r.receiptId]);
  const m = (v: number) => formatMoney(v, currency);
  const hasFd = r.fiscalDocumentNumber !== undefined && r.fiscalDocumentNumber !== null && r.fiscalDocumentNumber !== '';
  const fd = hasFd ? `ФД №${r.fiscalDocumentNumber} · ФПД ${r.fiscalDocumentSign ?? ''}` : '';
  return (
    <Modal label="Результат оплаты" title={resultTitle(r)} onClose={onClose} closeOnBackdrop className="result">
      <div className="result__amount" data-testid="result-amount">
        {r.isReturn ? (
          <p>−{m(r.amount)} возвращено</p>
        ) : r.method === 'cash' && r.change !== undefined && r.change > 0 ? (
          <>
            <p className="result__change">СДАЧА: {m(r.change)}</p>
            <p>
              Получено: {m(r.cashGiven ?? 0)} · Итог чека: {m(r.amount)}
            </p>
          </>
        ) : (
          <p>{m(r.amount)} оплачено</p>
        )}
      </div>
      <div className="result__fiscal" data-testid="result-fiscal">
        {r.status === 'fiscalized' && <p>Чек фискализирован{hasFd ? `: ${fd}` : ''}</p>}
        {r.status === 'offline_pending' && (
          <>
            <p>Не пробит на ККТ: {kktStateText(kktState)}.</p>
            <p>Пробьём автоматически, когда ККТ станет доступна.</p>
            <p>Чек сохранён и учтён в смене.</p>
          </>
        )}
        {r.status === 'marking_review' && (
          <>
            <p>Код маркировки не проверен.</p>
            <p>Чек ждёт проверки/решения: смена не закроется, пока чек не будет распечатан или отменён.</p>
          </>
        )}
        {r.status === 'non_fiscal' && r.isReturn && <p>Возврат без ККТ: продажа была без фискального чека.</p>}
        {r.status === 'non_fiscal' && !r.isReturn && (
          <p>
            Чек не пробит на кассе. Код проверяется в ЧЗ: если он подтвердится, касса предложит заменить чек фискальным
            (возврат наличных + повторная продажа).
          </p>
        )}
        {!['fiscalized', 'offline_pending', 'marking_review', 'non_fiscal'].includes(r.status) && hasFd && <p>{fd}</p>}
      </div>
      {(r.status === 'non_fiscal' || r.status === 'marking_review') && (
        <button type="button" className="btn" onClick={() => onPrintSalesReceipt(r.receiptId)}>
          {r.status === 'non_fiscal'
            ? 'Печать товарного чека (без ККТ)'
            : 'Печать товарного чека (фискальный — после проверки)'}
        </button>
      )}
      <button type="button" className="btn btn--primary" data-autofocus onClick={onClose}>
        Следующий покупатель (Enter)
      </button>
    </Modal>
  );
}
