/*
 * Lists the cloud's receipts in a filterable table, exports the whole selection to a workbook and
 * sends decisions on held receipts. The state changes in journalReducer, while this component
 * makes the requests and dispatches their outcomes. New filters or a reload signal make the effect
 * fetch the first page, numbered through seqRef; the export walks all pages of the same filters by
 * itself and collects its rows outside the state. A decision goes from a row's button through the
 * dialog to the cloud, and success asks for a reload instead of patching the row, so the table
 * shows what the cloud holds.
 */
import { Fragment, useEffect, useReducer, useRef } from 'react';
import type { AnalyticsApi, CloudReceipt } from '../../../cloud/directorAnalytics';
import { deviceLabel } from '../../../cloud/errors';
import type { WorkbookExporter } from '../../../cloud/workbook';
import { formatDateTimeRu } from '../../../common/dates';
import { formatMoney } from '../../../common/money';
import { Dialog } from '../../till/shell/Dialog';
import { paymentLabel } from '../overview/overviewState';
import {
  decisionView,
  initialJournal,
  isReturn,
  JOURNAL_EXPORT_LIMIT,
  JOURNAL_PAGE,
  journalReducer,
  linesText,
  mergePage,
  receiptsFileName,
  receiptsSheet,
  totalOf,
} from './journalState';
import '../overview/analytics.css';

/**
 * refreshKey is never displayed: a new value from the parent makes the list load again. Both
 * rights go to decisionView to settle what each row offers, and canWriteoff also controls whether
 * the dialog lists the write-off mode.
 */
export interface ReceiptsJournalProps {
  token: string;
  api: AnalyticsApi;
  workbooks: WorkbookExporter;
  refreshKey: number;
  canApproveMarkingHold: boolean;
  canWriteoff: boolean;
  currency: string;
}

/**
 * The ellipsis is added whatever the length, so a null or undefined id gives the ellipsis alone.
 */
const short = (id: string | null | undefined) => `${(id ?? '').slice(0, 8)}…`;

/**
 * Each condition is tested by itself, so one receipt may carry several badges, for example a
 * return that is also without a code. The longer reasons, such as a print error, go into the title
 * and show on hover.
 */
function Badges({ r }: { r: CloudReceipt }) {
  // The leading space is part of the result because it is joined straight onto the base class. A
  // state that is neither good nor bad, such as a print state of ready, gets the plain badge.
  const tone = (good: boolean, bad: boolean) => (good ? ' an-badge--good' : bad ? ' an-badge--bad' : '');
  return (
    <>
      {isReturn(r) ? (
        <>
          <span className="an-badge an-badge--bad">Возврат</span>
          <div className="ui-muted">{r.original_receipt_id ? `по чеку ${short(r.original_receipt_id)}` : 'без исходного чека'}</div>
        </>
      ) : null}
      {r.status === 'non_fiscal' ? <span className="an-badge">Без ККТ</span> : null}
      {r.status === 'voided' ? (
        <span className="an-badge" title="Заменён фискальным чеком (B3)">
          Заменён
        </span>
      ) : null}
      {r.marking_print_state ? (
        <span className={`an-badge${tone(r.marking_print_state === 'printed', r.marking_print_state === 'failed')}`} title={r.marking_print_error || 'Стадия печати hold-чека'}>
          Печать: {r.marking_print_state}
        </span>
      ) : null}
      {r.marking_skipped ? (
        <span className="an-badge" title={r.marking_reason ?? undefined}>
          Без кода
        </span>
      ) : null}
      {r.cz_status ? (
        <span className={`an-badge${tone(r.cz_status === 'valid', r.cz_status === 'invalid')}`} title="Статус сверки чека с ЧЗ">
          ЧЗ: {r.cz_status}
        </span>
      ) : null}
    </>
  );
}

