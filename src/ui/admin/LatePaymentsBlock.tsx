/*
 * Asks the API for late payments whenever the API, the token or refreshKey changes, and lists them
 * or shows the error. With nothing to tell, it draws nothing at all.
 */
import { useEffect, useState } from 'react';
import { formatDateTimeRu } from '../../common/dates';
import { formatMoney } from '../../common/money';
import type { LatePayment, LatePaymentsApi } from '../../payments/latePayments';

export interface LatePaymentsBlockProps {
  /**
   * Works as a gate: without it no request is made and nothing is shown. The request itself does
   * not receive it.
   */
  token: string;
  api: LatePaymentsApi | undefined;
  /**
   * Its value is not used; a change is what triggers a new request.
   */
  refreshKey: number;
}

/** SBP payments that came after the cashier cancelled: money taken without a receipt, to refund. */
export function LatePaymentsBlock({ token, api, refreshKey }: LatePaymentsBlockProps) {
  const [rows, setRows] = useState<LatePayment[]>([]);
  const [error, setError] = useState('');
  useEffect(() => {
    if (!token || !api) return;
    // An answer that comes after unmount or after a newer request has started is dropped.
    let live = true;
    void api.list().then((r) => {
      if (!live) return;
      // A failure keeps the earlier rows in state, though the error is drawn in their place; the
      // next success replaces the rows and clears the error.
      if (r.ok) {
        setRows(r.value);
        setError('');
      } else setError(r.error);
    });
    return () => {
      live = false;
    };
  }, [api, token, refreshKey]);
  // Rows stay in state when the token goes away, so the token is checked here as well as in the
  // effect.
  if (!token || !api || (rows.length === 0 && !error)) return null;
  return (
    <section className="ui-card" aria-label="Оплаты СБП к возврату">
      <h3>Оплаты СБП к возврату</h3>
      {error ? (
        <p role="alert">{error}</p>
      ) : (
        <>
          <p className="ui-muted">Покупатель оплатил после отмены на кассе — чека нет, верните деньги через банк.</p>
          <ul>
            {rows.map((p) => (
              <li key={p.operationId}>
                {formatDateTimeRu(Date.parse(p.paidAt))} · {formatMoney(p.amount, 'RUB')} · операция {p.operationId} · чек {p.receiptId}
              </li>
            ))}
          </ul>
        </>
      )}
    </section>
  );
}
