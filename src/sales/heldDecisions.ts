// The director's decisions on held receipts, as the synchronisation brings them: each
// is carried out on this till (printed or cancelled) and counted in the shift. A
// decision offered again after a lost acknowledgement finds the receipt already
// decided and answers ok without doing anything twice; a decision that contradicts
// what the till already did is refused, so the first decision wins.
import type { MarkingDecision as CloudDecision, MarkingDecisionOutcome as DecisionOutcome } from '../cloud/syncService';
import { errorMessage } from '../common/result';
import type { PosDb } from '../core/db';
import type { HeldReceiptService } from './heldReceipts';
import type { ShiftService } from './shiftService';

// The sync brings the decisions and takes the outcomes; the shapes are its own.
export type { CloudDecision };

/**
 * Both printing and cancelling hand these texts back as the outcome's reason. The last two fill in
 * for a missing comment and a missing name.
 */
export const DECISION_TEXTS = {
  notFound: 'Локальный чек не найден',
  alreadyFiscalized: 'Локально чек уже фискализирован',
  alreadyCancelled: 'Локально чек уже отменён',
  alreadyReplaced: 'Чек уже заменён фискальным',
  notApplicable: (status: string) => `Чек в статусе ${status}, решение hold неприменимо`,
  notCounted: 'Не удалось учесть hold в смене',
  fromCloud: 'Решение из облака',
  cloud: 'Облако',
} as const;

export interface DecisionHandlerDeps {
  db: PosDb;
  held: Pick<HeldReceiptService, 'printHeldReceipt' | 'cancelHeldReceipt' | 'recordApplyError'>;
  shift: Pick<ShiftService, 'releaseHold' | 'cancelHold'>;
}

/**
 * A missing or unreadable time becomes undefined, so NaN never reaches the receipt as the time of
 * the decision.
 */
function parseTime(text: string | undefined): number | undefined {
  if (typeof text !== 'string') return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

export function createMarkingDecisionHandler({ db, held, shift }: DecisionHandlerDeps) {
  const T = DECISION_TEXTS;
  // Runs after the receipt itself is settled. When the shift answers false the decision is
  // reported as failed, and the same decision offered again enters the fiscalized or cancelled
  // branch below, which does the counting alone.
  const counted = async (ok: Promise<boolean>): Promise<DecisionOutcome> =>
    (await ok) ? { ok: true } : { ok: false, reason: T.notCounted };

  return async function handleMarkingDecision(d: CloudDecision): Promise<DecisionOutcome> {
    const receipt = await db.receipts.where('receiptId').equals(d.receiptId).first();
    if (!receipt) return { ok: false, reason: T.notFound };
    // A receipt without a payment method is counted as cash, and one without a numeric total as 0,
    // so the shift calls get defined values.
    const method = receipt.paymentMethod ?? 'cash';
    const total = typeof receipt.total === 'number' ? receipt.total : 0;

    if (receipt.status === 'fiscalized') {
      if (d.decision !== 'approve') return { ok: false, reason: T.alreadyFiscalized };
      // The print went through on an earlier offer but the hold has no mark of being counted, so
      // only the shift step is repeated. A receipt approved at the till is answered ok here
      // without counting.
      if (receipt.markingDecisionSource === 'cloud' && !receipt.holdShiftAppliedAt) {
        return counted(shift.releaseHold(total, method, receipt.receiptId));
      }
      return { ok: true };
    }
    if (receipt.status === 'cancelled') {
      if (d.decision !== 'cancel') return { ok: false, reason: T.alreadyCancelled };
      // The same resumption for a cancellation: the goods are not taken back again, only the shift
      // is told.
      if (receipt.markingDecisionSource === 'cloud' && !receipt.holdShiftAppliedAt) {
        return counted(shift.cancelHold(total, method, receipt.receiptId));
      }
      return { ok: true };
    }
    if (receipt.status === 'voided') return { ok: false, reason: T.alreadyReplaced };
    if (receipt.status !== 'marking_review') return { ok: false, reason: T.notApplicable(receipt.status) };

    const decidedAt = parseTime(d.decidedAt);
    const cashierName = d.decidedBy || T.cloud;
    // Leaves the reason on the receipt as well as in the outcome, so the failure can be seen on
    // the till too.
    const fail = async (reason: string): Promise<DecisionOutcome> => {
      await held.recordApplyError(d.receiptId, reason);
      return { ok: false, reason };
    };
    try {
      if (d.decision === 'approve') {
        const res = await held.printHeldReceipt(d.receiptId, {
          confirmedAmount: total,
          cashierName,
          decisionSource: 'cloud',
          decidedBy: d.decidedBy,
          decidedAt,
          decisionComment: d.comment,
        });
        if (!res.ok) return fail(res.reason);
        // Counts the total of the receipt as printed, not the one read before the print.
        return counted(shift.releaseHold(res.receipt.total, method, d.receiptId));
      }
      // An empty comment or mode falls back as a missing one does: a decision with comment '' and
      // no mode cancels as 'refund' with the text «Решение из облака».
      const cancelled = await held.cancelHeldReceipt(d.receiptId, d.comment || T.fromCloud, cashierName, {
        cancelMode: d.cancelMode || 'refund',
        writeoffReason: 'other',
        decisionSource: 'cloud',
        decidedBy: d.decidedBy,
        decidedAt,
        decisionComment: d.comment,
      });
      return counted(shift.cancelHold(cancelled.total, method, d.receiptId));
    } catch (err) {
      return fail(errorMessage(err));
    }
  };
}
