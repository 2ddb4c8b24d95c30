// Checkout and return search in the page, on a store of a busy shop: 100,000 products
// in the active version and 100,000 stored receipts spread over the last 100 days.
import { openDb, type PosDb } from '../../../src/core/db';
import type { ProductRecord, ReceiptRecord } from '../../../src/core/records';
import { FiscalService } from '../../../src/devices/fiscalService';
import { SaleService } from '../../../src/sales/saleService';
import { EventBus } from '../../../src/core/bus';
import { deleteDatabase, median, p99 } from '../timing';

export interface CheckoutCaseParams {
  /**
   * Sales draw from products below this number, while the stored receipts name products 0 to
   * 99,999 whatever it is.
   */
  products?: number;
  receipts?: number;
  /** Receipts per day in the stored history. */
  perDay?: number;
  /**
   * The first tenth of these, ten at most, is left out of the reported timings.
   */
  sales?: number;
  searches?: number;
  /** The agent's WebSocket address. */
  agentUrl: string;
}

const DB = 'pos-bench-checkout';
const DAY = 86_400_000;
const quiet = { info() {}, warn() {}, error() {} };

/**
 * A linear congruential generator: the same seed gives the same sequence, so the random draws
 * repeat from run to run. `>>> 0` keeps the state within 32 bits, and the product stays under
 * 2^53, so no low bits are lost before the cut. Dividing by 2^32 gives a value from 0 up to but
 * not including 1, which keeps `Math.floor(random() * n)` below n.
 */
function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 4294967296;
  };
}

/**
 * Always 13 characters for an index of up to 11 digits: 5 becomes 4600000000005. Products, stored
 * receipts and sales share it, so an index alone ties a line to its product.
 */
const barcodeOf = (i: number) => `46${String(i).padStart(11, '0')}`;

/**
 * The price repeats every 500 products: index 501 costs 10 + 1 * 1.5 = 11.5. The lines of receipts
 * and sales repeat this formula instead of reading the product, so change them together.
 */
function product(versionId: number, i: number): ProductRecord {
  return {
    catalogVersionId: versionId,
    barcode: barcodeOf(i),
    name: `Товар ${i}`,
    price: 10 + (i % 500) * 1.5,
    stock: 1000,
    unit: i % 10 === 0 ? 'кг' : 'шт',
    requiresMarking: false,
    updatedAt: 0,
  };
}

/**
 * Receipt 0 is the newest and higher numbers go back in time: at 1,000 a day, receipt 2,500 lies
 * two and a half days before `now`, less up to a second of jitter. The draws from `random` happen
 * in a fixed order, so adding or moving one changes the receipts that follow.
 */
function storedReceipt(i: number, now: number, perDay: number, random: () => number): ReceiptRecord {
  const lines = 1 + Math.floor(random() * 5);
  const items = Array.from({ length: lines }, (_, n) => {
    const p = Math.floor(random() * 100_000);
    return { lineId: `h${i}-${n}`, barcode: barcodeOf(p), name: `Товар ${p}`, qty: 1 + (n % 3), price: 10 + (p % 500) * 1.5 };
  });
  // One roll decides the status: about 90% are fiscalized, 7% non-fiscal and 3% still pending.
  const statusRoll = random();
  return {
    receiptId: crypto.randomUUID(),
    status: statusRoll < 0.9 ? 'fiscalized' : statusRoll < 0.97 ? 'non_fiscal' : 'offline_pending',
    createdAt: now - Math.floor((i / perDay) * DAY) - Math.floor(random() * 1000),
    docType: 'sale',
    settlementType: 'income',
    paymentMethod: random() < 0.6 ? 'cash' : 'card',
    items,
    total: items.reduce((s, l) => s + l.qty * l.price, 0),
  };
}

