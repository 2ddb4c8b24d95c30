// Page side of sync.backlog_10k: a till that was offline for a long time holds a
// backlog of receipts in its real IndexedDB; one sync cycle must upload all of it
// to the real cloud.
import { SyncService } from '../../src/cloud/sync/service';
import { openDb } from '../../src/core/db';
import type { ReceiptRecord, SalesQueueRecord } from '../../src/core/records';
import { deleteDatabase } from '../browser/timing';

const DB_NAME = 'pos-bench-sync';

/**
 * Keeps the first 24 characters of a random UUID, up to and including its fourth hyphen, and ends
 * it with the index as 12 hex digits: i = 255 ends in 0000000000ff. Two receipts of one run
 * therefore can't share an id.
 */
function uuid(i: number): string {
  const hex = i.toString(16).padStart(12, '0');
  return `${crypto.randomUUID().slice(0, 24)}${hex}`;
}

export async function run(p: { baseUrl: string; token: string; receipts: number; lines: number }): Promise<unknown> {
  // Rows left by an interrupted run would join the backlog and distort the timing and the unsent
  // count.
  await deleteDatabase(DB_NAME);
  const db = await openDb(DB_NAME);
  await db.meta.bulkPut([
    { key: 'device_token', value: p.token },
    { key: 'device_id', value: 'pos-terminal-bench-0' },
    { key: 'zone_id', value: 'zone-bench' },
  ]);
  const t0 = Date.parse('2026-12-01T08:00:00.000Z');
  const CHUNK = 1000;
  for (let start = 0; start < p.receipts; start += CHUNK) {
    const rows: SalesQueueRecord[] = [];
    const receipts: ReceiptRecord[] = [];
    // The last chunk may be short: 2,500 receipts are written as 1,000, 1,000 and 500.
    for (let i = start; i < Math.min(p.receipts, start + CHUNK); i++) {
      const id = uuid(i);
      const lines = Array.from({ length: p.lines }, (_, n) => ({
        lineId: `${id.slice(0, 8)}-${n}`,
        barcode: `4600000${String(n).padStart(6, '0')}`,
        name: `Товар номер ${n} для проверки выгрузки`,
        qty: 1 + (n % 3),
        price: 10 + n,
        unit: 'шт',
      }));
      // With three lines the quantities are 1, 2, 3 and the prices 10, 11, 12, so the total is 10
      // + 22 + 36 = 68.
      const total = lines.reduce((s, l) => s + l.qty * l.price, 0);
      const createdAt = t0 + i * 1000;
      receipts.push({
        receiptId: id,
        status: 'fiscalized',
        createdAt,
        items: lines,
        total,
        paymentMethod: 'cash',
        docType: 'sale',
        settlementType: 'income',
        zoneId: 'zone-bench',
        shiftNumber: 1 + Math.floor(i / 500),
        cashierName: 'Анна',
      });
      rows.push({
        id,
        device_id: 'pos-terminal-bench-0',
        total_amount: total,
        items: lines.map((l) => ({ line_id: l.lineId, barcode: l.barcode, name: l.name, quantity: l.qty, price: l.price, unit: l.unit })),
        sold_at: new Date(createdAt).toISOString(),
        is_synced: false,
        payment_method: 'cash',
        settlement_type: 'income',
        status: 'fiscalized',
        zone_id: 'zone-bench',
        shift_number: 1 + Math.floor(i / 500),
        cashier_name: 'Анна',
      });
    }
    // One transaction for both tables: a chunk's receipts and their queue rows, which share ids,
    // are stored together or not at all.
    await db.transaction('rw', db.receipts, db.sales_queue, async () => {
      await db.receipts.bulkAdd(receipts);
      await db.sales_queue.bulkAdd(rows);
    });
  }
  let requests = 0;
  let maxBody = 0;
  const sync = new SyncService({
    db,
    baseUrl: p.baseUrl,
    isOnline: () => true,
    logger: { info: () => {}, warn: () => {}, error: (m: string, ...r: unknown[]) => console.error(m, ...r) },
    // Passes each request on unchanged and measures just the receipt uploads; a body that is not a
    // string counts as length 0.
    fetchImpl: (url, init) => {
      if (url.endsWith('/sync/receipts')) {
        requests++;
        maxBody = Math.max(maxBody, typeof init.body === 'string' ? init.body.length : 0);
      }
      return fetch(url, init);
    },
  });
  // The clock starts after seeding, so the figure covers the sync cycle alone.
  const started = performance.now();
  const report = await sync.syncAll();
  const seconds = (performance.now() - started) / 1000;
  // Counted from the queue itself, before the database is closed; a row without the flag also
  // counts as unsent.
  const unsent = await db.sales_queue.filter((r) => r.is_synced !== true).count();
  db.close();
  await deleteDatabase(DB_NAME);
  return { seconds, unsent, requests, max_request_kb: maxBody / 1024, failed: report.failedStep ?? null, error: report.error ?? null };
}
