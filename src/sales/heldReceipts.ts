// Held receipts (a cash sale whose marking code waits for its check) and the fiscal
// replacement of non-fiscal sales: printing later, cancelling, and repairing what a
// stopped page left half done.
//
// The register may print a document the till never hears of. Every print here uses a
// fixed uuid (the held receipt's own id, or the replacement's reserved id), and the
// register answers a repeated uuid with its first document, so a retry after any
// failure prints nothing twice. A running marker, set inside the same transaction as
// the checks, keeps a second print of the same receipt out for 120 s; after that the
// recovery takes it as interrupted and lets the cashier try again.
import { createLogger, type Logger } from '../common/logger';
import { roundMoney } from '../common/money';
import { errorMessage } from '../common/result';
import { isCash } from '../common/labels';
import { inTransaction, type PosDb, type TableName } from '../core/db';
import { readStoreCurrency } from '../core/meta';
import type { FiscalDataRecord, ReceiptItemRecord, ReceiptRecord } from '../core/records';
import { windowWidth } from '../platform/window';
import type { FiscalPort, StockPort } from './checkoutPorts';
import { ownShiftIsOver } from './heldShift';
import { HELD_TEXTS as T } from './heldTexts';
import {
  buildSalesQueueRow,
  compact,
  getActiveShiftContext,
  getDeviceId,
  markQueuedForSync,
  newReceiptId,
  pickFiscalData,
  toPrintLines,
  type Receipt,
} from './receipt';
import { isPendingReplacement, PENDING_REPLACEMENT_STATES } from './heldStates';
import type { ShiftService } from './shiftService';
import { StockMovementService } from './stockMovementService';

/** A print or replacement started more recently than this is still running. */
export const OPERATION_LIMIT_MS = 120_000;
/**
 * Default for both lists. The cut comes after sorting oldest first, so when more than 50 wait, the
 * newest are the ones left out.
 */
export const LIST_LIMIT = 50;

/**
 * A successful guard carries the zone and number of the active shift, not the receipt's own, so a
 * caller books its work on the shift that is open now.
 */
export type ShiftGuard = { ok: true; zoneId: string; shiftNumber: number } | { ok: false; reason: string };

/**
 * ageMs is counted from createdAt at the moment of listing. It is clamped at 0, so a receipt dated
 * ahead of the clock does not show a negative age.
 */
export interface HeldEntry {
  receipt: Receipt;
  ageMs: number;
}

/**
 * Absent fields are filled in when the decision is stored: the source becomes 'pos', the decider
 * becomes the cashier's name and the time becomes the service's clock.
 */
export interface DecisionOptions {
  decisionSource?: 'pos' | 'cloud';
  decidedBy?: string;
  decidedAt?: number;
  decisionComment?: string;
}

/**
 * confirmedAmount is optional in the type, but a print without it is refused as an amount
 * mismatch, because amountMatches accepts finite numbers only.
 */
export interface PrintHeldOptions extends DecisionOptions {
  confirmedAmount?: number;
  cashierName?: string;
}

/**
 * Just the exact value 'writeoff' selects a write-off; a missing or unknown cancelMode is handled
 * as 'refund'. An empty writeoffReason is stored as 'other'.
 */
export interface CancelHeldOptions extends DecisionOptions {
  cancelMode?: 'refund' | 'writeoff' | string;
  writeoffReason?: string;
  /** The cashier's right «Одобрение ЧЗ»; a decision from the cloud is the director's own. */
  canApproveMarkingHold?: boolean;
}

export interface PrintReplacementOptions {
  confirmedAmount?: number;
  cashierName?: string;
}

/**
 * For a held receipt, receipt and replaced are the same sale after and before the print. For a
 * replacement they are two records: the new fiscal sale and the voided old one. A refusal carries
 * the receipt where one was found.
 */
export type PrintResult =
  | { ok: true; receipt: Receipt; replaced: Receipt }
  | { ok: false; reason: string; receipt?: Receipt };

/**
 * Each dependency can be left out. Without fiscal the service still lists and cancels, but both
 * print methods refuse as if the register were offline.
 */
export interface HeldReceiptServiceOptions {
  fiscal?: FiscalPort | null;
  stock?: StockPort;
  /** Counts decided held receipts in the shift; absent, nothing is counted. */
  shift?: Pick<ShiftService, 'applyHoldResolution'>;
  now?: () => number;
  newId?: () => string;
  deviceWidth?: () => number;
  logger?: Logger;
}

