/*
 * Runs whole sales through SaleService and compares the answer with what the database and the fake
 * register hold afterwards. `till()` builds a fresh set of parts; a test then sets register flags,
 * bus handlers or catalog rows, calls checkout and reads the tables back through `stored()`.
 * Accepted sales in the status table leave one receipt and one upload row, while refusals leave
 * the four tables empty and the register unasked. A fixed clock and counted ids make the results
 * exact.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PosDb } from '../core/db';
import { CheckoutTexts, type CheckoutOptions, type CheckoutRequest } from './checkout';
import { addProducts, FakeMarkingPlugin, FakeRegister, freshDb, newBus, quietLog } from './checkoutTestKit';
import type { CartLine, SaleEvent } from './receipt';
import { SaleService } from './saleService';

/**
 * Fixed so that createdAt and sold_at can be compared exactly. Date.UTC counts months from 0, so
 * 11 is December.
 */
const NOW = Date.UTC(2026, 11, 22, 10, 0, 0);
const MILK = '4600000000024';
const SHOES = '4600000000017';
/**
 * After the leading 01 comes the SHOES barcode, padded with a zero to 14 digits, so the code
 * belongs to the goods it is attached to.
 */
const CODE = '0104600000000017215abcdef';

/**
 * The overrides are spread last, so an explicit undefined also wins over a default; that is how a
 * test below strips the lineId.
 */
const milk = (over: Partial<CartLine> = {}): CartLine => ({
  lineId: 'l-milk',
  barcode: MILK,
  name: 'Молоко',
  qty: 2,
  price: 49.9,
  unit: 'шт',
  ...over,
});
const shoes = (over: Partial<CartLine> = {}): CartLine => ({
  lineId: 'l-shoes',
  barcode: SHOES,
  name: 'Кроссовки',
  qty: 1,
  price: 3000,
  ...over,
});

interface Till {
  db: PosDb;
  bus: ReturnType<typeof newBus>;
  register: FakeRegister;
  marking?: FakeMarkingPlugin;
  sale: SaleService;
}

const open: PosDb[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the databases out, so the next test's hook does not
  // close them again.
  for (const db of open.splice(0)) db.close();
});

async function till(withMarking = false, width = 1280): Promise<Till> {
  const db = await freshDb();
  open.push(db);
  await addProducts(db, [
    { barcode: MILK, name: 'Молоко', price: 49.9, stock: 10 },
    { barcode: SHOES, name: 'Кроссовки', price: 3000, stock: 5, requiresMarking: true },
  ]);
  const bus = newBus();
  const register = new FakeRegister();
  // Without the plugin the service gets undefined here and learns from the catalog's
  // requiresMarking which goods need a code.
  const marking = withMarking ? new FakeMarkingPlugin().attach(bus) : undefined;
  let n = 0;
  const sale = new SaleService(db, bus, marking, {
    fiscal: register,
    now: () => NOW,
    // The first id ends in 000000000001 and the next in 000000000002. The refusal tests match on
    // the fixed prefix.
    newId: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
    deviceWidth: () => width,
    logger: quietLog,
    eventLogger: quietLog,
  });
  return { db, bus, register, marking, sale };
}

/**
 * Reads the four tables a sale writes to, so one call can show a complete sale or prove that
 * nothing was left behind.
 */
async function stored(db: PosDb) {
  return {
    receipts: await db.receipts.toArray(),
    rows: await db.sales_queue.toArray(),
    jobs: await db.offlineQueue.toArray(),
    movements: await db.stock_movements.toArray(),
  };
}

