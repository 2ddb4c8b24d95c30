/*
 * Carries shifts between the local `shifts` table and the cloud in two separate passes, one for
 * each direction. The push turns each stored row into its wire form and posts the list in slices.
 * The pull fetches first, then compares the answer with the local rows inside one transaction over
 * `shifts` and `meta`, so a shift and the `activeShiftId` that points to it change together.
 * Either pass throws `SyncStepError` on a bad HTTP status, and listeners hear of a pull only after
 * it has changed something.
 */
import { SHIFT_BATCH_MAX, type ShiftUpload } from '../../../protocol/sync';
import { BusEvents } from '../../core/bus';
import { readActiveShiftId } from '../../core/meta';
import type { ShiftRecord } from '../../core/records';
import { asList, asObject, isOk, isoOf, msOf, numberOr0, SyncStepError, type StepContext } from './context';

// The zone's shared shift: this till's shifts go up whole every cycle (the cloud
// keeps the latest state of each), and the cloud's view comes back to close what
// was closed elsewhere and to join the zone's open shift. A shift is the pair of
// zone and number: numbers are counted per zone, so a number alone means nothing.

function zReportOf(text: unknown): unknown {
  // Absent, empty or non-text reports go up as null.
  if (typeof text !== 'string' || text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // Text that does not parse is sent as it stands, so one odd report does not stop the whole
    // push: '{"a":1}' becomes an object, 'abc' stays 'abc'.
    return text;
  }
}

export async function pushShifts(ctx: StepContext): Promise<number> {
  const { db, identity, request, log } = ctx;
  const shifts = await db.shifts.toArray();
  if (shifts.length === 0) return 0;
  const deviceId = await identity.ensureDeviceId();
  const zoneId = await identity.ensureZoneId();
  // A shift keeps its own zone and opening device; this till's ids only fill the gaps.
  // Fiscalization counts as enabled unless the row says exactly false.
  const list: ShiftUpload[] = shifts.map((s) => ({
    device_id: deviceId,
    zone_id: s.zoneId || zoneId,
    opened_by_device: s.openedByDevice || deviceId,
    shift_number: s.shiftNumber,
    ...(s.cashierName !== undefined ? { cashier_name: s.cashierName } : {}),
    status: s.status,
    fiscalization_enabled: s.fiscalizationEnabled !== false,
    initial_cash: numberOr0(s.initialCash),
    total_sales: numberOr0(s.totalSales),
    sales_count: numberOr0(s.salesCount),
    z_report_data: zReportOf(s.zReportData),
    opened_at: isoOf(s.openedAt) ?? new Date(ctx.now()).toISOString(),
    closed_at: isoOf(s.closedAt) ?? null,
  }));
  // A till keeps every shift it ever had; bounded requests keep a long history within the cloud's limits.
  for (let i = 0; i < list.length; i += SHIFT_BATCH_MAX) {
    const res = await request('/sync/shifts', { method: 'POST', body: { shifts: list.slice(i, i + SHIFT_BATCH_MAX) } });
    // A failure ends the push here. No local row is marked as sent, so the next call starts again
    // from the first slice, including those already accepted.
    if (!isOk(res.status)) throw new SyncStepError(`Failed to push shifts: HTTP ${res.status}`);
  }
  log.info(`Pushed ${list.length} shifts to cloud`);
  return list.length;
}

export interface PullShiftsResult {
  closed: number;
  joined: number;
}

/**
 * The way back from `zReportOf`: objects are stored as JSON text. Undefined for a missing report
 * lets the caller keep the local one.
 */
function zReportText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

