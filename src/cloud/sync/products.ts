import type { PendingProductUpload } from '../../../protocol/sync';
import { BusEvents } from '../../core/bus';
import { readActiveShiftId } from '../../core/meta';
import type { ProductRecord, ShiftRecord } from '../../core/records';
import { asList, asObject, isOk, isoOf, type StepContext } from './context';

// Products created at the till go to the cloud as requests for the director to
// moderate. A failed upload only logs: the products go again next cycle.

function isWaiting(p: ProductRecord): boolean {
  return (
    p.isCreatedOnPos === true &&
    p.isDeleted !== true &&
    typeof p.clientUuid === 'string' &&
    p.clientUuid !== '' &&
    !p.cloudSyncedAt
  );
}

async function openShift(ctx: StepContext): Promise<ShiftRecord | undefined> {
  const id = await readActiveShiftId(ctx.db);
  if (id === undefined) return undefined;
  const shift = await ctx.db.shifts.get(id);
  return shift && shift.status === 'open' ? shift : undefined;
}

export async function pushPendingProducts(ctx: StepContext): Promise<number> {
  const { db, identity, request, log, now } = ctx;
  const products = await db.products.filter(isWaiting).toArray();
  if (products.length === 0) return 0;
  const shift = await openShift(ctx);
  const deviceId = await identity.ensureDeviceId();
  const items: PendingProductUpload[] = products.map((p) => ({
    client_uuid: p.clientUuid as string,
    device_id: deviceId,
    created_by_user_id: shift?.cashierId || null,
    created_by_name: p.createdByName || shift?.cashierName || null,
    name: p.name,
    ...(p.barcode !== undefined ? { barcode: p.barcode } : {}),
    price: p.price,
    category: p.category ? p.category : 'Общее',
    unit: p.unit ? p.unit : 'шт',
    is_weight: p.isWeight === true,
    requires_marking: p.requiresMarking === true,
    client_created_at: isoOf(p.updatedAt) ?? new Date(now()).toISOString(),
  }));
  const res = await request('/sync/pending-products', { method: 'POST', body: { items } });
  if (!isOk(res.status)) {
    log.warn(`pushPendingProducts: HTTP ${res.status}`);
    return 0;
  }
  const body = asObject(res.body);
  const accepted = new Set(asList(body?.accepted).filter((v): v is string => typeof v === 'string'));
  const skipped = new Set(
    asList(body?.skipped)
      .map((s) => asObject(s)?.client_uuid)
      .filter((v): v is string => typeof v === 'string'),
  );
  if (accepted.size > 0 || skipped.size > 0) {
    const at = now();
    await db.transaction('rw', db.products, async () => {
      for (const p of products) {
        if (p.id === undefined) continue;
        const uuid = p.clientUuid as string;
        if (accepted.has(uuid)) await db.products.update(p.id, { cloudSyncedAt: at, cloudStatus: 'pending' });
        else if (skipped.has(uuid)) await db.products.update(p.id, { cloudSyncedAt: at });
      }
    });
    await ctx.publish(BusEvents.PENDING_UPDATED, {});
  }
  log.info(`Pushed ${accepted.size} pending products`);
  return accepted.size;
}
