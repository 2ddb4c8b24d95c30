import { afterEach, describe, expect, it, vi } from 'vitest';
import { receiptTransition } from '../marking/codeCheckQueue';
import type { ReceiptRecord } from '../core/records';
import { newBus } from './checkoutTestKit';
import { OPERATION_LIMIT_MS } from './heldReceipts';
import { HELD_TEXTS } from './heldTexts';
import { heldFixture, type HeldFixture } from './heldTestKit';
import { SaleService } from './saleService';

// Held receipts and replacements move through three fields at once: `status`,
// `replacementState` and `markingPrintState`. One table holds every move the
// operations make, and every refusal, with the three fields before and after.

type Op = (f: HeldFixture, id: string) => Promise<unknown>;

/**
 * The amount matches the receipt's total of 100, so a refusal in the table comes from the
 * receipt's state, never from the amount check. Printing reports a refusal by resolving with ok
 * false.
 */
const printHeld: Op = (f, id) => f.held.printHeldReceipt(id, { confirmedAmount: 100, cashierName: 'Анна' });
/**
 * Passes the right to cancel, without which the call would be refused before the state is of
 * interest. Cancelling reports a refusal by throwing, unlike printing.
 */
const cancelHeld: Op = (f, id) => f.held.cancelHeldReceipt(id, '', 'Анна', { canApproveMarkingHold: true });
const printReplacement: Op = (f, id) => f.held.printReplacement(id, { confirmedAmount: 100, cashierName: 'Анна' });
const cancelReplacement: Op = (f, id) => f.held.cancelReplacement(id, '  покупатель ушёл ', 'Анна');
/**
 * Plays the check queue's part without a queue: receiptTransition works out the state fields from
 * the record and the verdict, and they are written together with czStatus. It returns nothing, so
 * the runner sees no refusal.
 */
const verdict =
  (status: 'valid' | 'invalid'): Op =>
  async (f, id) => {
    const r = await f.get(id);
    await f.db.receipts.update(r.id!, { czStatus: status, ...receiptTransition(r, { status }) });
  };

/**
 * Leaves markingPrintState to the fixture; the rows that use it bare treat the receipt as still
 * being checked.
 */
const HELD = { status: 'marking_review' };
/**
 * The explicit undefined overrides the print state a held receipt would get from the fixture. Rows
 * that need one put it after the spread, where it wins.
 */
const NF = { status: 'non_fiscal', markingPrintState: undefined };

type Fields = Pick<ReceiptRecord, 'status' | 'replacementState' | 'markingPrintState'>;
interface Row {
  name: string;
  /**
   * The two start times may hold the word 'now', which the runner turns into a real time. The
   * table is built before any fixture exists, so it has no clock to count from.
   */
  given: Partial<ReceiptRecord>;
  op: Op;
  /** The three fields after, or the refusal. */
  then: Partial<Fields> | { refused: string };
}

/**
 * The less obvious rules in the rows: a 'failed' receipt still prints when its code is valid,
 * because the failure may have been the register's. A replacement in 'processing' blocks a print
 * only while it has a recent start time; with none it counts as interrupted. A verdict that
 * arrives during 'processing' changes nothing. A replacement whose error says it was printed but
 * not saved can't be cancelled, even though its state is just 'failed'.
 */
