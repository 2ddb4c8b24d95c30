/*
 * Feeds the table reducer and its helpers fixed rows and short event lists, then compares the
 * resulting state, visible ids or pending flag. Most cases begin with the same load of three
 * products and go on from there, so the order of events in each list is what is being tested. The
 * edit cases cover parsing, reloads during an edit, refused and failed saves, and the pending mark
 * of a queued change.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRecord } from '../../../core/records';
import { initialTableState, isPending, readEdit, tableReducer, visibleRows, type TableEvent, type TableState } from './tableState';

const p = (id: number, name: string, extra: Partial<ProductRecord> = {}): ProductRecord => ({ id, name, price: 100, stock: 10, ...extra });
/**
 * Each row is picked out by different filters: 1 has the only cloud id, barcode and marking flag,
 * 2 is weighed with stock 1, and 3 has stock 10 under its own minimum of 20. Changing a field here
 * shifts the expected ids of the filter cases.
 */
const rows = [p(1, 'Молоко', { cloudId: 11, category: 'Молочное', requiresMarking: true, barcode: '4600000000013' }), p(2, 'Огурцы', { isWeight: true, stock: 1 }), p(3, 'Хлеб', { minStock: 20 })];
/**
 * Folds the events left to right, as a series of dispatches would.
 */
const run = (events: TableEvent[], from: TableState = initialTableState) => events.reduce(tableReducer, from);
const loaded: TableEvent = { type: 'loaded', rows, pending: new Set() };

describe('reading an inline edit', () => {
  it.each([
    ['price', '1 234,50', { ok: true, value: 1234.5 }],
    ['price', '89.9', { ok: true, value: 89.9 }],
    ['price', '', { ok: false, error: 'Цена должна быть неотрицательным числом' }],
    ['price', 'abc', { ok: false, error: 'Цена должна быть неотрицательным числом' }],
    ['price', '-1', { ok: false, error: 'Цена должна быть неотрицательным числом' }],
    ['price', 'NaN', { ok: false, error: 'Цена должна быть неотрицательным числом' }],
    ['minStock', '', { ok: true, value: null }],
    ['minStock', '5', { ok: true, value: 5 }],
    ['minStock', '-5', { ok: false, error: 'Минимальный остаток должен быть неотрицательным числом' }],
  ] as const)('%s %j', (field, text, expected) => {
    expect(readEdit(field, text)).toEqual(expected);
  });
});

describe('the catalog table state', () => {
  it('a reload keeps the row being edited and the typed text, and takes the rest', () => {
    const editing = run([loaded, { type: 'editStart', id: 1, field: 'price' }, { type: 'editText', text: '95' }]);
    const fresh = [p(1, 'Молоко', { price: 120, cloudId: 11 }), p(2, 'Огурцы', { price: 150 })];
    // The store now says 120 for row 1, 150 for row 2, and has no row 3.
    const s = tableReducer(editing, { type: 'loaded', rows: fresh, pending: new Set([11]) });
    expect(s.edit).toMatchObject({ id: 1, text: '95' });
    // Row 1 keeps its old price of 100, not the typed 95, because typed text lives in the edit and
    // reaches the row only on a save.
    expect(s.rows.map((r) => [r.id, r.price])).toEqual([
      [1, 100],
      [2, 150],
    ]);
    // The pending set is taken from the reload even though the edited row itself was kept.
    expect(isPending(s, s.rows[0])).toBe(true);
  });

  it('a reload that no longer has the edited row ends the edit', () => {
    const s = run([loaded, { type: 'editStart', id: 3, field: 'minStock' }, { type: 'loaded', rows: rows.slice(0, 2), pending: new Set() }]);
    expect(s.edit).toBeNull();
  });

  it.each<[string, TableEvent[], Partial<TableState['edit'] & object> | null]>([
    ['a bad price is refused with the text and nothing is saved', [{ type: 'editStart', id: 1, field: 'price' }, { type: 'editText', text: 'abc' }, { type: 'saveStart' }], { saving: false, error: 'Цена должна быть неотрицательным числом' }],
    ['a good price starts saving', [{ type: 'editStart', id: 1, field: 'price' }, { type: 'editText', text: '90' }, { type: 'saveStart' }], { saving: true, error: null }],
    ['a failed save keeps the text and shows the service text', [{ type: 'editStart', id: 1, field: 'price' }, { type: 'editText', text: '90' }, { type: 'saveStart' }, { type: 'saveFailed', error: 'Товар #1 не найден' }], { saving: false, text: '90', error: 'Товар #1 не найден' }],
    ['cancel is ignored while saving', [{ type: 'editStart', id: 1, field: 'price' }, { type: 'saveStart' }, { type: 'editCancel' }], { saving: true }],
  ])('%s', (_label, events, edit) => {
    // Checks only the listed fields of the edit, so each case names just what it is about.
    expect(run([loaded, ...events]).edit).toMatchObject(edit as object);
  });

  it('a saved edit of a cloud product shows as pending until a reload says it went', () => {
    // The price of 90 comes from the saved event; the edit text was still the opening "100".
    const s = run([loaded, { type: 'editStart', id: 1, field: 'price' }, { type: 'saveStart' }, { type: 'saved', id: 1, field: 'price', value: 90, queued: true }]);
    expect([s.rows[0].price, isPending(s, s.rows[0]), s.edit]).toEqual([90, true, null]);
    expect(isPending(tableReducer(s, { type: 'loaded', rows: s.rows, pending: new Set() }), s.rows[0])).toBe(false);
  });

  it.each<[string, TableEvent[], number[]]>([
    ['search by name', [{ type: 'query', query: 'хле' }], [3]],
    ['search by barcode', [{ type: 'query', query: '46000' }], [1]],
    ['a category', [{ type: 'category', category: 'Общее' }], [2, 3]],
    ['low stock (own minimum, else the threshold 5)', [{ type: 'filter', filter: 'low' }], [2, 3]],
    ['weighed', [{ type: 'filter', filter: 'weight' }], [2]],
    ['marked', [{ type: 'filter', filter: 'marked' }], [1]],
  ])('filters: %s', (_label, events, ids) => {
    // Rows 2 and 3 have no category, so they answer to "Общее". With threshold 5, row 1 is not
    // low, as its stock is 10.
    expect(visibleRows(run([loaded, ...events]), 5).map((r) => r.id)).toEqual(ids);
  });
});