/**
 * 'processing' is included so that a replacement whose start is too old, or has been removed, can
 * be taken up again. A fresh one is turned away by the running check that comes before this set is
 * consulted.
 */
const PRINTABLE_REPLACEMENT = new Set(['processing', 'awaiting_print', 'failed']);
/**
 * An IndexedDB transaction must name its tables up front, so this list also has to cover what the
 * stock service touches inside cancelHeldReceipt. A new table used there must be added here.
 */
const CANCEL_TABLES: TableName[] = ['receipts', 'sales_queue', 'stock_movements', 'products', 'writeoffs', 'meta', 'catalogVersions'];

/**
 * The tolerance is one hundredth, inclusive. In floating point 100.01 - 100 gives
 * 0.010000000000005116, slightly over 0.01, and the extra 1e-9 lets it through; 100.02 against 100
 * is refused. A missing, NaN or infinite amount does not match.
 */
const amountMatches = (confirmed: unknown, total: number) =>
  typeof confirmed === 'number' && Number.isFinite(confirmed) && Math.abs(confirmed - total) <= 0.01 + 1e-9;

/** Held receipts may be printed: the code is confirmed, or a failed print of a valid code is retried. */
export function heldPrintable(r: Pick<ReceiptRecord, 'markingPrintState' | 'czStatus'>): boolean {
  // A failed state alone is not enough: the code must still be valid. With czStatus 'invalid' a
  // failed receipt stays unprintable, while one whose register call threw can be tried again.
  return r.markingPrintState === 'ready' || (r.markingPrintState === 'failed' && r.czStatus === 'valid');
}

export { isPendingReplacement };

/** A result refusal that also carries the receipt as it stands. */
function refuse(reason: string, receipt?: ReceiptRecord): { ok: false; reason: string; receipt?: Receipt } {
  return compact({ ok: false as const, reason, receipt: receipt as Receipt | undefined });
}

/** A record without the named fields (an update that removes them). */
function without<R extends object>(record: R, ...keys: string[]): R {
  // The copy is shallow and the caller's record keeps its fields. The result is meant for put,
  // which replaces the whole stored record; passing it to update would leave the removed fields in
  // the database, since update merges.
  const next = { ...record } as Record<string, unknown>;
  for (const k of keys) delete next[k];
  return next as R;
}

export class HeldReceiptService {
  private readonly fiscal: FiscalPort | null;
  private readonly stock: StockPort;
  private shift: Pick<ShiftService, 'applyHoldResolution'> | undefined;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly deviceWidth: () => number;
  private readonly log: Logger;

  constructor(
    private readonly db: PosDb,
    options: HeldReceiptServiceOptions = {},
  ) {
    this.fiscal = options.fiscal ?? null;
    // The clock has to be set before the stock service below, whose default instance is given this
    // same clock. Movements and receipt marks then share one time source.
    this.now = options.now ?? (() => Date.now());
    this.stock = options.stock ?? new StockMovementService(db, { clock: { now: this.now } });
    this.shift = options.shift;
    this.newId = options.newId ?? newReceiptId;
    this.deviceWidth = options.deviceWidth ?? windowWidth;
    this.log = options.logger ?? createLogger('Sale');
  }

  /** The shift service is built after this one; it hands itself over here. */
  attachShift(shift: Pick<ShiftService, 'applyHoldResolution'>): void {
    // Until this is called, or a shift is given in the options, countDecidedHolds counts nothing
    // and reports all uncounted decisions as left.
    this.shift = shift;
  }

  private find(receiptId: string): Promise<Receipt | undefined> {
    return this.db.receipts.where('receiptId').equals(receiptId).first() as Promise<Receipt | undefined>;
  }

  private running(startedAt: unknown, now: number): boolean {
    // The bound is strict and matches the recovery's cutoff. A start at 1,000,000 is still running
    // at 1,119,999 and is over at 1,120,000, the same moment at which recovery may release it. A
    // missing start is not running.
    return typeof startedAt === 'number' && startedAt > now - OPERATION_LIMIT_MS;
  }

  private connected(): boolean {
    // True needs a fiscal port that reports isConnected, so the non-null assertions on this.fiscal
    // in the print methods rely on this check having passed first.
    return this.fiscal?.getStatus().isConnected === true;
  }

  private async paidAmount(total: number): Promise<number> {
    // The register gets the total rounded by the store currency's rule, while the cashier's
    // confirmed amount is compared with the unrounded receipt total.
    return Math.abs(roundMoney(total, await readStoreCurrency(this.db)));
  }

