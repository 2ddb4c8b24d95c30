import Dexie, { type DBCore, type DBCoreMutateRequest, type Middleware, type Table, type Transaction } from 'dexie';
import type {
  BackupRecord,
  CashierRecord,
  CatalogVersionRecord,
  MetaRecord,
  OfflineJobRecord,
  OpenedContainerRecord,
  ProductRecord,
  ReceiptRecord,
  SalesQueueRecord,
  ShiftRecord,
  StockMovementRecord,
  WriteoffRecord,
} from './records';
import { receiptMarkingCodes } from '../../protocol/markingCode';

export const DB_NAME = 'pos-system';
export const SCHEMA_VERSION = 14;

/** Every table of the current schema, in declaration order. */
export const TABLE_NAMES = [
  'products',
  'catalogVersions',
  'meta',
  'receipts',
  'offlineQueue',
  'backups',
  'cashiers',
  'sales_queue',
  'shifts',
  'opened_containers',
  'stock_movements',
  'writeoffs',
] as const;
export type TableName = (typeof TABLE_NAMES)[number];

/**
 * Schema steps. Each entry changes only the tables it names; an index declared
 * here that a record lacks simply leaves the record out of that index.
 */
export const SCHEMA_STEPS: Record<number, Record<string, string>> = {
  1: {
    products: '++id, &barcode, gtin, name, updatedAt',
    receipts: '++id, &receiptId, status, createdAt',
    offlineQueue: '++id, type, status, createdAt',
    backups: '++id, createdAt',
  },
  2: {
    products: '++id, catalogVersionId, [catalogVersionId+barcode], barcode, gtin, name, updatedAt',
    catalogVersions: '++id, &versionName, createdAt',
    meta: 'key',
  },
  3: {
    cashiers: 'user_id, name',
    sales_queue: 'id, is_synced, sold_at, device_id',
  },
  4: {},
  5: { shifts: '++id, shiftNumber, cashierId, status, openedAt, closedAt' },
  6: {
    products:
      '++id, catalogVersionId, [catalogVersionId+barcode], [catalogVersionId+category], category, barcode, gtin, name, updatedAt',
  },
  7: { opened_containers: '++id, barcode, status, openedAt' },
  8: {
    products:
      '++id, catalogVersionId, [catalogVersionId+barcode], [catalogVersionId+category], category, barcode, gtin, name, clientUuid, cloudId, updatedAt',
  },
  9: { receipts: '++id, &receiptId, status, createdAt, originalReceiptId' },
  10: {
    receipts: '++id, &receiptId, status, createdAt, originalReceiptId, czStatus',
    stock_movements: '++id, &movementId, type, barcode, receiptId, writeoffId, createdAt',
    writeoffs: '++id, &writeoffId, receiptId, reasonCode, createdAt',
  },
  11: {
    stock_movements: '++id, &movementId, type, barcode, receiptId, writeoffId, createdAt, syncState',
    writeoffs: '++id, &writeoffId, receiptId, reasonCode, createdAt, syncState',
  },
  12: {
    receipts:
      '++id, &receiptId, status, createdAt, originalReceiptId, czStatus, replacementState, replacedByReceiptId, trash',
  },
  // Only unsent rows carry `sync_pending`, so the upload reads them without walking
  // the sent history (IndexedDB does not index booleans).
  13: { sales_queue: 'id, is_synced, sold_at, device_id, [sync_pending+id]' },
  14: {
    receipts:
      '++id, &receiptId, status, createdAt, originalReceiptId, czStatus, replacementState, replacedByReceiptId, trash, czWait, *czCodes',
  },
};

export const INITIAL_VERSION_NAME = 'Начальная версия';

/** Records read and written at a time by the data upgrades. */
const UPGRADE_BATCH = 5_000;

type Row = Record<string, unknown>;

/**
 * Reads a store's records in batches in key order, each read issued from the previous
 * one's callback so the transaction never goes idle; `onRows` may queue writes.
 */
