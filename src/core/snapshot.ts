import Dexie from 'dexie';
import { SCHEMA_VERSION, TABLE_NAMES, upgradeToV11, upgradeToV2, withSyncPending, type PosDb, type TableName } from './db';
import { isSecretMetaKey } from './meta';

// Snapshots of the store: its schema version and the records of every table but
// `backups` (so that no snapshot carries the one before it). Secrets in `meta` stay
// out: a restored till signs in to the cloud again.
//
// A snapshot is written as lines: a header, then the records in chunks of a few
// thousand per line, then an end line with the number of records of each table.
// Nothing ever holds the whole store at once, and a snapshot cut short is told by
// its missing end line. Snapshots of older builds are one JSON object holding every
// table; they are still read.

export const SNAPSHOT_FORMAT = 'pos-system-snapshot';
export const SNAPSHOT_LAYOUT = 'chunks';

/** Tables a snapshot carries, products first (the catalog versions kept depend on them). */
export const SNAPSHOT_TABLES: TableName[] = TABLE_NAMES.filter((t) => t !== 'backups');

/** Tables whose primary key is a field of the record rather than an auto `id`. */
const INLINE_KEYS: Partial<Record<TableName, string>> = { meta: 'key', cashiers: 'user_id', sales_queue: 'id' };

/** Records per chunk line. */
export const SNAPSHOT_CHUNK = 500;

/**
 * Set while a restore is filling the store. A start that finds it knows the store
 * holds half a snapshot and restores it again from the target, which a restore
 * never changes.
 */
export const RESTORE_MARK_KEY = 'backup_restore_pending';

/** The whole-object snapshot of older builds. */
export interface Snapshot {
  format: typeof SNAPSHOT_FORMAT;
  version: number;
  createdAt: number;
  tables: Partial<Record<TableName, Record<string, unknown>[]>>;
}

export class SnapshotFormatError extends Error {
  override readonly name = 'SnapshotFormatError';
}

type Row = Record<string, unknown>;

/** `meta` keys that stay on this device: its secrets and the restore mark. */
function isDeviceOnlyKey(key: unknown): boolean {
  return isSecretMetaKey(key) || key === RESTORE_MARK_KEY;
}

function withoutSecrets(table: TableName, records: Row[]): Row[] {
  return table === 'meta' ? records.filter((r) => !isDeviceOnlyKey(r.key)) : records;
}