  // The shift

  /**
   * The shift an operation on the receipt is done in: the active one, when the receipt
   * is of this zone and either of that shift or of one already over.
   */
  async assertActiveShiftFor(receipt: Pick<ReceiptRecord, 'zoneId' | 'shiftNumber'>): Promise<ShiftGuard> {
    const ctx = await getActiveShiftContext(this.db);
    if (ctx.zoneId === undefined || ctx.shiftNumber === undefined) return { ok: false, reason: T.noShift };
    // A receipt that carries no zone or no shift number passes the corresponding check; only a
    // stored value that differs from the active one can refuse it.
    if (receipt.zoneId !== undefined && receipt.zoneId !== ctx.zoneId) return { ok: false, reason: T.otherZone };
    // With shift 12 active, a receipt of shift 12 passes at once. One of shift 11 passes only when
    // ownShiftIsOver confirms that its own shift has ended; otherwise it is refused.
    if (receipt.shiftNumber !== undefined && receipt.shiftNumber !== ctx.shiftNumber && !(await ownShiftIsOver(this.db, receipt))) {
      return { ok: false, reason: T.shiftClosed };
    }
    return { ok: true, zoneId: ctx.zoneId, shiftNumber: ctx.shiftNumber };
  }

  // Lists

  async listHeldReceipts(limit = LIST_LIMIT): Promise<HeldEntry[]> {
    // Recovery runs before the read, so receipts with a stale print marker are listed in their
    // repaired state. If it fails, the list is still given.
    await this.recoverQuietly();
    const rows = await this.db.receipts
      .where('status')
      .equals('marking_review')
      .filter((r) => r.trash !== true)
      .toArray();
    return this.entries(rows, limit);
  }

  async listReplacementTasks(limit = LIST_LIMIT): Promise<HeldEntry[]> {
    await this.recoverQuietly();
    // The index narrows the rows to the pending states, and isPendingReplacement then decides on
    // the whole record.
    const rows = await this.db.receipts
      .where('replacementState')
      .anyOf([...PENDING_REPLACEMENT_STATES])
      .filter(isPendingReplacement)
      .toArray();
    return this.entries(rows, limit);
  }

  private entries(rows: ReceiptRecord[], limit: number): HeldEntry[] {
    const now = this.now();
    // The rows come fresh from toArray, so sorting in place disturbs no one else. The oldest are
    // kept when the limit cuts, and a negative limit gives an empty list.
    return rows
      .sort((a, b) => a.createdAt - b.createdAt)
      .slice(0, Math.max(0, limit))
      .map((receipt) => ({ receipt: receipt as Receipt, ageMs: Math.max(0, now - receipt.createdAt) }));
  }

  /** Held receipts decided here or by the cloud whose decision the shift has not counted yet. */
  async listUncountedDecisions(): Promise<Receipt[]> {
    // A held receipt is printed only with a valid code, so the printed ones are among the
    // valid codes' receipts, not the whole history of fiscal sales.
    const uncounted = (r: ReceiptRecord) => !!r.markingAppliedAt && !r.holdShiftAppliedAt;
    // markingAppliedAt is written when the decision is carried out, in the same write as the new
    // status. Without holdShiftAppliedAt beside it, the receipt still waits to be counted.
    // Cancelled ones come first in the result.
    const [cancelled, printed] = await Promise.all([
      this.db.receipts.where('status').equals('cancelled').filter(uncounted).toArray(),
      this.db.receipts
        .where('czStatus')
        .equals('valid')
        .filter((r) => r.status === 'fiscalized' && uncounted(r))
        .toArray(),
    ]);
    return [...cancelled, ...printed] as Receipt[];
  }

  /**
   * Counts every decided but uncounted held receipt in the shift, once each (the
   * shift's marker makes a repeat harmless). Run at start-up and from the panel.
   * Gives how many were counted now and how many still wait.
   */
  async countDecidedHolds(): Promise<{ counted: number; left: number }> {
    let counted = 0;
    let left = 0;
    if (!this.shift) return { counted, left: (await this.listUncountedDecisions()).length };
    // Receipts are counted one after another. A throw is logged and a false answer is not, but
    // both add to left and the loop goes on, so one bad receipt does not hold up the others.
    for (const r of await this.listUncountedDecisions()) {
      const decision = r.status === 'fiscalized' ? 'approve' : 'cancel';
      let ok = false;
      try {
        ok = await this.shift.applyHoldResolution(r.receiptId, decision);
      } catch (err) {
        this.log.warn('hold не учтён в смене:', errorMessage(err));
      }
      if (ok) counted += 1;
      else left += 1;
    }
    return { counted, left };
  }