function forEachBatch(store: IDBObjectStore, keyRange: typeof IDBKeyRange, onRows: (rows: Row[]) => void): Promise<void> {
  const keyPath = store.keyPath as string;
  return new Promise((resolve, reject) => {
    const next = (after: IDBValidKey | undefined) => {
      const req = store.getAll(after === undefined ? null : keyRange.lowerBound(after, true), UPGRADE_BATCH);
      req.onerror = () => reject(req.error);
      req.onsuccess = () => {
        const rows = req.result as Row[];
        if (rows.length === 0) return resolve();
        onRows(rows);
        next(rows[rows.length - 1][keyPath] as IDBValidKey);
      };
    };
    next(undefined);
  });
}

/**
 * Rewrites the records of one table in batches straight on the upgrade's own
 * transaction. Dexie's `modify` clones and compares every record and is several
 * times slower on a large catalog. `change` edits a record in place and says whether
 * it is to be written back.
 */
async function rewriteTable(
  tx: Transaction,
  name: string,
  keyRange: typeof IDBKeyRange,
  change: (row: Row) => boolean,
  onBatch?: (done: number, total: number) => void,
): Promise<void> {
  const store = tx.idbtrans.objectStore(name);
  const total = onBatch ? await tx.table(name).count() : 0;
  let done = 0;
  await forEachBatch(store, keyRange, (rows) => {
    for (const row of rows) if (change(row)) store.put(row);
    done += rows.length;
    onBatch?.(done, total);
  });
}

/** Requests of `rows` puts in batches, each batch issued once the one before is stored. */
function putInBatches(
  store: IDBObjectStore,
  rows: Row[],
  onBatch?: (done: number, total: number) => void,
  batch: number = UPGRADE_BATCH,
): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = 0;
    const next = () => {
      if (done >= rows.length) return resolve();
      const end = Math.min(rows.length, done + batch);
      let last: IDBRequest | undefined;
      for (let i = done; i < end; i++) last = store.put(rows[i]);
      done = end;
      last!.onerror = () => reject(last!.error);
      last!.onsuccess = () => {
        onBatch?.(done, rows.length);
        next();
      };
    };
    next();
  });
}

/** Every record of a store, read in batches. */
async function readAll(store: IDBObjectStore, keyRange: typeof IDBKeyRange): Promise<Row[]> {
  const out: Row[] = [];
  await forEachBatch(store, keyRange, (rows) => {
    for (const row of rows) out.push(row);
  });
  return out;
}

/**
 * Where a version-1 store's products wait while the store is upgraded. Every index
 * added on the way (nine of them) would otherwise be built over the whole catalog
 * one at a time; with the products set aside the indexes are built on an empty
 * table and each product is written back once, at the last step.
 */
export const V1_PRODUCTS_STASH = 'products_v1_upgrade';

/**
 * Sets the products of a version-1 store aside in one native upgrade (IndexedDB
 * version 11, which Dexie reads as 1.1): the table is renamed to the stash and an
 * empty one takes its place, which moves no record. A crash at any point leaves the
 * products either in `products` or in the stash, and the next open goes on from there.
 */
export function stashV1Products(factory: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = factory.open(name, 11);
    req.onupgradeneeded = () => {
      const products = req.transaction!.objectStore('products');
      const keyPath = products.keyPath as string;
      products.name = V1_PRODUCTS_STASH;
      req.result.createObjectStore('products', { keyPath, autoIncrement: true });
    };
    req.onsuccess = () => {
      req.result.close();
      resolve();
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`хранилище «${name}» занято другой вкладкой`));
  });
}

