/*
 * Checks the life of a shift on a real store: opening or joining it, counting sales, returns and
 * held receipts, and closing it by hand or after 24 hours. The cloud sync, the register, the
 * network state and the clock are replaced by stubs, so a test can fix the time, go offline or
 * make a call fail. Tests act through the service and then compare the stored shift, the receipts'
 * marks and the calls the stubs recorded. Shifts and receipts the service could not produce by
 * itself here, such as those of another zone or till, are written straight to the tables.
 */
import { describe, expect, it, vi } from 'vitest';
import { openDb, type PosDb } from '../core/db';
import type { ReceiptRecord, ShiftRecord } from '../core/records';
import { ShiftService, type ShiftFiscal, type ShiftSync } from './shiftService';

let seq = 0;
const DAY = 86_400_000;

/**
 * Builds a service for device dev-1 in zone-A, online unless told otherwise. For zone, leaving it
 * out gives a default cloud summary, while null stands for a cloud that has none; the two must
 * stay distinct.
 */
async function setup(opts: { online?: boolean; zone?: Record<string, unknown> | null; device?: string } = {}) {
  const db = await openDb(`shift-${++seq}-${Date.now()}`);
  // The token the service hands to the sync calls; the first opening test expects pushShifts to
  // receive it.
  await db.meta.put({ key: 'device_token', value: 'tok' });
  // Time stands still until a test calls advance, so openedAt and closedAt can be compared exactly
  // and the 24-hour limit hit to the millisecond.
  let now = 1_700_000_000_000;
  const clock = { now: () => now };
  const advance = (ms: number) => {
    now += ms;
  };
  // One shared log for the three sync stubs, because the order between different stubs matters
  // when a shift closes.
  const calls: string[] = [];
  const sync: ShiftSync = {
    pushShifts: vi.fn(async () => void calls.push('pushShifts')),
    pushReceipts: vi.fn(async () => void calls.push('pushReceipts')),
    fetchShiftZ: vi.fn(async () => {
      calls.push('fetchShiftZ');
      return opts.zone === undefined ? { zone_id: 'zone-A', sales_count: 7 } : opts.zone;
    }),
  };
  const fiscal = { openShiftOnKkt: vi.fn(), closeShiftOnKkt: vi.fn(), getKktStatus: vi.fn(() => ({ state: 'ok' })) };
  const logger = { info: vi.fn(), warn: vi.fn(), error: vi.fn() };
  const identity = { getDeviceId: async () => opts.device ?? 'dev-1', getZoneId: async () => 'zone-A' };
  const service = new ShiftService(db, {
    clock,
    logger,
    identity,
    network: { isOnline: () => opts.online ?? true },
    sync,
    fiscal: fiscal as ShiftFiscal,
  });
  return { db, service, sync, fiscal, logger, calls, advance, clock };
}

const cashier = { cashierId: 'Анна', cashierName: 'Анна' };

/**
 * Writes a shift past the service's checks and returns its key. By default it is closed, opened at
 * time 0 and has no zone, so a test that depends on the zone must name it.
 */
async function addShift(db: PosDb, s: Partial<ShiftRecord>): Promise<number> {
  return db.shifts.add({ shiftNumber: 1, status: 'closed', openedAt: 0, ...s } as ShiftRecord);
}

/**
 * Stores a receipt with no zone or shift number unless given; the random id keeps several receipts
 * in one test apart.
 */
async function addReceipt(db: PosDb, r: Partial<ReceiptRecord>): Promise<void> {
  await db.receipts.add({ receiptId: `r-${Math.random()}`, status: 'fiscalized', createdAt: 1, ...r } as ReceiptRecord);
}

