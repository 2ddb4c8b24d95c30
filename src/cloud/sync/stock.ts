/*
 * Sends two kinds of record through one loop, with a descriptor for each kind supplying the table,
 * path, field names and conversion to the wire form. `pushStock` reads a batch, converts it, posts
 * it and then settles the records by the reply. The loop keeps its place in `syncState` in the
 * store and in a set of ids tried during the run, so an interrupted upload resumes from what still
 * stands at 0.
 */
import {
  isSyncUuid,
  MOVEMENT_BATCH_MAX,
  WRITEOFF_BATCH_MAX,
  type MovementUpload,
  type WriteoffUpload,
} from '../../../protocol/sync';
import type { PosDb } from '../../core/db';
import type { StockMovementRecord, WriteoffRecord } from '../../core/records';
import { asObject, cleanText, isOk, isoOf, SyncStepError, withoutEmpty, type StepContext } from './context';

// Upload of write-offs and stock movements: records at `syncState` 0 go in bounded
// requests until none is left; each ends at 1 (accepted) or 2 (refused) and never
// goes back. A 422 refuses the one record it names; the others go in the next request.

const DEFAULT_REJECTION = 'rejected by cloud';

type StockTable = 'writeoffs' | 'stock_movements';

/**
 * What `pushStock` needs to know of a kind. `bodyKey` names the array in the request, and
 * `idField` is the key under which a 422 reply names the refused record; its value is compared
 * with `idOf`.
 */
interface StockKind<R extends WriteoffRecord | StockMovementRecord, W> {
  table: StockTable;
  path: string;
  bodyKey: 'writeoffs' | 'movements';
  idField: 'writeoff_id' | 'movement_id';
  batch: number;
  label: string;
  failure: string;
  idOf(record: R): string;
  toWire(record: R, ctx: StepContext): Promise<W>;
}

/**
 * The order decides: the record's own origin, then a cancelled marking hold, then a return. A
 * receipt that is both a cancelled hold and an income return gives 'marking_hold'; without a
 * receipt id, or with no such receipt stored, the result is 'manual'.
 */
async function originOf(db: PosDb, w: WriteoffRecord): Promise<string> {
  if (typeof w.origin === 'string' && w.origin !== '') return w.origin;
  if (!w.receiptId) return 'manual';
  const receipt = await db.receipts.where('receiptId').equals(w.receiptId).first();
  if (receipt?.markingDecision === 'cancel' && receipt.markingCancelMode === 'writeoff') return 'marking_hold';
  if (receipt?.settlementType === 'income_return') return 'return_writeoff';
  return 'manual';
}

export const WRITEOFFS: StockKind<WriteoffRecord, WriteoffUpload> = {
  table: 'writeoffs',
  path: '/sync/writeoffs',
  bodyKey: 'writeoffs',
  idField: 'writeoff_id',
  batch: WRITEOFF_BATCH_MAX,
  label: 'writeoff',
  failure: 'Failed to push writeoffs',
  idOf: (w) => w.writeoffId,
  // Asynchronous because the origin may need a read of the receipts table.
  async toWire(w, ctx) {
    return withoutEmpty<WriteoffUpload>({
      writeoff_id: w.writeoffId,
      receipt_id: isSyncUuid(w.receiptId) ? w.receiptId : undefined,
      reason_code: w.reasonCode,
      origin: await originOf(ctx.db, w),
      comment: w.comment,
      items: Array.isArray(w.items) ? w.items : [],
      total: w.total,
      user_id: w.userId,
      user_name: w.userName,
      zone_id: w.zoneId,
      created_at: isoOf(w.createdAt) ?? new Date(ctx.now()).toISOString(),
    });
  },
};