/** v2: every existing product is filed under one new catalog version, which becomes active. */
export async function upgradeToV2(
  tx: Transaction,
  now: number,
  keyRange: typeof IDBKeyRange = IDBKeyRange,
  onBatch?: (done: number, total: number) => void,
  /** Products set aside by the upgrade, filed here in memory instead of in the table. */
  held?: Row[],
): Promise<void> {
  const versionId = (await tx.table('catalogVersions').add({
    versionName: INITIAL_VERSION_NAME,
    note: 'Автомиграция v1 → v2',
    createdAt: now,
  })) as number;
  if (held) {
    for (const p of held) p.catalogVersionId = versionId;
  } else {
    await rewriteTable(
      tx,
      'products',
      keyRange,
      (p) => {
        p.catalogVersionId = versionId;
        return true;
      },
      onBatch,
    );
  }
  await tx.table('meta').put({ key: 'activeCatalogVersionId', value: versionId });
}

/** v11: the boolean `synced` becomes the indexable `syncState` (1 sent, 0 not yet). */
export async function upgradeToV11(tx: Transaction, keyRange: typeof IDBKeyRange = IDBKeyRange): Promise<void> {
  for (const name of ['writeoffs', 'stock_movements']) {
    await rewriteTable(tx, name, keyRange, (r) => {
      r.syncState = r.synced === true ? 1 : 0;
      return true;
    });
  }
}

/** The field that mirrors an upload row's `is_synced`: present, as 1, only while unsent. */
export const SYNC_PENDING = 'sync_pending';

/** The row with its `sync_pending` matching `is_synced`; the row itself when it already does. */
export function withSyncPending<T extends object>(row: T): T {
  const r = row as Row;
  const pending = r.is_synced !== true;
  if (pending ? r[SYNC_PENDING] === 1 : !(SYNC_PENDING in r)) return row;
  const next: Row = { ...r };
  if (pending) next[SYNC_PENDING] = 1;
  else delete next[SYNC_PENDING];
  return next as T;
}

/** v13: unsent upload rows get their `sync_pending` mark. */
export async function upgradeToV13(tx: Transaction, keyRange: typeof IDBKeyRange = IDBKeyRange): Promise<void> {
  await rewriteTable(tx, 'sales_queue', keyRange, (r) => {
    if (r.is_synced === true || r[SYNC_PENDING] === 1) return false;
    r[SYNC_PENDING] = 1;
    return true;
  });
}

/**
 * Every write of an upload row, whoever makes it (checkout, the fiscal queue, the
 * upload, a rejection, a retry, a restore), passes here, so `sync_pending` can never
 * drift from `is_synced`.
 */
const syncPendingMiddleware: Middleware<DBCore> = {
  stack: 'dbcore',
  name: 'salesQueueSyncPending',
  create(down) {
    return {
      ...down,
      table(name) {
        const table = down.table(name);
        if (name !== 'sales_queue') return table;
        return {
          ...table,
          mutate(req: DBCoreMutateRequest) {
            if (req.type === 'add' || req.type === 'put') {
              return table.mutate({ ...req, values: req.values.map((v) => withSyncPending(v as object)) });
            }
            return table.mutate(req);
          },
        };
      },
    };
  },
};

/** Where an upgrade of the store stands, for the start screen. */
export interface UpgradeProgress {
  /** The stored version and the version being reached. */
  from: number;
  to: number;
  /** The step under way. */
  version: number;
  /** 0–100 over the whole upgrade. */
  percent: number;
}

/**
 * Rough share of each step in an upgrade of a large store, from measurements at
 * 100,000 products: setting the products aside (2), dropping the set-aside table (3)
 * and, by far the most, writing them back at the last step. Steps not listed count 1.
 */
const STEP_WEIGHTS: Record<number, number> = { 2: 12, 3: 5 };
const WRITE_BACK_WEIGHT = 90;

class ProgressTracker {
  private from = 0;
  private to = 0;
  private total = 1;
  private last = -1;

  constructor(private readonly report?: (p: UpgradeProgress) => void) {}

  private weight(v: number): number {
    return (STEP_WEIGHTS[v] ?? 1) + (v === this.to && this.from < 2 ? WRITE_BACK_WEIGHT : 0);
  }

