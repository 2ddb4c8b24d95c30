import Dexie, { type Table, type Transaction } from 'dexie';
import { systemClock, type Clock } from '../common/clock';
import { newUuid } from '../common/ids';
import { roundMoney } from '../common/money';
import type { PosDb, TableName } from '../core/db';
import type { ProductRecord, StockMovementRecord, WriteoffItem, WriteoffRecord } from '../core/records';
import { resolveActiveVersionId } from '../catalog/activeVersion';

// Every sale, return and write-off moves stock once. A movement carries an id built
// from what caused it, so repeating a receipt's stock step finds the movement already
// stored and moves nothing. Every operation joins the caller's transaction when given
// one, so a receipt and its movements commit together or not at all.

export type MovementType = 'sale' | 'return' | 'writeoff';

export const WRITEOFF_REASONS = {
  damage: 'Порча',
  expired: 'Истёк срок',
  breakage: 'Бой',
  supplier_return: 'Возврат поставщику',
  other: 'Другое',
} as const;
export type WriteoffReasonCode = keyof typeof WRITEOFF_REASONS;

export const WRITEOFF_ORIGINS = {
  manual: 'Вручную',
  return_writeoff: 'Возврат + списание',
  marking_hold: 'Из hold',
} as const;
export type WriteoffOrigin = keyof typeof WRITEOFF_ORIGINS;

export interface MovementInput {
  type: MovementType | string;
  barcode?: string;
  qty: number;
  lineId?: string;
  receiptId?: string;
  writeoffId?: string;
  reasonCode?: string;
  comment?: string;
  zoneId?: string;
  /** The cashier's name. */
  userId?: string;
}

/** A receipt line as far as stock is concerned. */
export interface StockLine {
  lineId?: string;
  barcode?: string;
  qty: number;
}

export interface ReceiptMovementContext {
  type: MovementType | string;
  receiptId?: string;
  zoneId?: string;
  userId?: string;
}

export interface WriteoffRequest {
  receiptId?: string;
  origin?: WriteoffOrigin | string;
  reasonCode: WriteoffReasonCode | string;
  comment?: string;
  items: WriteoffItem[];
  userId?: string;
  userName?: string;
  zoneId?: string;
}

export function movementIdOf(m: Pick<MovementInput, 'type' | 'barcode' | 'lineId' | 'receiptId' | 'writeoffId'>): string {
  if (m.writeoffId && m.lineId) return `wf:${m.writeoffId}:${m.lineId}`;
  return `${m.type}:${m.receiptId || 'manual'}:${m.lineId || m.barcode}`;
}

/** Σ price × qty of the items, to the kopeck. */
export function writeoffTotal(items: Pick<WriteoffItem, 'price' | 'qty'>[]): number {
  let sum = 0;
  for (const item of items) sum += Number(item.price) * Number(item.qty);
  return roundMoney(sum, 'RUB');
}

const MOVEMENT_TABLES: TableName[] = ['stock_movements', 'products', 'meta', 'catalogVersions'];
const WRITEOFF_TABLES: TableName[] = [...MOVEMENT_TABLES, 'writeoffs'];

export interface StockMovementServiceOptions {
  clock?: Clock;
}

export class StockMovementService {
  private readonly clock: Clock;

  constructor(
    private readonly db: PosDb,
    options: StockMovementServiceOptions = {},
  ) {
    this.clock = options.clock ?? systemClock;
  }

  /** Records one movement and adjusts the stock of its product in the active version; true when applied now. */
  applyMovement(movement: MovementInput, tx?: Transaction): Promise<boolean> {
    return this.within(tx, MOVEMENT_TABLES, async (t) => (await this.applyAll([movement], t)) > 0);
  }

  /** One movement per line with a barcode: a sale takes stock away, anything else brings it back. */
  applyReceiptItems(lines: StockLine[], context: ReceiptMovementContext, tx?: Transaction): Promise<number> {
    return this.within(tx, MOVEMENT_TABLES, (t) =>
      this.applyAll(
        lines.map((line, n) => {
          const qty = Number(line.qty);
          return {
            type: context.type,
            barcode: line.barcode,
            qty: context.type === 'sale' ? -qty : qty,
            lineId: line.lineId || `idx${n}`,
            receiptId: context.receiptId,
            zoneId: context.zoneId,
            userId: context.userId,
          };
        }),
        t,
      ),
    );
  }

