/*
 * Times several ways of reading the same IndexedDB store against each other. It fills a fresh
 * database with 100,000 receipts and 100,000 products, then passes each query to a local timer
 * that records a median under the query's name. The queries run one after another on one
 * connection, and the collected figures are returned once it is closed.
 */
import { openDb } from '../../../src/core/db';
import { deleteDatabase, median } from '../timing';
export async function run() {
  await deleteDatabase('probe');
  const db = await openDb('probe');
  const now = Date.now();
  const rows = Array.from({ length: 100000 }, (_, i) => ({ receiptId: crypto.randomUUID(), status: 'fiscalized', createdAt: now - i * 86400, docType: 'sale', settlementType: 'income', paymentMethod: 'cash', total: 100 + i,
    items: Array.from({ length: 3 }, (_, n) => ({ lineId: `h${i}-${n}`, barcode: '4600000000' + n, name: 'Товар ' + n, qty: 1, price: 10 })) }));
  for (let i = 0; i < rows.length; i += 20000) await db.receipts.bulkAdd(rows.slice(i, i + 20000));
  await db.products.bulkAdd(Array.from({ length: 100000 }, (_, i) => ({ barcode: String(i), name: 'x', price: 1, catalogVersionId: 1 })));
  const out: Record<string, number> = {};
  // Runs the query 15 times in sequence, so the median is the eighth fastest and a slow first run
  // hardly shows.
  const t = async (name: string, fn: () => Promise<unknown>) => {
    const s: number[] = [];
    for (let i = 0; i < 15; i++) { const t0 = performance.now(); await fn(); s.push(performance.now() - t0); }
    out[name] = median(s);
  };
  // Receipts lie 86,400 ms apart, so seven days (604,800,000 ms) cover indexes 0 to 7000, which is
  // 7,001 rows with the inclusive bound.
  const since = now - 7 * 86400000;
  await t('getAll_window', () => db.receipts.where('createdAt').aboveOrEqual(since).toArray());
  out.window = await db.receipts.where('createdAt').aboveOrEqual(since).count();
  await t('primaryKeys_window', () => db.receipts.where('createdAt').aboveOrEqual(since).primaryKeys());
  await t('keys_window', () => db.receipts.where('createdAt').aboveOrEqual(since).keys());
  await t('receiptId_keys_all', () => db.receipts.orderBy('receiptId').keys());
  await t('receiptId_prefix', () => db.receipts.where('receiptId').startsWith(rows[5000].receiptId.slice(0, 8)).toArray());
  await t('status_pk', () => db.receipts.where('status').equals('fiscalized').primaryKeys());
  await t('20_par_equals', () => Promise.all(Array.from({ length: 20 }, (_, i) => db.products.where('barcode').equals(String(i * 4000)).first())));
  await t('20_bulkGet', () => db.products.bulkGet(Array.from({ length: 20 }, (_, i) => i * 4000 + 1)));
  db.close();
  return out;
}