  begin(from: number, to: number): void {
    this.from = from;
    this.to = to;
    this.total = 0;
    for (let v = from + 1; v <= to; v++) this.total += this.weight(v);
    this.total = Math.max(1, this.total);
  }

  /** Step `version` is `fraction` done. */
  at(version: number, fraction: number): void {
    if (!this.report || this.to === 0 || version <= this.from) return;
    let before = 0;
    for (let v = this.from + 1; v < version; v++) before += this.weight(v);
    const percent = Math.min(100, Math.floor((100 * (before + this.weight(version) * fraction)) / this.total));
    if (percent === this.last && fraction > 0 && fraction < 1) return;
    this.last = percent;
    this.report({ from: this.from, to: this.to, version, percent });
  }
}

/**
 * v14: two fields the store derives on every receipt write, so the code checks find
 * their receipts through an index instead of reading the whole history: `czCodes`,
 * the normalised marking codes of the lines (multi-entry), and `czWait` (1) while a
 * live receipt with codes has no final verdict. Absent fields keep a receipt out of
 * the index.
 */
export function czIndexFields(r: Pick<ReceiptRecord, 'items' | 'czStatus' | 'status' | 'trash'>): {
  czCodes?: string[];
  czWait?: number;
} {
  const codes = receiptMarkingCodes(r.items);
  if (codes.length === 0) return { czCodes: undefined, czWait: undefined };
  const waits = r.czStatus !== 'valid' && r.czStatus !== 'invalid' && r.status !== 'voided' && r.trash !== true;
  return { czCodes: codes, czWait: waits ? 1 : undefined };
}

function setCzIndexFields(r: ReceiptRecord): void {
  const f = czIndexFields(r);
  for (const k of ['czCodes', 'czWait'] as const) {
    if (f[k] === undefined) delete r[k];
    else r[k] = f[k];
  }
}

export async function upgradeToV14(tx: Transaction): Promise<void> {
  await tx.table('receipts').toCollection().modify(setCzIndexFields);
}

function installCzIndexHooks(table: Table<ReceiptRecord, number>): void {
  table.hook('creating', (_key, obj) => {
    setCzIndexFields(obj);
  });
  table.hook('updating', (mods, _key, obj) => {
    const next = Dexie.deepClone(obj);
    for (const [path, value] of Object.entries(mods)) Dexie.setByKeyPath(next, path, value);
    const f = czIndexFields(next);
    const extra: Record<string, unknown> = {};
    if (JSON.stringify(f.czCodes) !== JSON.stringify(obj.czCodes)) extra.czCodes = f.czCodes;
    if (f.czWait !== obj.czWait) extra.czWait = f.czWait;
    return extra;
  });
}

export interface PosDbOptions {
  /** Test hook: the IndexedDB factory and key range (fake-indexeddb). */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
  now?: () => number;
  /** Open only up to this version (tests build old stores with it). */
  upToVersion?: number;
  /** Told the step and the percentage while an older store is being upgraded. */
  onProgress?: (progress: UpgradeProgress) => void;
  /** Test hook: products written back per batch by the version-1 upgrade. */
  upgradeBatch?: number;
}

export class PosDb extends Dexie {
  products!: Table<ProductRecord, number>;
  catalogVersions!: Table<CatalogVersionRecord, number>;
  meta!: Table<MetaRecord, string>;
  receipts!: Table<ReceiptRecord, number>;
  offlineQueue!: Table<OfflineJobRecord, number>;
  backups!: Table<BackupRecord, number>;
  cashiers!: Table<CashierRecord, string>;
  sales_queue!: Table<SalesQueueRecord, string>;
  shifts!: Table<ShiftRecord, number>;
  opened_containers!: Table<OpenedContainerRecord, number>;
  stock_movements!: Table<StockMovementRecord, number>;
  writeoffs!: Table<WriteoffRecord, number>;
  /** Progress of the upgrade run by `open`; `openDb` sets where it starts. */
  readonly progress: ProgressTracker;