  // Held receipts

  async printHeldReceipt(receiptId: string, options: PrintHeldOptions = {}): Promise<PrintResult> {
    // Checked before the transaction, so an offline register leaves no running marker behind and
    // the cashier need not wait 120 s to try again.
    if (!this.connected()) return refuse(T.kktOffline, await this.find(receiptId));
    const startedAt = this.now();
    // The shift check runs inside this transaction, which is why meta and shifts are listed next
    // to receipts. The register call stays outside, because an IndexedDB transaction does not
    // remain open while waiting on a device.
    const checked = await inTransaction(this.db, 'rw', ['receipts', 'meta', 'shifts'], async () => {
      const r = await this.find(receiptId);
      if (!r || r.id === undefined) return refuse(T.heldNotFound);
      if (r.status !== 'marking_review') return refuse(T.notHeld, r);
      const guard = await this.assertActiveShiftFor(r);
      if (!guard.ok) return refuse(guard.reason, r);
      if (!heldPrintable(r)) return refuse(T.notConfirmed, r);
      if (!isCash(r.paymentMethod)) return refuse(T.heldCashOnly, r);
      if (!amountMatches(options.confirmedAmount, r.total)) return refuse(T.amountMismatch(r.total), r);
      if (this.running(r.markingPrintStartedAt, startedAt)) return refuse(T.printRunning, r);
      await this.db.receipts.update(r.id, { markingPrintStartedAt: startedAt });
      // update changes the stored record, not r, so the marker is added to the returned copy by
      // hand. This copy is the fallback if the receipt cannot be read again later.
      return { ok: true as const, receipt: { ...r, markingPrintStartedAt: startedAt } };
    });
    if (!checked.ok) return checked;
    const held = checked.receipt;

    let data: FiscalDataRecord;
    try {
      // The currency read for the amount is inside the same try, so its failure is recorded like a
      // failed print. The items come from the copy checked in the transaction above.
      data = await this.fiscal!.printFiscalReceipt({
        id: receiptId,
        cashierName: options.cashierName,
        total_amount: await this.paidAmount(held.total),
        paymentMethod: 'cash',
        items: toPrintLines(held.items),
        docType: 'sale',
        settlementType: 'income',
      });
    } catch (err) {
      const text = errorMessage(err);
      try {
        await inTransaction(this.db, 'rw', ['receipts', 'sales_queue'], async () => {
          const cur = await this.find(receiptId);
          // The receipt is read again because time has passed since the checks. If it is no longer
          // held, its newer state is left alone.
          if (!cur || cur.status !== 'marking_review') return;
          // Dropping the start marker lets the cashier retry at once instead of after 120 s.
          // heldPrintable accepts the 'failed' state as long as czStatus is still valid.
          await this.db.receipts.put(
            without({ ...cur, markingPrintState: 'failed', markingComment: text }, 'markingPrintStartedAt'),
          );
          await markQueuedForSync(this.db, receiptId);
        });
      } catch (e) {
        this.log.warn(T.logHeldPrintError, errorMessage(e));
      }
      // The refusal shows the receipt with the failure recorded; if it cannot be read, the copy
      // from before the print is given instead.
      return refuse(text, (await this.find(receiptId).catch(() => undefined)) ?? held);
    }

    try {
      const printed = await inTransaction(this.db, 'rw', ['receipts', 'sales_queue'], async () => {
        const cur = (await this.find(receiptId)) ?? held;
        // Taken after the register has answered, so the applied time, and the default decided
        // time, are those of the finished print rather than of its start.
        const now = this.now();
        const next: Receipt = without(
          compact({
            ...cur,
            status: 'fiscalized' as const,
            fiscalData: pickFiscalData(data),
            markingPrintState: 'printed',
            markingComment: options.decisionComment || undefined,
            markingDecision: 'approve',
            markingDecisionSource: options.decisionSource ?? 'pos',
            markingDecidedBy: options.decidedBy ?? options.cashierName,
            markingDecidedAt: options.decidedAt ?? now,
            markingAppliedAt: now,
          }),
          'markingPrintStartedAt',
          'markingApplyError',
        );
        await this.keepAndQueue(next, T.logHeldQueue);
        return next;
      });
      return { ok: true, receipt: printed, replaced: held };
    } catch (err) {
      // Printed but not recorded: the marker stays, the recovery releases it after
      // 120 s and a new print answers the same document.
      return refuse(T.heldPrintedNotSaved(errorMessage(err)), held);
    }
  }

