// Test helpers of the sync service: a scripted cloud behind `fetchImpl`, a fresh
// store per test, a logger that keeps its lines, and small record factories.
import type { Logger } from '../../common/logger';
import { EventBus } from '../../core/bus';
import { PosDb } from '../../core/db';
import type { ReceiptRecord, SalesQueueRecord } from '../../core/records';
import type { FetchLike } from '../client';
import { SyncService, type SyncServiceOptions } from './service';

/**
 * One request as the cloud saw it: `path` keeps the query but not the API prefix, and `body` is
 * already parsed.
 */
export interface CloudCall {
  method: string;
  path: string;
  body: unknown;
  auth: string | undefined;
}

/**
 * When several fields are set, `hang` is acted on first, then `fail`; after that `raw` wins over
 * `json`.
 */
export interface Reply {
  status?: number;
  /** JSON value, or raw text when `raw` is set. */
  json?: unknown;
  /**
   * Lets a test send a body that is not JSON, such as 'oops' with a 500.
   */
  raw?: string;
  /** Throw as the transport would (network drop). */
  fail?: string;
  /** Never answer until aborted. */
  hang?: boolean;
}

export type Route = (call: CloudCall) => Reply | Promise<Reply>;

export interface FakeCloud {
  fetchImpl: FetchLike;
  calls: CloudCall[];
  routes: Map<string, Route>;
  on(key: string, route: Route): void;
  callsTo(key: string): CloudCall[];
}

/** Routes are keyed "METHOD /path" without the query; unknown routes answer 200 {}. */
export function fakeCloud(initial: Record<string, Route> = {}): FakeCloud {
  const routes = new Map<string, Route>(Object.entries(initial));
  const calls: CloudCall[] = [];
  const fetchImpl: FetchLike = async (url, init) => {
    const u = new URL(url);
    // Drops the base path and keeps the query: '/api/v1/sync/shifts?zone=zone-a' is recorded as
    // '/sync/shifts?zone=zone-a'.
    const path = u.pathname.replace(/^\/api\/v1/, '') + u.search;
    const method = init.method ?? 'GET';
    const headers = (init.headers ?? {}) as Record<string, string>;
    const call: CloudCall = {
      method,
      path,
      body: typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : undefined,
      auth: headers.authorization,
    };
    // Recorded before the route runs, so calls that then fail or hang can be counted too.
    calls.push(call);
    const route = routes.get(`${method} ${u.pathname.replace(/^\/api\/v1/, '')}`);
    const reply: Reply = route ? await route(call) : { json: {} };
    if (reply.hang) {
      // Settles only by rejecting when the caller's signal aborts; without a signal the call stays
      // pending.
      await new Promise((_, reject) => {
        init.signal?.addEventListener('abort', () => reject(new Error('aborted')));
      });
    }
    // `fetch` itself rejects with a TypeError when the network fails.
    if (reply.fail) throw new TypeError(reply.fail);
    // A reply without `json` or `raw` has an empty body, whereas `json: null` sends the text
    // "null".
    const text = reply.raw ?? (reply.json === undefined ? '' : JSON.stringify(reply.json));
    // Only `status` and `text()` exist on this object; the cast hides that from the compiler, so
    // code under test that reads `headers` or calls `json()` would need them added here.
    return { status: reply.status ?? 200, text: async () => text } as Response;
  };
  return {
    fetchImpl,
    calls,
    routes,
    // Replaces any earlier route for the key, and works in mid-test because routes are looked up
    // on each call.
    on: (key, route) => routes.set(key, route),
    callsTo: (key) => {
      const [method, path] = key.split(' ');
      // The query is cut off before comparing, so 'GET /sync/shifts' also finds calls made with
      // `?zone=`.
      return calls.filter((c) => c.method === method && c.path.split('?')[0] === path);
    },
  };
}

export interface CapturedLogger extends Logger {
  lines: string[];
}

export function captureLogger(): CapturedLogger {
  const lines: string[] = [];
  // Builds lines such as 'warn [SyncService] text', with further arguments turned to strings and
  // joined by spaces. Tests compare whole lines, so a change of this format breaks them.
  const keep =
    (level: string) =>
    (message: string, ...rest: unknown[]) =>
      lines.push([`${level} [SyncService] ${message}`, ...rest.map(String)].join(' '));
  return { lines, info: keep('info'), warn: keep('warn'), error: keep('error') };
}

let dbCounter = 0;

