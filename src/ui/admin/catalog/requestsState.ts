// The state of the product-requests review: the open requests and the one being
// approved with the director's price and name.
import type { ProductRequest } from '../../../cloud/directorCatalog';
import { readEdit } from './tableState';

export interface RequestEdit {
  id: string;
  name: string;
  price: string;
}

export interface RequestsState {
  items: ProductRequest[];
  edit: RequestEdit | null;
  busyId: string | null;
  error: string | null;
  message: string | null;
}

export type RequestsEvent =
  | { type: 'loaded'; items: ProductRequest[] }
  | { type: 'edit'; request: ProductRequest }
  | { type: 'field'; name?: string; price?: string }
  | { type: 'busy'; id: string }
  | { type: 'failed'; error: string }
  | { type: 'done'; id: string; message: string }
  | { type: 'cancel' };

export const initialRequestsState: RequestsState = { items: [], edit: null, busyId: null, error: null, message: null };

/** The changes of an approval, or the text that refuses them: the same checks as a till's own edits. */
export function readApproval(r: ProductRequest, e: RequestEdit): { ok: true; changes: { name?: string; price?: number } } | { ok: false; error: string } {
  const name = e.name.trim();
  if (name === '') return { ok: false, error: 'Укажите наименование товара' };
  const price = readEdit('price', e.price);
  if (!price.ok) return price;
  const changes: { name?: string; price?: number } = {};
  if (name !== r.name) changes.name = name;
  if (price.value !== r.price) changes.price = price.value ?? r.price;
  return { ok: true, changes };
}

export function requestsReducer(s: RequestsState, e: RequestsEvent): RequestsState {
  switch (e.type) {
    case 'loaded':
      // A reload keeps the request being edited while it is still open.
      return { ...s, items: e.items, edit: s.edit && e.items.some((r) => r.id === s.edit?.id) ? s.edit : null };
    case 'edit':
      return s.busyId ? s : { ...s, error: null, edit: { id: e.request.id, name: e.request.name, price: String(e.request.price) } };
    case 'field':
      return s.edit ? { ...s, error: null, edit: { ...s.edit, ...(e.name !== undefined ? { name: e.name } : {}), ...(e.price !== undefined ? { price: e.price } : {}) } } : s;
    case 'busy':
      return { ...s, busyId: e.id, error: null, message: null };
    case 'failed':
      return { ...s, busyId: null, error: e.error };
    case 'done':
      return { ...s, busyId: null, edit: s.edit?.id === e.id ? null : s.edit, items: s.items.filter((r) => r.id !== e.id), message: e.message };
    case 'cancel':
      return s.busyId ? s : { ...s, edit: null, error: null };
  }
}
