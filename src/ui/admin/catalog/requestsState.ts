// The state of the product-requests panel: the cloud's requests of all tills under a
// filter and a search, the approval dialog and a barcode conflict, and the editable
// copies of the goods created on this till.
import type { ApproveOverrides } from '../../../../protocol/cloudSchemas';
import type { ProductRequest, RequestCounts, RequestFilter } from '../../../cloud/directorCatalog';
import type { ProductChanges } from '../../../catalog/catalogService';
import type { ProductRecord } from '../../../core/records';
import { readEdit } from './tableState';

export const REQUEST_TEXTS = {
  outdatedCloud: 'Сервис облака не обновлён: раздел «Заявки с касс» недоступен. Нужен деплой актуальной версии бэкенда.',
  offline: 'Офлайн: одобрение требует связи с облаком. Локальная модерация работает.',
  noCloud: 'Одобрение требует связи с облаком — подключите облако в «Интеграциях». Локальные товары этого терминала доступны ниже.',
  nothingFound: 'Ничего не найдено по запросу.',
  empty: 'Заявок нет — товары, созданные на кассах, появятся здесь.',
  noRight: 'Нет права одобрения',
  localIntro: 'Созданные на этой кассе товары. До одобрения продаются только здесь.',
  localEmpty: 'Нет товаров, заведённых кассирами на лету.',
  approved: (name: string) => `Заявка «${name}» одобрена`,
  rejected: (name: string) => `Заявка «${name}» отклонена`,
  conflict: (name: string, price: string) => `Товар с таким ШК уже есть: ${name} — ${price}. Обновить его данными заявки?`,
  saved: 'Товар обновлён',
  deleted: 'Товар удалён (мягко)',
  badStock: 'Остаток должен быть неотрицательным числом',
  emptyName: 'Укажите наименование товара',
} as const;

export const STATUS_LABELS: Record<string, string> = { pending: 'Ожидает', approved: 'Одобрена', rejected: 'Отклонена' };

/** The status of a product created on this till, as its row shows it. */
export function localStatus(p: ProductRecord): string {
  const sent = typeof p.cloudSyncedAt === 'number' && p.cloudSyncedAt > 0;
  if (p.cloudStatus === 'rejected') return 'Отклонён';
  if (sent && p.cloudStatus === 'approved') return 'Одобрен';
  return sent ? 'На модерации' : 'Ожидает отправки';
}

/** The fields of the dialog "Изменить и одобрить", as typed. */
export interface RequestEdit {
  id: string;
  name: string;
  barcode: string;
  price: string;
  category: string;
  unit: 'шт' | 'кг';
  isWeight: boolean;
  requiresMarking: boolean;
}

/** A conflict on approval: the request's barcode belongs to another product. */
export interface RequestConflict {
  id: string;
  existingName: string;
  existingPrice: number;
}

/** The editable copy of a product created on this till. */
export interface LocalRow {
  product: ProductRecord;
  name: string;
  price: string;
  barcode: string;
  stock: string;
  requiresMarking: boolean;
  /** Typed into since it was read: a reload keeps it. */
  dirty: boolean;
}

export type LocalPatch = Partial<Pick<LocalRow, 'name' | 'price' | 'barcode' | 'stock' | 'requiresMarking'>>;

export interface RequestsState {
  filter: RequestFilter;
  search: string;
  items: ProductRequest[];
  counts: RequestCounts;
  /** The list could not be read; `outdated` for a cloud without the feature. */
  loadError: string | null;
  edit: RequestEdit | null;
  conflict: RequestConflict | null;
  local: LocalRow[];
  busy: boolean;
  error: string | null;
  message: string | null;
}

export type RequestsEvent =
  | { type: 'loaded'; items: ProductRequest[]; counts: RequestCounts }
  | { type: 'loadFailed'; error: string }
  | { type: 'filter'; filter: RequestFilter }
  | { type: 'search'; text: string }
  | { type: 'edit'; request: ProductRequest }
  | { type: 'field'; patch: Partial<Omit<RequestEdit, 'id'>> }
  | { type: 'closeEdit' }
  | { type: 'conflict'; conflict: RequestConflict }
  | { type: 'local'; products: ProductRecord[] }
  | { type: 'localField'; id: number; patch: LocalPatch }
  | { type: 'settled'; id: number }
  | { type: 'busy' }
  | { type: 'failed'; error: string }
  | { type: 'done'; message: string };

export const initialRequestsState: RequestsState = {
  filter: 'pending',
  search: '',
  items: [],
  counts: { pending: 0, approved: 0, rejected: 0 },
  loadError: null,
  edit: null,
  conflict: null,
  local: [],
  busy: false,
  error: null,
  message: null,
};

