/*
 * Covers opened containers at three levels: the pure weight arithmetic, ContainerService against a
 * fresh store, and whole checkouts that sell from a container. The checkout tests share one setup
 * in which a 2 kg container is opened through the SaleService's own container service. They then
 * compare the stored container with what was sold, refused or returned, since the weight may
 * change only together with a stored receipt.
 */
import { describe, expect, it } from 'vitest';
import { activeContainerFor, afterDeduction, ContainerService, ContainerTexts, isExpired, isRunningLow, type OpenedContainer } from './containers';
import { addProducts, FakeMarkingPlugin, FakeRegister, freshDb, newBus, quietLog } from './checkoutTestKit';
import { SaleService } from './saleService';

/**
 * Starts with 01 because FakeMarkingPlugin.inspect rejects other codes.
 */
const CODE = '0104600000000017215ABCDE\u001d93abcd';
/**
 * The kg unit matters twice: a container opens only for a weighed product, and a sale deducts only
 * from lines with a weight unit.
 */
const cheese = { barcode: '2000001', name: 'Сыр Гауда', price: 800, unit: 'кг', isWeight: true, requiresMarking: true };
const box = (over: Partial<OpenedContainer> = {}): OpenedContainer => ({
  id: 1,
  barcode: cheese.barcode,
  name: cheese.name,
  datamatrix: CODE,
  initialWeight: 2,
  remainingWeight: 2,
  status: 'active',
  openedAt: 0,
  ...over,
});

describe('container arithmetic', () => {
  it('2.000 kg after 0.400 and 1.350 holds 0.250, running low; 0.300 more uses it up', () => {
    // 2 - 0.4 - 1.35 leaves 0.25, a share of 0.125 and so below the 0.15 limit. A further 0.3
    // would give -0.05, which is held at 0, yet soldWeight grows by the full 0.3 to 2.05.
    const after = [0.4, 1.35].reduce((c, kg) => afterDeduction(c, kg), box());
    expect(after).toMatchObject({ remainingWeight: 0.25, status: 'active', soldWeight: 1.75 });
    expect(isRunningLow(after)).toBe(true);
    expect(afterDeduction(after, 0.3)).toMatchObject({ remainingWeight: 0, status: 'exhausted', soldWeight: 2.05 });
  });

  // The limit is strict: 0.3 of 2 kg is exactly 0.15 and not low, while 0.299 gives 0.1495 and is.
  // An opening weight of 0 counts as a share of 0, which avoids dividing by zero.
  it.each<[string, Partial<OpenedContainer>, boolean]>([
    ['15 % left is not low yet', { remainingWeight: 0.3 }, false],
    ['just below 15 % is', { remainingWeight: 0.299 }, true],
    ['nothing weighed in counts as low', { initialWeight: 0, remainingWeight: 0 }, true],
  ])('running low: %s', (_n, over, low) => {
    expect(isRunningLow(box(over))).toBe(low);
  });

  it('a container opened 73 hours ago is expired, 71 hours ago not', () => {
    // One hour in milliseconds; the expiry limit of 259,200,000 ms is 72 of them.
    const h = 3_600_000;
    expect(isExpired(box({ openedAt: 0 }), 73 * h)).toBe(true);
    expect(isExpired(box({ openedAt: 0 }), 71 * h)).toBe(false);
  });

  it('sales use the first active container of the barcode with weight left', () => {
    // The first box fails on status and the second on weight although it is still active. Boxes 3
    // and 4 both qualify, so list order decides.
    const list = [box({ id: 1, status: 'exhausted' }), box({ id: 2, remainingWeight: 0 }), box({ id: 3 }), box({ id: 4 })];
    expect(activeContainerFor(list, cheese.barcode)?.id).toBe(3);
    expect(activeContainerFor(list, 'other')).toBeUndefined();
  });
});

