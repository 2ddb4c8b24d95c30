/*
 * Takes payment for a receipt, or gives money back in return mode, in up to three stages: choosing
 * a method, counting cash, and confirming a manual card payment. Stage and cash text belong to the
 * owner; the dialog reads them as props and asks for changes through `onStage` and `dispatch`. On
 * the cash stage, screen keys and the physical keyboard feed the same reducer actions. Checkout
 * starts through `onCheckout`, at once for SBP and an integrated terminal, or after a confirmation
 * for cash and a manual card.
 */
import { useEffect, useRef } from 'react';
import { formatMoney } from '../../../common/money';
import { FiscalBlock, type FiscalBlockProps } from './CartPanel';
import type { CartAction, CheckoutPhase, PayStage } from './cartState';
import { Modal } from './Modal';
import { cashCovers, cashDifference, parseCashGiven, type PayMethod } from './payment';

/**
 * Lets importers of the dialog take the stage type from here as well, as its test does.
 */
export type { PayStage };

export interface PaymentDialogProps {
  stage: PayStage;
  onStage(stage: PayStage): void;
  total: number;
  currency: string;
  cashText: string;
  /** The cash-given text changes through the cart's reducer. */
  dispatch(action: CartAction): void;
  processing: boolean;
  /** What a running checkout waits for; shown so a slow register does not look like nothing. */
  phase?: CheckoutPhase | null;
  /**
   * Hides the card button; cash and SBP do not depend on it.
   */
  narrow: boolean;
  /**
   * Leaves cash as the sole method: it hides the card and SBP buttons and also the note about SBP
   * being offline.
   */
  cashOnly: boolean;
  /** "yes" offers the SBP button; "offline" says why it is not there. */
  sbp: 'yes' | 'offline' | 'no';
  /**
   * "integrated" closes the dialog and starts checkout on the first click; "manual" opens the card
   * stage, where the cashier confirms after using the terminal.
   */
  cardMode: 'integrated' | 'manual';
  fiscal: FiscalBlockProps;
  onCheckout(method: PayMethod): void;
  onClose(): void;
  /** A key the dialog consumed is reported, so a scan that began with it can take it back. */
  onConsumedKey?(key: string, undo: () => void): void;
  /** Return mode: money goes back at once, with the note that says how. */
  returning?: { note: string };
}

