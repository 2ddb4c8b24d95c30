// Checkout of sales and returns. A paid receipt is stored before the register is
// asked to print it: the receipt, its upload row, its deferred-print job, its stock
// movements and any write-off go into one transaction, and a successful print only
// settles the job in a second one. A crash between the two leaves a job that the
// fiscal queue prints again under the same document id, which the register answers
// with the document it already made, so a paid and printed sale is never lost and
// never printed twice.
import type { Logger } from '../common/logger';
import { roundMoney } from '../common/money';
import { storeWriteError } from '../common/quota';
import { readStoreCurrency } from '../core/meta';
import { errorMessage, type MarkingIssue } from '../common/result';
import { isCash } from '../common/labels';
import { resolveActiveVersionId } from '../catalog/activeVersion';
import { BusEvents } from '../core/bus';
import type { PosDb } from '../core/db';
import type { FiscalDataRecord, ReceiptItemRecord, SalesQueueRecord } from '../core/records';
import type { BusPort, FiscalPort, MarkingPort, StockPort } from './checkoutPorts';
import {
  buildFiscalizeJob,
  buildSalesQueueRow,
  compact,
  firstLineReason,
  getActiveShiftContext,
  getDeviceId,
  HELD_DEFAULT_REASON,
  isReturnSettlement,
  pickFiscalData,
  toPrintLines,
  toReceiptItems,
  toSaleItems,
  type CartLine,
  type Receipt,
  type ReceiptStatus,
  type SaleEvent,
  type SettlementType,
} from './receipt';
import { checkReturn, ReturnTexts } from './returns';
import { activeProducts } from './stockMovementService';
import type { ContainerService } from './containers';

export const CheckoutTexts = {
  empty: 'Чек пуст',
  notStored: 'Чек не сохранён: транзакция не вернула запись',
  markingOff: 'Модуль маркировки отключён',
  badQty: (name: string) => `«${name}»: количество должно быть положительным числом`,
  badPrice: (name: string) => `«${name}»: цена должна быть числом не меньше нуля`,
  badCode: (name: string, reason: string) => `«${name}»: ${reason}`,
  codeInvalidDefault: 'код недействителен',
  forcedFiscalLog: 'нефискальная продажа картой/СБП запрещена — форсируем фискализацию',
  writeoffOnSale: 'Списание оформляется только вместе с возвратом',
  noWriteoffRight: 'Нет права оформлять списание',
  vetoDefault: 'Продажа заблокирована плагином',
  missingCodes: 'Маркированный товар без кода можно продать только по праву «Без кода» (наличные)',
  missingIssue: 'Код маркировки не введён',
  noSkipMarkingRight: 'Нет права продавать маркированный товар без кода',
  skipReasonNeeded: 'Укажите причину продажи маркированного товара без кода',
  validWithSkipped: 'Уберите из нефискального чека товары с валидной маркировкой — их коды останутся в обороте',
  uncheckedWithSkipped: 'В чеке есть непроверенные коды: дождитесь проверки ЧЗ или уберите эти позиции',
  skippedCashOnly: 'Продажа маркированного товара без кода возможна только наличными',
  noSkipFiscalRight: 'Нет права снять фискализацию с чека',
  uncheckedNonFiscalCashOnly:
    'Непроверенный код можно продать нефискально только за наличные. Карта и СБП требуют фискализации: дождитесь проверки или уберите позицию',
  invalidWithSkipRight: 'Код не прошёл проверку ЧЗ: уберите позицию или оформите «Без кода» (наличные)',
  invalidNoSkipRight: 'Код не прошёл проверку ЧЗ: продажа запрещена, уберите позицию',
  invalidIssue: 'Код не найден в Честном ЗНАКе',
  uncheckedElectronic:
    'Код ещё не проверен: оплата картой/СБП временно недоступна. Дождитесь проверки или используйте наличные',
  paymentDefault: 'Оплата не прошла',
  heldWarning: 'Код маркировки не проверен: чек ждёт проверки/решения. Смена не закроется до решения.',
  printFailed: (error: string) => `ККТ не пробила чек (${error}). Чек будет фискализирован позже.`,
  kktOffline: 'ККТ недоступна — чек будет фискализирован автоматически позже.',
  printedNotMarked:
    'Чек пробит на ККТ, но отметка о фискализации не сохранилась — касса подтвердит её автоматически позже.',
  completedRemark: 'SALE_COMPLETED пост-обработка с замечанием:',
} as const;

