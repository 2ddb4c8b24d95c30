import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { CONTAINER_BATCH_MAX, type CloudContainer, type ContainerUpload } from '../../protocol/sync';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import type { SyncContainersTable } from '../db/schema';
import { lastById, orNull, toNumber } from './syncInput';

// Opened containers, shared by the tills of a zone and identified by their code.
// Each till uploads the weight it has left; the cloud remembers what each till last
// knew and takes off only what that till sold since, so two tills selling from one
// container at the same time both count. An upload never raises the weight and never
// brings back a container that was used up or closed.

export const CONTAINER_REQUEST_MAX = CONTAINER_BATCH_MAX * 4;
const USED_UP_VISIBLE_MS = 7 * 24 * 3600 * 1000;

interface UploadedContainer {
  datamatrix: string;
  local_id: number | null;
  zone_id: string;
  device_id: string;
  barcode: string | null;
  name: string | null;
  initial_weight: number;
  remaining_weight: number;
  status: string;
  opened_at: Date;
}

/** Weights to the gram, so sums of decimal weights do not drift. */
const grams = (kg: number) => Math.round(kg * 1000) / 1000;

export async function upsertContainers(
  db: Db,
  tenantId: string,
  uploaderDeviceId: string,
  raw: ContainerUpload[],
  now: Date,
): Promise<number> {
  const list = lastById(
    raw.map((c, i): UploadedContainer => {
      const datamatrix = (c.datamatrix ?? '').trim();
      // Without a code the till's own number keys it (see upsertOwnContainers).
      const localId = datamatrix === '' ? (c.local_id ?? null) : null;
      if (datamatrix === '' && localId === null) {
        throw new HttpError(422, 'invalid_container', `container ${i} needs a datamatrix or a local_id`);
      }
      return {
        datamatrix,
        local_id: localId,
        zone_id: c.zone_id,
        device_id: c.device_id || uploaderDeviceId,
        barcode: orNull(c.barcode),
        name: orNull(c.name),
        initial_weight: c.initial_weight ?? 0,
        remaining_weight: c.remaining_weight ?? 0,
        status: c.status,
        opened_at: new Date(c.opened_at),
      };
    }),
    (c) => (c.local_id === null ? `code:${c.datamatrix}` : `own:${c.local_id}`),
  );
  const own = list.filter((c) => c.local_id !== null);
  const coded = list.filter((c) => c.local_id === null);
  if (list.length === 0) return 0;
  const codes = coded.map((c) => c.datamatrix);
  await db.transaction().execute(async (trx) => {
    await upsertOwnContainers(trx, tenantId, uploaderDeviceId, own, now);
    if (coded.length === 0) return;
    // New codes first, so every container below exists and can be locked.
    await trx
      .insertInto('sync_containers')
      .values(
        coded.map((c) => ({
          id: randomUUID(),
          tenant_id: tenantId,
          datamatrix: c.datamatrix,
          zone_id: c.zone_id,
          device_id: c.device_id,
          barcode: c.barcode,
          name: c.name,
          initial_weight: c.initial_weight,
          remaining_weight: c.remaining_weight,
          status: c.status,
          opened_at: c.opened_at,
          updated_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['tenant_id', 'datamatrix']).doNothing())
      .execute();
    const current = await trx
      .selectFrom('sync_containers')
      .select(['datamatrix', 'remaining_weight', 'status'])
      .where('tenant_id', '=', tenantId)
      .where('datamatrix', 'in', codes)
      .orderBy('datamatrix')
      .forUpdate()
      .execute();
    const views = await trx
      .selectFrom('sync_container_views')
      .select(['datamatrix', 'remaining_weight'])
      .where('tenant_id', '=', tenantId)
      .where('device_id', '=', uploaderDeviceId)
      .where('datamatrix', 'in', codes)
      .execute();
    const byCode = new Map(current.map((c) => [c.datamatrix, c]));
    const seen = new Map(views.map((v) => [v.datamatrix, toNumber(v.remaining_weight)]));
    for (const c of coded) {
      const stored = byCode.get(c.datamatrix as string);
      if (!stored) continue;
      const cloudLeft = toNumber(stored.remaining_weight);
      const known = seen.get(c.datamatrix);
      // Without an earlier view of this till, only a lower weight is believed.
      const left =
        known === undefined ? Math.min(cloudLeft, c.remaining_weight) : grams(Math.max(0, cloudLeft - Math.max(0, known - c.remaining_weight)));
      const status = stored.status === 'active' ? c.status : stored.status;
      await trx
        .updateTable('sync_containers')
        .set({
          remaining_weight: left,
          status,
          name: sql`coalesce(${c.name}, name)`,
          barcode: sql`coalesce(${c.barcode}, barcode)`,
          updated_at: now,
        })
        .where('tenant_id', '=', tenantId)
        .where('datamatrix', '=', c.datamatrix)
        .execute();
      await rememberView(trx, tenantId, uploaderDeviceId, c.datamatrix, c.remaining_weight, now);
    }
  });
  return list.length;
}

/**
 * Containers opened without a code belong to the till that opened it and are known by
 * its device id and its store's number for them. Only that till sells from one, so its
 * upload is the truth, within the rules of every container: the weight never rises and a
 * used-up one stays used up.
 */
async function upsertOwnContainers(
  db: Db,
  tenantId: string,
  deviceId: string,
  list: UploadedContainer[],
  now: Date,
): Promise<void> {
  if (list.length === 0) return;
  await db
    .insertInto('sync_containers')
    .values(
      list.map((c) => ({
        id: randomUUID(),
        tenant_id: tenantId,
        datamatrix: null,
        local_id: c.local_id,
        zone_id: c.zone_id,
        device_id: deviceId,
        barcode: c.barcode,
        name: c.name,
        initial_weight: c.initial_weight,
        remaining_weight: c.remaining_weight,
        status: c.status,
        opened_at: c.opened_at,
        updated_at: now,
      })),
    )
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'device_id', 'local_id'])
        .where('datamatrix', 'is', null)
        .doUpdateSet({
          remaining_weight: sql`least(sync_containers.remaining_weight, excluded.remaining_weight)`,
          status: sql`case when sync_containers.status = 'active' then excluded.status else sync_containers.status end`,
          name: sql`coalesce(excluded.name, sync_containers.name)`,
          barcode: sql`coalesce(excluded.barcode, sync_containers.barcode)`,
          zone_id: sql`excluded.zone_id`,
          updated_at: now,
        }),
    )
    .execute();
}

