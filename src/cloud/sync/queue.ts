import type { Logger } from '../../common/logger';
import type { PosDb } from '../../core/db';
import type { SalesQueueRecord } from '../../core/records';

// The sales queue as the sync service keeps it: rejections recorded on the row and
// on its receipt together, retries, the list for the sync-queue screen and the
// purge of old accepted rows.

export const DEFAULT_REJECTION_REASON = 'rejected by cloud';
export const DAY_MS = 24 * 60 * 60 * 1000;

export async function markReceiptRejected(
  db: PosDb,
  receiptId: string,
  reason: string | undefined,
  now: number,
): Promise<void> {
  const why = reason && reason.trim() !== '' ? reason : DEFAULT_REJECTION_REASON;
  await db.transaction('rw', db.sales_queue, db.receipts, async () => {
    const row = await db.sales_queue.get(receiptId);
    if (row) await db.sales_queue.put({ ...row, is_synced: true, sync_error: why, sync_rejected_at: now });
    const receipt = await db.receipts.where('receiptId').equals(receiptId).first();
    if (receipt?.id !== undefined) {
      await db.receipts.update(receipt.id, { syncError: why, syncRejectedAt: now });
    }
  });
}

export async function retryRejectedSale(db: PosDb, receiptId: string): Promise<void> {
  await db.transaction('rw', db.sales_queue, db.receipts, async () => {
    const row = await db.sales_queue.get(receiptId);
    if (row) {
      const next: SalesQueueRecord = { ...row, is_synced: false };
      delete next.sync_error;
      delete next.sync_rejected_at;
      await db.sales_queue.put(next);
    }
    const receipt = await db.receipts.where('receiptId').equals(receiptId).first();
    if (receipt?.id !== undefined) {
      const next = { ...receipt };
      delete next.syncError;
      delete next.syncRejectedAt;
      await db.receipts.put(next);
    }
  });
}

/** Rows the cloud refused, latest refusal first; rows without a refusal time last. */
export async function listRejectedSales(db: PosDb, limit = 50): Promise<SalesQueueRecord[]> {
  const rows = await db.sales_queue.filter((r) => typeof r.sync_error === 'string' && r.sync_error !== '').toArray();
  const at = (r: SalesQueueRecord) =>
    typeof r.sync_rejected_at === 'number' && Number.isFinite(r.sync_rejected_at) ? r.sync_rejected_at : -Infinity;
  rows.sort((a, b) => at(b) - at(a));
  return rows.slice(0, Math.max(0, limit));
}

function soldAtMs(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const ms = Date.parse(value);
  return Number.isNaN(ms) ? undefined : ms;
}

export async function cleanupSyncedQueue(db: PosDb, days: number, now: number, log?: Logger): Promise<number> {
  const before = now - days * DAY_MS;
  const removed = await db.transaction('rw', db.sales_queue, async () => {
    // Times are ISO text (numbers sort below any text), so the index bounds the
    // candidates; a day of slack covers offsets other than Z, and the exact test follows.
    const keys = (await db.sales_queue
      .where('sold_at')
      .below(new Date(before + DAY_MS).toISOString())
      .filter((r) => {
        if (r.is_synced !== true || (r.sync_error !== undefined && r.sync_error !== '')) return false;
        const sold = soldAtMs(r.sold_at);
        return sold !== undefined && sold < before;
      })
      .primaryKeys()) as string[];
    await db.sales_queue.bulkDelete(keys);
    return keys.length;
  });
  if (removed > 0) log?.info(`Очищено отправленных чеков из очереди: ${removed}`);
  return removed;
}