  async cancelHeldReceipt(receiptId: string, comment: string, cashierName: string, options: CancelHeldOptions = {}): Promise<Receipt> {
    const source = options.decisionSource ?? 'pos';
    // Unlike printing, which answers with a refusal, cancelling throws on each refused condition,
    // so callers must catch. The right is passed in by the caller; a missing flag counts as no
    // right.
    if (source !== 'cloud' && options.canApproveMarkingHold !== true) throw new Error(T.noCancelRight);
    await this.recoverQuietly();
    const r = await this.find(receiptId);
    if (!r) throw new Error(T.heldNotFound);
    if (r.status !== 'marking_review') throw new Error(T.notHeld);
    // The guard is obtained before the transaction, whose table list has no shifts. The receipt's
    // own status is checked again inside, since it may change while the guard is awaited.
    const guard = await this.assertActiveShiftFor(r);
    if (!guard.ok) throw new Error(guard.reason);
    const mode = options.cancelMode === 'writeoff' ? 'writeoff' : 'refund';
    const trimmed = typeof comment === 'string' ? comment.trim() : '';

    return inTransaction(this.db, 'rw', CANCEL_TABLES, async () => {
      const cur = await this.find(receiptId);
      if (!cur) throw new Error(T.heldNotFound);
      if (cur.status !== 'marking_review') throw new Error(T.notHeld);
      if (!isCash(cur.paymentMethod)) throw new Error(T.cancelCashOnly);
      const now = this.now();
      // A print in progress may still produce a fiscal document, so the cancel waits for the
      // marker to be cleared or to pass 120 s.
      if (this.running(cur.markingPrintStartedAt, now)) throw new Error(T.printRunning);
      const items: ReceiptItemRecord[] = cur.items ?? [];
      // The return is booked in both modes, and a write-off document follows it in 'writeoff'
      // mode. Movements, write-off and the cancelled status share one transaction: a throw from
      // the stock service leaves the receipt held.
      await this.stock.applyReceiptItems(items, { type: 'return', receiptId, zoneId: guard.zoneId, userId: cashierName });
      if (mode === 'writeoff') {
        await this.stock.createWriteoff({
          receiptId,
          origin: 'marking_hold',
          reasonCode: options.writeoffReason || 'other',
          comment: options.decisionComment || trimmed || undefined,
          items: items.map((l) =>
            compact({ lineId: l.lineId, barcode: l.barcode, name: l.name, qty: l.qty, price: l.price, datamatrix: l.datamatrix }),
          ),
          userId: cashierName,
          userName: cashierName,
          zoneId: guard.zoneId,
        });
      }
      // The comment is chosen in order: the decision's own, then the trimmed argument, then the
      // standard text. markingAppliedAt is what later makes listUncountedDecisions find this
      // receipt.
      const next: Receipt = without(
        compact({
          ...cur,
          status: 'cancelled' as const,
          markingPrintState: 'cancelled',
          markingDecision: 'cancel',
          markingDecisionSource: source,
          markingDecidedBy: options.decidedBy ?? cashierName,
          markingDecidedAt: options.decidedAt ?? now,
          markingAppliedAt: now,
          markingComment: options.decisionComment || trimmed || T.cancelledAtTill,
          markingCancelMode: mode,
          voidReason: 'marking_hold_cancelled',
        }),
        'markingPrintStartedAt',
        'markingApplyError',
      );
      await this.keepAndQueue(next, T.logCancelQueue);
      return next;
    });
  }

  /** Keeps why a cloud decision could not be carried out; a failure of this write is ignored. */
  async recordApplyError(receiptId: string, reason: string): Promise<void> {
    try {
      await inTransaction(this.db, 'rw', ['receipts'], async () => {
        const cur = await this.find(receiptId);
        // Only this one field is merged in, so the receipt keeps its status and can still be
        // decided. A later print or cancel removes the error.
        if (cur?.id !== undefined) await this.db.receipts.update(cur.id, { markingApplyError: reason });
      });
    } catch {
      // the acknowledgement still carries the reason to the cloud
    }
  }

  // Replacements

