import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DBCore, Middleware } from 'dexie';
import { BackupService, BACKUP_FILE_NAME, FileBackupTarget, StoreBackupTarget, type BackupResult } from './backup';
import { openDb, PosDb, SCHEMA_VERSION, type TableName } from './db';
import { exportStore, importSnapshot, parseSnapshot, RESTORE_MARK_KEY, SNAPSHOT_TABLES } from './snapshot';
import type { DocumentsFolder } from '../platform/files';
import type { Logger } from '../common/logger';

let seq = 0;
const open = () => openDb(`backup-test-${++seq}-${Math.random().toString(36).slice(2)}`);
const opened: PosDb[] = [];
afterEach(() => {
  vi.useRealTimers();
  while (opened.length) opened.pop()!.close();
});

function logs() {
  const lines: string[] = [];
  const logger: Logger = {
    info: (m) => lines.push(`info ${m}`),
    warn: (m) => lines.push(`warn ${m}`),
    error: (m) => lines.push(`error ${m}`),
  };
  return { lines, logger };
}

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

/** The version and the records of each table of a snapshot text, as the test reads them. */
function readSnapshot(text: string | null): { version: number; tables: Partial<Record<TableName, Record<string, unknown>[]>> } {
  const [head, ...lines] = (text ?? '').trim().split('\n').map((l) => JSON.parse(l));
  const tables: Partial<Record<TableName, Record<string, unknown>[]>> = {};
  for (const line of lines) if (line.table) tables[line.table as TableName] = [...(tables[line.table as TableName] ?? []), ...line.rows];
  return { version: head.version, tables };
}

/** Every record of every table a snapshot carries. */
async function contents(db: PosDb): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const name of SNAPSHOT_TABLES) out[name] = await db.table(name).toArray();
  return out;
}

/** A snapshot as builds before the chunked layout wrote it: one object with every table. */
async function wholeObjectSnapshot(db: PosDb, version = 12): Promise<string> {
  const tables: Record<string, unknown[]> = {};
  for (const name of SNAPSHOT_TABLES) tables[name] = await db.table(name).toArray();
  tables.meta = (tables.meta as { key: string }[]).filter((r) => !/token|password/.test(r.key));
  return JSON.stringify({ format: 'pos-system-snapshot', version, createdAt: 1, tables });
}

function memoryFolder(files: Record<string, string> = {}) {
  const data = new Map(Object.entries(files));
  const folder: DocumentsFolder & { data: Map<string, string>; failNextWriteAfter?: number } = {
    data,
    async readText(name) {
      return data.get(name) ?? null;
    },
    async writeText(name, text) {
      if (folder.failNextWriteAfter !== undefined) {
        // A crash half-way through the write: a cut-off file is left behind.
        data.set(name, text.slice(0, folder.failNextWriteAfter));
        folder.failNextWriteAfter = undefined;
        throw new Error('запись прервана');
      }
      data.set(name, text);
    },
    async exists(name) {
      return data.has(name);
    },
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
    await db.backups.add({ json: '{}', size: 2, createdAt: 1 });
    const text = await exportStore(db);
    expect(text).not.toContain('secret-device-token');
    expect(text).not.toContain('vet-password');
    const snap = readSnapshot(text);
    expect(snap.version).toBe(SCHEMA_VERSION);
    expect(snap.tables.backups).toBeUndefined();
    expect(snap.tables.meta!.map((r) => r.key).sort()).toEqual(['activeCatalogVersionId', 'device_id']);
    expect(snap.tables.products).toHaveLength(2);
  });

  it('leave out inactive cloud versions but keep the active one, local imports and products in moderation', async () => {
    const db = await emptyStore();
    const oldCloud = await db.catalogVersions.add({ versionName: 'Облако 1', source: 'cloud', createdAt: 1 });
    const pendingCloud = await db.catalogVersions.add({ versionName: 'Облако 2', source: 'cloud', createdAt: 2 });
    const imported = await db.catalogVersions.add({ versionName: 'Прайс', source: 'local', createdAt: 3 });
    const active = await db.catalogVersions.add({ versionName: 'Облако 3', source: 'cloud', createdAt: 4 });
    await db.meta.put({ key: 'activeCatalogVersionId', value: active });
    await db.products.bulkAdd([
      { name: 'старый', price: 1, catalogVersionId: oldCloud },
      { name: 'одобрен', price: 1, catalogVersionId: pendingCloud, isCreatedOnPos: true, clientUuid: 'u-1', cloudStatus: 'approved' },
      { name: 'на модерации', price: 1, catalogVersionId: pendingCloud, isCreatedOnPos: true, clientUuid: 'u-2', cloudStatus: 'pending' },
      { name: 'из прайса', price: 1, catalogVersionId: imported },
      { name: 'текущий', price: 1, catalogVersionId: active },
    ]);
    const snap = readSnapshot(await exportStore(db));
    expect(snap.tables.products!.map((p) => p.name)).toEqual(['на модерации', 'из прайса', 'текущий']);
    expect(snap.tables.catalogVersions!.map((v) => v.versionName)).toEqual(['Облако 2', 'Прайс', 'Облако 3']);
  });

  it('of an older build restore in one transaction: a failing record leaves the store as it was', async () => {
    const db = await emptyStore();
    await db.meta.put({ key: 'device_id', value: 'phone-1234abcd' });
    const snap = parseSnapshot(await wholeObjectSnapshot(await populated()));
    const dup = snap.tables.receipts![0];
    snap.tables.receipts!.push({ ...dup, id: 99 });
    await expect(importSnapshot(db, snap)).rejects.toMatchObject({ name: 'BulkError' });
    expect(await db.products.count()).toBe(0);
    expect(await db.meta.toArray()).toEqual([{ key: 'device_id', value: 'phone-1234abcd' }]);
  });
});

