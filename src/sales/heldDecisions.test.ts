/*
 * Feeds decisions to the marking handler as the cloud would and checks the reply, the stored
 * receipt, the register and the shift figures. Each case stores one held or already settled
 * receipt in a fixture, counts it into the shift and then calls decide, which fills in an approval
 * by default. Refusals must print nothing, and repeated decisions must answer ok without a second
 * document or a second count. The last cases mix the handler with direct calls to the held-receipt
 * service, which works on the same receipts.
 */
import { describe, expect, it } from 'vitest';
import type { ReceiptRecord } from '../core/records';
import { createMarkingDecisionHandler, DECISION_TEXTS, type CloudDecision } from './heldDecisions';
import { HELD_TEXTS } from './heldTexts';
import { heldFixture } from './heldTestKit';

// The director's decisions as the synchronisation hands them over: each is carried
// out once and counted once, however often the cloud offers it.

async function setup(fields: Partial<ReceiptRecord>) {
  const f = await heldFixture();
  const id = await f.add(fields);
  // The receipt is counted before any decision, as it would be after a sale. The tests can then
  // show how a decision moves the figures, down to heldCount 0.
  await f.shifts.countReceipt(id);
  const handle = createMarkingDecisionHandler({ db: f.db, held: f.held, shift: f.shifts });
  const decide = (d: Partial<CloudDecision>) =>
    handle({ receiptId: id, decision: 'approve', decidedBy: 'Директор', decidedAt: '2027-01-15T08:00:00.000Z', ...d });
  const figures = async () => {
    const s = (await f.shifts.getActiveShift())!;
    return { salesCount: s.salesCount, totalSales: s.totalSales, totalCash: s.totalCash, heldCount: s.heldCount ?? 0 };
  };
  return { f, id, decide, figures };
}

/**
 * The state in which an approval goes through. Cases that need a refusal change a field of it or
 * leave it out.
 */
const READY = { markingPrintState: 'ready', czStatus: 'valid' };

describe('a decision from the cloud', () => {
  // The first four rows hold receipts that are no longer under review; the last two are still held
  // but can't be printed yet.
  it.each<[string, Partial<ReceiptRecord>, Partial<CloudDecision>, string]>([
    ['cancel of a receipt printed here', { status: 'fiscalized', markingDecisionSource: 'pos' }, { decision: 'cancel' }, DECISION_TEXTS.alreadyFiscalized],
    ['approve of a receipt cancelled here', { status: 'cancelled', markingDecisionSource: 'pos' }, { decision: 'approve' }, DECISION_TEXTS.alreadyCancelled],
    ['a replaced receipt', { status: 'voided' }, {}, DECISION_TEXTS.alreadyReplaced],
    ['a non-fiscal receipt', { status: 'non_fiscal' }, {}, 'Чек в статусе non_fiscal, решение hold неприменимо'],
    ['approve while the code is still being checked', { markingPrintState: 'checking' }, {}, HELD_TEXTS.notConfirmed],
    ['approve of a receipt of a still open other shift', { ...READY, shiftNumber: 99 }, {}, HELD_TEXTS.shiftClosed],
  ])('%s is refused and the reason is kept when the receipt is still held', async (_n, fields, d, reason) => {
    const { f, id, decide } = await setup(fields);
    // Shift 99 has to exist and be open, yet not be the active one, for the refusal about another
    // shift to apply.
    if (fields.shiftNumber === 99) {
      await f.db.shifts.add({ shiftNumber: 99, cashierId: '', cashierName: 'Вера', openedAt: 0, status: 'open', zoneId: 'zone-A', totalSales: 0, totalCash: 0, totalCard: 0, totalSbp: 0, salesCount: 0 });
    }
    expect(await decide(d)).toEqual({ ok: false, reason });
    const after = await f.get(id);
    // The reason is written to the receipt just while it waits for a decision. A settled receipt
    // is left without the field.
    if (after.status === 'marking_review') expect(after.markingApplyError).toBe(reason);
    else expect(after).not.toHaveProperty('markingApplyError');
    expect(f.register.documents).toBe(0);
  });

  it('of an unknown receipt is refused', async () => {
    const { decide } = await setup(READY);
    expect(await decide({ receiptId: 'nope' })).toEqual({ ok: false, reason: DECISION_TEXTS.notFound });
  });

  it('approve prints the receipt as the director decided it and counts it once, also when offered again', async () => {
    const { f, id, decide, figures } = await setup(READY);
    expect(await decide({ comment: 'Код подтверждён' })).toEqual({ ok: true });
    // The decision time arrives as ISO text and is stored in milliseconds.
    expect(await f.get(id)).toMatchObject({
      status: 'fiscalized',
      markingDecisionSource: 'cloud',
      markingDecidedBy: 'Директор',
      markingDecidedAt: Date.parse('2027-01-15T08:00:00.000Z'),
      markingComment: 'Код подтверждён',
    });
    // The name of the person who decided is printed as the cashier.
    expect(f.register.requests[0]).toMatchObject({ id, cashierName: 'Директор' });
    // The repeat is answered with ok, not with a refusal, while the document count below stays at
    // 1.
    expect(await decide({})).toEqual({ ok: true });
    expect(f.register.documents).toBe(1);
    expect(await figures()).toEqual({ salesCount: 1, totalSales: 100, totalCash: 100, heldCount: 0 });
  });

  it('cancel with write-off returns the cash, writes the goods off and is counted once', async () => {
    const { f, id, decide, figures } = await setup({ markingPrintState: 'failed', czStatus: 'invalid' });
    // The explicit undefined overrides the default name, because the override is spread last. The
    // handler then falls back to its own name and comment.
    expect(await decide({ decision: 'cancel', cancelMode: 'writeoff', decidedBy: undefined })).toEqual({ ok: true });
    expect(await f.get(id)).toMatchObject({
      status: 'cancelled',
      markingCancelMode: 'writeoff',
      markingDecisionSource: 'cloud',
      markingDecidedBy: 'Облако',
      markingComment: 'Решение из облака',
    });
    expect(await f.db.writeoffs.where('receiptId').equals(id).count()).toBe(1);
    expect(await decide({ decision: 'cancel' })).toEqual({ ok: true });
    // The sale of 100 is not in the totals after cancelling, and the repeated cancel didn't
    // subtract anything further.
    expect(await figures()).toEqual({ salesCount: 0, totalSales: 0, totalCash: 0, heldCount: 0 });
  });

  it('applied but not counted (no open shift) is counted when offered again', async () => {
    const { f, id, decide, figures } = await setup(READY);
    // Prints through the held service directly, so the receipt is fiscalized while the shift has
    // not counted it. The first decide makes up for the count, and the second must not add to it.
    const printed = await f.held.printHeldReceipt(id, { confirmedAmount: 100, decisionSource: 'cloud', decidedBy: 'Директор' });
    expect(printed.ok).toBe(true);
    expect(await decide({})).toEqual({ ok: true });
    expect(await decide({})).toEqual({ ok: true });
    expect((await figures()).salesCount).toBe(1);
  });

  it('the first decision wins: a cashier who cancels after the cloud printed is told', async () => {
    const { f, id, decide } = await setup(READY);
    expect(await decide({})).toEqual({ ok: true });
    // The print came first, so the later cancel is rejected and the receipt stays fiscalized.
    await expect(f.held.cancelHeldReceipt(id, '', 'Анна', { canApproveMarkingHold: true })).rejects.toThrow(HELD_TEXTS.notHeld);
    expect((await f.get(id)).status).toBe('fiscalized');
  });
});
