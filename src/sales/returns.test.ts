/*
 * Covers returns from the arithmetic up to the till. The first group calls the quantity functions
 * directly with sold, returned and requested lines; the later groups store receipts and run
 * `checkout` or `findReceiptsForReturn` of a `SaleService` built by `till`. Sold receipts are
 * seeded straight into the store by `addReceipt`, and `back` makes the cart line that refers to
 * one of their lines. Returns made by `checkout` stay in the same store, so a second return in a
 * test sees what the first one took.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { PosDb } from '../core/db';
import type { ReceiptItemRecord, ReceiptRecord } from '../core/records';
import { FakeRegister, freshDb, newBus, quietLog } from './checkoutTestKit';
import type { CartLine } from './receipt';
import { returnableByLine, ReturnTexts, summarize, validateReturnQuantities } from './returns';
import { SaleService } from './saleService';

/**
 * Months count from 0, so 11 is December. Noon leaves room on both sides: receipts made seconds
 * earlier keep the date 22 December in zones from UTC-11 to UTC+12, which the date queries below
 * rely on.
 */
const NOW = Date.UTC(2026, 11, 22, 12, 0, 0);
const DAY = 86_400_000;
/**
 * Two different codes under one product part, so a test can tell which of two otherwise equal
 * pairs was returned.
 */
const CODE_A = '0104600000000017215aaaaa';
const CODE_B = '0104600000000017215bbbbb';

/**
 * Has no `lineId` and no barcode unless given, which lets a case choose what the lines are matched
 * by.
 */
const line = (over: Partial<ReceiptItemRecord>): ReceiptItemRecord => ({ name: 'Товар', qty: 1, price: 10, ...over });

describe('returnable quantities', () => {
  // `byLine` is what may still be returned, in the order of the sold lines. Two lines of barcode
  // 460 with 2 and 1 sold and 2 returned leave 0 and 1, as the earlier line is used up first. In
  // the bread case nothing is matched: without an id or barcode, a return at 31 does not belong to
  // the line sold at 30. For weights, 1.5 - 1.4995 = 0.0005 is below the tolerance and counts as
  // 0.
  it.each([
    {
      name: 'one line of 3, 1 returned',
      sale: [line({ lineId: 'a', qty: 3 })],
      returned: [line({ lineId: 'a', qty: 1 })],
      byLine: [2],
      full: false,
      partial: true,
    },
    {
      name: 'one line of 3, all returned in two returns',
      sale: [line({ lineId: 'a', qty: 3 })],
      returned: [line({ lineId: 'a', qty: 1 }), line({ lineId: 'a', qty: 2 })],
      byLine: [0],
      full: true,
      partial: true,
    },
    {
      name: 'two lines of one barcode share what remains, earlier first',
      sale: [line({ barcode: '460', qty: 2 }), line({ barcode: '460', qty: 1 })],
      returned: [line({ barcode: '460', qty: 2 })],
      byLine: [0, 1],
      full: false,
      partial: true,
    },
    {
      name: 'nothing returned',
      sale: [line({ lineId: 'a', qty: 1.25, unit: 'кг' }), line({ name: 'Хлеб', price: 30 })],
      returned: [line({ name: 'Хлеб', price: 31 })],
      byLine: [1.25, 1],
      full: false,
      partial: false,
    },
    {
      name: 'a weighed remainder within a thousandth counts as returned',
      sale: [line({ lineId: 'a', qty: 1.5 })],
      returned: [line({ lineId: 'a', qty: 1.4995 })],
      byLine: [0],
      full: true,
      partial: true,
    },
  ])('$name', ({ sale, returned, byLine, full, partial }) => {
    expect(returnableByLine(sale, returned)).toEqual(byLine);
    // The summary must agree with the per-line figures. A full return also counts as partial, so
    // code that wants only incomplete returns has to test both flags.
    const summary = summarize({ receiptId: 's', status: 'fiscalized', createdAt: 0, items: sale }, returned);
    expect(summary).toEqual({ byLine, fullyReturned: full, partiallyReturned: partial });
  });

  // Sold 3, returned 1, so 2 remain. 2.0005 is over by 0.0005 and passes within the tolerance;
  // 2.002 is over by 0.002 and is refused. The message names the remainder, not the amount asked.
  it.each([
    { asked: 2.0005, reason: undefined },
    { asked: 2.002, reason: 'Нельзя вернуть больше проданного: доступно 2' },
    { asked: 0.5, reason: undefined },
  ])('of 2 remaining, asking $asked', ({ asked, reason }) => {
    const sale = [line({ lineId: 'a', qty: 3, unit: 'кг' })];
    const returned = [line({ lineId: 'a', qty: 1 })];
    const result = validateReturnQuantities(sale, returned, [line({ lineId: 'a', qty: asked })], 'возврате');
    expect(result).toEqual(reason ? { ok: false, reason } : { ok: true });
  });

  // One setup serves every refusal: line `a` has 2.25 - 1 = 1.25 left and line `b` has 1 - 1 = 0.
  // So 1.3 of `a` is too much, any of `b` is already returned, and 10.01 is above the sold price
  // of 10. The noun changes the wording for an empty list and an unknown line.
  it.each([
    { noun: 'возврате' as const, requested: [], reason: 'Возврат пуст' },
    { noun: 'коррекции' as const, requested: [], reason: 'Состав коррекции пуст' },
    {
      noun: 'коррекции' as const,
      requested: [line({ lineId: 'zzz' })],
      reason: 'В коррекции есть позиция, которой не было в исходном чеке',
    },
    {
      noun: 'возврате' as const,
      requested: [line({ lineId: 'b' })],
      reason: 'По этой позиции уже возвращено всё проданное количество',
    },
    {
      noun: 'возврате' as const,
      requested: [line({ lineId: 'a', qty: 1.3 })],
      reason: 'Нельзя вернуть больше проданного: доступно 1.25',
    },
    {
      noun: 'возврате' as const,
      requested: [line({ lineId: 'a', qty: 1, price: 10.01 })],
      reason: 'Цена позиции в возврате выше цены в исходном чеке',
    },
  ])('refuses: $reason', ({ noun, requested, reason }) => {
    const sale = [line({ lineId: 'a', qty: 2.25 }), line({ lineId: 'b' })];
    const returned = [line({ lineId: 'a', qty: 1 }), line({ lineId: 'b' })];
    expect(validateReturnQuantities(sale, returned, requested, noun)).toEqual({ ok: false, reason });
  });
});