async function seed(products: number, receipts: number, perDay: number, now: number): Promise<void> {
  await deleteDatabase(DB);
  const db = await openDb(DB);
  const versionId = await db.catalogVersions.add({ versionName: 'Прайс', createdAt: 0 });
  await db.meta.put({ key: 'activeCatalogVersionId', value: versionId });
  await db.meta.put({ key: 'device_id', value: 'pos-terminal-bench' });
  // Each batch has its own transaction, and the last one may be short: 45,000 products go in as
  // 20,000, 20,000 and 5,000.
  for (let i = 0; i < products; i += 20_000) {
    const rows = Array.from({ length: Math.min(20_000, products - i) }, (_, k) => product(versionId, i + k));
    await db.transaction('rw', db.products, () => db.products.bulkAdd(rows));
  }
  // One generator serves all batches; creating it inside the loop would repeat the same baskets in
  // each batch.
  const random = rng(7);
  for (let i = 0; i < receipts; i += 20_000) {
    const rows = Array.from({ length: Math.min(20_000, receipts - i) }, (_, k) => storedReceipt(i + k, now, perDay, random));
    await db.transaction('rw', db.receipts, () => db.receipts.bulkAdd(rows));
  }
  // The caller opens its own connection, so the one used for seeding is not left open during the
  // measurements.
  db.close();
}

/** Times every transaction that writes the receipt tables together (checkout's). */
function timeCheckoutTransactions(db: PosDb, samples: number[]): void {
  // Bound to `db` because the wrapper calls it as a plain function and it would otherwise lose its
  // `this`.
  const original = db.transaction.bind(db) as (...args: unknown[]) => Promise<unknown>;
  (db as unknown as { transaction: (...args: unknown[]) => Promise<unknown> }).transaction = (...args: unknown[]) => {
    const tables = args[1];
    // Only a table list passed as an array that names both tables counts; other transactions pass
    // through untimed.
    const isCheckout = Array.isArray(tables) && tables.includes('stock_movements') && tables.includes('sales_queue');
    const t0 = performance.now();
    const p = original(...args);
    // Only committed transactions give a sample. The empty rejection handler keeps this side
    // branch from raising an unhandled rejection; the caller still gets the failure through `p`.
    if (isCheckout) void p.then(() => samples.push(performance.now() - t0), () => undefined);
    return p;
  };
}

/** The till's own register client on the real agent program, as the bench started it. */
async function agentRegister(url: string): Promise<{ fiscal: FiscalService; close(): void }> {
  const fiscal = new FiscalService({ logger: quiet });
  fiscal.connect(url);
  const until = performance.now() + 10_000;
  // The connection comes up in the background, so the state is polled every 20 ms for up to 10
  // seconds. Sales must not start earlier, or the first ones would run without a ready register.
  while (fiscal.getKktStatus()?.state !== 'ok') {
    if (performance.now() > until) throw new Error('the agent did not report the register ready');
    await new Promise((r) => setTimeout(r, 20));
  }
  return { fiscal, close: () => fiscal.disconnect() };
}