  async printReplacement(receiptId: string, options: PrintReplacementOptions = {}): Promise<PrintResult> {
    await this.recoverQuietly();
    if (!this.connected()) return refuse(T.replacementKktOffline, await this.find(receiptId));
    // This early read serves the shift check, which needs tables the next transaction does not
    // list. Nothing else from it is trusted there: the receipt is read and checked afresh.
    const first = await this.find(receiptId);
    if (!first) return refuse(T.replacementNotFound);
    const guard = await this.assertActiveShiftFor(first);
    if (!guard.ok) return refuse(guard.reason, first);
    const startedAt = this.now();

    const prepared = await inTransaction(this.db, 'rw', ['receipts'], async () => {
      const cur = await this.find(receiptId);
      if (!cur || cur.id === undefined) return refuse(T.replacementNotFound);
      if (cur.status !== 'non_fiscal') return refuse(T.notNonFiscal, cur);
      if (cur.trash === true || cur.replacementState === 'done') return refuse(T.alreadyReplaced, cur);
      // A 'processing' state without a start time, as left when a printed document could not be
      // saved, does not count as running, so a retry may go ahead at once.
      if (cur.replacementState === 'processing' && this.running(cur.replacementStartedAt, startedAt)) {
        return refuse(T.replacementRunning, cur);
      }
      if (!PRINTABLE_REPLACEMENT.has(String(cur.replacementState))) return refuse(T.replacementNotConfirmed, cur);
      if (cur.czStatus !== 'valid') return refuse(T.replacementNotValid, cur);
      if (!isCash(cur.paymentMethod)) return refuse(T.replacementCashOnly, cur);
      if (!amountMatches(options.confirmedAmount, cur.total)) return refuse(T.amountMismatch(cur.total), cur);
      // Goods refunded since the sale must never be fiscalised by the replacement.
      if ((await this.db.receipts.where('originalReceiptId').equals(receiptId).count()) > 0) {
        return refuse(T.replacementRefunded, cur);
      }
      // The id reserved by the first attempt is reused on each retry. A new id here would make the
      // register print a second document for the same sale.
      const newId = typeof cur.replacementReceiptId === 'string' && cur.replacementReceiptId ? cur.replacementReceiptId : this.newId();
      // The first confirmation time is kept across retries and becomes the draft's createdAt. If
      // the cashier confirms at 10:00 and the print succeeds at 10:20, the new sale is dated
      // 10:00.
      const confirmedAt = typeof cur.replacementConfirmedAt === 'number' ? cur.replacementConfirmedAt : startedAt;
      let draft = await this.find(newId);
      // A draft from an earlier attempt is taken as it stands. A record with this id in any other
      // status is already a settled sale and must not be overwritten.
      if (draft && draft.status !== 'draft') return refuse(T.newReceiptExists, cur);
      if (!draft) {
        const record: Receipt = compact({
          receiptId: newId,
          items: (cur.items ?? []).map((l) => (l.datamatrix ? { ...l, czStatus: 'valid' } : { ...l })),
          total: cur.total,
          status: 'draft' as const,
          paymentMethod: 'cash',
          zoneId: guard.zoneId,
          shiftNumber: guard.shiftNumber,
          cashierName: options.cashierName,
          docType: 'sale' as const,
          settlementType: 'income' as const,
          replacesReceiptId: receiptId,
          czStatus: 'valid',
          createdAt: confirmedAt,
        });
        record.id = await this.db.receipts.add(record);
        draft = record;
      }
      // The reserved id, start marker and draft are committed together before the register is
      // called, so a page stopped during the print can resume with the same id. Attempts start at
      // 1 when absent, and 2 becomes 3.
      const old: Receipt = without(
        compact({
          ...cur,
          replacementState: 'processing',
          replacementReceiptId: newId,
          replacementStartedAt: startedAt,
          replacementAttempts: (typeof cur.replacementAttempts === 'number' ? cur.replacementAttempts : 0) + 1,
          replacementConfirmedAt: confirmedAt,
          voidedBy: options.cashierName,
        }),
        'replacementError',
      );
      await this.db.receipts.put(old);
      return { ok: true as const, old, draft };
    });
    if (!prepared.ok) return prepared;
    const { old, draft } = prepared;

    let data: FiscalDataRecord;
    try {
      data = await this.fiscal!.printFiscalReceipt({
        id: draft.receiptId,
        cashierName: draft.cashierName,
        total_amount: await this.paidAmount(draft.total),
        paymentMethod: 'cash',
        items: toPrintLines(old.items),
        docType: 'sale',
        settlementType: 'income',
      });
    } catch (err) {
      const text = errorMessage(err);
      try {
        // The reserved id stays on the old receipt and only the start marker goes. 'failed' is
        // among the printable states, so the next attempt can begin at once and finds the same
        // draft.
        await this.updateOld(receiptId, (cur) => without({ ...cur, replacementState: 'failed', replacementError: text }, 'replacementStartedAt'));
      } catch (e) {
        this.log.warn(T.logReplacementError, errorMessage(e));
      }
      return refuse(text, old);
    }

    try {
      // The await is needed inside the try: a bare return of the promise would let a failed save
      // bypass the catch below, and the printed document would go unrecorded on the old receipt.
      return await this.completeReplacement(receiptId, draft.receiptId, pickFiscalData(data));
    } catch (err) {
      const text = errorMessage(err);
      try {
        // The state stays 'processing' but without a start time. A new attempt is therefore
        // allowed immediately, and the next recovery treats it as overdue and turns it into
        // 'failed' while keeping this error text.
        await this.updateOld(receiptId, (cur) =>
          without({ ...cur, replacementState: 'processing', replacementError: T.printedNotSavedState(text) }, 'replacementStartedAt'),
        );
      } catch (e) {
        this.log.warn(T.logReplacementState, errorMessage(e));
      }
      return refuse(T.printedNotSaved(text), old);
    }
  }