const rows: Row[] = [
  // the check queue
  { name: 'held, checking, code valid', given: { ...HELD }, op: verdict('valid'), then: { status: 'marking_review', markingPrintState: 'ready' } },
  { name: 'held, checking, code invalid', given: { ...HELD }, op: verdict('invalid'), then: { status: 'marking_review', markingPrintState: 'failed' } },
  { name: 'replacement awaiting verification, valid', given: { ...NF, replacementState: 'awaiting_verification' }, op: verdict('valid'), then: { replacementState: 'awaiting_print', markingPrintState: 'ready' } },
  { name: 'replacement failed, valid again', given: { ...NF, replacementState: 'failed', markingPrintState: 'failed' }, op: verdict('valid'), then: { replacementState: 'awaiting_print', markingPrintState: 'ready' } },
  { name: 'replacement awaiting verification, invalid', given: { ...NF, replacementState: 'awaiting_verification' }, op: verdict('invalid'), then: { replacementState: 'failed', markingPrintState: 'failed' } },
  { name: 'replacement processing, valid: untouched', given: { ...NF, replacementState: 'processing', replacementStartedAt: 1 }, op: verdict('valid'), then: { replacementState: 'processing' } },

  // printing a held receipt
  { name: 'held ready → printed', given: { ...HELD, markingPrintState: 'ready', czStatus: 'valid' }, op: printHeld, then: { status: 'fiscalized', markingPrintState: 'printed' } },
  { name: 'held failed with a valid code → printed', given: { ...HELD, markingPrintState: 'failed', czStatus: 'valid' }, op: printHeld, then: { status: 'fiscalized', markingPrintState: 'printed' } },
  { name: 'held still checking', given: { ...HELD, markingPrintState: 'checking' }, op: printHeld, then: { refused: HELD_TEXTS.notConfirmed } },
  { name: 'held failed, code invalid', given: { ...HELD, markingPrintState: 'failed', czStatus: 'invalid' }, op: printHeld, then: { refused: HELD_TEXTS.notConfirmed } },
  { name: 'held paid by card', given: { ...HELD, markingPrintState: 'ready', paymentMethod: 'card' }, op: printHeld, then: { refused: HELD_TEXTS.heldCashOnly } },
  { name: 'held already printed', given: { status: 'fiscalized', markingPrintState: 'printed' }, op: printHeld, then: { refused: HELD_TEXTS.notHeld } },
  { name: 'held in another zone', given: { ...HELD, markingPrintState: 'ready', zoneId: 'zone-B' }, op: printHeld, then: { refused: HELD_TEXTS.otherZone } },

  // cancelling a held receipt
  { name: 'held checking → cancelled', given: { ...HELD }, op: cancelHeld, then: { status: 'cancelled', markingPrintState: 'cancelled' } },
  { name: 'held failed → cancelled', given: { ...HELD, markingPrintState: 'failed', czStatus: 'invalid' }, op: cancelHeld, then: { status: 'cancelled', markingPrintState: 'cancelled' } },
  { name: 'held printing right now', given: { ...HELD, markingPrintState: 'ready', markingPrintStartedAt: 'now' as never }, op: cancelHeld, then: { refused: HELD_TEXTS.printRunning } },
  { name: 'cancelled held again', given: { status: 'cancelled', markingPrintState: 'cancelled' }, op: cancelHeld, then: { refused: HELD_TEXTS.notHeld } },

  // printing a replacement
  { name: 'replacement awaiting print → done', given: { ...NF, replacementState: 'awaiting_print', markingPrintState: 'ready', czStatus: 'valid' }, op: printReplacement, then: { status: 'voided', replacementState: 'done', markingPrintState: undefined } },
  { name: 'replacement failed with a valid code → done', given: { ...NF, replacementState: 'failed', czStatus: 'valid' }, op: printReplacement, then: { status: 'voided', replacementState: 'done' } },
  { name: 'replacement processing, interrupted long ago → done', given: { ...NF, replacementState: 'processing', czStatus: 'valid' }, op: printReplacement, then: { status: 'voided', replacementState: 'done' } },
  { name: 'replacement still verifying', given: { ...NF, replacementState: 'awaiting_verification' }, op: printReplacement, then: { refused: HELD_TEXTS.replacementNotConfirmed } },
  { name: 'replacement awaiting print, code not valid', given: { ...NF, replacementState: 'awaiting_print', czStatus: 'unknown' }, op: printReplacement, then: { refused: HELD_TEXTS.replacementNotValid } },
  { name: 'replacement cancelled', given: { ...NF, replacementState: 'cancelled', czStatus: 'valid' }, op: printReplacement, then: { refused: HELD_TEXTS.replacementNotConfirmed } },
  { name: 'replacement printing right now', given: { ...NF, replacementState: 'processing', replacementStartedAt: 'now' as never, czStatus: 'valid' }, op: printReplacement, then: { refused: HELD_TEXTS.replacementRunning } },
  { name: 'replacement of a fiscal sale', given: { status: 'fiscalized', czStatus: 'valid' }, op: printReplacement, then: { refused: HELD_TEXTS.notNonFiscal } },
  { name: 'replacement of a card sale', given: { ...NF, replacementState: 'awaiting_print', czStatus: 'valid', paymentMethod: 'card' }, op: printReplacement, then: { refused: HELD_TEXTS.replacementCashOnly } },
  { name: 'replacement in the trash', given: { ...NF, replacementState: 'awaiting_print', czStatus: 'valid', trash: true }, op: printReplacement, then: { refused: HELD_TEXTS.alreadyReplaced } },

  // cancelling a replacement
  { name: 'replacement awaiting verification → cancelled', given: { ...NF, replacementState: 'awaiting_verification' }, op: cancelReplacement, then: { status: 'non_fiscal', replacementState: 'cancelled', markingPrintState: 'cancelled' } },
  { name: 'replacement awaiting print → cancelled', given: { ...NF, replacementState: 'awaiting_print', markingPrintState: 'ready' }, op: cancelReplacement, then: { status: 'non_fiscal', replacementState: 'cancelled', markingPrintState: 'cancelled' } },
  { name: 'replacement failed → cancelled', given: { ...NF, replacementState: 'failed' }, op: cancelReplacement, then: { status: 'non_fiscal', replacementState: 'cancelled' } },
  { name: 'replacement processing', given: { ...NF, replacementState: 'processing', replacementStartedAt: 'now' as never }, op: cancelReplacement, then: { refused: HELD_TEXTS.cancelRunning } },
  { name: 'replacement printed but not saved', given: { ...NF, replacementState: 'failed', replacementError: HELD_TEXTS.printedNotSavedState('диск') }, op: cancelReplacement, then: { refused: HELD_TEXTS.cancelAfterPrint } },
  { name: 'replacement of a fiscal sale, cancelled', given: { status: 'fiscalized' }, op: cancelReplacement, then: { refused: HELD_TEXTS.notNonFiscal } },
];