describe('opening and joining', () => {
  it('numbers the first shift of a zone 1 and records who opened it', async () => {
    const { db, service, sync, clock } = await setup();
    const shift = await service.openShift({ ...cashier, initialCash: 500 });
    expect(shift).toEqual({
      id: shift.id,
      shiftNumber: 1,
      cashierId: 'Анна',
      cashierName: 'Анна',
      openedAt: clock.now(),
      status: 'open',
      fiscalizationEnabled: true,
      initialCash: 500,
      totalSales: 0,
      totalCash: 0,
      totalCard: 0,
      totalSbp: 0,
      salesCount: 0,
      zoneId: 'zone-A',
      openedByDevice: 'dev-1',
    });
    // The pointer to the active shift is stored in meta, from which receipts take their shift
    // number.
    expect((await db.meta.get('activeShiftId'))?.value).toBe(shift.id);
    // The upload is not part of what openShift waits for, so the test polls until the call shows
    // up.
    await vi.waitFor(() => expect(sync.pushShifts).toHaveBeenCalledWith('tok'));
  });

  // The shift numbered 4 has no zone and still counts as belonging here, while the 9 of zone-B
  // does not. The highest number is therefore 4, and the next is 5.
  it('counts numbers per zone: shifts 1–4 here and 9 elsewhere give 5', async () => {
    const { db, service } = await setup();
    for (const n of [1, 2, 3]) await addShift(db, { shiftNumber: n, zoneId: 'zone-A' });
    await addShift(db, { shiftNumber: 4 });
    await addShift(db, { shiftNumber: 9, zoneId: 'zone-B' });
    expect((await service.openShift({ ...cashier, fiscalizationEnabled: false })).shiftNumber).toBe(5);
  });

  it('joins the zone\'s open shift, also when two taps arrive together', async () => {
    const { db, service, fiscal } = await setup();
    // Both calls start before either has finished, so a plain check followed by a write could open
    // two shifts.
    const [a, b] = await Promise.all([service.openShiftWithRegister(cashier), service.openShiftWithRegister(cashier)]);
    expect(a.shift.id).toBe(b.shift.id);
    // Which of the two calls opens the shift is not fixed, hence the sorting of both the flags and
    // the messages.
    expect([a.joined, b.joined].sort()).toEqual([false, true]);
    expect(await db.shifts.count()).toBe(1);
    // The register is told by the call that opened the shift; the one that joined must not open it
    // there a second time.
    expect(fiscal.openShiftOnKkt).toHaveBeenCalledTimes(1);
    expect(fiscal.openShiftOnKkt).toHaveBeenCalledWith(1);
    expect([a.message, b.message].sort()).toEqual(['Присоединились к смене №1', 'Смена №1 открыта']);
  });

  it('sees only shifts of its own zone as active', async () => {
    const { db, service } = await setup();
    await addShift(db, { shiftNumber: 3, status: 'open', zoneId: 'zone-B' });
    expect(await service.getActiveShift()).toBeUndefined();
    const mine = await addShift(db, { shiftNumber: 8, status: 'open', zoneId: 'zone-A' });
    expect((await service.getActiveShift())?.id).toBe(mine);
    expect(await service.getActiveShiftContext()).toEqual({ zoneId: 'zone-A', shiftNumber: 8 });
  });

  // Without the pointer the context is empty, even though the zone has a shift. With it, the
  // closed shift 4 is used.
  it('stamps receipts with the shift named by activeShiftId, whatever its status', async () => {
    const { db, service } = await setup();
    const closed = await addShift(db, { shiftNumber: 4, zoneId: 'zone-A' });
    expect(await service.getActiveShiftContext()).toEqual({});
    // The key is stored as a string although the table gave a number; the lookup has to cope with
    // both forms.
    await db.meta.put({ key: 'activeShiftId', value: String(closed) });
    expect(await service.getActiveShiftContext()).toEqual({ zoneId: 'zone-A', shiftNumber: 4 });
  });
});

describe('shift change listeners', () => {
  it('hear an opening and a closing at this till, not a join of the open shift', async () => {
    const { service } = await setup();
    const heard = vi.fn();
    service.onShiftChange(heard);
    await service.openShift(cashier);
    // This second call joins the shift opened just before, so the listener count stays at 1.
    await service.openShift(cashier);
    expect(heard).toHaveBeenCalledTimes(1);
    await service.closeShift();
    expect(heard).toHaveBeenCalledTimes(2);
  });
});

