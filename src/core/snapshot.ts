import Dexie from 'dexie';
import { SCHEMA_VERSION, TABLE_NAMES, upgradeToV11, upgradeToV2, type PosDb, type TableName } from './db';
import { isSecretMetaKey } from './meta';

// The whole store as one JSON text: its schema version and the records of every
// table but `backups` (so that no snapshot carries the one before it). Secrets in
// `meta` stay out: a restored till signs in to the cloud again.

export const SNAPSHOT_FORMAT = 'pos-system-snapshot';

/** Tables a snapshot carries. */
export const SNAPSHOT_TABLES: TableName[] = TABLE_NAMES.filter((t) => t !== 'backups');

/** Tables whose primary key is a field of the record rather than an auto `id`. */
const INLINE_KEYS: Partial<Record<TableName, string>> = { meta: 'key', cashiers: 'user_id', sales_queue: 'id' };

export interface Snapshot {
  format: typeof SNAPSHOT_FORMAT;
  version: number;
  createdAt: number;
  tables: Partial<Record<TableName, Record<string, unknown>[]>>;
}

export class SnapshotFormatError extends Error {
  override readonly name = 'SnapshotFormatError';
}

function withoutSecrets(table: TableName, records: Record<string, unknown>[]): Record<string, unknown>[] {
  return table === 'meta' ? records.filter((r) => !isSecretMetaKey(r.key)) : records;
}

/** Reads every table in one transaction so the snapshot is consistent. */
export async function exportStore(db: PosDb, now: number = Date.now()): Promise<string> {
  const tables: Snapshot['tables'] = {};
  await db.transaction('r', SNAPSHOT_TABLES, async () => {
    for (const name of SNAPSHOT_TABLES) {
      const rows = (await db.table(name).toArray()) as Record<string, unknown>[];
      tables[name] = withoutSecrets(name, rows);
    }
  });
  const snapshot: Snapshot = { format: SNAPSHOT_FORMAT, version: SCHEMA_VERSION, createdAt: now, tables };
  return JSON.stringify(snapshot);
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

/**
 * Parses and checks a snapshot text before anything touches the store. Tables this
 * build does not know (a snapshot of a newer build) are ignored.
 */
export function parseSnapshot(text: unknown): Snapshot {
  if (typeof text !== 'string' || text.trim() === '') throw new SnapshotFormatError('снимок пуст');
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch (err) {
    throw new SnapshotFormatError(`снимок не является JSON: ${(err as Error).message}`);
  }
  if (!isRecord(data) || data.format !== SNAPSHOT_FORMAT) throw new SnapshotFormatError('неизвестный формат снимка');
  const version = data.version;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new SnapshotFormatError('в снимке нет версии схемы');
  }
  if (!isRecord(data.tables)) throw new SnapshotFormatError('в снимке нет таблиц');
  const tables: Snapshot['tables'] = {};
  for (const name of SNAPSHOT_TABLES) {
    const rows = data.tables[name];
    if (rows === undefined) continue;
    if (!Array.isArray(rows) || !rows.every(isRecord)) {
      throw new SnapshotFormatError(`таблица ${name} в снимке повреждена`);
    }
    const key = INLINE_KEYS[name];
    if (key && !rows.every((r) => typeof r[key] === 'string' || typeof r[key] === 'number')) {
      throw new SnapshotFormatError(`в таблице ${name} есть записи без ключа`);
    }
    tables[name] = rows;
  }
  const createdAt = typeof data.createdAt === 'number' ? data.createdAt : 0;
  return { format: SNAPSHOT_FORMAT, version, createdAt, tables };
}

/**
 * Replaces the store's contents with a snapshot in one read-write transaction, so a
 * failure leaves the store as it was. Each table the snapshot carries is emptied and
 * refilled; `backups` is left alone, and so are this device's own secrets in `meta`.
 * A snapshot of an older schema then goes through the same data upgrades an old
 * store gets on opening.
 */
export async function importSnapshot(db: PosDb, snapshot: Snapshot, now: number = Date.now()): Promise<void> {
  const names = SNAPSHOT_TABLES.filter((t) => snapshot.tables[t] !== undefined);
  // The version-2 upgrade files every product under a new catalog version; versions
  // already in the store would be orphans and could clash with its name.
  if (snapshot.version < 2 && !names.includes('catalogVersions')) names.push('catalogVersions');
  await db.transaction('rw', SNAPSHOT_TABLES, async () => {
    for (const name of names) {
      const table = db.table(name);
      if (name === 'meta') {
        const kept = (await table.toArray()).filter((r) => isSecretMetaKey(r.key)).map((r) => r.key as string);
        const drop = (await table.toCollection().primaryKeys()).filter((k) => !kept.includes(k as string));
        await table.bulkDelete(drop);
      } else {
        await table.clear();
      }
      const rows = withoutSecrets(name, snapshot.tables[name] ?? []);
      if (rows.length) await table.bulkPut(rows);
    }
    const tx = Dexie.currentTransaction;
    if (snapshot.version < 2) await upgradeToV2(tx, now);
    if (snapshot.version < 11) await upgradeToV11(tx);
  });
}
