import { MARKING_DECISION_ERRORS as E } from '../../protocol/markingDecisionSchemas';
import type { Db } from '../db/database';
import { conflict, HttpError } from '../http/errors';
import { recordMarkingDecision } from './syncRequests';

// The director's decisions on held receipts. The first decision wins: one that the
// till has not yet refused cannot be replaced by another, and a receipt the till has
// already settled takes none. Both are checked under a row lock, so two directors
// deciding at once get one decision and one refusal.

export const DECISION_TEXTS = {
  receiptNotFound: 'Чек не найден',
  notHeld: 'Чек уже не в hold — решение по нему принято на кассе',
  needsValid: 'Одобрение доступно только для valid',
  alreadyDecided: 'Решение по чеку уже принято — касса применит его при следующей синхронизации',
  decisionNotFound: 'Решение по чеку не найдено',
  notFailed: 'Повтор не нужен: касса не сообщала об ошибке применения',
} as const;

export interface DirectorDecision {
  decision: 'approve' | 'cancel';
  cancelMode?: 'refund' | 'writeoff';
  comment?: string;
  decidedBy: string | null;
}

const notFound = (code: string, detail: string) => new HttpError(404, code, detail);

export async function decideHeldReceipt(db: Db, tenantId: string, receiptId: string, d: DirectorDecision, now: Date): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const receipt = await trx
      .selectFrom('sync_receipts')
      .select(['status', 'cz_status', 'device_id'])
      .where('tenant_id', '=', tenantId)
      .where('id', '=', receiptId)
      .forUpdate()
      .executeTakeFirst();
    if (!receipt || !receipt.device_id) throw notFound(E.receiptNotFound, DECISION_TEXTS.receiptNotFound);
    if (receipt.status !== 'marking_review') throw conflict(E.notHeld, DECISION_TEXTS.notHeld);
    if (d.decision === 'approve' && receipt.cz_status !== 'valid') throw conflict(E.needsValid, DECISION_TEXTS.needsValid);
    const earlier = await trx
      .selectFrom('marking_decisions')
      .select(['ack_result'])
      .where('tenant_id', '=', tenantId)
      .where('receipt_id', '=', receiptId)
      .executeTakeFirst();
    // A decision the till could not carry out may be replaced (approve failed: cancel instead).
    if (earlier && earlier.ack_result !== 'failed') throw conflict(E.alreadyDecided, DECISION_TEXTS.alreadyDecided);
    const comment = d.comment?.trim() ? d.comment.trim() : null;
    await recordMarkingDecision(
      trx,
      tenantId,
      { receiptId, decision: d.decision, cancelMode: d.decision === 'cancel' ? (d.cancelMode ?? 'refund') : null, comment, decidedBy: d.decidedBy },
      now,
    );
  });
}

/** Offers a decision that the till reported as failed once more. */
export async function retryDecision(db: Db, tenantId: string, receiptId: string): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('marking_decisions as d')
      .innerJoin('sync_receipts as r', (j) => j.onRef('r.tenant_id', '=', 'd.tenant_id').onRef('r.id', '=', 'd.receipt_id'))
      .select(['d.ack_result', 'r.status'])
      .where('d.tenant_id', '=', tenantId)
      .where('d.receipt_id', '=', receiptId)
      .forUpdate()
      .executeTakeFirst();
    if (!row) throw notFound(E.decisionNotFound, DECISION_TEXTS.decisionNotFound);
    if (row.status !== 'marking_review') throw conflict(E.notHeld, DECISION_TEXTS.notHeld);
    if (row.ack_result !== 'failed') throw conflict(E.notFailed, DECISION_TEXTS.notFailed);
    await trx
      .updateTable('marking_decisions')
      .set({ ack_result: null, ack_error: null, acked_at: null })
      .where('tenant_id', '=', tenantId)
      .where('receipt_id', '=', receiptId)
      .execute();
  });
}
