/*
 * Exercises the store in `db.ts` end to end against the global `indexedDB`, so the test
 * environment must supply one. The upgrade tests build a store at a lower version with
 * `makeOldStore`, close it, then reopen the same name through `openDb` and read back what the
 * steps did to the records. The remaining tests mostly start from an empty store at the current
 * schema and check index contents, transaction rollback and key order. Each test works under its
 * own database name, so no records pass from one to another.
 */
import { describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { inTransaction, openDb, PosDb, SCHEMA_VERSION, stashV1Products, TABLE_NAMES, V1_PRODUCTS_STASH, type UpgradeProgress } from './db';
import type { SalesQueueRecord } from './records';
import { markReceiptRejected, retryRejectedSale } from '../cloud/sync/queue';

let seq = 0;
/**
 * Databases are closed but not deleted by these tests, so a reused name would reopen old records.
 * The counter separates names within a run, the random part separates runs that share one
 * IndexedDB.
 */
const freshName = () => `db-test-${++seq}-${Math.random().toString(36).slice(2)}`;

/**
 * Goes through the constructor, not `openDb`, so only the steps up to `version` are registered and
 * nothing is set aside. Below version 13 the `sync_pending` middleware and the receipt hooks are
 * not installed either, so rows land exactly as `fill` writes them. The connection is closed
 * before the caller reopens the name at a higher version.
 */
async function makeOldStore(name: string, version: number, fill: (db: PosDb) => Promise<void>) {
  const old = new PosDb(name, { upToVersion: version });
  await old.open();
  await fill(old);
  old.close();
}

describe('schema upgrades', () => {
  it('files the products of a version-1 store under a new active catalog version', async () => {
    const name = freshName();
    await makeOldStore(name, 1, async (db) => {
      await db.table('products').bulkAdd([
        { barcode: '4600000000011', name: 'Хлеб', price: 50 },
        { barcode: '4600000000028', name: 'Молоко', price: 90 },
      ]);
    });

    // Dexie version 1 is native version 10, which sends `openDb` through `stashV1Products` first.
    // Step 2 then files the products in memory and the last step writes them back. The fixed clock
    // makes `createdAt` of the new catalog version exact.
    const db = await openDb(name, { now: () => 1_700_000_000_000 });
    expect(db.verno).toBe(SCHEMA_VERSION);
    const versions = await db.catalogVersions.toArray();
    expect(versions).toEqual([
      { id: versions[0].id, versionName: 'Начальная версия', note: 'Автомиграция v1 → v2', createdAt: 1_700_000_000_000 },
    ]);
    const products = await db.products.toArray();
    expect(products.map((p) => p.catalogVersionId)).toEqual([versions[0].id, versions[0].id]);
    expect(await db.meta.get('activeCatalogVersionId')).toEqual({ key: 'activeCatalogVersionId', value: versions[0].id });
    // The barcode is no longer unique, and the compound index finds products of the version.
    await db.products.add({ barcode: '4600000000011', name: 'Хлеб 2', price: 55, catalogVersionId: 99 });
    expect(await db.products.where('[catalogVersionId+barcode]').equals([versions[0].id!, '4600000000011']).count()).toBe(1);
    // Step 2 replaced the unique `&barcode` with a plain `barcode`; under the old index the add
    // above would have failed with a ConstraintError.
    expect(await db.products.where('barcode').equals('4600000000011').count()).toBe(2);
    db.close();
  });

  it('finishes a version-1 upgrade cut off after the products were set aside', async () => {
    const name = freshName();
    await makeOldStore(name, 1, async (db) => {
      await db.table('products').bulkAdd([
        { barcode: '4600000000011', name: 'Хлеб', price: 50, category: 'Хлеб' },
        { barcode: '4600000000028', name: 'Молоко', price: 90 },
      ]);
    });
    // What a crash right after the first native step leaves behind.
    await stashV1Products(indexedDB, name);
    // The native version is now 11, not 10, so `openDb` does not set the products aside again.
    // Step 2 finds the stash by its name and reads the products from there.
    const db = await openDb(name);
    const active = (await db.meta.get('activeCatalogVersionId'))?.value as number;
    // Renaming the table keeps the records' ids, and the write-back puts them with those ids, so
    // anything that refers to a product by id still matches.
    expect((await db.products.toArray()).map((p) => [p.id, p.name, p.catalogVersionId])).toEqual([
      [1, 'Хлеб', active],
      [2, 'Молоко', active],
    ]);
    expect(await db.products.where('[catalogVersionId+category]').equals([active, 'Хлеб']).count()).toBe(1);
    // The native store list is checked because `db.tables` shows only declared tables. No schema
    // step names the stash, so Dexie drops it during the upgrade.
    expect(db.backendDB().objectStoreNames.contains(V1_PRODUCTS_STASH)).toBe(false);
    // The replacement table starts with a new key generator. Putting ids 1 and 2 back explicitly
    // moves it past them, so the next product gets 3 and overwrites nothing.
    expect(await db.products.add({ name: 'Новый', price: 1 })).toBe(3);
    db.close();
  });

  it('derives syncState from `synced` when opening a version-10 store', async () => {
    const name = freshName();
    await makeOldStore(name, 10, async (db) => {
      await db.table('writeoffs').bulkAdd([
        { writeoffId: 'w1', createdAt: 1, synced: true },
        { writeoffId: 'w2', createdAt: 2, synced: false },
        { writeoffId: 'w3', createdAt: 3 },
      ]);
      await db.table('stock_movements').bulkAdd([
        { movementId: 'm1', type: 'sale', createdAt: 1, synced: true },
        { movementId: 'm2', type: 'sale', createdAt: 2, synced: 'yes' },
      ]);
    });

    const db = await openDb(name);
    const w = await db.writeoffs.orderBy('createdAt').toArray();
    expect(w.map((r) => [r.writeoffId, r.syncState, r.synced])).toEqual([
      ['w1', 1, true],
      ['w2', 0, false],
      ['w3', 0, undefined],
    ]);
    // The one hit is `m2`: step 11 tests `synced === true`, so the string 'yes' counts as not yet
    // sent.
    expect(await db.stock_movements.where('syncState').equals(0).primaryKeys()).toHaveLength(1);
    expect((await db.stock_movements.where('syncState').equals(1).first())?.movementId).toBe('m1');
    db.close();
  });

  it('creates every table with its indexes in a fresh store, without running data upgrades', async () => {
    const db = await openDb(freshName());
    expect(db.tables.map((t) => t.name).sort()).toEqual([...TABLE_NAMES].sort());
    expect(db.table('receipts').schema.indexes.map((i) => i.name)).toEqual(
      expect.arrayContaining(['receiptId', 'replacementState', 'replacedByReceiptId', 'trash', 'czStatus']),
    );
    // Step 2 would have added a catalog version. Dexie runs upgrade functions only on a store that
    // already exists.
    expect(await db.catalogVersions.count()).toBe(0);
    db.close();
  });

  it('refuses a store written by a newer schema and leaves it untouched', async () => {
    const name = freshName();
    await new Promise<void>((resolve, reject) => {
      // Native versions are ten times Dexie's, so this is (14 + 5) * 10 = 190, above the limit of
      // 150 at which `openDb` refuses.
      const req = indexedDB.open(name, (SCHEMA_VERSION + 5) * 10);
      req.onupgradeneeded = () => req.result.createObjectStore('future');
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    await expect(openDb(name)).rejects.toMatchObject({ name: 'VersionError' });
    // With no version declared, Dexie opens whatever is stored and lists its real tables, so any
    // table patched in by `openDb` would show up here.
    const raw = await new Dexie(name).open();
    expect(raw.tables.map((t) => t.name)).toEqual(['future']);
    raw.close();
  });
});

/** The upload rows the unsent-rows index holds, in key order. */
const pendingIds = (db: PosDb) =>
  db.sales_queue.where('[sync_pending+id]').between([1, Dexie.minKey], [1, Dexie.maxKey]).primaryKeys();

describe('unsent upload rows', () => {
  it('are indexed after the upgrade of an existing store, sent and rejected ones are not', async () => {
    const name = freshName();
    await makeOldStore(name, 12, async (db) => {
      await db.table('sales_queue').bulkAdd([
        { id: 'a', is_synced: false },
        { id: 'b', is_synced: true },
        { id: 'c' },
        { id: 'd', is_synced: true, sync_error: 'отклонён' },
      ]);
    });
    const db = await openDb(name);
    // `c` has no flag at all and still counts as unsent, because only `is_synced === true` means
    // sent. The rejected `d` is stored as sent, so it stays out.
    expect(await pendingIds(db)).toEqual(['a', 'c']);
    const b = await db.sales_queue.get('b');
    expect(b).toEqual({ id: 'b', is_synced: true });
    db.close();
  });

  const row = (id: string, extra: Partial<SalesQueueRecord> = {}): SalesQueueRecord => ({ id, is_synced: false, ...extra });
  // Each entry holds a title, a write and the ids expected in the index afterwards, in key order.
  // Every write starts from `s1` sent and `u1` unsent. For example, `modify` flips both flags, so
  // `u1` leaves the index and `s1` enters it.
  const writes: [string, (db: PosDb) => Promise<unknown>, string[]][] = [
    ['add', (db) => db.sales_queue.add(row('x')), ['u1', 'x']],
    ['bulkAdd', (db) => db.sales_queue.bulkAdd([row('x'), row('y', { is_synced: true })]), ['u1', 'x']],
    ['put marking sent', (db) => db.sales_queue.put(row('u1', { is_synced: true })), []],
    ['put marking unsent', (db) => db.sales_queue.put(row('s1')), ['s1', 'u1']],
    ['bulkPut', (db) => db.sales_queue.bulkPut([row('s1'), row('u1', { is_synced: true })]), ['s1']],
    ['update to sent', (db) => db.sales_queue.update('u1', { is_synced: true }), []],
    ['update to unsent', (db) => db.sales_queue.update('s1', { is_synced: false }), ['s1', 'u1']],
    ['update removing the flag', (db) => db.sales_queue.update('s1', { is_synced: undefined }), ['s1', 'u1']],
    ['modify', (db) => db.sales_queue.toCollection().modify((r) => { r.is_synced = !r.is_synced; }), ['s1']],
    ['rejection by the cloud', (db) => markReceiptRejected(db, 'u1', 'нет', 1), []],
    ['retry of a rejected row', (db) => retryRejectedSale(db, 's1'), ['s1', 'u1']],
    ['write of an unrelated field', (db) => db.sales_queue.update('u1', { status: 'fiscalized' }), ['u1']],
  ];
  it.each(writes)('follow is_synced through %s', async (_, write, expected) => {
    const db = await openDb(freshName());
    await db.sales_queue.bulkAdd([row('s1', { is_synced: true }), row('u1')]);
    await write(db);
    expect(await pendingIds(db)).toEqual(expected);
    // The mark is kept by the store: a row read back as sent carries none.
    for (const r of await db.sales_queue.toArray()) expect(r.sync_pending).toBe(r.is_synced === true ? undefined : 1);
    db.close();
  });
});

describe('upgrade progress', () => {
  it('reports each step with a rising percentage that ends at 100, and nothing for a fresh store', async () => {
    const name = freshName();
    await makeOldStore(name, 1, async (db) => {
      await db.table('products').bulkAdd(Array.from({ length: 300 }, (_, i) => ({ barcode: String(i), name: `Т${i}`, price: 1 })));
    });
    const seen: UpgradeProgress[] = [];
    // 300 products in batches of 100 give three reports during the write-back. The step weights
    // add up to 12 + 5 + 10 + 91 = 118, with 27 behind step 14, so that step reports 22, 48, 74
    // and then 100 percent.
    const db = await openDb(name, { onProgress: (p) => seen.push(p), upgradeBatch: 100 });
    expect(await db.products.where('catalogVersionId').above(0).count()).toBe(300);
    db.close();
    expect(seen.every((p) => p.from === 1 && p.to === SCHEMA_VERSION)).toBe(true);
    const percents = seen.map((p) => p.percent);
    // Equal neighbours are allowed: the end of one step and the start of the next report the same
    // percentage.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(new Set(seen.map((p) => p.version))).toEqual(new Set(Array.from({ length: SCHEMA_VERSION - 1 }, (_, i) => i + 2)));
    // Writing the products back reports between batches, not only when it is done.
    expect(seen.filter((p) => p.version === SCHEMA_VERSION && p.percent > 0 && p.percent < 100).length).toBeGreaterThan(1);

    const fresh: UpgradeProgress[] = [];
    // `openDb` calls `begin` only when a stored version is found. Without it the tracker's `to`
    // stays 0 and `at` reports nothing.
    (await openDb(freshName(), { onProgress: (p) => fresh.push(p) })).close();
    expect(fresh).toEqual([]);
  });
});

describe('store semantics', () => {
  it('refuses a second receipt with the same receiptId and rolls back its transaction', async () => {
    const db = await openDb(freshName());
    await db.receipts.add({ receiptId: 'r-1', status: 'completed', createdAt: 1, total: 100 });
    await expect(
      inTransaction(db, 'rw', ['receipts', 'sales_queue'], async () => {
        // This write succeeds before the duplicate fails, so the empty queue checked below can
        // only come from the rollback.
        await db.sales_queue.put({ id: 'r-1', is_synced: false });
        await db.receipts.add({ receiptId: 'r-1', status: 'draft', createdAt: 2, total: 1 });
      }),
    ).rejects.toMatchObject({ name: 'ConstraintError' });
    expect(await db.receipts.toArray()).toMatchObject([{ receiptId: 'r-1', status: 'completed', total: 100 }]);
    expect(await db.sales_queue.count()).toBe(0);
    db.close();
  });

  it('drops a record from an index when its field is updated to no value', async () => {
    const db = await openDb(freshName());
    const id = await db.receipts.add({ receiptId: 'r-2', status: 'held', createdAt: 1, replacementState: 'pending' });
    await db.receipts.add({ receiptId: 'r-3', status: 'completed', createdAt: 2 });
    expect(await db.receipts.where('replacementState').equals('pending').count()).toBe(1);
    // Ordering by an index visits only the records in it, so `r-3`, which lacks the field, is not
    // counted.
    expect(await db.receipts.orderBy('replacementState').count()).toBe(1);

    await db.receipts.update(id, { replacementState: undefined });
    expect(await db.receipts.where('replacementState').equals('pending').count()).toBe(0);
    expect(await db.receipts.orderBy('replacementState').count()).toBe(0);
    // `in` tells a removed property from one that is present but undefined.
    expect('replacementState' in (await db.receipts.get(id))!).toBe(false);
    // Updating a missing record changes nothing.
    expect(await db.receipts.update(12345, { status: 'x' })).toBe(0);
    db.close();
  });

  it('rolls back every table when the body fails, and lets a nested call join the outer transaction', async () => {
    const db = await openDb(freshName());
    const writeStock = () =>
      inTransaction(db, 'rw', ['stock_movements'], async () => {
        await db.stock_movements.add({ movementId: 'm-1', type: 'sale', createdAt: 1, syncState: 0 });
        // A joined call has its own Dexie transaction object, so the native transaction is what
        // shows that both run in one.
        return Dexie.currentTransaction.idbtrans;
      });

    let inner: unknown;
    let outer: unknown;
    await expect(
      inTransaction(db, 'rw', ['receipts', 'stock_movements', 'meta'], async () => {
        outer = Dexie.currentTransaction.idbtrans;
        await db.receipts.add({ receiptId: 'r-4', status: 'completed', createdAt: 1 });
        inner = await writeStock();
        // The body sees its own writes, the joined one included.
        expect(await db.stock_movements.count()).toBe(1);
        await db.meta.put({ key: 'activeShiftId', value: 7 });
        // Every request has succeeded by now, so it is the rejected body alone that undoes the
        // writes.
        throw new Error('касса отключилась');
      }),
    ).rejects.toThrow('касса отключилась');

    expect(inner).toBe(outer);
    expect(await db.receipts.count()).toBe(0);
    expect(await db.stock_movements.count()).toBe(0);
    expect(await db.meta.get('activeShiftId')).toBeUndefined();

    // The same nested write commits with its outer transaction.
    await inTransaction(db, 'rw', ['receipts', 'stock_movements'], async () => {
      await db.receipts.add({ receiptId: 'r-5', status: 'completed', createdAt: 1 });
      // `m-1` is added a second time under the unique `&movementId`, which works only because the
      // first one was rolled back.
      await writeStock();
    });
    expect(await db.stock_movements.count()).toBe(1);
    db.close();
  });

  it('returns equal index keys in ascending primary-key order', async () => {
    const db = await openDb(freshName());
    await db.shifts.bulkAdd([
      { shiftNumber: 2, status: 'open', openedAt: 5 },
      { shiftNumber: 1, status: 'open', openedAt: 9 },
      { shiftNumber: 3, status: 'closed', openedAt: 1 },
    ]);
    const open = await db.shifts.where('status').equals('open').toArray();
    // Ids follow insertion order, so shift 2 has id 1 and shift 1 has id 2; sorting by shift
    // number would give the reverse.
    expect(open.map((s) => s.shiftNumber)).toEqual([2, 1]);
    db.close();
  });
});