describe('the state table of held receipts and replacements', () => {
  // One runner serves both kinds of row: it performs the operation, reduces whatever came back to
  // a refusal text or undefined, and compares the record with the expected fields or with its
  // earlier copy.
  it.each(rows)('$name', async ({ given, op, then }) => {
    const f = await heldFixture();
    const fields = { ...given } as Record<string, unknown>;
    // One second before the fixture clock is far inside OPERATION_LIMIT_MS, so the operation
    // counts as still running and not as interrupted.
    for (const k of ['markingPrintStartedAt', 'replacementStartedAt']) if (fields[k] === 'now') fields[k] = f.clock.t - 1000;
    const id = await f.add(fields as Partial<ReceiptRecord>);
    const before = await f.get(id);
    let refusal: string | undefined;
    try {
      // Refusals arrive in two ways, as a result with ok false or as a thrown error, and both end
      // in the same variable. An unexpected exception lands there too and fails the row with its
      // message.
      const res = (await op(f, id)) as { ok?: boolean; reason?: string } | undefined;
      if (res && res.ok === false) refusal = res.reason;
    } catch (err) {
      refusal = (err as Error).message;
    }
    const after = await f.get(id);
    if ('refused' in then) {
      expect(refusal).toBe(then.refused);
      // A refusal leaves the record as it was.
      expect(after).toEqual(before);
      // The check must come before the print: a refusal after the register had made a document
      // would leave a fiscal document with no receipt to match it.
      expect(f.register.documents).toBe(0);
    } else {
      // Checked before the fields, so a row that is refused by mistake fails with the reason and
      // not with a difference in states.
      expect(refusal).toBeUndefined();
      const picked = { status: after.status, replacementState: after.replacementState, markingPrintState: after.markingPrintState };
      expect(picked).toMatchObject(then);
      // An undefined in the expected fields means the property is gone from the record. The match
      // above can't tell a removed property from one that holds undefined, as both read as
      // undefined in the picked object.
      for (const [k, v] of Object.entries(then)) if (v === undefined) expect(after).not.toHaveProperty(k);
    }
  });
});