async function rememberView(
  db: Db,
  tenantId: string,
  deviceId: string,
  datamatrix: string,
  remaining: number,
  now: Date,
): Promise<void> {
  await db
    .insertInto('sync_container_views')
    .values({ tenant_id: tenantId, datamatrix, device_id: deviceId, remaining_weight: remaining, updated_at: now })
    .onConflict((oc) => oc.columns(['tenant_id', 'datamatrix', 'device_id']).doUpdateSet({ remaining_weight: remaining, updated_at: now }))
    .execute();
}

export function containerView(c: Selectable<SyncContainersTable>): CloudContainer {
  return {
    id: c.id,
    device_id: c.device_id ?? '',
    zone_id: c.zone_id,
    ...(c.barcode !== null ? { barcode: c.barcode } : {}),
    ...(c.name !== null ? { name: c.name } : {}),
    ...(c.datamatrix !== null ? { datamatrix: c.datamatrix } : {}),
    ...(c.local_id !== null ? { local_id: Number(c.local_id) } : {}),
    initial_weight: toNumber(c.initial_weight),
    remaining_weight: toNumber(c.remaining_weight),
    status: c.status,
    opened_at: new Date(c.opened_at).toISOString(),
  };
}

/**
 * The containers of a zone for one of its tills (active ones and those used up
 * lately), or every container of the organisation for the director (no till). The
 * till takes the cloud's weights over, so they become what it knows.
 */
export async function listContainers(
  db: Db,
  tenantId: string,
  zoneId: string | null,
  viewer: string | null,
  now: Date,
): Promise<CloudContainer[]> {
  let q = db.selectFrom('sync_containers').selectAll().where('tenant_id', '=', tenantId);
  if (zoneId) {
    const since = new Date(now.getTime() - USED_UP_VISIBLE_MS);
    // A till shares only coded containers; one without a code stays its opener's.
    q = q
      .where('zone_id', '=', zoneId)
      .where('datamatrix', 'is not', null)
      .where((eb) => eb.or([eb('status', '=', 'active'), eb('updated_at', '>', since)]));
  }
  const rows = await q.orderBy('opened_at', 'desc').limit(1000).execute();
  if (viewer) {
    for (const r of rows) {
      if (r.datamatrix !== null) await rememberView(db, tenantId, viewer, r.datamatrix, toNumber(r.remaining_weight), now);
    }
  }
  return rows.map(containerView);
}
