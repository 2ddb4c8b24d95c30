/*
 * Shows the organisation's marking checks page by page, with filters by verdict and period, a
 * reconcile action and an export to Excel. Every answer goes as an action to the journal reducer,
 * and the markup is drawn from the state it returns. Loads read the latest state through a ref and
 * carry a sequence number, so they do not depend on the render that started them. The first load
 * and each filter change are started by an effect, while later pages, refresh, reconcile and
 * export start from buttons.
 */
import { useCallback, useEffect, useReducer, useRef } from 'react';
import type { Core } from '../../../core/core';
import { checkedAtText, sourceLabel } from '../../../marking/checksWorkbook';
import { failureText } from './failure';
import {
  busy,
  codeCell,
  exportInfo,
  EXPORT_LIMIT,
  hasMore,
  initialJournal,
  JOURNAL_TEXTS,
  journalReducer,
  metricsLine,
  metricsWarning,
  PAGE_SIZE,
  PERIOD_LABELS,
  periodRange,
  reconcileInfo,
  showCode,
  verdictLabel,
  verdictTone,
  VERDICT_LABELS,
  type Period,
  type Range,
  type VerdictFilter,
} from './journalState';

export interface CheckJournalProps {
  core: Core;
  token: string;
  /**
   * Must keep its identity between renders. The load callback depends on it, so a new function on
   * each render would give a new load and make the effect below ask the cloud again.
   */
  now?: () => number;
}

