import type { PosDb } from '../core/db';
import type { ProductRecord } from '../core/records';
import { compareByName, normalizeCategory } from './texts';
import { FIELD_SEP, clean, packLiveRows, type PackedView } from './viewData';

// An in-memory index of the live products of the active version, so that name search,
// item-code search and category pages over a shop-sized catalog do not read every row
// on each key press. It holds only what those lookups match on; callers re-read the
// chosen rows from the store, so prices and stock are always current and a row changed
// behind the view's back is noticed (the view is then rebuilt).

export interface ViewEntry {
  id: number;
  name: string;
  lower: string;
  barcode: string;
  category: string;
}

export interface CategoryCount {
  name: string;
  count: number;
}

function entryOf(p: ProductRecord): ViewEntry {
  const name = clean(p.name);
  return {
    id: p.id as number,
    name,
    lower: name.toLowerCase(),
    barcode: clean(typeof p.barcode === 'string' ? p.barcode : '', ''),
    category: clean(normalizeCategory(p.category)),
  };
}

function sortedIndex(list: ViewEntry[], entry: ViewEntry, cmp: (a: ViewEntry, b: ViewEntry) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (cmp(list[mid], entry) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const byIdCmp = (a: ViewEntry, b: ViewEntry) => a.id - b.id;

// Separators of the search text; a query never matches across them.
const SEP_FIELD = '\u0001';
const SEP_ENTRY = '\u0000';

/** Index of the entry whose part of the search text holds position `at`. */
function entryAt(starts: number[], at: number): number {
  let lo = 0;
  let hi = starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >>> 1;
    if (starts[mid] <= at) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

export class CatalogView {
  /** Ascending id: the order of first occurrence and of item-code search. */
  readonly byId: ViewEntry[];
  /** Sorted by name: the order of every listing. */
  readonly byName: ViewEntry[];
  private byCategory: Map<string, ViewEntry[]> | null = null;
  private categories: CategoryCount[] | null = null;
  private hay: { text: string; starts: number[] } | null = null;

  constructor(
    readonly versionId: number,
    packed: PackedView,
  ) {
    const f = packed.text === '' ? [] : packed.text.split(FIELD_SEP);
    this.byId = Array.from(packed.ids, (id, i) => ({
      id,
      name: f[i * 4],
      lower: f[i * 4 + 1],
      barcode: f[i * 4 + 2],
      category: f[i * 4 + 3],
    }));
    this.byName = Array.from(packed.nameOrder, (pos) => this.byId[pos]);
  }

  static fromRows(versionId: number, rows: ProductRecord[]): CatalogView {
    return new CatalogView(versionId, packLiveRows(rows));
  }

  /** Entries of one (normalised) category, sorted by name. */
  inCategory(category: string): ViewEntry[] {
    if (!this.byCategory) {
      const map = new Map<string, ViewEntry[]>();
      for (const e of this.byName) {
        const list = map.get(e.category);
        if (list) list.push(e);
        else map.set(e.category, [e]);
      }
      this.byCategory = map;
    }
    return this.byCategory.get(normalizeCategory(category)) ?? [];
  }

  /** Largest first; equal counts keep the order of first occurrence by id. */
  listCategories(): CategoryCount[] {
    if (!this.categories) {
      const counts = new Map<string, number>();
      for (const e of this.byId) counts.set(e.category, (counts.get(e.category) ?? 0) + 1);
      this.categories = [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count);
    }
    return this.categories.map((c) => ({ ...c }));
  }

  /** First `limit` entries by name whose lower-cased name or stored barcode contains `q`. */
  search(q: string, limit: number): ViewEntry[] {
    const out: ViewEntry[] = [];
    if (q === '' || q.includes(SEP_FIELD) || q.includes(SEP_ENTRY)) {
      for (const e of this.byName) {
        if (e.lower.includes(q) || (e.barcode !== '' && e.barcode.includes(q))) {
          out.push(e);
          if (out.length >= limit) break;
        }
      }
      return out;
    }
    // One native substring search over all names and barcodes in name order, jumping
    // to the next entry after each hit, instead of a test per product.
    const { text, starts } = this.haystack();
    let from = 0;
    while (out.length < limit) {
      const at = text.indexOf(q, from);
      if (at < 0) break;
      const i = entryAt(starts, at);
      out.push(this.byName[i]);
      from = i + 1 < starts.length ? starts[i + 1] : text.length;
    }
    return out;
  }

  private haystack(): { text: string; starts: number[] } {
    if (!this.hay) {
      const parts: string[] = [];
      const starts: number[] = [];
      let pos = 0;
      for (const e of this.byName) {
        const part = e.lower + SEP_FIELD + e.barcode + SEP_ENTRY;
        starts.push(pos);
        parts.push(part);
        pos += part.length;
      }
      this.hay = { text: parts.join(''), starts };
    }
    return this.hay;
  }

  findByItemCode(code: string): ViewEntry | undefined {
    return this.byId.find((e) => e.barcode.includes(code));
  }

  remove(id: number): void {
    const i = this.byId.findIndex((e) => e.id === id);
    if (i < 0) return;
    const [old] = this.byId.splice(i, 1);
    const j = this.byName.indexOf(old);
    if (j >= 0) this.byName.splice(j, 1);
    this.changed();
  }

  private changed(): void {
    this.byCategory = null;
    this.categories = null;
    this.hay = null;
  }

  /** Puts the current state of one row: a live row of this version enters, anything else leaves. */
  apply(p: ProductRecord): void {
    if (typeof p.id !== 'number') return;
    this.remove(p.id);
    if (p.isDeleted === true || p.catalogVersionId !== this.versionId) return;
    const e = entryOf(p);
    this.byId.splice(sortedIndex(this.byId, e, byIdCmp), 0, e);
    this.byName.splice(sortedIndex(this.byName, e, compareByName), 0, e);
    this.changed();
  }

  /** Whether a row read back from the store still matches what the view holds for it. */
  matches(e: ViewEntry, p: ProductRecord | undefined): p is ProductRecord {
    return (
      p !== undefined &&
      p.isDeleted !== true &&
      p.catalogVersionId === this.versionId &&
      clean(p.name) === e.name &&
      clean(typeof p.barcode === 'string' ? p.barcode : '', '') === e.barcode &&
      clean(normalizeCategory(p.category)) === e.category
    );
  }
}

/** Whether this page can build the view in a worker (a browser, not the test runner). */
export function canUseViewWorker(): boolean {
  return typeof Worker !== 'undefined' && typeof window !== 'undefined' && !/jsdom/i.test(globalThis.navigator?.userAgent ?? '');
}

function packInWorker(dbName: string, versionId: number): Promise<PackedView> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./viewWorker.ts', import.meta.url), { type: 'module' });
    const done = () => worker.terminate();
    worker.onmessage = (e: MessageEvent<{ ok: boolean; packed?: PackedView; error?: string }>) => {
      done();
      if (e.data.ok && e.data.packed) resolve(e.data.packed);
      else reject(new Error(e.data.error ?? 'view worker failed'));
    };
    worker.onerror = (e) => {
      done();
      reject(new Error(e.message || 'view worker failed'));
    };
    worker.postMessage({ dbName, versionId });
  });
}

