// Correction receipts: settlements fiscalised after the fact, and the correction
// return that gives money back for a sale made without a fiscal receipt. The
// receipt, its deferred-print job and its upload row are written together before
// the register is asked, and the print reuses the receipt id as the document id, so
// neither a failure halfway nor a reprint by the fiscal queue can leave a correction
// unprinted or printed twice.
import { createLogger, type Logger } from '../common/logger';
import { errorMessage } from '../common/result';
import type { PosDb } from '../core/db';
import type { CorrectionBasisRecord, FiscalDataRecord, ReceiptItemRecord, SalesQueueRecord } from '../core/records';
import { windowWidth } from '../platform/window';
import { settlePrinted } from './checkout';
import { pendingReplacementRefusal } from './heldRefunds';
import type { FiscalPort } from './checkoutPorts';
import {
  buildFiscalizeJob,
  compact,
  getActiveShiftContext,
  getDeviceId,
  newReceiptId,
  pickFiscalData,
  type Receipt,
  type SettlementType,
} from './receipt';
import { checkRemainingAmount, receiptsNaming, remainingAmount, validateReturnQuantities } from './returns';

export const CorrectionTexts = {
  badTotal: 'Сумма коррекции должна быть больше нуля',
  basisNeeded: 'Заполните основание, дату и номер документа',
  instructionNeeded: 'Для коррекции по предписанию укажите дату и номер предписания',
  saleNotFound: 'Исходный чек не найден',
  notASale: 'Коррекция-возврат оформляется только по чеку продажи',
  notNonFiscal: 'Коррекция-возврат оформляется только по продаже без фискального чека',
  printFailed: 'Печать коррекции не удалась:',
} as const;

/** How the basis kind is shown. */
export const CORRECTION_KIND_LABELS: Record<CorrectionBasisRecord['kind'], string> = {
  self: 'Самостоятельная',
  instruction: 'По предписанию',
};

/** A kind without a label shows its code; a missing one shows "—". */
export function correctionKindLabel(kind: unknown): string {
  // The parameter is unknown because stored data may hold anything. A non-string or an empty
  // string gets the dash before the lookup.
  if (typeof kind !== 'string' || !kind) return '—';
  return (CORRECTION_KIND_LABELS as Record<string, string>)[kind] ?? kind;
}

export type CorrectionPaymentMethod = 'cash' | 'electronic';

/**
 * A line as requested. Lines whose qty is not above zero are dropped before both the checks and
 * the booking.
 */
export interface CorrectionLine {
  /**
   * Names the line of the original sale; a return with a lineId the sale doesn't have is refused.
   */
  lineId?: string;
  barcode?: string;
  name: string;
  qty: number;
  price: number;
  unit?: string;
}

/**
 * For an income_return that names originalReceiptId, total and items are checked against that
 * sale. Other requests need just a positive total and a filled basis.
 */
export interface CorrectionRequest {
  settlementType: SettlementType;
  correction: CorrectionBasisRecord;
  total: number;
  paymentMethod: CorrectionPaymentMethod;
  cashierName?: string;
  originalReceiptId?: string;
  /**
   * Optional: a correction may state a sum without lines. The total is taken as given and is not
   * computed from the lines.
   */
  items?: CorrectionLine[];
}

/**
 * ok means booked, not printed: offline_pending comes with ok true, while draft comes with ok
 * false and an error text.
 */
export interface CorrectionResult {
  ok: boolean;
  receiptId: string;
  status: 'fiscalized' | 'offline_pending' | 'draft';
  fiscalData?: FiscalDataRecord;
  /**
   * The register state read before booking, returned with a pending correction so the caller can
   * tell why it wasn't printed. Undefined when there is no register.
   */
  kktState?: string;
  error?: string;
}

/**
 * Replaceable surroundings of the service. Without fiscal, corrections are still booked and wait
 * as pending jobs.
 */
export interface CorrectionServiceOptions {
  fiscal?: FiscalPort | null;
  now?: () => number;
  newId?: () => string;
  deviceWidth?: () => number;
  logger?: Logger;
}

/**
 * Non-strings count as blank too, so null, undefined and "  " are treated alike.
 */
const blank = (v: unknown) => typeof v !== 'string' || v.trim() === '';


/**
 * createCorrection runs in three stages: refusal() checks without writing, one transaction books,
 * then the register is asked. The remaining public methods read the receipts back, and the returns
 * among them are found through the receipts that name a sale.
 */
export class CorrectionService {
  private readonly fiscal: FiscalPort | null;
  private readonly now: () => number;
  private readonly newId: () => string;
  private readonly deviceWidth: () => number;
  private readonly log: Logger;

  constructor(
    private readonly db: PosDb,
    options: CorrectionServiceOptions = {},
  ) {
    this.fiscal = options.fiscal ?? null;
    this.now = options.now ?? (() => Date.now());
    this.newId = options.newId ?? newReceiptId;
    this.deviceWidth = options.deviceWidth ?? windowWidth;
    this.log = options.logger ?? createLogger('CorrectionService');
  }