describe('printing a held receipt', () => {
  // The tolerance is one hundredth: 100.005 and 99.99 pass against 100, 100.02 does not. In
  // floating point 100 - 99.99 is slightly more than 0.01, so a bare comparison with 0.01 would
  // refuse the second row. NaN needs its own row because each ordering comparison with it is
  // false, and a plain "difference too large" test would let it through.
  it.each([
    [100.005, undefined],
    [99.99, undefined],
    [100.02, 'Сумма не совпадает: в чеке 100.00'],
    [Number.NaN, 'Сумма не совпадает: в чеке 100.00'],
  ])('a confirmed amount of %s: %s', async (amount, refusal) => {
    const f = await heldFixture();
    const id = await f.add({ markingPrintState: 'ready', czStatus: 'valid' });
    const res = await f.held.printHeldReceipt(id, { confirmedAmount: amount, cashierName: 'Анна' });
    expect(res.ok ? undefined : res.reason).toBe(refusal);
  });

  it('prints once under the receipt id, records the decision and queues the receipt for upload', async () => {
    const f = await heldFixture();
    // Starts from a failed print with its comment, so that the checks below can show that a
    // successful print removes the old reason.
    const id = await f.add({ markingPrintState: 'failed', czStatus: 'valid', markingComment: 'Нет бумаги' });
    const res = await f.held.printHeldReceipt(id, { confirmedAmount: 100, cashierName: 'Анна' });
    expect(res.ok).toBe(true);
    // Comparing the whole array also proves there was exactly one request. The document id is the
    // receipt id, which lets a repeated print find the document already made.
    expect(f.register.requests).toEqual([
      expect.objectContaining({ id, total_amount: 100, paymentMethod: 'cash', docType: 'sale', settlementType: 'income' }),
    ]);
    const after = await f.get(id);
    expect(after).toMatchObject({
      status: 'fiscalized',
      markingDecision: 'approve',
      markingDecisionSource: 'pos',
      markingDecidedBy: 'Анна',
      markingAppliedAt: f.clock.t,
      fiscalData: { fiscalDocumentNumber: 1 },
    });
    expect(after).not.toHaveProperty('markingComment');
    expect(after).not.toHaveProperty('markingPrintStartedAt');
    // A missing queue row gives undefined and fails as well, so this proves both that the row
    // exists and that it still waits for upload.
    expect((await f.db.sales_queue.get(id))?.is_synced).toBe(false);
  });

  it.each([
    ['the agent is down', { connected: false }, HELD_TEXTS.kktOffline, 'checking'],
    ['the register is out of paper', { failWith: 'Нет бумаги' }, 'Нет бумаги', 'failed'],
  ])('when %s the receipt stays held with the reason, nothing is printed', async (_n, fault, reason, state) => {
    const f = await heldFixture();
    const id = await f.add({ markingPrintState: 'ready', czStatus: 'valid' });
    // Sets the fault on the register after the receipt is stored, so the same fixture serves both
    // cases.
    Object.assign(f.register, fault);
    const res = await f.held.printHeldReceipt(id, { confirmedAmount: 100 });
    expect(res).toMatchObject({ ok: false, reason });
    const after = await f.get(id);
    expect(after.status).toBe('marking_review');
    // A register that refuses the print turns the receipt 'failed' with the register's reason.
    // With the agent unreachable the print never starts, and the receipt stays 'ready'.
    if (state === 'failed') expect(after).toMatchObject({ markingPrintState: 'failed', markingComment: 'Нет бумаги' });
    else expect(after.markingPrintState).toBe('ready');
    expect(f.register.documents).toBe(0);
    // The failed print may be tried again once the paper is in.
    f.register.failWith = null;
    // Both faults are cleared whichever one was set. The retry passes from 'ready' and from
    // 'failed' alike, since the code is still valid.
    f.register.connected = true;
    expect(await f.held.printHeldReceipt(id, { confirmedAmount: 100 })).toMatchObject({ ok: true });
  });
});

describe('cancelling a held receipt', () => {
  // Both modes take the goods back with "return" movements; a write-off then takes them
  // out of stock again, as the write-off of a return does.
  it.each([
    ['refund', 0, 6],
    ['writeoff', 1, 5],
  ])('in mode %s takes the goods back and writes %i write-offs off', async (mode, writeoffs, stock) => {
    // The product starts with 5 in stock, and adding the receipt record moves nothing. A refund
    // brings one back, 5 + 1 = 6; a write-off then takes it out again, 6 - 1 = 5.
    const f = await heldFixture();
    const id = await f.add();
    const r = await f.held.cancelHeldReceipt(id, '  код недействителен ', 'Анна', { cancelMode: mode, canApproveMarkingHold: true });
    expect(r).toMatchObject({ status: 'cancelled', markingCancelMode: mode, markingComment: 'код недействителен', voidReason: 'marking_hold_cancelled' });
    const moves = await f.db.stock_movements.where('receiptId').equals(id).toArray();
    // The return movement is the same in both modes. The filter keeps other kinds of movement on
    // this receipt out of the comparison.
    expect(moves.filter((m) => m.type === 'return')).toEqual([expect.objectContaining({ qty: 1, barcode: '4601' })]);
    expect(await f.stockOf('4601')).toBe(stock);
    const w = await f.db.writeoffs.toArray();
    expect(w).toHaveLength(writeoffs);
    if (writeoffs) expect(w[0]).toMatchObject({ origin: 'marking_hold', reasonCode: 'other', receiptId: id });
    // The cancellation has to be uploaded too, so the queue row must be present and unsynced.
    expect((await f.db.sales_queue.get(id))?.is_synced).toBe(false);
  });

  it('is refused to a cashier without the right «Одобрение ЧЗ»', async () => {
    const f = await heldFixture();
    const id = await f.add();
    // With no options given the right is absent, so the default is to refuse. The receipt must
    // stay held afterwards.
    await expect(f.held.cancelHeldReceipt(id, '', 'Анна')).rejects.toThrow(HELD_TEXTS.noCancelRight);
    expect((await f.get(id)).status).toBe('marking_review');
  });

  it('says why when the comment is empty', async () => {
    const f = await heldFixture();
    const id = await f.add();
    // A comment of spaces alone is empty once trimmed, and the standard text takes its place.
    const r = await f.held.cancelHeldReceipt(id, '   ', 'Анна', { canApproveMarkingHold: true });
    expect(r.markingComment).toBe(HELD_TEXTS.cancelledAtTill);
  });
});

