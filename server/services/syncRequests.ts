/*
 * Stores what tills ask of the director and carries the director's decisions back to them. A
 * product request is one row per organisation and client_uuid, which its till can edit or withdraw
 * while it is pending. A marking decision is one row per receipt: recording it clears any earlier
 * acknowledgement, and each poll by the till offers it again until the till acknowledges it as
 * applied or the receipt leaves marking_review. The decision is also copied onto the receipt row,
 * whose status is left for the till's own upload to change.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { roundMoney } from '../../protocol/limits';
import type { CloudMarkingDecision, PendingProductsAnswer, PendingProductUpload } from '../../protocol/sync';
import type { Db } from '../db/database';
import { lastById, optTime, orNull, toNumber } from './syncInput';

// Product requests from the tills and the director's decisions on held receipts,
// as the tills exchange them.

export const PRODUCT_REQUEST_MAX = 1000;

export async function addProductRequests(
  db: Db,
  tenantId: string,
  deviceId: string,
  raw: PendingProductUpload[],
  now: Date,
): Promise<PendingProductsAnswer> {
  // One upsert cannot touch the same row twice, so a client_uuid repeated in the batch is cut to
  // its last record. The random id counts only for a new row, since the update below leaves id
  // alone. An empty category or unit takes the default just as a missing one does.
  const rows = lastById(
    raw.map((p) => ({
      id: randomUUID(),
      tenant_id: tenantId,
      client_uuid: p.client_uuid,
      device_id: p.device_id ?? deviceId,
      created_by_user_id: orNull(p.created_by_user_id),
      created_by_name: orNull(p.created_by_name),
      name: p.name,
      barcode: orNull(p.barcode),
      price: roundMoney(p.price),
      category: p.category || 'Общее',
      unit: p.unit || 'шт',
      is_weight: p.is_weight ?? false,
      requires_marking: p.requires_marking ?? false,
      client_created_at: optTime(p.client_created_at),
      created_at: now,
      updated_at: now,
    })),
    (p) => p.client_uuid,
  );
  // An insert without rows is not valid SQL.
  if (rows.length === 0) return { accepted: [], skipped: [] };
  const inserted = await db
    .insertInto('product_requests')
    .values(rows)
    // A till sends a request again after the cashier edited it: while the director has not
    // decided, the request takes the new data; a decided one stays as it was.
    .onConflict((oc) =>
      oc
        .columns(['tenant_id', 'client_uuid'])
        .doUpdateSet((eb) => ({
          name: eb.ref('excluded.name'),
          barcode: eb.ref('excluded.barcode'),
          price: eb.ref('excluded.price'),
          category: eb.ref('excluded.category'),
          unit: eb.ref('excluded.unit'),
          is_weight: eb.ref('excluded.is_weight'),
          requires_marking: eb.ref('excluded.requires_marking'),
          updated_at: eb.ref('excluded.updated_at'),
        }))
        .where('product_requests.status', '=', 'pending')
        .whereRef('product_requests.device_id', '=', 'excluded.device_id'),
    )
    .returning('client_uuid')
    .execute();
  // RETURNING gives the rows inserted and the pending ones updated, but not those the conflict's
  // conditions held back. If A is new, B is pending from this till and C is decided, A and B are
  // accepted and C is looked up below.
  const accepted = new Set(inserted.map((r) => r.client_uuid));
  const known = rows.filter((r) => !accepted.has(r.client_uuid)).map((r) => r.client_uuid);
  // A skipped request can still read as pending: that is one first sent under another device id,
  // which the upsert does not let this one change.
  const existing =
    known.length === 0
      ? []
      : await db
          .selectFrom('product_requests')
          .select(['client_uuid', 'status'])
          .where('tenant_id', '=', tenantId)
          .where('client_uuid', 'in', known)
          .execute();
  return {
    accepted: [...accepted],
    skipped: existing.map((r) => ({ client_uuid: r.client_uuid, status: r.status })),
  };
}

/** Withdraws a request still waiting for the director; true when one went. */
export async function withdrawProductRequest(
  db: Db,
  tenantId: string,
  clientUuid: string,
  deviceId: string,
): Promise<boolean> {
  // The pending check is part of the delete itself, so a decision committed just before leaves
  // nothing to match and the request stays.
  const res = await db
    .deleteFrom('product_requests')
    .where('tenant_id', '=', tenantId)
    .where('client_uuid', '=', clientUuid)
    .where('device_id', '=', deviceId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(res.numDeletedRows) > 0;
}

/**
 * Optional fields left out are stored as null, so a new decision without a comment clears the
 * earlier comment instead of keeping it.
 */
export interface DecisionInput {
  receiptId: string;
  decision: 'approve' | 'cancel';
  cancelMode?: string | null;
  comment?: string | null;
  decidedBy?: string | null;
}

/**
 * Records the director's decision on a held receipt for the till that holds it.
 * A new decision replaces an earlier one and is offered afresh. None when the
 * organisation has no such receipt.
 */
export async function recordMarkingDecision(
  db: Db,
  tenantId: string,
  input: DecisionInput,
  now: Date,
): Promise<{ deviceId: string } | undefined> {
  const receipt = await db
    .selectFrom('sync_receipts')
    .select(['device_id'])
    .where('tenant_id', '=', tenantId)
    .where('id', '=', input.receiptId)
    .executeTakeFirst();
  // A receipt stored without a device id also ends here, as there is no till to address the
  // decision to.
  if (!receipt?.device_id) return undefined;
  const row = {
    tenant_id: tenantId,
    receipt_id: input.receiptId,
    device_id: receipt.device_id,
    decision: input.decision,
    cancel_mode: input.cancelMode ?? null,
    comment: input.comment ?? null,
    decided_by: input.decidedBy ?? null,
    decided_at: now,
  };
  // Clearing the three acknowledgement columns is what puts a replaced decision back on offer,
  // even one already applied. apply_attempts is not reset, so its count runs on.
  await db
    .insertInto('marking_decisions')
    .values(row)
    .onConflict((oc) =>
      oc.columns(['tenant_id', 'receipt_id']).doUpdateSet({
        decision: row.decision,
        cancel_mode: row.cancel_mode,
        comment: row.comment,
        decided_by: row.decided_by,
        decided_at: now,
        ack_result: null,
        ack_error: null,
        acked_at: null,
      }),
    )
    .execute();
  // Later uploads of the receipt that lack these marking fields keep them, because upsertReceipts
  // coalesces them with the stored values.
  await db
    .updateTable('sync_receipts')
    .set({
      marking_decision: input.decision,
      marking_decision_source: 'cloud',
      marking_decided_by: input.decidedBy ?? null,
      marking_decided_at: now,
      marking_comment: input.comment ?? null,
      updated_at: now,
    })
    .where('tenant_id', '=', tenantId)
    .where('id', '=', input.receiptId)
    .execute();
  return { deviceId: receipt.device_id };
}

/**
 * The decisions a till still has to apply: not acknowledged as applied, on a receipt
 * that the cloud still knows as held. Each offer is counted.
 */
export async function offerDecisions(
  db: Db,
  tenantId: string,
  deviceId: string,
): Promise<CloudMarkingDecision[]> {
  return db.transaction().execute(async (trx) => {
    // In SQL a null ack_result compared with 'applied' gives null, not true, so unanswered
    // decisions need their own test. Failed ones stay on offer. The oldest 100 go first.
    const rows = await trx
      .selectFrom('marking_decisions as d')
      .innerJoin('sync_receipts as r', (j) => j.onRef('r.tenant_id', '=', 'd.tenant_id').onRef('r.id', '=', 'd.receipt_id'))
      .select([
        'd.receipt_id',
        'd.decision',
        'd.cancel_mode',
        'd.comment',
        'd.decided_by',
        'd.decided_at',
        'd.apply_attempts',
        'r.status',
        'r.total_amount',
      ])
      .where('d.tenant_id', '=', tenantId)
      .where('d.device_id', '=', deviceId)
      .where((eb) => eb.or([eb('d.ack_result', 'is', null), eb('d.ack_result', '<>', 'applied')]))
      .where('r.status', '=', 'marking_review')
      .orderBy('d.decided_at')
      .limit(100)
      .execute();
    // Adding one inside SQL, not to the value read above, keeps overlapping polls from losing a
    // count.
    if (rows.length > 0) {
      await trx
        .updateTable('marking_decisions')
        .set({ apply_attempts: sql`apply_attempts + 1` })
        .where('tenant_id', '=', tenantId)
        .where(
          'receipt_id',
          'in',
          rows.map((r) => r.receipt_id),
        )
        .execute();
    }
    // The attempts sent are those read before this offer was counted: a row read at 2 is sent as 2
    // and stored as 3.
    return rows.map((r) => ({
      receipt_id: r.receipt_id,
      marking_decision: r.decision,
      ...(r.cancel_mode ? { marking_cancel_mode: r.cancel_mode } : {}),
      ...(r.comment !== null ? { marking_comment: r.comment } : {}),
      ...(r.decided_by !== null ? { marking_decided_by: r.decided_by } : {}),
      marking_decided_at: new Date(r.decided_at).toISOString(),
      status: r.status,
      total_amount: toNumber(r.total_amount),
      marking_apply_attempts: r.apply_attempts,
    }));
  });
}

/**
 * An 'applied' result takes the decision off offer, while 'failed' leaves it there with its error.
 * Repeating an acknowledgement overwrites the last one and still returns true; false means this
 * till has no decision for the receipt.
 */
export async function acknowledgeDecision(
  db: Db,
  tenantId: string,
  deviceId: string,
  receiptId: string,
  result: 'applied' | 'failed',
  error: string | null,
  now: Date,
): Promise<boolean> {
  const res = await db
    .updateTable('marking_decisions')
    .set({ ack_result: result, ack_error: result === 'failed' ? error : null, acked_at: now })
    .where('tenant_id', '=', tenantId)
    .where('device_id', '=', deviceId)
    .where('receipt_id', '=', receiptId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}
