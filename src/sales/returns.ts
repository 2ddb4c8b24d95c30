// Returns against earlier sales of this till: what is still returnable, the checks a
// return passes in checkout, and the search for sales to return against. Every
// receipt that names a sale (returns and correction returns alike) draws on one
// ledger, so nothing is given back twice.
import { isWeightUnit, QTY_EPSILON, roundQty } from '../common/quantity';
import { isCash } from '../common/labels';
import type { PosDb } from '../core/db';
import type { ReceiptItemRecord, ReceiptRecord } from '../core/records';
import type { CartLine } from './receipt';
import { pendingReplacementRefusal } from './heldRefunds';

export const RETURNABLE_STATUSES = ['fiscalized', 'non_fiscal'];
export const RETURN_SEARCH_WINDOW_MS = 604_800_000;
export const RETURN_SEARCH_MAX = 500;
/** Money compares within a kopeck. */
export const MONEY_EPSILON = 0.01;

export const ReturnTexts = {
  notFound: 'Исходный чек не найден на этой кассе',
  notASale: 'Возврат можно оформить только по чеку продажи',
  held: 'Чек ждёт решения по маркировке — возврат пока невозможен',
  cancelled: 'Чек отменён — возврат по нему невозможен',
  notReturnable: 'Возврат по этому чеку невозможен',
  lineNotFound: 'Возвращаемая строка не найдена в исходном чеке',
  markedOneByOne: 'Маркированная позиция возвращается по одной единице',
  noCodeInSale: 'В исходном чеке нет кода маркировки для этой строки',
  nonFiscalCashOnly: 'Нефискальный возврат возможен только наличными',
  noSkipRight: 'Нет права на нефискальный возврат маркированного товара',
  skipReason: 'Укажите причину возврата маркированного товара без кода',
  needCode: 'Укажите код маркировки или оформите нефискальный возврат по праву',
  noRefundRight: 'Нет права оформлять возврат',
  allMoneyReturned: 'По этому чеку уже возвращена вся сумма',
  moreThanSold: (available: string) => `Нельзя вернуть больше суммы продажи: доступно ${available}`,
} as const;

type Keyed = Pick<ReceiptItemRecord, 'lineId' | 'datamatrix' | 'barcode' | 'name' | 'price'>;

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/**
 * A correction return against a sale gives money back across the counter, like any
 * return: the shift counts it as one. Other corrections record settlements after the
 * fact and change no counter.
 */
export function countsInShift(r: Pick<ReceiptRecord, 'docType' | 'settlementType' | 'originalReceiptId'>): boolean {
  return r.docType === 'correction' && r.settlementType === 'income_return' && trimmed(r.originalReceiptId) !== '';
}

/** Identifies the same goods across a sale and its returns. */
export function lineKey(line: Keyed): string {
  const id = trimmed(line.lineId);
  if (id) return `line:${id}`;
  const code = trimmed(line.datamatrix);
  if (code) return `dm:${code}`;
  const barcode = trimmed(line.barcode);
  if (barcode) return barcode;
  return `${trimmed(line.name)}|${String(line.price)}`;
}

function sumByKey(lines: (Keyed & { qty: number })[]): Map<string, number> {
  const sums = new Map<string, number>();
  for (const l of lines) {
    const k = lineKey(l);
    sums.set(k, (sums.get(k) ?? 0) + (Number.isFinite(l.qty) ? l.qty : 0));
  }
  return sums;
}

/**
 * Per line of the sale, in order, the quantity still returnable. Returned goods of a
 * key are taken from the sale's earlier lines of that key first, so what remains
 * shows on the later ones.
 */
export function returnableByLine(saleLines: ReceiptItemRecord[], returnedLines: ReceiptItemRecord[]): number[] {
  const returned = sumByKey(returnedLines);
  return saleLines.map((line) => {
    const k = lineKey(line);
    const left = returned.get(k) ?? 0;
    const taken = Math.min(line.qty, left);
    returned.set(k, Math.max(0, roundQty(left - taken)));
    const rest = roundQty(line.qty - taken);
    return rest > QTY_EPSILON ? rest : 0;
  });
}

export interface ReturnedSummary {
  byLine: number[];
  fullyReturned: boolean;
  partiallyReturned: boolean;
}

export function summarize(sale: ReceiptRecord, returnedLines: ReceiptItemRecord[]): ReturnedSummary {
  const lines = sale.items ?? [];
  const byLine = returnableByLine(lines, returnedLines);
  return {
    byLine,
    fullyReturned: lines.length > 0 && byLine.every((q) => q === 0),
    partiallyReturned: lines.some((l, i) => byLine[i] < roundQty(l.qty)),
  };
}