export interface CheckoutRequest {
  items: CartLine[];
  paymentMethod?: string;
  settlementType?: SettlementType;
  originalReceiptId?: string;
  /** Returns only. */
  writeoff?: { reasonCode: string; comment?: string };
}

export interface CheckoutOptions {
  /** The caller's wish to fiscalise; true when not given. */
  fiscalIntent?: boolean;
  cashierName?: string;
  canSkipMarking?: boolean;
  canWriteoff?: boolean;
  canSkipFiscalization?: boolean;
  /** Needed for every return. */
  canRefund?: boolean;
}

export type CheckoutStage = 'validation' | 'pre_sale' | 'payment';

export type CheckoutResult =
  | { ok: true; receipt: Receipt; warning?: string }
  | { ok: false; stage: CheckoutStage; reason: string; receiptId: string; markingIssues?: MarkingIssue[] };

export interface CheckoutDeps {
  db: PosDb;
  bus: BusPort;
  stock: StockPort;
  /** Opened containers lose the weight sold under their code with the receipt. */
  containers?: Pick<ContainerService, 'deductForSale'> | null;
  marking?: MarkingPort | null;
  fiscal?: FiscalPort | null;
  now(): number;
  newId(): string;
  deviceWidth(): number;
  /** "[Sale]" */
  log: Logger;
  /** "[sale]" */
  eventLog: Logger;
}

const CHECKOUT_TABLES = [
  'receipts',
  'sales_queue',
  'offlineQueue',
  'stock_movements',
  'writeoffs',
  'products',
  'meta',
  'catalogVersions',
  'opened_containers',
];

const hasText = (v: unknown): v is string => typeof v === 'string' && v.trim() !== '';
const isSkipped = (l: ReceiptItemRecord) => l.markingSkipped === true || l.markingInvalid === true;
const isUnchecked = (l: ReceiptItemRecord) => l.czStatus === undefined || l.czStatus === 'unknown';

/** Marks lines that the catalog says need a code; never clears the flag. */
async function flagMarkedProducts(db: PosDb, lines: CartLine[]): Promise<void> {
  const barcodes = [...new Set(lines.map((l) => l.barcode).filter(hasText))];
  if (barcodes.length === 0) return;
  // The goods on sale are those of the active version: after an import an older
  // version's row of the same barcode may say otherwise, and must not decide.
  const versionId = await resolveActiveVersionId(db);
  let marked: Set<string>;
  if (versionId !== undefined) {
    const found = await activeProducts(db.products, versionId, barcodes);
    marked = new Set(barcodes.filter((b) => found.get(b)?.requiresMarking === true));
  } else {
    // A store without any version keeps its products unversioned.
    const found = await Promise.all(barcodes.map((b) => db.products.where('barcode').equals(b).first()));
    marked = new Set(barcodes.filter((_, i) => found[i]?.requiresMarking === true));
  }
  for (const l of lines) {
    if (hasText(l.barcode) && marked.has(l.barcode)) l.requiresMarking = true;
  }
}

/** A container's code as checkout writes it on a line. */
function normalizedCode(marking: MarkingPort | null | undefined, code: string): string {
  const trimmed = code.trim();
  if (!marking || !trimmed) return trimmed;
  try {
    return marking.inspect(trimmed).normalized || trimmed;
  } catch {
    return trimmed;
  }
}