describe('counters', () => {
  // Sales come to 100 - 30 + 40 = 110 and cash to 100 - 30 = 70. The 40 paid by qr_other enters
  // the sales total but none of the three payment counters. recordSale without a method counts as
  // cash, and recordReturn takes the amount with a minus and adds 30 to returnsTotal.
  it('a cash sale of 100 and a cash return of 30', async () => {
    const { service } = await setup();
    await service.openShift(cashier);
    await service.recordSale(100);
    await service.recordReturn(-30, 'cash');
    await service.recordSale(40, 'qr_other');
    expect(await service.getActiveShift()).toMatchObject({
      totalSales: 110,
      salesCount: 2,
      returnsCount: 1,
      returnsTotal: 30,
      totalCash: 70,
      totalCard: 0,
      totalSbp: 0,
    });
  });

  // An open shift does exist, but in another zone. The methods answer false instead of throwing,
  // and the foreign shift does not even get a totalSales field.
  it('changes nothing without an active shift', async () => {
    const { db, service } = await setup();
    await addShift(db, { status: 'open', zoneId: 'zone-B' });
    expect(await service.recordSale(10)).toBe(false);
    expect(await service.releaseHold(10)).toBe(false);
    expect(await service.cancelHold(10)).toBe(false);
    expect((await db.shifts.toArray())[0].totalSales).toBeUndefined();
  });

  // Twenty writes of 5 must add up to 100. If reading and writing the shift were not one unit,
  // overlapping calls would start from the same old figure and the sum would fall short.
  it('parallel counter writes never lose each other', async () => {
    const { service } = await setup();
    await service.openShift(cashier);
    await Promise.all(Array.from({ length: 20 }, () => service.recordSale(5, 'card')));
    expect(await service.getActiveShift()).toMatchObject({ totalSales: 100, salesCount: 20, totalCard: 100 });
  });

  // Money for a held receipt is in the cash counter from the moment of the hold. Approving moves
  // the 50 from held to sales and leaves cash at 50, and cancelling takes the cash out again.
  it.each([
    { decision: 'approve' as const, expected: { heldTotal: 0, heldCount: 0, totalSales: 50, salesCount: 1, totalCash: 50 } },
    { decision: 'cancel' as const, expected: { heldTotal: 0, heldCount: 0, totalSales: 0, salesCount: 0, totalCash: 0 } },
  ])('a held cash receipt of 50, then $decision', async ({ decision, expected }) => {
    const { db, service } = await setup();
    await service.openShift(cashier);
    await service.recordHold(50);
    expect(await service.getActiveShift()).toMatchObject({ heldTotal: 50, heldCount: 1, totalCash: 50, totalSales: 0 });
    await addReceipt(db, {
      receiptId: 'h-1',
      status: decision === 'approve' ? 'fiscalized' : 'cancelled',
      total: 50,
      paymentMethod: 'cash',
      shiftNumber: 1,
      zoneId: 'zone-A',
    });
    // The screen and the cloud decision handler report the same decision at once, then again.
    const first = await Promise.all([service.applyHoldResolution('h-1', decision), service.applyHoldResolution('h-1', decision)]);
    // The third report comes through the other entrance, the direct release or cancel with the
    // receipt id. It must be recognised as the same decision.
    const again = decision === 'approve' ? await service.releaseHold(50, 'cash', 'h-1') : await service.cancelHold(50, 'cash', 'h-1');
    // Repeats answer true as well, so a caller can't tell from the result whether its own call did
    // the counting.
    expect([...first, again]).toEqual([true, true, true]);
    expect(await service.getActiveShift()).toMatchObject(expected);
    // This mark on the receipt records that its decision has been counted in the shift; closing
    // looks for decided receipts that lack it.
    expect((await db.receipts.where('receiptId').equals('h-1').first())?.holdShiftAppliedAt).toEqual(expect.any(Number));
  });

  it('releasing or cancelling without a receipt never takes the held counters below 0', async () => {
    const { service } = await setup();
    await service.openShift(cashier);
    await service.recordHold(20, 'sbp');
    expect(await service.cancelHold(30, 'sbp')).toBe(true);
    expect(await service.releaseHold(10)).toBe(true);
    // Cancelling 30 against a hold of 20 stops the held total at 0, but the payment counter is not
    // clamped: 20 - 30 leaves -10. The release of 10 then finds nothing held and still counts as a
    // sale.
    expect(await service.getActiveShift()).toMatchObject({ heldTotal: 0, heldCount: 0, totalSbp: -10, totalSales: 10, salesCount: 1 });
  });

  // An approval counts when the stored receipt agrees with it: decided that way, and not tied to
  // another shift number or zone. The first two rows carry neither field, so their status is what
  // rules them out.
  it.each([
    { receipt: { status: 'marking_review' }, why: 'not decided yet' },
    { receipt: { status: 'cancelled' }, why: 'decided the other way' },
    { receipt: { status: 'fiscalized', shiftNumber: 2 }, why: 'another shift number' },
    { receipt: { status: 'fiscalized', zoneId: 'zone-B' }, why: 'another zone' },
  ])('does not count a receipt that is $why', async ({ receipt }) => {
    const { db, service } = await setup();
    await service.openShift(cashier);
    await addReceipt(db, { receiptId: 'h-2', total: 10, ...receipt });
    expect(await service.applyHoldResolution('h-2', 'approve')).toBe(false);
    expect(await service.applyHoldResolution('missing', 'approve')).toBe(false);
    expect((await service.getActiveShift())?.salesCount).toBe(0);
  });
});

