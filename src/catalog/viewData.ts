import type { ProductRecord } from '../core/records';
import { compareByName, normalizeCategory } from './texts';

// The catalog view as flat data: typed arrays and three long texts, so a worker can
// build it and hand it over without the page rebuilding an object per product, and so
// it can be kept in a store and read back in one piece.

/** Ends every text of an entry; stored texts never carry it. */
export const ENTRY_SEP = '\u0000';
/** Between the lower-cased name and the barcode of an entry in the search text. */
export const HAY_FIELD_SEP = '\u0001';

export interface PackedView {
  /** Ids of the live rows, ascending; an entry's position is its index here. */
  ids: Float64Array;
  /** Positions sorted by name: the order of every listing. */
  nameOrder: Uint32Array;
  /** Names in position order, each followed by ENTRY_SEP; `nameStarts` has one more item than `ids`. */
  names: string;
  nameStarts: Uint32Array;
  /** Barcodes in position order, each followed by ENTRY_SEP: item-code search runs on it. */
  barcodes: string;
  barcodeStarts: Uint32Array;
  /** Lower-cased name, HAY_FIELD_SEP, barcode and ENTRY_SEP of each entry in name order. */
  hay: string;
  hayStarts: Uint32Array;
  /** Index into `categories` of each position. */
  categoryOf: Uint32Array;
  categories: string[];
}

/** Text as the view holds it: a field never carries the separator. */
export function clean(value: unknown, replacement = ' '): string {
  return String(value ?? '').split(ENTRY_SEP).join(replacement);
}

/** The three texts of one product as the view holds them. */
export function viewFields(p: ProductRecord): { name: string; barcode: string; category: string } {
  return {
    name: clean(p.name),
    barcode: clean(typeof p.barcode === 'string' ? p.barcode : '', ''),
    category: clean(normalizeCategory(p.category)),
  };
}

export function hayPart(name: string, barcode: string): string {
  return name.toLowerCase() + HAY_FIELD_SEP + barcode + ENTRY_SEP;
}

function startsOf(parts: string[]): Uint32Array {
  const starts = new Uint32Array(parts.length + 1);
  let pos = 0;
  parts.forEach((part, i) => {
    starts[i] = pos;
    pos += part.length;
  });
  starts[parts.length] = pos;
  return starts;
}

export function packLiveRows(rows: ProductRecord[]): PackedView {
  const live = rows
    .filter((p) => p.isDeleted !== true && typeof p.id === 'number')
    .sort((a, b) => (a.id as number) - (b.id as number));
  const n = live.length;
  const ids = new Float64Array(n);
  const names: string[] = [];
  const barcodes: string[] = [];
  const categoryOf = new Uint32Array(n);
  const categories: string[] = [];
  const categoryIndex = new Map<string, number>();
  const keyed: { name: string; id: number; pos: number; barcode: string }[] = [];
  live.forEach((p, i) => {
    const f = viewFields(p);
    ids[i] = p.id as number;
    names.push(f.name + ENTRY_SEP);
    barcodes.push(f.barcode + ENTRY_SEP);
    let c = categoryIndex.get(f.category);
    if (c === undefined) {
      c = categories.length;
      categories.push(f.category);
      categoryIndex.set(f.category, c);
    }
    categoryOf[i] = c;
    keyed.push({ name: f.name, id: p.id as number, pos: i, barcode: f.barcode });
  });
  keyed.sort(compareByName);
  const hay = keyed.map((k) => hayPart(k.name, k.barcode));
  return {
    ids,
    nameOrder: Uint32Array.from(keyed, (k) => k.pos),
    names: names.join(''),
    nameStarts: startsOf(names),
    barcodes: barcodes.join(''),
    barcodeStarts: startsOf(barcodes),
    hay: hay.join(''),
    hayStarts: startsOf(hay),
    categoryOf,
    categories,
  };
}

/**
 * One view from views of consecutive id ranges (each part's ids all below the next
 * part's): the texts are joined and the name orders merged, so parts can be built in
 * parallel and give exactly what one build over all rows gives.
 */