/** Refuses `backups` values longer than `max` characters, as a browser refuses values past its limit. */
function valueLimit(max: number): Middleware<DBCore> {
  return {
    stack: 'dbcore',
    name: 'valueLimit',
    create: (down) => ({
      ...down,
      table: (name) => {
        const table = down.table(name);
        if (name !== 'backups') return table;
        return {
          ...table,
          mutate: (req) => {
            if ((req.type === 'add' || req.type === 'put') && req.values.some((v) => JSON.stringify(v).length > max)) {
              return Promise.reject(new Error(`The serialized keys and/or value are too large (max=${max})`));
            }
            return table.mutate(req);
          },
        };
      },
    }),
  };
}

describe('large and interrupted snapshots', { timeout: 20_000 }, () => {
  async function bigStore(limit?: number): Promise<PosDb> {
    const db = new PosDb(`backup-big-${++seq}-${Math.random().toString(36).slice(2)}`);
    if (limit) db.use(valueLimit(limit));
    await db.open();
    opened.push(db);
    const versionId = await db.catalogVersions.add({ versionName: 'Прайс', createdAt: 1 });
    await db.meta.bulkPut([
      { key: 'activeCatalogVersionId', value: versionId },
      { key: 'device_token', value: 'secret-device-token' },
    ]);
    await db.products.bulkAdd(
      Array.from({ length: 600 }, (_, i) => ({ name: `Товар ${i}`, price: i, barcode: String(4600000000000 + i), catalogVersionId: versionId })),
    );
    await db.receipts.bulkAdd(
      Array.from({ length: 300 }, (_, i) => ({ receiptId: `r-${i}`, status: 'completed', createdAt: i, items: [{ name: 'Т', qty: 1, price: i }] })),
    );
    await db.sales_queue.bulkAdd(Array.from({ length: 300 }, (_, i) => ({ id: `r-${i}`, is_synced: i % 2 === 0 })));
    return db;
  }

  async function wipe(db: PosDb): Promise<void> {
    await db.transaction('rw', SNAPSHOT_TABLES, async () => {
      for (const name of SNAPSHOT_TABLES) if (name !== 'meta') await db.table(name).clear();
    });
  }

  it('save a snapshot larger than one stored value in parts and restore it intact', async () => {
    const limit = 20_000;
    const db = await bigStore(limit);
    const before = await contents(db);
    const { lines, logger } = logs();
    const service = new BackupService(db, new StoreBackupTarget(db, () => 5, 10_000), { logger });
    await service.backup();
    const records = await db.backups.toArray();
    const total = records.reduce((n, r) => n + r.size, 0);
    expect(total).toBeGreaterThan(limit * 3);
    expect(records.every((r) => r.size <= limit)).toBe(true);
    expect(lines).toEqual([`info снимок сохранён (${total} байт)`]);
    // A second snapshot replaces every part of the first.
    await service.backup();
    expect(await db.backups.count()).toBe(records.length);

    await wipe(db);
    await expect(service.restoreIfNeeded()).resolves.toBe(true);
    expect(await contents(db)).toEqual(before);
    const unsent = await db.sales_queue.where('[sync_pending+id]').between([1, ''], [1, '\uffff']).count();
    expect(unsent).toBe(150);
  });

  it('fail to save as one value where the store refuses it, and keep the previous snapshot', async () => {
    const db = await bigStore(20_000);
    const target = new StoreBackupTarget(db, () => 5, 10_000);
    await new BackupService(db, target, { logger: logs().logger }).backup();
    const kept = await target.load();
    const whole = new StoreBackupTarget(db, () => 6, Number.MAX_SAFE_INTEGER);
    await expect(new BackupService(db, whole, { logger: logs().logger }).backup()).rejects.toThrow('too large');
    expect(await target.load()).toBe(kept);
  });

  it('write the Documents file in parts where the shell can append, and restore it intact', async () => {
    const db = await bigStore();
    const before = await contents(db);
    const folder = memoryFolder();
    const appends: number[] = [];
    const appending = {
      ...folder,
      appendText: async (name: string, text: string) => {
        appends.push(text.length);
        folder.data.set(name, (folder.data.get(name) ?? '') + text);
      },
    };
    const service = new BackupService(db, new FileBackupTarget(appending, 10_000), { logger: logs().logger });
    await service.backup();
    expect(appends.length).toBeGreaterThan(3);
    expect(Math.max(...appends)).toBeLessThanOrEqual(10_000);
    expect([...folder.data.keys()]).toEqual([BACKUP_FILE_NAME]);
    await wipe(db);
    await expect(service.restoreIfNeeded()).resolves.toBe(true);
    expect(await contents(db)).toEqual(before);
  });

  it.each([
    ['the page closing mid-way', 'crash'],
    ['a damaged line mid-way', 'damage'],
  ])('leave the store usable after %s and the snapshot to restore from', async (_what, how) => {
    const db = await bigStore();
    const before = await contents(db);
    const target = new StoreBackupTarget(db, () => 5, 10_000);
    await new BackupService(db, target, { logger: logs().logger }).backup();
    await wipe(db);

    let served = 0;
    const broken = Object.create(target) as StoreBackupTarget;
    broken.read = async () => {
      const pieces = await target.read();
      return (async function* () {
        for await (const piece of pieces!) {
          if (++served === 8) {
            if (how === 'crash') throw new Error('страница закрыта');
            yield '{"table":"products","rows":[{"id"\n';
          }
          yield piece;
        }
      })();
    };
    const first = logs();
    if (how === 'crash') {
      const service = new BackupService(db, broken, { logger: first.logger, restoreGroup: 100 });
      await expect(service.restoreIfNeeded()).rejects.toThrow('страница закрыта');
      expect(await db.products.count()).toBeGreaterThan(0);
      expect(await db.meta.get(RESTORE_MARK_KEY)).toBeDefined();
    } else {
      await expect(new BackupService(db, broken, { logger: first.logger }).restoreIfNeeded()).resolves.toBe(false);
      expect(first.lines[0]).toMatch(/^warn снимок не читается/);
      // Nothing half-restored is left, and the device's own keys stay.
      expect(await db.products.count()).toBe(0);
      expect(await db.meta.toArray()).toEqual([{ key: 'device_token', value: 'secret-device-token' }]);
    }

    // The next start restores the whole snapshot, which the broken restore never touched.
    const next = logs();
    await expect(new BackupService(db, target, { logger: next.logger }).restoreIfNeeded()).resolves.toBe(true);
    expect(await contents(db)).toEqual(before);
    expect(await db.meta.get(RESTORE_MARK_KEY)).toBeUndefined();
  });
});