describe('closing', () => {
  it.each([
    { name: 'no open shift', prepare: async () => {}, open: false, message: 'Нет активной открытой смены для закрытия' },
    {
      name: 'opened on another till',
      // The service runs as dev-1, so this shift is active in its zone but belongs to the till
      // that opened it.
      prepare: async (db: PosDb) => void (await addShift(db, { status: 'open', zoneId: 'zone-A', openedByDevice: 'dev-2' })),
      open: false,
      message: 'Смену закрывают на кассе-открывателе (или из админки директора)',
    },
    {
      name: 'held receipts',
      // Neither receipt names a zone or a shift, and both still block the closing.
      prepare: async (db: PosDb) => {
        await addReceipt(db, { status: 'marking_review' });
        await addReceipt(db, { status: 'marking_review' });
      },
      open: true,
      message: 'Есть 2 чек(ов) с маркировкой, ожидающих решения. Одобрите/отмените их или дождитесь автопробития.',
    },
    {
      name: 'decided but not counted',
      // Both receipts were decided, but the second also has holdShiftAppliedAt, so the message
      // speaks of 1.
      prepare: async (db: PosDb) => {
        await addReceipt(db, { status: 'cancelled', markingAppliedAt: 5 });
        await addReceipt(db, { status: 'fiscalized', markingAppliedAt: 5, holdShiftAppliedAt: 6 });
      },
      open: true,
      message:
        'Есть 1 чек(ов), применённых по маркировке, но не учтённых в смене. Перезапустите кассу для recovery или обратитесь к администратору.',
    },
    {
      name: 'pending replacements',
      // Three replacements, one of which blocks: the failed one is in the trash and the last is
      // done.
      prepare: async (db: PosDb) => {
        await addReceipt(db, { status: 'non_fiscal', replacementState: 'awaiting_print' });
        await addReceipt(db, { status: 'non_fiscal', replacementState: 'failed', trash: true });
        await addReceipt(db, { status: 'non_fiscal', replacementState: 'done' });
      },
      open: true,
      message: 'Есть 1 чек(ов), ожидающих замены на фискальный. Напечатайте фискальный чек или отмените замену с причиной.',
    },
  ])('refuses with $name and changes nothing', async ({ prepare, open, message }) => {
    const { db, service } = await setup();
    if (open) await service.openShift(cashier);
    await prepare(db);
    // Compared with the table after the refusal, to show that a refused closing leaves no
    // half-closed shift or stored report.
    const before = await db.shifts.toArray();
    await expect(service.closeShift()).rejects.toThrow(message);
    expect(await db.shifts.toArray()).toEqual(before);
  });

  it('closes with the zone summary after uploading receipts', async () => {
    const { db, service, calls, fiscal, clock } = await setup();
    const opened = await service.openShift(cashier);
    await service.recordSale(100, 'card');
    await service.recordReturn(25, 'card');
    // Opening the shift has already logged an upload; clearing leaves the calls made from here on.
    calls.length = 0;
    const report = await service.closeShiftWithRegister();
    // Receipts go up before the summary is fetched; the other way round, the zone figures could
    // lack this till's last sales.
    expect(calls.slice(0, 2)).toEqual(['pushReceipts', 'fetchShiftZ']);
    // Object.keys keeps the order of insertion, so this fixes the order of the fields as well as
    // their names, and with it the layout of the stored JSON text.
    expect(Object.keys(report)).toEqual([
      'shift',
      'salesCount',
      'totalRevenue',
      'returnsTotal',
      'returnsCount',
      'cashTotal',
      'cardTotal',
      'sbpTotal',
      'partial',
      'full',
      'incomplete',
      'openingFloat',
      'totalInDrawer',
    ]);
    // Card takings are 100 - 25 = 75, and the same 75 is the revenue. The zone's count of 7 stays
    // under full and does not replace the till's own count of 1.
    expect(report).toMatchObject({
      shift: { id: opened.id, status: 'closed', closedAt: clock.now() },
      salesCount: 1,
      totalRevenue: 75,
      returnsTotal: 25,
      returnsCount: 1,
      cardTotal: 75,
      partial: { salesCount: 1, totalSales: 75, cashTotal: 0, cardTotal: 75, sbpTotal: 0, returnsTotal: 25, returnsCount: 1 },
      full: { zone_id: 'zone-A', sales_count: 7 },
      incomplete: false,
    });
    const stored = await db.shifts.get(opened.id!);
    expect(stored).toMatchObject({ status: 'closed', closedAt: clock.now() });
    // The report returned to the caller and the one stored with the shift must be equal after
    // parsing.
    expect(JSON.parse(stored!.zReportData!)).toEqual(report);
    expect(await db.meta.get('activeShiftId')).toBeUndefined();
    expect(fiscal.closeShiftOnKkt).toHaveBeenCalledTimes(1);
    expect(await service.getActiveShift()).toBeUndefined();
  });

  // Both cases end in an incomplete report, but offline the cloud is not even asked.
  it.each([
    { name: 'offline', opts: { online: false }, fetched: false },
    { name: 'the cloud has no summary', opts: { zone: null }, fetched: true },
  ])('marks the report incomplete when $name', async ({ opts, fetched }) => {
    const { service, sync } = await setup(opts);
    await service.openShift(cashier);
    const report = await service.closeShift();
    expect(report.incomplete).toBe(true);
    // The key itself must be absent; toMatchObject could not tell that from a key holding
    // undefined.
    expect('full' in report).toBe(false);
    expect(vi.mocked(sync.fetchShiftZ).mock.calls.length > 0).toBe(fetched);
  });

  // With both cloud calls rejecting, the shift still closes and the report is just marked
  // incomplete; the failed upload leaves a warning in the log.
  it('a failing upload or summary never fails the closing', async () => {
    const { service, sync, logger } = await setup();
    vi.mocked(sync.pushReceipts).mockRejectedValue(new Error('net'));
    vi.mocked(sync.fetchShiftZ).mockRejectedValue(new Error('net'));
    await service.openShift(cashier);
    await expect(service.closeShift()).resolves.toMatchObject({ incomplete: true });
    expect(logger.warn).toHaveBeenCalledWith('forward-look receipts failed:', expect.any(Error));
  });

  // The return value tells whether the closing command was sent. A register that reports its shift
  // as closed gets no second command.
  it.each([
    { state: 'ok', sent: true },
    { state: 'shift_closed', sent: false },
  ])('printing the Z report with the register in "$state" closes its shift again: $sent', async ({ state, sent }) => {
    const { service, fiscal } = await setup();
    fiscal.getKktStatus.mockReturnValue({ state });
    expect(service.closeRegisterShiftIfReady()).toBe(sent);
    expect(fiscal.closeShiftOnKkt).toHaveBeenCalledTimes(sent ? 1 : 0);
  });
});