export async function pullShifts(ctx: StepContext): Promise<PullShiftsResult> {
  const { db, identity, request, log, now } = ctx;
  const zone = await identity.ensureZoneId();
  const deviceId = await identity.ensureDeviceId();
  // The request stays outside the transaction below, because an IndexedDB transaction does not
  // stay open across a network wait.
  const res = await request(`/sync/shifts?zone=${encodeURIComponent(zone)}`);
  if (!isOk(res.status)) throw new SyncStepError(`Failed to pull shifts: HTTP ${res.status}`);
  const cloud = asList(asObject(res.body)?.shifts)
    .map(asObject)
    .filter((s): s is Record<string, unknown> => s !== undefined);
  if (cloud.length === 0) return { closed: 0, joined: 0 };

  const zoneOfCloud = (s: Record<string, unknown>) =>
    typeof s.zone_id === 'string' && s.zone_id !== '' ? s.zone_id : zone;
  const zoneOfLocal = (s: ShiftRecord) => (s.zoneId ? s.zoneId : zone);
  // A missing number becomes NaN, which equals no local number, so such an entry matches nothing.
  const numberOf = (s: Record<string, unknown>) => Number(s.shift_number);

  const outcome = await db.transaction('rw', db.shifts, db.meta, async () => {
    const local = await db.shifts.toArray();
    const activeId = await readActiveShiftId(db);
    let closed = 0;
    let joined = 0;
    for (const c of cloud) {
      if (c.status !== 'closed') continue;
      // Rows already closed are passed over, so a repeated pull neither rewrites them nor counts
      // them again.
      const match = local.find(
        (s) => s.shiftNumber === numberOf(c) && zoneOfLocal(s) === zoneOfCloud(c) && s.status !== 'closed',
      );
      if (!match || match.id === undefined) continue;
      const z = zReportText(c.z_report_data) ?? match.zReportData;
      const next: ShiftRecord = { ...match, status: 'closed', closedAt: msOf(c.closed_at, now()) };
      if (z !== undefined) next.zReportData = z;
      await db.shifts.put(next);
      // Keeps the in-memory list in step with the table. Otherwise the check for open shifts below
      // would still see this one as open and block joining its successor in the same pull.
      Object.assign(match, next);
      if (activeId === match.id) await db.meta.delete('activeShiftId');
      closed++;
    }
    // An open local shift, whatever its zone, rules out joining another.
    if (!local.some((s) => s.status === 'open')) {
      // Of several open shifts the earliest opened wins; Infinity puts one without a readable
      // opening time last.
      const open = cloud
        .filter((c) => c.status === 'open' && zoneOfCloud(c) === zone && Number.isInteger(numberOf(c)) && numberOf(c) >= 1)
        .sort((a, b) => msOf(a.opened_at, Infinity) - msOf(b.opened_at, Infinity))[0];
      // A number this till already holds is not joined again: if shift 7 is closed here while the
      // cloud still lists it as open, it must not come back as a second, open row.
      const taken = open && local.some((s) => s.shiftNumber === numberOf(open) && zoneOfLocal(s) === zoneOfCloud(open));
      if (open && !taken) {
        const record: ShiftRecord = {
          shiftNumber: numberOf(open),
          cashierId: '',
          cashierName: typeof open.cashier_name === 'string' ? open.cashier_name : '',
          openedAt: msOf(open.opened_at, now()),
          status: 'open',
          fiscalizationEnabled: open.fiscalization_enabled !== false,
          initialCash: numberOr0(open.initial_cash),
          totalSales: numberOr0(open.total_sales),
          salesCount: numberOr0(open.sales_count),
          totalCash: 0,
          totalCard: 0,
          totalSbp: 0,
          zoneId: zoneOfCloud(open),
          openedByDevice:
            (typeof open.opened_by_device === 'string' && open.opened_by_device) ||
            (typeof open.device_id === 'string' && open.device_id) ||
            deviceId,
        };
        const id = await db.shifts.add(record);
        // The key just generated becomes the active shift within the same transaction, so the
        // pointer cannot outlive a failed insert.
        await db.meta.put({ key: 'activeShiftId', value: id });
        joined++;
      }
    }
    return { closed, joined };
  });
  if (outcome.closed > 0 || outcome.joined > 0) {
    log.info(`Shifts reconciled for zone ${zone}: closed=${outcome.closed}, joined=${outcome.joined}`);
    await ctx.publish(BusEvents.SHIFTS_UPDATED, {});
  }
  return outcome;
}