describe('running markers and recovery', () => {
  // Runs after a failed test as well; otherwise the faked date would carry over into the tests
  // that follow.
  afterEach(() => vi.useRealTimers());

  it('a second print while one runs is refused; 121 s later the listing releases it and a new print makes no second document', async () => {
    // Only Date is faked. Real timers go on running, so the store and the polling below work as
    // usual while the test moves the time by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    // The test moves the system time and not the fixture clock, so the service has to read the
    // time from Date.
    const f = await heldFixture({ useDateNow: true });
    const id = await f.add({ markingPrintState: 'ready', czStatus: 'valid' });
    // A hanging register makes its document but never gives the answer, like a page that lost the
    // connection in the middle of a print.
    f.register.hang = true;
    // Not awaited, because the print can't finish while the register hangs.
    void f.held.printHeldReceipt(id, { confirmedAmount: 100 });
    // Waits until the print has reached the register; by then the start marker is on the receipt
    // and the second call has something to run into.
    await vi.waitFor(() => expect(f.register.documents).toBe(1));
    expect(await f.held.printHeldReceipt(id, { confirmedAmount: 100 })).toMatchObject({ ok: false, reason: HELD_TEXTS.printRunning });

    // With the limit of 120 s this is 119 s after the start, and the marker must still stand. The
    // next step of 2 s makes it 121 s, past the limit.
    vi.setSystemTime(Date.now() + OPERATION_LIMIT_MS - 1000);
    expect((await f.held.listHeldReceipts())[0].receipt.markingPrintStartedAt).toBeDefined();
    vi.setSystemTime(Date.now() + 2000);
    // No recovery is called here: listing the receipts releases the old marker by itself. The code
    // is valid, so the receipt comes back as 'ready'.
    const [entry] = await f.held.listHeldReceipts();
    expect(entry.receipt.markingPrintState).toBe('ready');
    expect(entry.receipt).not.toHaveProperty('markingPrintStartedAt');
    expect(f.logger.warn).toHaveBeenCalledWith(HELD_TEXTS.logRecovered(1));

    f.register.hang = false;
    expect(await f.held.printHeldReceipt(id, { confirmedAmount: 100 })).toMatchObject({ ok: true });
    // The register got two requests under one id and answered the second with the document it had
    // already made.
    expect(f.register.documents).toBe(1);
    expect(f.register.requests.map((r) => r.id)).toEqual([id, id]);
  });

  // The state after recovery follows the code's verdict: valid gives 'ready', invalid 'failed',
  // and no verdict yet goes back to 'checking'. All three start from 'checking', so the result
  // can't come from the earlier state.
  it.each([
    ['valid', 'ready'],
    ['invalid', 'failed'],
    [undefined, 'checking'],
  ])('an interrupted held print with a code %s returns to %s', async (cz, state) => {
    const f = await heldFixture();
    // The start lies exactly OPERATION_LIMIT_MS back, so this also fixes the boundary: a marker of
    // that age already counts as interrupted.
    const id = await f.add({ markingPrintState: 'checking', czStatus: cz, markingPrintStartedAt: f.clock.t - OPERATION_LIMIT_MS });
    expect(await f.held.recoverInterruptedOperations()).toBe(1);
    expect((await f.get(id)).markingPrintState).toBe(state);
    // The first run removed the marker, so a second one finds nothing to recover.
    expect(await f.held.recoverInterruptedOperations()).toBe(0);
  });

  it('an interrupted replacement turns failed and keeps the error of a print that was not saved', async () => {
    const f = await heldFixture();
    const plain = await f.add({ ...NF, replacementState: 'processing', replacementStartedAt: f.clock.t - OPERATION_LIMIT_MS });
    // Has no start time, as after a print whose saving failed; such a replacement counts as
    // interrupted at once, whatever the clock says.
    const saved = await f.add({ ...NF, replacementState: 'processing', replacementError: HELD_TEXTS.printedNotSavedState('x') });
    // Started 5 s ago, so it is still running and must be left alone; that is why the recovery
    // reports 2 and not 3.
    const fresh = await f.add({ ...NF, replacementState: 'processing', replacementStartedAt: f.clock.t - 5000 });
    expect(await f.held.recoverInterruptedOperations()).toBe(2);
    expect(await f.get(plain)).toMatchObject({ replacementState: 'failed', replacementError: HELD_TEXTS.interrupted });
    // The text must survive the recovery, because it is what later stops the cancellation of a
    // replacement that already has a fiscal document.
    expect(await f.get(saved)).toMatchObject({ replacementState: 'failed', replacementError: HELD_TEXTS.printedNotSavedState('x') });
    expect((await f.get(fresh)).replacementState).toBe('processing');
  });
});

