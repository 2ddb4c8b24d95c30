/*
 * Shows figures about the catalog on this device and offers three repairs: a resync, a merge of
 * duplicates and the removal of old versions. All of them go through one runner, which marks the
 * repair as running, does the work, rereads the figures and then tells the section. The buttons
 * stay disabled for as long as the state names a running repair.
 */
import { useCallback, useEffect, useReducer } from 'react';
import { errorMessage } from '../../../common/result';
import type { Core } from '../../../core/core';
import { ConfirmDialog } from '../../till/shell/Dialog';
import {
  DIAG_TEXTS as T,
  canPrune,
  diagnosticHints,
  diagnosticTiles,
  diagnosticsReducer,
  initialDiagnosticsState,
  type Repair,
} from './diagnosticsState';

export interface DiagnosticsPanelProps {
  core: Core;
  token: string;
  reloadKey: number;
  onChanged: () => void;
}

export function DiagnosticsPanel({ core, token, reloadKey, onChanged }: DiagnosticsPanelProps) {
  const [s, dispatch] = useReducer(diagnosticsReducer, initialDiagnosticsState);

  // Catches its own errors, so a failed reread doesn't reject and the runner that awaits it goes
  // on.
  const load = useCallback(async () => {
    try {
      dispatch({ type: 'loaded', diag: await core.catalog.getCatalogDiagnostics() });
    } catch (err) {
      dispatch({ type: 'failed', error: errorMessage(err) });
    }
  }, [core]);

  useEffect(() => {
    void load();
  }, [load, reloadKey]);

  // The work returns the success text. The figures are reread before the message appears, and
  // onChanged comes last, when the store has already changed. If the work throws, all of that is
  // skipped and only the error is dispatched.
  async function run(repair: Repair, work: () => Promise<string>) {
    dispatch({ type: 'run', repair });
    try {
      const message = await work();
      await load();
      dispatch({ type: 'done', message });
      onChanged();
    } catch (err) {
      dispatch({ type: 'failed', error: errorMessage(err) });
    }
  }

  // Screens and the cashier's search rebuild from the store after a repair.
  const announce = async () => {
    // With no active version the event carries the id 0. Its count is 0 whatever the catalog
    // holds, so a listener can't take it for the number of products.
    const versionId = (await core.catalog.getActiveVersionId()) ?? 0;
    await core.bus.emit('CATALOG_UPDATED', { versionId, count: 0 });
  };

  // The event goes out after the resync has resolved; sent earlier, it would make listeners read
  // the old rows.
  const resync = () =>
    run('resync', async () => {
      await core.director.catalogSync.resync();
      await announce();
      return T.resynced;
    });
  const dedupe = () =>
    run('dedupe', async () => {
      // The number is used only in the message; the event is sent even when it is 0.
      const n = await core.catalog.dedupeActiveVersion();
      await announce();
      return T.deduped(n);
    });
  // Called from the confirmation dialog, as the button itself only asks. Unlike the other two it
  // emits no bus event, but the runner still calls onChanged.
  const prune = () => run('prune', async () => T.pruned(await core.catalog.pruneOldVersions()));

  // Empty until the first load succeeds. The tiles and hints wait for it, while canPrune is called
  // regardless and has to accept the empty value.
  const d = s.diag;
  const busy = s.running !== null;
  return (
    <section className="ui-card admin-stack" aria-label="Диагностика каталога устройства">
      <h3 className="ui-card__title">Диагностика каталога устройства</h3>
      {d && (
        <dl className="catalog-tiles">
          {diagnosticTiles(d).map(([label, value]) => (
            <div key={label} className="catalog-tile">
              <dt>{label}</dt>
              <dd>{value}</dd>
            </div>
          ))}
        </dl>
      )}
      {d &&
        diagnosticHints(d).map((hint) => (
          <p key={hint} className="ui-line ui-line--info">
            {hint}
          </p>
        ))}
      <div className="admin-bar">
        {token && (
          <button type="button" className="ui-btn ui-btn--small" disabled={busy} onClick={() => void resync()}>
            Пересинхронизировать каталог
          </button>
        )}
        <button type="button" className="ui-btn ui-btn--small" disabled={busy} onClick={() => void dedupe()}>
          Объединить дубли
        </button>
        <button
          type="button"
          className="ui-btn ui-btn--small"
          disabled={busy || !canPrune(d)}
          title={canPrune(d) ? T.pruneOn : T.pruneOff}
          onClick={() => dispatch({ type: 'askPrune' })}
        >
          Очистить старые версии
        </button>
      </div>
      {s.message && (
        <p className="ui-line ui-line--info" role="status">
          {s.message}
        </p>
      )}
      {s.error && (
        <p className="ui-line ui-line--error" role="alert">
          {s.error}
        </p>
      )}
      <p className="ui-muted">{T.note}</p>
      {s.confirmPrune && (
        <ConfirmDialog
          label="Очистить старые версии"
          text={T.pruneAsk}
          confirmText="Удалить"
          danger
          onCancel={() => dispatch({ type: 'cancelPrune' })}
          onConfirm={() => void prune()}
        />
      )}
    </section>
  );
}
