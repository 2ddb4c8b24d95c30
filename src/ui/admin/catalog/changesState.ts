// What a version of the cloud history changed, as its "Что изменилось" list shows it:
// the open lists and their loads, and the texts of each change grouped by source.
import type { CloudChange } from '../../../cloud/directorCatalog';

/**
 * The loading flag tells the cases apart: once it is false, exactly one of items and error is
 * non-null.
 */
export type ChangesEntry = { loading: true } | { loading: false; items: CloudChange[]; error: null } | { loading: false; items: null; error: string };

/** The open change lists, by version id. */
export type ChangesState = Record<number, ChangesEntry>;

export type ChangesEvent =
  | { type: 'open'; id: number }
  | { type: 'loaded'; id: number; items: CloudChange[] }
  | { type: 'failed'; id: number; error: string }
  | { type: 'close'; id: number };

/**
 * A version's key exists only while its list is open. The reducer does no loading itself; the
 * caller dispatches 'loaded' or 'failed' when the answer comes.
 */
export function changesReducer(s: ChangesState, e: ChangesEvent): ChangesState {
  switch (e.type) {
    case 'open':
      // Replaces any earlier entry, so opening again after a failure drops the old error.
      return { ...s, [e.id]: { loading: true } };
    case 'loaded':
      // An answer for a closed list returns the same state object, since adding the key would
      // reopen the list.
      return e.id in s ? { ...s, [e.id]: { loading: false, items: e.items, error: null } } : s;
    case 'failed':
      return e.id in s ? { ...s, [e.id]: { loading: false, items: null, error: e.error } } : s;
    case 'close': {
      // The key is deleted from a copy, because the previous state must not be mutated.
      const next = { ...s };
      delete next[e.id];
      return next;
    }
  }
}

const KIND_LABELS: Record<string, string> = { add: 'Добавлен', update: 'Изменён', delete: 'Удалён', publish: 'Публикация' };
const SOURCE_LABELS: Record<string, string> = {
  import: 'Импорт прайса',
  pos: 'Заявка с кассы',
  admin: 'Правка цены',
  publish: 'Публикация версии',
  rollback: 'Откат версии',
};
const FIELD_LABELS: Record<string, string> = {
  price: 'цена',
  min_stock: 'мин. остаток',
  name: 'название',
  stock: 'остаток',
  category: 'категория',
  unit: 'ед. изм.',
  is_weight: 'весовой',
  requires_marking: 'маркировка',
};

export interface ChangeLine {
  id: number;
  text: string;
  sub: string;
}

export interface ChangeGroup {
  source: string;
  /** Only when the list has more than one group. */
  heading: string | null;
  lines: ChangeLine[];
}

type Money = (value: number) => string;

/**
 * Null and undefined become a dash before any other test. Only a numeric price is formatted as
 * money; a min_stock of 5 reads "5".
 */
function valueText(field: string, v: unknown, money: Money): string {
  if (v === null || v === undefined) return '—';
  if (typeof v === 'boolean') return v ? 'да' : 'нет';
  if (field === 'price' && typeof v === 'number') return money(v);
  return String(v);
}

function lineOf(c: CloudChange, money: Money): ChangeLine {
  // A marker entry, not a product change, so it skips the price and barcode parts.
  if (c.field === '__truncated__') return { id: c.id, text: c.name ? `Пропущено · ${c.name}` : 'Пропущено', sub: '' };
  const parts = [KIND_LABELS[c.kind] ?? c.kind];
  if (c.name) parts.push(c.name);
  let text = parts.join(' · ');
  // An added product has its values in after, a deleted one in before. Updates show their price
  // among the field changes instead.
  const shown = c.kind === 'add' ? c.after : c.kind === 'delete' ? c.before : null;
  if (shown && typeof shown.price === 'number') text += ` · ${money(shown.price)}`;
  // Walks the keys of after, so a key found only in before is not listed. A price going from 90 to
  // 95 gives "цена: 90,00 ₽ → 95,00 ₽"; a missing old value shows as a dash.
  if (c.kind === 'update' && c.after) {
    const before = c.before ?? {};
    text += ` — ${Object.keys(c.after)
      .map((k) => `${FIELD_LABELS[k] ?? k}: ${valueText(k, before[k], money)} → ${valueText(k, c.after?.[k], money)}`)
      .join(', ')}`;
  }
  const fields = (c.kind === 'delete' ? c.before : c.after) ?? {};
  // The change's own barcode wins; if it is empty, the one in the field values is used.
  const barcode = c.barcode || (typeof fields.barcode === 'string' ? fields.barcode : '');
  const sub = [barcode ? `ШК ${barcode}` : 'без ШК'];
  if (typeof fields.category === 'string' && fields.category) sub.push(fields.category);
  if (typeof fields.unit === 'string' && fields.unit) sub.push(fields.unit);
  if (fields.is_weight === true) sub.push('весовой');
  if (fields.requires_marking === true) sub.push('маркировка');
  return { id: c.id, text, sub: sub.join(' · ') };
}

/**
 * Zero counts are left out, and kinds other than add, update and delete are not counted. Two adds
 * and one price update give "+2 новых · 1 цен".
 */
function groupSummary(list: CloudChange[]): string {
  const adds = list.filter((c) => c.kind === 'add').length;
  const prices = list.filter((c) => c.kind === 'update' && c.field === 'price').length;
  const others = list.filter((c) => c.kind === 'update' && c.field !== 'price').length;
  const deletes = list.filter((c) => c.kind === 'delete').length;
  const parts: string[] = [];
  if (adds > 0) parts.push(`+${adds} новых`);
  if (prices > 0) parts.push(`${prices} цен`);
  if (others > 0) parts.push(`${others} правок`);
  if (deletes > 0) parts.push(`${deletes} удалено`);
  return parts.join(' · ');
}

/** The changes grouped by source, in the order each source first occurs. */
export function changeGroups(changes: CloudChange[], money: Money): ChangeGroup[] {
  const bySource = new Map<string, CloudChange[]>();
  // Setting an existing Map key keeps its place, which preserves the order of first occurrence.
  for (const c of changes) bySource.set(c.source, [...(bySource.get(c.source) ?? []), c]);
  // With a single source the heading is null.
  const many = bySource.size > 1;
  return [...bySource].map(([source, list]) => ({
    source,
    heading: many ? `${SOURCE_LABELS[source] ?? source} — ${groupSummary(list)}` : null,
    lines: list.map((c) => lineOf(c, money)),
  }));
}
