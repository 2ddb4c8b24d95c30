/*
 * Shows the active products in a table with search, filters and virtual scrolling, where price and
 * minimum stock are edited in place. A reducer holds the rows, the filters, the ids waiting to be
 * sent and the one open edit. Rows are read again on a timer, on two bus events and when reloadKey
 * changes. Saving parses the typed text, writes it through the catalog and passes the outcome back
 * to the reducer.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useMemo, useReducer, useRef, useState } from 'react';
import { formatMoney } from '../../../common/money';
import { errorMessage } from '../../../common/result';
import { BusEvents } from '../../../core/bus';
import type { Core } from '../../../core/core';
import type { ProductRecord } from '../../../core/records';
import { initialTableState, isPending, readEdit, tableReducer, visibleRows, type EditField, type TableFilter } from './tableState';

/**
 * The timer also picks up changes that raise neither of the two bus events.
 */
const RELOAD_MS = 30_000;
/**
 * Serves both as the virtualizer's size estimate and as the drawn height. Rows aren't measured, so
 * if the two differed, rows would overlap or leave gaps.
 */
const ROW_PX = 44;

/**
 * The select casts its value back to TableFilter, which holds because its options are built from
 * this list.
 */
const FILTERS: [TableFilter, string][] = [
  ['all', 'Все'],
  ['low', 'Мало на складе'],
  ['weight', 'Весовые'],
  ['marked', 'С маркировкой'],
  ['created', 'Созданные на кассе'],
];

export interface CatalogTableProps {
  core: Core;
  currency: string;
  /** Changes when another panel changed the catalog. */
  reloadKey: number;
}

