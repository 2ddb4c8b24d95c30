/*
 * Takes a price list file, shows the parsed rows for checking and writes them either to the local
 * catalog or to the cloud. One reducer holds the target, the mode, the message and the phase,
 * which is idle, reading, review or writing. Choosing a file parses it; both import functions
 * refuse to start outside review and report their progress and outcome back as actions. The local
 * review is drawn in the card and the cloud one in a dialog. Publishing is a step of its own and
 * needs no file.
 */
import { useReducer, type ChangeEvent } from 'react';
import { cloudItem, importVersionName, summarize } from '../../../catalog/import/cloudRows';
import { formatMoney } from '../../../common/money';
import { errorMessage } from '../../../common/result';
import type { Core } from '../../../core/core';
import type { ParsedRow, ParseResult } from '../../../catalog/import/priceList';
import { Dialog } from '../../till/shell/Dialog';
import './catalog.css';
import { busy, importReducer, initialImportState } from './importState';
import { cloudDone, cloudFailed, cloudFileLine, fileLine, IMPORT_TEXTS as T, LOCAL_ACCEPT, localDone, publishedText, summaryLine } from './importTexts';

export interface CatalogImportPanelProps {
  core: Core;
  /** A director token is there: the cloud target can be used. */
  cloudReady: boolean;
  /**
   * Used for the prices in the preview only; neither import passes it on.
   */
  currency: string;
  /** The catalog changed: the section reloads its other panels. */
  onImported: () => void;
}

