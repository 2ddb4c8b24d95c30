import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import type { CloudContainer } from '../../protocol/sync';
import type { SyncContainersTable, SyncDb } from '../db/syncSchema';
import { HttpError } from '../http/errors';
import { isRec, lastById, RecordReader, toNumber } from './syncInput';

// Opened containers, shared by the tills of a zone and identified by their code.
// Each till uploads its own view; the cloud keeps the lowest remaining weight and
// never brings back a container that was used up or closed, so one till's upload
// cannot put back weight that another till has sold.

export const CONTAINER_REQUEST_MAX = 2000;
const USED_UP_VISIBLE_MS = 7 * 24 * 3600 * 1000;

export async function upsertContainers(
  db: SyncDb,
  tenantId: string,
  raw: unknown[],
  now: Date,
): Promise<number> {
  const rows = lastById(
    raw.map((c, i) => {
      if (!isRec(c)) throw new HttpError(422, 'invalid_container', `container ${i} must be an object`);
      const r: RecordReader = new RecordReader(c, null, null);
      return {
        id: randomUUID(),
        tenant_id: tenantId,
        datamatrix: r.text('datamatrix', 1000).trim(),
        zone_id: r.text('zone_id', 200),
        device_id: r.optText('device_id', 200),
        barcode: r.optText('barcode', 200),
        name: r.optText('name', 1000),
        initial_weight: Math.max(0, r.optNum('initial_weight') ?? 0),
        remaining_weight: Math.max(0, r.optNum('remaining_weight') ?? 0),
        status: r.text('status', 40),
        opened_at: r.time('opened_at'),
        updated_at: now,
      };
    }),
    (c) => c.datamatrix,
  );
  if (rows.length === 0) return 0;
  const open = sql`sync_containers.status = 'active'`;
  await db
    .insertInto('sync_containers')
    .values(rows)
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'datamatrix']).doUpdateSet({
        remaining_weight: sql`least(sync_containers.remaining_weight, excluded.remaining_weight)`,
        status: sql`case when ${open} then excluded.status else sync_containers.status end`,
        name: sql`coalesce(excluded.name, sync_containers.name)`,
        barcode: sql`coalesce(excluded.barcode, sync_containers.barcode)`,
        updated_at: now,
      }),
    )
    .execute();
  return rows.length;
}

export function containerView(c: Selectable<SyncContainersTable>): CloudContainer {
  return {
    id: c.id,
    device_id: c.device_id ?? '',
    zone_id: c.zone_id,
    ...(c.barcode !== null ? { barcode: c.barcode } : {}),
    ...(c.name !== null ? { name: c.name } : {}),
    datamatrix: c.datamatrix,
    initial_weight: toNumber(c.initial_weight),
    remaining_weight: toNumber(c.remaining_weight),
    status: c.status,
    opened_at: new Date(c.opened_at).toISOString(),
  };
}

/**
 * The containers of a zone for its tills (active ones and those used up lately), or
 * every container of the organisation for the director (zone null).
 */
export async function listContainers(
  db: SyncDb,
  tenantId: string,
  zoneId: string | null,
  now: Date,
): Promise<CloudContainer[]> {
  let q = db.selectFrom('sync_containers').selectAll().where('tenant_id', '=', tenantId);
  if (zoneId) {
    const since = new Date(now.getTime() - USED_UP_VISIBLE_MS);
    q = q.where('zone_id', '=', zoneId).where((eb) => eb.or([eb('status', '=', 'active'), eb('updated_at', '>', since)]));
  }
  const rows = await q.orderBy('opened_at', 'desc').limit(1000).execute();
  return rows.map(containerView);
}