const open: PosDb[] = [];
afterEach(() => {
  for (const db of open.splice(0)) db.close();
});

/**
 * A fresh till with an empty store. Time stands still at `now`, so ages measured from `NOW` are
 * exact to the millisecond.
 */
async function till(now = NOW) {
  const db = await freshDb();
  open.push(db);
  const bus = newBus();
  const register = new FakeRegister();
  let n = 0;
  const sale = new SaleService(db, bus, null, {
    fiscal: register,
    now: () => now,
    // Counted ids keep the uuid form and don't repeat within one till.
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    logger: quietLog,
    eventLogger: quietLog,
  });
  return { db, bus, register, sale };
}

/**
 * The default sale totals 2 × 50 + 3000 + 3000 + 3 × 100 = 6400. Overriding `items` does not
 * recalculate `total`, so a test that changes one should give the other as well.
 */
async function addReceipt(db: PosDb, over: Partial<ReceiptRecord>): Promise<ReceiptRecord> {
  const r: ReceiptRecord = {
    receiptId: over.receiptId ?? `sold-${Math.random().toString(36).slice(2)}`,
    status: 'fiscalized',
    createdAt: NOW - 1000,
    docType: 'sale',
    settlementType: 'income',
    paymentMethod: 'cash',
    items: [
      { lineId: 'l1', barcode: '4601', name: 'Молоко', qty: 2, price: 50 },
      { lineId: 'l2', barcode: '4602', name: 'Кроссовки', qty: 1, price: 3000, datamatrix: CODE_A, requiresMarking: true },
      { lineId: 'l3', barcode: '4602', name: 'Кроссовки', qty: 1, price: 3000, datamatrix: CODE_B, requiresMarking: true },
      { lineId: 'l4', barcode: '4603', name: 'Сыр', qty: 3, price: 100, unit: 'кг' },
    ],
    total: 6400,
    ...over,
  };
  // The store fills the generated key into `r`, so the returned object has the `id` that a later
  // `update` needs.
  await db.receipts.add(r);
  return r;
}

