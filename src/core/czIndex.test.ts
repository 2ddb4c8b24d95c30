/*
 * Follows receipts through an upgrade of the local store and through later writes, checking two
 * derived fields: `czWait`, queried as 1 for receipts still waiting, and `czCodes`, the codes on
 * their lines. The test sets neither field itself; it writes only items and statuses and then
 * queries by index. The steps build on each other, so each expectation depends on the writes
 * before it.
 */
import { describe, expect, it } from 'vitest';
import { openDb, PosDb } from './db';

const name = () => `cz-index-${Math.random().toString(36).slice(2)}`;
/**
 * Without a code the `datamatrix` key is left out altogether, not stored as undefined.
 */
const line = (datamatrix?: string) => ({ name: 'Товар', qty: 1, price: 10, ...(datamatrix ? { datamatrix } : {}) });
const waiting = async (db: PosDb) => (await db.receipts.where('czWait').equals(1).toArray()).map((r) => r.receiptId).sort();
const withCode = async (db: PosDb, code: string) =>
  (await db.receipts.where('czCodes').equals(code).toArray()).map((r) => r.receiptId).sort();

describe('the marking-code index of receipts', () => {
  it('is built for the receipts of an older store and kept on every write', async () => {
    const n = name();
    // Stops at schema version 12, so the receipts are already there when `openDb` brings the store
    // up to date.
    const old = new PosDb(n, { upToVersion: 12 });
    await old.open();
    await old.receipts.bulkAdd([
      { receiptId: 'a', status: 'fiscalized', createdAt: 1, items: [line(' C1\n'), line('C2'), line('C1')] },
      { receiptId: 'b', status: 'fiscalized', createdAt: 2, czStatus: 'valid', items: [line('C2')] },
      { receiptId: 'c', status: 'fiscalized', createdAt: 3, items: [line()] },
      { receiptId: 'd', status: 'voided', createdAt: 4, items: [line('C3')] },
      { receiptId: 'e', status: 'non_fiscal', createdAt: 5, trash: true, items: [line('C3')] },
      { receiptId: 'f', status: 'marking_review', createdAt: 6, czStatus: 'unknown', items: [line('C3')] },
    ]);
    old.close();

    const db = await openDb(n);
    // Receipt a has codes and no verdict, and f's verdict is still unknown, so both wait. b is
    // already valid, c carries no code, d is voided, and e is non-fiscal and in the trash.
    expect(await waiting(db)).toEqual(['a', 'f']);
    expect(await withCode(db, 'C1')).toEqual(['a']);
    expect(await withCode(db, 'C2')).toEqual(['a', 'b']);
    // The lines held " C1\n", "C2" and "C1": codes are trimmed, and a repeated one is kept once.
    expect((await db.receipts.get({ receiptId: 'a' }))?.czCodes).toEqual(['C1', 'C2']);

    // A verdict, a void and a new line all move the receipt in or out of the index.
    const a = (await db.receipts.get({ receiptId: 'a' }))!;
    await db.receipts.update(a.id!, { czStatus: 'invalid' });
    const f = (await db.receipts.get({ receiptId: 'f' }))!;
    await db.receipts.update(f.id!, { status: 'voided' });
    await db.receipts.add({ receiptId: 'g', status: 'fiscalized', createdAt: 7, items: [line('C9')] });
    const c = (await db.receipts.get({ receiptId: 'c' }))!;
    // `modify` changes the record in place through a query, another write path than `update` and
    // `add`, and must refresh the index too.
    await db.receipts.where('receiptId').equals('c').modify((r) => {
      r.items = [line('C8')];
    });
    expect(await waiting(db)).toEqual(['c', 'g']);
    expect(await withCode(db, 'C8')).toEqual(['c']);
    // Taking the code off the line must clear both the code entry and the waiting mark.
    await db.receipts.update(c.id!, { items: [line()] });
    expect(await withCode(db, 'C8')).toEqual([]);
    expect(await waiting(db)).toEqual(['g']);
    // A whole record put over the old one, as the sync does.
    const g = (await db.receipts.get({ receiptId: 'g' }))!;
    // The spread carries along the derived fields read with g, still naming C9, so the write must
    // work them out again from the new items.
    await db.receipts.put({ ...g, items: [line('C7')], czStatus: 'valid' });
    expect([await withCode(db, 'C7'), await withCode(db, 'C9'), await waiting(db)]).toEqual([['g'], [], []]);
    db.close();
  });
});