export function CatalogTable({ core, currency, reloadKey }: CatalogTableProps) {
  const [s, dispatch] = useReducer(tableReducer, initialTableState);
  // The 5 applies until the first successful load brings the catalog's own threshold.
  const [threshold, setThreshold] = useState(5);
  const [error, setError] = useState('');
  const scroller = useRef<HTMLDivElement>(null);

  // The three reads succeed or fail together: if one rejects, none of the answers is applied, and
  // the rows already on the screen stay there under the error.
  const load = useCallback(async () => {
    try {
      const [rows, pending, low] = await Promise.all([core.catalog.listActiveProducts(), core.catalog.pendingEditIds(), core.catalog.getLowStockThreshold()]);
      setThreshold(low);
      setError('');
      dispatch({ type: 'loaded', rows, pending });
    } catch (err) {
      setError(errorMessage(err));
    }
  }, [core]);

  // reloadKey isn't read inside; being listed as a dependency is what makes a new value load
  // again. The cleanup must drop the timer and both subscriptions, or each new key would add
  // another set.
  useEffect(() => {
    void load();
    const timer = setInterval(() => void load(), RELOAD_MS);
    const offs = [core.bus.on(BusEvents.PENDING_UPDATED, () => void load()), core.bus.on(BusEvents.CATALOG_UPDATED, () => void load())];
    return () => {
      clearInterval(timer);
      offs.forEach((off) => off());
    };
  }, [core, load, reloadKey]);

  // Depends on the whole state, so the rows are also filtered again while an edit is being typed.
  const shown = useMemo(() => visibleRows(s, threshold), [s, threshold]);
  // Built from all rows and not from the shown ones, so choosing a category doesn't shorten the
  // list. Names are trimmed, so " Сыры" and "Сыры" give one entry, and a blank or absent category
  // counts as "Общее", just as in the table cell.
  const categories = useMemo(() => [...new Set(s.rows.map((r) => r.category?.trim() || 'Общее'))].sort(), [s.rows]);
  // Renders the rows in view plus 12 beyond each edge. The height covers them all: 100 rows of 44
  // pixels make 4400.
  const virtual = useVirtualizer({ count: shown.length, getScrollElement: () => scroller.current, estimateSize: () => ROW_PX, overscan: 12 });

  // Runs on Enter. The guard ignores a second Enter while the first write is still going.
  async function save() {
    const edit = s.edit;
    if (!edit || edit.saving) return;
    const read = readEdit(edit.field, edit.text);
    // Dispatched even when the text failed to parse. Nothing else follows in that case, so showing
    // the error is left to the reducer.
    dispatch({ type: 'saveStart' });
    if (!read.ok) return;
    try {
      // An absent value is written as a price of 0, while for the minimum stock it is passed on
      // unchanged.
      const out = edit.field === 'price' ? await core.catalog.updatePrice(edit.id, read.value ?? 0) : await core.catalog.updateMinStock(edit.id, read.value);
      dispatch({ type: 'saved', id: edit.id, field: edit.field, value: read.value, queued: out.queued });
    } catch (err) {
      dispatch({ type: 'saveFailed', error: errorMessage(err) });
    }
  }

  // Draws an input when the open edit has this product's id and this field, and otherwise a button
  // that starts the edit. The state holds a single id and field, so both cells of one product are
  // never open together.
  function cell(p: ProductRecord, field: EditField) {
    const editing = s.edit && s.edit.id === p.id && s.edit.field === field ? s.edit : null;
    const label = field === 'price' ? 'Цена' : 'Мин. остаток';
    // Leaving the input drops the typed text without saving it. This is held back while a save
    // runs, when the input is disabled, and while an error is shown, so the text can still be
    // corrected.
    if (editing) {
      return (
        <span className="catalog-edit">
          <input
            className="ui-input catalog-edit__input"
            aria-label={`${label}: ${p.name}`}
            inputMode="decimal"
            autoFocus
            value={editing.text}
            disabled={editing.saving}
            aria-invalid={editing.error !== null}
            onChange={(e) => dispatch({ type: 'editText', text: e.currentTarget.value })}
            onKeyDown={(e) => {
              if (e.key === 'Enter') void save();
              if (e.key === 'Escape') dispatch({ type: 'editCancel' });
            }}
            onBlur={() => !editing.saving && editing.error === null && dispatch({ type: 'editCancel' })}
          />
          {editing.error && <span className="ui-line ui-line--error" role="alert">{editing.error}</span>}
        </span>
      );
    }
    // Only an undefined minimum shows as a dash; a minimum of 0 is shown as 0.
    const value = field === 'price' ? formatMoney(p.price, currency) : p.minStock === undefined ? '—' : String(p.minStock);
    // A product without an id shows its value but can't be opened, because an edit finds its row
    // by id.
    return (
      <button type="button" className="catalog-cell" title={`Изменить: ${label}`} onClick={() => p.id !== undefined && dispatch({ type: 'editStart', id: p.id, field })}>
        {value}
      </button>
    );
  }

  return (
    <section className="ui-card" aria-label="Товары">
      <div className="admin-bar">
        <h3 className="ui-card__title">Товары</h3>
        <span className="ui-muted" data-testid="catalog-table-count">
          {shown.length === s.rows.length ? `Товаров: ${s.rows.length}` : `Показано ${shown.length} из ${s.rows.length}`}
        </span>
      </div>
      <div className="catalog-filters">
        <input className="ui-input" type="search" placeholder="Поиск по названию или штрихкоду" aria-label="Поиск товара" value={s.query} onChange={(e) => dispatch({ type: 'query', query: e.currentTarget.value })} />
        <select className="ui-input" aria-label="Категория" value={s.category} onChange={(e) => dispatch({ type: 'category', category: e.currentTarget.value })}>
          <option value="">Все категории</option>
          {categories.map((c) => (
            <option key={c} value={c}>
              {c}
            </option>
          ))}
        </select>
        <select className="ui-input" aria-label="Отбор" value={s.filter} onChange={(e) => dispatch({ type: 'filter', filter: e.currentTarget.value as TableFilter })}>
          {FILTERS.map(([id, label]) => (
            <option key={id} value={id}>
              {label}
            </option>
          ))}
        </select>
      </div>
      {error && <p className="ui-line ui-line--error">{error}</p>}
      {s.notice && <p className="ui-line ui-line--info">{s.notice}</p>}
      <div className="catalog-grid catalog-grid--head" aria-hidden="true">
        <span>Наименование</span>
        <span>Штрихкод</span>
        <span>Категория</span>
        <span className="ui-num">Цена</span>
        <span className="ui-num">Остаток</span>
        <span className="ui-num">Мин.</span>
      </div>
      <div ref={scroller} className="catalog-scroll" role="table" aria-label="Каталог" data-testid="catalog-table">
        <div style={{ height: virtual.getTotalSize(), position: 'relative' }}>
          {virtual.getVirtualItems().map((v) => {
            // The index counts within the filtered rows, not s.rows. Each row is shifted to its
            // own offset, so the one at index 10 starts at 440 pixels.
            const p = shown[v.index];
            return (
              <div key={p.id ?? v.index} role="row" className="catalog-grid catalog-row" style={{ position: 'absolute', top: 0, left: 0, right: 0, height: ROW_PX, transform: `translateY(${v.start}px)` }}>
                <span role="cell" className="catalog-name">
                  {p.name}
                  {p.isWeight ? ' ⚖' : ''}
                  {p.requiresMarking ? <span className="admin-badge">маркировка</span> : null}
                  {isPending(s, p) ? <span className="admin-badge catalog-pending">ждёт отправки</span> : null}
                </span>
                <span role="cell">{p.barcode || '—'}</span>
                <span role="cell">{p.category?.trim() || 'Общее'}</span>
                <span role="cell" className="ui-num">
                  {cell(p, 'price')}
                </span>
                <span role="cell" className="ui-num">
                  {p.stock ?? 0}
                </span>
                <span role="cell" className="ui-num">
                  {cell(p, 'minStock')}
                </span>
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
}
