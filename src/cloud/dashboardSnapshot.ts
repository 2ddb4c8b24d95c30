/*
 * Builds the dashboard's offline figures by reading the local store anew on each `snapshot` call;
 * no result is held in memory between calls. A snapshot first settles which shift to show, then
 * counts the queues, and then resolves the active catalog version, on which all product figures
 * depend. The cached overview and the remembered report choices are plain `meta` entries, and only
 * the overview is checked for shape when read back.
 */
import type { PosDb } from '../core/db';
import { getMeta, readLowStockThreshold, setMeta } from '../core/meta';
import type { ShiftRecord } from '../core/records';
import { resolveActiveVersionId } from '../catalog/activeVersion';
import type { Overview } from './directorAnalytics';
import { LAST_SUCCESS_KEY } from './sync/service';

// What the dashboard knows without the cloud: this till's shift, what waits for upload,
// the catalog and the goods running low; and the last overview kept for offline viewing.

export interface LocalSnapshot {
  shift: ShiftRecord | null;
  shiftOpen: boolean;
  unsentReceipts: number;
  /**
   * Counted apart from `unsentReceipts`: a row that is not synced and has an error is in both
   * numbers.
   */
  rejectedReceipts: number;
  lastRejectedReason: string | null;
  offlineQueue: number;
  activeVersion: number | null;
  productsLive: number;
  lowStockThreshold: number;
  lowStock: { name: string; stock: number; unit: string }[];
  /**
   * Counts live products with a minimum of their own, whether or not they are low now.
   */
  lowStockOwnRules: number;
  stockTracked: boolean;
  syncedAt: string | null;
}

export interface OverviewCache {
  data: Overview;
  period: string;
  at: number;
}

export interface DashboardLocal {
  snapshot(): Promise<LocalSnapshot>;
  readCache(): Promise<OverviewCache | null>;
  writeCache(c: OverviewCache): Promise<void>;
  /** The reports screen's remembered cut and period. */
  readChoice(key: ChoiceKey): Promise<unknown>;
  writeChoice(key: ChoiceKey, value: string): Promise<void>;
}

/**
 * These names are used unchanged as `meta` keys, so renaming one loses the choice stored under the
 * old name.
 */
export type ChoiceKey = 'reportsDimension' | 'reportsPeriod';

/**
 * The active shift and the zone come in as functions and are asked again for each snapshot, so a
 * shift opened later shows up without building a new object.
 */
export function createDashboardLocal(db: PosDb, deps: { activeShift: () => Promise<ShiftRecord | undefined>; zoneId: () => Promise<string> }): DashboardLocal {
  async function lastShift(): Promise<ShiftRecord | null> {
    const active = await deps.activeShift();
    if (active) return active;
    const zone = await deps.zoneId();
    // A shift without a zone is taken as this till's own; only one that names a different zone is
    // dropped.
    const closed = (await db.shifts.toArray()).filter((s) => s.status !== 'open' && (!s.zoneId || s.zoneId === zone));
    // A shift that has no closing time is ranked by its opening time.
    const at = (s: ShiftRecord) => s.closedAt ?? s.openedAt;
    closed.sort((a, b) => at(b) - at(a));
    return closed[0] ?? null;
  }

  return {
    async snapshot() {
      const shift = await lastShift();
      const queue = await db.sales_queue.toArray();
      const rejected = queue.filter((r) => r.sync_error);
      // Newest rejection first, as its text becomes `lastRejectedReason`; a row without a
      // rejection time counts as 0 and sorts behind the dated ones.
      rejected.sort((a, b) => Number(b.sync_rejected_at ?? 0) - Number(a.sync_rejected_at ?? 0));
      const offlineQueue = await db.offlineQueue.where('status').equals('pending').count();
      const version = (await resolveActiveVersionId(db)) ?? null;
      // With no active version the product list is empty, so the product figures come out as zero,
      // empty or false instead of mixing versions.
      const products = version === null ? [] : (await db.products.where('catalogVersionId').equals(version).toArray()).filter((p) => !p.isDeleted);
      const threshold = await readLowStockThreshold(db);
      const own = products.filter((p) => typeof p.minStock === 'number');
      // A product's own minimum replaces the threshold even when it is 0: with a threshold of 3, a
      // stock of 2 is low, but not if `minStock` is 0. Products without a numeric stock are left
      // out, and the list is cut to five only after sorting, so the lowest ones stay.
      const low = products
        .filter((p) => typeof p.stock === 'number' && p.stock <= (typeof p.minStock === 'number' ? p.minStock : threshold))
        .sort((a, b) => (a.stock ?? 0) - (b.stock ?? 0))
        .slice(0, 5)
        .map((p) => ({ name: p.name, stock: p.stock ?? 0, unit: p.unit ?? 'шт' }));
      // The time of the last sync cycle that ran to its end, not the catalog's download cursor.
      const syncedAt = await getMeta(db, LAST_SUCCESS_KEY);
      return {
        shift,
        shiftOpen: shift?.status === 'open',
        unsentReceipts: queue.filter((r) => !r.is_synced).length,
        rejectedReceipts: rejected.length,
        lastRejectedReason: rejected[0]?.sync_error ?? null,
        offlineQueue,
        activeVersion: version,
        productsLive: products.length,
        lowStockThreshold: threshold,
        lowStock: low,
        lowStockOwnRules: own.length,
        stockTracked: products.some((p) => (p.stock ?? 0) > 0 || typeof p.minStock === 'number'),
        syncedAt: typeof syncedAt === 'number' && Number.isFinite(syncedAt) ? new Date(syncedAt).toISOString() : null,
      };
    },
    async readCache() {
      const v = (await getMeta(db, 'overviewCache')) as Partial<OverviewCache> | undefined;
      // A copy that fails the check reads as no copy. `at` is tested by type and not by truth, so
      // a time of 0 is still accepted.
      if (!v || typeof v !== 'object' || !v.data || typeof v.period !== 'string' || typeof v.at !== 'number') return null;
      return v as OverviewCache;
    },
    writeCache: (c) => setMeta(db, 'overviewCache', c),
    readChoice: (key) => getMeta(db, key),
    writeChoice: (key, value) => setMeta(db, key, value),
  };
}