/**
 * Its own id is `cart-` plus the sold one, which makes the two distinguishable in what is stored.
 * The other defaults match line `l1`; for another sold line the barcode, name and price must be
 * passed in.
 */
const back = (originalLineId: string, over: Partial<CartLine> = {}): CartLine => ({
  lineId: `cart-${originalLineId}`,
  originalLineId,
  barcode: '4601',
  name: 'Молоко',
  qty: 1,
  price: 50,
  ...over,
});

describe('returns in checkout', () => {
  // The original id is passed with spaces around it and must be stored trimmed, otherwise the sale
  // would not be found.
  it('stores a fiscal return against a sale: negative total, sold line ids, stock back, only SALE_COMPLETED', async () => {
    const t = await till();
    const sold = await addReceipt(t.db, { receiptId: 'sold-1' });
    const events: string[] = [];
    // The two sale-only events are listened to as well, so the test proves that they did not fire.
    // `void` drops the number that `push` returns.
    for (const e of ['PRE_SALE', 'PAYMENT_REQUESTED', 'SALE_COMPLETED']) t.bus.on(e, () => void events.push(e));
    const result = await t.sale.checkout(
      {
        items: [back('l1'), back('l2', { barcode: '4602', name: 'Кроссовки', price: 3000 })],
        settlementType: 'income_return',
        originalReceiptId: '  sold-1 ',
        paymentMethod: 'cash',
      },
      { canRefund: true, fiscalIntent: false, cashierName: 'Анна' },
    );
    // Narrows the result for the checks below and shows the refusal text if the checkout fails.
    if (!result.ok) throw new Error(result.reason);
    expect(events).toEqual(['SALE_COMPLETED']);
    // The sold receipt was fiscal, so the return is too, whatever the caller asked; a
    // marked line with no check status is not held on a return.
    expect(result.receipt).toMatchObject({
      status: 'fiscalized',
      total: -3050,
      settlementType: 'income_return',
      originalReceiptId: sold.receiptId,
    });
    // The cart line for `l2` carried neither code nor marking flag; both were taken from the sold
    // line.
    expect(result.receipt.items.map((i) => [i.lineId, i.datamatrix, i.requiresMarking])).toEqual([
      ['l1', undefined, undefined],
      ['l2', CODE_A, true],
    ]);
    // The sign differs by destination: the register gets 3050 with the settlement type telling the
    // direction, while the receipt and the upload row hold -3050.
    expect(t.register.requests[0]).toMatchObject({ total_amount: 3050, settlementType: 'income_return', docType: 'sale' });
    // A movement has a positive quantity too; its type says that the goods came back.
    const movements = await t.db.stock_movements.toArray();
    expect(movements.map((m) => [m.type, m.qty])).toEqual([
      ['return', 1],
      ['return', 1],
    ]);
    const row = (await t.db.sales_queue.toArray())[0];
    expect(row).toMatchObject({ total_amount: -3050, original_receipt_id: 'sold-1', settlement_type: 'income_return' });
    // The upload row keeps the cart's own line ids, while the receipt names the sold lines.
    expect(row.items?.map((i) => i.line_id)).toEqual(['cart-l1', 'cart-l2']);
  });

  // The intent is set against the expected outcome in both cases, so they pass only if the sold
  // receipt's status decides. The printed count confirms that a non-fiscal return does not reach
  // the register.
  it.each([
    { sold: 'non_fiscal', method: 'cash', intent: true, status: 'non_fiscal', printed: 0 },
    { sold: 'fiscalized', method: 'card', intent: false, status: 'fiscalized', printed: 1 },
  ])('a return against a $sold sale paid by $method is $status', async ({ sold, method, intent, status, printed }) => {
    const t = await till();
    await addReceipt(t.db, { receiptId: 'sold-1', status: sold });
    const result = await t.sale.checkout(
      { items: [back('l1')], settlementType: 'income_return', originalReceiptId: 'sold-1', paymentMethod: method },
      { canRefund: true, fiscalIntent: intent },
    );
    expect(result.ok && result.receipt.status).toBe(status);
    expect(t.register.documents).toBe(printed);
  });

  // The link runs both ways: the write-off holds the id of the return receipt, and the receipt
  // holds the id of the write-off. The write-off line is named `l1`, the sold line, not `cart-l1`.
  it('creates the write-off of a return with its lines and names it on the receipt', async () => {
    const t = await till();
    await addReceipt(t.db, { receiptId: 'sold-1' });
    const result = await t.sale.checkout(
      {
        items: [back('l1')],
        settlementType: 'income_return',
        originalReceiptId: 'sold-1',
        writeoff: { reasonCode: 'damage', comment: 'Вздулась упаковка' },
      },
      { canRefund: true, canWriteoff: true, cashierName: 'Анна' },
    );
    if (!result.ok) throw new Error(result.reason);
    // Taking the first element also covers absence: with no write-off stored, `w` would be
    // undefined and the match would fail.
    const [w] = await t.db.writeoffs.toArray();
    expect(w).toMatchObject({
      origin: 'return_writeoff',
      reasonCode: 'damage',
      receiptId: result.receipt.receiptId,
      items: [{ lineId: 'l1', barcode: '4601', name: 'Молоко', qty: 1, price: 50 }],
    });
    expect(result.receipt.writeoffId).toBe(w.writeoffId);
  });

  // For `sold`, null stores no receipt at all, while leaving it out stores the default sale. For
  // `original`, null makes a return that names no sale; leaving it out refers to `sold-1`.
  interface Refusal {
    reason: string;
    sold?: Partial<ReceiptRecord> | null;
    items: CartLine[];
    method?: string;
    original?: string | null;
    rights?: { canSkipMarking?: boolean };
  }
  // A case should break one rule only, or an earlier check would answer with another reason. So
  // the last one grants the right to skip marking and gives a reason, leaving the payment by `sbp`
  // as the thing refused. The quantity case uses 2.002 of 2 sold, just past the tolerance, and the
  // price case asks 60 for goods sold at 50.
  const refusals: Refusal[] = [
    { reason: ReturnTexts.notFound, sold: null, items: [back('l1')] },
    { reason: ReturnTexts.notASale, sold: { docType: 'correction' }, items: [back('l1')] },
    { reason: ReturnTexts.notASale, sold: { settlementType: 'income_return' }, items: [back('l1')] },
    { reason: ReturnTexts.held, sold: { status: 'marking_review' }, items: [back('l1')] },
    { reason: ReturnTexts.cancelled, sold: { status: 'cancelled' }, items: [back('l1')] },
    { reason: ReturnTexts.notReturnable, sold: { status: 'offline_pending' }, items: [back('l1')] },
    { reason: ReturnTexts.notReturnable, sold: { status: 'voided' }, items: [back('l1')] },
    { reason: ReturnTexts.lineNotFound, items: [back('l9')] },
    { reason: ReturnTexts.markedOneByOne, items: [back('l2', { barcode: '4602', qty: 2, price: 3000 })] },
    { reason: ReturnTexts.noCodeInSale, items: [back('l1', { requiresMarking: true })] },
    { reason: ReturnTexts.nonFiscalCashOnly, sold: { status: 'non_fiscal' }, items: [back('l1')], method: 'card' },
    { reason: 'Нельзя вернуть больше проданного: доступно 2', items: [back('l1', { qty: 2.002 })] },
    { reason: 'Цена позиции в возврате выше цены в исходном чеке', items: [back('l1', { price: 60 })] },
    {
      reason: ReturnTexts.noSkipRight,
      original: null,
      items: [back('', { originalLineId: undefined, requiresMarking: true, markingSkipped: true, markingReason: 'нет марки' })],
    },
    {
      reason: ReturnTexts.skipReason,
      original: null,
      rights: { canSkipMarking: true },
      items: [back('', { originalLineId: undefined, requiresMarking: true, markingInvalid: true })],
    },
    { reason: ReturnTexts.needCode, original: null, items: [back('', { originalLineId: undefined, requiresMarking: true })] },
    {
      reason: ReturnTexts.nonFiscalCashOnly,
      original: null,
      method: 'sbp',
      rights: { canSkipMarking: true },
      items: [back('', { originalLineId: undefined, requiresMarking: true, markingSkipped: true, markingReason: 'нет марки' })],
    },
  ];

  it.each(refusals)('refuses at validation: $reason', async (c) => {
    const t = await till();
    if (c.sold !== null) await addReceipt(t.db, { receiptId: 'sold-1', ...c.sold });
    // Counted after the sale is seeded, since some cases store one and some do not.
    const before = await t.db.receipts.count();
    const result = await t.sale.checkout(
      {
        items: c.items,
        settlementType: 'income_return',
        originalReceiptId: c.original === null ? undefined : 'sold-1',
        paymentMethod: c.method ?? 'cash',
      },
      { canRefund: true, ...c.rights },
    );
    expect(result).toMatchObject({ ok: false, stage: 'validation', reason: c.reason });
    // A refusal at validation must leave no trace: no new receipt and no stock movement.
    expect(await t.db.receipts.count()).toBe(before);
    expect(await t.db.stock_movements.count()).toBe(0);
  });

  // `l2` and `l3` share barcode, name and price and differ only in line id and code. The second
  // return of `l2` is refused although one pair of that barcode is still out, so marked goods are
  // counted by line and not by barcode.
  it('returns marked lines one by one, never the same code twice', async () => {
    const t = await till();
    await addReceipt(t.db, { receiptId: 'sold-1' });
    const ret = (lineId: string) =>
      t.sale.checkout(
        { items: [back(lineId, { barcode: '4602', name: 'Кроссовки', price: 3000 })], settlementType: 'income_return', originalReceiptId: 'sold-1' },
        { canRefund: true },
      );
    const first = await ret('l2');
    expect(first.ok && first.receipt.items[0].datamatrix).toBe(CODE_A);
    expect(await ret('l2')).toMatchObject({ ok: false, reason: 'По этой позиции уже возвращено всё проданное количество' });
    const second = await ret('l3');
    expect(second.ok && second.receipt.items[0].datamatrix).toBe(CODE_B);
  });

  // The sale of cheese alone is the strict case. Returning 1 and then 2.0005 at 100 gives 100 +
  // 200.05 = 300.05, slightly above the sale's total of 300, and must still pass. Among other
  // goods the total of 6400 would hide a limit on money that was too tight.
  it.each([
    { sale: 'among other goods', items: undefined, total: 6400 },
    {
      sale: 'alone',
      items: [{ lineId: 'l4', barcode: '4603', name: 'Сыр', qty: 3, price: 100, unit: 'кг' }],
      total: 300,
    },
  ])('never returns beyond what was sold ($sale): of 2 kg remaining 2.002 is refused and 2.0005 allowed', async (c) => {
    const t = await till();
    await addReceipt(t.db, { receiptId: 'sold-1', total: c.total, ...(c.items ? { items: c.items } : {}) });
    const cheese = (qty: number) =>
      t.sale.checkout(
        {
          items: [back('l4', { barcode: '4603', name: 'Сыр', price: 100, unit: 'кг', qty })],
          settlementType: 'income_return',
          originalReceiptId: 'sold-1',
        },
        { canRefund: true },
      );
    // The order of calls carries the test: 3 - 1 leaves 2, the refused 2.002 must not change that,
    // and 2.0005 then brings the remainder to 0, so even 0.01 is too much.
    expect((await cheese(1)).ok).toBe(true);
    expect(await cheese(2.002)).toMatchObject({ ok: false, reason: 'Нельзя вернуть больше проданного: доступно 2' });
    expect((await cheese(2.0005)).ok).toBe(true);
    expect(await cheese(0.01)).toMatchObject({ ok: false, reason: 'По этой позиции уже возвращено всё проданное количество' });
    const sold = await t.db.receipts.where('receiptId').equals('sold-1').first();
    const summary = await t.sale.getReturnedSummary(sold!);
    // The cheese is the last line in both sales, hence `at(-1)`. The overshoot of 0.0005 shows as
    // 0, not as a negative remainder.
    expect(summary.byLine.at(-1)).toBe(0);
    // Two returned lines, one from each accepted return; the refused attempts added none.
    expect(await t.sale.returnedItemsOf('sold-1')).toHaveLength(2);
  });
});

