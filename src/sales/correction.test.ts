/*
 * Runs the correction service against a fresh database and a fake register, with an ordinary sale
 * service on the same two, so that money returned through one can be checked against the other.
 * The cases seed a non-fiscal sale of 100 where they need one, ask for a correction, then read
 * back the result, the stored receipt, the print queue, the upload row and the requests the
 * register saw. Refusals have to leave no trace, a ready register prints at once, and a register
 * that can't print leaves a pending job. Listing, totals and the labels of the basis kind close
 * the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PosDb } from '../core/db';
import type { ReceiptRecord } from '../core/records';
import { FakeRegister, freshDb, newBus, quietLog } from './checkoutTestKit';
import { correctionKindLabel, CorrectionService, CorrectionTexts, type CorrectionRequest } from './correction';
import { SaleService } from './saleService';

/**
 * Months in Date.UTC count from zero, so 11 is December and this is noon UTC on 22 December 2026.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
const SELF = { kind: 'self' as const, basis: 'Акт инвентаризации', baseDate: '2026-12-20', baseNumber: '17' };

/**
 * Databases opened by the running test. splice(0) hands them over and empties the array in one
 * step, so the next cleanup doesn't close the same database twice.
 */
const open: PosDb[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

async function setup(options: { deviceWidth?: () => number } = {}) {
  const db = await freshDb();
  open.push(db);
  const register = new FakeRegister();
  let n = 0;
  // Each call to now() moves one millisecond on. Corrections made in a row therefore get different
  // createdAt values, and the newest-first listing has one possible order.
  let clock = NOW;
  const correction = new CorrectionService(db, {
    fiscal: register,
    now: () => clock++,
    // The counter is raised before use, so the first id ends in 000000000001. The fixed prefix is
    // what the refusal test matches.
    newId: () => `c0000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    deviceWidth: options.deviceWidth ?? (() => 1280),
    logger: quietLog,
  });
  // Both services get the same database and register. That is what lets the ledger tests see a
  // return booked by one service from the other.
  const sale = new SaleService(db, newBus(), null, { fiscal: register, logger: quietLog, eventLogger: quietLog });
  return { db, register, correction, sale };
}

/**
 * Writes the sale straight into the table, bypassing checkout: 2 pieces at 50 make the total of
 * 100 that the limits below are computed from. It is dated one second before NOW, so it is older
 * than the corrections. The returned id is fixed, so an override of receiptId would not be
 * reflected in it.
 */
async function nonFiscalSale(db: PosDb, over: Partial<ReceiptRecord> = {}): Promise<string> {
  await db.receipts.add({
    receiptId: 'nf-1',
    status: 'non_fiscal',
    createdAt: NOW - 1000,
    docType: 'sale',
    settlementType: 'income',
    paymentMethod: 'cash',
    items: [{ lineId: 'l1', barcode: '4601', name: 'Молоко', qty: 2, price: 50 }],
    total: 100,
    ...over,
  });
  return 'nf-1';
}

const request = (over: Partial<CorrectionRequest> = {}): CorrectionRequest => ({
  settlementType: 'income',
  correction: SELF,
  total: 50,
  paymentMethod: 'cash',
  cashierName: 'Анна',
  ...over,
});

/**
 * Without items the request is about money alone, and the quantity and price checks are skipped.
 * Cases that test those checks pass their own lines.
 */
const returnOf = (total: number, over: Partial<CorrectionRequest> = {}) =>
  request({ settlementType: 'income_return', originalReceiptId: 'nf-1', total, ...over });

describe('correction refusals', () => {
  // Rows follow the order in which the service checks, and each request passes the checks before
  // the one it names. For 3 pieces at 20 the total of 60 fits into 100, so the refusal comes from
  // the quantity: 3 asked, 2 sold.
  it.each([
    { error: CorrectionTexts.badTotal, req: request({ total: 0 }) },
    { error: CorrectionTexts.badTotal, req: request({ total: -50 }) },
    { error: CorrectionTexts.badTotal, req: request({ total: NaN }) },
    { error: CorrectionTexts.basisNeeded, req: request({ correction: { ...SELF, basis: '  ' } }) },
    { error: CorrectionTexts.basisNeeded, req: request({ correction: { ...SELF, baseNumber: '' } }) },
    {
      error: CorrectionTexts.instructionNeeded,
      req: request({ correction: { ...SELF, kind: 'instruction', instructionDate: '2026-12-01' } }),
    },
    { error: CorrectionTexts.saleNotFound, req: returnOf(10, { originalReceiptId: 'nope' }) },
    { error: CorrectionTexts.notASale, sale: { docType: 'correction' }, req: returnOf(10) },
    { error: CorrectionTexts.notNonFiscal, sale: { status: 'fiscalized' }, req: returnOf(10) },
    { error: 'Нельзя вернуть больше суммы продажи: доступно 100', req: returnOf(100.02) },
    {
      error: 'Нельзя вернуть больше проданного: доступно 2',
      req: returnOf(60, { items: [{ lineId: 'l1', name: 'Молоко', qty: 3, price: 20 }] }),
    },
    {
      error: 'В коррекции есть позиция, которой не было в исходном чеке',
      req: returnOf(10, { items: [{ lineId: 'l7', name: 'Хлеб', qty: 1, price: 10 }] }),
    },
    {
      error: 'Цена позиции в коррекции выше цены в исходном чеке',
      req: returnOf(60, { items: [{ lineId: 'l1', name: 'Молоко', qty: 1, price: 60 }] }),
    },
  ])('$error', async ({ error, req, sale }) => {
    const t = await setup();
    // Rows without a sale field pass undefined here, which selects the default empty override and
    // leaves the plain non-fiscal sale.
    await nonFiscalSale(t.db, sale);
    const result = await t.correction.createCorrection(req);
    // A refusal still carries the id taken for the attempt, although no receipt was stored under
    // it.
    expect(result).toEqual({ ok: false, receiptId: expect.stringMatching(/^c0000000-/), status: 'draft', error });
    // The one receipt is the seeded sale, so a refused correction added nothing.
    expect(await t.db.receipts.count()).toBe(1);
    expect([await t.db.offlineQueue.count(), await t.db.sales_queue.count(), t.register.requests.length]).toEqual([0, 0, 0]);
  });

  it('a correction on its own initiative ignores the instruction fields', async () => {
    const t = await setup();
    // The number is given without its date, which would be refused for the kind "instruction". For
    // "self" the pair is not checked.
    const result = await t.correction.createCorrection(request({ correction: { ...SELF, instructionNumber: '5' } }));
    expect(result).toMatchObject({ ok: true, status: 'fiscalized' });
  });
});

describe('correction returns draw on the sale\'s one ledger', () => {
  // After 60 of 100, 40 is left. Asking 40.005 passes and 40.02 does not, so the comparison
  // tolerates a difference of half a hundredth but not of two hundredths.
  it.each([
    { asked: 40, ok: true },
    { asked: 40.005, ok: true },
    { asked: 40.02, ok: false, error: 'Нельзя вернуть больше суммы продажи: доступно 40' },
  ])('after a correction return of 60 out of 100, $asked', async ({ asked, ok, error }) => {
    const t = await setup();
    await nonFiscalSale(t.db);
    expect((await t.correction.createCorrection(returnOf(60))).ok).toBe(true);
    const result = await t.correction.createCorrection(returnOf(asked));
    expect(result.ok).toBe(ok);
    expect(result.error).toBe(error);
  });

  it('counts an ordinary return: of a 100 sale with 50 returned, a correction of 60 is refused', async () => {
    const t = await setup();
    await nonFiscalSale(t.db);
    const ret = await t.sale.checkout(
      {
        items: [{ lineId: 'r1', originalLineId: 'l1', barcode: '4601', name: 'Молоко', qty: 1, price: 50 }],
        settlementType: 'income_return',
        originalReceiptId: 'nf-1',
      },
      { canRefund: true },
    );
    // The check on ok narrows the result type before the receipt is read. A failed checkout yields
    // false here and fails the comparison.
    expect(ret.ok && ret.receipt.status).toBe('non_fiscal');
    // One piece at 50 has gone back, so 100 − 50 leaves 50 and a request for 60 is too much.
    expect((await t.correction.createCorrection(returnOf(60))).error).toBe(
      'Нельзя вернуть больше суммы продажи: доступно 50',
    );
    // …and the quantity already returned is not available to the correction either.
    const byLines = await t.correction.createCorrection(
      returnOf(50, { items: [{ lineId: 'l1', name: 'Молоко', qty: 2, price: 25 }] }),
    );
    // The money would fit, since 2 × 25 is exactly the remaining 50. The refusal comes from the
    // pieces: 2 sold less 1 returned leaves 1.
    expect(byLines.error).toBe('Нельзя вернуть больше проданного: доступно 1');
  });

  it('counts a correction return: after the whole sum was corrected, an ordinary return is refused', async () => {
    const t = await setup();
    await nonFiscalSale(t.db);
    // This correction names no lines, so no pieces count as returned. The ordinary return below is
    // stopped by the money alone.
    expect((await t.correction.createCorrection(returnOf(100))).ok).toBe(true);
    const ret = await t.sale.checkout(
      {
        items: [{ lineId: 'r1', originalLineId: 'l1', barcode: '4601', name: 'Молоко', qty: 1, price: 50 }],
        settlementType: 'income_return',
        originalReceiptId: 'nf-1',
      },
      { canRefund: true },
    );
    expect(ret).toMatchObject({ ok: false, stage: 'validation', reason: 'По этому чеку уже возвращена вся сумма' });
    expect(await t.correction.correctionReturnsTotal('nf-1')).toBe(100);
  });
});

describe('printing corrections', () => {
  it('prints at once when the register is ready and leaves no job behind', async () => {
    const t = await setup();
    await nonFiscalSale(t.db);
    // The second line has quantity 0 and has to disappear: neither the print request nor the
    // stored receipt below contains it.
    const result = await t.correction.createCorrection(
      returnOf(50, { items: [{ lineId: 'l1', name: 'Молоко', qty: 1, price: 50, unit: 'шт' }, { name: 'Пусто', qty: 0, price: 1 }] }),
    );
    expect(result).toEqual({
      ok: true,
      receiptId: expect.any(String),
      status: 'fiscalized',
      fiscalData: t.register.journal.get(result.receiptId),
    });
    // The register gets name, price and quantity of a line, while lineId and unit stay in the
    // receipt. The request id equals the receipt id, which ties a later reprint to the same
    // document.
    expect(t.register.requests).toEqual([
      {
        id: result.receiptId,
        cashierName: 'Анна',
        total_amount: 50,
        paymentMethod: 'cash',
        items: [{ name: 'Молоко', price: 50, quantity: 1 }],
        docType: 'correction',
        settlementType: 'income_return',
        correction: SELF,
      },
    ]);
    const receipt = await t.db.receipts.where('receiptId').equals(result.receiptId).first();
    expect(receipt).toMatchObject({
      status: 'fiscalized',
      total: 50,
      docType: 'correction',
      settlementType: 'income_return',
      originalReceiptId: 'nf-1',
      correction: SELF,
      items: [{ lineId: 'l1', barcode: '', name: 'Молоко', qty: 1, price: 50, unit: 'шт' }],
      fiscalData: result.fiscalData,
    });
    // The upload row is keyed by the receipt id. It was written as pending and has moved to
    // fiscalized along with the receipt, without taking over the fiscal data.
    const row = await t.db.sales_queue.get(result.receiptId);
    expect(row).toMatchObject({ status: 'fiscalized', doc_type: 'correction', total_amount: 50, device_id: expect.stringMatching(/^pos-terminal-/) });
    expect(row).not.toHaveProperty('fiscalData');
    // The job was stored before printing, so an empty queue shows that settling the print removed
    // it.
    expect(await t.db.offlineQueue.count()).toBe(0);
  });

  // Two ways into the queue: with paper_out the register is not asked to print, while with state
  // ok it is asked and fails. The caller sees the same pending result, apart from the state.
  it.each([
    { name: 'register out of paper', state: 'paper_out', fail: null, printed: 0 },
    { name: 'print failing', state: 'ok', fail: 'Ошибка ФН', printed: 0 },
  ])('defers to the fiscal queue with the $name', async ({ state, fail, printed }) => {
    const t = await setup();
    t.register.state = state;
    t.register.failWith = fail;
    const result = await t.correction.createCorrection(request({ settlementType: 'outcome', paymentMethod: 'electronic' }));
    // ok is true because the correction is booked, even though nothing is printed yet.
    expect(result).toEqual({ ok: true, receiptId: expect.any(String), status: 'offline_pending', kktState: state });
    expect(t.register.documents).toBe(printed);
    const [job] = await t.db.offlineQueue.toArray();
    // attempts stays 0 also after the failed direct print, so the immediate try doesn't use up one
    // of the queue's attempts.
    expect(job).toMatchObject({
      type: 'fiscalize',
      status: 'pending',
      attempts: 0,
      payload: { receiptId: result.receiptId, total: 50, items: [], docType: 'correction', settlementType: 'outcome', correction: SELF },
    });
    expect((await t.db.sales_queue.get(result.receiptId))?.status).toBe('offline_pending');
  });

  it('writes receipt, job and upload row together: a failure leaves none of them and prints nothing', async () => {
    const t = await setup({
      // The width is asked for while the device id is determined, inside the transaction and after
      // the receipt was added. The error therefore tests the rollback of a write already made.
      deviceWidth: () => {
        throw new Error('хранилище недоступно');
      },
    });
    const result = await t.correction.createCorrection(request());
    expect(result).toMatchObject({ ok: false, status: 'draft', error: 'хранилище недоступно' });
    expect([await t.db.receipts.count(), await t.db.offlineQueue.count(), await t.db.sales_queue.count()]).toEqual([0, 0, 0]);
    // Printing comes after the transaction, so a failed booking never reaches the register.
    expect(t.register.requests).toHaveLength(0);
  });
});

describe('listing corrections', () => {
  it('lists corrections newest first and totals the correction returns of a sale', async () => {
    const t = await setup();
    await nonFiscalSale(t.db);
    // Of the three corrections, the first and third return 30 and 20 for the sale. The second is
    // an income correction of 70 and must stay out of the total of 50.
    const a = await t.correction.createCorrection(returnOf(30, { items: [{ lineId: 'l1', name: 'Молоко', qty: 1, price: 30 }] }));
    const b = await t.correction.createCorrection(request({ total: 70 }));
    const c = await t.correction.createCorrection(returnOf(20));
    expect((await t.correction.listCorrections()).map((r) => r.receiptId)).toEqual([c.receiptId, b.receiptId, a.receiptId]);
    expect((await t.correction.listCorrections(1)).map((r) => r.receiptId)).toEqual([c.receiptId]);
    expect(await t.correction.correctionReturnsTotal('nf-1')).toBe(50);
    // The return of 20 had no lines, so it adds to the money but not to the returned items.
    expect(await t.correction.correctionReturnedItems('nf-1')).toEqual([{ lineId: 'l1', barcode: '', name: 'Молоко', qty: 1, price: 30 }]);
  });
});

describe('the basis kind as shown', () => {
  // An unknown code is shown as it is, so a kind without a label stays recognisable, while a
  // missing or empty kind becomes a dash.
  it.each([
    ['self', 'Самостоятельная'],
    ['instruction', 'По предписанию'],
    ['by_court', 'by_court'],
    [undefined, '—'],
    ['', '—'],
  ])('%s → %s', (kind, label) => {
    expect(correctionKindLabel(kind)).toBe(label);
  });
});
