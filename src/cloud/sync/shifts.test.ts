/*
 * Checks how shifts travel between the till and the cloud by running whole sync cycles rather than
 * calling the shift functions directly. Each test fills the local store, sets the cloud's answers
 * where the defaults do not suit, and only then calls syncAll. The results are read from the
 * recorded cloud calls, the shifts table, the activeShiftId key in meta, the published events and
 * the log lines.
 */
import { describe, expect, it } from 'vitest';
import type { ShiftUpload } from '../../../protocol/sync';
import type { ShiftRecord } from '../../core/records';
import { harness } from './testKit';

/**
 * Local records hold milliseconds and the cloud holds ISO text, so the tests wrap this in
 * Date.parse for the local side and use it as it is for the cloud side.
 */
const at = (hhmm: string) => `2026-12-22T${hhmm}:00.000Z`;

/**
 * The overrides are spread last, so an explicit undefined also wins: zoneId: undefined gives a
 * shift without a zone.
 */
function localShift(extra: Partial<ShiftRecord>): ShiftRecord {
  return {
    shiftNumber: 1,
    cashierId: 'u1',
    cashierName: 'Анна',
    openedAt: Date.parse(at('08:00')),
    status: 'open',
    fiscalizationEnabled: true,
    initialCash: 0,
    totalSales: 0,
    salesCount: 0,
    totalCash: 0,
    totalCard: 0,
    totalSbp: 0,
    zoneId: 'zone-a',
    openedByDevice: 'pos-terminal-1',
    ...extra,
  };
}

/**
 * total_sales is text here while the other amounts are numbers; the join test expects it stored as
 * the number 250.5. The opening device differs from localShift's, so this is a shift begun at
 * another till.
 */
function cloudShift(extra: Record<string, unknown>) {
  return {
    shift_number: 1,
    status: 'open',
    opened_at: at('08:00'),
    closed_at: null,
    cashier_name: 'Борис',
    fiscalization_enabled: true,
    initial_cash: 100,
    total_sales: '250.5',
    sales_count: 3,
    zone_id: 'zone-a',
    opened_by_device: 'pos-terminal-2',
    device_id: 'pos-terminal-2',
    z_report_data: null,
    ...extra,
  };
}

describe('shifts upload', () => {
  it('sends every shift with its zone, numbers and the Z report parsed', async () => {
    const h = await harness();
    // This shift has no zone of its own, yet the upload must carry zone-a. Its Z report is stored
    // as text and must arrive as an object.
    await h.db.shifts.add(
      localShift({ status: 'closed', closedAt: Date.parse(at('20:00')), zReportData: '{"salesCount":3}', totalSales: 300, zoneId: undefined }),
    );
    // Covers the fallbacks: NaN is sent as 0, and a Z report that does not parse is sent as its
    // raw text.
    await h.db.shifts.add(localShift({ shiftNumber: 2, zReportData: 'not json', totalSales: Number.NaN }));

    await h.sync.syncAll();

    const { shifts } = h.cloud.callsTo('POST /sync/shifts')[0].body as { shifts: ShiftUpload[] };
    expect(shifts).toEqual([
      expect.objectContaining({
        device_id: 'pos-terminal-1',
        zone_id: 'zone-a',
        shift_number: 1,
        status: 'closed',
        total_sales: 300,
        z_report_data: { salesCount: 3 },
        closed_at: at('20:00'),
        opened_at: at('08:00'),
      }),
      expect.objectContaining({ shift_number: 2, total_sales: 0, z_report_data: 'not json', closed_at: null }),
    ]);
    expect(h.log.lines).toContain('info [SyncService] Pushed 2 shifts to cloud');
  });

  it('stops the cycle on a 500 before shifts, containers and the catalog are downloaded', async () => {
    const h = await harness();
    await h.db.shifts.add(localShift({}));
    const catalog: string[] = [];
    // SyncService installs no handler for this slot itself, and a step without one is skipped, so
    // the test needs its own to see whether the chain got that far.
    h.sync.setStepHandler('catalog_delta', () => {
      catalog.push('ran');
    });
    h.cloud.on('POST /sync/shifts', () => ({ status: 500, json: { error: 'internal_error' } }));

    const report = await h.sync.syncAll();

    expect(report.failedStep).toBe('shifts_upload');
    expect(h.cloud.callsTo('GET /sync/shifts')).toEqual([]);
    expect(h.cloud.callsTo('GET /sync/containers')).toEqual([]);
    expect(catalog).toEqual([]);
    expect(h.log.lines).toContain('error [SyncService] Sync cycle encountered error: Failed to push shifts: HTTP 500');
  });
});

