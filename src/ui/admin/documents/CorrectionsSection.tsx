/*
 * Shows the form for issuing a correction receipt, asks for confirmation, sends the request to the
 * correction service and lists the latest corrections. Form, messages, list and busy flag live in
 * one reducer, while the request waiting for an answer is kept apart in component state. A
 * submission is first checked and turned into a request, then confirmed in the dialog, and only
 * then sent; afterwards the list is loaded again. Errors thrown by the service end up as the
 * message under the form.
 */
import { MessageLines } from '../MessageLines';
import { useCallback, useEffect, useReducer, useState } from 'react';
import { formatDateTimeRu } from '../../../common/dates';
import { formatMoney } from '../../../common/money';
import { errorMessage } from '../../../common/result';
import { SETTLEMENT_LABELS } from '../../../common/labels';
import type { CorrectionRequest, CorrectionService } from '../../../sales/correction';
import type { SettlementType } from '../../../sales/receipt';
import { ConfirmDialog } from '../../till/shell/Dialog';
import type { SectionProps } from '../types';
import {
  confirmText,
  correctionRequest,
  correctionsReducer,
  fiscalCell,
  initialCorrections,
  settlementCell,
  statusLabel,
} from './correctionsState';
import './documents.css';

/** "Документы": correction receipts, for those with the right to issue them. */
export function CorrectionsSection({ core, cashier, rights }: SectionProps) {
  // The check sits in this outer component so that without the right the screen is not mounted at
  // all, and its effect does not ask the service for the list.
  if (!rights.canCorrect) return null;
  return <CorrectionsScreen correction={core.correction} cashierName={cashier?.name} />;
}

export interface CorrectionsScreenProps {
  correction: CorrectionService;
  /**
   * Goes into each request as the cashier; when it is undefined or empty, the request simply has
   * no cashier name.
   */
  cashierName: string | undefined;
  /**
   * The clock behind the form's starting date. A caller can pass a fixed one to get a predictable
   * date.
   */
  now?: () => number;
}