describe('checkout statuses', () => {
  interface Case {
    name: string;
    items: () => CartLine[];
    request?: Partial<CheckoutRequest>;
    options?: CheckoutOptions;
    connected?: boolean;
    printError?: string;
    status: string;
    warning?: string;
    printed: number;
    /**
     * True when a fiscalize job is still pending at the end. A job is also written before a print
     * that succeeds, but it is gone once the print is confirmed.
     */
    job: boolean;
    extra?: Record<string, unknown>;
  }
  const cases: Case[] = [
    { name: 'cash sale, register connected', items: () => [milk()], status: 'fiscalized', printed: 1, job: false },
    {
      name: 'register disconnected',
      // A missing register does not stop the sale: the receipt is stored as pending, and the job
      // keeps the owed print.
      items: () => [milk()],
      connected: false,
      status: 'offline_pending',
      warning: CheckoutTexts.kktOffline,
      printed: 0,
      job: true,
    },
    {
      name: 'register refuses the print',
      // The register's own error text ends up inside the cashier's warning, and the sale is kept
      // just as when the register is away.
      items: () => [milk()],
      printError: 'Нет бумаги',
      status: 'offline_pending',
      warning: 'ККТ не пробила чек (Нет бумаги). Чек будет фискализирован позже.',
      printed: 0,
      job: true,
    },
    {
      name: 'card sale asked to be non-fiscal is fiscalised anyway',
      // The right to skip fiscalisation does not reach card payments: the same options on the
      // cash-like sale at the end of this table give non_fiscal.
      items: () => [milk()],
      request: { paymentMethod: 'card' },
      options: { fiscalIntent: false, canSkipFiscalization: true },
      status: 'fiscalized',
      printed: 1,
      job: false,
    },
    {
      name: 'marked line with an unchecked code is held',
      // A code without czStatus counts as unchecked. The sale is stored but neither printed nor
      // queued for printing, because the code has to be checked first. The same cart paid by card
      // is refused, as the refusal table shows.
      items: () => [shoes({ datamatrix: CODE })],
      status: 'marking_review',
      warning: CheckoutTexts.heldWarning,
      printed: 0,
      job: false,
      extra: { markingPrintState: 'checking', markingReason: 'Код маркировки не проверен: проверка отложена' },
    },
    {
      name: 'unchecked code sold non-fiscally by right awaits replacement',
      // The same unchecked code as above, but with the right and the wish to skip fiscalisation:
      // the sale goes through and is marked for replacement after the check.
      items: () => [shoes({ datamatrix: CODE })],
      options: { fiscalIntent: false, canSkipFiscalization: true },
      status: 'non_fiscal',
      printed: 0,
      job: false,
      extra: { replacementState: 'awaiting_verification' },
    },
    {
      name: 'a valid code makes the sale fiscal',
      // A code already found valid outweighs fiscalIntent: false, even though the cashier has the
      // right to skip.
      items: () => [shoes({ datamatrix: CODE, czStatus: 'valid' })],
      options: { fiscalIntent: false, canSkipFiscalization: true },
      status: 'fiscalized',
      printed: 1,
      job: false,
    },
    {
      name: 'marked goods without a code by right, cash',
      // One skipped line makes the whole receipt non-fiscal, the ordinary milk included. It takes
      // the right, a reason and a non-card payment; the refusal table drops these one at a time.
      items: () => [shoes({ markingSkipped: true, markingReason: 'Марка повреждена' }), milk()],
      options: { canSkipMarking: true },
      status: 'non_fiscal',
      printed: 0,
      job: false,
      extra: { markingSkipped: true, markingReason: 'Марка повреждена' },
    },
    {
      name: 'unmarked sale without fiscalisation by right',
      items: () => [milk()],
      options: { fiscalIntent: false, canSkipFiscalization: true },
      status: 'non_fiscal',
      printed: 0,
      job: false,
    },
  ];

  it.each(cases)('$name → $status', async (c) => {
    const t = await till();
    t.register.connected = c.connected ?? true;
    t.register.failWith = c.printError ?? null;
    const result = await t.sale.checkout({ items: c.items(), ...c.request }, { cashierName: 'Анна', ...c.options });
    expect(result.ok).toBe(true);
    // Only narrows the type for the lines below; a refused sale has already failed the expectation
    // above.
    if (!result.ok) return;
    expect(result.receipt.status).toBe(c.status);
    // Cases without a warning compare with undefined, so an unexpected warning fails them too.
    expect(result.warning).toBe(c.warning);
    if (c.extra) expect(result.receipt).toMatchObject(c.extra);
    expect(t.register.documents).toBe(c.printed);

    const s = await stored(t.db);
    expect(s.receipts).toHaveLength(1);
    // The caller must get the receipt in its final stored state, after the print result has been
    // written, not the draft made before the print.
    expect(s.receipts[0]).toEqual(result.receipt);
    expect(s.rows).toHaveLength(1);
    expect(s.rows[0]).toMatchObject({ id: result.receipt.receiptId, status: c.status, is_synced: false });
    const pending = s.jobs.filter((j) => j.status === 'pending');
    expect(pending).toHaveLength(c.job ? 1 : 0);
    if (c.job) {
      expect(pending[0]).toMatchObject({
        type: 'fiscalize',
        attempts: 0,
        payload: { receiptId: result.receipt.receiptId, total: result.receipt.total, docType: 'sale', settlementType: 'income' },
      });
    }
    if (c.status === 'fiscalized') {
      // The register's journal is keyed by receiptId. The same fiscal data must reach both the
      // receipt and its upload row.
      expect(result.receipt.fiscalData).toEqual(t.register.journal.get(result.receipt.receiptId));
      expect(s.rows[0].fiscalData).toEqual(result.receipt.fiscalData);
    }
  });

  it('stores a 2 × 49.9 sale with its total, movement, upload row and printed document', async () => {
    const t = await till();
    // The sale finds its shift through the activeShiftId entry in `meta`, so the shift row alone
    // is not enough. Zone and shift number on the receipt come from this row; the request names
    // neither.
    const shiftId = await t.db.shifts.add({ shiftNumber: 7, status: 'open', openedAt: NOW - 1000, zoneId: 'zone-a' });
    await t.db.meta.put({ key: 'activeShiftId', value: shiftId });
    const result = await t.sale.checkout({ items: [milk()], paymentMethod: 'cash' }, { cashierName: 'Анна' });
    if (!result.ok) throw new Error(result.reason);
    expect(result.receipt).toMatchObject({
      total: 99.8,
      docType: 'sale',
      settlementType: 'income',
      paymentMethod: 'cash',
      zoneId: 'zone-a',
      shiftNumber: 7,
      cashierName: 'Анна',
      createdAt: NOW,
    });
    const s = await stored(t.db);
    // Movements are signed: selling 2 writes -2, and the stock goes from 10 to 8.
    expect(s.movements.map((m) => [m.type, m.qty, m.barcode, m.receiptId, m.userId])).toEqual([
      ['sale', -2, MILK, result.receipt.receiptId, 'Анна'],
    ]);
    expect((await t.db.products.where('barcode').equals(MILK).first())?.stock).toBe(8);
    expect(s.rows[0]).toMatchObject({
      device_id: expect.stringMatching(/^pos-terminal-[0-9a-f]{8}$/),
      total_amount: 99.8,
      sold_at: new Date(NOW).toISOString(),
      payment_method: 'cash',
      settlement_type: 'income',
      zone_id: 'zone-a',
      shift_number: 7,
      cashier_name: 'Анна',
      items: [{ line_id: 'l-milk', barcode: MILK, name: 'Молоко', quantity: 2, price: 49.9, unit: 'шт' }],
    });
    // The register gets its own shape of the line: `quantity` instead of `qty`, and no barcode,
    // line id or unit.
    expect(t.register.requests).toEqual([
      {
        id: result.receipt.receiptId,
        cashierName: 'Анна',
        total_amount: 99.8,
        paymentMethod: 'cash',
        items: [{ name: 'Молоко', price: 49.9, quantity: 2 }],
        docType: 'sale',
        settlementType: 'income',
      },
    ]);
    // The job written before the print is gone once the print is confirmed.
    expect(s.jobs).toEqual([]);
  });

  it('moves stock once per line, with line ids by position, also for repeated goods', async () => {
    const t = await till();
    // Lines without an id are named by cart position, so the two milk lines become idx0 and idx2.
    // The bag has no barcode and writes no movement. The last two lines share the id 'x', and only
    // the first of them moves stock. Milk therefore ends at 10 - 2 - 1.5 = 6.5.
    const result = await t.sale.checkout({
      items: [
        milk({ lineId: undefined, qty: 2 }),
        { name: 'Пакет', qty: 1, price: 5 },
        milk({ lineId: undefined, qty: 1.5 }),
        shoes({ lineId: 'x', datamatrix: CODE, czStatus: 'valid' }),
        milk({ lineId: 'x', qty: 1 }),
      ],
    });
    expect(result.ok).toBe(true);
    const movements = await t.db.stock_movements.orderBy('id').toArray();
    // Both sides are sorted, so the test does not depend on the order in which movements were
    // written.
    expect(movements.map((m) => [m.lineId, m.barcode, m.qty]).sort()).toEqual(
      [
        ['idx0', MILK, -2],
        ['idx2', MILK, -1.5],
        ['x', SHOES, -1],
      ].sort(),
    );
    expect((await t.db.products.where('barcode').equals(MILK).first())?.stock).toBe(6.5);
  });

  it('has stored the receipt and its job before the register is asked', async () => {
    const t = await till();
    let seen: { status?: string; job?: string } = {};
    // Reads the tables while the register is still handling the print, before checkout can act on
    // the reply. What is seen here is what would survive if the till stopped at that moment: a
    // pending receipt with its job.
    t.register.afterPrint = async () => {
      const r = await t.db.receipts.toArray();
      const j = await t.db.offlineQueue.toArray();
      seen = { status: r[0]?.status, job: j[0]?.status };
    };
    await t.sale.checkout({ items: [milk()] });
    expect(seen).toEqual({ status: 'offline_pending', job: 'pending' });
  });

  it('makes a phone device id on a narrow window and keeps it', async () => {
    // A width of 500 gives the phone prefix, while the default 1280 gives pos-terminal. The second
    // sale must reuse the id, not draw a new one.
    const t = await till(false, 500);
    await t.sale.checkout({ items: [milk()] });
    await t.sale.checkout({ items: [milk()] });
    const ids = (await t.db.sales_queue.toArray()).map((r) => r.device_id);
    expect(ids[0]).toMatch(/^phone-[0-9a-f]{8}$/);
    expect(ids[1]).toBe(ids[0]);
  });
});

