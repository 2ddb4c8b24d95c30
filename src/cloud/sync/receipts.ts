import Dexie from 'dexie';
import {
  isSyncUuid,
  RECEIPT_BATCH_BYTES,
  RECEIPT_BATCH_MAX,
  type ReceiptUpload,
} from '../../../protocol/sync';
import { newUuid } from '../../common/ids';
import type { PosDb } from '../../core/db';
import type { ReceiptRecord, SalesQueueRecord } from '../../core/records';
import { asObject, cleanText, isOk, SyncStepError, type StepContext } from './context';
import { markReceiptRejected } from './queue';
import { buildReceiptUpload } from './receiptPayload';

// Upload of the sales queue. The backlog goes in bounded requests, as many as it
// needs, so a till back from a long outage catches up within one cycle without one
// giant request. A row is marked sent only when what the cloud received is still
// what the store holds: the queue worker may fiscalise a receipt while its older
// state is on the wire, and that newer state must go again.

export interface ReceiptBatchLimits {
  maxCount: number;
  maxBytes: number;
  /** Rows read from the store at a time. */
  pageSize: number;
}

export const DEFAULT_RECEIPT_LIMITS: ReceiptBatchLimits = {
  maxCount: RECEIPT_BATCH_MAX,
  maxBytes: RECEIPT_BATCH_BYTES,
  pageSize: RECEIPT_BATCH_MAX,
};

export interface PushReceiptsResult {
  /** Receipts the cloud accepted and that were marked sent. */
  sent: number;
  rejected: string[];
  /** Accepted by the cloud but changed meanwhile: they go again. */
  changed: number;
  /** The cloud stopped the upload without a failure (success false, a 422 naming nothing of the batch). */
  stopped: boolean;
}

interface Prepared {
  id: string;
  payload: ReceiptUpload;
  /** The content revision that went on the wire. */
  revision: string;
  bytes: number;
}

const encoder = new TextEncoder();

async function readUnsentPage(
  db: PosDb,
  afterKey: string | undefined,
  size: number,
  skip: Set<string>,
): Promise<SalesQueueRecord[]> {
  // Only unsent rows are in this index, in key order, so a page costs what it returns.
  return db.sales_queue
    .where('[sync_pending+id]')
    .between([1, afterKey ?? Dexie.minKey], [1, Dexie.maxKey], afterKey === undefined, true)
    .filter((r) => r.is_synced !== true && !skip.has(r.id))
    .limit(size)
    .toArray();
}

/** Rows with a non-UUID id move to a new UUID, and their receipt follows. */
async function repairIds(db: PosDb, rows: SalesQueueRecord[]): Promise<SalesQueueRecord[]> {
  if (rows.every((r) => isSyncUuid(r.id))) return rows;
  return db.transaction('rw', db.sales_queue, db.receipts, async () => {
    const out: SalesQueueRecord[] = [];
    for (const row of rows) {
      if (isSyncUuid(row.id)) {
        out.push(row);
        continue;
      }
      // Another upload may have repaired it a moment ago.
      const current = await db.sales_queue.get(row.id);
      if (!current) continue;
      const id = newUuid();
      await db.sales_queue.delete(row.id);
      const moved = { ...current, id };
      await db.sales_queue.put(moved);
      const receipt = await db.receipts.where('receiptId').equals(row.id).first();
      if (receipt?.id !== undefined) await db.receipts.update(receipt.id, { receiptId: id });
      out.push(moved);
    }
    return out;
  });
}

async function receiptsById(db: PosDb, ids: string[]): Promise<Map<string, ReceiptRecord>> {
  const list = await db.receipts.where('receiptId').anyOf(ids).toArray();
  return new Map(list.map((r) => [r.receiptId, r]));
}

function revisionOf(payload: ReceiptUpload): string {
  return JSON.stringify(payload);
}

/** Cuts prepared receipts into requests of at most `maxCount` receipts and about `maxBytes`. */
export function chunkReceipts<T extends { bytes: number }>(list: T[], limits: Pick<ReceiptBatchLimits, 'maxCount' | 'maxBytes'>): T[][] {
  const chunks: T[][] = [];
  let current: T[] = [];
  let size = 0;
  for (const item of list) {
    if (current.length > 0 && (current.length >= limits.maxCount || size + item.bytes > limits.maxBytes)) {
      chunks.push(current);
      current = [];
      size = 0;
    }
    current.push(item);
    size += item.bytes + 1;
  }
  if (current.length > 0) chunks.push(current);
  return chunks;
}