/** Every receipt that names the sale, whatever its status or document type. */
export async function receiptsNaming(db: PosDb, receiptId: string): Promise<ReceiptRecord[]> {
  return db.receipts.where('originalReceiptId').equals(receiptId).toArray();
}

export async function returnedItemsOf(db: PosDb, receiptId: string): Promise<ReceiptItemRecord[]> {
  return (await receiptsNaming(db, receiptId)).flatMap((r) => r.items ?? []);
}

export async function getReturnedSummary(db: PosDb, sale: ReceiptRecord): Promise<ReturnedSummary> {
  return summarize(sale, await returnedItemsOf(db, sale.receiptId));
}

/** Money of a sale not yet given back by any receipt naming it. */
export function remainingAmount(sale: ReceiptRecord, naming: ReceiptRecord[]): number {
  const given = naming.reduce((s, r) => s + Math.abs(Number.isFinite(r.total) ? (r.total as number) : 0), 0);
  return Math.abs(sale.total ?? 0) - given;
}

/** A number rounded to `digits` and written without trailing zeros. */
export function plainNumber(value: number, digits: number): string {
  const f = 10 ** digits;
  return String(Math.round(value * f) / f);
}

/**
 * Refuses a money amount beyond what remains of the sale. `slack` widens the limit by
 * what the quantity tolerance lets a return of lines give back on top.
 */
export function checkRemainingAmount(remaining: number, requested: number, slack = 0): string | undefined {
  if (remaining <= MONEY_EPSILON) return ReturnTexts.allMoneyReturned;
  if (requested > remaining + MONEY_EPSILON + slack) return ReturnTexts.moreThanSold(plainNumber(remaining, 2));
  return undefined;
}

export type ReturnNoun = 'возврате' | 'коррекции';

/** The quantity (and price) rules shared by returns and correction returns. */
export function validateReturnQuantities(
  saleLines: ReceiptItemRecord[],
  returnedLines: ReceiptItemRecord[],
  requested: (Keyed & { qty: number })[],
  noun: ReturnNoun,
): { ok: true } | { ok: false; reason: string } {
  if (requested.length === 0) return { ok: false, reason: noun === 'коррекции' ? 'Состав коррекции пуст' : 'Возврат пуст' };
  const sold = sumByKey(saleLines);
  const returned = sumByKey(returnedLines);
  const asked = sumByKey(requested);
  for (const [k, q] of asked) {
    const s = sold.get(k);
    if (s === undefined) return { ok: false, reason: `В ${noun} есть позиция, которой не было в исходном чеке` };
    const available = s - (returned.get(k) ?? 0);
    if (available <= QTY_EPSILON) return { ok: false, reason: 'По этой позиции уже возвращено всё проданное количество' };
    if (q > available + QTY_EPSILON) {
      return { ok: false, reason: `Нельзя вернуть больше проданного: доступно ${plainNumber(available, 3)}` };
    }
  }
  // Money goes back at most at the price it was taken.
  const topPrice = new Map<string, number>();
  for (const l of saleLines) {
    const k = lineKey(l);
    topPrice.set(k, Math.max(topPrice.get(k) ?? -Infinity, l.price));
  }
  for (const l of requested) {
    const top = topPrice.get(lineKey(l));
    if (top !== undefined && l.price > top + 1e-9) {
      return { ok: false, reason: `Цена позиции в ${noun} выше цены в исходном чеке` };
    }
  }
  return { ok: true };
}

export interface ReturnCheckInput {
  lines: CartLine[];
  originalReceiptId?: string;
  paymentMethod?: string;
  canSkipMarking?: boolean;
}

export type ReturnCheck = { ok: true; fiscal: boolean; lines: CartLine[] } | { ok: false; reason: string };


/**
 * The checks of a return in checkout. A return against a sale inherits the sale's
 * fiscal mode; the answer's `lines` carry the sold codes taken over.
 */
