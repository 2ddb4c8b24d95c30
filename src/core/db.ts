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

export const DB_NAME = 'pos-system';
export const SCHEMA_VERSION = 12;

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
    }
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
