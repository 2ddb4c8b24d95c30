/*
 * Draws the product browser of the till: a search field, category chips, a heading with the list's
 * count, and a grid of tiles to pick from. Search results, category, paging and chip expansion
 * come in as props, and user actions go back out through callbacks, so a click changes nothing
 * here until the parent passes new props. The exception is the text being typed, which the search
 * field holds itself and reports on each change. The parent empties that field by changing a
 * counter, since it has no direct hold on the text.
 */
import { memo, useEffect, useState } from 'react';
import { formatMoney } from '../../../common/money';
import { PAGE_STEP } from './browseState';
import { isWeighed } from './cart';
import type { CategoryCount } from '../../../catalog/catalogService';
import type { CatalogProduct } from './cart';

/**
 * Sets both where the collapsed row is cut and when the toggle button appears, so the two move
 * together.
 */
const VISIBLE_CHIPS = 7;

/** The chips shown: the seven largest, plus a selected one beyond them; all when expanded. */
export function visibleCategories(categories: CategoryCount[], selected: string, expanded: boolean): CategoryCount[] {
  // Sorting works in place, so a copy is taken to leave the caller's array, which arrives as a
  // prop, in its own order. Categories with equal counts keep their incoming order.
  const sorted = [...categories].sort((a, b) => b.count - a.count);
  if (expanded) return sorted;
  const first = sorted.slice(0, VISIBLE_CHIPS);
  // Without this, choosing a small category and then collapsing the row would hide the pressed
  // chip. With ten categories and the ninth largest selected, the result is eight chips, the
  // selected one last. 'all' is skipped because it has its own button, and a name not in the list
  // adds nothing.
  if (selected !== 'all' && !first.some((c) => c.name === selected)) {
    const extra = sorted.find((c) => c.name === selected);
    if (extra) first.push(extra);
  }
  return first;
}

/**
 * State is owned by the parent: the panel only displays these values and calls back.
 */
export interface CatalogPanelProps {
  /** A new value empties the search box. */
  clearSeq: number;
  onSearch(text: string): void;
  onClear(): void;
  onSubmit(text: string): void;
  categories: CategoryCount[];
  /**
   * The value 'all' is reserved for no filter; other values are matched against category names.
   */
  category: string;
  onCategory(name: string): void;
  chipsExpanded: boolean;
  onToggleChips(): void;
  products: CatalogProduct[];
  /** Length of the whole list, of which `products` may hold only the first pages. */
  listTotal: number;
  /** The search text the shown list answers. */
  listQuery: string;
  /**
   * How many tiles may be shown at present; the button for more appears while `listTotal` exceeds
   * it.
   */
  pageSize: number;
  onMore(): void;
  onPick(product: CatalogProduct): void;
  narrow: boolean;
  currency: string;
  /** Return mode: only the search field stays, for goods scanned or typed into the return. */
  searchOnly?: boolean;
  /** Opens the camera scanner (narrow windows). */
  onCamera?: () => void;
}