export async function freshDb(): Promise<PosDb> {
  dbCounter++;
  // IndexedDB finds a database by name, so a repeated name would open the store of an earlier
  // test.
  const db = new PosDb(`sync-test-${dbCounter}-${Math.random().toString(36).slice(2)}`);
  await db.open();
  return db;
}

export interface Harness {
  db: PosDb;
  cloud: FakeCloud;
  sync: SyncService;
  bus: EventBus;
  events: string[];
  log: CapturedLogger;
}

export async function harness(options: Partial<SyncServiceOptions> & { token?: string | null } = {}): Promise<Harness> {
  const db = await freshDb();
  // An omitted token stores the default one; an explicit null stores none, which gives a till
  // without a device token.
  if (options.token !== null) await db.meta.put({ key: 'device_token', value: options.token ?? 'device-token-1' });
  await db.meta.put({ key: 'device_id', value: 'pos-terminal-1' });
  await db.meta.put({ key: 'zone_id', value: 'zone-a' });
  const cloud = fakeCloud();
  const log = captureLogger();
  // `options` comes last, so a test can replace any of these defaults, the store and the logger
  // included.
  const sync = new SyncService({
    db,
    fetchImpl: cloud.fetchImpl,
    baseUrl: 'http://cloud.test/api/v1',
    isOnline: () => true,
    logger: log,
    ...options,
  });
  // The bus gets a logger of its own, which keeps its messages out of `log`.
  const bus = new EventBus({ logger: captureLogger() });
  const events: string[] = [];
  // Only these four events are recorded, by name and in order of arrival; a test on another event
  // must add it here.
  for (const e of ['SHIFTS_UPDATED', 'CONTAINERS_UPDATED', 'CASHIERS_UPDATED', 'PENDING_UPDATED']) {
    bus.on(e, () => {
      events.push(e);
    });
  }
  sync.setEventBus(bus);
  return { db, cloud, sync, bus, events, log };
}

let uuidCounter = 0;

/** A valid version-4 UUID that sorts in creation order. */
export function testUuid(): string {
  uuidCounter++;
  // Padding to twelve hex digits makes text order match number order: the 16th id ends in
  // '000000000010', after the 15th's '00000000000f'.
  const n = uuidCounter.toString(16).padStart(12, '0');
  return `00000000-0000-4000-8000-${n}`;
}

/**
 * The defaults agree with each other and with `receiptOf`: 2 × 49.9 gives the total of 99.8. A
 * test that changes quantity or price has to change the total as well.
 */
export function queuedRow(id: string, extra: Partial<SalesQueueRecord> = {}): SalesQueueRecord {
  return {
    id,
    device_id: 'pos-terminal-1',
    total_amount: 99.8,
    items: [{ line_id: 'l1', barcode: '4600000000001', name: 'Молоко', quantity: 2, price: 49.9, unit: 'шт' }],
    sold_at: '2026-12-20T10:00:00.000Z',
    is_synced: false,
    payment_method: 'cash',
    settlement_type: 'income',
    status: 'fiscalized',
    zone_id: 'zone-a',
    shift_number: 1,
    cashier_name: 'Анна',
    ...extra,
  };
}

export function receiptOf(id: string, extra: Partial<ReceiptRecord> = {}): ReceiptRecord {
  return {
    receiptId: id,
    status: 'fiscalized',
    createdAt: Date.parse('2026-12-20T10:00:00.000Z'),
    items: [{ lineId: 'l1', barcode: '4600000000001', name: 'Молоко', qty: 2, price: 49.9 }],
    total: 99.8,
    paymentMethod: 'cash',
    docType: 'sale',
    settlementType: 'income',
    zoneId: 'zone-a',
    shiftNumber: 1,
    cashierName: 'Анна',
    ...extra,
  };
}

/**
 * Stores the queue row and its receipt under the same id; passing null for `receipt` leaves a
 * queued sale with no receipt behind it.
 */
export async function queueSale(db: PosDb, id: string, row: Partial<SalesQueueRecord> = {}, receipt: Partial<ReceiptRecord> | null = {}): Promise<void> {
  await db.sales_queue.put(queuedRow(id, row));
  if (receipt) await db.receipts.add(receiptOf(id, receipt));
}

/** Answers a receipts upload as the cloud does: everything processed, nothing known before. */
export const acceptReceipts: Route = (call) => {
  const list = (call.body as { receipts: unknown[] }).receipts;
  return { json: { success: true, processed: list.length, duplicates: 0 } };
};