  /** Never fails: every problem comes back as `ok` false with the receipt left a draft. */
  async createCorrection(request: CorrectionRequest): Promise<CorrectionResult> {
    // Id and time are taken before the checks, so a refusal can also report an id. The same time
    // goes into the receipt, the job and, by way of the receipt, the upload row.
    const receiptId = this.newId();
    const createdAt = this.now();
    const refuse = (error: string): CorrectionResult => ({ ok: false, receiptId, status: 'draft', error });
    try {
      // The checks read the database and can throw. Such an error ends as the same kind of draft
      // result as a refusal.
      const refusal = await this.refusal(request);
      if (refusal) return refuse(refusal);
    } catch (err) {
      return refuse(errorMessage(err));
    }

    const basis = request.correction;
    const isReturn = request.settlementType === 'income_return';
    // The link is kept for returns alone. An income correction sent with an original id is stored
    // without it, so it doesn't enter that sale's ledger.
    const originalReceiptId = isReturn && !blank(request.originalReceiptId) ? request.originalReceiptId!.trim() : undefined;
    const items = (request.items ?? [])
      .filter((l) => l.qty > 0)
      .map((l) => compact({ lineId: l.lineId, barcode: l.barcode ?? '', name: l.name, qty: l.qty, price: l.price, unit: l.unit }));
    // The queued job and the direct print share these lines, so a deferred document has the same
    // content as an immediate one.
    const printLines = items.map((l) => ({ name: l.name, price: l.price, quantity: l.qty }));
    const kktState = this.fiscal?.getKktStatus()?.state;

    let receipt: Receipt;
    let jobId: number;
    try {
      // Zone and shift number come from the shift active now, not from the original sale, of which
      // only the id is recorded.
      const shift = await getActiveShiftContext(this.db);
      receipt = compact({
        receiptId,
        items,
        total: request.total,
        status: 'offline_pending' as const,
        paymentMethod: request.paymentMethod,
        cashierName: request.cashierName,
        docType: 'correction' as const,
        settlementType: request.settlementType,
        correction: basis,
        originalReceiptId,
        zoneId: shift.zoneId,
        shiftNumber: shift.shiftNumber,
        createdAt,
      });
      // Dexie rejects access to a table outside the transaction's scope, so a table used by a call
      // in here has to be in this list. An exception in the callback rolls back all the writes.
      jobId = await this.db.transaction('rw', ['receipts', 'offlineQueue', 'sales_queue', 'meta'], async () => {
        // A copy is stored because Dexie can write a generated key into the object it is given,
        // and receipt is used again for the upload row.
        await this.db.receipts.add({ ...receipt });
        const deviceId = await getDeviceId(this.db, this.deviceWidth);
        // The generated key becomes jobId, which settlePrinted needs to settle this job after a
        // direct print.
        const id = await this.db.offlineQueue.add(
          buildFiscalizeJob(
            {
              receiptId,
              total: request.total,
              items: printLines,
              docType: 'correction',
              settlementType: request.settlementType,
              correction: basis,
            },
            createdAt,
          ),
        );
        await this.db.sales_queue.put(this.uploadRow(receipt, deviceId));
        return id;
      });
    } catch (err) {
      return refuse(errorMessage(err));
    }

    // Nothing is printed in any state other than ok; the stored job then carries the correction.
    if (kktState === 'ok' && this.fiscal) {
      // Stays undefined when printing throws or pickFiscalData returns nothing. Either way the
      // correction remains pending and is not turned into a refusal, because it is already booked.
      let data: FiscalDataRecord | undefined;
      try {
        data = pickFiscalData(
          await this.fiscal.printFiscalReceipt({
            id: receiptId,
            cashierName: request.cashierName,
            total_amount: request.total,
            paymentMethod: request.paymentMethod,
            items: printLines,
            docType: 'correction',
            settlementType: request.settlementType,
            correction: basis,
          }),
        );
      } catch (err) {
        this.log.warn(CorrectionTexts.printFailed, errorMessage(err));
      }
      if (data) {
        try {
          await settlePrinted(this.db, receiptId, jobId, data, false);
          return { ok: true, receiptId, status: 'fiscalized', fiscalData: data };
        } catch (err) {
          // The document exists and the job is still pending: the fiscal queue
          // settles it under the same id.
          this.log.error('отметка о фискализации коррекции не сохранена:', errorMessage(err));
        }
      }
    }
    return compact({ ok: true, receiptId, status: 'offline_pending' as const, kktState });
  }

