import type { ProductRecord } from '../core/records';
import { compareByName, normalizeCategory } from './texts';
import { ENTRY_SEP, HAY_FIELD_SEP, hayPart, packLiveRows, viewFields, type PackedView } from './viewData';

// An in-memory index of the live products of the active version, so that name search,
// item-code search and category pages over a shop-sized catalog do not read every row
// on each key press. It holds only what those lookups match on, as flat arrays and
// texts (see viewData.ts); callers re-read the chosen rows from the store, so prices
// and stock are always current and a row changed behind the view's back is noticed
// (the view is then rebuilt).

export interface ViewEntry {
  id: number;
  name: string;
  barcode: string;
  category: string;
}

export interface CategoryCount {
  name: string;
  count: number;
}

/** Index of the entry whose part of a text holds position `at` (`starts` ascending). */
function entryAt(starts: Uint32Array, count: number, at: number): number {
  let lo = 0;
  let hi = count - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/** `starts` (one more item than entries) without entry i. */
function cutStarts(starts: Uint32Array, i: number): Uint32Array {
  const len = starts[i + 1] - starts[i];
  const out = new Uint32Array(starts.length - 1);
  out.set(starts.subarray(0, i));
  for (let j = i; j < out.length; j++) out[j] = starts[j + 1] - len;
  return out;
}

/** `starts` with a new entry of length `len` at i. */
function putStarts(starts: Uint32Array, i: number, len: number): Uint32Array {
  const out = new Uint32Array(starts.length + 1);
  out.set(starts.subarray(0, i + 1));
  for (let j = i + 1; j < out.length; j++) out[j] = starts[j - 1] + len;
  return out;
}

function cut<T extends Float64Array | Uint32Array>(list: T, i: number): T {
  const out = new (list.constructor as new (n: number) => T)(list.length - 1);
  out.set(list.subarray(0, i));
  out.set(list.subarray(i + 1), i);
  return out;
}

function put<T extends Float64Array | Uint32Array>(list: T, i: number, value: number): T {
  const out = new (list.constructor as new (n: number) => T)(list.length + 1);
  out.set(list.subarray(0, i));
  out[i] = value;
  out.set(list.subarray(i), i + 1);
  return out;
}

export class CatalogView {
  private v: PackedView;
  private categoryIndex: Map<string, number>;
  private byCategory: Map<number, Uint32Array> | null = null;
  private counts: CategoryCount[] | null = null;

  constructor(
    readonly versionId: number,
    packed: PackedView,
  ) {
    this.v = packed;
    this.categoryIndex = new Map(packed.categories.map((c, i) => [c, i]));
  }

  static fromRows(versionId: number, rows: ProductRecord[]): CatalogView {
    return new CatalogView(versionId, packLiveRows(rows));
  }

  /** The data as it stands, own writes included (to keep it for the next start). */
  get packed(): PackedView {
    return this.v;
  }

  get size(): number {
    return this.v.ids.length;
  }

  private nameAt(pos: number): string {
    return this.v.names.slice(this.v.nameStarts[pos], this.v.nameStarts[pos + 1] - 1);
  }

  private barcodeAt(pos: number): string {
    return this.v.barcodes.slice(this.v.barcodeStarts[pos], this.v.barcodeStarts[pos + 1] - 1);
  }

  private entry(pos: number): ViewEntry {
    return {
      id: this.v.ids[pos],
      name: this.nameAt(pos),
      barcode: this.barcodeAt(pos),
      category: this.v.categories[this.v.categoryOf[pos]],
    };
  }

  /** Entries of one category ("all" for every one), sorted by name, from `offset`. */
  list(category: string, offset = 0, limit?: number): ViewEntry[] {
    let order: Uint32Array = this.v.nameOrder;
    if (category !== 'all') {
      const c = this.categoryIndex.get(normalizeCategory(category));
      order = c === undefined ? new Uint32Array(0) : (this.categoryLists().get(c) ?? new Uint32Array(0));
    }
    const end = limit === undefined ? order.length : Math.min(order.length, offset + limit);
    const out: ViewEntry[] = [];
    for (let i = offset; i < end; i++) out.push(this.entry(order[i]));
    return out;
  }

  private categoryLists(): Map<number, Uint32Array> {
    if (!this.byCategory) {
      const { nameOrder, categoryOf, categories } = this.v;
      const sizes = new Uint32Array(categories.length);
      for (let p = 0; p < categoryOf.length; p++) sizes[categoryOf[p]]++;
      const lists = Array.from(sizes, (n) => new Uint32Array(n));
      const filled = new Uint32Array(categories.length);
      for (let r = 0; r < nameOrder.length; r++) {
        const c = categoryOf[nameOrder[r]];
        lists[c][filled[c]++] = nameOrder[r];
      }
      this.byCategory = new Map(lists.map((l, c) => [c, l]));
    }
    return this.byCategory;
  }

  /** Largest first; equal counts keep the order of first occurrence by id. */
  listCategories(): CategoryCount[] {
    if (!this.counts) {
      const { categoryOf, categories } = this.v;
      const sizes = new Uint32Array(categories.length);
      const order: number[] = [];
      for (let p = 0; p < categoryOf.length; p++) {
        if (sizes[categoryOf[p]]++ === 0) order.push(categoryOf[p]);
      }
      this.counts = order.map((c) => ({ name: categories[c], count: sizes[c] })).sort((a, b) => b.count - a.count);
    }
    return this.counts.map((c) => ({ ...c }));
  }

  /** First `limit` entries by name whose lower-cased name or stored barcode contains `q`. */
  search(q: string, limit: number): ViewEntry[] {
    const out: ViewEntry[] = [];
    const { nameOrder, hay, hayStarts } = this.v;
    const n = nameOrder.length;
    if (q === '' || q.includes(HAY_FIELD_SEP) || q.includes(ENTRY_SEP)) {
      for (let r = 0; r < n && out.length < limit; r++) {
        const e = this.entry(nameOrder[r]);
        if (e.name.toLowerCase().includes(q) || (e.barcode !== '' && e.barcode.includes(q))) out.push(e);
      }
      return out;
    }
    // One native substring search over all names and barcodes in name order, jumping
    // to the next entry after each hit, instead of a test per product.
    let from = 0;
    while (out.length < limit) {
      const at = hay.indexOf(q, from);
      if (at < 0) break;
      const r = entryAt(hayStarts, n, at);
      out.push(this.entry(nameOrder[r]));
      from = hayStarts[r + 1];
    }
    return out;
  }

  /** The lowest id whose barcode contains the code. */
  findByItemCode(code: string): ViewEntry | undefined {
    if (code === '' || code.includes(ENTRY_SEP)) return undefined;
    const at = this.v.barcodes.indexOf(code);
    return at < 0 ? undefined : this.entry(entryAt(this.v.barcodeStarts, this.v.ids.length, at));
  }

  private positionOf(id: number): number {
    const { ids } = this.v;
    let lo = 0;
    let hi = ids.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (ids[mid] < id) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private changed(): void {
    this.byCategory = null;
    this.counts = null;
  }

  // Own writes change one entry at a time: each is a few copies of flat arrays, with
  // no object per product, so a write at the till does not hold the screen.

  remove(id: number): void {
    const v = this.v;
    const p = this.positionOf(id);
    if (v.ids[p] !== id || p >= v.ids.length) return;
    const r = v.nameOrder.indexOf(p);
    const nameOrder = cut(v.nameOrder, r);
    for (let i = 0; i < nameOrder.length; i++) if (nameOrder[i] > p) nameOrder[i]--;
    this.v = {
      ids: cut(v.ids, p),
      nameOrder,
      names: v.names.slice(0, v.nameStarts[p]) + v.names.slice(v.nameStarts[p + 1]),
      nameStarts: cutStarts(v.nameStarts, p),
      barcodes: v.barcodes.slice(0, v.barcodeStarts[p]) + v.barcodes.slice(v.barcodeStarts[p + 1]),
      barcodeStarts: cutStarts(v.barcodeStarts, p),
      hay: v.hay.slice(0, v.hayStarts[r]) + v.hay.slice(v.hayStarts[r + 1]),
      hayStarts: cutStarts(v.hayStarts, r),
      categoryOf: cut(v.categoryOf, p),
      categories: v.categories,
    };
    this.changed();
  }

  /** Puts the current state of one row: a live row of this version enters, anything else leaves. */
  apply(row: ProductRecord): void {
    if (typeof row.id !== 'number') return;
    this.remove(row.id);
    if (row.isDeleted === true || row.catalogVersionId !== this.versionId) return;
    const id = row.id;
    const f = viewFields(row);
    let c = this.categoryIndex.get(f.category);
    if (c === undefined) {
      c = this.v.categories.length;
      this.v.categories = [...this.v.categories, f.category];
      this.categoryIndex.set(f.category, c);
    }
    const v = this.v;
    const p = this.positionOf(id);
    let lo = 0;
    let hi = v.nameOrder.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      const q = v.nameOrder[mid];
      if (compareByName({ name: this.nameAt(q), id: v.ids[q] }, { name: f.name, id }) < 0) lo = mid + 1;
      else hi = mid;
    }
    const r = lo;
    const nameOrder = new Uint32Array(v.nameOrder);
    for (let i = 0; i < nameOrder.length; i++) if (nameOrder[i] >= p) nameOrder[i]++;
    const name = f.name + ENTRY_SEP;
    const barcode = f.barcode + ENTRY_SEP;
    const hay = hayPart(f.name, f.barcode);
    this.v = {
      ids: put(v.ids, p, id),
      nameOrder: put(nameOrder, r, p),
      names: v.names.slice(0, v.nameStarts[p]) + name + v.names.slice(v.nameStarts[p]),
      nameStarts: putStarts(v.nameStarts, p, name.length),
      barcodes: v.barcodes.slice(0, v.barcodeStarts[p]) + barcode + v.barcodes.slice(v.barcodeStarts[p]),
      barcodeStarts: putStarts(v.barcodeStarts, p, barcode.length),
      hay: v.hay.slice(0, v.hayStarts[r]) + hay + v.hay.slice(v.hayStarts[r]),
      hayStarts: putStarts(v.hayStarts, r, hay.length),
      categoryOf: put(v.categoryOf, p, c),
      categories: v.categories,
    };
    this.changed();
  }

  /** Whether a row read back from the store still matches what the view holds for it. */
  matches(e: ViewEntry, p: ProductRecord | undefined): p is ProductRecord {
    if (p === undefined || p.isDeleted === true || p.catalogVersionId !== this.versionId) return false;
    const f = viewFields(p);
    return f.name === e.name && f.barcode === e.barcode && f.category === e.category;
  }
}