describe('a weighed line cut from an opened container', () => {
  const CONTAINER = '0104600000000024215ccccc';
  // A marked line is normally returned one piece at a time, but here 1.2 kg is accepted because
  // the code belongs to a container sold by weight. The code and the marking flag come from the
  // sold line, as `back` does not pass them.
  it('goes back by weight with its code, never beyond the weight sold', async () => {
    const t = await till();
    await addReceipt(t.db, {
      receiptId: 'sold-1',
      total: 300,
      items: [{ lineId: 'c1', barcode: '4605', name: 'Сыр весовой', qty: 1.5, price: 200, unit: 'кг', datamatrix: CONTAINER, requiresMarking: true }],
    });
    const cheese = (qty: number) =>
      t.sale.checkout(
        {
          items: [back('c1', { barcode: '4605', name: 'Сыр весовой', price: 200, unit: 'кг', qty })],
          settlementType: 'income_return',
          originalReceiptId: 'sold-1',
        },
        { canRefund: true },
      );
    const first = await cheese(1.2);
    if (!first.ok) throw new Error(first.reason);
    expect(first.receipt.items[0]).toMatchObject({ qty: 1.2, datamatrix: CONTAINER, requiresMarking: true });
    // 1.5 - 1.2 is not exactly 0.3 in floating point, so the text needs a rounded number. Asking
    // 0.302 exceeds it by more than the tolerance; the exact 0.3 that follows is accepted.
    expect(await cheese(0.302)).toMatchObject({ ok: false, reason: 'Нельзя вернуть больше проданного: доступно 0.3' });
    expect((await cheese(0.3)).ok).toBe(true);
  });
});

