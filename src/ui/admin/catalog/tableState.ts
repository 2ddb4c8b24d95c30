// The state of the catalog table: the loaded rows, the search and filters, and the
// inline price and minimum-stock edits. A reload (the periodic one, or after a queued
// edit was sent) replaces the rows but keeps every row that is being edited as typed.
import type { ProductRecord } from '../../../core/records';

export type EditField = 'price' | 'minStock';
export type TableFilter = 'all' | 'low' | 'weight' | 'marked' | 'created';

/**
 * At most one cell is edited at a time. The text stays exactly as typed and is parsed only when a
 * save starts, so a half-typed number is never rejected early.
 */
export interface CellEdit {
  id: number;
  field: EditField;
  text: string;
  saving: boolean;
  error: string | null;
}

export interface TableState {
  rows: ProductRecord[];
  /**
   * Holds cloud ids, not the local row ids, so look rows up through isPending.
   */
  pending: ReadonlySet<number>;
  query: string;
  category: string;
  filter: TableFilter;
  edit: CellEdit | null;
  notice: string | null;
}

export type TableEvent =
  | { type: 'loaded'; rows: ProductRecord[]; pending: ReadonlySet<number> }
  | { type: 'query'; query: string }
  | { type: 'category'; category: string }
  | { type: 'filter'; filter: TableFilter }
  | { type: 'editStart'; id: number; field: EditField }
  | { type: 'editText'; text: string }
  | { type: 'editCancel' }
  | { type: 'saveStart' }
  | { type: 'saveFailed'; error: string }
  | { type: 'saved'; id: number; field: EditField; value: number | null; queued: boolean };

export const initialTableState: TableState = { rows: [], pending: new Set(), query: '', category: '', filter: 'all', edit: null, notice: null };

export const EDIT_TEXTS = {
  badPrice: 'Цена должна быть неотрицательным числом',
  badMinStock: 'Минимальный остаток должен быть неотрицательным числом',
  queued: 'Изменение сохранено на кассе и будет отправлено в облако при синхронизации',
} as const;

/** "1 234,50" → 1234.5; blank or anything else than a number of 0 or more is refused. A blank minimum clears it. */
export function readEdit(field: EditField, text: string): { ok: true; value: number | null } | { ok: false; error: string } {
  // All whitespace goes, but only the first comma becomes a point: "1,234,5" turns into "1.234,5",
  // which Number reads as NaN and the check below refuses.
  const t = text.replace(/\s+/g, '').replace(',', '.');
  if (t === '' && field === 'minStock') return { ok: true, value: null };
  // Number('') is 0, so without this test a blank price would be accepted as a price of zero.
  const n = t === '' ? NaN : Number(t);
  if (!Number.isFinite(n) || n < 0) return { ok: false, error: field === 'price' ? EDIT_TEXTS.badPrice : EDIT_TEXTS.badMinStock };
  return { ok: true, value: n };
}

/**
 * The opening text of an edit. A missing minimum opens as blank, which readEdit turns back into
 * null, so saving it untouched changes nothing.
 */
const cellText = (p: ProductRecord, field: EditField) => {
  const v = field === 'price' ? p.price : p.minStock;
  return v === undefined || v === null ? '' : String(v);
};

export function tableReducer(s: TableState, e: TableEvent): TableState {
  switch (e.type) {
    case 'loaded': {
      // The row being edited keeps the value being typed; the store's copy must not overwrite it.
      const editing = s.edit;
      // Membership and order come from the new rows; only the edited row is swapped for the copy
      // already in the state. Without an edit the new array is used as it is.
      const rows = editing ? e.rows.map((r) => (r.id === editing.id ? (s.rows.find((o) => o.id === r.id) ?? r) : r)) : e.rows;
      // An edit whose row has gone is dropped, since there would be no cell left to show or save
      // it.
      const stillThere = !editing || rows.some((r) => r.id === editing.id);
      return { ...s, rows, pending: e.pending, edit: stillThere ? editing : null };
    }
    case 'query':
      return { ...s, query: e.query };
    case 'category':
      return { ...s, category: e.category };
    case 'filter':
      return { ...s, filter: e.filter };
    case 'editStart': {
      // While a save is running its edit must stay in place, because the saveFailed event writes
      // its error into whatever edit is current.
      if (s.edit?.saving) return s;
      const row = s.rows.find((r) => r.id === e.id);
      // Opening another cell replaces an unsaved edit without keeping its text. An id that is not
      // loaded leaves the state as it was.
      return row ? { ...s, notice: null, edit: { id: e.id, field: e.field, text: cellText(row, e.field), saving: false, error: null } } : s;
    }
    case 'editText':
      // Text is frozen during a save; otherwise typing clears the last error.
      return s.edit && !s.edit.saving ? { ...s, edit: { ...s.edit, text: e.text, error: null } } : s;
    case 'editCancel':
      return s.edit?.saving ? s : { ...s, edit: null };
    case 'saveStart': {
      if (!s.edit || s.edit.saving) return s;
      const read = readEdit(s.edit.field, s.edit.text);
      // Only a readable text sets saving, so the caller can tell from that flag whether to go on.
      // A refusal keeps the text for correction.
      return read.ok ? { ...s, edit: { ...s.edit, saving: true, error: null } } : { ...s, edit: { ...s.edit, error: read.error } };
    }
    case 'saveFailed':
      return s.edit ? { ...s, edit: { ...s.edit, saving: false, error: e.error } } : s;
    case 'saved': {
      // A null minimum is stored as undefined, which puts the row back on the general low-stock
      // threshold. A null price keeps the old one.
      const rows = s.rows.map((r) => (r.id !== e.id ? r : e.field === 'price' ? { ...r, price: e.value ?? r.price } : { ...r, minStock: e.value ?? undefined }));
      // A row without a cloud id gives NaN here and is therefore not marked as pending.
      const cloudId = Number(s.rows.find((r) => r.id === e.id)?.cloudId);
      // Builds a new set, so the earlier state keeps its own. The mark lasts until the next load
      // brings a fresh set.
      const pending = e.queued && Number.isFinite(cloudId) ? new Set([...s.pending, cloudId]) : s.pending;
      return { ...s, rows, pending, edit: null, notice: e.queued ? EDIT_TEXTS.queued : null };
    }
  }
}

/** The rows the search and filters let through, in the loaded (name) order. */
export function visibleRows(s: TableState, lowThreshold: number): ProductRecord[] {
  const q = s.query.trim().toLowerCase();
  return s.rows.filter((p) => {
    // An empty category lets everything through. Products with a blank or missing category count
    // as "Общее".
    if (s.category !== '' && (p.category?.trim() || 'Общее') !== s.category) return false;
    // A product's own minimum wins over the threshold, and equality counts as low: stock 5 with
    // threshold 5 is shown, and stock 10 with a minimum of 20 too. Missing stock counts as 0.
    if (s.filter === 'low' && !((p.stock ?? 0) <= (p.minStock ?? lowThreshold))) return false;
    if (s.filter === 'weight' && p.isWeight !== true) return false;
    if (s.filter === 'marked' && p.requiresMarking !== true) return false;
    if (s.filter === 'created' && p.isCreatedOnPos !== true) return false;
    if (q === '') return true;
    // The filters above have already passed, so the search narrows them further. One match in name
    // or barcode is enough.
    return p.name.toLowerCase().includes(q) || (p.barcode ?? '').includes(q);
  });
}

/**
 * The id goes through Number because the set holds numbers.
 */
export const isPending = (s: TableState, p: ProductRecord) => p.cloudId !== undefined && s.pending.has(Number(p.cloudId));
