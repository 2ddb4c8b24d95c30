/*
 * Draws the receipt being built at the till: its lines, total, fiscal notice and the pay and
 * cancel buttons. The cart itself lives with the parent; clicks go out through callbacks and the
 * result comes back as new props. The only state held here is which line is highlighted, driven by
 * `touched`. When `returning` is set, the same panel serves a return, with other texts, a minus
 * before the total and the return's own notice in place of the fiscal switch.
 */
import { memo, useEffect, useRef, useState } from 'react';
import { formatMoney } from '../../../common/money';
import { formatQuantity } from '../../../common/quantity';
import { isWeightUnit } from '../../../common/quantity';
import { canGrow, cartTotal, isCodedUnit, type CartLine } from './cart';
import type { CartState } from './cartState';

/** How long a line just scanned or changed stays highlighted. */
export const FRESH_LINE_MS = 1500;

/**
 * The flags are ranked: `uncoded` decides first, then `canSkipFiscalization`. `fiscalPref` is
 * shown only when the switch is offered.
 */
export interface FiscalBlockProps {
  uncoded: boolean;
  canSkipFiscalization: boolean;
  fiscalPref: boolean;
  /**
   * Gets the new state of the box. The checkbox is controlled, so the tick moves only once the
   * parent passes the new `fiscalPref` back.
   */
  onFiscalPref(on: boolean): void;
}

/** Whether this receipt goes to the register, and who may change that. */
export function FiscalBlock({ uncoded, canSkipFiscalization, fiscalPref, onFiscalPref }: FiscalBlockProps) {
  // Must come before the permission check: with an uncoded item in the receipt there is nothing to
  // choose, even for a cashier who may otherwise switch fiscalization off.
  if (uncoded) {
    return (
      <p className="fiscal-block fiscal-block--danger">
        В чеке есть товар без кода маркировки — чек будет без ККТ, оплата только наличными.
      </p>
    );
  }
  if (canSkipFiscalization) {
    return (
      <label className="fiscal-block">
        <input type="checkbox" checked={fiscalPref} onChange={(e) => onFiscalPref(e.target.checked)} />
        <span>
          Фискализировать чек в ККТ <small>наличные · карта и СБП — всегда</small>
        </span>
      </label>
    );
  }
  // Without the right the tick is fixed and does not read `fiscalPref`.
  return (
    <label className="fiscal-block">
      <input type="checkbox" checked disabled />
      <span>
        Чек будет фискализирован <small>Снять фискализацию может старший смены или управляющий</small>
      </span>
    </label>
  );
}

export interface CartPanelProps {
  lines: CartLine[];
  /** The line last added or changed: scrolled into view and highlighted for a moment. */
  touched: CartState['touched'];
  currency: string;
  /**
   * Disables both pay and cancel and changes the caption of the pay button.
   */
  processing: boolean;
  /**
   * Needed for paying only; a cart can still be cancelled without a shift.
   */
  hasShift: boolean;
  /**
   * Passes just a direction. The size of the step, and what happens when a line would reach zero,
   * is up to the receiver.
   */
  onStep(lineId: string, direction: 1 | -1): void;
  onRemove(lineId: string): void;
  onPay(): void;
  onCancel(): void;
  /**
   * `memo` compares props by reference, so a new object here on each parent render would redraw
   * the panel even with equal values. The same goes for `returning` and the callbacks.
   */
  fiscal: FiscalBlockProps;
  /** Check statuses of marking codes, by trimmed code. */
  codeStatuses?: CartState['codeStatuses'];
  /** Return mode: what the return will be, told in place of the fiscal switch. */
  returning?: { fiscalText: string; cashOnly: boolean };
}

/**
 * Serves as both the captions and the list of known statuses; any other status is shown as
 * `unknown`.
 */
const BADGES: Record<string, string> = { valid: 'Подтверждён', invalid: 'Не найден', unknown: 'Не проверен' };

/** A marked line's code status as the check last answered it. */
function MarkBadge({ status, reason }: { status: string | undefined; reason?: string }) {
  // No status yet means the check is still running, which differs from an answered `unknown`:
  // `undefined` gives 'Проверяется…', while an unlisted status gives 'Не проверен'.
  const text = status ? (BADGES[status] ?? BADGES.unknown) : 'Проверяется…';
  // The status goes into the class name only if it is a known key, so the styles need to cover
  // just four kinds: the three in `BADGES` and `checking`.
  const kind = status && BADGES[status] ? status : status ? 'unknown' : 'checking';
  return (
    <span className={`mark-badge mark-badge--${kind}`} data-testid="mark-badge" title={reason}>
      {text}
    </span>
  );
}

/**
 * The unit is passed on for weighed goods only; counted goods are formatted without it. Both the
 * price line and the counter use this text, so they agree.
 */
function qtyText(line: CartLine): string {
  return isWeightUnit(line.unit) ? formatQuantity(line.qty, line.unit) : formatQuantity(line.qty);
}