/** Lets input and painting in between chunks. */
export function yieldToLoop(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

// Export

/** Moderation still open: the row is the only copy of a cashier's product request. */
function awaitsModeration(p: Row): boolean {
  return p.isCreatedOnPos === true && p.cloudStatus !== 'approved' && p.cloudStatus !== 'rejected';
}

/** The active catalog version as the catalog reads it: the key, the cloud version, the newest one. */
async function activeVersionId(db: PosDb): Promise<number | undefined> {
  const active = (await db.meta.get('activeCatalogVersionId'))?.value;
  if (typeof active === 'number' && Number.isFinite(active)) return active;
  const cloud = Number.parseInt(String((await db.meta.get('catalog_version'))?.value ?? ''), 10);
  if (Number.isFinite(cloud) && cloud > 0) return cloud;
  return (await db.catalogVersions.orderBy(':id').last())?.id;
}

/**
 * Inactive versions that came from the cloud, which the till can download again. A
 * version imported here or of unknown origin is the only copy and stays.
 */
async function replaceableVersions(db: PosDb): Promise<Set<number>> {
  const active = await activeVersionId(db);
  if (active === undefined) return new Set();
  const versions = await db.catalogVersions.toArray();
  return new Set(versions.filter((v) => v.source === 'cloud' && v.id !== active).map((v) => v.id as number));
}

/** One table's records in primary-key order, a chunk per short read transaction. */
async function* tableChunks(db: PosDb, name: TableName, size: number): AsyncGenerator<Row[]> {
  const table = db.table(name);
  let after: unknown;
  for (;;) {
    const base = after === undefined ? table.toCollection() : table.where(':id').above(after);
    const rows = (await base.limit(size).toArray()) as Row[];
    if (rows.length === 0) return;
    after = table.schema.primKey.keyPath ? rows[rows.length - 1][table.schema.primKey.keyPath as string] : undefined;
    yield rows;
    if (rows.length < size || after === undefined) return;
  }
}

/**
 * The products a snapshot keeps when some versions are replaceable, a chunk at a
 * time, without reading the rows it leaves out: the keys of the replaceable versions
 * come from the version index, and the only rows of theirs that stay, a cashier's
 * products awaiting moderation, all carry a `clientUuid`.
 */
async function* keptProductChunks(db: PosDb, replaceable: Set<number>, size: number, referenced: Set<number>): AsyncGenerator<Row[]> {
  const all = (await db.products.toCollection().primaryKeys()) as number[];
  const dropped = new Set((await db.products.where('catalogVersionId').anyOf([...replaceable]).primaryKeys()) as number[]);
  const pending = (await db.products.where('clientUuid').above('').toArray()) as Row[];
  for (const p of pending) {
    if (dropped.has(p.id as number) && awaitsModeration(p)) {
      dropped.delete(p.id as number);
      referenced.add(p.catalogVersionId as number);
    }
  }
  const kept = all.filter((k) => !dropped.has(k));
  for (let at = 0; at < kept.length; at += size) {
    const keys = kept.slice(at, at + size);
    const first = keys[0];
    const last = keys[keys.length - 1];
    // Rows of one version are mostly consecutive keys: one range read instead of a read per key.
    const rows =
      last - first === keys.length - 1
        ? await db.products.where(':id').between(first, last, true, true).toArray()
        : (await db.products.bulkGet(keys)).filter((r) => r !== undefined);
    yield rows as Row[];
  }
}

export interface ExportOptions {
  now?: number;
  chunk?: number;
}

/**
 * The snapshot text in pieces, one line each, read a chunk at a time with a turn of
 * the event loop in between. Each chunk is read in its own transaction: a sale made
 * meanwhile is in this snapshot or in the next one, and sales are never blocked for
 * the length of a snapshot. Products of replaceable catalog versions are left out,
 * except those awaiting moderation, and so are those versions when nothing of them
 * is kept.
 */
export async function* exportSnapshotLines(db: PosDb, options: ExportOptions = {}): AsyncGenerator<string> {
  const size = options.chunk ?? SNAPSHOT_CHUNK;
  const header = { format: SNAPSHOT_FORMAT, layout: SNAPSHOT_LAYOUT, version: SCHEMA_VERSION, createdAt: options.now ?? Date.now() };
  yield `${JSON.stringify(header)}\n`;
  const replaceable = await replaceableVersions(db);
  const stillReferenced = new Set<number>();
  const rows: Partial<Record<TableName, number>> = {};
  for (const name of SNAPSHOT_TABLES) {
    let count = 0;
    const chunks =
      name === 'products' && replaceable.size > 0
        ? keptProductChunks(db, replaceable, size, stillReferenced)
        : tableChunks(db, name, size);
    for await (const chunk of chunks) {
      let kept = withoutSecrets(name, chunk);
      if (name === 'catalogVersions' && replaceable.size > 0) {
        kept = kept.filter((v) => !replaceable.has(v.id as number) || stillReferenced.has(v.id as number));
      }
      if (kept.length > 0) {
        count += kept.length;
        yield `${JSON.stringify({ table: name, rows: kept })}\n`;
      }
      await yieldToLoop();
    }
    rows[name] = count;
  }
  yield `${JSON.stringify({ end: true, rows })}\n`;
}

/** The whole snapshot as one text (small stores and tests). */
export async function exportStore(db: PosDb, now: number = Date.now()): Promise<string> {
  let text = '';
  for await (const line of exportSnapshotLines(db, { now })) text += line;
  return text;
}

// Reading

function isRecord(v: unknown): v is Row {
  return v !== null && typeof v === 'object' && !Array.isArray(v);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (err) {
    throw new SnapshotFormatError(`снимок не является JSON: ${(err as Error).message}`);
  }
}

function checkVersion(version: unknown): number {
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new SnapshotFormatError('в снимке нет версии схемы');
  }
  return version;
}

function isSnapshotTable(name: unknown): name is TableName {
  return typeof name === 'string' && (SNAPSHOT_TABLES as string[]).includes(name);
}

