/*
 * Lists the catalog versions from the cloud, with sub-versions under their major version, and lets
 * the user roll back to one or delete its snapshot. One reducer holds the list, the message and
 * the open dialog; another holds the change lists by version id. Opening the dialog makes an
 * effect fetch a preview of the rollback. After a rollback or a deletion the list is read again,
 * and a rollback also pulls the catalog to this till.
 */
import { useCallback, useEffect, useReducer } from 'react';
import { formatMoney } from '../../../common/money';
import type { Core } from '../../../core/core';
import { Dialog } from '../../till/shell/Dialog';
import type { CloudVersion } from '../../../cloud/directorCatalog';
import { ChangesToggle } from './ChangesList';
import { changesReducer } from './changesState';
import { canRollback, countsSummary, historyReducer, initialHistoryState, NOTE_MAX, previewSummary, rollbackTooltip, snapshotLine, subVersionLine } from './historyState';

export interface HistoryPanelProps {
  core: Core;
  token: string;
  currency: string;
  reloadKey: number;
  onChanged: () => void;
}

/**
 * Prints the moment in the device's own time zone, and an empty string for a date that can't be
 * parsed. getMonth counts from 0, so March comes as 2 and is printed as 03.
 */
const when = (iso: string) => {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, '0');
  return Number.isNaN(d.getTime()) ? '' : `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}, ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

export function HistoryPanel({ core, token, currency, reloadKey, onChanged }: HistoryPanelProps) {
  const [s, dispatch] = useReducer(historyReducer, initialHistoryState);
  // Starts with no entries; an id that has none reads as undefined, which the toggle takes as
  // closed.
  const [changes, changesDispatch] = useReducer(changesReducer, {});
  // A dependency of the load and preview effects, so it has to stay the same object between
  // renders. A new one each time would start the requests over after every render.
  const api = core.director.catalog;
  const money = (v: number) => formatMoney(v, currency);

  // Used for sub-versions and for versions that have none under them. A version with sub-versions
  // gets no toggle of its own.
  const toggle = (v: CloudVersion) => (
    <ChangesToggle
      version={v}
      entry={changes[v.id]}
      money={money}
      onClose={() => changesDispatch({ type: 'close', id: v.id })}
      onOpen={() => {
        // Opening comes before the request, so the loading text can show at once. Each opening
        // asks again. The answer carries its version id because several requests may be under way
        // and can return in any order.
        changesDispatch({ type: 'open', id: v.id });
        void api.changes(v.id).then((out) => changesDispatch(out.ok ? { type: 'loaded', id: v.id, items: out.value } : { type: 'failed', id: v.id, error: out.error }));
      }}
    />
  );

  // Without a token no request is made and the list is emptied, which also removes versions read
  // under an earlier token.
  const load = useCallback(async () => {
    if (!token) return dispatch({ type: 'loaded', versions: [] });
    const out = await api.versions();
    // A history that cannot be read shows nothing, not an error.
    dispatch({ type: 'loaded', versions: out.ok ? out.value : [] });
  }, [api, token]);

  useEffect(() => {
    void load();
  }, [load, reloadKey]);

  const d = s.dialog;
  // Fetches the preview for the open dialog. The guard ends the cycle: storing the answer changes
  // the dialog, which runs the effect again, and without the guard that would send another request
  // each time. The dependency is the whole dialog object, so a change to it while the preview is
  // pending drops that request's answer and asks anew.
  useEffect(() => {
    if (!d || d.preview || d.previewError) return;
    // Set to false when the dialog closes or changes, so a slow answer for one version can't land
    // in the dialog of another.
    let live = true;
    void api.preview(d.version.id).then((out) => live && dispatch(out.ok ? { type: 'preview', preview: out.value } : { type: 'previewFailed', error: out.error }));
    return () => {
      live = false;
    };
  }, [api, d]);

  // Asks the cloud to roll back to the dialog's version, which comes back as a new version with
  // its own number. On failure only the error is dispatched: no list is reread and nothing is
  // pulled.
  async function rollback() {
    if (!d) return;
    dispatch({ type: 'busy' });
    // A note of blanks counts as empty. For version 12 the text sent is then "Откат к версии №12",
    // the same as the field's placeholder.
    const out = await api.rollback(d.version.id, d.note.trim() || `Откат к версии №${d.version.id}`);
    if (!out.ok) return dispatch({ type: 'failed', error: out.error });
    // The message gives one sum of all four counts: 3 added, 1 restored, 5 updated and 2 removed
    // are shown as 11.
    const a = out.value.applied;
    dispatch({ type: 'done', message: `Создана версия №${out.value.version.id} «${out.value.version.version_name}» — обновлено ${a.added + a.restored + a.updated + a.removed} поз.` });
    // Doesn't wait for the pull below. When that has settled, onChanged raises reloadKey and the
    // list is read once more.
    void load();
    // This till takes the new version now; whatever the download's outcome, the other panels reread.
    void core.director.catalogSync
      .pull()
      .catch(() => undefined)
      .finally(onChanged);
  }

  // Needs two clicks. The first finds confirmDelete unset and only asks, which turns the button's
  // text into "Точно удалить?"; the second deletes.
  async function removeSnapshot() {
    if (!d) return;
    if (!d.confirmDelete) return dispatch({ type: 'askDelete' });
    dispatch({ type: 'busy' });
    const out = await api.deleteSnapshot(d.version.id);
    if (!out.ok) return dispatch({ type: 'failed', error: out.error });
    dispatch({ type: 'done', message: 'Снапшот версии удалён — откат к ней больше недоступен' });
    // Only this panel's list is read again; onChanged isn't called, so the other panels don't
    // reread.
    void load();
  }

  // Only major versions have a rollback button, and it is disabled for the active one and for
  // those without a snapshot. children may be absent, so each use falls back to an empty list. In
  // the preview a changed field is a pair of old and new value: a price pair of 100 and 120 reads
  // "цена: 100 → 120", and an absent side shows as a dash.
  return (
    <section className="ui-card" aria-label="История версий каталога">
      <h3 className="ui-card__title">История версий каталога</h3>
      {s.message && (
        <p className="ui-line ui-line--info" role="status" data-testid="catalog-history-message">
          {s.message}
        </p>
      )}
      {s.loaded && s.versions.length === 0 && (
        <p className="ui-muted">Это локальный список версий кассы. Откат каталога выполняется в облачной истории — подключите облако, чтобы вернуть прежнее состояние.</p>
      )}
      <ul className="catalog-history">
        {s.versions.map((v) => (
          <li key={v.id} className="catalog-history__item">
            <div className="admin-bar">
              <strong>
                {v.version_name} {v.is_active ? <span className="admin-badge">активна</span> : null} <span className="ui-muted">{v.kind === 'major' ? 'крупная' : 'подверсия'}</span>
              </strong>
              {v.kind === 'major' && (
                <button type="button" className="ui-btn ui-btn--small" disabled={v.is_active || !v.has_snapshot} title={rollbackTooltip(v)} onClick={() => dispatch({ type: 'open', version: v })}>
                  {v.is_active ? 'Текущая' : 'Откатить сюда'}
                </button>
              )}
            </div>
            <span className="ui-sub">
              {`${when(v.created_at)} · №${v.id}`}
              {v.note ? ` · ${v.note}` : ''}
              {v.author_login ? ` · ${v.author_login}` : ''}
            </span>
            {countsSummary(v.counts) && <span className="ui-sub">{countsSummary(v.counts)}</span>}
            {v.kind === 'major' && <span className="ui-sub">{snapshotLine(v)}</span>}
            {(v.children ?? []).length === 0 && toggle(v)}
            {(v.children ?? []).length > 0 && (
              <ul className="catalog-history catalog-history--children" aria-label={`Подверсии ${v.version_name}`}>
                {(v.children ?? []).map((c) => (
                  <li key={c.id} className="catalog-history__item">
                    <span className="ui-sub">
                      {`${when(c.created_at)} · подверсия №${c.id}`}
                      {c.author_login ? ` · ${c.author_login}` : ''}
                      {c.is_active ? ' · ' : ''}
                      {c.is_active ? <span className="admin-badge">активна</span> : null}
                    </span>
                    {subVersionLine(c) && <span className="ui-sub">{subVersionLine(c)}</span>}
                    {toggle(c)}
                  </li>
                ))}
              </ul>
            )}
          </li>
        ))}
      </ul>
      {d && (
        <Dialog label="Откат каталога" title={`Откатить каталог к «${d.version.version_name}»?`} wide onClose={() => dispatch({ type: 'close' })} closeOnBackdrop={!d.busy}>
          <p className="ui-muted">
            Будет создана новая версия с состоянием каталога на момент публикации этой версии. Правки, сделанные после (подверсии), тоже вернутся назад — они перечислены ниже. Кассы подхватят изменения при
            синхронизации, вручную ничего делать не нужно.
          </p>
          {!d.preview && !d.previewError && <p className="ui-muted">Считаем изменения…</p>}
          {d.previewError && <p className="ui-line ui-line--error">{d.previewError}</p>}
          {d.preview && (
            <div className="admin-stack">
              <p>{previewSummary(d.preview)}</p>
              <Sample title="Вернутся" count={d.preview.counts.added} items={d.preview.sample.restore.map((r) => r.name)} />
              <Sample title="Удалятся" count={d.preview.counts.removed} items={d.preview.sample.remove.map((r) => `${r.name} · ${formatMoney(r.price, currency)}`)} />
              <Sample title="Изменятся" count={d.preview.counts.updated} items={d.preview.sample.update.map((u) => `${u.name}: ${Object.entries(u.changes).map(([k, [a, b]]) => `${k === 'price' ? 'цена' : k}: ${String(a ?? '—')} → ${String(b ?? '—')}`).join(', ')}`)} />
            </div>
          )}
          <label className="admin-field">
            <span>Комментарий (необязательно)</span>
            <input className="ui-input" maxLength={NOTE_MAX} placeholder={`Откат к версии №${d.version.id}`} value={d.note} disabled={d.busy} onChange={(e) => dispatch({ type: 'note', note: e.currentTarget.value })} />
          </label>
          {d.error && (
            <p className="ui-line ui-line--error" role="alert">
              {d.error}
            </p>
          )}
          <div className="ui-dialog__actions">
            <button type="button" className="ui-btn" disabled={d.busy} onClick={() => dispatch({ type: 'close' })}>
              Отмена
            </button>
            <button type="button" className="ui-btn ui-btn--danger" disabled={d.busy} onClick={() => void removeSnapshot()}>
              {d.confirmDelete ? 'Точно удалить?' : 'Удалить снапшот'}
            </button>
            <button type="button" className="ui-btn ui-btn--primary" disabled={!canRollback(d)} onClick={() => void rollback()}>
              {d.busy ? 'Откатываем…' : 'Откатить'}
            </button>
          </div>
          <p className="ui-muted">Удаление снапшота освобождает место, но откат к этой версии станет недоступен.</p>
        </Dialog>
      )}
    </section>
  );
}

/**
 * The items may be just the beginning of a longer list whose full length is count: 20 items of 75
 * add "первые 20 из 75" to the title, while equal numbers leave it plain. With no items nothing is
 * drawn, whatever the count. The index is the key because two items may have the same text.
 */
function Sample({ title, count, items }: { title: string; count: number; items: string[] }) {
  if (items.length === 0) return null;
  return (
    <div>
      <strong>{items.length < count ? `${title} — первые ${items.length} из ${count}` : title}</strong>
      <ul className="ui-muted">
        {items.map((t, i) => (
          <li key={i}>{t}</li>
        ))}
      </ul>
    </div>
  );
}