/**
 * Each label is also the `key` sent to the reducer. "00" travels as one action, and "⌫" is the
 * same value the physical Backspace is mapped to.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '00', '0', '⌫'];

export function PaymentDialog(p: PaymentDialogProps) {
  const given = parseCashGiven(p.cashText);
  // Coverage is asked of cashCovers and not of a plain comparison, so a total of 100.004 counts as
  // paid by 100.
  const covers = cashCovers(given, p.total, p.currency);
  // Holds the newest props for the key listener. The listener is installed once per stage, and
  // without this ref it would keep reading the cash text and total from the render that installed
  // it.
  const latest = useRef(p);
  latest.current = p;

  useEffect(() => {
    // Keys are captured only while cash is counted; on the other stages digits, Enter and Escape
    // keep their normal effect.
    if (p.stage !== 'cash') return;
    const onKey = (e: KeyboardEvent) => {
      const cur = latest.current;
      // Leaves alone a key that an earlier handler has already claimed.
      if (e.defaultPrevented) return;
      // Accepts a single digit or Backspace; other keys give null and go on to the Escape and
      // Enter checks.
      const key = /^\d$/.test(e.key) ? e.key : e.key === 'Backspace' ? '⌫' : null;
      if (key) {
        e.preventDefault();
        // Remembered before the digit is added, because undo restores the whole text. If "15"
        // becomes "150" and the 0 proves to be the start of a scan, undo puts "15" back.
        const before = cur.cashText;
        cur.dispatch({ type: 'cashKey', key });
        // Only digits are reported. Backspace is applied without an undo.
        if (key !== '⌫') cur.onConsumedKey?.(e.key, () => cur.dispatch({ type: 'cashSet', text: before }));
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        cur.onStage('choose');
      } else if (e.key === 'Enter') {
        // Also stops a focused button from being clicked by the same Enter, for example a keypad
        // key adding a digit during checkout.
        e.preventDefault();
        // The keyboard does not pass through the confirm button, so its two conditions are
        // repeated here: no checkout running and enough cash.
        if (!cur.processing && cashCovers(parseCashGiven(cur.cashText), cur.total, cur.currency)) cur.onCheckout('cash');
      }
    };
    window.addEventListener('keydown', onKey);
    // Runs when the stage changes or the dialog unmounts, so two listeners do not enter one key
    // press twice.
    return () => window.removeEventListener('keydown', onKey);
  }, [p.stage]);

  // SBP and an integrated terminal take the payment themselves: the dialog steps aside.
  const payNow = (method: PayMethod) => {
    // Closes first and then starts the checkout. The cash and manual card confirmations call
    // onCheckout directly instead, which leaves the dialog in place to show progress.
    p.onClose();
    p.onCheckout(method);
  };
  // What the customer hands over against what the receipt costs, both at the minor unit:
  // the change shown is the change the result dialog gives.
  const diff = cashDifference(given, p.total, p.currency);
  // When set, the cash button goes straight to checkout and skips the cash stage, since there is
  // no handed-over amount to count.
  const ret = p.returning;
  return (
    <Modal
      label={ret ? 'Возврат' : 'Оплата'}
      title={`${ret ? 'Возврат на сумму' : 'Оплата чека на сумму'} ${formatMoney(p.total, p.currency)}`}
      onClose={p.onClose}
    >
      {p.stage === 'choose' && (
        <div className="pay-choose">
          <button
            type="button"
            className="btn btn--big"
            data-autofocus
            disabled={!!ret && p.processing}
            onClick={() => (ret ? payNow('cash') : p.onStage('cash'))}
          >
            {ret ? 'Вернуть наличными' : 'Наличные'}
          </button>
          {!p.cashOnly && p.sbp === 'yes' && (
            <button type="button" className="btn btn--big" disabled={p.processing} onClick={() => payNow('sbp')}>
              {ret ? 'Возврат по СБП' : 'СБП / QR'}
            </button>
          )}
          {!p.cashOnly && p.sbp === 'offline' && <p className="pay-note">СБП недоступна без связи с облаком</p>}
          {!p.cashOnly && !p.narrow && (
            <button
              type="button"
              className="btn btn--big"
              disabled={p.processing}
              onClick={() => (p.cardMode === 'integrated' ? payNow('card') : p.onStage('card'))}
            >
              {ret ? 'Возврат на карту' : 'Банковская карта'}
            </button>
          )}
          <p className="pay-note">
            {ret ? ret.note : p.cashOnly ? 'Товар без кода — только наличные, чек без ККТ' : 'Карта и СБП фискализируются всегда'}
          </p>
          <button type="button" className="btn" onClick={p.onClose}>
            Отмена
          </button>
        </div>
      )}
      {p.stage === 'cash' && (
        <div className="pay-cash">
          <div className="pay-cash__given" data-testid="cash-given">
            {formatMoney(given, p.currency)}
          </div>
          <FiscalBlock {...p.fiscal} />
          <div className={`pay-cash__diff ${diff < 0 && !covers ? 'pay-cash__diff--short' : 'pay-cash__diff--ok'}`}>
            {covers ? `Сдача: ${formatMoney(Math.max(0, diff), p.currency)}` : `Не хватает: ${formatMoney(-diff, p.currency)}`}
          </div>
          {p.processing && <Progress phase={p.phase ?? 'printing'} />}
          <div className="pay-cash__quick">
            <button type="button" className="btn" onClick={() => p.dispatch({ type: 'cashExact', total: p.total, currency: p.currency })}>
              Ровно
            </button>
            {[500, 1000, 5000].map((a) => (
              <button type="button" key={a} className="btn" onClick={() => p.dispatch({ type: 'cashAdd', amount: a })}>
                +{a}
              </button>
            ))}
          </div>
          <div className="pay-cash__keypad">
            {KEYS.map((k) => (
              <button
                type="button"
                key={k}
                className="btn key"
                aria-label={k === '⌫' ? 'Стереть' : undefined}
                onClick={() => p.dispatch({ type: 'cashKey', key: k })}
              >
                {k}
              </button>
            ))}
            <button type="button" className="btn key key--wide" onClick={() => p.dispatch({ type: 'cashSet', text: '0' })}>
              Очистить
            </button>
          </div>
          <button
            type="button"
            className="btn btn--primary btn--big"
            disabled={!covers || p.processing}
            onClick={() => p.onCheckout('cash')}
          >
            Подтвердить и закрыть чек
          </button>
          <button type="button" className="btn" onClick={() => p.onStage('choose')}>
            Назад
          </button>
          <p className="pay-hint">Можно вводить с клавиатуры ПК · Enter — закрыть чек · Esc — назад</p>
        </div>
      )}
      {p.stage === 'card' && (
        <div className="pay-card">
          <p className="pay-card__sum">К оплате: {formatMoney(p.total, p.currency)}</p>
          <p>Проведите оплату на банковском терминале.</p>
          {p.processing && <Progress phase={p.phase ?? 'printing'} />}
          <button type="button" className="btn btn--primary btn--big" disabled={p.processing} onClick={() => p.onCheckout('card')}>
            Оплата подтверждена
          </button>
          <button type="button" className="btn" onClick={() => p.onStage('choose')}>
            Назад
          </button>
        </div>
      )}
    </Modal>
  );
}

/** While the register prints the receipt the dialog says so, however long it takes. */
function Progress({ phase }: { phase: CheckoutPhase }) {
  // The call sites pass "printing" when no phase is known, so a running checkout shows some text
  // either way. The status role lets screen readers announce it.
  return (
    <p className="pay-printing" role="status" data-testid="pay-progress">
      {phase === 'codes' ? 'Проверка кодов маркировки…' : 'Печать…'}
    </p>
  );
}
