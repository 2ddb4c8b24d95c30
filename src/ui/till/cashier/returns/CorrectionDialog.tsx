/*
 * Draws the form for a correction receipt that returns a sale made without a fiscal one, and the
 * dialog that reports its outcome. The form dialog keeps no state: each edit goes out through
 * `dispatch` and comes back in `form`, while sums and the warning are recomputed on every draw by
 * the `correctionForm` helpers. Submitting only calls `onSubmit`; the result dialog is a separate
 * component fed with a `CorrectionDone`.
 */
import { formatMoney } from '../../../../common/money';
import { shortId } from '../../../../common/ids';
import { Modal } from '../Modal';
import { kktStateText } from '../payment';
import {
  compositionNote,
  compositionSum,
  correctionRowSum,
  parseQty,
  qtyShown,
  type CorrectionAction,
  type CorrectionForm,
} from './correctionForm';

export interface CorrectionDialogProps {
  /**
   * Holds the raw texts of quantities and amount, not numbers, so half-typed input stays in the
   * field as entered.
   */
  form: CorrectionForm;
  dispatch(action: CorrectionAction): void;
  currency: string;
  /**
   * While true, submitting, cancelling and closing are all blocked.
   */
  processing: boolean;
  /**
   * Receives no values, so the owner has to take them from its own form state. A failure is shown
   * to the cashier through `form.error`.
   */
  onSubmit(): void;
  onCancel(): void;
}