export const MOVEMENTS: StockKind<StockMovementRecord, MovementUpload> = {
  table: 'stock_movements',
  path: '/sync/stock-movements',
  bodyKey: 'movements',
  idField: 'movement_id',
  batch: MOVEMENT_BATCH_MAX,
  label: 'movement',
  failure: 'Failed to push stock movements',
  idOf: (m) => m.movementId,
  toWire(m, ctx) {
    // Nothing is looked up here; the promise only gives both kinds the same signature.
    return Promise.resolve(
      withoutEmpty<MovementUpload>({
        movement_id: m.movementId,
        type: m.type,
        barcode: m.barcode,
        line_id: m.lineId,
        qty: Number(m.qty),
        reason_code: m.reasonCode,
        comment: m.comment,
        receipt_id: isSyncUuid(m.receiptId) ? m.receiptId : undefined,
        writeoff_id: m.writeoffId,
        zone_id: m.zoneId,
        user_id: m.userId,
        created_at: isoOf(m.createdAt) ?? new Date(ctx.now()).toISOString(),
      }),
    );
  },
};

/**
 * `rejected` holds the ids the cloud knows, not the local row keys.
 */
export interface PushStockResult {
  sent: number;
  rejected: string[];
}

/** Uploads every waiting record of one kind, `batch` at a time, oldest first. */
export async function pushStock<R extends WriteoffRecord | StockMovementRecord, W>(
  ctx: StepContext,
  kind: StockKind<R, W>,
): Promise<PushStockResult> {
  const { db, request, log, now } = ctx;
  const table = db.table<R, number>(kind.table);
  const result: PushStockResult = { sent: 0, rejected: [] };
  // Ids already tried in this run: a record that stays at 0 is left for the next cycle.
  const tried = new Set<number>();
  // Every pass that does not throw either leaves its whole batch in `tried` or moves one record to
  // state 2, so the loop comes to an end.
  for (;;) {
    // Rows with the same `syncState` come in primary key order. The filter applies before the
    // limit, so tried rows take up no room in the batch.
    const batch = await table
      .where('syncState')
      .equals(0)
      .filter((r) => r.id !== undefined && !tried.has(r.id))
      .limit(kind.batch)
      .toArray();
    if (batch.length === 0) return result;
    for (const r of batch) tried.add(r.id as number);
    const wire: W[] = [];
    for (const r of batch) wire.push(await kind.toWire(r, ctx));
    const res = await request(kind.path, { method: 'POST', body: { [kind.bodyKey]: wire } });
    if (res.status === 422) {
      const body = asObject(res.body);
      const named = cleanText(body?.[kind.idField]);
      const target = named ? batch.find((r) => kind.idOf(r) === named) : undefined;
      // Without a name that fits this batch there is no telling which record to refuse, so the
      // step fails and the batch stays at 0.
      if (!target) throw new SyncStepError(`${kind.failure}: HTTP ${res.status}`);
      const reason = cleanText(body?.detail) ?? cleanText(body?.error) ?? DEFAULT_REJECTION;
      await table.update(target.id as number, {
        syncState: 2,
        syncError: reason,
        syncRejectedAt: now(),
      } as never);
      log.warn(`${kind.label} ${named} отклонён облаком: ${reason}`);
      result.rejected.push(named as string);
      // The others of the batch go again in the next request.
      for (const r of batch) if (r !== target) tried.delete(r.id as number);
      continue;
    }
    // Batches accepted earlier in the run keep their state 1; just this one waits for another
    // cycle.
    if (!isOk(res.status)) throw new SyncStepError(`${kind.failure}: HTTP ${res.status}`);
    const ids = batch.map((r) => r.id as number);
    await db.transaction('rw', table, async () => {
      // Rows are read again because they may have changed during the request. Writing back the
      // copies from `batch` would undo such edits or revive a deleted row; a row no longer at 0 is
      // left alone.
      const current = await table.bulkGet(ids);
      const next = current.filter((r): r is R => r !== undefined && r.syncState === 0).map((r) => ({ ...r, synced: true, syncState: 1 }));
      await table.bulkPut(next);
    });
    result.sent += batch.length;
  }
}
