import Dexie, { type DexieOptions, type Table } from 'dexie';
import type { ProductRecord } from '../core/records';
import { packLiveRows, sameView, type PackedView } from './viewData';

// Building the catalog view from the store, the same in the worker and, where a page
// has no workers, on the page's own thread. The rows are read a slice at a time, so a
// scan looked up meanwhile waits for one slice, not for the whole catalog. The last
// view is kept per version in a database of its own (never in the till's store, so it
// stays out of backups): the next start answers from it at once, then checks it
// against the store and replaces it when anything differs.

/** Rows read per store request. */
export const READ_SLICE = 2000;

/** The rows of a version: ids ascending, one slice at a time; stop by returning true. */
export async function eachVersionSlice(
  products: Table<ProductRecord, number>,
  versionId: number,
  onSlice: (rows: ProductRecord[]) => boolean | void,
  keys?: number[],
): Promise<void> {
  const all = keys ?? (await versionKeys(products, versionId));
  for (let i = 0; i < all.length; i += READ_SLICE) {
    const last = all[Math.min(all.length, i + READ_SLICE) - 1];
    // One range read instead of a read per key; rows of other versions in the range are skipped.
    const rows = await products.where(':id').between(all[i], last, true, true).toArray();
    if (onSlice(rows.filter((p) => p.catalogVersionId === versionId))) return;
  }
}

/** Primary keys of a version's rows, ascending. */
export function versionKeys(products: Table<ProductRecord, number>, versionId: number): Promise<number[]> {
  return products.where('catalogVersionId').equals(versionId).primaryKeys();
}

export async function readLiveRows(products: Table<ProductRecord, number>, versionId: number, keys?: number[]): Promise<ProductRecord[]> {
  const out: ProductRecord[] = [];
  await eachVersionSlice(
    products,
    versionId,
    (rows) => {
      for (const p of rows) if (p.isDeleted !== true) out.push(p);
    },
    keys,
  );
  return out;
}

/** What the kept view was built from; a store that no longer matches it is not trusted. */
export interface ViewStamp {
  rows: number;
  lastKey: number;
}

export function stampOf(keys: number[]): ViewStamp {
  return { rows: keys.length, lastKey: keys.length > 0 ? keys[keys.length - 1] : 0 };
}

interface KeptView extends ViewStamp {
  versionId: number;
  view: PackedView;
}

/** The database that keeps the last view of the active version. */
export class ViewStore {
  private readonly db: Dexie;

  /** `options`: the store's own IndexedDB factory, so tests on a fake one keep it there too. */
  constructor(storeName: string, options: DexieOptions = {}) {
    const { indexedDB, IDBKeyRange } = options;
    this.db = new Dexie(`${storeName}-catalog-view`, {
      ...(indexedDB ? { indexedDB } : {}),
      ...(IDBKeyRange ? { IDBKeyRange } : {}),
    });
    this.db.version(1).stores({ views: 'versionId' });
  }

  private get views(): Table<KeptView, number> {
    return this.db.table('views');
  }

  async read(versionId: number, stamp: ViewStamp): Promise<PackedView | undefined> {
    const kept = await this.views.get(versionId);
    return kept && kept.rows === stamp.rows && kept.lastKey === stamp.lastKey ? kept.view : undefined;
  }

  /** Keeps this view as the only one. */
  async write(versionId: number, stamp: ViewStamp, view: PackedView): Promise<void> {
    await this.db.transaction('rw', this.views, async () => {
      await this.views.clear();
      await this.views.put({ versionId, ...stamp, view });
    });
  }

  close(): void {
    this.db.close();
  }
}

export type BuildMessage =
  | { kind: 'view'; view: PackedView; kept: boolean }
  /** The store holds exactly what the kept view said. */
  | { kind: 'same' };

/**
 * Sends the kept view first when the store still has the rows it was built from, then
 * reads the store and sends either `same` or the view built from it.
 */
/** Builds the view of these rows of a version; a worker may spread the work over several threads. */
export type PackRows = (keys: number[]) => Promise<PackedView>;

export async function buildView(
  products: Table<ProductRecord, number>,
  store: ViewStore | null,
  versionId: number,
  send: (message: BuildMessage) => void,
  packRows: PackRows = async (keys) => packLiveRows(await readLiveRows(products, versionId, keys)),
): Promise<void> {
  const keys = await versionKeys(products, versionId);
  let kept: PackedView | undefined;
  if (store) {
    try {
      kept = await store.read(versionId, stampOf(keys));
    } catch {
      // A kept view that cannot be read is only a slower start.
    }
    if (kept) send({ kind: 'view', view: kept, kept: true });
  }
  const fresh = await packRows(keys);
  if (kept && sameView(kept, fresh)) send({ kind: 'same' });
  else send({ kind: 'view', view: fresh, kept: false });
}