export function mergePacked(parts: PackedView[]): PackedView {
  if (parts.length === 1) return parts[0];
  const n = parts.reduce((sum, p) => sum + p.ids.length, 0);
  const ids = new Float64Array(n);
  const categoryOf = new Uint32Array(n);
  const categories: string[] = [];
  const categoryIndex = new Map<string, number>();
  const nameStarts = new Uint32Array(n + 1);
  const barcodeStarts = new Uint32Array(n + 1);
  const bases: number[] = [];
  let base = 0;
  let nameBase = 0;
  let barcodeBase = 0;
  for (const part of parts) {
    const m = part.ids.length;
    bases.push(base);
    ids.set(part.ids, base);
    const map = part.categories.map((c) => {
      let i = categoryIndex.get(c);
      if (i === undefined) {
        i = categories.length;
        categories.push(c);
        categoryIndex.set(c, i);
      }
      return i;
    });
    for (let i = 0; i < m; i++) {
      categoryOf[base + i] = map[part.categoryOf[i]];
      nameStarts[base + i] = nameBase + part.nameStarts[i];
      barcodeStarts[base + i] = barcodeBase + part.barcodeStarts[i];
    }
    base += m;
    nameBase += part.names.length;
    barcodeBase += part.barcodes.length;
  }
  nameStarts[n] = nameBase;
  barcodeStarts[n] = barcodeBase;

  // Merge by name: the head of each part is compared with the others' (a few parts only).
  const heads = parts.map(() => 0);
  const headName = (k: number) => {
    const part = parts[k];
    const pos = part.nameOrder[heads[k]];
    return { name: part.names.slice(part.nameStarts[pos], part.nameStarts[pos + 1] - 1), id: part.ids[pos] };
  };
  const current = parts.map((p, k) => (p.ids.length > 0 ? headName(k) : undefined));
  const nameOrder = new Uint32Array(n);
  const hay: string[] = [];
  for (let r = 0; r < n; r++) {
    let best = -1;
    for (let k = 0; k < parts.length; k++) {
      const c = current[k];
      if (c !== undefined && (best < 0 || compareByName(c, current[best]!) < 0)) best = k;
    }
    const part = parts[best];
    const h = heads[best];
    nameOrder[r] = bases[best] + part.nameOrder[h];
    hay.push(part.hay.slice(part.hayStarts[h], part.hayStarts[h + 1]));
    heads[best]++;
    current[best] = heads[best] < part.ids.length ? headName(best) : undefined;
  }
  return {
    ids,
    nameOrder,
    names: parts.map((p) => p.names).join(''),
    nameStarts,
    barcodes: parts.map((p) => p.barcodes).join(''),
    barcodeStarts,
    hay: hay.join(''),
    hayStarts: startsOf(hay),
    categoryOf,
    categories,
  };
}

/** Whether two packed views hold the same entries in the same order. */
export function sameView(a: PackedView, b: PackedView): boolean {
  const same = (x: ArrayLike<number>, y: ArrayLike<number>) => {
    if (x.length !== y.length) return false;
    for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
    return true;
  };
  return (
    a.names === b.names &&
    a.barcodes === b.barcodes &&
    a.hay === b.hay &&
    a.categories.length === b.categories.length &&
    a.categories.every((c, i) => c === b.categories[i]) &&
    same(a.ids, b.ids) &&
    same(a.nameOrder, b.nameOrder) &&
    same(a.categoryOf, b.categoryOf)
  );
}

// The form that crosses from the worker: every text in one UTF-16 buffer, all of it
// transferred, so the page only decodes the text once.

export interface WireView {
  ids: Float64Array;
  nameOrder: Uint32Array;
  nameStarts: Uint32Array;
  barcodeStarts: Uint32Array;
  hayStarts: Uint32Array;
  categoryOf: Uint32Array;
  categories: string[];
  /** names, barcodes and hay one after another. */
  text: Uint16Array;
  lengths: [number, number, number];
  /** No lone surrogate: the fast decoder keeps every code unit as it is. */
  wellFormed: boolean;
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Copies the view into buffers that can be transferred (the view itself stays usable). */
export function toWire(v: PackedView): { wire: WireView; transfer: ArrayBuffer[] } {
  const lengths: [number, number, number] = [v.names.length, v.barcodes.length, v.hay.length];
  const text = new Uint16Array(lengths[0] + lengths[1] + lengths[2]);
  let at = 0;
  for (const s of [v.names, v.barcodes, v.hay]) {
    for (let i = 0; i < s.length; i++) text[at + i] = s.charCodeAt(i);
    at += s.length;
  }
  const wire: WireView = {
    ids: v.ids.slice(),
    nameOrder: v.nameOrder.slice(),
    nameStarts: v.nameStarts.slice(),
    barcodeStarts: v.barcodeStarts.slice(),
    hayStarts: v.hayStarts.slice(),
    categoryOf: v.categoryOf.slice(),
    categories: v.categories,
    text,
    lengths,
    wellFormed: ![v.names, v.barcodes, v.hay].some((t) => LONE_SURROGATE.test(t)),
  };
  const transfer = [wire.ids, wire.nameOrder, wire.nameStarts, wire.barcodeStarts, wire.hayStarts, wire.categoryOf, text].map(
    (a) => a.buffer as ArrayBuffer,
  );
  return { wire, transfer };
}

const utf16 = typeof TextDecoder === 'undefined' ? undefined : new TextDecoder('utf-16le');

function decode(units: Uint16Array, wellFormed: boolean): string {
  if (utf16 && wellFormed) return utf16.decode(units);
  let out = '';
  for (let i = 0; i < units.length; i += 8192) out += String.fromCharCode(...units.subarray(i, i + 8192));
  return out;
}

/**
 * Decodes the three texts one at a time, giving the page's thread back between them
 * (`pause`), so taking over a large view never holds the screen for the whole text.
 */
export async function fromWire(w: WireView, pause: () => Promise<void> = async () => undefined): Promise<PackedView> {
  const [a, b] = w.lengths;
  const names = decode(w.text.subarray(0, a), w.wellFormed);
  await pause();
  const barcodes = decode(w.text.subarray(a, a + b), w.wellFormed);
  await pause();
  const hay = decode(w.text.subarray(a + b), w.wellFormed);
  return {
    ids: w.ids,
    nameOrder: w.nameOrder,
    names,
    nameStarts: w.nameStarts,
    barcodes,
    barcodeStarts: w.barcodeStarts,
    hay,
    hayStarts: w.hayStarts,
    categoryOf: w.categoryOf,
    categories: w.categories,
  };
}