function checkRows(name: TableName, rows: unknown): Row[] {
  if (!Array.isArray(rows) || !rows.every(isRecord)) {
    throw new SnapshotFormatError(`таблица ${name} в снимке повреждена`);
  }
  const key = INLINE_KEYS[name];
  if (key && !rows.every((r) => typeof r[key] === 'string' || typeof r[key] === 'number')) {
    throw new SnapshotFormatError(`в таблице ${name} есть записи без ключа`);
  }
  return rows;
}

/**
 * Parses and checks a whole-object snapshot of an older build before anything
 * touches the store. Tables this build does not know (a newer build's) are ignored.
 */
export function parseSnapshot(text: unknown): Snapshot {
  if (typeof text !== 'string' || text.trim() === '') throw new SnapshotFormatError('снимок пуст');
  const data = parseJson(text);
  if (!isRecord(data) || data.format !== SNAPSHOT_FORMAT) throw new SnapshotFormatError('неизвестный формат снимка');
  const version = checkVersion(data.version);
  if (!isRecord(data.tables)) throw new SnapshotFormatError('в снимке нет таблиц');
  const tables: Snapshot['tables'] = {};
  for (const name of SNAPSHOT_TABLES) {
    if (data.tables[name] === undefined) continue;
    tables[name] = checkRows(name, data.tables[name]);
  }
  const createdAt = typeof data.createdAt === 'number' ? data.createdAt : 0;
  return { format: SNAPSHOT_FORMAT, version, createdAt, tables };
}

/** Lines of a text that arrives in pieces; a line may span pieces. */
async function* linesOf(pieces: AsyncIterable<string>): AsyncGenerator<string> {
  let rest = '';
  for await (const piece of pieces) {
    let text = rest + piece;
    let at = text.indexOf('\n');
    while (at >= 0) {
      const line = text.slice(0, at);
      if (line.trim() !== '') yield line;
      text = text.slice(at + 1);
      at = text.indexOf('\n');
    }
    rest = text;
  }
  if (rest.trim() !== '') yield rest;
}

// Import

/**
 * Replaces the store's contents with an older build's snapshot in one read-write
 * transaction, so a failure leaves the store as it was. Each table the snapshot
 * carries is emptied and refilled; `backups` is left alone, and so are this device's
 * own secrets in `meta`. A snapshot of an older schema then goes through the same
 * data upgrades an old store gets on opening.
 */
export async function importSnapshot(db: PosDb, snapshot: Snapshot, now: number = Date.now()): Promise<void> {
  const names = SNAPSHOT_TABLES.filter((t) => snapshot.tables[t] !== undefined);
  // The version-2 upgrade files every product under a new catalog version; versions
  // already in the store would be orphans and could clash with its name.
  if (snapshot.version < 2 && !names.includes('catalogVersions')) names.push('catalogVersions');
  await db.transaction('rw', SNAPSHOT_TABLES, async () => {
    await emptyTables(db, names);
    for (const name of names) {
      const rows = withoutSecrets(name, snapshot.tables[name] ?? []);
      if (rows.length) await db.table(name).bulkPut(rows);
    }
    await runDataUpgrades(snapshot.version, now);
  });
}

/** Empties the tables, keeping this device's own `meta` keys. */
async function emptyTables(db: PosDb, names: TableName[]): Promise<void> {
  for (const name of names) {
    const table = db.table(name);
    if (name === 'meta') {
      const drop = (await table.toCollection().primaryKeys()).filter((k) => !isDeviceOnlyKey(k));
      await table.bulkDelete(drop);
    } else {
      await table.clear();
    }
  }
}

async function runDataUpgrades(version: number, now: number): Promise<void> {
  const tx = Dexie.currentTransaction;
  if (version < 2) await upgradeToV2(tx, now);
  if (version < 11) await upgradeToV11(tx);
}

/** Records a restore writes per transaction, a chunk per turn of the event loop. */
const RESTORE_GROUP = 5_000;

interface ParsedChunk {
  name: TableName;
  rows: Row[];
}

/**
 * Writes parsed chunks in one transaction straight on IndexedDB, each chunk's puts
 * issued once the chunk before is stored so the page is never held for long: nothing
 * watches the store while it is restored, and Dexie's bookkeeping of every written
 * index key would triple the time. Upload rows get their unsent mark here, as the
 * store's own writes give it.
 */
