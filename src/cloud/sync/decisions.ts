/*
 * Downloads the decisions waiting for this till's device id, reshapes each wire record for the
 * handler and posts the outcome back. A failed download throws to the caller, while a throwing
 * handler or a failed acknowledgement is contained inside the loop, so one receipt does not hold
 * up the rest. No record is kept here of what was handled: after a lost acknowledgement the
 * handler can be given the same receipt again.
 */
import type { MarkingDecisionAck } from '../../../protocol/sync';
import { errorMessage } from '../../common/result';
import { asList, asObject, isOk, numberOr0, SyncStepError, type StepContext } from './context';

// Decisions of the director on receipts held for a marking check. Each is handed
// to the installed handler and acknowledged, strictly one after another because
// each may print a fiscal receipt. An unacknowledged decision is offered again.

export interface MarkingDecision {
  receiptId: string;
  decision: string;
  cancelMode?: string;
  comment?: string;
  decidedBy?: string;
  decidedAt?: string;
  status?: string;
  totalAmount?: number;
  applyAttempts?: number;
}

export interface MarkingDecisionOutcome {
  ok: boolean;
  reason?: string;
}

export type MarkingDecisionHandler = (decision: MarkingDecision) => Promise<MarkingDecisionOutcome> | MarkingDecisionOutcome;

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);

/**
 * Optional fields are set only when the wire value is usable, so an absent one leaves no key
 * behind. An empty cancel mode is dropped too, while an empty comment is kept.
 */
function toDecision(raw: Record<string, unknown>): MarkingDecision {
  const d: MarkingDecision = { receiptId: String(raw.receipt_id), decision: String(raw.marking_decision) };
  const cancelMode = text(raw.marking_cancel_mode);
  if (cancelMode) d.cancelMode = cancelMode;
  if (text(raw.marking_comment) !== undefined) d.comment = text(raw.marking_comment);
  if (text(raw.marking_decided_by) !== undefined) d.decidedBy = text(raw.marking_decided_by);
  if (text(raw.marking_decided_at) !== undefined) d.decidedAt = text(raw.marking_decided_at);
  if (text(raw.status) !== undefined) d.status = text(raw.status);
  // The total may arrive as text: '120.5' becomes 120.5, and text that is not a number becomes 0.
  if (raw.total_amount !== undefined && raw.total_amount !== null) d.totalAmount = numberOr0(raw.total_amount);
  if (raw.marking_apply_attempts !== undefined && raw.marking_apply_attempts !== null) {
    d.applyAttempts = numberOr0(raw.marking_apply_attempts);
  }
  return d;
}

async function ack(ctx: StepContext, body: MarkingDecisionAck): Promise<void> {
  const res = await ctx.request('/sync/marking-decisions/ack', { method: 'POST', body });
  if (!isOk(res.status)) {
    const textBody = typeof res.body === 'string' ? res.body : res.body === undefined ? '' : JSON.stringify(res.body);
    throw new SyncStepError(`Failed to ack marking decision: HTTP ${res.status} ${textBody}`);
  }
}

export async function pullMarkingDecisions(
  ctx: StepContext,
  handler: MarkingDecisionHandler | null,
): Promise<number> {
  const { identity, request, log } = ctx;
  const deviceId = await identity.ensureDeviceId();
  const res = await request(`/sync/marking-decisions?device_id=${encodeURIComponent(deviceId)}`);
  if (!isOk(res.status)) throw new SyncStepError(`Failed to pull marking decisions: HTTP ${res.status}`);
  // Entries without a receipt_id are dropped, as an acknowledgement could not name their receipt.
  const list = asList(asObject(res.body)?.decisions)
    .map(asObject)
    .filter((d): d is Record<string, unknown> => d !== undefined && d.receipt_id !== undefined);
  if (list.length === 0) return 0;
  if (!handler) {
    log.warn('marking decisions: handler не подключён');
    return 0;
  }
  let handled = 0;
  for (const raw of list) {
    const decision = toDecision(raw);
    let outcome: MarkingDecisionOutcome;
    try {
      // The answer is typed as unknown because a handler may return nothing at runtime; that
      // counts as a failure, not as success.
      const answer: unknown = await handler(decision);
      outcome = asObject(answer) ? (answer as MarkingDecisionOutcome) : { ok: false };
    } catch (err) {
      outcome = { ok: false, reason: errorMessage(err) };
    }
    // Only a literal true is reported as applied. An error text goes along only with a failure
    // that has a textual reason.
    const body: MarkingDecisionAck = {
      receipt_id: decision.receiptId,
      device_id: deviceId,
      result: outcome.ok === true ? 'applied' : 'failed',
      ...(outcome.ok !== true && typeof outcome.reason === 'string' ? { error: outcome.reason } : {}),
    };
    try {
      await ack(ctx, body);
    } catch (err) {
      log.warn('marking decision ack failed:', errorMessage(err));
    }
    // Counts decisions that went through the handler, including failed ones and those whose
    // acknowledgement was lost.
    handled++;
  }
  return handled;
}
