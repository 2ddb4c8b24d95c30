// Page side of sync.idle_cycle_30k: a till with a month of sent receipts (30,000
// rows accepted by the cloud, none waiting) runs its minute cycle against the real
// cloud; the cycle should cost what is waiting, not what was sent.
import { SyncService } from '../../src/cloud/sync/service';
import { openDb } from '../../src/core/db';
import type { ReceiptRecord, SalesQueueRecord } from '../../src/core/records';
import { deleteDatabase, median } from '../browser/timing';

const DB_NAME = 'pos-bench-sync-idle';

export async function run(p: { baseUrl: string; token: string; rows: number }): Promise<Record<string, number>> {
  await deleteDatabase(DB_NAME);
  const db = await openDb(DB_NAME);
  await db.meta.bulkPut([
    { key: 'device_token', value: p.token },
    { key: 'device_id', value: 'pos-terminal-bench-0' },
    { key: 'zone_id', value: 'zone-bench' },
  ]);
  // Sales of the last 25 days, so the 30-day clean-up keeps every row.
  const t0 = Date.now() - 25 * 24 * 3600 * 1000;
  const CHUNK = 2000;
  for (let start = 0; start < p.rows; start += CHUNK) {
    const rows: SalesQueueRecord[] = [];
    const receipts: ReceiptRecord[] = [];
    for (let i = start; i < Math.min(p.rows, start + CHUNK); i++) {
      const id = `${crypto.randomUUID().slice(0, 24)}${i.toString(16).padStart(12, '0')}`;
      const createdAt = t0 + i * 60_000;
      const items = Array.from({ length: 5 }, (_, n) => ({ lineId: `l${n}`, barcode: `46000000${n}`, name: `Товар ${n}`, qty: 1, price: 10 + n, unit: 'шт' }));
      receipts.push({ receiptId: id, status: 'fiscalized', createdAt, items, total: 60, paymentMethod: 'cash', zoneId: 'zone-bench', shiftNumber: 1 });
      rows.push({
        id,
        is_synced: true,
        device_id: 'pos-terminal-bench-0',
        total_amount: 60,
        items: items.map((l) => ({ line_id: l.lineId, barcode: l.barcode, name: l.name, quantity: l.qty, price: l.price, unit: l.unit })),
        sold_at: new Date(createdAt).toISOString(),
        status: 'fiscalized',
        zone_id: 'zone-bench',
        shift_number: 1,
        payment_method: 'cash',
        settlement_type: 'income',
      });
    }
    await db.transaction('rw', db.receipts, db.sales_queue, async () => {
      await db.receipts.bulkAdd(receipts);
      await db.sales_queue.bulkAdd(rows);
    });
  }
  const sync = new SyncService({
    db,
    baseUrl: p.baseUrl,
    isOnline: () => true,
    logger: { info: () => {}, warn: () => {}, error: (m: string, ...r: unknown[]) => console.error(m, ...r) },
  });
  // The first cycle takes the downloads' cursors; the ones after it are the idle minute.
  const first = performance.now();
  const warm = await sync.syncAll();
  const firstMs = performance.now() - first;
  const samples: number[] = [];
  let failed = warm.failedStep ? 1 : 0;
  for (let i = 0; i < 5; i++) {
    const s = performance.now();
    const report = await sync.syncAll();
    samples.push(performance.now() - s);
    if (report.failedStep) failed = 1;
  }
  const kept = await db.sales_queue.count();
  db.close();
  await deleteDatabase(DB_NAME);
  return { ms: median(samples), max_ms: Math.max(...samples), first_ms: firstMs, rows: kept, failed };
}
