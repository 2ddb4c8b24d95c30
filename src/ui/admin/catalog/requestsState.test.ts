import { describe, expect, it } from 'vitest';
import type { ProductRequest } from '../../../cloud/directorCatalog';
import { initialRequestsState, readApproval, requestsReducer } from './requestsState';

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

describe('approving a product request', () => {
  it.each([
    [{ name: 'Пирожок', price: '30' }, { ok: true, changes: {} }],
    [{ name: 'Пирожок с капустой', price: '35,50' }, { ok: true, changes: { name: 'Пирожок с капустой', price: 35.5 } }],
    [{ name: '  ', price: '30' }, { ok: false, error: 'Укажите наименование товара' }],
    [{ name: 'Пирожок', price: 'abc' }, { ok: false, error: 'Цена должна быть неотрицательным числом' }],
    [{ name: 'Пирожок', price: '' }, { ok: false, error: 'Цена должна быть неотрицательным числом' }],
    [{ name: 'Пирожок', price: '-1' }, { ok: false, error: 'Цена должна быть неотрицательным числом' }],
  ])('%j → %j', (fields, expected) => {
    expect(readApproval(r('1'), { id: '1', ...fields })).toEqual(expected);
  });

  it('a reload keeps the request being edited, and a decision removes it', () => {
    let s = requestsReducer(initialRequestsState, { type: 'loaded', items: [r('1'), r('2')] });
    s = requestsReducer(s, { type: 'edit', request: s.items[0] });
    s = requestsReducer(s, { type: 'field', price: '35' });
    s = requestsReducer(s, { type: 'loaded', items: [r('1', { price: 31 }), r('2')] });
    expect(s.edit).toEqual({ id: '1', name: 'Пирожок', price: '35' });
    s = requestsReducer(s, { type: 'done', id: '1', message: 'Одобрено' });
    expect([s.edit, s.items.map((i) => i.id), s.message]).toEqual([null, ['2'], 'Одобрено']);
  });
});
