import { CONTAINER_BATCH_MAX, type ContainerUpload } from '../../../protocol/sync';
import { BusEvents } from '../../core/bus';
import type { OpenedContainerRecord } from '../../core/records';
import { asList, asObject, isOk, isoOf, msOf, numberOr0, SyncStepError, type StepContext } from './context';

// Opened containers are shared by the tills of a zone and identified by their code.
// Every till uploads all it has sold from each (a total that only grows) and any weight
// set here by hand; the cloud counts each till's new sales once and never revives a
// used-up container. The download gives the zone's weight and how much of this till's
// selling the cloud has counted: sales made since (while this cycle ran) come off the
// cloud's weight again, so they are not lost here.
// A container without a code is this till's own; it goes up under the number the store
// gave it, so the cloud knows every opened container, and never comes back down.

const codeOf = (c: OpenedContainerRecord): string =>
  typeof c.datamatrix === 'string' ? c.datamatrix.trim() : '';

export async function pushContainers(ctx: StepContext): Promise<number> {
  const { db, identity, request, log } = ctx;
  const all = (await db.opened_containers.toArray()).filter((c) => codeOf(c) !== '' || typeof c.id === 'number');
  if (all.length === 0) return 0;
  const deviceId = await identity.ensureDeviceId();
  const zoneId = await identity.ensureZoneId();
  const list: ContainerUpload[] = all.map((c) => ({
    device_id: deviceId,
    zone_id: typeof c.zoneId === 'string' && c.zoneId !== '' ? c.zoneId : zoneId,
    ...(typeof c.barcode === 'string' ? { barcode: c.barcode } : {}),
    ...(typeof c.name === 'string' ? { name: c.name } : {}),
    ...(codeOf(c) !== '' ? { datamatrix: codeOf(c) } : { local_id: c.id as number }),
    initial_weight: numberOr0(c.initialWeight),
    remaining_weight: numberOr0(c.remainingWeight),
    sold_weight: numberOr0(c.soldWeight),
    ...(isoOf(c.adjustedAt) ? { adjusted_at: isoOf(c.adjustedAt) } : {}),
    status: c.status,
    opened_at: isoOf(c.openedAt) ?? new Date(ctx.now()).toISOString(),
  }));
  // Used-up containers stay on the till; bounded requests keep them within the cloud's limits.
  for (let i = 0; i < list.length; i += CONTAINER_BATCH_MAX) {
    const res = await request('/sync/containers', { method: 'POST', body: { containers: list.slice(i, i + CONTAINER_BATCH_MAX) } });
    if (!isOk(res.status)) throw new SyncStepError(`Failed to push containers: HTTP ${res.status}`);
  }
  log.info(`Pushed ${list.length} opened containers to cloud`);
  return list.length;
}

export async function pullContainers(ctx: StepContext): Promise<number> {
  const { db, identity, request, log, now } = ctx;
  const zone = await identity.ensureZoneId();
  const res = await request(`/sync/containers?zone=${encodeURIComponent(zone)}`);
  if (!isOk(res.status)) throw new SyncStepError(`Failed to pull containers: HTTP ${res.status}`);
  const cloud = asList(asObject(res.body)?.containers)
    .map(asObject)
    .filter((c): c is Record<string, unknown> => c !== undefined && typeof c.datamatrix === 'string');
  if (cloud.length === 0) return 0;
  await db.transaction('rw', db.opened_containers, async () => {
    const local = await db.opened_containers.toArray();
    const byCode = new Map<string, OpenedContainerRecord>();
    for (const c of local) if (typeof c.datamatrix === 'string' && !byCode.has(c.datamatrix)) byCode.set(c.datamatrix, c);
    for (const c of cloud) {
      const code = c.datamatrix as string;
      const zoneId = typeof c.zone_id === 'string' && c.zone_id !== '' ? c.zone_id : zone;
      const found = byCode.get(code);
      const counted = typeof c.sold_weight === 'number' && Number.isFinite(c.sold_weight) ? c.sold_weight : undefined;
      if (found && found.id !== undefined) {
        const next: OpenedContainerRecord = { ...found, ...weightFromCloud(found, c, counted), zoneId };
        if (typeof c.name === 'string') next.name = c.name;
        await db.opened_containers.put(next);
        byCode.set(code, next);
        continue;
      }
      const record: OpenedContainerRecord = {
        zoneId,
        barcode: typeof c.barcode === 'string' ? c.barcode : '',
        name: typeof c.name === 'string' ? c.name : '',
        datamatrix: code,
        initialWeight: numberOr0(c.initial_weight),
        remainingWeight: numberOr0(c.remaining_weight),
        status: typeof c.status === 'string' ? c.status : 'active',
        openedAt: msOf(c.opened_at, now()),
        // What the cloud already counted of this till (a reinstalled one) is not new.
        soldWeight: counted ?? 0,
      };
      const id = await db.opened_containers.add(record);
      byCode.set(code, { ...record, id });
    }
  });
  await ctx.publish(BusEvents.CONTAINERS_UPDATED, {});
  log.info(`Pulled ${cloud.length} containers for zone ${zone}`);
  return cloud.length;
}

/**
 * The weight and status a local container takes from the cloud's: the cloud's weight
 * less this till's sales it has not counted yet, unless a weight set here by hand is
 * newer than any the cloud knows (it goes up with the next cycle).
 */
export function weightFromCloud(
  local: OpenedContainerRecord,
  cloud: Record<string, unknown>,
  counted: number | undefined,
): Pick<OpenedContainerRecord, 'remainingWeight' | 'status' | 'soldWeight'> {
  const cloudStatus = typeof cloud.status === 'string' ? cloud.status : local.status;
  const soldHere = numberOr0(local.soldWeight);
  const sold = counted !== undefined ? Math.max(soldHere, counted) : soldHere;
  const localAdjusted = typeof local.adjustedAt === 'number' ? local.adjustedAt : 0;
  const cloudAdjusted = msOf(cloud.adjusted_at, 0);
  if (cloudStatus === 'active' && localAdjusted > cloudAdjusted) {
    return { remainingWeight: numberOr0(local.remainingWeight), status: local.status, soldWeight: sold };
  }
  const unsynced = counted !== undefined ? Math.max(0, soldHere - counted) : 0;
  const left = Math.max(0, Math.round((numberOr0(cloud.remaining_weight) - unsynced) * 1000) / 1000);
  return { remainingWeight: left, status: cloudStatus === 'active' && left <= 0 ? 'exhausted' : cloudStatus, soldWeight: sold };
}