describe('shifts download', () => {
  it('closes the active shift the cloud reports closed, with its time and Z data', async () => {
    const h = await harness();
    const id = await h.db.shifts.add(localShift({ shiftNumber: 12 }));
    // Makes this the till's active shift; the test then expects the key to be gone once the
    // cloud's closure is applied.
    await h.db.meta.put({ key: 'activeShiftId', value: id });
    h.cloud.on('GET /sync/shifts', () => ({
      json: { shifts: [cloudShift({ shift_number: 12, status: 'closed', closed_at: at('19:30'), z_report_data: { full: true } })] },
    }));

    await h.sync.syncAll();

    expect(await h.db.shifts.get(id)).toMatchObject({
      status: 'closed',
      closedAt: Date.parse(at('19:30')),
      zReportData: '{"full":true}',
    });
    expect(await h.db.meta.get('activeShiftId')).toBeUndefined();
    expect(h.events).toContain('SHIFTS_UPDATED');
    expect(h.log.lines).toContain('info [SyncService] Shifts reconciled for zone zone-a: closed=1, joined=0');
    expect(h.cloud.callsTo('GET /sync/shifts')[0].path).toBe('/sync/shifts?zone=zone-a');
  });

  it('matches a shift by zone and number together', async () => {
    const h = await harness();
    const id = await h.db.shifts.add(localShift({ shiftNumber: 3 }));
    // Shift numbers repeat between zones: the closed shift 3 belongs to zone-b, so the open shift
    // 3 of zone-a must stay untouched.
    h.cloud.on('GET /sync/shifts', () => ({ json: { shifts: [cloudShift({ shift_number: 3, status: 'closed', zone_id: 'zone-b' })] } }));

    await h.sync.syncAll();

    expect((await h.db.shifts.get(id))?.status).toBe('open');
    expect(h.events).not.toContain('SHIFTS_UPDATED');
  });

  it('joins the earliest open shift of the zone only', async () => {
    const h = await harness();
    // Shift 15 opened first but comes second and has the higher number, so picking by list
    // position or by lowest number would wrongly join 14.
    h.cloud.on('GET /sync/shifts', () => ({
      json: {
        shifts: [
          cloudShift({ shift_number: 14, opened_at: at('09:00') }),
          cloudShift({ shift_number: 15, opened_at: at('08:00') }),
        ],
      },
    }));

    await h.sync.syncAll();

    const local = await h.db.shifts.toArray();
    expect(local).toHaveLength(1);
    // The cloud row carries no cashier id and no cash total, hence the empty cashierId and the
    // zero totalCash.
    expect(local[0]).toMatchObject({
      shiftNumber: 15,
      cashierId: '',
      cashierName: 'Борис',
      status: 'open',
      initialCash: 100,
      totalSales: 250.5,
      salesCount: 3,
      totalCash: 0,
      zoneId: 'zone-a',
      openedByDevice: 'pos-terminal-2',
      openedAt: Date.parse(at('08:00')),
    });
    expect((await h.db.meta.get('activeShiftId'))?.value).toBe(local[0].id);
    expect(h.events).toContain('SHIFTS_UPDATED');
  });

  // In the first case the cloud still lists shift 7 as open although it is closed here, and
  // joining it would add a second record with the same number. In the second, shift 6 is open
  // locally, so shift 7 may not be joined beside it.
  it.each([
    ['the number exists locally as a closed shift', [localShift({ shiftNumber: 7, status: 'closed' })]],
    ['a local shift is still open', [localShift({ shiftNumber: 6 })]],
  ])('joins nothing when %s', async (_label, local) => {
    const h = await harness();
    await h.db.shifts.bulkAdd(local);
    h.cloud.on('GET /sync/shifts', () => ({ json: { shifts: [cloudShift({ shift_number: 7 })] } }));

    await h.sync.syncAll();

    expect(await h.db.shifts.count()).toBe(local.length);
    expect(h.events).not.toContain('SHIFTS_UPDATED');
  });
});