describe('checkout refusals', () => {
  interface Refusal {
    stage: string;
    reason: string;
    items: () => CartLine[];
    request?: Partial<CheckoutRequest>;
    options?: CheckoutOptions;
    marking?: boolean;
    bus?: (t: Till) => void;
    /**
     * Left out where no marking issues are expected; the result's markingIssues must then be
     * undefined.
     */
    issues?: unknown[];
  }
  const skippedShoes = () => shoes({ markingSkipped: true, markingReason: 'Марка повреждена' });
  const refusals: Refusal[] = [
    { stage: 'validation', reason: '«Молоко»: количество должно быть положительным числом', items: () => [milk({ qty: 0 })] },
    { stage: 'validation', reason: '«Молоко»: количество должно быть положительным числом', items: () => [milk({ qty: NaN })] },
    { stage: 'validation', reason: '«Молоко»: количество должно быть положительным числом', items: () => [milk({ qty: -1 })] },
    { stage: 'validation', reason: '«Молоко»: цена должна быть числом не меньше нуля', items: () => [milk({ price: -0.01 })] },
    { stage: 'validation', reason: '«Молоко»: цена должна быть числом не меньше нуля', items: () => [milk({ price: Infinity })] },
    {
      stage: 'validation',
      reason: '«Кроссовки»: код не начинается с (01)',
      // The format check comes with the plugin, hence `marking: true`. Without a plugin a code
      // such as 'uz-code-0001' is accepted, as a later test shows.
      items: () => [shoes({ datamatrix: '99garbage' })],
      marking: true,
    },
    {
      stage: 'validation',
      reason: CheckoutTexts.writeoffOnSale,
      // Holding the write-off right does not help here: a write-off is refused on a plain sale.
      items: () => [milk()],
      request: { writeoff: { reasonCode: 'damage' } },
      options: { canWriteoff: true },
    },
    {
      stage: 'validation',
      reason: 'Нет права оформлять возврат',
      items: () => [milk()],
      request: { settlementType: 'income_return' },
    },
    {
      stage: 'validation',
      reason: CheckoutTexts.noWriteoffRight,
      // The refund right alone does not cover a return with a write-off; that needs canWriteoff as
      // well.
      items: () => [milk()],
      request: { settlementType: 'income_return', writeoff: { reasonCode: 'damage' } },
      options: { canRefund: true },
    },
    {
      stage: 'pre_sale',
      reason: CheckoutTexts.missingCodes,
      // No plugin is attached: the catalog flag alone makes the code required, and the issue names
      // the line so that the caller can point at it.
      items: () => [shoes()],
      issues: [{ lineId: 'l-shoes', name: 'Кроссовки', kind: 'missing', reason: 'Код маркировки не введён' }],
    },
    { stage: 'pre_sale', reason: CheckoutTexts.noSkipMarkingRight, items: () => [skippedShoes()] },
    {
      stage: 'pre_sale',
      reason: CheckoutTexts.skipReasonNeeded,
      items: () => [shoes({ markingSkipped: true })],
      options: { canSkipMarking: true },
    },
    {
      stage: 'pre_sale',
      reason: CheckoutTexts.validWithSkipped,
      // A skipped line makes a receipt non-fiscal and a valid code makes it fiscal, so the two
      // cannot share one. The next case refuses an unchecked code beside a skipped line as well.
      items: () => [skippedShoes(), shoes({ lineId: 'l2', datamatrix: CODE, czStatus: 'valid' })],
      options: { canSkipMarking: true },
    },
    {
      stage: 'pre_sale',
      reason: CheckoutTexts.uncheckedWithSkipped,
      items: () => [skippedShoes(), shoes({ lineId: 'l2', datamatrix: CODE })],
      options: { canSkipMarking: true },
    },
    {
      stage: 'pre_sale',
      reason: CheckoutTexts.skippedCashOnly,
      items: () => [skippedShoes()],
      request: { paymentMethod: 'card' },
      options: { canSkipMarking: true },
    },
    {
      stage: 'pre_sale',
      reason: CheckoutTexts.noSkipFiscalRight,
      // Wishing to skip fiscalisation is not enough without canSkipFiscalization; the sale is
      // refused, not quietly made fiscal.
      items: () => [shoes({ datamatrix: CODE })],
      options: { fiscalIntent: false },
    },
    { stage: 'pre_sale', reason: CheckoutTexts.noSkipFiscalRight, items: () => [milk()], options: { fiscalIntent: false } },
    {
      stage: 'pre_sale',
      reason: CheckoutTexts.invalidWithSkipRight,
      // A code found invalid stops the sale with or without the skip right. The right changes only
      // the text shown to the cashier.
      items: () => [shoes({ datamatrix: CODE, czStatus: 'invalid' })],
      options: { canSkipMarking: true },
      issues: [{ lineId: 'l-shoes', name: 'Кроссовки', code: CODE, kind: 'invalid', reason: 'Код не найден в Честном ЗНАКе' }],
    },
    {
      stage: 'pre_sale',
      reason: CheckoutTexts.invalidNoSkipRight,
      items: () => [shoes({ datamatrix: CODE, czStatus: 'invalid' })],
      issues: [{ lineId: 'l-shoes', name: 'Кроссовки', code: CODE, kind: 'invalid', reason: 'Код не найден в Честном ЗНАКе' }],
    },
    {
      stage: 'pre_sale',
      reason: CheckoutTexts.uncheckedElectronic,
      // Without an electronic payment this cart would be stored as marking_review. Here it is
      // refused before the payment is requested.
      items: () => [shoes({ datamatrix: CODE })],
      request: { paymentMethod: 'card' },
    },
    {
      stage: 'pre_sale',
      reason: CheckoutTexts.vetoDefault,
      items: () => [milk()],
      // A veto without a vetoReason falls back to the default text; the payment cases below show
      // both forms.
      bus: (t) => t.bus.on('PRE_SALE', () => ({ ok: false })),
    },
    {
      stage: 'pre_sale',
      reason: 'Ввод кода маркировки отменён кассиром',
      items: () => [shoes()],
      marking: true,
      bus: (t) => {
        // The resolver stands for the cashier's code entry, and null means the entry was
        // cancelled. `marking: true` is what makes the plugin defined here.
        t.marking!.resolver = () => null;
      },
      issues: [{ lineId: 'l-shoes', name: 'Кроссовки', kind: 'missing', reason: 'Код маркировки не введён' }],
    },
    {
      stage: 'pre_sale',
      reason: 'сбой плагина',
      items: () => [milk()],
      // An exception in a PRE_SALE handler becomes an ordinary refusal carrying the error's
      // message; checkout itself does not reject.
      bus: (t) =>
        t.bus.on('PRE_SALE', () => {
          throw new Error('сбой плагина');
        }),
    },
    {
      stage: 'payment',
      reason: CheckoutTexts.paymentDefault,
      items: () => [milk()],
      bus: (t) => t.bus.on('PAYMENT_REQUESTED', () => ({ ok: false })),
    },
    {
      stage: 'payment',
      reason: 'Клиент отменил оплату',
      items: () => [milk()],
      request: { paymentMethod: 'sbp' },
      bus: (t) => t.bus.on('PAYMENT_REQUESTED', () => ({ ok: false, vetoReason: 'Клиент отменил оплату' })),
    },
  ];

  it.each(refusals)('$stage: $reason', async (c) => {
    const t = await till(c.marking ?? false);
    // Handlers must be on the bus before checkout runs, so this comes between building the till
    // and the sale.
    c.bus?.(t);
    const result = await t.sale.checkout({ items: c.items(), ...c.request }, c.options);
    expect(result).toMatchObject({ ok: false, stage: c.stage, reason: c.reason });
    if (result.ok) return;
    // A refused sale still reports the id it was given, although nothing is stored under it.
    expect(result.receiptId).toMatch(/^00000000-0000-4000-8000-/);
    expect(result.markingIssues).toEqual(c.issues);
    const s = await stored(t.db);
    expect([s.receipts.length, s.rows.length, s.jobs.length, s.movements.length]).toEqual([0, 0, 0, 0]);
    expect(t.register.requests).toHaveLength(0);
  });

  it('fails as an error on an empty cart', async () => {
    const t = await till();
    // An empty cart rejects the promise, unlike the refusals above, which resolve with ok: false
    // and a stage.
    await expect(t.sale.checkout({ items: [] })).rejects.toThrow('Чек пуст');
  });

  it.each([
    {
      what: 'the stock step fails',
      fault: (t: Till) => {
        // Replaced on this till's own stock object, so the fault ends with the test and other
        // tills are untouched.
        t.sale.stock.applyReceiptItems = async () => {
          throw new Error('диск переполнен');
        };
      },
      text: 'диск переполнен',
    },
    {
      // the receipt row is already written when its upload row hits the quota
      what: 'the store is out of space',
      fault: (t: Till) => {
        // The error's name marks it as a quota failure: its message 'quota' does not reach the
        // caller, who gets the till's own text about space.
        vi.spyOn(t.db.sales_queue, 'add').mockRejectedValue(Object.assign(new Error('quota'), { name: 'QuotaExceededError' }));
      },
      text: 'Недостаточно места для данных кассы',
    },
  ])('stores nothing and tells the caller when $what', async ({ fault, text }) => {
    const t = await till();
    fault(t);
    await expect(t.sale.checkout({ items: [milk()] })).rejects.toThrow(text);
    const s = await stored(t.db);
    // The failure comes in the middle of the writes, so empty tables mean that the rows already
    // written were rolled back with it.
    expect([s.receipts.length, s.rows.length, s.jobs.length, s.movements.length]).toEqual([0, 0, 0, 0]);
    expect(t.register.requests).toHaveLength(0);
  });
});

