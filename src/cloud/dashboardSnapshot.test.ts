/*
 * Runs the till's local dashboard against real `PosDb` stores filled by hand, so the queries,
 * filters and sorting behind a snapshot are tested together. Each test gets its own store and a
 * `createDashboardLocal` bound to it, writes rows straight into the tables, then compares what
 * `snapshot` or `readCache` makes of them. The opened stores are gathered in one list, which is
 * emptied after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PosDb } from '../core/db';
import type { ShiftRecord } from '../core/records';
import { createDashboardLocal } from './dashboardSnapshot';

const dbs: PosDb[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its contents, so a store is deleted once and
  // the next test starts with none listed.
  for (const db of dbs.splice(0)) await db.delete();
});

async function store(active?: ShiftRecord) {
  // The random name keeps the tests apart: rows left under a shared name would change the counts
  // of the next one.
  const db = new PosDb(`dash-${Math.random()}`);
  dbs.push(db);
  await db.open();
  // Without an argument no shift is active, which sends the snapshot down the path that looks for
  // a closed shift in zone "z1".
  const local = createDashboardLocal(db, { activeShift: async () => active, zoneId: async () => 'z1' });
  return { db, local };
}

describe('dashboard snapshot', () => {
  it('counts what waits for upload and names the latest rejection', async () => {
    const { db, local } = await store();
    // Rows b and c are synced yet carry an error, so they count as rejected and not as unsent; c
    // supplies the reason because 5 is later than 1.
    await db.sales_queue.bulkPut([
      { id: 'a', is_synced: false },
      { id: 'b', is_synced: true, sync_error: 'old', sync_rejected_at: 1 },
      { id: 'c', is_synced: true, sync_error: 'newest', sync_rejected_at: 5 },
    ]);
    await db.offlineQueue.bulkAdd([
      { type: 'fiscalize', status: 'pending', createdAt: 1 },
      { type: 'fiscalize', status: 'sent', createdAt: 2 },
    ]);
    const s = await local.snapshot();
    expect(s).toMatchObject({ unsentReceipts: 1, rejectedReceipts: 2, lastRejectedReason: 'newest', offlineQueue: 1, shift: null, shiftOpen: false });
  });

  it('says when the last sync cycle ended, not how far the catalog download got', async () => {
    const { db, local } = await store();
    await db.meta.put({ key: 'catalog_synced_at', value: '2026-12-01T00:00:02.000Z' });
    expect((await local.snapshot()).syncedAt).toBeNull();
    // Months count from zero in `Date.UTC`, so 11 is December.
    await db.meta.put({ key: 'sync_last_success_at', value: Date.UTC(2026, 11, 24, 10, 15) });
    expect((await local.snapshot()).syncedAt).toBe('2026-12-24T10:15:00.000Z');
  });

  it("takes the last closed shift of this till's zone when none is open", async () => {
    const { db, local } = await store();
    // Shift 2 closed last, at 40, but belongs to another zone. Of the other two, shift 3 closed at
    // 25 against 20, and having no zone does not exclude it.
    await db.shifts.bulkAdd([
      { shiftNumber: 1, status: 'closed', openedAt: 10, closedAt: 20, zoneId: 'z1' },
      { shiftNumber: 2, status: 'closed', openedAt: 30, closedAt: 40, zoneId: 'other' },
      { shiftNumber: 3, status: 'closed', openedAt: 15, closedAt: 25 },
    ]);
    expect((await local.snapshot()).shift?.shiftNumber).toBe(3);
  });

  it('lists at most five low goods, lowest first, by their own minimum or the threshold', async () => {
    const { db, local } = await store();
    await db.meta.put({ key: 'activeCatalogVersionId', value: 1 });
    // With the threshold at 3, A is low (2 <= 3), B is low by its own minimum (8 <= 10), C is not
    // (5 > 3), and D is deleted and so not counted at all.
    await db.products.bulkAdd([
      { catalogVersionId: 1, barcode: '1', name: 'A', price: 1, stock: 2 },
      { catalogVersionId: 1, barcode: '2', name: 'B', price: 1, stock: 8, minStock: 10 },
      { catalogVersionId: 1, barcode: '3', name: 'C', price: 1, stock: 5 },
      { catalogVersionId: 1, barcode: '4', name: 'D', price: 1, stock: 0, isDeleted: true },
    ]);
    const s = await local.snapshot();
    expect(s.lowStock.map((p) => p.name)).toEqual(['A', 'B']);
    expect([s.productsLive, s.lowStockOwnRules, s.lowStockThreshold, s.stockTracked]).toEqual([3, 1, 3, true]);
  });

  it('keeps the overview for offline viewing and ignores a damaged copy', async () => {
    const { db, local } = await store();
    expect(await local.readCache()).toBeNull();
    await local.writeCache({ data: { kpi: { revenue: 5 } }, period: 'week', at: 7 });
    expect(await local.readCache()).toEqual({ data: { kpi: { revenue: 5 } }, period: 'week', at: 7 });
    // This value has no `data` and a numeric period; either is enough to make the copy unreadable.
    await db.meta.put({ key: 'overviewCache', value: { period: 3 } });
    expect(await local.readCache()).toBeNull();
  });
});