describe('ContainerService', () => {
  it('refuses an opening in the dialog order, and a product sold by the piece', async () => {
    const s = new ContainerService(await freshDb());
    // Product, code and weight are all wrong here, and only the first check in order is reported.
    expect(await s.open({ product: null, code: '', weight: NaN })).toEqual({ ok: false, reason: ContainerTexts.noProduct });
    const piece = { barcode: '46001', name: 'Водка', unit: 'шт' };
    expect(await s.open({ product: piece, code: CODE, weight: 1 })).toEqual({ ok: false, reason: ContainerTexts.noProduct });
    expect(await s.open({ product: cheese, code: '  ', weight: 1 })).toEqual({ ok: false, reason: ContainerTexts.noCode });
    expect(await s.open({ product: cheese, code: CODE, weight: 0 })).toEqual({ ok: false, reason: ContainerTexts.noWeight });
    expect(await s.list()).toEqual([]);
  });

  it('opens, edits and closes; edits and closing are marked as set by hand', async () => {
    let now = 1000;
    const s = new ContainerService(await freshDb(), { clock: { now: () => now } });
    // The code is trimmed and the weight rounded to grams, so 2.0004 is stored as 2 in both the
    // initial and the remaining weight.
    const opened = await s.open({ product: cheese, code: ` ${CODE} `, weight: 2.0004 });
    if (!opened.ok) throw new Error(opened.reason);
    expect(opened.container).toMatchObject({ datamatrix: CODE, initialWeight: 2, remainingWeight: 2, status: 'active', openedAt: 1000 });
    const id = opened.container.id as number;
    now = 2000;
    expect(await s.setRemaining(id, -1)).toEqual({ ok: false, reason: ContainerTexts.badRemaining });
    expect(await s.setRemaining(id, 1.2345)).toMatchObject({ ok: true, container: { remainingWeight: 1.235, status: 'active', adjustedAt: 2000 } });
    expect(await s.setRemaining(id, 0)).toMatchObject({ ok: true, container: { remainingWeight: 0, status: 'exhausted' } });
    // A positive weight set by hand makes the used-up container active again, so the close below
    // has something to zero.
    await s.setRemaining(id, 1);
    now = 3000;
    expect(await s.close(id)).toMatchObject({ ok: true, container: { remainingWeight: 0, status: 'exhausted', adjustedAt: 3000 } });
    // No assertion is needed: a rejected promise would fail the test.
    await s.deductFromContainer(999, 1); // a missing container is ignored
  });
});

describe('selling from a container', () => {
  // The catalog, an open shift and the container are all in place before the first sale. Each line
  // already carries its code, so the marking guard has nothing to ask for.
  async function till() {
    const db = await freshDb();
    await addProducts(db, [cheese]);
    await db.shifts.add({ shiftNumber: 1, status: 'open', openedAt: 0, zoneId: 'z1' });
    const bus = newBus();
    const marking = new FakeMarkingPlugin().attach(bus);
    const sale = new SaleService(db, bus, marking, { fiscal: new FakeRegister(), logger: quietLog, eventLogger: quietLog });
    const opened = await sale.containers.open({ product: cheese, code: CODE, weight: 2 });
    if (!opened.ok) throw new Error(opened.reason);
    const line = (lineId: string, qty: number) => ({ ...cheese, lineId, qty, datamatrix: CODE, czStatus: 'valid' });
    return { db, sale, line };
  }

  it('takes the weight off when the receipt is stored, not before', async () => {
    const { sale, line } = await till();
    // A cart holding 0.400 kg from the container has taken nothing yet.
    expect((await sale.containers.list())[0].remainingWeight).toBe(2);
    const res = await sale.checkout({ items: [line('a', 0.4)], paymentMethod: 'cash' }, { cashierName: 'Анна' });
    expect(res.ok).toBe(true);
    await sale.checkout({ items: [line('b', 1.35)], paymentMethod: 'cash' }, { cashierName: 'Анна' });
    expect((await sale.containers.list())[0]).toMatchObject({ remainingWeight: 0.25, status: 'active', soldWeight: 1.75 });
  });

  it('a refused checkout takes nothing, and a return gives nothing back', async () => {
    const { sale, line } = await till();
    // The invalid code status gets the checkout refused, so no receipt is stored and the deduction
    // tied to storing it does not happen.
    const refused = await sale.checkout({ items: [{ ...line('a', 0.5), czStatus: 'invalid' }], paymentMethod: 'cash' }, {});
    expect(refused.ok).toBe(false);
    expect((await sale.containers.list())[0].remainingWeight).toBe(2);
    const sold = await sale.checkout({ items: [line('b', 0.5)], paymentMethod: 'cash' }, {});
    if (!sold.ok) throw new Error(sold.reason);
    // The return names both the original receipt and its line b, and runs with the refund right.
    const back = await sale.checkout(
      { items: [{ ...line('r', 0.5), originalLineId: 'b' }], paymentMethod: 'cash', settlementType: 'income_return', originalReceiptId: sold.receipt.receiptId },
      { canRefund: true },
    );
    expect(back).toMatchObject({ ok: true });
    // 2 - 0.5 = 1.5 after the sale, and the returned 0.5 is not added back.
    expect((await sale.containers.list())[0].remainingWeight).toBe(1.5);
  });

  it('selling more than is left leaves 0 and used up; the line keeps its weight', async () => {
    const { sale, line } = await till();
    const res = await sale.checkout({ items: [line('a', 2.5)], paymentMethod: 'cash' }, {});
    if (!res.ok) throw new Error(res.reason);
    expect(res.receipt.items[0].qty).toBe(2.5);
    // 2.5 sold from 2 kg is held at 0 left, but soldWeight records the full 2.5, in step with the
    // receipt line.
    expect((await sale.containers.list())[0]).toMatchObject({ remainingWeight: 0, status: 'exhausted', soldWeight: 2.5 });
  });
});