describe('checkout events and the marking plugin', () => {
  it('emits PRE_SALE, PAYMENT_REQUESTED, then SALE_COMPLETED once the receipt is stored', async () => {
    const t = await till();
    const seen: [string, unknown][] = [];
    // The clone keeps the payload as it was when emitted, whatever happens to the object later.
    // `void` drops the number push returns, so the handler gives no verdict.
    t.bus.on('PRE_SALE', (p) => void seen.push(['PRE_SALE', structuredClone(p)]));
    t.bus.on('PAYMENT_REQUESTED', (p) => void seen.push(['PAYMENT_REQUESTED', p]));
    t.bus.on<SaleEvent>('SALE_COMPLETED', async (p) => {
      const r = await t.db.receipts.where('receiptId').equals(p.receiptId).first();
      seen.push(['SALE_COMPLETED', r?.status]);
      // By now the receipt is stored and printed, so a veto from this handler changes nothing: the
      // result below is still ok.
      return { ok: false, vetoReason: 'замечание' };
    });
    const result = await t.sale.checkout({ items: [milk()], paymentMethod: 'card' });
    expect(result.ok).toBe(true);
    const receiptId = result.ok ? result.receipt.receiptId : '';
    expect(seen).toEqual([
      [
        'PRE_SALE',
        {
          receiptId,
          total: 99.8,
          settlementType: 'income',
          items: [{ lineId: 'l-milk', name: 'Молоко', qty: 2, price: 49.9 }],
        },
      ],
      ['PAYMENT_REQUESTED', { receiptId, amount: 99.8, method: 'card' }],
      ['SALE_COMPLETED', 'fiscalized'],
    ]);
  });

  it('takes over the code a PRE_SALE handler entered, then holds the sale until the check', async () => {
    const t = await till(true);
    // The resolver answers with a map from lineId to code. A code entered this way has not been
    // checked yet, so the receipt is held as marking_review and the register is not asked.
    t.marking!.resolver = (lines) => Object.fromEntries(lines.map((l) => [l.lineId, CODE]));
    const result = await t.sale.checkout({ items: [shoes(), milk()] });
    if (!result.ok) throw new Error(result.reason);
    expect(result.receipt.status).toBe('marking_review');
    expect(result.receipt.items.map((i) => [i.requiresMarking ?? false, i.datamatrix])).toEqual([
      [true, CODE],
      [false, undefined],
    ]);
    expect(t.register.requests).toHaveLength(0);
  });

  it('keeps the normalised code that the plugin gives', async () => {
    const t = await till(true);
    const result = await t.sale.checkout({ items: [shoes({ datamatrix: `  ${CODE}  `, czStatus: 'valid' })] });
    if (!result.ok) throw new Error(result.reason);
    expect(result.receipt.items[0].datamatrix).toBe(CODE);
    // The printed line carries the code without the surrounding spaces too, so receipt and
    // register agree.
    expect(t.register.requests[0].items[0]).toEqual({ name: 'Кроссовки', price: 3000, quantity: 1, marking_code: CODE });
  });

  it('with the marking module off treats no line as marked', async () => {
    const t = await till(true);
    // Switching the plugin off lifts the demand for a code without any skip right. Unlike a line
    // skipped by the cashier, it leaves the sale fiscal, and the reason is recorded on the receipt
    // and the upload row.
    t.marking!.enabled = false;
    const result = await t.sale.checkout({ items: [shoes()] });
    if (!result.ok) throw new Error(result.reason);
    expect(result.receipt).toMatchObject({ status: 'fiscalized', markingSkipped: true, markingReason: 'Модуль маркировки отключён' });
    expect(result.receipt.items[0]).toMatchObject({ requiresMarking: false, markingSkipped: true });
    expect((await t.db.sales_queue.toArray())[0].marking_reason).toBe('Модуль маркировки отключён');
  });

  // The second import makes a new active version; the first version's rows stay
  // behind with lower ids and the opposite flag.
  it.each([
    {
      name: 'an import that drops the flag sells the goods without a code',
      reimport: [{ barcode: SHOES, name: 'Кроссовки', price: 3000, stock: 5, requiresMarking: false }],
      items: () => [shoes()],
      expected: { ok: true, receipt: { status: 'fiscalized', items: [{ barcode: SHOES }] } },
    },
    {
      name: 'an import that sets the flag asks for the code',
      reimport: [{ barcode: MILK, name: 'Молоко', price: 49.9, stock: 10, requiresMarking: true }],
      items: () => [milk()],
      expected: { ok: false, stage: 'pre_sale', reason: CheckoutTexts.missingCodes },
    },
  ])('the active version decides which goods need a code: $name', async (c) => {
    const t = await till();
    const versionId = await t.db.catalogVersions.add({ versionName: 'Прайс после импорта', createdAt: 1 });
    // This pointer is what makes the new version active. Both versions now hold a row for the same
    // barcode, so a lookup by barcode alone could return the older row with the opposite flag.
    await t.db.meta.put({ key: 'activeCatalogVersionId', value: versionId });
    await t.db.products.bulkAdd(c.reimport.map((p) => ({ ...p, catalogVersionId: versionId })));
    const result = await t.sale.checkout({ items: c.items() });
    expect(result).toMatchObject(c.expected);
  });

  it('without a marking plugin still marks goods from the catalog and holds a fiscal sale of them', async () => {
    const t = await till(false);
    // With no plugin the code is neither reshaped nor checked for format. It is kept as entered
    // and, being unchecked, holds the receipt.
    const result = await t.sale.checkout({ items: [shoes({ datamatrix: 'uz-code-0001' })] });
    if (!result.ok) throw new Error(result.reason);
    expect(result.receipt.status).toBe('marking_review');
    expect(result.receipt.items[0].datamatrix).toBe('uz-code-0001');
  });
});