/** "Журнал проверок": every marking check the cloud made for the organisation. */
export function MarkingCheckJournal({ core, token, now = Date.now }: CheckJournalProps) {
  const api = core.director.marking;
  const [s, dispatch] = useReducer(journalReducer, initialJournal);
  // A ref keeps the count across renders, and raising it causes no render of its own.
  const seq = useRef(0);
  const state = useRef(s);
  // Written on every render, before effects run, so callbacks see the current state without
  // listing it as a dependency. With s in the dependencies of load, each dispatch would make a new
  // load and the effect would fetch again without end.
  state.current = s;

  const load = useCallback(
    async (append: boolean) => {
      // One snapshot supplies range, verdict and offset, so a single request cannot mix two
      // states. The offset of a next page is the number of rows already held: 200 rows ask for
      // offset 200, then 400.
      const cur = state.current;
      // A fresh load fixes the bounds; the next pages ask for the same ones.
      const range: Range = append && cur.range ? cur.range : periodRange(cur.period, now());
      // The number goes with the start and with whichever outcome follows, which lets the reducer
      // tell which load an answer belongs to when two overlap.
      const n = ++seq.current;
      dispatch({ type: 'loadStart', seq: n, range });
      const r = await api.checks({
        ...range,
        limit: PAGE_SIZE,
        offset: append ? cur.checks.length : 0,
        ...(cur.verdict === 'all' ? {} : { status: cur.verdict }),
      });
      // A 403 is kept apart from other failures because it replaces the whole journal with a note;
      // the rest become an error line above the table.
      if (r.ok) dispatch({ type: 'loadDone', seq: n, page: r.value, append });
      else if (r.kind === 'status' && r.status === 403) dispatch({ type: 'restricted', seq: n });
      else dispatch({ type: 'loadFailed', seq: n, error: failureText(r, JOURNAL_TEXTS.title, { network: JOURNAL_TEXTS.noNetwork }) });
    },
    [api, now],
  );

  const loadMetrics = useCallback(async () => {
    const r = await api.metrics();
    // Metrics are an extra: a failed call or an answer without checks is passed over silently, and
    // the list still works.
    if (r.ok && r.value && r.value.checks) dispatch({ type: 'metrics', metrics: r.value });
  }, [api]);

  // The body does not read verdict or period; they are listed so that a change of either starts a
  // fresh load. That load then finds the new values through the ref.
  useEffect(() => {
    if (!token) return;
    void load(false);
  }, [token, s.verdict, s.period, load]);

  useEffect(() => {
    if (token) void loadMetrics();
  }, [token, loadMetrics]);

  // The list and the metrics are read again only after a reconcile that succeeded, since it may
  // have changed both. After a failure the rows stay as they were and only the error is shown.
  async function reconcile(): Promise<void> {
    dispatch({ type: 'reconciling', on: true });
    dispatch({ type: 'message' });
    const r = await api.reconcile(100);
    dispatch({ type: 'reconciling', on: false });
    if (!r.ok) {
      dispatch({ type: 'message', error: failureText(r, 'Сверка с ЧЗ', { network: JOURNAL_TEXTS.reconcileNoNetwork }) });
      return;
    }
    dispatch({ type: 'message', info: reconcileInfo(r.value) });
    await Promise.all([load(false), loadMetrics()]);
  }

  // Asks the cloud for the rows anew, so the workbook also holds those not yet paged in: with 450
  // matches and 200 on screen, one request still brings all 450. The limit caps a single export,
  // as no further page is requested.
  async function exportFile(): Promise<void> {
    dispatch({ type: 'exporting', on: true });
    dispatch({ type: 'message' });
    try {
      // Reuses the bounds of the loaded list, so the file covers the same period as the table; a
      // new range is worked out only if no load has set one.
      const range = state.current.range ?? periodRange(state.current.period, now());
      const verdict = state.current.verdict;
      const r = await api.checks({ ...range, limit: EXPORT_LIMIT, offset: 0, ...(verdict === 'all' ? {} : { status: verdict }) });
      if (!r.ok) {
        // Only a refusal with a status gets its own wording; other failed calls share the general
        // export text with the catch below.
        dispatch({ type: 'message', error: r.kind === 'status' ? failureText(r, 'Выгрузка журнала') : JOURNAL_TEXTS.exportFailed });
        return;
      }
      const done = await core.director.markingExport.export(r.value.checks);
      // Passes both the rows written and the number that matched the filter, since the export
      // limit can make them differ.
      dispatch({ type: 'message', info: exportInfo(done.rows, r.value.filtered_total) });
    } catch {
      dispatch({ type: 'message', error: JOURNAL_TEXTS.exportFailed });
    } finally {
      // Runs after the early return above as well, so a refused export does not leave the buttons
      // shut.
      dispatch({ type: 'exporting', on: false });
    }
  }

  const title = <h4 className="cz-subtitle">{JOURNAL_TEXTS.title}</h4>;
  // The early returns stand below all the hooks, because React needs the same hooks in the same
  // order on every render.
  if (!token) {
    return (
      <section className="cz-block" aria-label={JOURNAL_TEXTS.title}>
        {title}
        <p className="ui-muted">{JOURNAL_TEXTS.noToken}</p>
      </section>
    );
  }
  if (s.restricted) {
    return (
      <section className="cz-block" aria-label={JOURNAL_TEXTS.title}>
        {title}
        <p className="ui-muted">{JOURNAL_TEXTS.restricted}</p>
      </section>
    );
  }

  // Shuts refresh, reconcile and export together. The verdict and period tabs stay live, so a
  // filter can change while a load is under way.
  const working = busy(s);
  const warning = s.metrics ? metricsWarning(s.metrics) : '';
  // Counts appear on the verdict tabs once a summary has arrived, and the "all" tab never has one.
  // With no rows, the text depends on whether a load is running, so an unfinished first load is
  // not reported as an empty journal. The button for the next page is separate from the table and
  // is shut only while a load runs.
  return (
    <section className="cz-block" aria-label={JOURNAL_TEXTS.title}>
      {title}
      <p className="ui-muted">{JOURNAL_TEXTS.note}</p>
      {s.metrics && <p className="ui-line">{metricsLine(s.metrics)}</p>}
      {warning && <p className="ui-line ui-line--warn">{warning}</p>}
      <div className="ui-tabs" role="group" aria-label="Вердикт">
        {(Object.keys(VERDICT_LABELS) as VerdictFilter[]).map((v) => (
          <button key={v} type="button" className="ui-tab" aria-pressed={s.verdict === v} onClick={() => dispatch({ type: 'verdict', verdict: v })}>
            {VERDICT_LABELS[v]}
            {v !== 'all' && s.summary ? ` · ${s.summary[v]}` : ''}
          </button>
        ))}
      </div>
      <div className="ui-tabs" role="group" aria-label="Период">
        {(Object.keys(PERIOD_LABELS) as Period[]).map((p) => (
          <button key={p} type="button" className="ui-tab" aria-pressed={s.period === p} onClick={() => dispatch({ type: 'period', period: p })}>
            {PERIOD_LABELS[p]}
          </button>
        ))}
      </div>
      <p className="ui-line ui-line--error" role="alert">
        {s.error}
      </p>
      <p className="ui-line ui-line--info" role="status">
        {s.info}
      </p>
      <div className="cz-actions">
        <button type="button" className="ui-btn" disabled={working} onClick={() => void Promise.all([load(false), loadMetrics()])}>
          {s.loading ? 'Загрузка…' : 'Обновить'}
        </button>
        <button type="button" className="ui-btn" title={JOURNAL_TEXTS.reconcileHint} disabled={working} onClick={() => void reconcile()}>
          Сверить сейчас
        </button>
        <button type="button" className="ui-btn" disabled={working || s.checks.length === 0} onClick={() => void exportFile()}>
          Выгрузить в Excel
        </button>
      </div>
      {s.checks.length === 0 ? (
        <p className="ui-muted">{s.loading ? JOURNAL_TEXTS.reading : JOURNAL_TEXTS.empty}</p>
      ) : (
        <div className="ui-table-wrap">
          <table className="ui-table ui-table--cards cz-journal">
            <thead>
              <tr>
                <th>Проверено</th>
                <th>Код</th>
                <th>Вердикт</th>
                <th>Источник</th>
                <th>Статус ЧЗ</th>
                <th>Причина</th>
              </tr>
            </thead>
            <tbody>
              {s.checks.map((c) => (
                <tr key={c.id}>
                  <td data-label="Проверено">{checkedAtText(c.checked_at)}</td>
                  <td data-label="Код">
                    <span className="cz-code" title={showCode(c.code)}>
                      {codeCell(c.code)}
                    </span>
                    <span className="ui-sub">
                      {c.pg}
                      {c.receipt_id ? ` · чек ${c.receipt_id.slice(0, 8)}…` : ''}
                    </span>
                  </td>
                  <td data-label="Вердикт">
                    <span className={`cz-badge cz-badge--${verdictTone(c.verdict)}`}>{verdictLabel(c.verdict)}</span>
                  </td>
                  <td data-label="Источник">{sourceLabel(c.source)}</td>
                  <td data-label="Статус ЧЗ">{c.status || '—'}</td>
                  <td data-label="Причина">{c.error_message || '—'}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {hasMore(s) && (
        <div className="cz-actions">
          <button type="button" className="ui-btn" disabled={s.loading} onClick={() => void load(true)}>
            Показать ещё
          </button>
        </div>
      )}
    </section>
  );
}