  /**
   * Returns the text to show, or undefined when the correction may be booked. Cheap checks of the
   * request come first; the database is read just for returns that name a sale.
   */
  private async refusal(request: CorrectionRequest): Promise<string | undefined> {
    // isFinite is needed besides the comparison: NaN <= 0 is false, so NaN would otherwise pass as
    // a total.
    if (typeof request.total !== 'number' || !Number.isFinite(request.total) || request.total <= 0) {
      return CorrectionTexts.badTotal;
    }
    // A request without a basis object ends in basisNeeded instead of an exception.
    const c = request.correction ?? ({} as Partial<CorrectionBasisRecord>);
    if (blank(c.basis) || blank(c.baseDate) || blank(c.baseNumber)) return CorrectionTexts.basisNeeded;
    if (c.kind === 'instruction' && (blank(c.instructionDate) || blank(c.instructionNumber))) {
      return CorrectionTexts.instructionNeeded;
    }
    // Corrections that are not returns, and returns that name no sale, have no ledger to be
    // checked against and are accepted here.
    if (request.settlementType !== 'income_return' || blank(request.originalReceiptId)) return undefined;

    const originalId = request.originalReceiptId!.trim();
    const sale = await this.db.receipts.where('receiptId').equals(originalId).first();
    if (!sale) return CorrectionTexts.saleNotFound;
    // A receipt without docType counts as a sale.
    if ((sale.docType ?? 'sale') !== 'sale') return CorrectionTexts.notASale;
    if (sale.status !== 'non_fiscal') return CorrectionTexts.notNonFiscal;
    const replacementRefusal = pendingReplacementRefusal(sale);
    if (replacementRefusal) return replacementRefusal;
    // One ledger with the ordinary returns: money given back by either counts.
    const naming = await receiptsNaming(this.db, originalId);
    // For a sale of 100 with 50 given back by an ordinary return, 50 remains and a total of 60 is
    // refused.
    const moneyRefusal = checkRemainingAmount(remainingAmount(sale, naming), request.total);
    if (moneyRefusal) return moneyRefusal;
    // The same filter as in createCorrection, so the lines checked are the lines that get booked.
    const lines = (request.items ?? []).filter((l) => l.qty > 0);
    if (lines.length > 0) {
      // Pieces are counted over the receipts naming the sale: 2 sold and 1 returned leave 1, even
      // if the money for 2 cheaper pieces would fit.
      const valid = validateReturnQuantities(
        sale.items ?? [],
        naming.flatMap((r) => r.items ?? []),
        lines,
        'коррекции',
      );
      if (!valid.ok) return valid.reason;
    }
    return undefined;
  }

  /**
   * Built from the receipt so that both agree. The row takes the receipt id as its key and starts
   * unsynced with the receipt's pending status; sold_at is the creation time as ISO text in UTC.
   */
  private uploadRow(receipt: Receipt, deviceId: string): SalesQueueRecord {
    return compact({
      id: receipt.receiptId,
      device_id: deviceId,
      total_amount: receipt.total,
      items: receipt.items.map((l) =>
        compact({ barcode: l.barcode ?? '', name: l.name, quantity: l.qty, price: l.price, unit: l.unit }),
      ),
      sold_at: new Date(receipt.createdAt).toISOString(),
      is_synced: false,
      payment_method: receipt.paymentMethod,
      settlement_type: receipt.settlementType,
      original_receipt_id: receipt.originalReceiptId,
      zone_id: receipt.zoneId,
      shift_number: receipt.shiftNumber,
      cashier_name: receipt.cashierName,
      status: receipt.status,
      doc_type: 'correction',
    });
  }

  /** Correction receipts, newest first. */
  async listCorrections(limit = 20): Promise<Receipt[]> {
    // The filter stands before the limit, so limit counts corrections and not the receipts walked
    // past: with 1, the newest correction is found even if later sales exist.
    const rows = await this.db.receipts
      .orderBy('createdAt')
      .reverse()
      .filter((r) => r.docType === 'correction')
      .limit(limit)
      .toArray();
    return rows as Receipt[];
  }

  /**
   * Narrower than the ledger used for checking: ordinary returns are left out, so its sums can't
   * tell what may still be returned.
   */
  private async correctionReturns(receiptId: string) {
    return (await receiptsNaming(this.db, receiptId)).filter(
      (r) => r.docType === 'correction' && r.settlementType === 'income_return',
    );
  }

  async correctionReturnsTotal(receiptId: string): Promise<number> {
    // The absolute value lets a total stored as negative count as money given back, and a missing
    // total counts as 0. Returns of 30 and 20 give 50.
    return (await this.correctionReturns(receiptId)).reduce((s, r) => s + Math.abs(r.total ?? 0), 0);
  }

  async correctionReturnedItems(receiptId: string): Promise<ReceiptItemRecord[]> {
    return (await this.correctionReturns(receiptId)).flatMap((r) => r.items ?? []);
  }

  /**
   * What a correction return may still give back for a sale, by the ledger that
   * `createCorrection` checks: money and lines of every receipt naming the sale, so a
   * form never offers what the booking would refuse.
   */
  async correctionReturnable(receiptId: string): Promise<{ remaining: number; returnedItems: ReceiptItemRecord[] } | null> {
    const sale = await this.db.receipts.where('receiptId').equals(receiptId).first();
    if (!sale) return null;
    const naming = await receiptsNaming(this.db, receiptId);
    // A return slightly above the rest can be accepted, so the remainder is floored at zero and a
    // caller doesn't get a negative sum.
    return { remaining: Math.max(0, remainingAmount(sale, naming)), returnedItems: naming.flatMap((r) => r.items ?? []) };
  }
}