export function CatalogImportPanel({ core, cloudReady, currency, onImported }: CatalogImportPanelProps) {
  const [s, dispatch] = useReducer(importReducer, initialImportState);
  // One flag taken from the reducer state on each render. While it is true the tabs, the file
  // field and the import, cancel and publish buttons are disabled.
  const working = busy(s);

  // Reads the whole file into memory and parses it, passing the parser's progress to the reducer.
  // A throw from reading or from parsing ends in the same failed action.
  async function choose(e: ChangeEvent<HTMLInputElement>) {
    const input = e.currentTarget;
    // The File has to be taken out before the field is cleared, because clearing also empties
    // input.files. The File object itself stays readable afterwards.
    const file = input.files?.[0];
    // Cleared at once so the same file can be chosen again.
    input.value = '';
    // files?.[0] is undefined when the field holds no file; the state then stays as it was.
    if (!file || working) return;
    dispatch({ type: 'readStart', fileName: file.name });
    try {
      const bytes = await file.arrayBuffer();
      // The progress object is spread into the action, so its field names must be those the
      // reducer expects for readProgress.
      const result = await core.priceLists.parse({ name: file.name, bytes }, (p) => dispatch({ type: 'readProgress', ...p }));
      dispatch({ type: 'readDone', result });
    } catch (err) {
      dispatch({ type: 'failed', text: errorMessage(err) });
    }
  }

  // Writes the reviewed rows as a new version of the local catalog. The result and the file name
  // are copied out of the phase first, so the note and the final message belong to this file even
  // after writeStart has changed the state.
  async function importLocal() {
    if (s.phase.kind !== 'review') return;
    const { result, fileName } = s.phase;
    // Made once before the write, so the version and the success message carry the same name.
    const name = importVersionName(result.presetId, new Date());
    dispatch({ type: 'writeStart' });
    try {
      // Each row loses raw, line and markingKeyword on the way; the other fields, requiresMarking
      // among them, go to the catalog. The file name and the preset id are kept in the text passed
      // as the last argument.
      await core.catalog.importAsNewVersion(
        result.rows.map(({ raw: _raw, line: _line, markingKeyword: _k, ...row }) => row),
        name, `Импорт из «${fileName}» (пресет ${result.presetId})`);
      dispatch({ type: 'writeDone', text: localDone(result, name) });
      // Reached only after the write has resolved, so a failed import doesn't make the other
      // panels reread.
      onImported();
    } catch (err) {
      dispatch({ type: 'failed', text: errorMessage(err) });
    }
  }

  // Sends the reviewed rows to the cloud. The outcome is a value with ok: on failure it also
  // carries the number sent, so the text can tell how far the import got, for instance 200 of 500.
  async function sendCloud() {
    if (s.phase.kind !== 'review') return;
    const { result } = s.phase;
    // One item for each row, which is why the progress bar can use the row count as its maximum.
    const products = result.rows.map((r) => cloudItem(r, result.columns));
    dispatch({ type: 'writeStart' });
    // The mode is the one from the render in which the button was pressed; the radio buttons are
    // disabled while the import runs.
    const out = await core.director.catalog.importRows(products, s.mode, (sent) => dispatch({ type: 'sent', sent }));
    if (out.ok) {
      dispatch({ type: 'writeDone', text: cloudDone(out.value, products.length) });
      onImported();
    } else dispatch({ type: 'failed', text: cloudFailed(out.error, out.sent, products.length) });
  }

  // Doesn't look at the phase, so it also works with no file chosen. Success and failure both end
  // in publishDone, and the error flag tells them apart.
  async function publish() {
    dispatch({ type: 'publishStart' });
    const out = await core.director.catalog.publish();
    if (out.ok) {
      dispatch({ type: 'publishDone', text: publishedText(out.value), error: false });
      // Not awaited, and a rejection is dropped: publishing has already succeeded by now, so a
      // sync that fails mustn't replace the success message.
      void core.sync.syncAll().catch(() => undefined);
      onImported();
    } else dispatch({ type: 'publishDone', text: out.error, error: true });
  }

  const phase = s.phase;
  // Idle and reading have no parse result. Writing keeps it, so the preview stays on the screen
  // and the cloud progress still knows its total.
  const result = phase.kind === 'review' || phase.kind === 'writing' ? phase.result : null;
  const fileName = phase.kind === 'idle' ? '' : phase.fileName;
  const summary = result ? summarize(result.rows) : null;
  // Left out when the cloud target is chosen without a director token; an explanation takes its
  // place.
  const chooser = (
    <label className="admin-field">
      <span>{s.target === 'cloud' ? T.cloudChooser : T.localChooser}</span>
      <input type="file" accept={LOCAL_ACCEPT} disabled={working} onChange={(e) => void choose(e)} data-testid="catalog-import-file" />
    </label>
  );

  // While the cloud dialog is open the message line below is hidden and the dialog shows errors
  // itself, so one message doesn't appear twice. The local write reports no progress and gets a
  // bar with a max of 0.
  return (
    <section className="ui-card" aria-label={T.title}>
      <h3 className="ui-card__title">{T.title}</h3>
      <div className="ui-tabs" role="tablist">
        <button type="button" role="tab" className="ui-tab" aria-selected={s.target === 'local'} disabled={working} onClick={() => dispatch({ type: 'target', target: 'local' })}>
          {T.local}
        </button>
        <button
          type="button"
          role="tab"
          className="ui-tab"
          aria-selected={s.target === 'cloud'}
          disabled={working || !cloudReady}
          title={cloudReady ? undefined : T.noCloudTip}
          onClick={() => dispatch({ type: 'target', target: 'cloud' })}
        >
          {T.cloud}
        </button>
      </div>
      <p className="ui-muted">{T.caption}</p>
      {s.target === 'local' && <p className="ui-muted">{T.localHint}</p>}
      {s.target === 'cloud' && !cloudReady ? <p className="ui-muted">{T.noCloud}</p> : chooser}
      {phase.kind === 'reading' && <Progress text={T.reading(phase.rowsRead, phase.total)} value={phase.rowsRead} max={phase.total} />}
      {result && summary && s.target === 'local' && (
        <div className="admin-stack" data-testid="catalog-import-review">
          <p>{fileLine(fileName, result)}</p>
          <p className="ui-muted">{summaryLine(summary)}</p>
          <Preview result={result} currency={currency} />
          <Skipped core={core} fileName={fileName} count={result.skipped} result={result} />
          <div className="admin-bar">
            <button type="button" className="ui-btn ui-btn--primary" disabled={working} onClick={() => void importLocal()}>
              {T.importLocal}
            </button>
            <button type="button" className="ui-btn" disabled={working} onClick={() => dispatch({ type: 'cancel' })}>
              {T.cancel}
            </button>
          </div>
        </div>
      )}
      {result && summary && s.target === 'cloud' && (
        <Dialog label={T.dialogTitle} title={T.dialogTitle} wide onClose={() => dispatch({ type: 'cancel' })} closeOnBackdrop={!working}>
          <p>{cloudFileLine(fileName, result.rows.length, summary)}</p>
          <p className="ui-muted">Пресет: {result.presetLabel} · Пропущено: {result.skipped} · Маркировка молочки: {result.markedCount}</p>
          <Preview result={result} currency={currency} />
          <Skipped core={core} fileName={fileName} count={result.skipped} result={result} />
          <fieldset className="admin-stack catalog-modes" disabled={working}>
            {T.modes.map(([mode, label]) => (
              <label key={mode} className="admin-radio">
                <input type="radio" name="bulk-mode" checked={s.mode === mode} onChange={() => dispatch({ type: 'mode', mode })} /> {label}
              </label>
            ))}
          </fieldset>
          {phase.kind === 'writing' && <Progress text={T.sent(phase.sent, result.rows.length)} value={phase.sent} max={result.rows.length} />}
          {s.message?.error && <p className="ui-line ui-line--error" role="alert">{s.message.text}</p>}
          <div className="ui-dialog__actions">
            <button type="button" className="ui-btn" disabled={working} onClick={() => dispatch({ type: 'cancel' })}>
              {T.cancel}
            </button>
            <button type="button" className="ui-btn ui-btn--primary" disabled={working} onClick={() => void sendCloud()}>
              {phase.kind === 'writing' ? T.sending : T.apply}
            </button>
          </div>
        </Dialog>
      )}
      {phase.kind === 'writing' && s.target === 'local' && <Progress text="Запись версии…" value={0} max={0} />}
      {s.target === 'cloud' && cloudReady && (
        <div className="admin-bar">
          <button type="button" className="ui-btn" disabled={working} onClick={() => void publish()}>
            {s.publishing ? 'Публикация…' : T.publish}
          </button>
        </div>
      )}
      {s.message && !(s.target === 'cloud' && result) && (
        <p className={`ui-line ${s.message.error ? 'ui-line--error' : 'ui-line--info'}`} role={s.message.error ? 'alert' : 'status'} data-testid="catalog-import-message">
          {s.message.text}
        </p>
      )}
    </section>
  );
}