// The limit is exclusive: at exactly 24 hours the shift stays open, and one millisecond more
// closes it.
describe('automatic closing after 24 hours', () => {
  it.each([
    { elapsed: DAY, closed: false },
    { elapsed: DAY + 1, closed: true },
  ])('a shift open for $elapsed ms closed: $closed', async ({ elapsed, closed }) => {
    const { db, service, advance, sync, logger } = await setup();
    const shift = await service.openShift(cashier);
    await service.recordSale(10, 'sbp');
    // Forgets calls made so far, so that the upload awaited at the end is looked for after the
    // opening.
    vi.mocked(sync.pushShifts).mockClear();
    advance(elapsed);
    expect(await service.ensureShiftFreshness()).toBe(closed ? 1 : undefined);
    const stored = await db.shifts.get(shift.id!);
    expect(stored?.status).toBe(closed ? 'closed' : 'open');
    if (!closed) return;
    // The timeout report is shorter than the one made by hand: it has no return figures, zone
    // summary or drawer total, and it carries a reason. The shift from the opening is spread with
    // the counters of the sale on top, because that object predates the sale.
    expect(JSON.parse(stored!.zReportData!)).toEqual({
      shift: { ...shift, totalSales: 10, salesCount: 1, totalSbp: 10, status: 'closed', closedAt: stored!.closedAt },
      salesCount: 1,
      totalRevenue: 10,
      cashTotal: 0,
      cardTotal: 0,
      sbpTotal: 10,
      reason: 'timeout',
    });
    expect(await db.meta.get('activeShiftId')).toBeUndefined();
    expect(logger.warn).toHaveBeenCalledWith('Смена №1 авто-закрыта по таймауту 24 ч');
    await vi.waitFor(() => expect(sync.pushShifts).toHaveBeenCalled());
  });

  // Two days is well past the limit, yet one undecided receipt and one unfinished replacement hold
  // the closing back. Neither has a zone or shift number, so the check is not narrowed to the
  // shift's own receipts.
  it('waits while held receipts or replacements exist anywhere', async () => {
    const { db, service, advance, logger } = await setup();
    await service.openShift(cashier);
    await addReceipt(db, { status: 'marking_review' });
    await addReceipt(db, { status: 'non_fiscal', replacementState: 'processing' });
    advance(DAY * 2);
    expect(await service.closeStaleShift()).toBeUndefined();
    expect((await service.getActiveShift())?.status).toBe('open');
    expect(logger.warn).toHaveBeenCalledWith('Смена №1 не авто-закрыта: 1 hold-чек(ов), 1 замен(ы) non_fiscal → fiscal');
  });

  it('leaves a stale shift of another zone alone', async () => {
    const { db, service } = await setup();
    // Opened at time 0, this shift is far older than 24 hours by the test clock, so its zone is
    // what keeps it open.
    const other = await addShift(db, { status: 'open', zoneId: 'zone-B', openedAt: 0 });
    expect(await service.closeStaleShift()).toBeUndefined();
    expect((await db.shifts.get(other))?.status).toBe('open');
  });
});
