import type { ProductRecord } from '../core/records';
import { compareByName, normalizeCategory } from './texts';

// The view's rows in a compact form that crosses from a worker cheaply: one text with
// every field, the ids, and the name order as positions.

export const FIELD_SEP = '\u0000';

export interface PackedView {
  /** Ids in ascending order. */
  ids: Float64Array;
  /** name, lower-cased name, barcode and category of each id in turn, joined by FIELD_SEP. */
  text: string;
  /** Positions into `ids`, sorted by name. */
  nameOrder: Uint32Array;
}

/** Text as the view holds it: a field never carries the separator. */
export function clean(value: unknown, replacement = ' '): string {
  return String(value ?? '').split(FIELD_SEP).join(replacement);
}

export function packLiveRows(rows: ProductRecord[]): PackedView {
  const live = rows.filter((p) => p.isDeleted !== true && typeof p.id === 'number').sort((a, b) => (a.id as number) - (b.id as number));
  const ids = new Float64Array(live.length);
  const fields: string[] = [];
  const keyed: { name: string; id: number; pos: number }[] = [];
  live.forEach((p, i) => {
    const name = clean(p.name);
    const barcode = clean(typeof p.barcode === 'string' ? p.barcode : '', '');
    ids[i] = p.id as number;
    fields.push(name, name.toLowerCase(), barcode, clean(normalizeCategory(p.category)));
    keyed.push({ name, id: p.id as number, pos: i });
  });
  keyed.sort(compareByName);
  return { ids, text: fields.join(FIELD_SEP), nameOrder: Uint32Array.from(keyed, (k) => k.pos) };
}