describe('finding sales to return', () => {
  // The window is checked at its edge: `c-too-old` is one millisecond past 7 days. The receipts
  // with the prefix `x-` are recent enough and are left out for their status, settlement or
  // document type alone.
  it('offers returnable sales of the last 7 days, newest first, with their summary', async () => {
    const t = await till();
    await addReceipt(t.db, { receiptId: 'a-new', createdAt: NOW - 1000, status: 'non_fiscal' });
    await addReceipt(t.db, { receiptId: 'b-old', createdAt: NOW - 6 * DAY });
    await addReceipt(t.db, { receiptId: 'c-too-old', createdAt: NOW - 7 * DAY - 1 });
    for (const status of ['offline_pending', 'marking_review', 'cancelled', 'voided', 'draft']) {
      await addReceipt(t.db, { receiptId: `x-${status}`, status, createdAt: NOW - 2000 });
    }
    await addReceipt(t.db, { receiptId: 'x-return', settlementType: 'income_return', createdAt: NOW - 3000 });
    await addReceipt(t.db, { receiptId: 'x-correction', docType: 'correction', createdAt: NOW - 3000 });
    // Takes back both units of `l1`, so `b-old` stays on offer with 0 left on its first line and
    // counts as partly returned.
    await addReceipt(t.db, {
      receiptId: 'x-return-of-b',
      settlementType: 'income_return',
      originalReceiptId: 'b-old',
      items: [{ lineId: 'l1', name: 'Молоко', qty: 2, price: 50 }],
    });

    const found = await t.sale.findReceiptsForReturn();
    expect(found.map((c) => c.receipt.receiptId)).toEqual(['a-new', 'b-old']);
    expect(found[0]).toMatchObject({ nonFiscalSource: true, requiresCorrection: false, fullyReturned: false });
    expect(found[1]).toMatchObject({ nonFiscalSource: false, byLine: [0, 1, 1, 3], partiallyReturned: true });
  });

  // Ids match by a part and without regard to case. Totals match from their start: 0.5 finds 0.5
  // and 0.55 but not 10.5. A document number must match whole, so 481 does not find 4817, though
  // the prefix, the number sign and a leading zero are ignored. The localized date is computed at
  // run time, so it follows the time zone of the machine.
  it.each([
    { query: 'ABC12', ids: ['abc123-x'] },
    { query: new Date(NOW - 2 * DAY).toLocaleDateString('ru-RU'), ids: ['two-days'] },
    { query: '2026-12-22', ids: ['abc123-x', 'half', 'half-plus'] },
    { query: ' 0.5 ', ids: ['half', 'half-plus'] },
    { query: '10.5', ids: ['ten-half'] },
    // The fiscal document number printed on the receipt, as typed or as printed.
    { query: '4817', ids: ['abc123-x'] },
    { query: 'ФД 4817', ids: ['abc123-x'] },
    { query: '№04817', ids: ['abc123-x'] },
    { query: 'фд 481', ids: [] },
  ])('matches the query "$query"', async ({ query, ids }) => {
    const t = await till();
    await addReceipt(t.db, { receiptId: 'abc123-x', total: 77, fiscalData: { fiscalDocumentNumber: 4817, fiscalDocumentSign: '99' } });
    await addReceipt(t.db, { receiptId: 'half', total: 0.5, createdAt: NOW - 2000 });
    await addReceipt(t.db, { receiptId: 'half-plus', total: 0.55, createdAt: NOW - 3000 });
    await addReceipt(t.db, { receiptId: 'ten-half', total: 10.5, createdAt: NOW - 3 * DAY });
    await addReceipt(t.db, { receiptId: 'two-days', total: 12, createdAt: NOW - 2 * DAY });
    const found = await t.sale.findReceiptsForReturn(query);
    // Both sides are sorted because only the set of matches is checked here; the order of results
    // has its own test.
    expect(found.map((c) => c.receipt.receiptId).sort()).toEqual([...ids].sort());
  });

  it('filters before limiting, so a busy till still finds an older receipt', async () => {
    const t = await till();
    // 600 newer receipts stand before the one looked for. If the limit were applied first, the
    // newest 20 would be taken and the receipt from 5 days ago would never be compared with the
    // query.
    await t.db.receipts.bulkAdd(
      Array.from({ length: 600 }, (_, i) => ({
        receiptId: `busy-${i}`,
        status: 'fiscalized',
        createdAt: NOW - 10_000 - i,
        total: 99,
        items: [],
      })),
    );
    await addReceipt(t.db, { receiptId: 'needle-7f3a', createdAt: NOW - 5 * DAY, total: 321 });
    expect((await t.sale.findReceiptsForReturn('needle')).map((c) => c.receipt.receiptId)).toEqual(['needle-7f3a']);
    // An empty query matches without filtering, so the limit alone sets the length: 30 when given,
    // 20 by default.
    expect(await t.sale.findReceiptsForReturn('', 30)).toHaveLength(30);
    expect(await t.sale.findReceiptsForReturn()).toHaveLength(20);
  });

  it('keeps up with receipts stored and statuses changed after an earlier search', async () => {
    const t = await till();
    await addReceipt(t.db, { receiptId: 'first', createdAt: NOW - 5000 });
    const held = await addReceipt(t.db, { receiptId: 'held', status: 'marking_review', createdAt: NOW - 4000 });
    // The first search has to run before the changes: anything the service remembers from it would
    // be stale in the second one.
    expect((await t.sale.findReceiptsForReturn()).map((c) => c.receipt.receiptId)).toEqual(['first']);

    const sold = await t.sale.checkout({ items: [{ lineId: 'n1', barcode: '4601', name: 'Молоко', qty: 1, price: 50 }] });
    const heldRow = await t.db.receipts.where('receiptId').equals(held.receiptId).first();
    // `update` takes the store's own key, not `receiptId`, so the row is read first. The write
    // goes past the service, as a change made by other code would.
    await t.db.receipts.update(heldRow!.id!, { status: 'fiscalized' });
    const firstRow = await t.db.receipts.where('receiptId').equals('first').first();
    await t.db.receipts.update(firstRow!.id!, { status: 'voided' });

    const ids = (await t.sale.findReceiptsForReturn()).map((c) => c.receipt.receiptId);
    // The new sale is stamped with `NOW` and comes first, the released receipt from 4 seconds
    // earlier follows, and the voided one is gone. A failed checkout would put an empty id here
    // and fail the comparison.
    expect(ids).toEqual([sold.ok ? sold.receipt.receiptId : '', 'held']);
  });

  it('finds by its document number a receipt the register printed after an earlier search', async () => {
    const t = await till();
    // The total is 10, so the query 77 can match only through the document number that is added
    // later.
    const late = await addReceipt(t.db, { receiptId: 'late', status: 'offline_pending', total: 10 });
    expect(await t.sale.findReceiptsForReturn('77')).toEqual([]);
    // The number is stored as a string here and as a number in the query cases above; the search
    // has to accept both.
    await t.db.receipts.update(late.id!, { status: 'fiscalized', fiscalData: { fiscalDocumentNumber: '77' } });
    expect((await t.sale.findReceiptsForReturn('ФД 77')).map((c) => c.receipt.receiptId)).toEqual(['late']);
  });
});
