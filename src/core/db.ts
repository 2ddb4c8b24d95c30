import Dexie, { type Table, type Transaction } from 'dexie';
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
import { receiptMarkingCodes } from '../common/markingCode';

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
  13: {},
  14: {
    receipts:
      '++id, &receiptId, status, createdAt, originalReceiptId, czStatus, replacementState, replacedByReceiptId, trash, czWait, *czCodes',
  },
};

export const INITIAL_VERSION_NAME = 'Начальная версия';

/** v2: every existing product is filed under one new catalog version, which becomes active. */
export async function upgradeToV2(tx: Transaction, now: number): Promise<void> {
  const versionId = (await tx.table('catalogVersions').add({
    versionName: INITIAL_VERSION_NAME,
    note: 'Автомиграция v1 → v2',
    createdAt: now,
  })) as number;
  await tx
    .table('products')
    .toCollection()
    .modify((p: ProductRecord) => {
      p.catalogVersionId = versionId;
    });
  await tx.table('meta').put({ key: 'activeCatalogVersionId', value: versionId });
}

/** v11: the boolean `synced` becomes the indexable `syncState` (1 sent, 0 not yet). */
export async function upgradeToV11(tx: Transaction): Promise<void> {
  for (const name of ['writeoffs', 'stock_movements']) {
    await tx
      .table(name)
      .toCollection()
      .modify((r: { synced?: unknown; syncState?: number }) => {
        r.syncState = r.synced === true ? 1 : 0;
      });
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

  constructor(name: string = DB_NAME, options: PosDbOptions = {}) {
    super(name, {
      ...(options.indexedDB ? { indexedDB: options.indexedDB } : {}),
      ...(options.IDBKeyRange ? { IDBKeyRange: options.IDBKeyRange } : {}),
    });
    const now = options.now ?? (() => Date.now());
    const top = options.upToVersion ?? SCHEMA_VERSION;
    for (let v = 1; v <= top; v++) {
      const step = this.version(v).stores(SCHEMA_STEPS[v]);
      if (v === 2) step.upgrade((tx) => upgradeToV2(tx, now()));
      if (v === 11) step.upgrade((tx) => upgradeToV11(tx));
      if (v === 14) step.upgrade((tx) => upgradeToV14(tx));
    }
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