export class ReceiptUploader {
  constructor(
    private readonly ctx: StepContext,
    private readonly limits: ReceiptBatchLimits = DEFAULT_RECEIPT_LIMITS,
  ) {}

  async push(): Promise<PushReceiptsResult> {
    const { db, identity } = this.ctx;
    const result: PushReceiptsResult = { sent: 0, rejected: [], changed: 0, stopped: false };
    const deviceId = await identity.ensureDeviceId();
    const soldAtFallback = new Date(this.ctx.now()).toISOString();
    const tried = new Set<string>();
    let afterKey: string | undefined;
    for (;;) {
      const page = await readUnsentPage(db, afterKey, this.limits.pageSize, tried);
      if (page.length === 0) break;
      afterKey = page[page.length - 1].id;
      const rows = await repairIds(db, page);
      for (const r of rows) tried.add(r.id);
      const receipts = await receiptsById(
        db,
        rows.map((r) => r.id),
      );
      const prepared: Prepared[] = rows.map((row) => {
        const payload = buildReceiptUpload(row, receipts.get(row.id), deviceId, soldAtFallback);
        const revision = revisionOf(payload);
        return { id: row.id, payload, revision, bytes: encoder.encode(revision).length };
      });
      for (const chunk of chunkReceipts(prepared, this.limits)) {
        const go = await this.sendChunk(chunk, deviceId, soldAtFallback, result);
        if (!go) {
          result.stopped = true;
          return result;
        }
      }
    }
    return result;
  }

  /** Sends one request; a 422 takes its receipt out and sends the rest again. False: stop the upload. */
  private async sendChunk(
    chunk: Prepared[],
    deviceId: string,
    soldAtFallback: string,
    result: PushReceiptsResult,
  ): Promise<boolean> {
    const { request, log, db, now } = this.ctx;
    let remaining = chunk;
    while (remaining.length > 0) {
      const res = await request('/sync/receipts', {
        method: 'POST',
        body: { receipts: remaining.map((p) => p.payload) },
        timeoutMs: this.ctx.timeouts.receiptsMs,
      });
      if (res.status === 422) {
        const body = asObject(res.body);
        const rid = cleanText(body?.receipt_id);
        if (!rid) throw new SyncStepError(`Failed to push receipts: HTTP ${res.status}`);
        const reason = cleanText(body?.detail) ?? cleanText(body?.error);
        await markReceiptRejected(db, rid, reason, now());
        log.warn(`чек ${rid} отклонён облаком: ${reason ?? 'без причины'}`);
        result.rejected.push(rid);
        const rest = remaining.filter((p) => p.id !== rid);
        // A refusal that names nothing of this request cannot be worked around here.
        if (rest.length === remaining.length) return false;
        remaining = rest;
        continue;
      }
      if (!isOk(res.status)) throw new SyncStepError(`Failed to push receipts: HTTP ${res.status}`);
      const answer = asObject(res.body);
      if (answer?.success !== true) return false;
      const { marked, changed } = await this.markSent(remaining, deviceId, soldAtFallback);
      result.sent += marked;
      result.changed += changed;
      log.info(`Successfully synced ${String(answer.processed)} receipts (duplicates: ${String(answer.duplicates)})`);
      return true;
    }
    return true;
  }

  /** In one transaction: each row still unsent and still as it was sent becomes sent. */
  private async markSent(
    sent: Prepared[],
    deviceId: string,
    soldAtFallback: string,
  ): Promise<{ marked: number; changed: number }> {
    const { db } = this.ctx;
    return db.transaction('rw', db.sales_queue, db.receipts, async () => {
      const ids = sent.map((p) => p.id);
      const rows = await db.sales_queue.bulkGet(ids);
      const receipts = await receiptsById(db, ids);
      const update: SalesQueueRecord[] = [];
      let changed = 0;
      sent.forEach((p, i) => {
        const row = rows[i];
        if (!row || row.is_synced === true) return;
        const now = revisionOf(buildReceiptUpload(row, receipts.get(p.id), deviceId, soldAtFallback));
        if (now !== p.revision) {
          changed++;
          return;
        }
        update.push({ ...row, is_synced: true });
      });
      if (update.length > 0) await db.sales_queue.bulkPut(update);
      return { marked: update.length, changed };
    });
  }
}