describe('replacements', () => {
  it('prints the new receipt under a reserved id, voids the old one and queues both for upload', async () => {
    const f = await heldFixture();
    const id = await f.add({ ...NF, replacementState: 'awaiting_print', czStatus: 'valid' });
    const res = await f.held.printReplacement(id, { confirmedAmount: 100, cashierName: 'Борис' });
    expect(res.ok).toBe(true);
    const old = await f.get(id);
    const newId = old.replacedByReceiptId as string;
    // The id reserved before the print and the id of the receipt that finally replaced the old one
    // must be the same, or a retry would have printed under another id.
    expect(old).toMatchObject({ status: 'voided', trash: true, replacementReceiptId: newId, voidReason: 'replaced_by_fiscal', voidedBy: 'Борис', replacementAttempts: 1 });
    expect(await f.get(newId)).toMatchObject({ status: 'fiscalized', replacesReceiptId: id, czStatus: 'valid', cashierName: 'Борис', zoneId: 'zone-A' });
    // The register is asked with the new receipt's id, not the old one's. The cashier is the one
    // who prints the replacement.
    expect(f.register.requests).toEqual([expect.objectContaining({ id: newId, cashierName: 'Борис' })]);
    expect(await f.db.sales_queue.get(newId)).toMatchObject({ status: 'fiscalized', original_receipt_id: id, payment_method: 'cash', is_synced: false });
    expect((await f.db.sales_queue.get(id))?.is_synced).toBe(false);
    // The new receipt is no new sale for the stock: nothing moved.
    expect(await f.stockOf('4601')).toBe(5);
  });

  it('printed but not saved: stays processing, refuses cancelling, and the retry prints under the same uuid', async () => {
    const f = await heldFixture();
    const id = await f.add({ ...NF, replacementState: 'awaiting_print', czStatus: 'valid' });
    // Fails a single write to the upload queue, which comes after the print, so the document
    // exists while the till couldn't save the result.
    const put = vi.spyOn(f.db.sales_queue, 'put').mockRejectedValueOnce(new Error('QuotaExceededError'));
    const res = await f.held.printReplacement(id, { confirmedAmount: 100 });
    put.mockRestore();
    expect(res).toMatchObject({ ok: false, reason: HELD_TEXTS.printedNotSaved('QuotaExceededError') });
    const old = await f.get(id);
    expect(old).toMatchObject({ status: 'non_fiscal', replacementState: 'processing', replacementError: HELD_TEXTS.printedNotSavedState('QuotaExceededError') });
    // The start time is removed, so the cashier can retry at once and needn't wait out the limit
    // as for a print that is still running.
    expect(old).not.toHaveProperty('replacementStartedAt');
    // Cancelling is refused for good: the recovery turns it "failed" but keeps the error.
    await expect(f.held.cancelReplacement(id, '', 'Анна')).rejects.toThrow(HELD_TEXTS.cancelAfterPrint);

    expect(await f.held.printReplacement(id, { confirmedAmount: 100 })).toMatchObject({ ok: true });
    // Two requests, one document: the retry used the reserved id again and the register recognised
    // it. The store likewise ends with a single replacement, so the first attempt left no
    // half-saved receipt behind.
    expect(f.register.documents).toBe(1);
    expect(new Set(f.register.requests.map((r) => r.id))).toEqual(new Set([old.replacementReceiptId]));
    expect((await f.db.receipts.toArray()).filter((r) => r.replacesReceiptId === id)).toHaveLength(1);
  });

  it('a failed print keeps the id and the draft for the retry', async () => {
    const f = await heldFixture();
    const id = await f.add({ ...NF, replacementState: 'awaiting_print', czStatus: 'valid' });
    f.register.failWith = 'Нет бумаги';
    expect(await f.held.printReplacement(id, { confirmedAmount: 100 })).toMatchObject({ ok: false, reason: 'Нет бумаги' });
    const old = await f.get(id);
    expect(old).toMatchObject({ replacementState: 'failed', replacementError: 'Нет бумаги' });
    f.register.failWith = null;
    expect(await f.held.printReplacement(id, { confirmedAmount: 100 })).toMatchObject({ ok: true });
    // The id reserved on the failed attempt is the one the successful print used.
    expect((await f.get(id)).replacedByReceiptId).toBe(old.replacementReceiptId);
    // Failed prints count as attempts too: one out of paper and one successful make 2.
    expect((await f.get(id)).replacementAttempts).toBe(2);
  });

  it('a return against a sale waiting for its replacement is refused until the replacement is cancelled', async () => {
    const f = await heldFixture();
    const id = await f.add({ ...NF, replacementState: 'awaiting_print', czStatus: 'valid' });
    // The sale service shares the store with the held-receipt service, so it sees the waiting
    // replacement on the original sale.
    const sale = new SaleService(f.db, newBus(), null, { fiscal: f.register, now: () => f.clock.t });
    // Called twice with the same data, so the only thing that changes between the two answers is
    // the cancelled replacement.
    const giveBack = () =>
      sale.checkout(
        { items: [{ lineId: 'r1', originalLineId: 'l1', barcode: '4601', name: 'Кеды', qty: 1, price: 100 }], paymentMethod: 'cash', settlementType: 'income_return', originalReceiptId: id },
        { canRefund: true, canSkipMarking: true },
      );
    // If the return went through while the replacement still waited, the sale could afterwards be
    // printed as fiscal for goods already given back.
    expect(await giveBack()).toMatchObject({ ok: false, stage: 'validation', reason: HELD_TEXTS.returnBlocked });
    await f.held.cancelReplacement(id, '', 'Анна');
    // With the replacement cancelled the sale is an ordinary non-fiscal one, and its return is
    // non-fiscal as well.
    expect(await giveBack()).toMatchObject({ ok: true, receipt: { status: 'non_fiscal' } });
  });

  it('a sale with a return is never fiscalised by its replacement', async () => {
    const f = await heldFixture();
    const id = await f.add({ ...NF, replacementState: 'awaiting_print', czStatus: 'valid' });
    // The return is written straight to the store, since checkout would refuse it while the
    // replacement waits. This is the second guard, for a return that is already there when the
    // print is asked for.
    await f.add({ status: 'non_fiscal', settlementType: 'income_return', total: -100, originalReceiptId: id, markingPrintState: undefined });
    expect(await f.held.printReplacement(id, { confirmedAmount: 100 })).toMatchObject({ ok: false, reason: HELD_TEXTS.replacementRefunded });
    expect(f.register.documents).toBe(0);
  });
});