export function CorrectionsScreen({ correction, cashierName, now = Date.now }: CorrectionsScreenProps) {
  // The initialiser runs once, on mount, so the default document date is the day the screen was
  // opened. Later renders do not reset it or anything typed.
  const [s, dispatch] = useReducer(correctionsReducer, undefined, () => initialCorrections(now()));
  // The checked request that awaits confirmation; null means no dialog is open. The dialog text
  // and the sending both use this object rather than the form, so what the cashier confirms is
  // exactly what is sent.
  const [asking, setAsking] = useState<CorrectionRequest | null>(null);
  const f = s.form;

  // Never rejects, because a failure becomes an error message. Callers can therefore await it or
  // drop its promise. The callback is memoised on the service, which keeps the effect below from
  // running after each render.
  const reload = useCallback(async () => {
    try {
      // The listed event replaces only the list. That matters after a printed correction, where
      // the success message must outlive this refresh.
      dispatch({ type: 'listed', list: await correction.listCorrections(20) });
    } catch (err) {
      // The rows loaded earlier stay on screen next to the error.
      dispatch({ type: 'failed', error: errorMessage(err) });
    }
  }, [correction]);

  useEffect(() => {
    // Loads the list on mount, and again if a different service object is passed in.
    void reload();
  }, [reload]);

  const submit = () => {
    // Checks the form before anything is asked, so the dialog opens only for a request that is
    // complete. Nothing has been sent at this point.
    const r = correctionRequest(f, cashierName);
    // A refusal also wipes an earlier success message, which would otherwise stand beside the new
    // error.
    if (!r.ok) return dispatch({ type: 'refused', error: r.error });
    // With an empty text this event just clears both messages, so an old error does not linger
    // behind the dialog. The busy event is not used for that, because it would lock the buttons
    // while the question is still open.
    dispatch({ type: 'refused', error: '' });
    setAsking(r.request);
  };

  // Runs only after confirmation. The order is busy, finished, reload, idle: busy clears old
  // messages and disables both buttons, finished sets the outcome, and the buttons come back once
  // the list has been refreshed.
  const print = async (request: CorrectionRequest) => {
    dispatch({ type: 'busy' });
    try {
      // A service that answers with ok false does not throw; the reducer turns that answer into
      // the error text and keeps the form. Only a rejected call reaches the catch.
      dispatch({ type: 'finished', result: await correction.createCorrection(request) });
      // Runs after a refused correction as well as a successful one, so the table shows whatever
      // the service now holds.
      await reload();
    } catch (err) {
      dispatch({ type: 'failed', error: errorMessage(err) });
    } finally {
      // Neither finished nor failed resets the busy flag, so without this step the buttons would
      // stay disabled after the first submission.
      dispatch({ type: 'idle' });
    }
  };

  // Merges a patch of one or more form fields, so each input passes only its own key and the
  // others keep their values. Messages are left alone while typing.
  const set = (patch: Partial<typeof f>) => dispatch({ type: 'field', patch });
  return (
    <div className="admin-stack">
      <section className="ui-card docs-block" aria-labelledby="docs-title">
        <h3 id="docs-title" className="ui-card__title">
          Коррекции (ФЗ-54)
        </h3>
        <p className="ui-muted">
          Чек коррекции формируется по ФФД: указываются признак расчёта, основание и документ. Коррекция всегда фискальная — при недоступной ККТ
          она уходит в очередь дофискализации.
        </p>
        <form
          className="docs-form"
          onSubmit={(e) => {
            // Stops the browser's own form submission, which would reload the page and lose the
            // state. Pressing Enter in a field takes this same path as the button.
            e.preventDefault();
            submit();
          }}
        >
          <label className="ui-field">
            <span>Тип расчёта</span>
            <select className="ui-select" value={f.settlementType} onChange={(e) => set({ settlementType: e.target.value as SettlementType })}>
              {(Object.keys(SETTLEMENT_LABELS) as SettlementType[]).map((t) => (
                <option key={t} value={t}>
                  {SETTLEMENT_LABELS[t]}
                </option>
              ))}
            </select>
          </label>
          <fieldset className="docs-kind">
            <legend>Тип коррекции</legend>
            <label>
              <input type="radio" name="correction-kind" checked={f.kind === 'self'} onChange={() => set({ kind: 'self' })} />
              Самостоятельная
            </label>
            <label>
              <input type="radio" name="correction-kind" checked={f.kind === 'instruction'} onChange={() => set({ kind: 'instruction' })} />
              По предписанию
            </label>
          </fieldset>
          <label className="ui-field">
            <span>Основание</span>
            <input className="ui-input" placeholder="Акт инвентаризации" maxLength={256} value={f.basis} onChange={(e) => set({ basis: e.target.value })} />
          </label>
          <div className="docs-row">
            <label className="ui-field">
              <span>Дата документа</span>
              <input className="ui-input" type="date" value={f.baseDate} onChange={(e) => set({ baseDate: e.target.value })} />
            </label>
            <label className="ui-field">
              <span>Номер документа</span>
              <input className="ui-input" placeholder="ИНВ-1" maxLength={64} value={f.baseNumber} onChange={(e) => set({ baseNumber: e.target.value })} />
            </label>
          </div>
          {f.kind === 'instruction' && (
            <div className="docs-row">
              <label className="ui-field">
                <span>Дата предписания</span>
                <input className="ui-input" type="date" value={f.instructionDate} onChange={(e) => set({ instructionDate: e.target.value })} />
              </label>
              <label className="ui-field">
                <span>Номер предписания</span>
                <input className="ui-input" maxLength={64} value={f.instructionNumber} onChange={(e) => set({ instructionNumber: e.target.value })} />
              </label>
              <label className="ui-field">
                <span>Налоговый период</span>
                <input className="ui-input" placeholder="2026" maxLength={32} value={f.taxPeriod} onChange={(e) => set({ taxPeriod: e.target.value })} />
              </label>
            </div>
          )}
          <div className="docs-row">
            <label className="ui-field">
              <span>Сумма, ₽</span>
              <input className="ui-input" inputMode="decimal" placeholder="0.00" maxLength={20} value={f.amount} onChange={(e) => set({ amount: e.target.value })} />
            </label>
            <label className="ui-field">
              <span>Оплата</span>
              <select className="ui-select" value={f.payment} onChange={(e) => set({ payment: e.target.value === 'electronic' ? 'electronic' : 'cash' })}>
                <option value="cash">Наличные</option>
                <option value="electronic">Безнал</option>
              </select>
            </label>
          </div>
          <div className="docs-actions">
            <button type="submit" className="ui-btn ui-btn--primary" disabled={s.busy}>
              Пробить чек коррекции
            </button>
            <button type="button" className="ui-btn" disabled={s.busy} onClick={() => void reload()}>
              Обновить список
            </button>
          </div>
        </form>
        <MessageLines info={s.success} error={s.error} />
      </section>
      <section className="ui-card" aria-labelledby="docs-latest">
        <h3 id="docs-latest" className="ui-card__title">
          Последние коррекции
        </h3>
        {s.list.length === 0 ? (
          <p className="ui-muted">Чеков коррекции ещё не было.</p>
        ) : (
          <div className="ui-table-wrap">
            <table className="ui-table ui-table--cards">
              <thead>
                <tr>
                  <th>Дата</th>
                  <th>Признак расчёта</th>
                  <th>Сумма</th>
                  <th>Статус</th>
                  <th>ФД / ФПД</th>
                  <th>Кассир</th>
                </tr>
              </thead>
              <tbody>
                {s.list.map((r) => (
                  <tr key={r.receiptId}>
                    <td data-label="Дата">{formatDateTimeRu(r.createdAt)}</td>
                    <td data-label="Признак расчёта">{settlementCell(r)}</td>
                    <td className="ui-num" data-label="Сумма">
                      {formatMoney(r.total, 'RUB')}
                    </td>
                    <td data-label="Статус">{statusLabel(r.status)}</td>
                    <td data-label="ФД / ФПД">{fiscalCell(r)}</td>
                    <td data-label="Кассир">{r.cashierName || '—'}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        <p className="ui-muted">Коррекции неизменяемы: из интерфейса их нельзя отредактировать или удалить.</p>
      </section>
      {asking && (
        <ConfirmDialog
          label="Пробить чек коррекции?"
          text={confirmText(asking)}
          confirmText="Пробить"
          onCancel={() => setAsking(null)}
          onConfirm={() => {
            const r = asking;
            // Closes the dialog before sending starts, so the same request cannot be confirmed a
            // second time. Cancelling also sets null but sends nothing, and the form keeps its
            // text in both cases.
            setAsking(null);
            // The promise can be dropped because print handles its own errors.
            void print(r);
          }}
        />
      )}
    </div>
  );
}
