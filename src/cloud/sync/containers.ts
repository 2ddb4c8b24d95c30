import { CONTAINER_BATCH_MAX, type ContainerUpload } from '../../../protocol/sync';
import { BusEvents } from '../../core/bus';
import type { OpenedContainerRecord } from '../../core/records';
import { asList, asObject, isOk, isoOf, msOf, numberOr0, SyncStepError, type StepContext } from './context';

// Opened containers are shared by the tills of a zone and identified by their code.
// Every till uploads its view; the cloud keeps the lowest remaining weight and never
// revives a used-up container, so the download that follows is the zone's truth.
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
      if (found && found.id !== undefined) {
        const next: OpenedContainerRecord = {
          ...found,
          remainingWeight: numberOr0(c.remaining_weight),
          status: typeof c.status === 'string' ? c.status : found.status,
          zoneId,
        };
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
      };
      const id = await db.opened_containers.add(record);
      byCode.set(code, { ...record, id });
    }
  });
  await ctx.publish(BusEvents.CONTAINERS_UPDATED, {});
  log.info(`Pulled ${cloud.length} containers for zone ${zone}`);
  return cloud.length;
}
