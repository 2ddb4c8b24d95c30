/*
 * Exercises the path from a filled store to snapshot text, through a backup target and back into
 * another store. Source stores come from populated, receiving ones from emptyStore, and
 * memoryFolder stands in for the Documents folder, with a switch that breaks one write. The
 * snapshot tests check what the text holds and that an import is all or nothing; the service tests
 * check when a restore runs, how older snapshots are upgraded, and that a failed save leaves the
 * previous snapshot usable. Log lines are compared as text, so rewording a message in the service
 * breaks tests here.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BackupService, BACKUP_FILE_NAME, FileBackupTarget, StoreBackupTarget } from './backup';
import { openDb, type PosDb } from './db';
import { exportStore, importSnapshot, parseSnapshot } from './snapshot';
import type { DocumentsFolder } from '../platform/files';
import type { Logger } from '../common/logger';

/**
 * The counter and random suffix give every store its own database name, so no test sees another's
 * records.
 */
let seq = 0;
const open = () => openDb(`backup-test-${++seq}-${Math.random().toString(36).slice(2)}`);
const opened: PosDb[] = [];
// Runs after failed tests too, so faked timers and open databases don't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
  while (opened.length) opened.pop()!.close();
});

/**
 * Keeps only the level and message. Extra arguments, such as the error passed with a failed
 * automatic backup, are dropped, which lets tests compare whole lines.
 */
