import { afterEach, describe, expect, it } from 'vitest';
import { bootstrap } from '../core/bootstrap';
import type { Core } from '../core/core';
import type { Plugin } from '../core/registry';
import { CorrectionService } from './correction';
import { SaleService } from './saleService';

const started: Core[] = [];
afterEach(() => {
  for (const core of started.splice(0)) {
    core.backup.stop();
    core.scanner.stop();
    core.fiscal.disconnect();
    core.scales.disconnect();
    core.db.close();
  }
});

async function boot(withMarking: boolean) {
  const marking: Plugin & { isEnabled(): boolean; inspect(code: string): { acceptable: boolean } } = {
    id: 'ru-cz',
    country: 'RU',
    init() {},
    isEnabled: () => false,
    inspect: () => ({ acceptable: true }),
  };
  const core = await bootstrap({
    dbName: `sale-boot-${Math.random().toString(36).slice(2)}`,
    keyTarget: new EventTarget(),
    isNative: () => false,
    // No register listens here, so the sale is owed to the fiscal queue.
    agentUrl: () => 'ws://127.0.0.1:9',
    jurisdictions: { RU: withMarking ? [() => marking] : [], UZ: [] },
  });
  started.push(core);
  return core;
}

describe('the sale service in the Core', () => {
  it.each([
    { withMarking: true, skipped: true },
    { withMarking: false, skipped: undefined },
  ])('checks out on the core store and bus (marking plugin: $withMarking)', async ({ withMarking, skipped }) => {
    const core = await boot(withMarking);
    expect(core.sale).toBeInstanceOf(SaleService);
    expect(core.correction).toBeInstanceOf(CorrectionService);
    const completed: unknown[] = [];
    core.bus.on('SALE_COMPLETED', (p) => void completed.push(p));
    const result = await core.sale.checkout({
      items: [{ lineId: 'l1', barcode: '4601', name: 'Хлеб', qty: 1, price: 40 }],
    });
    if (!result.ok) throw new Error(result.reason);
    expect(result.receipt.status).toBe('offline_pending');
    expect(result.receipt.markingSkipped).toBe(skipped);
    expect(await core.db.receipts.count()).toBe(1);
    expect(completed).toHaveLength(1);

    // The Core's correction service works on the same store and, without a register, owes the print.
    const correction = await core.correction.createCorrection({
      settlementType: 'income',
      correction: { kind: 'self', basis: 'Акт', baseDate: '2026-12-22', baseNumber: '7' },
      total: 40,
      paymentMethod: 'cash',
    });
    expect(correction).toMatchObject({ ok: true, status: 'offline_pending' });
    expect(await core.db.offlineQueue.count()).toBe(2);
  });
});