describe('the shift of an operation', () => {
  it('refuses without a shift, in a still open other shift; takes over a receipt of a closed one', async () => {
    const f = await heldFixture();
    const own = await f.add({ markingPrintState: 'ready', czStatus: 'valid' });
    // Carries shift number 7, different from the fixture's open shift, so the print has to look up
    // what became of that shift.
    const oldShift = await f.add({ markingPrintState: 'ready', czStatus: 'valid', shiftNumber: 7 });
    // Shift 7 closed long ago (by the director): its receipt is settled in the current shift.
    await f.db.shifts.add({ shiftNumber: 7, cashierId: '', cashierName: 'Вера', openedAt: 0, closedAt: 1, status: 'closed', zoneId: 'zone-A', totalSales: 0, totalCash: 100, totalCard: 0, totalSbp: 0, salesCount: 0, heldTotal: 100, heldCount: 1 });
    expect(await f.held.printHeldReceipt(oldShift, { confirmedAmount: 100 })).toMatchObject({ ok: true });
    expect(await f.shifts.releaseHold(100, 'cash', oldShift)).toBe(true);
    // The sale is counted in the shift that is open now, not in shift 7, whose totals are already
    // closed.
    expect(await f.shifts.getActiveShift()).toMatchObject({ totalSales: 100, salesCount: 1 });

    // Shift 8 still open elsewhere in the zone: its receipt stays with it.
    await f.db.shifts.add({ shiftNumber: 8, cashierId: '', cashierName: 'Вера', openedAt: 0, status: 'open', zoneId: 'zone-A', totalSales: 0, totalCash: 0, totalCard: 0, totalSbp: 0, salesCount: 0 });
    const other = await f.add({ markingPrintState: 'ready', czStatus: 'valid', shiftNumber: 8 });
    // Shift 8 can still settle its own receipt, so taking it over here could get it counted in the
    // wrong shift.
    expect(await f.held.printHeldReceipt(other, { confirmedAmount: 100 })).toMatchObject({ ok: false, reason: HELD_TEXTS.shiftClosed });

    await f.db.meta.delete('activeShiftId');
    // Closes shift 8 as well as the till's own. Together with the removed pointer this leaves no
    // open shift to fall back on, and even the till's own receipt is refused.
    await f.db.shifts.where('status').equals('open').modify({ status: 'closed' });
    expect(await f.held.printHeldReceipt(own, { confirmedAmount: 100 })).toMatchObject({ ok: false, reason: HELD_TEXTS.noShift });
  });

  it('a held receipt of a shift closed elsewhere no longer blocks closing the next one', async () => {
    const f = await heldFixture();
    const id = await f.add({ markingPrintState: 'ready', czStatus: 'valid' });
    // Enters the receipt in the shift as held, which the closing check and the later release build
    // on.
    await f.shifts.countReceipt(id);
    // The download closes the shift; the cashier opens the next one.
    await f.db.shifts.where('status').equals('open').modify({ status: 'closed', closedAt: f.clock.t });
    await f.db.meta.delete('activeShiftId');
    const next = await f.shifts.openShift({ cashierId: 'Анна', cashierName: 'Анна' });
    expect(next.shiftNumber).toBe(f.shiftNumber + 1);
    // The receipt was held in the previous shift, yet it still blocks this one until someone
    // decides it.
    await expect(f.shifts.closeShift()).rejects.toThrow('Есть 1 чек(ов) с маркировкой');

    const res = await f.held.printHeldReceipt(id, { confirmedAmount: 100 });
    expect(res.ok).toBe(true);
    // Printing alone isn't enough to close: the sale must also be counted, which puts its 100 into
    // the shift where it was printed.
    expect(await f.shifts.releaseHold(100, 'cash', id)).toBe(true);
    const z = await f.shifts.closeShift();
    expect(z).toMatchObject({ salesCount: 1, totalRevenue: 100 });
  });
});