  createWriteoff(request: WriteoffRequest, tx?: Transaction): Promise<WriteoffRecord> {
    return this.within(tx, WRITEOFF_TABLES, async (t) => {
      const items = (request.items ?? []).map((item) => ({ ...item }));
      const record: WriteoffRecord = {
        writeoffId: newUuid(),
        origin: request.origin || 'manual',
        reasonCode: request.reasonCode,
        items,
        total: writeoffTotal(items),
        createdAt: this.clock.now(),
        synced: false,
        syncState: 0,
      };
      if (request.receiptId !== undefined) record.receiptId = request.receiptId;
      if (request.comment !== undefined) record.comment = request.comment;
      if (request.userId !== undefined) record.userId = request.userId;
      if (request.userName !== undefined) record.userName = request.userName;
      if (request.zoneId !== undefined) record.zoneId = request.zoneId;
      const writeoffs: Table<WriteoffRecord, number> = t.table('writeoffs');
      record.id = await writeoffs.add(record);
      await this.applyAll(
        items.map((item, n) => ({
          type: 'writeoff',
          barcode: item.barcode,
          qty: -Math.abs(Number(item.qty)),
          lineId: item.lineId || `idx${n}`,
          reasonCode: request.reasonCode,
          comment: request.comment,
          receiptId: request.receiptId,
          writeoffId: record.writeoffId,
          zoneId: request.zoneId,
          userId: request.userId,
        })),
        t,
      );
      return record;
    });
  }

  /**
   * Applies the movements in order, as one after the other would: a movement whose id
   * is stored (or came earlier in the list) is skipped, and lines of the same goods
   * add up. The store is asked a fixed number of times whatever the list's length:
   * one read of the known ids, one of the products, then all writes at once.
   * Returns how many movements were applied now.
   */
  private async applyAll(list: MovementInput[], t: Transaction): Promise<number> {
    const moves = list.filter(
      (m) => !!m.barcode && typeof m.qty === 'number' && Number.isFinite(m.qty) && m.qty !== 0,
    ) as (MovementInput & { barcode: string })[];
    if (moves.length === 0) return 0;
    const movements: Table<StockMovementRecord, number> = t.table('stock_movements');
    const ids = moves.map(movementIdOf);
    const barcodes = [...new Set(moves.map((m) => m.barcode))];
    const [known, found] = await Promise.all([
      storedMovementIds(movements, ids),
      resolveActiveVersionId(this.db, t).then((versionId) =>
        versionId === undefined ? new Map<string, ProductRecord>() : activeProducts(t.table('products'), versionId, barcodes),
      ),
    ]);

    const now = this.clock.now();
    const fresh: StockMovementRecord[] = [];
    const changed = new Map<number, ProductRecord>();
    moves.forEach((m, i) => {
      const movementId = ids[i];
      if (known.has(movementId)) return;
      known.add(movementId);
      const record: StockMovementRecord = { movementId, type: m.type, barcode: m.barcode, qty: m.qty, createdAt: now, synced: false, syncState: 0 };
      for (const key of ['lineId', 'reasonCode', 'comment', 'receiptId', 'writeoffId', 'zoneId', 'userId'] as const) {
        if (m[key] !== undefined) record[key] = m[key];
      }
      fresh.push(record);
      const product = found.get(m.barcode);
      if (product?.id === undefined) return;
      // The movement keeps the full quantity even when stock stops at 0.
      const s = typeof product.stock === 'number' && Number.isFinite(product.stock) ? product.stock : 0;
      product.stock = m.qty < 0 ? Math.max(0, s + m.qty) : s + m.qty;
      product.updatedAt = now;
      changed.set(product.id, product);
    });
    if (fresh.length === 0) return 0;
    // The product rows were read in this transaction, so writing them back whole
    // changes only stock and updatedAt, and saves the read an update would repeat.
    const products: Table<ProductRecord, number> = t.table('products');
    await Promise.all([movements.bulkAdd(fresh), changed.size > 0 ? products.bulkPut([...changed.values()]) : undefined]);
    return fresh.length;
  }

  /**
   * Runs in the given transaction, else in the caller's open one when it covers the
   * tables written here (checkout's does not cover `catalogVersions`, which is only
   * read), else in a new one over `tables`.
   */
  private within<T>(tx: Transaction | undefined, tables: TableName[], body: (t: Transaction) => Promise<T>): Promise<T> {
    if (tx) return body(tx);
    const ambient = Dexie.currentTransaction;
    const writes = tables.filter((t) => t !== 'meta' && t !== 'catalogVersions');
    if (ambient && ambient.db === this.db && ambient.mode === 'readwrite' && writes.every((t) => ambient.storeNames.includes(t))) {
      return body(ambient);
    }
    return this.db.transaction('rw', tables, (t) => body(t));
  }
}

/** Which of the ids are stored already. */
async function storedMovementIds(movements: Table<StockMovementRecord, number>, ids: string[]): Promise<Set<string>> {
  const keys = await movements.where('movementId').anyOf(ids).keys();
  return new Set(keys as string[]);
}

/**
 * The product of each barcode in the given catalog version: the first row not marked
 * deleted, else the first row. Rows of other versions are history and never answer.
 */
export async function activeProducts(
  products: Table<ProductRecord, number>,
  versionId: number,
  barcodes: string[],
): Promise<Map<string, ProductRecord>> {
  const rows = await Promise.all(barcodes.map((b) => products.where('[catalogVersionId+barcode]').equals([versionId, b]).toArray()));
  const found = new Map<string, ProductRecord>();
  barcodes.forEach((b, i) => {
    const product = rows[i].find((p) => p.isDeleted !== true) ?? rows[i][0];
    if (product) found.set(b, product);
  });
  return found;
}
