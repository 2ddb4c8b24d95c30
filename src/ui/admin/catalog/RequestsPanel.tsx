/*
 * Lets an administrator decide on product requests raised at tills and correct the products
 * created on this till. The request list, local rows, edit draft, conflict and messages sit in one
 * reducer state, which loadCloud and loadLocal fill at mount, on a timer and on a bus event. An
 * action reports 'busy', calls the cloud or the local catalogue, reports the outcome and, when it
 * succeeded, reloads the lists. The components below the panel keep no state of their own: they
 * draw what they are given and send edits back through dispatch and callbacks.
 */
import { useCallback, useEffect, useReducer, useState } from 'react';
import type { ApproveOverrides } from '../../../../protocol/cloudSchemas';
import { errorMessage } from '../../../common/result';
import { formatDateTimeRu } from '../../../common/dates';
import { formatMoney } from '../../../common/money';
import type { ProductRequest, RequestFilter } from '../../../cloud/directorCatalog';
import { deviceLabel } from '../../../cloud/errors';
import type { Core } from '../../../core/core';
import { Dialog } from '../../till/shell/Dialog';
import {
  REQUEST_TEXTS as T,
  STATUS_LABELS,
  initialRequestsState,
  isLocalEditable,
  localStatus,
  readApproval,
  readLocal,
  requestsReducer,
  visibleRequests,
  type LocalPatch,
  type LocalRow,
  type RequestEdit,
  type RequestsEvent,
} from './requestsState';

export interface RequestsPanelProps {
  core: Core;
  /**
   * Tested only for being present: without it loadCloud and approve return at once, and the
   * request list gives way to a notice. The local products stay visible either way.
   */
  token: string;
  currency: string;
  /**
   * When false, pending rows show a notice in place of the decision buttons, and approve returns
   * before sending anything.
   */
  canEditCatalog: boolean;
  /** The signed-in cashier's user id, sent with each decision. */
  reviewerId: string | null;
  /**
   * A change of this value reruns the loading effect, so the parent can force an immediate reload.
   * The value itself carries no meaning here.
   */
  reloadKey: number;
  /**
   * Called after a successful approval or local deletion, once the reloads have finished.
   */
  onChanged: () => void;
}

/**
 * 30,000 ms is 30 seconds between reloads, counted afresh whenever the loading effect restarts.
 */
const RELOAD_MS = 30_000;
/**
 * Labels are functions because the counts change with each load: with 3 pending requests the first
 * button reads "Ожидают (3)". The 'all' filter ignores the counts.
 */
const FILTERS: { id: RequestFilter; label: (c: { pending: number; approved: number; rejected: number }) => string }[] = [
  { id: 'pending', label: (c) => `Ожидают (${c.pending})` },
  { id: 'approved', label: (c) => `Одобрены (${c.approved})` },
  { id: 'rejected', label: (c) => `Отклонены (${c.rejected})` },
  { id: 'all', label: () => 'Все' },
];

function useOnline(core: Core): boolean {
  // The initialiser function reads the current health at mount, so the first render is right
  // before a change event arrives.
  const [online, setOnline] = useState(() => core.sync.health().online);
  // The effect returns whatever onHealthChange returns, and React calls that as the cleanup, so it
  // has to be the function that ends the subscription.
  useEffect(() => core.sync.onHealthChange((h) => setOnline(h.online)), [core]);
  return online;
}

