/*
 * Draws the shift part of the cashier screen: a summary line with buttons while a shift is open, a
 * banner while it is closed, and a form for opening one. The parts share no state and carry out
 * nothing themselves; clicks go to callbacks, and the parent reports progress back through the
 * closing and opening flags. Only the opening form holds state, the typed cash and the fiscal
 * checkbox, until it is submitted.
 */
import { useState } from 'react';
import { formatMoney } from '../../../common/money';
import { formatTimeRu } from '../../../common/dates';
import { Modal } from './Modal';
import type { ShiftRecord } from '../../../core/records';

/**
 * 23 hours: 23 × 3 600 000 ms. It has to agree with the "23 ч" written in the warning text, and
 * the comparison is strict, so exactly 23 hours shows nothing yet.
 */
export const SHIFT_AGE_WARNING_MS = 82_800_000;

export interface ShiftPanelProps {
  shift: ShiftRecord;
  deviceId: string;
  currency: string;
  /**
   * Without this right a note stands in place of the close button, and the explanation about
   * another till is left out too.
   */
  manageShifts: boolean;
  /** Active opened containers; the "Тары" button only for a cashier who may create on the till. */
  containersActive?: number;
  onContainers?(): void;
  closing: boolean;
  onClose(): void;
  /**
   * Taken afresh on each render when not given. The panel runs no timer, so the age warning
   * appears with the first render after the limit, not at the moment itself.
   */
  now?: number;
  /** For a cashier with the refund right: enters or leaves return mode. */
  returns?: { on: boolean; disabled: boolean; onToggle(): void };
}

export function ShiftPanel({
  shift,
  deviceId,
  currency,
  manageShifts,
  containersActive,
  onContainers,
  closing,
  onClose,
  now = Date.now(),
  returns: ret,
}: ShiftPanelProps) {
  // Totals a shift does not have yet are shown as zero money.
  const m = (v: number | undefined) => formatMoney(v ?? 0, currency);
  // A shift that records no opening device counts as this till's own; otherwise nobody could close
  // it from here.
  const mine = !shift.openedByDevice || shift.openedByDevice === deviceId;
  // Empty when there were no returns, so the summary line ends with the sales total. The prop of
  // the same name is renamed to ret above to leave this name free.
  const returns = (shift.returnsCount ?? 0) > 0 ? ` · возвратов: ${shift.returnsCount} на ${m(shift.returnsTotal)}` : '';
  return (
    <div className="shift-panel" data-testid="shift-panel">
      <div className="shift-panel__row">
        <span className="shift-panel__line">
          Смена №{shift.shiftNumber} · {shift.cashierName ?? ''} · {formatTimeRu(shift.openedAt)} · продаж:{' '}
          {shift.salesCount ?? 0} · {m(shift.totalSales)}
          {returns}
        </span>
        <span className="shift-panel__buttons">
          {containersActive !== undefined && (
            <button type="button" className="btn" onClick={onContainers}>
              Тары ({containersActive})
            </button>
          )}
          {ret && (
            <button
              type="button"
              className={`btn${ret.on ? ' btn--return' : ''}`}
              disabled={ret.disabled}
              title={ret.on ? 'Выйти из режима возврата' : 'Оформить возврат по чеку этой кассы'}
              onClick={ret.onToggle}
            >
              {ret.on ? 'Выйти из возврата' : 'Возврат'}
            </button>
          )}
          {manageShifts ? (
            <button
              type="button"
              className="btn"
              disabled={!mine || closing}
              title={mine ? 'Закрыть смену' : 'Смену закрывают на кассе-открывателе (или из админки директора)'}
              onClick={onClose}
            >
              Закрыть смену
            </button>
          ) : (
            <span className="shift-panel__note">Закрытие смены — требуются права администратора</span>
          )}
        </span>
      </div>
      {manageShifts && !mine && (
        <p className="shift-panel__note">
          Смену открыто на другой кассе этой зоны — закрытие доступно только на кассе-открывателе или из админки
          директора.
        </p>
      )}
      {now - shift.openedAt > SHIFT_AGE_WARNING_MS && (
        <p className="shift-panel__warn">
          Смена открыта более 23 ч — закройте её, иначе она закроется автоматически по таймауту 24 ч.
        </p>
      )}
    </div>
  );
}

export function ClosedShiftBanner({ onOpen }: { onOpen(): void }) {
  return (
    <div className="shift-banner" data-testid="shift-banner">
      <span>Кассовая смена закрыта</span>
      <button type="button" className="btn btn--primary" onClick={onOpen}>
        Открыть смену
      </button>
    </div>
  );
}

export interface OpenShiftDialogProps {
  /**
   * True while the parent is opening the shift; it blocks submitting, cancelling and the dialog's
   * close handler.
   */
  opening: boolean;
  onOpen(initialCash: number, fiscalizationEnabled: boolean): void;
  onCancel(): void;
}

export function OpenShiftDialog({ opening, onOpen, onCancel }: OpenShiftDialogProps) {
  // Kept as typed text and parsed only on submit, so half-written input such as "12," is not
  // rewritten under the cashier's hands.
  const [cash, setCash] = useState('');
  const [fiscal, setFiscal] = useState(true);
  const submit = () => {
    // Stops a second shift request while the first is still running, whichever way the form was
    // submitted.
    if (opening) return;
    // Accepts a decimal comma: "1500,50" becomes 1500.5. An empty box, a negative number or text
    // that does not parse, such as "1 500,50" with its space, opens the shift with 0 instead of
    // showing an error.
    const n = Number(cash.replace(',', '.'));
    onOpen(Number.isFinite(n) && n > 0 ? n : 0, fiscal);
  };
  return (
    <Modal label="Открытие кассовой смены" title="Открытие кассовой смены" onClose={opening ? undefined : onCancel}>
      <form
        className="open-shift"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          submit();
        }}
      >
        <label>
          Размен в кассе (наличные)
          <input
            data-autofocus
            type="text"
            placeholder="0,00"
            inputMode="decimal"
            value={cash}
            onChange={(e) => setCash(e.target.value)}
          />
        </label>
        <label className="otf__check">
          <input type="checkbox" checked={fiscal} onChange={(e) => setFiscal(e.target.checked)} />
          Фискализация по умолчанию включена
        </label>
        <div className="otf__buttons">
          <button type="submit" className="btn btn--primary" disabled={opening}>
            Открыть смену
          </button>
          <button type="button" className="btn" disabled={opening} onClick={onCancel}>
            Отмена
          </button>
        </div>
      </form>
    </Modal>
  );
}