/** The requests the search keeps: name or barcode containing the text, case aside. */
export function visibleRequests(s: RequestsState): ProductRequest[] {
  const q = s.search.trim().toLowerCase();
  if (q === '') return s.items;
  return s.items.filter((r) => r.name.toLowerCase().includes(q) || (r.barcode ?? '').toLowerCase().includes(q));
}

export function editOf(r: ProductRequest): RequestEdit {
  const isWeight = r.is_weight === true;
  return {
    id: r.id,
    name: r.name,
    barcode: r.barcode ?? '',
    price: String(r.price),
    category: r.category,
    unit: r.unit === 'кг' || isWeight ? 'кг' : 'шт',
    isWeight,
    requiresMarking: r.requires_marking === true,
  };
}

/** The overrides of an approval from the dialog, or the text that refuses them. */
export function readApproval(e: RequestEdit): { ok: true; overrides: ApproveOverrides } | { ok: false; error: string } {
  const name = e.name.trim();
  if (name === '') return { ok: false, error: REQUEST_TEXTS.emptyName };
  const price = readEdit('price', e.price);
  if (!price.ok) return price;
  return {
    ok: true,
    overrides: {
      name,
      price: price.value ?? 0,
      barcode: e.barcode.trim(),
      category: e.category.trim() || 'Общее',
      unit: e.unit,
      is_weight: e.isWeight,
      requires_marking: e.requiresMarking,
    },
  };
}

/** The changes "Сохранить" writes for a product of this till, or the text that refuses them. */
export function readLocal(row: LocalRow): { ok: true; changes: ProductChanges } | { ok: false; error: string } {
  const name = row.name.trim();
  if (name === '') return { ok: false, error: REQUEST_TEXTS.emptyName };
  const price = readEdit('price', row.price);
  if (!price.ok) return price;
  const stockText = row.stock.replace(/\s+/g, '').replace(',', '.');
  const stock = stockText === '' ? 0 : Number(stockText);
  if (!Number.isFinite(stock) || stock < 0) return { ok: false, error: REQUEST_TEXTS.badStock };
  return { ok: true, changes: { name, price: price.value ?? 0, barcode: row.barcode.trim(), stock, requiresMarking: row.requiresMarking } };
}

/** Approved and rejected products are the cloud's now: no edits, no actions. */
export function isLocalEditable(p: ProductRecord): boolean {
  return p.cloudStatus !== 'approved' && p.cloudStatus !== 'rejected';
}

function localRow(p: ProductRecord): LocalRow {
  return {
    product: p,
    name: p.name,
    price: String(p.price),
    barcode: p.barcode ?? '',
    stock: String(p.stock ?? 0),
    requiresMarking: p.requiresMarking === true,
    dirty: false,
  };
}

export function requestsReducer(s: RequestsState, e: RequestsEvent): RequestsState {
  switch (e.type) {
    case 'loaded': {
      // A reload keeps the dialog and the conflict of a request that is still listed.
      const listed = (id: string | undefined) => id !== undefined && e.items.some((r) => r.id === id);
      return {
        ...s,
        items: e.items,
        counts: e.counts,
        loadError: null,
        edit: listed(s.edit?.id) ? s.edit : null,
        conflict: listed(s.conflict?.id) ? s.conflict : null,
      };
    }
    case 'loadFailed':
      return { ...s, loadError: e.error };
    case 'filter':
      return { ...s, filter: e.filter, conflict: null };
    case 'search':
      return { ...s, search: e.text };
    case 'edit':
      return s.busy ? s : { ...s, error: null, conflict: s.conflict?.id === e.request.id ? s.conflict : null, edit: editOf(e.request) };
    case 'field':
      return s.edit ? { ...s, error: null, edit: { ...s.edit, ...e.patch, ...(e.patch.isWeight !== undefined ? { unit: e.patch.isWeight ? 'кг' : s.edit.unit } : {}) } } : s;
    case 'closeEdit':
      return s.busy ? s : { ...s, edit: null, error: null };
    case 'conflict':
      return { ...s, busy: false, conflict: e.conflict };
    case 'local': {
      // Rows being typed into keep what was typed; the rest follow the store.
      const before = new Map(s.local.map((r) => [r.product.id, r]));
      const local = e.products.map((p) => {
        const old = before.get(p.id);
        return old?.dirty && isLocalEditable(p) ? { ...old, product: p } : localRow(p);
      });
      return { ...s, local };
    }
    case 'localField':
      return { ...s, error: null, local: s.local.map((r) => (r.product.id === e.id ? { ...r, ...e.patch, dirty: true } : r)) };
    case 'settled':
      // Saved or deleted: the row follows the store again.
      return { ...s, local: s.local.map((r) => (r.product.id === e.id ? { ...r, dirty: false } : r)) };
    case 'busy':
      return { ...s, busy: true, error: null, message: null };
    case 'failed':
      return { ...s, busy: false, error: e.error };
    case 'done':
      return { ...s, busy: false, edit: null, conflict: null, message: e.message };
  }
}