export function RequestsPanel({ core, token, currency, canEditCatalog, reviewerId, reloadKey, onChanged }: RequestsPanelProps) {
  const [s, dispatch] = useReducer(requestsReducer, initialRequestsState);
  const online = useOnline(core);
  // This object is a dependency of loadCloud, so core.director.catalog must yield the same object
  // on each read. A new one per render would rerun the loading effect after each dispatch.
  const api = core.director.catalog;
  const money = (v: number) => formatMoney(v, currency);

  // The callback gets a new identity when the filter changes, which reruns the effect below;
  // choosing a filter therefore needs no fetch of its own. Failures go out as 'loadFailed', apart
  // from the 'failed' event of the actions, and a 404 gets the text for an outdated cloud instead
  // of the returned error.
  const loadCloud = useCallback(async () => {
    if (!token) return;
    // Failure is expected as a result with ok false. There is no catch here, and the callers
    // discard the promise.
    const out = await api.requests(s.filter);
    if (out.ok) dispatch({ type: 'loaded', items: out.value.items, counts: out.value.counts });
    else dispatch({ type: 'loadFailed', error: out.status === 404 ? T.outdatedCloud : out.error });
  }, [api, token, s.filter]);

  // Needs neither token nor connection check, because the rows come from core.catalog. That call
  // reports failure by throwing, so it is caught here, and callers can await loadLocal without
  // handling its errors.
  const loadLocal = useCallback(async () => {
    try {
      // The await sits inside the argument, so nothing is dispatched until the products have
      // arrived, and a throw goes straight to the catch.
      dispatch({ type: 'local', products: await core.catalog.listCreatedOnPosProducts() });
    } catch (err) {
      dispatch({ type: 'failed', error: errorMessage(err) });
    }
  }, [core]);

  // Loads at once, then on each timer tick and bus event. A new filter, token or reloadKey tears
  // this down and starts again: picking another filter 20 seconds into a period loads immediately
  // and puts the next tick a full 30 seconds later.
  useEffect(() => {
    // The two loads run side by side and dispatch separately, so a slow cloud answer does not hold
    // back the local rows.
    const both = () => void Promise.all([loadCloud(), loadLocal()]);
    both();
    const timer = setInterval(both, RELOAD_MS);
    const off = core.bus.on('PENDING_UPDATED', () => {
      both();
    });
    // Both sources must be released. A timer left over from an earlier run would keep calling the
    // loadCloud of the earlier filter and put that filter's items into the state.
    return () => {
      clearInterval(timer);
      off();
    };
  }, [core, loadCloud, loadLocal, reloadKey]);

  // A first attempt normally goes out with merge false. If the answer names an existing product,
  // the conflict is stored and its note offers a second call with merge true for the same request.
  // Overrides come only from the edit dialog.
  async function approve(r: ProductRequest, merge: boolean, overrides?: ApproveOverrides) {
    if (!token || !canEditCatalog) return;
    // Sent before the request because the buttons are disabled by s.busy. Each way out after this
    // point dispatches 'conflict', 'failed' or 'done', and a new early return has to do the same.
    dispatch({ type: 'busy' });
    // The overrides key is added only when there are overrides, so a plain approval carries no
    // such key, not even as undefined.
    const out = await api.approve(r.id, { reviewedBy: reviewerId, merge, ...(overrides ? { overrides } : {}) });
    if (!out.ok) {
      // Checked before the general failure, since a conflict is also an answer with ok false.
      // Otherwise the user would see an error text and no offer to merge.
      if (out.existing) return dispatch({ type: 'conflict', conflict: { id: r.id, existingName: out.existing.name, existingPrice: out.existing.price } });
      return dispatch({ type: 'failed', error: out.error });
    }
    // The message goes out before the slower pull and reloads, and it uses the corrected name if
    // the dialog supplied one.
    dispatch({ type: 'done', message: T.approved(overrides?.name ?? r.name) });
    // This till sells the approved product now, not after its next cycle.
    await core.director.catalogSync.pull().catch(() => undefined);
    // Runs after the pull so that the local list is read from the updated catalogue. A failed pull
    // is swallowed, because the approval already stands and the lists and the parent still need
    // refreshing.
    await Promise.all([loadCloud(), loadLocal()]);
    onChanged();
  }

  // Follows the same busy, call, outcome, reload order as approve, but has no conflict step, pulls
  // no catalogue and does not notify the parent.
  async function reject(r: ProductRequest) {
    dispatch({ type: 'busy' });
    const out = await api.reject(r.id, reviewerId);
    if (!out.ok) return dispatch({ type: 'failed', error: out.error });
    dispatch({ type: 'done', message: T.rejected(r.name) });
    await Promise.all([loadCloud(), loadLocal()]);
  }

  // Turns the dialog's draft into overrides and hands over to approve. The merge flag passes
  // through unchanged, so merging from the dialog sends the edited values too.
  function approveEdited(r: ProductRequest, merge: boolean) {
    if (!s.edit) return approve(r, merge);
    const read = readApproval(s.edit);
    // An invalid draft stops here, before 'busy' is dispatched and before anything is sent.
    if (!read.ok) return dispatch({ type: 'failed', error: read.error });
    return approve(r, merge, read.overrides);
  }

  // The row holds the values as typed next to the stored product. readLocal turns them into
  // changes or an error, and an error ends the save before the catalogue is touched.
  async function saveLocal(row: LocalRow) {
    const read = readLocal(row);
    if (!read.ok) return dispatch({ type: 'failed', error: read.error });
    dispatch({ type: 'busy' });
    try {
      // The cast asserts that a listed product has an id; a row without one must not reach this
      // call.
      await core.catalog.updateProduct(row.product.id as number, read.changes);
      // Dispatched only once the write has succeeded, so a failed save never reports the row as
      // settled. The reload comes after it.
      dispatch({ type: 'settled', id: row.product.id as number });
      dispatch({ type: 'done', message: T.saved });
      await loadLocal();
    } catch (err) {
      // Reached when updateProduct throws; loadLocal handles its own failures.
      dispatch({ type: 'failed', error: errorMessage(err) });
    }
  }

  // Like saveLocal without the validation, but a deletion also reloads the cloud requests and
  // tells the parent.
  async function deleteLocal(row: LocalRow) {
    dispatch({ type: 'busy' });
    try {
      await core.catalog.deleteProduct(row.product.id as number);
      dispatch({ type: 'settled', id: row.product.id as number });
      dispatch({ type: 'done', message: T.deleted });
      await Promise.all([loadCloud(), loadLocal()]);
      onChanged();
    } catch (err) {
      dispatch({ type: 'failed', error: errorMessage(err) });
    }
  }

  const shown = visibleRequests(s);
  // The request is looked up in all loaded items, not in the searched ones, so the search text
  // cannot hide the dialog. The dialog needs both the draft and this match, and is not drawn if a
  // reload no longer brings the request.
  const editing = s.edit ? s.items.find((r) => r.id === s.edit?.id) : undefined;
  // The state holds one conflict at a time; matching by id keeps its note on the request that
  // caused it.
  const conflictOf = (r: ProductRequest) => (s.conflict?.id === r.id ? s.conflict : null);
  // Blocks the actions that need the cloud. The local products table gets s.busy alone, so its
  // rows can still be edited offline.
  const offlineOrBusy = s.busy || !online;

  // An action error and a conflict note appear either here or in the dialog, depending on whether
  // a draft is open. A load error replaces the table and offers a retry, while the local products
  // are drawn in every case.
  return (
    <section className="ui-card admin-stack" aria-label="Заявки с касс">
      <h3 className="ui-card__title">Заявки с касс</h3>
      {s.message && (
        <p className="ui-line ui-line--info" role="status">
          {s.message}
        </p>
      )}
      {s.error && !s.edit && (
        <p className="ui-line ui-line--error" role="alert">
          {s.error}
        </p>
      )}
      {!token ? (
        <p className="ui-muted">{T.noCloud}</p>
      ) : (
        <>
          {!online && <p className="ui-line ui-line--info">{T.offline}</p>}
          <div className="catalog-requests__bar" role="group" aria-label="Фильтр заявок">
            {FILTERS.map((f) => (
              <button
                key={f.id}
                type="button"
                className={`ui-btn ui-btn--small${s.filter === f.id ? ' ui-btn--primary' : ''}`}
                aria-pressed={s.filter === f.id}
                onClick={() => dispatch({ type: 'filter', filter: f.id })}
              >
                {f.label(s.counts)}
              </button>
            ))}
            <button type="button" className="ui-btn ui-btn--small" disabled={offlineOrBusy} onClick={() => void loadCloud()}>
              Обновить
            </button>
          </div>
          <input
            className="ui-input"
            type="search"
            aria-label="Поиск заявок"
            placeholder="Поиск по наименованию или ШК…"
            value={s.search}
            onChange={(e) => dispatch({ type: 'search', text: e.currentTarget.value })}
          />
          {s.loadError ? (
            <div className="admin-bar">
              <p className="ui-line ui-line--error" role="alert">
                {s.loadError}
              </p>
              <button type="button" className="ui-btn ui-btn--small" onClick={() => void loadCloud()}>
                Повторить
              </button>
            </div>
          ) : shown.length === 0 ? (
            <p className="ui-muted">{s.search.trim() ? T.nothingFound : T.empty}</p>
          ) : (
            <div className="ui-table-wrap">
              <table className="ui-table ui-table--cards catalog-requests__table" aria-label="Заявки">
                <thead>
                  <tr>
                    <th>Товар</th>
                    <th>ШК</th>
                    <th>Цена</th>
                    <th>Категория</th>
                    <th>Терминал</th>
                    <th>Автор</th>
                    <th>Создано</th>
                    <th>Статус</th>
                    {s.filter === 'pending' && <th>Действия</th>}
                  </tr>
                </thead>
                <tbody>
                  {shown.map((r) => {
                    // Null for rows without a conflict. The note is placed in the actions cell,
                    // which exists only under the 'pending' filter.
                    const c = conflictOf(r);
                    return (
                      <tr key={r.id}>
                        <td data-label="Товар">
                          {r.name}
                          {r.is_weight ? ' ⚖' : ''}
                        </td>
                        <td data-label="ШК">{r.barcode || '—'}</td>
                        <td data-label="Цена" className="ui-num">
                          {money(r.price)}
                        </td>
                        <td data-label="Категория">{r.category}</td>
                        <td data-label="Терминал" title={r.device_id}>
                          {deviceLabel(r.device_id).short}
                        </td>
                        <td data-label="Автор">{r.created_by_name || '—'}</td>
                        <td data-label="Создано">{formatDateTimeRu(r.created_at)}</td>
                        <td data-label="Статус">{STATUS_LABELS[r.status] ?? r.status}</td>
                        {s.filter === 'pending' && (
                          <td data-label="Действия" className="catalog-requests__cell">
                            {canEditCatalog ? (
                              <div className="catalog-requests__actions">
                                <button type="button" className="ui-btn ui-btn--primary ui-btn--small" disabled={offlineOrBusy} onClick={() => void approve(r, false)}>
                                  Одобрить
                                </button>
                                <button type="button" className="ui-btn ui-btn--small" disabled={offlineOrBusy} onClick={() => dispatch({ type: 'edit', request: r })}>
                                  Одобрить с правкой
                                </button>
                                <button type="button" className="ui-btn ui-btn--danger ui-btn--small" disabled={offlineOrBusy} onClick={() => void reject(r)}>
                                  Отклонить
                                </button>
                              </div>
                            ) : (
                              <span className="ui-muted">{T.noRight}</span>
                            )}
                            {c && !s.edit && <ConflictNote text={T.conflict(c.existingName, money(c.existingPrice))} disabled={offlineOrBusy} onMerge={() => void approve(r, true)} />}
                          </td>
                        )}
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          )}
        </>
      )}
      {s.edit && editing && (
        <ApproveDialog
          edit={s.edit}
          busy={s.busy}
          disabled={offlineOrBusy}
          error={s.error}
          conflictText={conflictOf(editing) ? T.conflict(s.conflict?.existingName ?? '', money(s.conflict?.existingPrice ?? 0)) : null}
          dispatch={dispatch}
          onApprove={(merge) => void approveEdited(editing, merge)}
        />
      )}
      <LocalProducts rows={s.local} busy={s.busy} dispatch={dispatch} onSave={(r) => void saveLocal(r)} onDelete={(r) => void deleteLocal(r)} />
    </section>
  );
}

/**
 * Used in the table row and in the dialog. The button leads to approve with merge true: from the
 * row with the request as it stands, from the dialog with the edited values.
 */
function ConflictNote({ text, disabled, onMerge }: { text: string; disabled: boolean; onMerge: () => void }) {
  return (
    <div className="catalog-requests__conflict" role="alert">
      <span>{text}</span>
      <button type="button" className="ui-btn ui-btn--primary ui-btn--small" disabled={disabled} onClick={onMerge}>
        Обновить существующий
      </button>
    </div>
  );
}

interface ApproveDialogProps {
  /**
   * The draft as typed: the price stays text until readApproval reads it on approval.
   */
  edit: RequestEdit;
  /**
   * Locks the fields, the cancel button and closing by the backdrop while an action runs.
   */
  busy: boolean;
  /**
   * Also true when offline. It blocks only the approving buttons, so typing and cancelling still
   * work without a connection.
   */
  disabled: boolean;
  error: string | null;
  /**
   * Null means no conflict. Otherwise the barcode field is marked as taken and the merge offer
   * appears.
   */
  conflictText: string | null;
  dispatch: (e: RequestsEvent) => void;
  onApprove: (merge: boolean) => void;
}

function ApproveDialog({ edit, busy, disabled, error, conflictText, dispatch, onApprove }: ApproveDialogProps) {
  // Sends one changed field at a time: typing 95 as the price dispatches the patch { price: '95'
  // }. The type leaves out id, so an edit cannot move the draft to another request.
  const field = (patch: Partial<Omit<RequestEdit, 'id'>>) => dispatch({ type: 'field', patch });
  // The unit handler maps anything other than 'кг' to 'шт', which narrows the select's plain
  // string to the two allowed values. The unit and the weight checkbox are set independently.
  return (
    <Dialog label="Изменить и одобрить" title="Изменить и одобрить" onClose={() => dispatch({ type: 'closeEdit' })} closeOnBackdrop={!busy}>
      <div className="admin-stack">
        <label className="admin-field">
          Наименование
          <input className="ui-input" data-autofocus value={edit.name} disabled={busy} onChange={(e) => field({ name: e.currentTarget.value })} />
        </label>
        <label className="admin-field">
          Штрихкод
          <input className="ui-input" value={edit.barcode} disabled={busy} onChange={(e) => field({ barcode: e.currentTarget.value })} />
          {conflictText && <span className="ui-line ui-line--error">ШК уже занят</span>}
        </label>
        <label className="admin-field">
          Цена
          <input className="ui-input" inputMode="decimal" value={edit.price} disabled={busy} onChange={(e) => field({ price: e.currentTarget.value })} />
        </label>
        <label className="admin-field">
          Категория
          <input className="ui-input" value={edit.category} disabled={busy} onChange={(e) => field({ category: e.currentTarget.value })} />
        </label>
        <label className="admin-field">
          Единица
          <select className="ui-input" value={edit.unit} disabled={busy} onChange={(e) => field({ unit: e.currentTarget.value === 'кг' ? 'кг' : 'шт' })}>
            <option value="шт">шт</option>
            <option value="кг">кг</option>
          </select>
        </label>
        <label className="admin-radio">
          <input type="checkbox" checked={edit.isWeight} disabled={busy} onChange={(e) => field({ isWeight: e.currentTarget.checked })} />
          Весовой
        </label>
        <label className="admin-radio">
          <input type="checkbox" checked={edit.requiresMarking} disabled={busy} onChange={(e) => field({ requiresMarking: e.currentTarget.checked })} />
          Требует маркировки
        </label>
        {error && (
          <p className="ui-line ui-line--error" role="alert">
            {error}
          </p>
        )}
        {conflictText && <ConflictNote text={conflictText} disabled={disabled} onMerge={() => onApprove(true)} />}
        <div className="admin-bar">
          <button type="button" className="ui-btn ui-btn--primary" disabled={disabled} onClick={() => onApprove(false)}>
            Одобрить
          </button>
          <button type="button" className="ui-btn" disabled={busy} onClick={() => dispatch({ type: 'closeEdit' })}>
            Отмена
          </button>
        </div>
      </div>
    </Dialog>
  );
}

interface LocalProductsProps {
  rows: LocalRow[];
  busy: boolean;
  dispatch: (e: RequestsEvent) => void;
  /**
   * Receives the whole row, typed values included, since the save reads them from there.
   */
  onSave: (row: LocalRow) => void;
  onDelete: (row: LocalRow) => void;
}

/**
 * With no rows only the explanatory text is shown, without an empty table.
 */
function LocalProducts({ rows, busy, dispatch, onSave, onDelete }: LocalProductsProps) {
  return (
    <div className="admin-stack" aria-label="Товары этого терминала" role="region">
      <h4 className="ui-card__title">Товары этого терминала</h4>
      <p className="ui-muted">{rows.length === 0 ? T.localEmpty : T.localIntro}</p>
      {rows.length > 0 && (
        <div className="ui-table-wrap">
          <table className="ui-table ui-table--cards catalog-requests__table" aria-label="Товары этого терминала">
            <thead>
              <tr>
                <th>Штрихкод</th>
                <th>Наименование</th>
                <th>Категория</th>
                <th>Цена</th>
                <th>Остаток</th>
                <th>Маркировка</th>
                <th>Статус</th>
                <th>Действия</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row) => {
                // Serves as the React key and tells the reducer which row an edit belongs to, so
                // it must be present and unique.
                const id = row.product.id as number;
                // Decided from the stored product, not from the typed values. A row that may not
                // be edited stays visible with its status, but its inputs are disabled and it has
                // no buttons.
                const editable = isLocalEditable(row.product);
                // Binds the row's id to a partial edit: typing 12 as the stock of product 7
                // dispatches { type: 'localField', id: 7, patch: { stock: '12' } }.
                const set = (patch: LocalPatch) => dispatch({ type: 'localField', id, patch });
                // For the inputs only. The buttons test busy alone because they are drawn just for
                // editable rows.
                const off = busy || !editable;
                return (
                  <tr key={id}>
                    <td data-label="Штрихкод">
                      <input className="ui-input catalog-requests__input" aria-label="Штрихкод" value={row.barcode} disabled={off} onChange={(e) => set({ barcode: e.currentTarget.value })} />
                    </td>
                    <td data-label="Наименование">
                      <input className="ui-input catalog-requests__input" aria-label="Наименование" value={row.name} disabled={off} onChange={(e) => set({ name: e.currentTarget.value })} />
                    </td>
                    <td data-label="Категория">
                      {row.product.category ?? 'Общее'}
                      {row.product.isWeight ? ' ⚖' : ''}
                    </td>
                    <td data-label="Цена">
                      <input className="ui-input catalog-requests__num" aria-label="Цена" inputMode="decimal" value={row.price} disabled={off} onChange={(e) => set({ price: e.currentTarget.value })} />
                    </td>
                    <td data-label="Остаток">
                      <input className="ui-input catalog-requests__num" aria-label="Остаток" inputMode="decimal" value={row.stock} disabled={off} onChange={(e) => set({ stock: e.currentTarget.value })} />
                    </td>
                    <td data-label="Маркировка">
                      <input type="checkbox" aria-label="Маркировка" checked={row.requiresMarking} disabled={off} onChange={(e) => set({ requiresMarking: e.currentTarget.checked })} />
                    </td>
                    <td data-label="Статус">{localStatus(row.product)}</td>
                    <td data-label="Действия" className="catalog-requests__cell">
                      {editable && (
                        <div className="catalog-requests__actions">
                          <button type="button" className="ui-btn ui-btn--primary ui-btn--small" disabled={busy} onClick={() => onSave(row)}>
                            Сохранить
                          </button>
                          <button type="button" className="ui-btn ui-btn--danger ui-btn--small" disabled={busy} onClick={() => onDelete(row)}>
                            Удалить
                          </button>
                        </div>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
    </div>
  );
}