export async function run(params: CheckoutCaseParams & { probe?: boolean }) {
  // The page's origin, which the agent must allow before the page may connect.
  if (params.probe) return { origin: location.origin };
  const products = params.products ?? 100_000;
  const receipts = params.receipts ?? 100_000;
  const perDay = params.perDay ?? 1000;
  const sales = params.sales ?? 500;
  const searches = params.searches ?? 500;
  const now = Date.now();
  await seed(products, receipts, perDay, now);

  const db = await openDb(DB);
  const txSamples: number[] = [];
  // Has to come before the first sale, since only transactions started after the wrapping are
  // timed.
  timeCheckoutTransactions(db, txSamples);
  const register = await agentRegister(params.agentUrl);
  const sale = new SaleService(db, new EventBus({ logger: quiet }), null, {
    fiscal: register.fiscal,
    logger: quiet,
    eventLogger: quiet,
  });
  const random = rng(11);
  const callSamples: number[] = [];
  // Counted over all sales, warm-up included, which is why the ratio divides by `sales` and not by
  // the number of samples kept.
  let fiscalized = 0;
  for (let s = 0; s < sales; s++) {
    // Twenty lines with quantities 1 and 2 in turn, 30 units a sale. The same product may come up
    // twice, but the line ids differ.
    const items = Array.from({ length: 20 }, (_, n) => {
      const p = Math.floor(random() * products);
      return { lineId: `s${s}-${n}`, barcode: barcodeOf(p), name: `Товар ${p}`, qty: 1 + (n % 2), price: 10 + (p % 500) * 1.5 };
    });
    const t0 = performance.now();
    const result = await sale.checkout({ items, paymentMethod: 'cash' }, { cashierName: 'Кассир' });
    callSamples.push(performance.now() - t0);
    if (result.ok && result.receipt.status === 'fiscalized') fiscalized++;
  }
  register.close();
  // The first few runs warm the page's code paths; they are not a checkout's cost.
  const warm = Math.min(10, Math.floor(sales / 10));
  const calls = callSamples.slice(warm);
  const txs = txSamples.slice(warm);

  // Searches a cashier makes in return mode: the latest receipts, a receipt by the
  // short id printed on it, by date, by amount, and a query that matches nothing
  // (which reads the whole 7-day window).
  const recent = await db.receipts.where('createdAt').between(now - 6 * DAY, now - 5 * DAY).limit(50).toArray();
  const queries: string[] = [];
  for (let i = 0; i < searches; i++) {
    const r = recent[i % recent.length];
    const d = new Date(r.createdAt);
    // The kind follows from the position, and the timing loop below sorts samples with the same `i
    // % 5`; the two must stay in step with the order of `byKind`.
    const kind = i % 5;
    if (kind === 0) queries.push('');
    else if (kind === 1) queries.push(r.receiptId.slice(0, 8));
    else if (kind === 2) queries.push(`${String(d.getDate()).padStart(2, '0')}.${String(d.getMonth() + 1).padStart(2, '0')}.${d.getFullYear()}`);
    else if (kind === 3) queries.push(String(r.total));
    else queries.push('нет-такого-чека');
  }
  // The first search of a session reads the week once to build the in-memory
  // match list; it is reported on its own.
  let t0 = performance.now();
  await sale.findReceiptsForReturn('');
  const firstSearch = performance.now() - t0;
  const byKind: number[][] = [[], [], [], [], []];
  const searchSamples: number[] = [];
  let found = 0;
  for (let i = 0; i < queries.length; i++) {
    t0 = performance.now();
    const list = await sale.findReceiptsForReturn(queries[i]);
    const ms = performance.now() - t0;
    searchSamples.push(ms);
    byKind[i % 5].push(ms);
    found += list.length;
  }
  // About 7,000 seeded receipts at 1,000 a day. There is no upper bound, so receipts dated after
  // `now` count too.
  const inWindow = await db.receipts.where('createdAt').aboveOrEqual(now - 7 * DAY).count();
  db.close();
  return {
    checkout: {
      p50_ms: median(calls),
      p99_ms: p99(calls),
      tx_p50_ms: median(txs),
      tx_p99_ms: p99(txs),
      sales: calls.length,
      fiscalized_ratio: calls.length ? fiscalized / sales : 0,
      products,
      receipts,
    },
    register: 'agent',
    search: {
      p50_ms: median(searchSamples),
      p99_ms: p99(searchSamples),
      first_search_ms: firstSearch,
      latest_p99_ms: p99(byKind[0]),
      by_id_p99_ms: p99(byKind[1]),
      by_date_p99_ms: p99(byKind[2]),
      by_total_p99_ms: p99(byKind[3]),
      no_match_p99_ms: p99(byKind[4]),
      receipts,
      in_window: inWindow,
      found_per_search: found / queries.length,
    },
  };
}