  private async updateOld(receiptId: string, change: (cur: Receipt) => Receipt): Promise<void> {
    await inTransaction(this.db, 'rw', ['receipts', 'sales_queue'], async () => {
      const cur = await this.find(receiptId);
      // A receipt that is gone or already voided is skipped silently, so a late failure cannot
      // reopen a finished replacement.
      if (!cur || cur.status !== 'non_fiscal') return;
      await this.db.receipts.put(change(cur));
      await markQueuedForSync(this.db, receiptId);
    });
  }

  /** The printed replacement becomes the sale, the old receipt is voided, both go to the cloud. */
  private completeReplacement(oldId: string, newId: string, fiscalData: FiscalDataRecord): Promise<PrintResult> {
    // Both receipts and both queue entries are written in one transaction, so the new sale does
    // not become fiscal while the old one remains active. Queue errors are not caught here, unlike
    // in keepAndQueue: they fail the whole step.
    return inTransaction(this.db, 'rw', ['receipts', 'sales_queue', 'meta'], async () => {
      const draft = await this.find(newId);
      const cur = await this.find(oldId);
      if (!draft || !cur) throw new Error(T.replacementNotFound);
      const now = this.now();
      const receipt: Receipt = { ...draft, status: 'fiscalized', fiscalData };
      await this.db.receipts.put(receipt);
      // Status 'voided' with state 'done' stops a further print or cancel at their status checks,
      // and replacedByReceiptId links forward to the new sale.
      const replaced: Receipt = without(
        compact({
          ...cur,
          status: 'voided' as const,
          trash: true,
          replacementState: 'done',
          replacedByReceiptId: newId,
          voidedAt: now,
          replacementCompletedAt: now,
          voidReason: 'replaced_by_fiscal',
        }),
        'replacementError',
        'replacementStartedAt',
        'markingPrintState',
      );
      await this.db.receipts.put(replaced);
      const deviceId = await getDeviceId(this.db, this.deviceWidth);
      const paid = roundMoney(receipt.total, await readStoreCurrency(this.db));
      // The new sale's row is written in full, with original_receipt_id pointing back to the old
      // receipt. The explicit fields come after the spread, so they win over what
      // buildSalesQueueRow gives.
      await this.db.sales_queue.put({
        ...buildSalesQueueRow(receipt, receipt.items, deviceId),
        total_amount: paid,
        payment_method: 'cash',
        status: 'fiscalized',
        settlement_type: 'income',
        original_receipt_id: oldId,
      });
      await markQueuedForSync(this.db, oldId);
      return { ok: true as const, receipt, replaced };
    });
  }

