import { useCallback, useEffect, useReducer } from 'react';
import { formatMoney } from '../../../common/money';
import type { Core } from '../../../core/core';
import { initialRequestsState, readApproval, requestsReducer } from './requestsState';

export interface RequestsPanelProps {
  core: Core;
  token: string;
  currency: string;
  reloadKey: number;
  onChanged: () => void;
}

const RELOAD_MS = 30_000;

export function RequestsPanel({ core, token, currency, reloadKey, onChanged }: RequestsPanelProps) {
  const [s, dispatch] = useReducer(requestsReducer, initialRequestsState);
  const api = core.director.catalog;

  const load = useCallback(async () => {
    if (!token) return;
    const out = await api.requests();
    if (out.ok) dispatch({ type: 'loaded', items: out.value });
  }, [api, token]);

  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), RELOAD_MS);
    return () => clearInterval(timer);
  }, [load, reloadKey]);

  async function decide(id: string, run: () => Promise<{ ok: boolean; error?: string }>, message: string) {
    dispatch({ type: 'busy', id });
    const out = await run();
    if (!out.ok) return dispatch({ type: 'failed', error: out.error ?? '' });
    dispatch({ type: 'done', id, message });
    onChanged();
    // The till takes the published product and the request's status now, not in 30 s.
    void core.sync.syncAll().catch(() => undefined);
  }

  if (!token) return null;
  return (
    <section className="ui-card" aria-label="Заявки касс">
      <h3 className="ui-card__title">Заявки касс на новые товары</h3>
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
      {s.items.length === 0 && <p className="ui-muted">Новых заявок нет.</p>}
      <ul className="catalog-history">
        {s.items.map((r) => {
          const editing = s.edit?.id === r.id ? s.edit : null;
          const busy = s.busyId !== null;
          return (
            <li key={r.id} className="catalog-history__item">
              <div className="admin-bar">
                <strong>{r.name}</strong>
                <span>{formatMoney(r.price, currency)}</span>
              </div>
              <span className="ui-sub">
                {r.barcode ? `ШК ${r.barcode}` : 'без ШК'} · {r.category}
                {r.created_by_name ? ` · ${r.created_by_name}` : ''} · {r.device_id}
              </span>
              {editing ? (
                <div className="catalog-filters">
                  <input className="ui-input" aria-label="Наименование" value={editing.name} disabled={busy} onChange={(e) => dispatch({ type: 'field', name: e.currentTarget.value })} />
                  <input className="ui-input" aria-label="Цена" inputMode="decimal" value={editing.price} disabled={busy} onChange={(e) => dispatch({ type: 'field', price: e.currentTarget.value })} />
                  <div className="admin-bar">
                    <button
                      type="button"
                      className="ui-btn ui-btn--primary ui-btn--small"
                      disabled={busy}
                      onClick={() => {
                        const read = readApproval(r, editing);
                        if (!read.ok) return dispatch({ type: 'failed', error: read.error });
                        void decide(r.id, () => api.approve(r.id, read.changes), `Товар «${read.changes.name ?? r.name}» добавлен в каталог`);
                      }}
                    >
                      Сохранить и одобрить
                    </button>
                    <button type="button" className="ui-btn ui-btn--small" disabled={busy} onClick={() => dispatch({ type: 'cancel' })}>
                      Отмена
                    </button>
                  </div>
                </div>
              ) : (
                <div className="admin-bar">
                  <button type="button" className="ui-btn ui-btn--primary ui-btn--small" disabled={busy} onClick={() => void decide(r.id, () => api.approve(r.id, {}), `Товар «${r.name}» добавлен в каталог`)}>
                    Одобрить
                  </button>
                  <button type="button" className="ui-btn ui-btn--small" disabled={busy} onClick={() => dispatch({ type: 'edit', request: r })}>
                    Изменить и одобрить
                  </button>
                  <button type="button" className="ui-btn ui-btn--danger ui-btn--small" disabled={busy} onClick={() => void decide(r.id, () => api.reject(r.id), `Заявка «${r.name}» отклонена`)}>
                    Отклонить
                  </button>
                </div>
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