export function CatalogPanel(p: CatalogPanelProps) {
  // Chips and heading follow the list on screen, which answers `listQuery`.
  const searching = p.listQuery.trim() !== '';
  // Summed over the whole category list, not just the visible chips, so collapsing the row leaves
  // the number unchanged.
  const total = p.categories.reduce((s, c) => s + c.count, 0);
  const chips = visibleCategories(p.categories, p.category, p.chipsExpanded);
  // Zero or negative with seven categories or fewer, which drops the toggle. It ignores
  // `chipsExpanded`, so the button stays in place to collapse an expanded row.
  const hidden = p.categories.length - VISIBLE_CHIPS;
  const heading = searching
    ? `Результаты поиска · ${p.listTotal}`
    : p.category === 'all'
      ? `Каталог · ${p.listTotal}`
      : `${p.category} · ${p.listTotal}`;
  // With 100 products loaded and a page size of 40, 40 tiles are drawn; if fewer are loaded, slice
  // returns what there is.
  const shown = p.products.slice(0, p.pageSize);
  const search = <SearchBox clearSeq={p.clearSeq} onSearch={p.onSearch} onSubmit={p.onSubmit} narrow={p.narrow} onCamera={p.onCamera} />;
  // Both returns put the search field first inside the same div, so React keeps the field mounted
  // and typed text survives a switch of mode.
  if (p.searchOnly) {
    return (
      <div className="cashier-catalog__inner" data-query={p.listQuery}>
        {search}
      </div>
    );
  }
  return (
    <div className="cashier-catalog__inner" data-query={p.listQuery}>
      {search}
      {!searching && p.categories.length > 0 && (
        <div className="cashier-chips" role="group" aria-label="Категории">
          <button
            type="button"
            className={`chip-btn${p.category === 'all' ? ' chip-btn--on' : ''}`}
            aria-pressed={p.category === 'all'}
            onClick={() => p.onCategory('all')}
          >
            Все ({total})
          </button>
          {chips.map((c) => (
            <button
              type="button"
              key={c.name}
              className={`chip-btn${p.category === c.name ? ' chip-btn--on' : ''}`}
              aria-pressed={p.category === c.name}
              onClick={() => p.onCategory(c.name)}
            >
              {c.name} ({c.count})
            </button>
          ))}
          {hidden > 0 && (
            <button
              type="button"
              className="chip-btn chip-btn--more"
              title={p.chipsExpanded ? 'Свернуть категории' : 'Показать остальные категории'}
              onClick={p.onToggleChips}
            >
              {p.chipsExpanded ? 'Свернуть' : `Ещё (${hidden})`}
            </button>
          )}
        </div>
      )}
      <div className="cashier-catalog__head">
        <h2 className="cashier-catalog__title">{heading}</h2>
        {searching && (
          <button type="button" className="link" title="Сбросить поиск" onClick={p.onClear}>
            Сбросить
          </button>
        )}
      </div>
      {shown.length === 0 ? (
        <p className="cashier-empty">
          {searching
            ? 'Ничего не найдено. Проверьте запрос или отсканируйте штрихкод.'
            : 'В активной версии каталога нет товаров. Импортируйте прайс в админке или добавьте товар при сканировании.'}
        </p>
      ) : (
        <Tiles products={shown} onPick={p.onPick} narrow={p.narrow} currency={p.currency} />
      )}
      {p.listTotal > p.pageSize && (
        <button type="button" className="btn cashier-more" onClick={p.onMore}>
          Показать ещё {PAGE_STEP}
        </button>
      )}
    </div>
  );
}

/** The search field keeps its own text, so typing redraws the field alone until results come. */
const SearchBox = memo(function SearchBox({
  clearSeq,
  onSearch,
  onSubmit,
  narrow,
  onCamera,
}: {
  clearSeq: number;
  onSearch(text: string): void;
  onSubmit(text: string): void;
  narrow: boolean;
  onCamera?: () => void;
}) {
  const [text, setText] = useState('');
  useEffect(() => {
    // Zero is the starting value and asks for nothing. Emptying the field this way does not call
    // `onSearch`, so the parent has to reset its own query when it raises the counter.
    if (clearSeq > 0) setText('');
  }, [clearSeq]);
  return (
    <form
      className="cashier-search"
      role="search"
      onSubmit={(e) => {
        // Stops the browser from submitting the form itself and reloading the page. Enter lands
        // here even in wide windows, where no submit button is drawn. The text goes out untrimmed
        // and stays in the field until `clearSeq` changes.
        e.preventDefault();
        onSubmit(text);
      }}
    >
      <input
        type="search"
        className="cashier-search__input"
        aria-label="Поиск товара"
        placeholder="Штрихкод, сканер или поиск по названию…"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          onSearch(e.target.value);
        }}
        autoComplete="off"
      />
      {narrow && onCamera && (
        <button type="button" className="btn" aria-label="Камера — сканировать штрихкод" title="Сканировать камерой" onClick={onCamera}>
          Камера
        </button>
      )}
      {narrow && (
        <button type="submit" className="btn">
          Добавить
        </button>
      )}
    </form>
  );
});

// Tiles redraw only when their list changes, not on every cart change.
const Tiles = memo(function Tiles({
  products,
  onPick,
  narrow,
  currency,
}: {
  products: CatalogProduct[];
  onPick(p: CatalogProduct): void;
  narrow: boolean;
  currency: string;
}) {
  return (
    <ul className={`cashier-tiles${narrow ? ' cashier-tiles--two' : ''}`} data-testid="tiles">
      {products.map((p) => {
        // Weighed goods are priced per kilogram, so the tile adds the scale sign and the unit to
        // the amount.
        const weighed = isWeighed(p);
        return (
          <li key={p.id ?? p.barcode}>
            <button type="button" className="tile" onClick={() => onPick(p)}>
              <span className="tile__name">{p.name}</span>
              <span className="tile__price">
                {weighed && '⚖ '}
                <span className="tile__amount">{formatMoney(p.price, currency) + (weighed ? '/кг' : '')}</span>
              </span>
            </button>
          </li>
        );
      })}
    </ul>
  );
});
