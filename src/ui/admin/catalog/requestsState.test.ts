/*
 * Covers two halves of the requests panel: approving requests held in the cloud and editing goods
 * created on this till. The readers are given typed text and must return either parsed values or
 * the refusal text. The reducer tests send reloads between edits, to show which typed values
 * survive and when they give way to fresh data.
 */
import { describe, expect, it } from 'vitest';
import type { ProductRequest } from '../../../cloud/directorCatalog';
import type { ProductRecord } from '../../../core/records';
import { editOf, initialRequestsState, localStatus, readApproval, readLocal, requestsReducer, visibleRequests, type LocalRow } from './requestsState';

/**
 * A pending request without barcode, unit or weight flag, so `editOf` has to fill those in.
 */
const r = (id: string, extra: Partial<ProductRequest> = {}): ProductRequest => ({
  id,
  client_uuid: `u-${id}`,
  device_id: 'pos',
  created_by_name: 'Анна',
  name: 'Пирожок',
  barcode: null,
  price: 30,
  category: 'Общее',
  status: 'pending',
  created_at: '',
  ...extra,
});
const counts = { pending: 2, approved: 0, rejected: 0 };
/**
 * Created on this till and with no cloud fields, which is the state before anything was sent.
 */
const p = (id: number, extra: Partial<ProductRecord> = {}): ProductRecord => ({ id, name: 'Булка', price: 20, stock: 0, isCreatedOnPos: true, ...extra });

describe('approving a product request', () => {
  it.each([
    [{ name: 'Пирожок с капустой', price: '35,50' }, { ok: true, overrides: expect.objectContaining({ name: 'Пирожок с капустой', price: 35.5, barcode: '', unit: 'шт' }) }],
    [{ name: '  ' }, { ok: false, error: 'Укажите наименование товара' }],
    [{ price: 'abc' }, { ok: false, error: 'Цена должна быть неотрицательным числом' }],
    [{ price: '' }, { ok: false, error: 'Цена должна быть неотрицательным числом' }],
    [{ price: '-1' }, { ok: false, error: 'Цена должна быть неотрицательным числом' }],
  ])('%j → %j', (fields, expected) => {
    // The typed fields are laid over the dialog's own starting values, so each case names only
    // what the user changed. In the first, "35,50" must come out as 35.5 and the null barcode as
    // an empty string.
    expect(readApproval({ ...editOf(r('1')), ...fields })).toEqual(expected);
  });

  it('a reload keeps the dialog and the conflict of a listed request; a decision closes both', () => {
    let s = requestsReducer(initialRequestsState, { type: 'loaded', items: [r('1'), r('2')], counts });
    s = requestsReducer(s, { type: 'edit', request: s.items[0] });
    // Setting `isWeight` without a unit must also switch the unit to "кг", which is checked below.
    s = requestsReducer(s, { type: 'field', patch: { price: '35', isWeight: true } });
    s = requestsReducer(s, { type: 'conflict', conflict: { id: '1', existingName: 'Пирог', existingPrice: 40 } });
    // The same request returns with price 31, but the dialog must keep the 35 that was typed.
    s = requestsReducer(s, { type: 'loaded', items: [r('1', { price: 31 }), r('2')], counts });
    expect([s.edit?.price, s.edit?.unit, s.conflict?.existingName]).toEqual(['35', 'кг', 'Пирог']);
    // Request 1 is no longer listed, as after a decision made elsewhere, so its dialog and
    // conflict have nothing left to refer to.
    s = requestsReducer(s, { type: 'loaded', items: [r('2')], counts });
    expect([s.edit, s.conflict]).toEqual([null, null]);
    s = requestsReducer(s, { type: 'done', message: 'Заявка «Пирожок» одобрена' });
    expect([s.busy, s.message]).toEqual([false, 'Заявка «Пирожок» одобрена']);
  });

  it('the search keeps requests by name or barcode, case aside', () => {
    // Spaces and capitals in the search must not matter: " КЕФ " is trimmed and lowercased before
    // it is compared with "Кефир". The requests with a null barcode must not break the filter.
    const s = { ...initialRequestsState, items: [r('1', { name: 'Кефир' }), r('2', { barcode: '46001' }), r('3')], search: ' КЕФ ' };
    expect(visibleRequests(s).map((i) => i.id)).toEqual(['1']);
    expect(visibleRequests({ ...s, search: '4600' }).map((i) => i.id)).toEqual(['2']);
    // An empty search keeps the whole list.
    expect(visibleRequests({ ...s, search: '' })).toHaveLength(3);
  });
});

describe('products of this till', () => {
  it.each([
    [{ cloudSyncedAt: 5, cloudStatus: 'approved' }, 'Одобрен'],
    [{ cloudSyncedAt: 5, cloudStatus: 'rejected' }, 'Отклонён'],
    [{ cloudSyncedAt: 5, cloudStatus: 'pending' }, 'На модерации'],
    [{ cloudStatus: 'rejected' }, 'Отклонён'],
    [{ cloudSyncedAt: 0, cloudStatus: 'pending', everSent: true }, 'Ожидает отправки'],
  ])('%j reads %s', (extra, label) => {
    // Rejection shows even without a sync time, whereas approval needs one. A sync time of 0
    // counts as not sent, and `everSent` does not change that.
    expect(localStatus(p(1, extra))).toBe(label);
  });

  // The spaces around the barcode and the empty stock are deliberate: the first case expects "123"
  // and a stock of 0.
  const row = (fields: Partial<LocalRow>): LocalRow => ({ product: p(1), name: 'Булка', price: '20', barcode: ' 123 ', stock: '', requiresMarking: false, dirty: true, ...fields });
  it.each([
    [{}, { ok: true, changes: { name: 'Булка', price: 20, barcode: '123', stock: 0, requiresMarking: false } }],
    [{ price: '20,5', stock: '1,25' }, { ok: true, changes: expect.objectContaining({ price: 20.5, stock: 1.25 }) }],
    [{ name: ' ' }, { ok: false, error: 'Укажите наименование товара' }],
    [{ price: 'abc' }, { ok: false, error: 'Цена должна быть неотрицательным числом' }],
    [{ stock: 'x' }, { ok: false, error: 'Остаток должен быть неотрицательным числом' }],
  ])('save %j → %j', (fields, expected) => {
    // An empty stock is accepted as 0 but "x" is refused. A comma is read as a decimal point, so
    // "1,25" becomes 1.25.
    expect(readLocal(row(fields))).toEqual(expected);
  });

  it('a reload keeps a row being typed into until it is saved, and follows the store for the rest', () => {
    let s = requestsReducer(initialRequestsState, { type: 'local', products: [p(1), p(2)] });
    // Typing marks row 1 as dirty; row 2 stays clean and serves as the comparison.
    s = requestsReducer(s, { type: 'localField', id: 1, patch: { price: '25' } });
    // The store now has price 21 for row 1 and a new name for row 2. Only the second change may
    // show, since row 1 still holds the typed 25.
    s = requestsReducer(s, { type: 'local', products: [p(1, { price: 21 }), p(2, { name: 'Батон' })] });
    expect(s.local.map((l) => [l.price, l.name])).toEqual([['25', 'Булка'], ['20', 'Батон']]);
    // Lifts the protection only. The row takes the stored values at the next `local` event;
    // without this step that reload would keep it dirty.
    s = requestsReducer(s, { type: 'settled', id: 1 });
    s = requestsReducer(s, { type: 'local', products: [p(1, { price: 25 }), p(2)] });
    expect(s.local[0]).toMatchObject({ price: '25', dirty: false });
  });
});
