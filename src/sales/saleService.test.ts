/*
 * Boots a Core through bootstrap, with no register to reach and a marking plugin that is either
 * switched off or absent, then runs a checkout and a correction on it. Both services must work on
 * the one store the Core opened, and the checkout must announce itself on the Core's bus. Row
 * counts are read over a separate connection, so they show what reached the database, not what the
 * services return.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bootstrap } from '../core/bootstrap';
import { openDb } from '../core/db';
import type { Core } from '../core/core';
import type { Plugin } from '../core/registry';
import { CorrectionService } from './correction';
import { SaleService } from './saleService';

const started: Core[] = [];
// splice(0) empties the list as it hands over its contents, so a core closed after one case is not
// closed again after the next.
afterEach(() => {
  for (const core of started.splice(0)) {
    core.close();
  }
});

async function boot(withMarking: boolean) {
  const marking: Plugin & { isEnabled(): boolean; inspect(code: string): { acceptable: boolean } } = {
    id: 'ru-cz',
    country: 'RU',
    init() {},
    // Present but disabled is the case where the receipt must carry markingSkipped: true; with no
    // plugin at all the field stays undefined.
    isEnabled: () => false,
    inspect: () => ({ acceptable: true }),
  };
  // A database of its own for each boot; with a shared one the second case could count the receipt
  // left by the first.
  const dbName = `sale-boot-${Math.random().toString(36).slice(2)}`;
  const core = await bootstrap({
    dbName,
    keyTarget: new EventTarget(),
    isNative: () => false,
    // No register listens here, so the sale is owed to the fiscal queue.
    agentUrl: () => 'ws://127.0.0.1:9',
    jurisdictions: { RU: withMarking ? [() => marking] : [], UZ: [] },
  });
  // Registered before the test makes its assertions, so a failing case still gets its core closed.
  started.push(core);
  return { core, dbName };
}

/** Rows of a table, read through a connection of the test's own. */
async function countRows(dbName: string, table: 'receipts' | 'offlineQueue'): Promise<number> {
  const db = await openDb(dbName);
  try {
    return await db[table].count();
  } finally {
    db.close();
  }
}

describe('the sale service in the Core', () => {
  it.each([
    { withMarking: true, skipped: true },
    { withMarking: false, skipped: undefined },
  ])('checks out on the core store and bus (marking plugin: $withMarking)', async ({ withMarking, skipped }) => {
    const { core, dbName } = await boot(withMarking);
    expect(core.sale).toBeInstanceOf(SaleService);
    expect(core.correction).toBeInstanceOf(CorrectionService);
    const completed: unknown[] = [];
    core.bus.on('SALE_COMPLETED', (p) => void completed.push(p));
    const result = await core.sale.checkout({
      items: [{ lineId: 'l1', barcode: '4601', name: 'Хлеб', qty: 1, price: 40 }],
    });
    // Narrows the result to its successful form for the lines below and puts the refusal reason in
    // the test output.
    if (!result.ok) throw new Error(result.reason);
    expect(result.receipt.status).toBe('offline_pending');
    expect(result.receipt.markingSkipped).toBe(skipped);
    expect(await countRows(dbName, 'receipts')).toBe(1);
    expect(completed).toHaveLength(1);

    // The Core's correction service works on the same store and, without a register, owes the print.
    const correction = await core.correction.createCorrection({
      settlementType: 'income',
      correction: { kind: 'self', basis: 'Акт', baseDate: '2026-12-22', baseNumber: '7' },
      total: 40,
      paymentMethod: 'cash',
    });
    expect(correction).toMatchObject({ ok: true, status: 'offline_pending' });
    // The total for the sale and the correction together, as both ran on this database.
    expect(await countRows(dbName, 'offlineQueue')).toBe(2);
  });
});