function logs() {
  const lines: string[] = [];
  const logger: Logger = {
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  return { lines, logger };
}

/**
 * Two of the four meta rows, device_token and mercuryApiPassword, are secrets that must not reach
 * a snapshot; the other two must. The store is fresh, so the catalog version gets id 1 and the
 * products 1 and 2, which the restore test relies on.
 */
async function populated(): Promise<PosDb> {
  const db = await open();
  opened.push(db);
  const versionId = await db.catalogVersions.add({ versionName: 'Прайс 1', createdAt: 10 });
  await db.products.bulkAdd([
    { name: 'Хлеб', price: 50, barcode: '4600000000011', catalogVersionId: versionId },
    { name: 'Сыр', price: 300, barcode: '4600000000028', catalogVersionId: versionId, unit: 'кг' },
  ]);
  await db.receipts.add({ receiptId: 'c0a80101-0000-4000-8000-000000000001', status: 'completed', createdAt: 20 });
  await db.meta.bulkPut([
    { key: 'activeCatalogVersionId', value: versionId },
    { key: 'device_id', value: 'pos-terminal-1' },
    { key: 'device_token', value: 'secret-device-token' },
    { key: 'mercuryApiPassword', value: 'vet-password' },
  ]);
  return db;
}

async function emptyStore(): Promise<PosDb> {
  const db = await open();
  opened.push(db);
  return db;
}

/**
 * Has no appendText, so FileBackupTarget joins the snapshot and hands it over in a single
 * writeText call.
 */
function memoryFolder(files: Record<string, string> = {}) {
  const data = new Map(Object.entries(files));
  const folder: DocumentsFolder & { data: Map<string, string>; failNextWriteAfter?: number } = {
    data,
    async readText(name) {
      return data.get(name) ?? null;
    },
    async writeText(name, text) {
      // Compared with undefined because 0 is a valid setting: the write then fails leaving an
      // empty file.
      if (folder.failNextWriteAfter !== undefined) {
        // A crash half-way through the write: a cut-off file is left behind.
        data.set(name, text.slice(0, folder.failNextWriteAfter));
        // Cleared before throwing, so just one write fails and the next save can succeed.
        folder.failNextWriteAfter = undefined;
        throw new Error('запись прервана');
      }
      data.set(name, text);
    },
    async exists(name) {
      return data.has(name);
    },
    // Replaces an existing destination, which FileBackupTarget needs when it moves the side file
    // over the previous snapshot.
    async rename(from, to) {
      const text = data.get(from);
      if (text === undefined) throw new Error('нет файла');
      data.set(to, text);
      data.delete(from);
    },
    async remove(name) {
      data.delete(name);
    },
  };
  return folder;
}

describe('snapshots', () => {
  it('leave secrets and the backups table out', async () => {
    const db = await populated();
    // Without a row here, the check that the backups table is left out would prove little.
    await db.backups.add({ json: '{}', size: 2, createdAt: 1 });
    const text = await exportStore(db);
    expect(text).not.toContain('secret-device-token');
    expect(text).not.toContain('vet-password');
    const snap = parseSnapshot(text);
    expect(snap.version).toBe(14);
    expect(snap.tables.backups).toBeUndefined();
    expect(snap.tables.meta!.map((r) => r.key).sort()).toEqual(['activeCatalogVersionId', 'device_id']);
    expect(snap.tables.products).toHaveLength(2);
  });

  it('import in one transaction: a failing record leaves the store as it was', async () => {
    const db = await emptyStore();
    await db.meta.put({ key: 'device_id', value: 'phone-1234abcd' });
    const snap = parseSnapshot(await exportStore(await populated()));
    const dup = snap.tables.receipts![0];
    // The copy has a fresh primary key but repeats receiptId, so the clash comes from the receipt
    // id and not from the key.
    snap.tables.receipts!.push({ ...dup, id: 99 });
    await expect(importSnapshot(db, snap)).rejects.toMatchObject({ name: 'BulkError' });
    // Products in the same snapshot are valid, yet none may remain: the failed receipt rolls back
    // the whole import, and meta keeps its own device_id.
    expect(await db.products.count()).toBe(0);
    expect(await db.meta.toArray()).toEqual([{ key: 'device_id', value: 'phone-1234abcd' }]);
  });
});

describe('BackupService', () => {
  it('restores the last snapshot into an empty store and keeps the device token there', async () => {
    const source = await populated();
    const db = await emptyStore();
    // Two rows with opposite fates: the token belongs to this till and must survive, while zone_id
    // is absent from the snapshot and must go.
    await db.meta.bulkPut([
      { key: 'device_token', value: 'token-of-this-till' },
      { key: 'zone_id', value: 'stale' },
    ]);
    const target = new StoreBackupTarget(db);
    await target.save(await exportStore(source));
    const { lines, logger } = logs();
    const service = new BackupService(db, target, { logger });

    // Meta rows don't count as data. The store has neither products nor receipts, so the restore
    // goes ahead.
    await expect(service.restoreIfNeeded()).resolves.toBe(true);
    expect(lines).toEqual(['info данные восстановлены из последнего снимка']);
    // Compares whole records including ids, since receipts and catalog links depend on the keys
    // staying the same.
    expect(await db.products.orderBy('id').toArray()).toEqual(await source.products.orderBy('id').toArray());
    expect(await db.receipts.count()).toBe(1);
    const meta = Object.fromEntries((await db.meta.toArray()).map((r) => [r.key, r.value]));
    expect(meta).toEqual({
      activeCatalogVersionId: 1,
      device_id: 'pos-terminal-1',
      device_token: 'token-of-this-till',
    });
    // The snapshot being restored lives in this very table, so the restore must not clear it.
    expect(await db.backups.count()).toBe(1);
    // New records continue after the restored keys.
    expect(await db.products.add({ name: 'Новый', price: 1 })).toBe(3);
  });

  it('does not restore into a store that still has products', async () => {
    const db = await emptyStore();
    // Data counts as missing only when products and receipts are both empty; one product is enough
    // to block the restore.
    await db.products.add({ name: 'Остался', price: 1 });
    const target = new StoreBackupTarget(db);
    await target.save(await exportStore(await populated()));
    await expect(new BackupService(db, target).restoreIfNeeded()).resolves.toBe(false);
    expect(await db.products.count()).toBe(1);
    expect(await db.receipts.count()).toBe(0);
  });

  it.each([
    ['no snapshot', null, 'info восстановление не требуется: снимков нет'],
    ['a cut-off snapshot', '{"format":"pos-system-snapshot","version":12,"tab', 'warn снимок не читается'],
    ['a foreign JSON file', '[1,2,3]', 'warn снимок не читается'],
    [
      'a table that is not a list',
      '{"format":"pos-system-snapshot","version":12,"tables":{"products":"oops"}}',
      'warn снимок не читается',
    ],
  ])('starts with the empty store on %s', async (_what, text, log) => {
    const db = await emptyStore();
    // A null text means no file at all, which is logged as information; a file that can't be
    // parsed is logged as a warning.
    const folder = memoryFolder(text === null ? {} : { [BACKUP_FILE_NAME]: text });
    const { lines, logger } = logs();
    await expect(new BackupService(db, new FileBackupTarget(folder), { logger }).restoreIfNeeded()).resolves.toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(log)).toBe(true);
    // An unreadable snapshot must leave nothing behind, not even a meta row.
    expect(await db.meta.count()).toBe(0);
  });

  it('puts a version-1 snapshot through the version-2 and version-11 upgrades', async () => {
    const db = await emptyStore();
    // Carries neither catalog versions nor meta, so the upgrade has to create a version, link the
    // products to it and mark it active.
    const v1 = JSON.stringify({
      format: 'pos-system-snapshot',
      version: 1,
      createdAt: 1,
      tables: {
        products: [
          { id: 1, barcode: '4600000000011', name: 'Хлеб', price: 50 },
          { id: 2, barcode: '4600000000028', name: 'Молоко', price: 90 },
        ],
        receipts: [{ id: 1, receiptId: 'r-1', status: 'completed', createdAt: 5 }],
      },
    });
    const folder = memoryFolder({ [BACKUP_FILE_NAME]: v1 });
    // Already in the store before the restore, with createdAt 1. The check below expects a single
    // version dated 777, so this row must be replaced, not joined by a second one.
    await db.catalogVersions.add({ versionName: 'Начальная версия', createdAt: 1 });
    const service = new BackupService(db, new FileBackupTarget(folder), { logger: logs().logger, now: () => 777 });
    await expect(service.restoreIfNeeded()).resolves.toBe(true);
    const versions = await db.catalogVersions.toArray();
    expect(versions).toMatchObject([{ versionName: 'Начальная версия', note: 'Автомиграция v1 → v2', createdAt: 777 }]);
    expect((await db.products.toArray()).every((p) => p.catalogVersionId === versions[0].id)).toBe(true);
    expect((await db.meta.get('activeCatalogVersionId'))?.value).toBe(versions[0].id);
  });

  it('derives syncState for a version-10 snapshot', async () => {
    const db = await emptyStore();
    // These records have no syncState. It is derived from synced: true becomes 1, while false or
    // an absent flag becomes 0.
    const v10 = JSON.stringify({
      format: 'pos-system-snapshot',
      version: 10,
      tables: {
        receipts: [{ id: 1, receiptId: 'r-1', status: 'completed', createdAt: 5 }],
        writeoffs: [
          { id: 1, writeoffId: 'w1', createdAt: 1, synced: true },
          { id: 2, writeoffId: 'w2', createdAt: 2 },
        ],
        stock_movements: [{ id: 1, movementId: 'm1', type: 'writeoff', createdAt: 1, synced: false }],
      },
    });
    const target = new FileBackupTarget(memoryFolder({ [BACKUP_FILE_NAME]: v10 }));
    await expect(new BackupService(db, target, { logger: logs().logger }).restoreIfNeeded()).resolves.toBe(true);
    expect((await db.writeoffs.toArray()).map((w) => w.syncState)).toEqual([1, 0]);
    // Queried through the index, which shows that the derived value is stored and searchable.
    expect(await db.stock_movements.where('syncState').equals(0).count()).toBe(1);
  });

  it('keeps one in-store snapshot, the newer one, and logs its size', async () => {
    const db = await populated();
    let now = 100;
    const { lines, logger } = logs();
    // The target reads now through a closure, so changing the variable moves the createdAt of the
    // next save.
    const service = new BackupService(db, new StoreBackupTarget(db, () => now), { logger });
    await service.backup();
    await db.products.add({ name: 'Третий', price: 3 });
    now = 200;
    await service.backup();
    const rows = await db.backups.toArray();
    // A snapshot this small fits in one part, so it takes one row, and the second save removes the
    // first row in the transaction that adds its own.
    expect(rows).toHaveLength(1);
    expect(rows[0].createdAt).toBe(200);
    expect(parseSnapshot(rows[0].json).tables.products).toHaveLength(3);
    expect(rows[0].size).toBe(rows[0].json.length);
    expect(lines[1]).toBe(`info снимок сохранён (${rows[0].json.length} байт)`);
  });

  it('writes the file aside first, so a crash mid-write keeps the previous snapshot', async () => {
    const db = await populated();
    const folder = memoryFolder();
    const target = new FileBackupTarget(folder);
    const service = new BackupService(db, target, { logger: logs().logger });
    await service.backup();
    const first = folder.data.get(BACKUP_FILE_NAME)!;
    await db.products.add({ name: 'Третий', price: 3 });
    // The cut hits the side file. The save throws before the rename, so the file under the real
    // name is never touched.
    folder.failNextWriteAfter = 40;
    await expect(service.backup()).rejects.toThrow('запись прервана');
    expect(folder.data.get(BACKUP_FILE_NAME)).toBe(first);
    expect(parseSnapshot(await target.load()).tables.products).toHaveLength(2);
    await service.backup();
    expect(parseSnapshot(await target.load()).tables.products).toHaveLength(3);
    // The retry overwrites the cut-off side file and then renames it, so no temporary file is left
    // over.
    expect([...folder.data.keys()]).toEqual([BACKUP_FILE_NAME]);
  });

  it('takes a snapshot every 30 minutes once started and keeps going after a failure', async () => {
    // Only the interval functions are faked. Other timers stay real, so the store's asynchronous
    // work can finish while the test waits.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const db = await populated();
    const folder = memoryFolder();
    const { lines, logger } = logs();
    const service = new BackupService(db, new FileBackupTarget(folder), { logger });
    service.start();
    // The second call finds a timer already set and returns, hence a single log line and a single
    // schedule.
    service.start();
    expect(lines).toEqual(['info авто-бэкап запланирован каждые 30 мин']);
    // Starting takes no snapshot by itself; the first one comes after a full interval.
    expect(folder.data.size).toBe(0);

    folder.failNextWriteAfter = 0;
    vi.advanceTimersByTime(1_800_000);
    // The warning is logged after the failed run has been cleared. Waiting for it matters: a tick
    // during a run joins that run instead of starting a new snapshot.
    await vi.waitFor(() => expect(lines).toContain('warn ошибка авто-бэкапа'));
    vi.advanceTimersByTime(1_800_000);
    // The real name appears only with the final rename, so its presence means the second snapshot
    // was fully written.
    await vi.waitFor(() => expect(folder.data.has(BACKUP_FILE_NAME)).toBe(true));
    service.stop();
    expect(service.isScheduled).toBe(false);
  });
});