describe('BackupService', () => {
  it('restores the last snapshot into an empty store and keeps the device token there', async () => {
    const source = await populated();
    const db = await emptyStore();
    await db.meta.bulkPut([
      { key: 'device_token', value: 'token-of-this-till' },
      { key: 'zone_id', value: 'stale' },
    ]);
    const target = new StoreBackupTarget(db);
    await target.save(await exportStore(source));
    const { lines, logger } = logs();
    const service = new BackupService(db, target, { logger });

    await expect(service.restoreIfNeeded()).resolves.toBe(true);
    expect(lines).toEqual(['info данные восстановлены из последнего снимка']);
    expect(await db.products.orderBy('id').toArray()).toEqual(await source.products.orderBy('id').toArray());
    expect(await db.receipts.count()).toBe(1);
    const meta = Object.fromEntries((await db.meta.toArray()).map((r) => [r.key, r.value]));
    expect(meta).toEqual({
      activeCatalogVersionId: 1,
      device_id: 'pos-terminal-1',
      device_token: 'token-of-this-till',
    });
    expect(await db.backups.count()).toBe(1);
    // New records continue after the restored keys.
    expect(await db.products.add({ name: 'Новый', price: 1 })).toBe(3);
  });

  it('does not restore into a store that still has products', async () => {
    const db = await emptyStore();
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
    const folder = memoryFolder(text === null ? {} : { [BACKUP_FILE_NAME]: text });
    const { lines, logger } = logs();
    await expect(new BackupService(db, new FileBackupTarget(folder), { logger }).restoreIfNeeded()).resolves.toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(log)).toBe(true);
    expect(await db.meta.count()).toBe(0);
  });

  it('puts a version-1 snapshot through the version-2 and version-11 upgrades', async () => {
    const db = await emptyStore();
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
    expect(await db.stock_movements.where('syncState').equals(0).count()).toBe(1);
  });

  it('keeps one in-store snapshot, the newer one, and logs its size', async () => {
    const db = await populated();
    let now = 100;
    const { lines, logger } = logs();
    const service = new BackupService(db, new StoreBackupTarget(db, () => now), { logger });
    await service.backup();
    await db.products.add({ name: 'Третий', price: 3 });
    now = 200;
    await service.backup();
    const rows = await db.backups.toArray();
    expect(rows).toHaveLength(1);
    expect(rows[0].createdAt).toBe(200);
    expect(readSnapshot(rows[0].json).tables.products).toHaveLength(3);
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
    folder.failNextWriteAfter = 40;
    await expect(service.backup()).rejects.toThrow('запись прервана');
    expect(folder.data.get(BACKUP_FILE_NAME)).toBe(first);
    expect(readSnapshot(await target.load()).tables.products).toHaveLength(2);
    await service.backup();
    expect(readSnapshot(await target.load()).tables.products).toHaveLength(3);
    expect([...folder.data.keys()]).toEqual([BACKUP_FILE_NAME]);
  });

  it('takes a snapshot every 30 minutes once started and keeps going after a failure', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const db = await populated();
    const folder = memoryFolder();
    const { lines, logger } = logs();
    const service = new BackupService(db, new FileBackupTarget(folder), { logger });
    service.start();
    service.start();
    expect(lines).toEqual(['info авто-бэкап запланирован каждые 30 мин']);
    expect(folder.data.size).toBe(0);

    const results: BackupResult[] = [];
    const unsubscribe = service.onResult((r) => results.push(r));
    folder.failNextWriteAfter = 0;
    vi.advanceTimersByTime(1_800_000);
    await vi.waitFor(() => expect(lines).toContain('warn ошибка авто-бэкапа'));
    // The failure is kept for the screens, not only logged.
    expect(service.lastResult).toMatchObject({ ok: false, automatic: true, reason: 'запись прервана' });
    vi.advanceTimersByTime(1_800_000);
    await vi.waitFor(() => expect(folder.data.has(BACKUP_FILE_NAME)).toBe(true));
    await vi.waitFor(() => expect(service.lastResult?.ok).toBe(true));
    expect(results.map((r) => [r.ok, r.automatic])).toEqual([
      [false, true],
      [true, true],
    ]);
    unsubscribe();
    await service.backup();
    expect(results).toHaveLength(2);
    expect(service.lastResult).toMatchObject({ ok: true, automatic: false });
    service.stop();
    expect(service.isScheduled).toBe(false);
  });
});