export function CorrectionDialog({ form, dispatch, currency, processing, onSubmit, onCancel }: CorrectionDialogProps) {
  const m = (n: number) => formatMoney(n, currency);
  // A source without a total is shown as 0 in the intro.
  const s = form.source;
  // When truthy, it is shown as a warning beside the sums. It does not disable the submit button,
  // so any hard check belongs to the submit handler.
  const note = compositionNote(form, currency);
  // `Modal` gets no close handler while processing, so the dialog cannot be dismissed through it
  // before the outcome is known.
  return (
    <Modal label="Чек коррекции: возврат прихода" title="Чек коррекции: возврат прихода" onClose={processing ? undefined : onCancel} className="correction">
      <form
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          // Repeats the button's disabled check, so a submit event arriving during processing does
          // not start a second correction.
          if (!processing) onSubmit();
        }}
      >
        <p className="correction__intro">
          Чек {shortId(s.receiptId)} · {m(s.total ?? 0)} — продажа без фискального чека. По 54-ФЗ возврат оформляется чеком
          коррекции.
        </p>
        {form.error && (
          <p className="correction__error" role="alert" data-testid="correction-error">
            {form.error}
          </p>
        )}
        <div className="correction__table-wrap">
          <table className="correction__table">
            <thead>
              <tr>
                <th aria-label="Выбор" />
                <th>Позиция</th>
                <th className="num correction__sold">Продано</th>
                <th className="num">Доступно</th>
                <th className="num">К возврату</th>
                <th className="num">Сумма</th>
              </tr>
            </thead>
            <tbody>
              {form.rows.map((r) => {
                // A row with nothing left to return stays in the table for reference, but its
                // checkbox and quantity are locked.
                const nothing = r.availableQty <= 0;
                // Parsed here only to flag bad input. On a selected row NaN or -1 marks the field
                // invalid, while 0 passes; unselected rows are never flagged.
                const q = parseQty(r.qtyText);
                return (
                  <tr key={r.rowId}>
                    <td>
                      <input
                        type="checkbox"
                        aria-label={`Выбрать ${r.name}`}
                        checked={r.selected}
                        disabled={nothing}
                        onChange={(e) => dispatch({ type: 'select', rowId: r.rowId, selected: e.target.checked })}
                      />
                    </td>
                    <td>{r.name}</td>
                    <td className="num correction__sold">{qtyShown(r.soldQty, r.unit)}</td>
                    <td className="num">{qtyShown(r.availableQty, r.unit)}</td>
                    <td className="num">
                      <input
                        type="text"
                        inputMode="decimal"
                        aria-label={`Количество ${r.name}`}
                        aria-invalid={r.selected && !(Number.isFinite(q) && q >= 0) ? true : undefined}
                        value={r.qtyText}
                        disabled={!r.selected || nothing}
                        onChange={(e) => dispatch({ type: 'qty', rowId: r.rowId, text: e.target.value })}
                      />
                    </td>
                    <td className="num">{m(correctionRowSum(r))}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
        <div className="correction__sums">
          <span>По составу: {m(compositionSum(form))}</span>
          <span>Доступно по деньгам: {m(form.remaining)}</span>
          {note && <span className="correction__warn">{note}</span>}
        </div>
        <div className="correction__fields">
          <label>
            Сумма возврата (можно скорректировать вручную)
            <input
              type="text"
              inputMode="decimal"
              value={form.amountText}
              onChange={(e) => dispatch({ type: 'field', field: 'amountText', value: e.target.value })}
            />
          </label>
          <label>
            Основание
            <input type="text" value={form.basis} onChange={(e) => dispatch({ type: 'field', field: 'basis', value: e.target.value })} />
          </label>
          <label>
            Дата документа
            <input type="date" value={form.baseDate} onChange={(e) => dispatch({ type: 'field', field: 'baseDate', value: e.target.value })} />
          </label>
          <label>
            Номер документа
            <input
              type="text"
              value={form.baseNumber}
              onChange={(e) => dispatch({ type: 'field', field: 'baseNumber', value: e.target.value })}
            />
          </label>
        </div>
        <div className="correction__buttons">
          <button type="submit" className="btn btn--primary" data-autofocus disabled={processing}>
            {processing ? 'ОФОРМЛЕНИЕ…' : 'ПРОБИТЬ ЧЕК КОРРЕКЦИИ'}
          </button>
          <button type="button" className="btn" disabled={processing} onClick={onCancel}>
            Отмена
          </button>
        </div>
      </form>
    </Modal>
  );
}

/**
 * What the result dialog needs to know about a finished correction. `status` and `counted` are
 * independent: a document can be saved and counted in the shift while still waiting for the
 * register.
 */
export interface CorrectionDone {
  total: number;
  /**
   * With 0 the line about positions is left out.
   */
  lines: number;
  /**
   * Only `fiscalized` counts as printed; any other value shows the text about printing later.
   */
  status: string;
  fiscalDocumentNumber?: string | number;
  fiscalDocumentSign?: string | number;
  /**
   * Read only when the receipt was not printed; if absent, the register is reported as
   * unavailable.
   */
  kktState?: string;
  /** The correction is counted in the open shift. */
  counted: boolean;
}

/**
 * Unlike the form, this dialog can always be closed, also by a click on the backdrop, since there
 * is nothing left to lose or interrupt.
 */
export function CorrectionResultDialog({ done, currency, onClose }: { done: CorrectionDone; currency: string; onClose(): void }) {
  // A plain truthiness test would also drop a numeric 0. Here only undefined, null and an empty
  // string hide the number, and the sign is hidden along with it.
  const hasFd = done.fiscalDocumentNumber !== undefined && done.fiscalDocumentNumber !== null && done.fiscalDocumentNumber !== '';
  return (
    <Modal label="Чек коррекции оформлен" title="Чек коррекции оформлен" onClose={onClose} closeOnBackdrop className="result">
      <div className="result__amount">
        <p>−{formatMoney(done.total, currency)} возвращено</p>
        {done.lines > 0 && <p>Позиций в составе: {done.lines}</p>}
      </div>
      <div className="result__fiscal" data-testid="correction-fiscal">
        {done.status === 'fiscalized' ? (
          <p>
            Фискализирован
            {hasFd ? `: ФД №${done.fiscalDocumentNumber} · ФПД ${done.fiscalDocumentSign ?? ''}` : ''}
          </p>
        ) : (
          <>
            <p>Не пробит на ККТ: {kktStateText(done.kktState)}.</p>
            <p>Пробьём автоматически, когда ККТ станет доступна.</p>
          </>
        )}
        <p>
          {done.counted
            ? 'Документ сохранён и учтён в смене.'
            : 'Документ сохранён, но в смене не учтён: счётчики смены не обновлены.'}
        </p>
      </div>
      <button type="button" className="btn btn--primary" data-autofocus onClick={onClose}>
        Готово
      </button>
    </Modal>
  );
}