/** Reads and packs the live rows of a version, in a worker when the page has one. */
export async function loadPackedView(db: PosDb, versionId: number, useWorker: boolean): Promise<PackedView> {
  if (useWorker) {
    try {
      return await packInWorker(db.name, versionId);
    } catch {
      // Fall back to the page's own thread; the view is needed either way.
    }
  }
  return packLiveRows(await loadLiveProducts(db, versionId));
}

export async function loadLiveProducts(db: PosDb, versionId: number): Promise<ProductRecord[]> {
  const rows = await db.products.where('catalogVersionId').equals(versionId).toArray();
  return rows.filter((p) => p.isDeleted !== true);
}

interface Build {
  versionId: number;
  promise: Promise<CatalogView>;
  /** Own writes made while the rows were being read, replayed on the new view. */
  patches: ((view: CatalogView) => void)[];
}

/**
 * Holds the view of the active version. A refresh rebuilds it in the background while
 * the held view keeps answering; own writes made meanwhile are replayed on the new one.
 */
export class CatalogViewCache {
  private view: CatalogView | null = null;
  private build: Build | null = null;

  constructor(
    private readonly db: PosDb,
    private readonly useWorker: boolean = false,
  ) {}

  /** Drops the view; the next read waits for a new one. */
  invalidate(): void {
    this.view = null;
    this.build = null;
  }

  /** Starts a rebuild for `versionId`; the held view of that version answers until it is ready. */
  refresh(versionId: number): void {
    if (this.view && this.view.versionId !== versionId) this.view = null;
    this.start(versionId);
  }

  /** Applies an own write to the held view and to a build in flight. */
  patch(change: (view: CatalogView) => void): void {
    if (this.view) change(this.view);
    this.build?.patches.push(change);
  }

  get(versionId: number): Promise<CatalogView> {
    if (this.view && this.view.versionId === versionId) return Promise.resolve(this.view);
    if (this.build && this.build.versionId === versionId) return this.build.promise;
    return this.start(versionId).promise;
  }

  private start(versionId: number): Build {
    const build: Build = { versionId, patches: [], promise: Promise.resolve(null as unknown as CatalogView) };
    build.promise = loadPackedView(this.db, versionId, this.useWorker).then((packed) => {
      const view = new CatalogView(versionId, packed);
      for (const change of build.patches) change(view);
      if (this.build === build) {
        this.view = view;
        this.build = null;
      }
      return view;
    });
    build.promise.catch(() => {
      if (this.build === build) this.build = null;
    });
    this.build = build;
    return build;
  }
}