// Redrawn only when the cart or its flags change, not on every key in the search field.
export const CartPanel = memo(function CartPanel(p: CartPanelProps) {
  // The minus of a return is added where the total is printed, not to this number.
  const total = cartTotal(p.lines);
  const fresh = useFreshLine(p.touched);
  const empty = p.lines.length === 0;
  // Paying takes a non-empty cart, no operation in progress and an open shift, in return mode as
  // well.
  const payDisabled = empty || p.processing || !p.hasShift;
  return (
    <div className="cart">
      {empty ? (
        <p className="cashier-empty">
          {/* The tiles are hidden in return mode: the cashier picks a sale or scans what comes back. */}
          {p.returning ? 'Выберите чек продажи или отсканируйте возвращаемый товар.' : 'Отсканируйте товар или выберите из плитки.'}
        </p>
      ) : (
        <ul className="cart__lines" aria-label="Позиции чека">
          {p.lines.map((l) => (
            <li
              key={l.lineId}
              className={`cart-line${fresh.lineId === l.lineId ? ' cart-line--fresh' : ''}`}
              data-testid="cart-line"
              data-line-id={l.lineId}
              ref={fresh.lineId === l.lineId ? fresh.ref : undefined}
            >
              <div className="cart-line__main">
                <span className="cart-line__name">
                  {l.requiresMarking && <span title={l.datamatrix ? 'Код маркировки считан' : 'Нужен код маркировки'}>🏷 </span>}
                  {l.name}
                  {l.requiresMarking && l.datamatrix && !p.returning && (
                    <MarkBadge status={p.codeStatuses?.[l.datamatrix.trim()]?.status} reason={p.codeStatuses?.[l.datamatrix.trim()]?.reason} />
                  )}
                </span>
                <span className="cart-line__sum">
                  {formatMoney(l.price, p.currency)} × {qtyText(l)} = {formatMoney(l.price * l.qty, p.currency)}
                </span>
              </div>
              <div className="cart-line__qty">
                {isCodedUnit(l) ? (
                  <span className="cart-line__count">1</span>
                ) : (
                  <>
                    <button type="button" className="qty-btn" aria-label="Меньше" onClick={() => p.onStep(l.lineId, -1)}>
                      −
                    </button>
                    <span className="cart-line__count">{qtyText(l)}</span>
                    <button
                      type="button"
                      className="qty-btn"
                      aria-label="Больше"
                      disabled={!canGrow(l)}
                      title={l.maxQty !== undefined && !canGrow(l) ? 'Достигнуто количество из исходного чека' : undefined}
                      onClick={() => p.onStep(l.lineId, 1)}
                    >
                      +
                    </button>
                  </>
                )}
                <button type="button" className="qty-btn qty-btn--del" aria-label="Удалить" onClick={() => p.onRemove(l.lineId)}>
                  ✕
                </button>
              </div>
            </li>
          ))}
        </ul>
      )}
      <div className="cart__foot">
        <div className={`cart__total${p.returning ? ' cart__total--return' : ''}`}>
          <span>{p.returning ? 'К возврату' : 'Итого'}</span>
          <strong data-testid="cart-total">
            {p.returning ? '−' : ''}
            {formatMoney(total, p.currency)}
          </strong>
        </div>
        {p.returning ? (
          <p className={`fiscal-block${p.returning.cashOnly ? ' fiscal-block--danger' : ''}`} data-testid="return-fiscal">
            {p.returning.fiscalText}
          </p>
        ) : (
          <FiscalBlock {...p.fiscal} />
        )}
        <button
          type="button"
          className="btn btn--primary cart__pay"
          disabled={payDisabled}
          title={!p.hasShift ? 'Откройте смену перед продажей' : undefined}
          onClick={p.onPay}
        >
          {p.processing ? 'ОФОРМЛЕНИЕ…' : p.returning ? 'ОФОРМИТЬ ВОЗВРАТ' : 'ОПЛАТИТЬ'}
        </button>
        <button
          type="button"
          className="link cart__cancel"
          title="Очистить чек"
          disabled={empty || p.processing}
          onClick={p.onCancel}
        >
          Отменить чек
        </button>
      </div>
    </div>
  );
});

/**
 * Keeps the touched line in view (the cart of a small window holds few lines) and marks
 * it fresh for a moment, so the cashier sees which line the scan went to.
 */
function useFreshLine(touched: CartState['touched']) {
  // Attached only to the row whose id equals the fresh `lineId`, so it is `null` while nothing is
  // highlighted.
  const ref = useRef<HTMLLIElement | null>(null);
  const [lineId, setLineId] = useState<string | null>(null);
  useEffect(() => {
    if (!touched) return;
    setLineId(touched.lineId);
    // The effect depends on the identity of `touched`, so scanning the same line again restarts
    // the time only if the parent passes a new object. Touched at 0 ms and again at 1000 ms, the
    // line stays highlighted until 2500 ms.
    const timer = setTimeout(() => setLineId(null), FRESH_LINE_MS);
    // Without this, an earlier timer would end a later highlight: line A touched at 0 ms and B at
    // 1000 ms would leave B lit for only 500 ms.
    return () => clearTimeout(timer);
  }, [touched]);
  // Both dependencies are needed. When `touched` changes, the new row does not have the ref yet;
  // it gets it in the render after `setLineId`, and the changed `lineId` runs this again. A repeat
  // on the row already lit leaves `lineId` as it is, so `touched` has to trigger the scroll.
  useEffect(() => {
    // `nearest` leaves the list still when the row is already in view. The second `?.` covers
    // environments such as jsdom, where elements have no `scrollIntoView`.
    ref.current?.scrollIntoView?.({ block: 'nearest' });
  }, [lineId, touched]);
  return { lineId, ref };
}