  constructor(name: string = DB_NAME, options: PosDbOptions = {}) {
    super(name, {
      ...(options.indexedDB ? { indexedDB: options.indexedDB } : {}),
      ...(options.IDBKeyRange ? { IDBKeyRange: options.IDBKeyRange } : {}),
    });
    const now = options.now ?? (() => Date.now());
    const keyRange = options.IDBKeyRange ?? globalThis.IDBKeyRange;
    const top = options.upToVersion ?? SCHEMA_VERSION;
    const progress = new ProgressTracker(options.onProgress);
    this.progress = progress;
    let held: Row[] | undefined;
    for (let v = 1; v <= top; v++) {
      const step = this.version(v).stores(SCHEMA_STEPS[v]);
      if (v === 1) continue;
      step.upgrade(async (tx) => {
        progress.at(v, 0);
        // A request queued after this step's index builds completes once they are done.
        await tx.table('backups').count();
        if (v === 2) {
          if (tx.idbtrans.objectStoreNames.contains(V1_PRODUCTS_STASH)) {
            held = await readAll(tx.idbtrans.objectStore(V1_PRODUCTS_STASH), keyRange);
          }
          await upgradeToV2(tx, now(), keyRange, (done, total) => progress.at(2, total ? done / total : 1), held);
        }
        if (v === 11) await upgradeToV11(tx, keyRange);
        if (v === 13) await upgradeToV13(tx, keyRange);
        if (v === 14) await upgradeToV14(tx);
        if (v === top && held) {
          const rows = held;
          held = undefined;
          const report = (done: number, total: number) => progress.at(top, done / total);
          await putInBatches(tx.idbtrans.objectStore('products'), rows, report, options.upgradeBatch);
        }
        progress.at(v, 1);
      });
    }
    if (top >= 13) this.use(syncPendingMiddleware);
    if (top >= 14) installCzIndexHooks(this.receipts);
  }
}

/** The store's version as IndexedDB records it (Dexie keeps ten native steps per version); 0 when absent. */
async function storedNativeVersion(factory: IDBFactory | undefined, name: string): Promise<number> {
  if (!factory || typeof factory.databases !== 'function') return 0;
  try {
    const list = await factory.databases();
    return list.find((d) => d.name === name)?.version ?? 0;
  } catch {
    return 0;
  }
}

export class StoreVersionError extends Error {
  override readonly name = 'VersionError';
}

/**
 * Opens the store at the current version, running every step above the stored one.
 * A store written by a newer schema is refused: Dexie would otherwise reopen it at
 * its own version and patch tables into it, working on records this build does not
 * understand.
 */
export async function openDb(name: string = DB_NAME, options: PosDbOptions = {}): Promise<PosDb> {
  const factory = options.indexedDB ?? globalThis.indexedDB;
  const native = await storedNativeVersion(factory, name);
  if (native >= (SCHEMA_VERSION + 1) * 10) {
    throw new StoreVersionError(
      `хранилище «${name}» создано более новой версией программы (версия ${Math.floor(native / 10)}), ` +
        `эта версия работает с версией ${SCHEMA_VERSION}`,
    );
  }
  const db = new PosDb(name, options);
  const stored = Math.floor(native / 10);
  const top = options.upToVersion ?? SCHEMA_VERSION;
  if (stored > 0 && stored < top) db.progress.begin(stored, top);
  if (native === 10 && top >= 2 && factory) {
    db.progress.at(2, 0);
    await stashV1Products(factory, name);
  }
  await db.open();
  return db;
}

export type TxMode = 'r' | 'rw';

/**
 * Runs `body` in one transaction over `tables`. Called inside another transaction
 * that covers these tables, it joins it (Dexie carries the transaction through
 * awaits), so callers compose writes atomically. Never await the network,
 * the agent, timers or the bus inside `body`.
 */
export function inTransaction<T>(
  db: PosDb,
  mode: TxMode,
  tables: TableName[],
  body: () => Promise<T>,
): Promise<T> {
  return db.transaction(mode, tables.map((t) => db.table(t)), body);
}
