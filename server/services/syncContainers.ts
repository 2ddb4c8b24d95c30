import { randomUUID } from 'node:crypto';
import { sql, type Selectable } from 'kysely';
import { CONTAINER_BATCH_MAX, type CloudContainer, type ContainerUpload } from '../../protocol/sync';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import type { SyncContainersTable } from '../db/schema';
import { lastById, orNull, toNumber } from './syncInput';

// Opened containers, shared by the tills of a zone and identified by their code.
// A till reports all it has ever sold from a container (`sold_weight`, a total that
// only grows); the cloud keeps per till how much of that it has counted and takes off
// only the rest, so two tills selling from one container in one cycle both count, and
// an upload repeated after a lost answer counts nothing twice. A weight set by hand on
// a till (`adjusted_at`) is taken as it is when it is the latest. Tills that report
// only the weight they see left are still served as before: the cloud remembers what
// each last knew and takes off what it sold since. No upload brings back a container
// that was used up or closed.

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
  sold_weight: number | null;
  adjusted_at: Date | null;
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
        sold_weight: typeof c.sold_weight === 'number' ? c.sold_weight : null,
        adjusted_at: typeof c.adjusted_at === 'string' ? new Date(c.adjusted_at) : null,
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
    const inserted = await trx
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
          adjusted_at: c.adjusted_at,
          updated_at: now,
        })),
      )
      .onConflict((oc) => oc.columns(['tenant_id', 'datamatrix']).doNothing())
      .returning('datamatrix')
      .execute();
    // A container this upload opened in the cloud is what its opener sees; nothing to take off.
    const opened = new Set(inserted.map((r) => r.datamatrix));
    const current = await trx
      .selectFrom('sync_containers')
      .select(['datamatrix', 'remaining_weight', 'status', 'adjusted_at'])
      .where('tenant_id', '=', tenantId)
      .where('datamatrix', 'in', codes)
      .orderBy('datamatrix')
      .forUpdate()
      .execute();
    const views = await trx
      .selectFrom('sync_container_views')
      .select(['datamatrix', 'remaining_weight', 'sold_weight'])
      .where('tenant_id', '=', tenantId)
      .where('device_id', '=', uploaderDeviceId)
      .where('datamatrix', 'in', codes)
      .execute();
    const byCode = new Map(current.map((c) => [c.datamatrix, c]));
    const seen = new Map(views.map((v) => [v.datamatrix, v]));
    for (const c of coded) {
      const stored = byCode.get(c.datamatrix as string);
      if (!stored) continue;
      const view = seen.get(c.datamatrix);
      const next = nextWeight(c, stored, view, opened.has(c.datamatrix));
      await trx
        .updateTable('sync_containers')
        .set({
          remaining_weight: next.left,
          status: next.status,
          adjusted_at: next.adjustedAt,
          name: sql`coalesce(${c.name}, name)`,
          barcode: sql`coalesce(${c.barcode}, barcode)`,
          updated_at: now,
        })
        .where('tenant_id', '=', tenantId)
        .where('datamatrix', '=', c.datamatrix)
        .execute();
      await rememberView(trx, tenantId, uploaderDeviceId, c.datamatrix, c.remaining_weight, now, next.counted);
    }
  });
  return list.length;
}

interface StoredWeight {
  remaining_weight: string | number;
  status: string;
  adjusted_at: Date | string | null;
}

/** What one till's upload makes of a shared container. */
export function nextWeight(
  c: Pick<UploadedContainer, 'remaining_weight' | 'sold_weight' | 'adjusted_at' | 'status'>,
  stored: StoredWeight,
  view: { remaining_weight: string | number; sold_weight: string | number | null } | undefined,
  openedNow: boolean,
): { left: number; status: string; adjustedAt: Date | null; counted: number | null } {
  const cloudLeft = toNumber(stored.remaining_weight);
  const storedAdjusted = stored.adjusted_at === null ? null : new Date(stored.adjusted_at);
  const setByHand = c.adjusted_at !== null && (storedAdjusted === null || c.adjusted_at.getTime() > storedAdjusted.getTime());
  let left: number;
  let counted: number | null = view && view.sold_weight !== null ? toNumber(view.sold_weight) : null;
  if (c.sold_weight !== null) {
    const fresh = Math.max(0, c.sold_weight - (counted ?? 0));
    // The opener's own first view and a weight set by hand already hold this till's sales.
    left = openedNow || setByHand ? c.remaining_weight : grams(Math.max(0, cloudLeft - fresh));
    counted = Math.max(counted ?? 0, c.sold_weight);
  } else if (view === undefined) {
    // Without an earlier view of this till, only a lower weight is believed.
    left = Math.min(cloudLeft, c.remaining_weight);
  } else {
    left = grams(Math.max(0, cloudLeft - Math.max(0, toNumber(view.remaining_weight) - c.remaining_weight)));
  }
  const active = stored.status === 'active';
  if (!active) left = Math.min(left, cloudLeft);
  const status = !active ? stored.status : left <= 0 ? 'exhausted' : c.status;
  return { left, status, adjustedAt: setByHand ? c.adjusted_at : storedAdjusted, counted };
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

/** What a till last knew of a container, and, once it reports sales, how much of them is counted. */
async function rememberView(
  db: Db,
  tenantId: string,
  deviceId: string,
  datamatrix: string,
  remaining: number,
  now: Date,
  counted?: number | null,
): Promise<void> {
  const sold = counted === undefined || counted === null ? {} : { sold_weight: counted };
  await db
    .insertInto('sync_container_views')
    .values({ tenant_id: tenantId, datamatrix, device_id: deviceId, remaining_weight: remaining, updated_at: now, ...sold })
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'datamatrix', 'device_id']).doUpdateSet({ remaining_weight: remaining, updated_at: now, ...sold }),
    )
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
    ...(c.adjusted_at ? { adjusted_at: new Date(c.adjusted_at).toISOString() } : {}),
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
  if (!viewer) return rows.map(containerView);
  const codes = rows.flatMap((r) => (r.datamatrix !== null ? [r.datamatrix] : []));
  const counted = new Map<string, number>();
  if (codes.length > 0) {
    const views = await db
      .selectFrom('sync_container_views')
      .select(['datamatrix', 'sold_weight'])
      .where('tenant_id', '=', tenantId)
      .where('device_id', '=', viewer)
      .where('datamatrix', 'in', codes)
      .execute();
    for (const v of views) if (v.sold_weight !== null) counted.set(v.datamatrix, toNumber(v.sold_weight));
  }
  for (const r of rows) {
    if (r.datamatrix !== null) await rememberView(db, tenantId, viewer, r.datamatrix, toNumber(r.remaining_weight), now);
  }
  // The till subtracts from the cloud's weight only its sales the cloud has not counted yet.
  return rows.map((r) => {
    const view = containerView(r);
    const sold = r.datamatrix !== null ? counted.get(r.datamatrix) : undefined;
    return sold === undefined ? view : { ...view, sold_weight: sold };
  });
}