describe('a held receipt settled in a later shift', () => {
  // Runs both ways of settling, because each goes through its own shift call and either could
  // reduce counters that never included the receipt.
  it.each(['approve', 'cancel'] as const)('leaves that shift\'s own held counters alone (%s)', async (decision) => {
    const f = await heldFixture();
    const old = await f.add({ markingPrintState: 'ready', czStatus: 'valid' });
    await f.shifts.countReceipt(old);
    await f.db.shifts.where('status').equals('open').modify({ status: 'closed', closedAt: f.clock.t });
    await f.db.meta.delete('activeShiftId');
    const next = await f.shifts.openShift({ cashierId: 'Анна', cashierName: 'Анна' });
    // The total of 40 differs from the older receipt's 100, so a wrong deduction shows at once:
    // the held total would become 40 - 100 = -60 and the count 0.
    const mine = await f.add({ markingPrintState: 'ready', czStatus: 'valid', shiftNumber: next.shiftNumber, total: 40 });
    await f.shifts.countReceipt(mine);
    expect(await f.shifts.getActiveShift()).toMatchObject({ heldCount: 1, heldTotal: 40 });

    if (decision === 'approve') {
      expect(await f.held.printHeldReceipt(old, { confirmedAmount: 100 })).toMatchObject({ ok: true });
      expect(await f.shifts.releaseHold(100, 'cash', old)).toBe(true);
    } else {
      await cancelHeld(f, old);
      expect(await f.shifts.cancelHold(100, 'cash', old)).toBe(true);
    }
    // The same values as before the decision: the older receipt was counted as held in the closed
    // shift, so there is nothing to take off here.
    expect(await f.shifts.getActiveShift()).toMatchObject({ heldCount: 1, heldTotal: 40 });
  });
});

describe('decided but uncounted held receipts', () => {
  it('are counted once at the next start, and closing the shift is possible again', async () => {
    const f = await heldFixture();
    const id = await f.add({ markingPrintState: 'ready', czStatus: 'valid' });
    await f.shifts.countReceipt(id);
    // The shift isn't told after the print, which leaves the receipt fiscalized but missing from
    // the shift's sales.
    expect(await f.held.printHeldReceipt(id, { confirmedAmount: 100 })).toMatchObject({ ok: true });
    // The till stopped before `releaseHold`.
    await expect(f.shifts.closeShift()).rejects.toThrow('не учтённых в смене');
    expect(await f.held.countDecidedHolds()).toEqual({ counted: 1, left: 0 });
    // The second run finds nothing left to count, so running it at each start can't add the sale
    // twice.
    expect(await f.held.countDecidedHolds()).toEqual({ counted: 0, left: 0 });
    const z = await f.shifts.closeShift();
    expect(z).toMatchObject({ salesCount: 1, totalRevenue: 100, cashTotal: 100 });
  });
});

describe('the lists', () => {
  it('are oldest first, limited, with their age, and leave out the trash and settled receipts', async () => {
    const f = await heldFixture();
    const t = f.clock.t;
    // The newer receipt is stored first, so the order of insertion can't pass for the order of
    // age.
    const late = await f.add({ createdAt: t - 1000 });
    const early = await f.add({ createdAt: t - 5000 });
    // It would head the list if settled receipts weren't left out, being the oldest of all.
    await f.add({ createdAt: t - 9000, status: 'cancelled' });
    await f.add({ ...NF, replacementState: 'awaiting_print', createdAt: t - 3000 });
    await f.add({ ...NF, replacementState: 'awaiting_print', trash: true });
    await f.add({ ...NF, replacementState: 'done' });
    const held = await f.held.listHeldReceipts();
    expect(held.map((e) => [e.receipt.receiptId, e.ageMs])).toEqual([
      [early, 5000],
      [late, 1000],
    ]);
    expect(await f.held.listHeldReceipts(1)).toHaveLength(1);
    // Three replacements were added, and only the one awaiting print counts: one is in the trash
    // and one is already done.
    expect(await f.held.listReplacementTasks()).toHaveLength(1);
  });
});
