import 'fake-indexeddb/auto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SyncService } from '../../src/cloud/sync/service';
import { PosDb } from '../../src/core/db';
import type { OpenedContainerRecord, ShiftRecord } from '../../src/core/records';
import { makeOrg, makeTestApp, injectFetch, type Org, type TestApp } from '../test/helpers';

// The till's sync cycle against the real cloud in-process, for what only the real
// cloud's bounds show: a till that has worked for years still gets through a cycle.

let t: TestApp;
let org: Org;
beforeAll(async () => {
  t = await makeTestApp();
  org = await makeOrg(t, 'Давняя касса');
});
afterAll(async () => t.close());

const quiet = { info: () => {}, warn: () => {}, error: () => {} };


/**
 * In milliseconds, the unit of the records' timestamps.
 */
const DAY = 24 * 3600 * 1000;
const START = Date.UTC(2023, 0, 1, 8);

describe('a till with years of history', () => {
  it('uploads every shift and opened container in bounded requests, and the cycle goes on to the downloads', async () => {
    const db = new PosDb('till-sync-history');
    await db.open();
    await db.meta.bulkPut([
      { key: 'device_token', value: org.deviceToken },
      { key: 'device_id', value: org.deviceId },
      { key: 'zone_id', value: org.deviceId },
    ]);
    // One closed shift a day, each ten hours long: number 1 opens at START and number 1200 opens
    // 1199 days later. The revenue in the Z report equals `totalSales`, so each record agrees with
    // itself.
    const shifts: ShiftRecord[] = Array.from({ length: 1200 }, (_, i) => ({
      shiftNumber: i + 1,
      cashierId: 'u1',
      cashierName: 'Анна',
      openedAt: START + i * DAY,
      closedAt: START + i * DAY + 10 * 3600 * 1000,
      status: 'closed',
      fiscalizationEnabled: true,
      initialCash: 0,
      totalSales: 1000 + i,
      salesCount: 10,
      totalCash: 0,
      totalCard: 0,
      totalSbp: 0,
      zoneId: org.deviceId,
      openedByDevice: org.deviceId,
      zReportData: JSON.stringify({ salesCount: 10, totalRevenue: 1000 + i }),
    }));
    await db.shifts.bulkAdd(shifts);
    // Two containers a day, all used up. The padded index gives each its own code, DM-00000 to
    // DM-02099; repeated codes could be taken for the same container and spoil the count.
    const containers: OpenedContainerRecord[] = Array.from({ length: 2100 }, (_, i) => ({
      barcode: '2000001',
      name: 'Сыр весовой',
      datamatrix: `DM-${String(i).padStart(5, '0')}`,
      initialWeight: 5,
      remainingWeight: 0,
      status: 'exhausted',
      openedAt: START + i * 12 * 3600 * 1000,
      zoneId: org.deviceId,
    }));
    await db.opened_containers.bulkAdd(containers);

    const sync = new SyncService({ db, baseUrl: 'http://cloud.test/api/v1', fetchImpl: injectFetch(t), isOnline: () => true, logger: quiet });
    // Called once on purpose: a backlog that needed further cycles would fail the counts below.
    const report = await sync.syncAll();

    // No failed step means the cycle also got past the uploads to the downloads.
    expect(report.failedStep, report.error).toBeUndefined();
    // Counts this organisation's rows in the cloud's table. A Postgres count is a bigint that can
    // arrive as a string, hence `Number`.
    const count = async (table: 'sync_shifts' | 'sync_containers') =>
      Number(
        (
          await t.db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll().as('n'))
            .where('tenant_id', '=', org.tenantId)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Exact totals catch a batch that was dropped as well as one that was stored twice.
    expect(await count('sync_shifts')).toBe(1200);
    expect(await count('sync_containers')).toBe(2100);
  }, 120_000);
});