export async function checkReturn(db: PosDb, input: ReturnCheckInput, fiscalIntent: boolean): Promise<ReturnCheck> {
  const lines = input.lines.map((l) => ({ ...l }));
  const originalId = input.originalReceiptId;
  if (!originalId) {
    let fiscal = fiscalIntent;
    for (const l of lines) {
      if (!l.requiresMarking) continue;
      if (l.markingSkipped || l.markingInvalid) {
        if (!input.canSkipMarking) return { ok: false, reason: ReturnTexts.noSkipRight };
        if (!trimmed(l.markingReason)) return { ok: false, reason: ReturnTexts.skipReason };
        fiscal = false;
      } else if (!trimmed(l.datamatrix)) {
        return { ok: false, reason: ReturnTexts.needCode };
      }
    }
    if (!fiscal && !isCash(input.paymentMethod)) return { ok: false, reason: ReturnTexts.nonFiscalCashOnly };
    return { ok: true, fiscal, lines };
  }

  const sale = await db.receipts.where('receiptId').equals(originalId).first();
  if (!sale) return { ok: false, reason: ReturnTexts.notFound };
  if ((sale.docType ?? 'sale') !== 'sale' || (sale.settlementType ?? 'income') === 'income_return') {
    return { ok: false, reason: ReturnTexts.notASale };
  }
  if (!RETURNABLE_STATUSES.includes(sale.status)) {
    if (sale.status === 'marking_review') return { ok: false, reason: ReturnTexts.held };
    if (sale.status === 'cancelled') return { ok: false, reason: ReturnTexts.cancelled };
    return { ok: false, reason: ReturnTexts.notReturnable };
  }
  const replacementRefusal = pendingReplacementRefusal(sale);
  if (replacementRefusal) return { ok: false, reason: replacementRefusal };
  const soldLines = sale.items ?? [];
  for (const l of lines) {
    if (!l.originalLineId) continue;
    const sold = soldLines.find((s) => s.lineId === l.originalLineId);
    if (!sold) return { ok: false, reason: ReturnTexts.lineNotFound };
    if (trimmed(sold.datamatrix)) {
      // A coded piece is one unit; a coded weighed line (cut from an opened container)
      // goes back by weight, up to what was sold of it.
      if (!isWeightUnit(sold.unit) && l.qty > 1 + QTY_EPSILON) return { ok: false, reason: ReturnTexts.markedOneByOne };
      l.datamatrix = sold.datamatrix;
      l.requiresMarking = true;
    } else if (l.requiresMarking && sale.status !== 'non_fiscal') {
      return { ok: false, reason: ReturnTexts.noCodeInSale };
    }
  }
  const naming = await receiptsNaming(db, originalId);
  const requested = lines.map((l) => ({ ...l, lineId: l.originalLineId }));
  const valid = validateReturnQuantities(
    soldLines,
    naming.flatMap((r) => r.items ?? []),
    requested,
    'возврате',
  );
  if (!valid.ok) return valid;
  const sum = lines.reduce((s, l) => s + l.price * l.qty, 0);
  const slack = lines.reduce((s, l) => s + Math.abs(l.price) * QTY_EPSILON, 0);
  const moneyRefusal = checkRemainingAmount(remainingAmount(sale, naming), sum, slack);
  if (moneyRefusal) return { ok: false, reason: moneyRefusal };
  const fiscal = sale.status !== 'non_fiscal';
  if (!fiscal && !isCash(input.paymentMethod)) return { ok: false, reason: ReturnTexts.nonFiscalCashOnly };
  return { ok: true, fiscal, lines };
}

