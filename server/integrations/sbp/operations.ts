// The life of an SBP operation in the cloud: created pending, then paid, refused,
// expired or cancelled, exactly once. A payment that comes after a cancel or an expiry
// is not lost: it is kept as a late payment for the director to refund.
import type { Db } from '../../db/database';
import { conflict, notFound } from '../../http/errors';
import type { SbpOperation, SbpStatus } from '../../../protocol/paymentSchemas';
import type { SbpAcquirer } from './acquirer';

export interface SbpContext {
  db: Db;
  tenantId: string;
  acquirer: SbpAcquirer;
  nowMs: number;
  ttlMs: number;
}

type Row = {
  operation_id: string; receipt_id: string; amount_kopecks: string | number; status: string; reason: string | null;
  payload: string; expires_at: Date; acquirer: string; late_paid_at: Date | null;
};

function view(r: Row): SbpOperation {
  return {
    operation_id: r.operation_id,
    receipt_id: r.receipt_id,
    amount_kopecks: Number(r.amount_kopecks),
    status: r.status as SbpStatus,
    ...(r.reason ? { reason: r.reason } : {}),
    payload: r.payload,
    expires_at: new Date(r.expires_at).toISOString(),
    acquirer: r.acquirer === 'real' ? 'real' : 'emulated',
    ...(r.late_paid_at ? { late_paid_at: new Date(r.late_paid_at).toISOString() } : {}),
  };
}

async function load(c: SbpContext, operationId: string): Promise<Row | undefined> {
  return c.db.selectFrom('sbp_operations').selectAll().where('tenant_id', '=', c.tenantId).where('operation_id', '=', operationId).executeTakeFirst();
}

/** Moves a pending operation on; the `where status = 'pending'` makes each move happen once. */
async function settle(c: SbpContext, operationId: string, status: SbpStatus, reason: string | null): Promise<boolean> {
  const res = await c.db
    .updateTable('sbp_operations')
    .set({ status, reason, updated_at: new Date(c.nowMs) })
    .where('tenant_id', '=', c.tenantId)
    .where('operation_id', '=', operationId)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

async function markLate(c: SbpContext, operationId: string): Promise<void> {
  await c.db
    .updateTable('sbp_operations')
    .set({ late_paid_at: new Date(c.nowMs), updated_at: new Date(c.nowMs) })
    .where('tenant_id', '=', c.tenantId)
    .where('operation_id', '=', operationId)
    .where('late_paid_at', 'is', null)
    .execute();
}

export async function createOperation(
  c: SbpContext,
  input: { operationId: string; receiptId: string; amountKopecks: number; deviceId: string },
): Promise<{ created: boolean; op: SbpOperation }> {
  const existing = await load(c, input.operationId);
  if (existing) {
    if (Number(existing.amount_kopecks) !== input.amountKopecks || existing.receipt_id !== input.receiptId) {
      throw conflict('operation_mismatch', 'this operation_id was registered with another amount or receipt');
    }
    return { created: false, op: await readOperation(c, input.operationId) };
  }
  const expiresAt = c.nowMs + c.ttlMs;
  const { payload } = await c.acquirer.register({ ...input, expiresAt });
  const now = new Date(c.nowMs);
  const inserted = await c.db
    .insertInto('sbp_operations')
    .values({
      tenant_id: c.tenantId, operation_id: input.operationId, device_id: input.deviceId, receipt_id: input.receiptId,
      amount_kopecks: input.amountKopecks, status: 'pending', reason: null, payload, acquirer: c.acquirer.name,
      created_at: now, expires_at: new Date(expiresAt), updated_at: now,
    })
    .onConflict((oc) => oc.columns(['tenant_id', 'operation_id']).doNothing())
    .returningAll()
    .executeTakeFirst();
  // Two requests for one new id at once: the second answers as a repeat.
  if (!inserted) return createOperation(c, input);
  return { created: true, op: view(inserted) };
}

/** The operation now: a pending one past its time expires; a real acquirer is asked. */
export async function readOperation(c: SbpContext, operationId: string): Promise<SbpOperation> {
  const row = await load(c, operationId);
  if (!row) throw notFound();
  if (row.status === 'pending') {
    const state = row.acquirer === 'real' && c.acquirer.name === 'real' ? await c.acquirer.state(operationId) : null;
    if (state && state.status !== 'pending') await settle(c, operationId, state.status, state.reason ?? null);
    else if (c.nowMs >= new Date(row.expires_at).getTime()) {
      await settle(c, operationId, 'expired', null);
      if (c.acquirer.name === 'real') await c.acquirer.cancel(operationId).catch(() => {});
    }
    return view((await load(c, operationId))!);
  }
  return view(row);
}

export async function cancelOperation(c: SbpContext, operationId: string): Promise<SbpOperation> {
  const op = await readOperation(c, operationId);
  if (op.status !== 'pending') return op;
  if (c.acquirer.name === 'real') {
    await c.acquirer.cancel(operationId);
    // Paid while the cancel was on its way: the payment stands and the till is told.
    const state = await c.acquirer.state(operationId);
    if (state?.status === 'succeeded') {
      await settle(c, operationId, 'succeeded', null);
      return readOperation(c, operationId);
    }
  }
  await settle(c, operationId, 'cancelled', null);
  return readOperation(c, operationId);
}

/**
 * The emulated acquirer's outcome for an operation. A payment of a cancelled or expired
 * operation becomes a late payment to refund; an operation already paid or refused
 * answers 409 and changes nothing, so a replayed confirmation cannot count twice.
 */
export async function emulateOutcome(c: SbpContext, operationId: string, outcome: 'succeeded' | 'refused', reason?: string): Promise<SbpOperation> {
  const op = await readOperation(c, operationId);
  if (op.status === 'pending') {
    await settle(c, operationId, outcome, outcome === 'refused' ? reason?.trim() || null : null);
    return readOperation(c, operationId);
  }
  if ((op.status === 'cancelled' || op.status === 'expired') && outcome === 'succeeded' && !op.late_paid_at) {
    await markLate(c, operationId);
    return readOperation(c, operationId);
  }
  throw conflict('operation_final', `operation is ${op.status}`);
}

/** Late payments not yet refunded, newest first: the director's list of money to give back. */
export async function latePayments(db: Db, tenantId: string): Promise<SbpOperation[]> {
  const rows = await db
    .selectFrom('sbp_operations')
    .selectAll()
    .where('tenant_id', '=', tenantId)
    .where('late_paid_at', 'is not', null)
    .where('refunded_at', 'is', null)
    .orderBy('late_paid_at', 'desc')
    .limit(200)
    .execute();
  return rows.map(view);
}