export async function checkout(
  deps: CheckoutDeps,
  request: CheckoutRequest,
  options: CheckoutOptions = {},
): Promise<CheckoutResult> {
  const { db, bus } = deps;
  if (!Array.isArray(request.items) || request.items.length === 0) throw new Error(CheckoutTexts.empty);
  let lines: CartLine[] = request.items.map((l) => ({ ...l }));
  const isReturn = isReturnSettlement(request.settlementType);
  const settlementType: SettlementType = request.settlementType ?? 'income';
  const method = request.paymentMethod;

  const markingEnabled = !deps.marking || deps.marking.isEnabled();
  if (!markingEnabled) {
    for (const l of lines) {
      l.requiresMarking = false;
      l.markingSkipped = true;
      l.markingReason = CheckoutTexts.markingOff;
    }
  } else {
    await flagMarkedProducts(db, lines);
  }

  const receiptId = deps.newId();
  const reject = (stage: CheckoutStage, reason: string, markingIssues?: MarkingIssue[]): CheckoutResult =>
    compact({ ok: false as const, stage, reason, receiptId, markingIssues });

  // A line that is not a finite positive quantity at a finite price would store a
  // receipt whose total and stock movements mean nothing.
  for (const l of lines) {
    if (typeof l.qty !== 'number' || !Number.isFinite(l.qty) || l.qty <= 0) return reject('validation', CheckoutTexts.badQty(l.name));
    if (typeof l.price !== 'number' || !Number.isFinite(l.price) || l.price < 0) {
      return reject('validation', CheckoutTexts.badPrice(l.name));
    }
  }

  if (deps.marking) {
    for (const l of lines) {
      if (!hasText(l.datamatrix)) continue;
      const verdict = deps.marking.inspect(l.datamatrix);
      if (!verdict.acceptable) {
        return reject('validation', CheckoutTexts.badCode(l.name, verdict.reason || CheckoutTexts.codeInvalidDefault));
      }
      l.datamatrix = verdict.normalized || l.datamatrix;
    }
  }

  let fiscal = options.fiscalIntent ?? true;
  let replacement = false;
  const sum = lines.reduce((s, l) => s + l.price * l.qty, 0);
  const total = isReturn ? -sum : sum;
  // The receipt keeps its exact total; what is paid, printed and uploaded is that total
  // at the currency's minor unit, the amount that changes hands.
  const paidTotal = roundMoney(total, await readStoreCurrency(db));
  const originalReceiptId = isReturn && hasText(request.originalReceiptId) ? request.originalReceiptId.trim() : undefined;

  if (isReturn) {
    if (!options.canRefund) return reject('validation', ReturnTexts.noRefundRight);
    const check = await checkReturn(
      db,
      { lines, originalReceiptId, paymentMethod: method, canSkipMarking: options.canSkipMarking },
      fiscal,
    );
    if (!check.ok) return reject('validation', check.reason);
    fiscal = check.fiscal;
    lines = check.lines;
  } else if (method !== undefined && method !== 'cash' && !fiscal) {
    deps.log.warn(CheckoutTexts.forcedFiscalLog);
    fiscal = true;
  }

  if (request.writeoff && !isReturn) return reject('validation', CheckoutTexts.writeoffOnSale);
  if (request.writeoff && !options.canWriteoff) return reject('validation', CheckoutTexts.noWriteoffRight);

  const event: SaleEvent = { receiptId, items: toSaleItems(lines), total, settlementType };

  if (!isReturn) {
    const pre = await bus.emit(BusEvents.PRE_SALE, event);
    if (!pre.ok) return reject('pre_sale', pre.vetoReason || CheckoutTexts.vetoDefault, pre.markingIssues);
    event.items.forEach((item, i) => {
      if (lines[i] && hasText(item?.datamatrix)) lines[i].datamatrix = item.datamatrix;
      // A guard may answer a status: the Russian one for codes typed in its dialog, the
      // Uzbek one for codes that passed its check (all an Uzbek till can know of them).
      if (lines[i] && hasText(item?.czStatus)) lines[i].czStatus = item.czStatus;
    });

    const marked = lines.filter((l) => l.requiresMarking);
    const skipped = marked.filter(isSkipped);
    const valid = marked.filter((l) => !isSkipped(l) && hasText(l.datamatrix) && l.czStatus === 'valid');
    const unchecked = marked.filter((l) => !isSkipped(l) && hasText(l.datamatrix) && isUnchecked(l));
    const missing = marked.filter((l) => !isSkipped(l) && !hasText(l.datamatrix));

    if (missing.length > 0) {
      return reject(
        'pre_sale',
        CheckoutTexts.missingCodes,
        missing.map((l) => ({ lineId: l.lineId ?? '', name: l.name, kind: 'missing' as const, reason: CheckoutTexts.missingIssue })),
      );
    }
    if (skipped.length > 0) {
      if (!options.canSkipMarking) return reject('pre_sale', CheckoutTexts.noSkipMarkingRight);
      if (skipped.some((l) => !hasText(l.markingReason))) return reject('pre_sale', CheckoutTexts.skipReasonNeeded);
      if (valid.length > 0) return reject('pre_sale', CheckoutTexts.validWithSkipped);
      if (unchecked.length > 0) return reject('pre_sale', CheckoutTexts.uncheckedWithSkipped);
      fiscal = false;
      if (!isCash(method)) return reject('pre_sale', CheckoutTexts.skippedCashOnly);
    } else if (valid.length > 0) {
      fiscal = true;
    } else if (unchecked.length > 0 && !fiscal) {
      if (!options.canSkipFiscalization) return reject('pre_sale', CheckoutTexts.noSkipFiscalRight);
      if (!isCash(method)) return reject('pre_sale', CheckoutTexts.uncheckedNonFiscalCashOnly);
      replacement = true;
    }
    if (!fiscal && skipped.length === 0 && !options.canSkipFiscalization) {
      return reject('pre_sale', CheckoutTexts.noSkipFiscalRight);
    }

    const invalid = marked.filter((l) => !isSkipped(l) && hasText(l.datamatrix) && l.czStatus === 'invalid');
    if (invalid.length > 0) {
      return reject(
        'pre_sale',
        options.canSkipMarking ? CheckoutTexts.invalidWithSkipRight : CheckoutTexts.invalidNoSkipRight,
        invalid.map((l) => ({
          lineId: l.lineId ?? '',
          name: l.name,
          code: l.datamatrix,
          kind: 'invalid' as const,
          reason: CheckoutTexts.invalidIssue,
        })),
      );
    }
    if (fiscal && unchecked.length > 0 && !isCash(method)) return reject('pre_sale', CheckoutTexts.uncheckedElectronic);

    const paid = await bus.emit(BusEvents.PAYMENT_REQUESTED, { receiptId, amount: paidTotal, method: method ?? 'cash' });
    if (!paid.ok) return reject('payment', paid.vetoReason || CheckoutTexts.paymentDefault);
  }

  const createdAt = deps.now();
  const printLines = toPrintLines(lines);
  const held =
    !isReturn &&
    fiscal &&
    lines.some((l) => l.requiresMarking && hasText(l.datamatrix) && !isSkipped(l) && isUnchecked(l));
  const printNow = !held && fiscal && deps.fiscal?.getStatus().isConnected === true;
  let status: ReceiptStatus;
  let warning: string | undefined;
  if (held) {
    status = 'marking_review';
    warning = CheckoutTexts.heldWarning;
  } else if (fiscal) {
    // Stored as owed until the register confirms; see the module comment.
    status = 'offline_pending';
    if (!printNow) warning = CheckoutTexts.kktOffline;
  } else {
    status = 'non_fiscal';
  }

  const shift = await getActiveShiftContext(db);
  const receiptItems = toReceiptItems(lines, isReturn);
  const lineReason = firstLineReason(receiptItems);
  const record: Receipt = compact({
    receiptId,
    items: receiptItems,
    total,
    status,
    paymentMethod: method,
    docType: 'sale' as const,
    settlementType,
    originalReceiptId,
    zoneId: shift.zoneId,
    shiftNumber: shift.shiftNumber,
    cashierName: options.cashierName,
    createdAt,
    markingSkipped: receiptItems.some((l) => l.markingSkipped === true) || undefined,
    markingInvalid: receiptItems.some((l) => l.markingInvalid === true) || undefined,
    markingReason: lineReason ?? (held ? HELD_DEFAULT_REASON : undefined),
    markingPrintState: held ? 'checking' : undefined,
    replacementState: replacement ? 'awaiting_verification' : undefined,
  });

  let jobId: number | undefined;
  // One transaction: a write refused for lack of space leaves nothing of this sale behind.
  const stored = await db.transaction('rw', CHECKOUT_TABLES, async () => {
    const writeReceipt = async () => {
      const id = await db.receipts.add({ ...record });
      const deviceId = await getDeviceId(db, deps.deviceWidth);
      await db.sales_queue.add({ ...buildSalesQueueRow(record, lines, deviceId), total_amount: paidTotal });
      if (status === 'offline_pending') {
        jobId = await db.offlineQueue.add(
          buildFiscalizeJob({ receiptId, total: paidTotal, items: printLines, docType: 'sale', settlementType }, createdAt),
        );
      }
      return id;
    };
    // The receipt's own rows and the stock step touch different tables: run them side by side.
    const [id] = await Promise.all([
      writeReceipt(),
      deps.stock.applyReceiptItems(receiptItems, {
        type: isReturn ? 'return' : 'sale',
        receiptId,
        zoneId: shift.zoneId,
        userId: options.cashierName,
      }),
      isReturn ? undefined : deps.containers?.deductForSale(receiptItems, (code) => normalizedCode(deps.marking, code)),
    ]);
    if (isReturn && request.writeoff) {
      const w = await deps.stock.createWriteoff({
        receiptId,
        origin: 'return_writeoff',
        reasonCode: request.writeoff.reasonCode,
        comment: request.writeoff.comment,
        items: receiptItems.map((l) =>
          compact({ lineId: l.lineId, barcode: l.barcode, name: l.name, qty: l.qty, price: l.price, datamatrix: l.datamatrix }),
        ),
        userId: options.cashierName,
        userName: options.cashierName,
        zoneId: shift.zoneId,
      });
      await db.receipts.update(id, { writeoffId: w.writeoffId });
    }
    return db.receipts.get(id);
  }).catch((err: unknown) => {
    throw storeWriteError(err);
  });
  if (!stored) throw new Error(CheckoutTexts.notStored);
  let receipt = stored as Receipt;

  if (printNow && deps.fiscal) {
    let data: FiscalDataRecord | undefined;
    try {
      data = await deps.fiscal.printFiscalReceipt({
        id: receiptId,
        cashierName: options.cashierName,
        total_amount: Math.abs(paidTotal),
        paymentMethod: method,
        items: printLines,
        docType: 'sale',
        settlementType,
      });
    } catch (err) {
      warning = CheckoutTexts.printFailed(errorMessage(err));
    }
    if (data) {
      try {
        receipt = await settlePrinted(db, receiptId, jobId, pickFiscalData(data), true);
      } catch (err) {
        deps.log.error('отметка о фискализации не сохранена:', errorMessage(err));
        warning = CheckoutTexts.printedNotMarked;
      }
    }
  }

  const done = await bus.emit(BusEvents.SALE_COMPLETED, event);
  if (!done.ok) deps.eventLog.warn(CheckoutTexts.completedRemark, done.vetoReason);
  return compact({ ok: true as const, receipt, warning });
}