async function putChunks(db: PosDb, chunks: ParsedChunk[]): Promise<void> {
  if (chunks.length === 0) return;
  const names = [...new Set(chunks.map((c) => c.name))];
  await db.transaction('rw', names, (tx) => {
    return new Promise<void>((resolve, reject) => {
      let at = 0;
      const next = () => {
        if (at >= chunks.length) return resolve();
        const { name, rows } = chunks[at++];
        const store = tx.idbtrans.objectStore(name);
        let last: IDBRequest | undefined;
        for (const row of rows) last = store.put(name === 'sales_queue' ? withSyncPending(row) : row);
        if (!last) return next();
        const done = last;
        done.onsuccess = next;
        done.onerror = () => reject(done.error);
      };
      next();
    });
  });
}

/** Whether a restore was cut off before its end. */
export async function restoreInterrupted(db: PosDb): Promise<boolean> {
  return (await db.meta.get(RESTORE_MARK_KEY)) !== undefined;
}

/**
 * Restores a snapshot given as pieces of its text. An older build's whole-object
 * snapshot goes in one transaction. A chunked one is written a few thousand records
 * per transaction, a chunk at a time so the page keeps answering, under the restore
 * mark: a restore cut off by a crash is run again at the next start, and one that meets a damaged line empties what it
 * wrote and fails with `SnapshotFormatError`, leaving the store as empty as it found it.
 */
export async function restoreSnapshot(
  db: PosDb,
  pieces: AsyncIterable<string>,
  now: number = Date.now(),
  /** Records per transaction. */
  groupSize: number = RESTORE_GROUP,
): Promise<void> {
  const lines = linesOf(pieces);
  const first = await lines.next();
  if (first.done) throw new SnapshotFormatError('снимок пуст');
  const head = parseJson(first.value);
  if (!isRecord(head) || head.format !== SNAPSHOT_FORMAT) throw new SnapshotFormatError('неизвестный формат снимка');
  if (head.layout !== SNAPSHOT_LAYOUT) {
    // A whole-object snapshot is one line.
    let text = first.value;
    for await (const more of lines) text += `\n${more}`;
    await importSnapshot(db, parseSnapshot(text), now);
    return;
  }
  const version = checkVersion(head.version);

  await db.transaction('rw', SNAPSHOT_TABLES, async () => {
    await emptyTables(db, SNAPSHOT_TABLES);
    await db.meta.put({ key: RESTORE_MARK_KEY, value: now });
  });
  const written: Partial<Record<TableName, number>> = {};
  try {
    let ended: Row | undefined;
    let group: ParsedChunk[] = [];
    let grouped = 0;
    for await (const line of lines) {
      if (ended) throw new SnapshotFormatError('в снимке есть данные после его конца');
      const entry = parseJson(line);
      if (!isRecord(entry)) throw new SnapshotFormatError('строка снимка повреждена');
      if (entry.end === true) {
        ended = entry;
        continue;
      }
      if (!isSnapshotTable(entry.table)) continue;
      const name = entry.table;
      const rows = withoutSecrets(name, checkRows(name, entry.rows));
      group.push({ name, rows });
      grouped += rows.length;
      written[name] = (written[name] ?? 0) + rows.length;
      if (grouped >= groupSize) {
        await putChunks(db, group);
        group = [];
        grouped = 0;
      }
      await yieldToLoop();
    }
    await putChunks(db, group);
    if (!ended) throw new SnapshotFormatError('снимок оборван: нет его конца');
    const expected = isRecord(ended.rows) ? ended.rows : {};
    for (const name of SNAPSHOT_TABLES) {
      const want = typeof expected[name] === 'number' ? expected[name] : 0;
      // `meta` can count fewer: a snapshot of an older build may carry secrets that stay out.
      const got = written[name] ?? 0;
      if (name === 'meta' ? got > want : got !== want) {
        throw new SnapshotFormatError(`в таблице ${name} снимка не хватает записей (${got} из ${want})`);
      }
    }
  } catch (err) {
    if (err instanceof SnapshotFormatError) {
      await db.transaction('rw', SNAPSHOT_TABLES, async () => {
        await emptyTables(db, SNAPSHOT_TABLES);
        await db.meta.delete(RESTORE_MARK_KEY);
      });
    }
    throw err;
  }
  await db.transaction('rw', SNAPSHOT_TABLES, async () => {
    await runDataUpgrades(version, now);
    await db.meta.delete(RESTORE_MARK_KEY);
  });
}