/** The receipts every till uploaded, with search, filters, decisions on held ones and export. */
export function ReceiptsJournal({ token, api, workbooks, refreshKey, canApproveMarkingHold, canWriteoff, currency }: ReceiptsJournalProps) {
  const [s, dispatch] = useReducer(journalReducer, initialJournal);
  // Numbers the loads. The start, loaded and failed actions of one load carry the same number,
  // which lets the reducer tell a late answer from the current one after the filters change
  // quickly.
  const seqRef = useRef(0);
  const money = (n: number) => formatMoney(n, currency);
  // A new object on each render, which costs nothing here: it is only passed to decisionView and
  // is not a dependency of the effect.
  const rights = { canApproveMarkingHold, canWriteoff };

  // Fetches one page for the table. The filters are compared by identity, so a new filters object
  // starts a load even if its contents are equal. The text being typed lives in codeInput, which
  // is not a dependency, so typing alone sends no request unless the filters change with it.
  useEffect(() => {
    if (!token) return;
    const seq = ++seqRef.current;
    dispatch({ type: 'start', seq });
    void api.receipts(s.filters, JOURNAL_PAGE).then((r) => {
      if (r.ok) dispatch({ type: 'loaded', seq, receipts: r.value.receipts });
      else dispatch({ type: 'failed', seq, error: r.error });
    });
  }, [token, api, refreshKey, s.reload, s.filters]);

  // Collects the selection page by page, up to JOURNAL_EXPORT_LIMIT, and writes it as one sheet.
  // s.filters is the value from the render whose button was pressed, so all pages belong to one
  // selection even if the filters change while the export runs.
  async function exportAll() {
    dispatch({ type: 'exportStart' });
    // A map holds one entry per key, so the sizes tested below count distinct entries and not rows
    // received. It also keeps the order of insertion, which becomes the order of the list.
    const got = new Map<string, CloudReceipt>();
    let cursor: string | null = null;
    let cut = false;
    for (;;) {
      // The pages cannot be fetched in parallel, because each request needs the cursor returned by
      // the one before; null asks for the first page.
      const page = await api.receipts(s.filters, JOURNAL_PAGE, cursor, 'Выгрузка чеков');
      // One failed page ends the export without a file, and the rows gathered so far are dropped
      // with the map.
      if (!page.ok) return dispatch({ type: 'exportFailed', error: page.error });
      mergePage(got, page.value.receipts);
      // A page can carry the map past the limit, so the figure is capped to keep the progress from
      // exceeding what the file will hold.
      dispatch({ type: 'exportProgress', rows: Math.min(got.size, JOURNAL_EXPORT_LIMIT) });
      cursor = page.value.nextCursor;
      // Tested before the size: a selection that ends exactly at the limit leaves the loop here
      // with cut still false and is reported as complete.
      if (!cursor) break;
      // The cloud says whether another receipt exists, so "more than" is never a guess.
      if (got.size >= JOURNAL_EXPORT_LIMIT) {
        cut = true;
        break;
      }
    }
    const list = [...got.values()].slice(0, JOURNAL_EXPORT_LIMIT);
    // Covers the exit through the absent cursor. The last page may have gone past the limit with
    // nothing after it; the loop then leaves cut false although the slice above has dropped rows.
    if (got.size > JOURNAL_EXPORT_LIMIT) cut = true;
    // The requests report failure through ok, but building or writing the workbook may throw.
    // Catching it here turns that into an exportFailed action as well, so the export does not end
    // without an outcome.
    try {
      // The exporter answers with where the file went, and the message follows it: saved among the
      // app's documents or downloaded. The row count in the message is that of the trimmed list,
      // not of everything fetched.
      const where = await workbooks.exportWorkbook(receiptsFileName(new Date()), [receiptsSheet(list)]);
      const tail = cut ? ` · выгружены первые ${list.length} из более чем ${JOURNAL_EXPORT_LIMIT}` : '';
      dispatch({
        type: 'exportDone',
        info: where === 'saved-to-documents' ? `Файл сохранён в «Документах» приложения (${list.length} строк)${tail}` : `Файл скачан (${list.length} строк)${tail}`,
      });
    } catch (err) {
      // JavaScript allows any value to be thrown, so one that is not an Error is turned into text.
      dispatch({ type: 'exportFailed', error: err instanceof Error ? err.message : String(err) });
    }
  }

  // Sends the decision as the dialog showed it when confirmed, since d is taken from that render.
  // While dialog.sending is set, both buttons are disabled and Dialog gets no onClose, which
  // guards against a second submission or closing halfway.
  async function confirmDecision() {
    const d = s.dialog;
    if (!d) return;
    dispatch({ type: 'sending' });
    const r = await api.decide(d.receipt.id, { decision: d.decision, cancelMode: d.cancelMode, comment: d.comment });
    // Returns before closeDialog, so the error is reported to the open dialog and the list is not
    // reloaded.
    if (!r.ok) return dispatch({ type: 'dialogFailed', error: r.error });
    dispatch({ type: 'closeDialog' });
    dispatch({ type: 'reload' });
  }

  // Repeats a decision that the cloud has already recorded but that ended in an apply error. It
  // runs straight from the row without a dialog, so its error is dispatched separately and
  // retryError is shown above the table.
  async function retry(id: string) {
    const r = await api.retryDecision(id);
    if (r.ok) dispatch({ type: 'reload' });
    else dispatch({ type: 'retryFailed', error: r.error });
  }

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, and the token may come or go while the component is mounted.
  if (!token) {
    return (
      <div className="ui-card">
        <h3 className="ui-card__title">Чеки в облаке</h3>
        <p className="ui-muted">Подключите облако в разделе «Интеграции», чтобы видеть журнал продаж.</p>
      </div>
    );
  }
  // Null receipts mean nothing has been loaded yet, and an empty array means the cloud found none.
  // The list treats both as empty for counting, while the export button, the total and the empty
  // message test s.receipts itself to tell them apart.
  const list = s.receipts ?? [];
  // Adds up only the rows loaded into the table. When the selection is larger than one page, the
  // total shown is that of the page, not of everything the export would write.
  const sum = list.reduce((n, r) => n + totalOf(r), 0);
  const f = s.filters;
  const dialog = s.dialog;
  return (
    <div className="ui-card admin-stack">
      <h3 className="ui-card__title">Чеки в облаке</h3>
      <form
        className="an-search"
        role="search"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, losing the
          // state.
          e.preventDefault();
          dispatch({ type: 'search' });
        }}
      >
        <input
          className="ui-input"
          type="search"
          aria-label="Код маркировки или номер чека"
          placeholder="Код маркировки или номер чека"
          value={s.codeInput}
          onChange={(e) => dispatch({ type: 'type', text: e.target.value })}
        />
        <button type="submit" className="ui-btn" disabled={s.loading}>
          {s.loading ? 'Поиск…' : 'Найти'}
        </button>
        {s.codeInput ? (
          <button type="button" className="ui-btn ui-btn--ghost" onClick={() => dispatch({ type: 'resetSearch' })}>
            Сбросить поиск
          </button>
        ) : null}
      </form>
      <fieldset className="an-filters" disabled={s.loading}>
        <label>
          <input type="checkbox" checked={f.returnsOnly} onChange={(e) => dispatch({ type: 'filter', patch: { returnsOnly: e.target.checked } })} />
          Только возвраты
        </label>
        <label>
          <input type="checkbox" checked={f.nonFiscalOnly} onChange={(e) => dispatch({ type: 'filter', patch: { nonFiscalOnly: e.target.checked } })} />
          Только без ККТ
        </label>
        <label>
          <input type="checkbox" checked={f.skippedOnly} onChange={(e) => dispatch({ type: 'filter', patch: { skippedOnly: e.target.checked } })} />
          Только «Без кода»
        </label>
        <label>
          <input type="checkbox" checked={f.nonFiscalMarkedOnly} onChange={(e) => dispatch({ type: 'filter', patch: { nonFiscalMarkedOnly: e.target.checked } })} />
          Без ККТ с кодом
        </label>
        <label>
          <input type="checkbox" checked={f.applyErrorOnly} onChange={(e) => dispatch({ type: 'filter', patch: { applyErrorOnly: e.target.checked } })} />
          Ошибки применения
        </label>
        <label>
          ЧЗ
          <select className="ui-select" value={f.czStatus} onChange={(e) => dispatch({ type: 'filter', patch: { czStatus: e.target.value as typeof f.czStatus } })}>
            <option value="">все</option>
            <option value="valid">valid</option>
            <option value="invalid">invalid</option>
            <option value="unknown">unknown</option>
          </select>
        </label>
        <label>
          Решение
          <select className="ui-select" value={f.decision} onChange={(e) => dispatch({ type: 'filter', patch: { decision: e.target.value as typeof f.decision } })}>
            <option value="">все</option>
            <option value="approve">одобрен</option>
            <option value="cancel">отменён</option>
          </select>
        </label>
        <label>
          Печать
          <select className="ui-select" value={f.printState} onChange={(e) => dispatch({ type: 'filter', patch: { printState: e.target.value as typeof f.printState } })}>
            <option value="">все</option>
            <option value="ready">ready</option>
            <option value="failed">failed</option>
            <option value="printed">printed</option>
            <option value="cancelled">cancelled</option>
          </select>
        </label>
      </fieldset>
      <div className="admin-bar">
        <p className="ui-muted">
          Всего загружено чеков: {list.length}
          {s.receipts ? ` · Общая сумма: ${money(sum)}` : ''}
          {list.length >= JOURNAL_PAGE ? ` · показаны первые ${JOURNAL_PAGE}; Excel выгрузит всю выборку` : ''}
        </p>
        <button type="button" className="ui-btn" disabled={!s.receipts || list.length === 0 || s.exporting} onClick={() => void exportAll()}>
          {s.exporting ? 'Готовим файл…' : 'Выгрузить Excel'}
        </button>
      </div>
      {s.exporting ? <p className="ui-muted" role="status">Собрано чеков: {s.exported}</p> : null}
      {s.error ? (
        <p className="ui-line ui-line--error" role="alert">
          {s.error}
        </p>
      ) : null}
      {s.retryError ? <p className="ui-line ui-line--error">{s.retryError}</p> : null}
      {s.info ? <p className="ui-line ui-line--info">{s.info}</p> : null}
      {s.receipts && list.length === 0 && !s.filters.code ? <p className="ui-muted">Чеков пока нет.</p> : null}
      {list.length > 0 ? (
        <div className="ui-table-wrap">
          <table className="ui-table ui-table--cards">
            <thead>
              <tr>
                <th>Чек</th>
                <th>Устройство</th>
                <th>Оплата</th>
                <th className="ui-num">Сумма</th>
                <th>Состав</th>
                <th>Продан</th>
                <th>Решение</th>
              </tr>
            </thead>
            <tbody>
              {list.map((r) => {
                // Kept by receipt id and not by position, so a receipt arriving above does not
                // open the wrong row, and several rows can be open at once.
                const open = s.expanded.includes(r.id);
                // The cell draws three kinds: decided, actions and waiting; any other kind leaves
                // it empty. Among the actions, approval can be visible but disabled, with the
                // title giving the reason, while cancelling has no such condition. A retry is
                // offered only beside an apply error, and only if canRetry allows it.
                const view = decisionView(r, rights);
                // The fragment carries the key because a receipt gives one table row or, when
                // open, two. The detail row spans 7 columns and has to change with the header. In
                // it a line's count is quantity, then qty, then 1, and a price of 0 is shown as
                // money while null or undefined gives a dash. The invisible group separator inside
                // a marking code is shown as ␝ so that the code can be read.
                return (
                  <Fragment key={r.id}>
                    <tr>
                      <td data-label="Чек">
                        <span className="ui-monospace" title={r.id}>
                          {short(r.id)}
                        </span>{' '}
                        <Badges r={r} />
                      </td>
                      <td data-label="Устройство">{r.device_id ? deviceLabel(r.device_id).label : '—'}</td>
                      <td data-label="Оплата">{r.payment_method ? paymentLabel(r.payment_method) : '—'}</td>
                      <td data-label="Сумма" className={`ui-num${isReturn(r) ? ' an-bad' : ''}`}>
                        {money(totalOf(r))}
                      </td>
                      <td data-label="Состав">
                        <button type="button" className="ui-btn ui-btn--small ui-btn--ghost" aria-expanded={open} onClick={() => dispatch({ type: 'toggle', id: r.id })}>
                          {(r.items ?? []).length} поз.
                        </button>
                      </td>
                      <td data-label="Продан">{r.sold_at ? formatDateTimeRu(r.sold_at) : '—'}</td>
                      <td data-label="Решение">
                        {view.kind === 'decided' ? (
                          <>
                            {view.text}
                            {view.applyError ? (
                              <div>
                                <span className="an-badge an-badge--bad" title={view.applyError}>
                                  Ошибка применения
                                </span>
                                {view.canRetry ? (
                                  <button type="button" className="ui-btn ui-btn--small" onClick={() => void retry(r.id)}>
                                    Повторить
                                  </button>
                                ) : null}
                              </div>
                            ) : null}
                          </>
                        ) : view.kind === 'actions' ? (
                          <span className="an-filters">
                            <button
                              type="button"
                              className="ui-btn ui-btn--small"
                              disabled={!view.canApprove}
                              title={view.canApprove ? 'Одобрить и пробить фискальный чек' : 'Одобрение доступно только для valid'}
                              onClick={() => dispatch({ type: 'openDialog', receipt: r, decision: 'approve' })}
                            >
                              Одобрить
                            </button>
                            <button type="button" className="ui-btn ui-btn--small ui-btn--danger" onClick={() => dispatch({ type: 'openDialog', receipt: r, decision: 'cancel' })}>
                              Отменить
                            </button>
                          </span>
                        ) : view.kind === 'waiting' ? (
                          'Ожидает директора'
                        ) : null}
                      </td>
                    </tr>
                    {open ? (
                      <tr>
                        <td colSpan={7} className="an-detail">
                          <div>{linesText(r) || '—'}</div>
                          <ul>
                            {(r.items ?? []).map((l, i) => (
                              <li key={i}>
                                {l.name || '—'} — {l.quantity ?? l.qty ?? 1} × {l.price !== null && l.price !== undefined ? money(l.price) : '—'}
                                {l.marking_code ? <span className="ui-monospace"> · код {l.marking_code.split('\u001d').join('␝')}</span> : null}
                              </li>
                            ))}
                          </ul>
                          <div className="ui-muted">
                            Чек {r.id} · статус {r.status ?? '—'} · {r.doc_type === 'correction' ? 'коррекция' : 'продажа'}
                            {r.shift_number ? ` · смена №${r.shift_number}` : ''}
                            {r.cashier_name ? ` · кассир ${r.cashier_name}` : ''}
                            {r.marking_decision_source ? ` · решение: ${r.marking_decision_source}` : ''}
                          </div>
                        </td>
                      </tr>
                    ) : null}
                  </Fragment>
                );
              })}
            </tbody>
          </table>
        </div>
      ) : null}
      {dialog ? (
        <Dialog
          label={dialog.decision === 'approve' ? 'Одобрить hold-чек' : 'Отменить hold-чек'}
          title={dialog.decision === 'approve' ? 'Одобрить hold-чек' : 'Отменить hold-чек'}
          onClose={dialog.sending ? undefined : () => dispatch({ type: 'closeDialog' })}
        >
          <p>
            Чек {short(dialog.receipt.id)} · {money(totalOf(dialog.receipt))}
            {dialog.decision === 'approve' ? '. Касса пробьёт фискальный чек при следующей синхронизации.' : '. Касса вернёт наличные и применит выбранный режим.'}
          </p>
          {dialog.decision === 'cancel' ? (
            <fieldset className="an-filters">
              <legend>Режим отмены</legend>
              <label>
                <input type="radio" name="cancelMode" checked={dialog.cancelMode === 'refund'} onChange={() => dispatch({ type: 'editDialog', patch: { cancelMode: 'refund' } })} />
                Вернуть товар на склад
              </label>
              {canWriteoff ? (
                <label>
                  <input type="radio" name="cancelMode" checked={dialog.cancelMode === 'writeoff'} onChange={() => dispatch({ type: 'editDialog', patch: { cancelMode: 'writeoff' } })} />
                  Списать товар
                </label>
              ) : null}
            </fieldset>
          ) : null}
          <label className="ui-field">
            <span>Комментарий</span>
            <textarea className="ui-input" placeholder="Причина решения" value={dialog.comment} onChange={(e) => dispatch({ type: 'editDialog', patch: { comment: e.target.value } })} />
          </label>
          {dialog.error ? <p className="ui-line ui-line--error">{dialog.error}</p> : null}
          <div className="admin-bar">
            <button type="button" className="ui-btn" disabled={dialog.sending} onClick={() => dispatch({ type: 'closeDialog' })}>
              Закрыть
            </button>
            <button type="button" className="ui-btn ui-btn--primary" disabled={dialog.sending} onClick={() => void confirmDecision()}>
              {dialog.sending ? 'Отправка…' : 'Подтвердить'}
            </button>
          </div>
        </Dialog>
      ) : null}
    </div>
  );
}
