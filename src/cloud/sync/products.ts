import type { PendingProductUpload } from '../../../protocol/sync';
import { errorMessage } from '../../common/result';
import { BusEvents } from '../../core/bus';
import { readActiveShiftId } from '../../core/meta';
import type { ProductRecord, ShiftRecord } from '../../core/records';
import { asList, asObject, isOk, isoOf, type StepContext } from './context';

// Products created at the till go to the cloud as requests for the director to
// moderate. A failed upload only logs: the products go again next cycle. A product
// deleted here while its request may wait in the cloud keeps a mark until the cloud
// has let the request go; otherwise the director could still approve it and the next
// download would bring the product back.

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

/** Only goods created at a till carry a client uuid: its index walks them, not the catalog. */
async function createdHere(ctx: StepContext, keep: (p: ProductRecord) => boolean): Promise<ProductRecord[]> {
  const rows = await ctx.db.products.orderBy('clientUuid').filter(keep).toArray();
  // In the order they were made, as the director expects to read them.
  return rows.sort((a, b) => (a.id ?? 0) - (b.id ?? 0));
}

/**
 * Asks the cloud to drop the request of each marked product (all of them, or those of one
 * uuid). The mark goes once the cloud answers that the request is gone (204) or was never
 * there or already decided (404); any other answer or a failed call keeps it for the next cycle.
 */
export async function withdrawProductRequests(ctx: StepContext, clientUuid?: string): Promise<number> {
  const { db, request, log } = ctx;
  const marked = await createdHere(ctx, (p) => p.withdrawPending === true && (clientUuid === undefined || p.clientUuid === clientUuid));
  const uuids = [...new Set(marked.map((p) => p.clientUuid as string))];
  if (uuids.length === 0) return 0;
  const deviceId = await ctx.identity.ensureDeviceId();
  let withdrawn = 0;
  for (const uuid of uuids) {
    let status: number;
    try {
      const res = await request(`/sync/pending-products/${encodeURIComponent(uuid)}?device_id=${encodeURIComponent(deviceId)}`, {
        method: 'DELETE',
      });
      status = res.status;
    } catch (err) {
      log.warn('product request withdrawal failed:', errorMessage(err));
      return withdrawn;
    }
    if (!isOk(status) && status !== 404) {
      log.warn(`product request withdrawal: HTTP ${status}`);
      continue;
    }
    await db.products.where('clientUuid').equals(uuid).modify((p: ProductRecord) => {
      delete p.withdrawPending;
    });
    withdrawn++;
  }
  return withdrawn;
}

export async function pushPendingProducts(ctx: StepContext): Promise<number> {
  const { db, identity, request, log, now } = ctx;
  await withdrawProductRequests(ctx);
  const products = await createdHere(ctx, isWaiting);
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
      for (const sent of products) {
        const uuid = sent.clientUuid as string;
        if (sent.id === undefined || (!accepted.has(uuid) && !skipped.has(uuid))) continue;
        // Read again: the cashier may have deleted the product while it was on its way.
        const p = await db.products.get(sent.id);
        if (!p) continue;
        const next: Partial<ProductRecord> = { cloudSyncedAt: at, everSent: true };
        if (accepted.has(uuid)) next.cloudStatus = 'pending';
        if (p.isDeleted === true) next.withdrawPending = true;
        await db.products.update(sent.id, next);
      }
    });
    await ctx.publish(BusEvents.PENDING_UPDATED, {});
  }
  log.info(`Pushed ${accepted.size} pending products`);
  return accepted.size;
}