  async cancelReplacement(receiptId: string, reason: string, cashierName: string): Promise<Receipt> {
    // This may turn a stale 'processing' into 'failed', which the check below allows to be
    // cancelled; a replacement still within its 120 s is refused.
    await this.recoverQuietly();
    const first = await this.find(receiptId);
    if (!first) throw new Error(T.replacementNotFound);
    if (first.status !== 'non_fiscal') throw new Error(T.notNonFiscal);
    const guard = await this.assertActiveShiftFor(first);
    if (!guard.ok) throw new Error(guard.reason);
    return inTransaction(this.db, 'rw', ['receipts', 'sales_queue'], async () => {
      const cur = await this.find(receiptId);
      if (!cur) throw new Error(T.replacementNotFound);
      if (cur.status !== 'non_fiscal') throw new Error(T.notNonFiscal);
      if (cur.replacementState === 'processing') throw new Error(T.cancelRunning);
      // The stored error text is also a signal here: if it contains the printed marker, a fiscal
      // document exists and cancelling is refused. Changing that text affects this check as well
      // as what the cashier reads.
      if (typeof cur.replacementError === 'string' && cur.replacementError.includes(T.printedMarker)) {
        throw new Error(T.cancelAfterPrint);
      }
      let next: Receipt = cur;
      // Cancelling again keeps the first reason and cashier. The record is not rewritten, only
      // queued for upload once more.
      if (cur.replacementState !== 'cancelled') {
        next = without(
          compact({
            ...cur,
            replacementState: 'cancelled',
            replacementError: (typeof reason === 'string' ? reason.trim() : '') || T.cancelledByCashier,
            voidReason: 'replacement_cancelled',
            voidedBy: cashierName,
            markingPrintState: 'cancelled',
          }),
          'replacementStartedAt',
        );
        await this.db.receipts.put(next);
      }
      await markQueuedForSync(this.db, receiptId);
      return next;
    });
  }

  /** Stores the settled receipt and queues it for upload; a failed queueing is logged, the next cycle finds it. */
  private async keepAndQueue(next: ReceiptRecord, logText: string): Promise<void> {
    await this.db.receipts.put(next);
    try {
      await markQueuedForSync(this.db, next.receiptId);
    } catch (e) {
      this.log.warn(logText, errorMessage(e));
    }
  }

  // Recovery

  /** Releases prints and replacements older than 120 s that never came back; gives how many. */
  async recoverInterruptedOperations(now: number = this.now()): Promise<number> {
    const cutoff = now - OPERATION_LIMIT_MS;
    // The panels poll this; a read first keeps the usual case (nothing to repair) from
    // taking a write lock on the receipts every time.
    const running = await Promise.all([
      this.db.receipts.where('replacementState').equals('processing').count(),
      this.db.receipts.where('status').equals('marking_review').filter((r) => typeof r.markingPrintStartedAt === 'number').count(),
    ]);
    // Fresh operations are counted too, so a non-zero sum just means there is something to
    // examine; the age is judged inside the transaction, on rows read again.
    if (running[0] + running[1] === 0) return 0;
    const repaired = await inTransaction(this.db, 'rw', ['receipts', 'sales_queue'], async () => {
      let n = 0;
      const processing = await this.db.receipts.where('replacementState').equals('processing').toArray();
      for (const r of processing) {
        // A missing start becomes 0, far below any real cutoff, so the row is repaired at once
        // instead of staying in 'processing' for good.
        const started = typeof r.replacementStartedAt === 'number' ? r.replacementStartedAt : 0;
        if (started > cutoff) continue;
        // An error already stored is kept, because cancelReplacement searches this text for the
        // printed marker; the general interrupted text is used only when there is none.
        const error = typeof r.replacementError === 'string' && r.replacementError ? r.replacementError : T.interrupted;
        await this.db.receipts.put(without({ ...r, replacementState: 'failed', replacementError: error }, 'replacementStartedAt'));
        await markQueuedForSync(this.db, r.receiptId);
        n += 1;
      }
      const printing = await this.db.receipts
        .where('status')
        .equals('marking_review')
        .filter((r) => typeof r.markingPrintStartedAt === 'number')
        .toArray();
      for (const r of printing) {
        if ((r.markingPrintStartedAt as number) > cutoff) continue;
        // A valid code goes back to 'ready', which heldPrintable accepts. An invalid one becomes
        // 'failed' and stays unprintable. With any other czStatus the code is undecided and the
        // earlier print state is kept.
        const state = r.czStatus === 'valid' ? 'ready' : r.czStatus === 'invalid' ? 'failed' : r.markingPrintState;
        await this.db.receipts.put(without(compact({ ...r, markingPrintState: state }), 'markingPrintStartedAt'));
        await markQueuedForSync(this.db, r.receiptId);
        n += 1;
      }
      return n;
    });
    // Logged after the transaction has finished, so the number covers repairs that were really
    // stored.
    if (repaired > 0) this.log.warn(T.logRecovered(repaired));
    return repaired;
  }

  /** The recovery before a listing or an operation; its failure must not stop them. */
  private async recoverQuietly(): Promise<void> {
    try {
      await this.recoverInterruptedOperations();
    } catch (err) {
      this.log.warn('recovery не удалась:', errorMessage(err));
    }
  }
}
