/*
 * Shows a sales report for a chosen dimension and period and exports it to a spreadsheet.
 * Remembered choices are read first and the report request waits for them; after that, changing a
 * request setting in the reducer state triggers a new load through an effect. Sorting and
 * searching work on the rows already loaded and ask the server for nothing. The export makes its
 * own request, so it does not depend on how many rows the table holds.
 */
import { useEffect, useReducer, useRef } from 'react';
import { CLOUD_NOT_SIGNED_IN_TEXT } from '../../../cloud/errors';
import type { SectionProps } from '../types';
import { useDirectorToken } from '../useDirectorToken';
import { useStoreCurrency } from '../useStoreCurrency';
import {
  DIMENSIONS,
  EXPORT_LIMIT,
  formatReportCell,
  initialReports,
  REPORT_PERIODS,
  reportErrorText,
  reportFileName,
  reportPeriodRange,
  reportSheet,
  reportsReducer,
  reportTotal,
  SEARCHABLE,
  visibleRows,
} from './reportsState';
import '../overview/analytics.css';
import { ChoiceTabs } from '../ChoiceTabs';
import { localTimeZone as tz } from '../../../common/dates';


/** Reports over all receipts of the organisation, as a sortable table and a spreadsheet. */
export function ReportsSection({ core }: SectionProps) {
  const token = useDirectorToken();
  const currency = useStoreCurrency(core);
  const [s, dispatch] = useReducer(reportsReducer, initialReports);
  // A ref, because the number must grow at once and outlive renders without causing one.
  const seqRef = useRef(0);
  const { analytics, dashboard, workbooks } = core.director;

  // Each read has its own catch, since a single rejection would fail Promise.all and lose the
  // other choice too. A failed read comes through as undefined, so 'remembered' is dispatched
  // either way unless the section has been left, which the live flag records.
  useEffect(() => {
    let live = true;
    void Promise.all([dashboard.readChoice('reportsDimension').catch(() => undefined), dashboard.readChoice('reportsPeriod').catch(() => undefined)]).then(
      ([dimension, period]) => live && dispatch({ type: 'remembered', dimension, period }),
    );
    return () => {
      live = false;
    };
  }, [dashboard]);

  // Waiting for s.ready avoids a load with the default choices that the remembered ones would
  // replace straight away. The dependencies list the plain period fields and not the range, which
  // is worked out afresh and would differ on each render.
  useEffect(() => {
    if (!s.ready || !token) return;
    const range = reportPeriodRange(s.period, new Date(), s.customFrom, s.customTo);
    // A period without a usable range sends no request and dispatches no start, so what is on
    // screen stays as it is.
    if (!range) return;
    // Raised before the request and sent with both start and answer. If the user changes the
    // period while request 1 is running, request 2 starts, and the number lets the reducer tell
    // which answer is which.
    const seq = ++seqRef.current;
    dispatch({ type: 'start', seq });
    // A failure arrives as a result with ok false. One with a status is turned into text from its
    // code and status; one without a status shows its own error message.
    void analytics.report({ dimension: s.dimension, ...range, tz: tz(), limit: s.limit, fiscalOnly: s.fiscalOnly }).then((r) => {
      if (r.ok) dispatch({ type: 'loaded', seq, report: r.value });
      else dispatch({ type: 'failed', seq, error: r.status ? reportErrorText(r.code, r.status) : r.error });
    });
  }, [s.ready, token, s.dimension, s.period, s.customFrom, s.customTo, s.fiscalOnly, s.limit, analytics]);

  // Asks for the report again with EXPORT_LIMIT in place of the table's limit. The search text and
  // the chosen sort are not passed on, so the file can hold more rows than the table, in a
  // different order.
  async function exportFile() {
    const range = reportPeriodRange(s.period, new Date(), s.customFrom, s.customTo);
    if (!range) return dispatch({ type: 'exportFailed', error: 'Укажите обе даты периода' });
    dispatch({ type: 'exportStart' });
    const r = await analytics.report({ dimension: s.dimension, ...range, tz: tz(), limit: EXPORT_LIMIT, fiscalOnly: s.fiscalOnly });
    if (!r.ok) return dispatch({ type: 'exportFailed', error: r.status ? reportErrorText(r.code, r.status) : r.error });
    // Built from the same range as the request, so the name matches the data even if midnight
    // passes while the report is being prepared.
    const name = reportFileName(s.dimension, range.from, range.to);
    // Building or saving the file may throw, unlike the request, which reports failure in its
    // result. The catch turns this into 'exportFailed', so the export still ends with a message.
    try {
      const where = await workbooks.exportWorkbook(name, [reportSheet(s.dimension, r.value, currency)], (done, total) => dispatch({ type: 'exportProgress', done, total }));
      const n = r.value.rows.length;
      // Tells the user when the file is incomplete: with 5000 rows received out of 7200 it adds
      // "выгружены первые 5000 из 7200", and with all rows received it adds nothing.
      const cut = r.value.total_rows > n ? ` · выгружены первые ${n} из ${r.value.total_rows}` : '';
      dispatch({ type: 'exportDone', info: where === 'saved-to-documents' ? `Файл ${name} сохранён в «Документах» приложения${cut}` : `Файл ${name} скачан (${n} строк)${cut}` });
    } catch (err) {
      dispatch({ type: 'exportFailed', error: err instanceof Error ? err.message : String(err) });
    }
  }

  const report = s.report;
  // Works only on rows loaded so far; a match further down the report appears after more rows are
  // loaded.
  const rows = report ? visibleRows(report.rows, s.sort, s.search, report.columns) : [];
  // Used for rendering only, to decide whether to ask for both dates; loading and exporting each
  // work out their own range at the time they run.
  const range = reportPeriodRange(s.period, new Date(), s.customFrom, s.customTo);
  // This return has to stay below all the hooks, because React needs them called in the same order
  // on every render, with or without a token.
  if (!token) {
    return (
      <div className="ui-card">
        <p className="ui-muted">{CLOUD_NOT_SIGNED_IN_TEXT}</p>
      </div>
    );
  }
  return (
    <div className="admin-stack">
      <ChoiceTabs
        label="Разрез"
        choices={DIMENSIONS}
        value={s.dimension}
        onChoose={(id) => {
          // The choice takes effect on screen first and is stored in the background. A failed
          // write is swallowed: the report still switches, and only the memory of the choice is
          // lost.
          dispatch({ type: 'dimension', dimension: id });
          void dashboard.writeChoice('reportsDimension', id).catch(() => undefined);
        }}
      />
      <ChoiceTabs
        label="Период отчёта"
        choices={REPORT_PERIODS}
        value={s.period}
        onChoose={(id) => {
          // Stored under its own key, apart from the dimension, so either can be restored without
          // the other.
          dispatch({ type: 'period', period: id });
          void dashboard.writeChoice('reportsPeriod', id).catch(() => undefined);
        }}
      />
      <div className="an-filters">
        {s.period === 'custom' ? (
          <>
            <label className="ui-field">
              <span>С</span>
              <input type="date" className="ui-input" value={s.customFrom} onChange={(e) => dispatch({ type: 'custom', from: e.target.value })} />
            </label>
            <label className="ui-field">
              <span>По</span>
              <input type="date" className="ui-input" value={s.customTo} onChange={(e) => dispatch({ type: 'custom', to: e.target.value })} />
            </label>
          </>
        ) : null}
        <label>
          <input type="checkbox" checked={s.fiscalOnly} onChange={(e) => dispatch({ type: 'fiscalOnly', on: e.target.checked })} />
          Только фискальные чеки
        </label>
        <button type="button" className="ui-btn ui-btn--primary" disabled={!report || report.rows.length === 0 || s.exporting} onClick={() => void exportFile()}>
          {s.exporting ? 'Готовим файл…' : 'Выгрузить Excel'}
        </button>
      </div>
      {s.exporting ? (
        <progress className="an-progress" aria-label="Готовим файл" max={s.progress?.total || 1} value={s.progress?.done ?? 0} />
      ) : null}
      {s.loading ? <p className="ui-muted">Считаем отчёт…</p> : null}
      {s.error ? (
        <p className="ui-line ui-line--error" role="alert">
          {s.error}
        </p>
      ) : null}
      {s.info ? <p className="ui-line ui-line--info">{s.info}</p> : null}
      {SEARCHABLE.includes(s.dimension) ? (
        <input
          className="ui-input"
          type="search"
          placeholder="Поиск по загруженным строкам"
          aria-label="Поиск по загруженным строкам"
          value={s.search}
          onChange={(e) => dispatch({ type: 'search', text: e.target.value })}
        />
      ) : null}
      {!range && !s.loading && !s.error && !report ? <p className="ui-muted">Укажите обе даты периода.</p> : null}
      {report && report.rows.length === 0 ? <p className="ui-muted">За период продаж нет.</p> : null}
      {report && report.rows.length > 0 ? (
        <div className="ui-card">
          <div className="ui-table-wrap">
            <table className="ui-table ui-table--cards">
              <thead>
                <tr>
                  {report.columns.map((c) => (
                    <th key={c.key} className={c.align === 'right' ? 'ui-num' : undefined} aria-sort={s.sort?.key === c.key ? (s.sort.dir === 1 ? 'ascending' : 'descending') : undefined}>
                      <button type="button" className="ui-btn ui-btn--ghost ui-btn--small" title="Сортировать" onClick={() => dispatch({ type: 'sort', key: c.key })}>
                        {c.title}
                        {s.sort?.key === c.key ? (s.sort.dir === 1 ? ' ↑' : ' ↓') : ''}
                      </button>
                    </th>
                  ))}
                </tr>
              </thead>
              <tbody>
                {rows.map((r, i) => (
                  <tr key={i}>
                    {report.columns.map((c) => (
                      <td key={c.key} data-label={c.title} className={c.align === 'right' ? 'ui-num' : undefined}>
                        {formatReportCell(c, r[c.key], currency)}
                      </td>
                    ))}
                  </tr>
                ))}
                <tr className="admin-z__bold">
                  {report.columns.map((c, i) => {
                    // The totals come with the report and are not summed from the visible rows, so
                    // searching does not change them. The first column holds the label even if it
                    // has a total, and a column whose total is null shows a dash instead of a
                    // zero.
                    const t = reportTotal(c.key, report.totals);
                    return (
                      <td key={c.key} data-label={c.title} className={c.align === 'right' ? 'ui-num' : undefined}>
                        {i === 0 ? 'ИТОГО' : t === null ? '—' : formatReportCell(c, t, currency)}
                      </td>
                    );
                  })}
                </tr>
              </tbody>
            </table>
          </div>
          <p className="ui-muted">
            Показано {rows.length} из {report.total_rows}
            {s.search.trim() ? ' (с учётом поиска)' : ''}
          </p>
          {report.rows.length < report.total_rows ? (
            <button type="button" className="ui-btn" disabled={s.loading} onClick={() => dispatch({ type: 'more' })}>
              Показать ещё
            </button>
          ) : null}
        </div>
      ) : null}
    </div>
  );
}
