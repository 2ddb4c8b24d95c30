/*
 * Checks the texts and grouping built from cloud changes, and how the reducer treats answers that
 * arrive after a list was closed. The cases build their changes with one helper and compare whole
 * results, so a changed separator or label fails them.
 */
import { describe, expect, it } from 'vitest';
import type { CloudChange } from '../../../cloud/directorCatalog';
import { changeGroups, changesReducer } from './changesState';

/**
 * A fixed format, 300 becoming "300,00 ₽", keeps the expected texts independent of the real
 * formatter.
 */
const money = (v: number) => `${v.toFixed(2).replace('.', ',')} ₽`;
/**
 * Shared by all cases, so ids depend on creation order; expectations read change.id instead of a
 * literal.
 */
let seq = 0;
const c = (extra: Partial<CloudChange>): CloudChange => ({ id: ++seq, source: 'import', kind: 'update', field: 'price', name: 'Молоко', barcode: '2', before: null, after: null, ...extra });

describe('a version change list', () => {
  it.each([
    [c({ kind: 'add', field: null, after: { price: 300, barcode: '3', category: 'Бакалея', unit: 'шт', is_weight: false } }), 'Добавлен · Молоко · 300,00 ₽', 'ШК 2 · Бакалея · шт'],
    [c({ kind: 'delete', field: null, barcode: '', before: { price: 40, category: 'Хлеб', unit: 'кг', is_weight: true, requires_marking: true } }), 'Удалён · Молоко · 40,00 ₽', 'без ШК · Хлеб · кг · весовой · маркировка'],
    [c({ before: { price: 90, requires_marking: false }, after: { price: 95, requires_marking: true } }), 'Изменён · Молоко — цена: 90,00 ₽ → 95,00 ₽, маркировка: нет → да', 'ШК 2 · маркировка'],
    [c({ field: 'min_stock', before: { min_stock: null }, after: { min_stock: 5, odd: 'x' } }), 'Изменён · Молоко — мин. остаток: — → 5, odd: — → x', 'ШК 2'],
    [c({ field: '__truncated__', name: '' }), 'Пропущено', ''],
  ])('%# reads as the panel shows it', (change, text, sub) => {
    expect(changeGroups([change], money)).toEqual([{ source: 'import', heading: null, lines: [{ id: change.id, text, sub }] }]);
  });

  it('two sources give two headed groups in the order they first occur', () => {
    // The admin updates are one price and one name change, hence "1 цен · 1 правок". The add and
    // the delete keep the default source 'import'.
    const list = [c({ source: 'admin' }), c({ kind: 'add', field: null, after: {} }), c({ source: 'admin', field: 'name' }), c({ kind: 'delete', field: null, before: {} })];
    expect(changeGroups(list, money).map((g) => [g.heading, g.lines.length])).toEqual([
      ['Правка цены — 1 цен · 1 правок', 2],
      ['Импорт прайса — +1 новых · 1 удалено', 2],
    ]);
  });

  it('keeps a late answer only for a list still open', () => {
    let s = changesReducer({}, { type: 'open', id: 3 });
    s = changesReducer(s, { type: 'close', id: 3 });
    // Version 3 was closed before its answer came, so the answer must not bring it back.
    expect(changesReducer(s, { type: 'loaded', id: 3, items: [] })).toEqual({});
    s = changesReducer(s, { type: 'open', id: 4 });
    expect(changesReducer(s, { type: 'failed', id: 4, error: 'нет связи' })).toEqual({ 4: { loading: false, items: null, error: 'нет связи' } });
  });
});