/**
 * Records a confirmed print: the receipt becomes "fiscalized", its stand-in job is
 * removed and its upload row is queued again with the new status. A receipt that the
 * fiscal queue already settled is left as it is.
 */
export async function settlePrinted(
  db: PosDb,
  receiptId: string,
  jobId: number | undefined,
  fiscalData: FiscalDataRecord,
  rowCarriesFiscalData: boolean,
): Promise<Receipt> {
  return db.transaction('rw', ['receipts', 'offlineQueue', 'sales_queue'], async () => {
    const current = await db.receipts.where('receiptId').equals(receiptId).first();
    if (!current || current.id === undefined) throw new Error(CheckoutTexts.notStored);
    if (current.status === 'offline_pending') {
      await db.receipts.update(current.id, { status: 'fiscalized', fiscalData });
    }
    // The job only stood in for the print while it was unconfirmed; once confirmed it
    // goes, so the queue holds what is really owed. One the queue already printed stays.
    if (jobId !== undefined) {
      const job = await db.offlineQueue.get(jobId);
      if (job && job.status === 'pending') await db.offlineQueue.delete(jobId);
    }
    const row = await db.sales_queue.get(receiptId);
    if (row) {
      const next: SalesQueueRecord = { ...row, status: 'fiscalized', is_synced: false };
      if (rowCarriesFiscalData) next.fiscalData = fiscalData;
      delete next.sync_error;
      delete next.sync_rejected_at;
      await db.sales_queue.put(next);
    }
    return (await db.receipts.get(current.id)) as Receipt;
  });
}
