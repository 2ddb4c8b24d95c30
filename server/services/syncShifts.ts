import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { SHIFT_BATCH_MAX, type CloudShift, type ShiftUpload } from '../../protocol/sync';
import type { Db } from '../db/database';
import type { SyncShiftsTable } from '../db/schema';
import { lastById, optMoney, optTime, orNull, toNumber } from './syncInput';

// The shifts of every zone. A shift is its zone and number together. "Closed" is
// final: the opener's next upload of an "open" state never reopens a shift the
// director closed. Counters and the Z report come from the till that opened the
// shift; a till that joined it only fills in a shift the cloud has not heard of.

export const SHIFT_REQUEST_MAX = SHIFT_BATCH_MAX * 5;
/** Closed shifts a till still gets back, so it learns of closings done elsewhere. */
const CLOSED_VISIBLE_MS = 7 * 24 * 3600 * 1000;

/** How a refusal names a shift, which has no id of its own on the till. */
export function shiftLabel(s: Record<string, unknown>, index: number): string {
  const zone = typeof s.zone_id === 'string' ? s.zone_id.slice(0, 200) : '?';
  return `shift ${typeof s.shift_number === 'number' ? s.shift_number : index} of zone ${zone}`;
}

export async function upsertShifts(db: Db, tenantId: string, raw: ShiftUpload[], now: Date): Promise<number> {
  const rows = lastById(
    raw.map((s) => {
      const uploader = s.device_id;
      const opener = s.opened_by_device || uploader;
      const closed = s.status === 'closed';
      return {
        id: randomUUID(),
        tenant_id: tenantId,
        zone_id: s.zone_id,
        shift_number: s.shift_number,
        device_id: opener,
        opened_by_device: opener,
        last_device_id: uploader,
        cashier_name: orNull(s.cashier_name),
        status: s.status,
        fiscalization_enabled: s.fiscalization_enabled ?? true,
        initial_cash: optMoney(s.initial_cash) ?? 0,
        total_sales: optMoney(s.total_sales) ?? 0,
        sales_count: s.sales_count ?? 0,
        z_report_data: s.z_report_data === undefined || s.z_report_data === null ? null : JSON.stringify(s.z_report_data),
        opened_at: new Date(s.opened_at),
        closed_at: closed ? (optTime(s.closed_at) ?? now) : null,
        closed_by: closed ? uploader : null,
        updated_at: now,
      };
    }),
    (s) => `${s.zone_id}\u0000${s.shift_number}`,
  );
  if (rows.length === 0) return 0;
  const fromOpener = sql`excluded.last_device_id = sync_shifts.opened_by_device`;
  const closed = sql`sync_shifts.status = 'closed'`;
  await db
    .insertInto('sync_shifts')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'zone_id', 'shift_number']).doUpdateSet({
        status: sql`case when ${closed} then 'closed' else excluded.status end`,
        closed_at: sql`case when ${closed} then coalesce(sync_shifts.closed_at, excluded.closed_at) else excluded.closed_at end`,
        closed_by: sql`case when ${closed} then sync_shifts.closed_by else excluded.closed_by end`,
        cashier_name: sql`case when ${fromOpener} then coalesce(excluded.cashier_name, sync_shifts.cashier_name) else sync_shifts.cashier_name end`,
        fiscalization_enabled: sql`case when ${fromOpener} then excluded.fiscalization_enabled else sync_shifts.fiscalization_enabled end`,
        initial_cash: sql`case when ${fromOpener} then excluded.initial_cash else sync_shifts.initial_cash end`,
        total_sales: sql`case when ${fromOpener} then excluded.total_sales else sync_shifts.total_sales end`,
        sales_count: sql`case when ${fromOpener} then excluded.sales_count else sync_shifts.sales_count end`,
        z_report_data: sql`case when excluded.z_report_data is not null and (sync_shifts.z_report_data is null or ${fromOpener}) then excluded.z_report_data else sync_shifts.z_report_data end`,
        last_device_id: sql`excluded.last_device_id`,
        updated_at: now,
      }),
    )
    .execute();
  return rows.length;
}

export function shiftView(s: Selectable<SyncShiftsTable>): CloudShift {
  return {
    id: s.id,
    device_id: s.device_id,
    zone_id: s.zone_id,
    opened_by_device: s.opened_by_device,
    shift_number: s.shift_number,
    ...(s.cashier_name !== null ? { cashier_name: s.cashier_name } : {}),
    status: s.status,
    fiscalization_enabled: s.fiscalization_enabled,
    initial_cash: toNumber(s.initial_cash),
    total_sales: toNumber(s.total_sales),
    sales_count: s.sales_count,
    z_report_data: s.z_report_data ?? null,
    opened_at: new Date(s.opened_at).toISOString(),
    closed_at: s.closed_at ? new Date(s.closed_at).toISOString() : null,
  };
}

/** A zone's shifts for its tills: every open one and those closed in the last days. */
export async function zoneShifts(db: Db, tenantId: string, zoneId: string, now: Date): Promise<CloudShift[]> {
  const since = new Date(now.getTime() - CLOSED_VISIBLE_MS);
  const rows = await db
    .selectFrom('sync_shifts')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('zone_id', '=', zoneId)
    .where((eb) => eb.or([eb('status', '=', 'open'), eb('closed_at', '>', since)]))
    .orderBy('opened_at', 'desc')
    .limit(200)
    .execute();
  return rows.map(shiftView);
}

/** The organisation's shifts for the director, newest first. */
export async function tenantShifts(db: Db, tenantId: string, zoneId: string | null, limit: number): Promise<CloudShift[]> {
  let q = db.selectFrom('sync_shifts').selectAll().where('tenant_id', '=', tenantId);
  if (zoneId) q = q.where('zone_id', '=', zoneId);
  const rows = await q.orderBy('opened_at', 'desc').orderBy('id').limit(limit).execute();
  return rows.map(shiftView);
}

/** Closes a shift from the cloud; closing a closed one changes nothing. None when the organisation has no such shift. */
export async function closeShift(
  db: Db,
  tenantId: string,
  shiftId: string,
  closedBy: string,
  now: Date,
): Promise<CloudShift | undefined> {
  const row = await db
    .updateTable('sync_shifts')
    .set({
      status: 'closed',
      closed_at: sql`coalesce(closed_at, ${now})`,
      closed_by: sql`coalesce(closed_by, ${closedBy})`,
      updated_at: now,
    })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', shiftId)
    .returningAll()
    .executeTakeFirst();
  return row ? shiftView(row) : undefined;
}