export interface ReturnCandidate extends ReturnedSummary {
  receipt: ReceiptRecord;
  requiresCorrection: false;
  nonFiscalSource: boolean;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The fiscal document number a query names: digits, optionally after "ФД" or "№" as
 * the receipt prints them ("ФД 1234", "№1234").
 */
export function fiscalNumberQuery(q: string): string | undefined {
  const rest = q.trim().toLowerCase().replace(/^фд/, '').replace(/^[\s:№#]+/, '');
  return /^\d+$/.test(rest) ? String(Number(rest)) : undefined;
}

const fdOf = (r: Pick<ReceiptRecord, 'fiscalData'>): string | undefined => {
  const n = r.fiscalData?.fiscalDocumentNumber;
  if (n === undefined || n === null || String(n).trim() === '') return undefined;
  const text = String(n).trim();
  return /^\d+$/.test(text) ? String(Number(text)) : text.toLowerCase();
};

/** `fd` is the query read as a fiscal document number, read once per search. */
function matchesQuery(r: Pick<ReceiptRecord, 'receiptId' | 'createdAt' | 'total'> & { fd?: string }, q: string, fd: string | undefined): boolean {
  if (r.receiptId.toLowerCase().includes(q)) return true;
  if (fd !== undefined && r.fd === fd) return true;
  const d = new Date(r.createdAt);
  const local = `${two(d.getDate())}.${two(d.getMonth() + 1)}.${d.getFullYear()}`;
  if (local.includes(q)) return true;
  if (d.toISOString().slice(0, 10).includes(q)) return true;
  const total = String(r.total);
  return total === q || total.startsWith(q);
}

/** A sale, not a return or a correction; the status is checked on the stored record. */
function isReturnableSale(r: Pick<ReceiptRecord, 'docType' | 'settlementType'>): boolean {
  return (r.docType ?? 'sale') === 'sale' && (r.settlementType ?? 'income') !== 'income_return';
}

/**
 * What the search matches on. All of it but the fiscal document number is fixed once a
 * receipt is stored; that number arrives when the register prints, so an entry whose
 * receipt may still be printed is `unsettled` and read again.
 */
interface SearchEntry {
  id: number;
  receiptId: string;
  createdAt: number;
  total?: number;
  docType?: string;
  settlementType?: string;
  fd?: string;
  unsettled: boolean;
}

/** Statuses after which a receipt's fiscal data no longer changes. */
const SETTLED_STATUSES = new Set(['fiscalized', 'non_fiscal', 'cancelled', 'voided']);

const entryOf = (r: ReceiptRecord): SearchEntry => ({
  id: r.id as number,
  receiptId: r.receiptId,
  createdAt: r.createdAt,
  total: r.total,
  docType: r.docType,
  settlementType: r.settlementType,
  fd: fdOf(r),
  unsettled: !SETTLED_STATUSES.has(r.status),
});

const CANDIDATE_BATCH = 64;

/**
 * The fields of recent receipts that the return search matches on, kept in memory
 * so a search does not read every receipt of the week. Receipts are never deleted
 * and these fields never change, so the list only grows: each search first takes in
 * the receipts added since the last one (their ids are higher). Status changes, so
 * candidates are always read back from the store and checked there.
 */
export class ReturnSearchIndex {
  private entries: SearchEntry[] = [];
  private since = Infinity;
  private maxId = 0;
  private count = 0;

  constructor(private readonly db: PosDb) {}

  async entriesSince(since: number): Promise<SearchEntry[]> {
    const total = await this.db.receipts.count();
    if (since < this.since || total < this.count) {
      const rows = await this.db.receipts.where('createdAt').aboveOrEqual(since).toArray();
      const last = await this.db.receipts.orderBy(':id').lastKey();
      this.entries = rows.map(entryOf);
      this.since = since;
      this.maxId = typeof last === 'number' ? last : 0;
      this.count = total;
    } else if (total > this.count) {
      const rows = await this.db.receipts.where(':id').above(this.maxId).toArray();
      for (const r of rows) {
        if (r.createdAt >= this.since) this.entries.push(entryOf(r));
        this.maxId = Math.max(this.maxId, r.id as number);
      }
      this.count = total;
    }
    if (this.entries.length > 0 && this.entries.some((e) => e.createdAt < since)) {
      this.entries = this.entries.filter((e) => e.createdAt >= since);
      this.since = since;
    }
    return this.entries;
  }

  /** Reads again the receipts the register may have printed since they were taken in. */
  async settle(): Promise<void> {
    const open = this.entries.filter((e) => e.unsettled && isReturnableSale(e));
    for (let i = 0; i < open.length; i += CANDIDATE_BATCH) {
      const part = open.slice(i, i + CANDIDATE_BATCH);
      const rows = await this.db.receipts.bulkGet(part.map((e) => e.id));
      part.forEach((e, j) => {
        const r = rows[j];
        if (!r) return;
        e.fd = fdOf(r);
        e.unsettled = !SETTLED_STATUSES.has(r.status);
      });
    }
  }
}

/**
 * Sales of the last 7 days that can be returned, newest first, filtered before the
 * limit so a busy till still finds its older receipts.
 */
export async function findReceiptsForReturn(
  db: PosDb,
  query = '',
  limit = 20,
  now: number = Date.now(),
  index: ReturnSearchIndex = new ReturnSearchIndex(db),
): Promise<ReturnCandidate[]> {
  const q = query.trim().toLowerCase();
  const want = Math.max(0, Math.min(limit, RETURN_SEARCH_MAX));
  const since = now - RETURN_SEARCH_WINDOW_MS;
  const entries = await index.entriesSince(since);
  const fd = q ? fiscalNumberQuery(q) : undefined;
  if (fd !== undefined) await index.settle();
  const matching = entries
    .filter((e) => e.createdAt >= since && isReturnableSale(e) && (!q || matchesQuery(e, q, fd)))
    .sort((a, b) => b.createdAt - a.createdAt || b.id - a.id);
  const found: ReceiptRecord[] = [];
  for (let i = 0; i < matching.length && found.length < want; i += CANDIDATE_BATCH) {
    const batch = await db.receipts.bulkGet(matching.slice(i, i + CANDIDATE_BATCH).map((e) => e.id));
    for (const r of batch) {
      if (r && r.createdAt >= since && isReturnableSale(r) && RETURNABLE_STATUSES.includes(r.status) && (!q || matchesQuery({ ...r, fd: fdOf(r) }, q, fd))) {
        found.push(r);
        if (found.length >= want) break;
      }
    }
  }
  return Promise.all(
    found.map(async (receipt) => ({
      receipt,
      ...(await getReturnedSummary(db, receipt)),
      requiresCorrection: false as const,
      nonFiscalSource: receipt.status === 'non_fiscal',
    })),
  );
}
