import { describe, expect, it } from 'vitest';
import Dexie from 'dexie';
import { inTransaction, openDb, PosDb, SCHEMA_VERSION, TABLE_NAMES } from './db';

let seq = 0;
const freshName = () => `db-test-${++seq}-${Math.random().toString(36).slice(2)}`;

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
    expect(await db.products.where('barcode').equals('4600000000011').count()).toBe(2);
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
    expect(await db.catalogVersions.count()).toBe(0);
    db.close();
  });

  it('refuses a store written by a newer schema and leaves it untouched', async () => {
    const name = freshName();
    await new Promise<void>((resolve, reject) => {
      const req = indexedDB.open(name, (SCHEMA_VERSION + 5) * 10);
      req.onupgradeneeded = () => req.result.createObjectStore('future');
      req.onsuccess = () => {
        req.result.close();
        resolve();
      };
      req.onerror = () => reject(req.error);
    });
    await expect(openDb(name)).rejects.toMatchObject({ name: 'VersionError' });
    const raw = await new Dexie(name).open();
    expect(raw.tables.map((t) => t.name)).toEqual(['future']);
    raw.close();
  });
});

describe('store semantics', () => {
  it('refuses a second receipt with the same receiptId and rolls back its transaction', async () => {
    const db = await openDb(freshName());
    await db.receipts.add({ receiptId: 'r-1', status: 'completed', createdAt: 1, total: 100 });
    await expect(
      inTransaction(db, 'rw', ['receipts', 'sales_queue'], async () => {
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
    expect(await db.receipts.orderBy('replacementState').count()).toBe(1);

    await db.receipts.update(id, { replacementState: undefined });
    expect(await db.receipts.where('replacementState').equals('pending').count()).toBe(0);
    expect(await db.receipts.orderBy('replacementState').count()).toBe(0);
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
    expect(open.map((s) => s.shiftNumber)).toEqual([2, 1]);
    db.close();
  });
});