/**
 * A max of 0 means the total isn't known: both attributes are left out and the browser draws an
 * indeterminate bar. With value 40 and max 200 the bar is one fifth full.
 */
function Progress({ text, value, max }: { text: string; value: number; max: number }) {
  return (
    <div className="admin-stack" role="status">
      <progress value={max > 0 ? value : undefined} max={max > 0 ? max : undefined} style={{ width: '100%' }} />
      <span className="ui-muted">{text}</span>
    </div>
  );
}

/**
 * Draws no more than the first 50 rows, though the import takes them all. Of 120 rows 50 are
 * drawn, and the line under the table is given the full 120. The line number is the React key, so
 * it must be unique within a file.
 */
function Preview({ result, currency }: { result: { rows: readonly ParsedRow[] }; currency: string }) {
  const rows = result.rows.slice(0, 50);
  return (
    <div className="ui-table-wrap">
      <table className="ui-table ui-table--cards">
        <thead>
          <tr>
            <th>Наименование</th>
            <th>Категория</th>
            <th>Штрихкод</th>
            <th>Цена</th>
            <th>Маркировка</th>
          </tr>
        </thead>
        <tbody>
          {rows.map((r) => (
            <tr key={r.line}>
              <td data-label="Наименование">
                {r.name}
                {r.unit === 'кг' ? ' ⚖' : ''}
              </td>
              <td data-label="Категория">{r.category}</td>
              <td data-label="Штрихкод">{r.barcode ?? '—'}</td>
              <td data-label="Цена" className="ui-num">
                {formatMoney(r.price, currency)}
              </td>
              <td data-label="Маркировка">
                {r.requiresMarking ? (
                  <span className="admin-badge" title={r.markingKeyword}>
                    молоко
                  </span>
                ) : (
                  '—'
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      {result.rows.length > 50 && <p className="ui-muted">{T.previewMore(result.rows.length)}</p>}
    </div>
  );
}

/**
 * Lists the reasons for the first five skipped rows and draws nothing when the count is 0. The
 * button hands over the whole result, so the download isn't limited to those five.
 */
function Skipped({ core, fileName, count, result }: { core: Core; fileName: string; count: number; result: ParseResult }) {
  if (count === 0) return null;
  const first = result.skippedRows.slice(0, 5);
  return (
    <div className="admin-stack">
      <ul className="ui-muted">
        {first.map((r) => (
          <li key={r.line}>{`Строка ${r.line}: ${r.reason}`}</li>
        ))}
      </ul>
      <button type="button" className="ui-btn ui-btn--small" onClick={() => core.priceLists.saveSkipped(fileName, result)}>
        {T.downloadSkipped}
      </button>
    </div>
  );
}