describe('amounts at the minor unit', () => {
  // 796,815 ₽ of weighed goods: the receipt keeps the exact sum, everything that
  // changes hands or leaves the till carries 796,82.
  const cheese = (): CartLine => ({ lineId: 'l-cheese', barcode: MILK, name: 'Сыр', qty: 1.5, price: 531.21, unit: 'кг' });

  it.each([
    ['register connected', true],
    ['register away: the owed print carries it too', false],
  ])('%s', async (_n, connected) => {
    const t = await till();
    t.register.connected = connected;
    const paid: number[] = [];
    t.bus.on<{ amount: number }>('PAYMENT_REQUESTED', (p) => void paid.push(p.amount));
    const result = await t.sale.checkout({ items: [cheese()], paymentMethod: 'cash' }, { cashierName: 'Анна' });
    if (!result.ok) throw new Error(result.reason);
    // 1.5 × 531.21 is 796.815. Nine decimals allow for floating-point noise but would fail on the
    // rounded 796.82, which the payment event must carry.
    expect(result.receipt.total).toBeCloseTo(796.815, 9);
    expect(paid).toEqual([796.82]);
    const s = await stored(t.db);
    expect(s.rows[0].total_amount).toBe(796.82);
    // With the register connected the job is gone by now, so the amount is read from the print
    // request; with it away no print was made and the job's payload holds the amount.
    if (connected) expect(t.register.requests[0].total_amount).toBe(796.82);
    else expect(s.jobs[0].payload).toMatchObject({ total: 796.82 });
  });
});
