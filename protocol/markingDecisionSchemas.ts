import { Type, type Static } from '@sinclair/typebox';

// The director's decision on a receipt held for a marking check, as the admin panel
// posts it. Unknown fields are ignored.

/** Receipts are known to the cloud by their UUID; anything else is refused before the database sees it. */
export const MarkingDecisionParamsSchema = Type.Object(
  { id: Type.String({ pattern: '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$' }) },
  { title: 'MarkingDecisionParams' },
);

export const MarkingDecisionBodySchema = Type.Object(
  {
    decision: Type.Unsafe<'approve' | 'cancel'>({ type: 'string', enum: ['approve', 'cancel'] }),
    cancelMode: Type.Optional(Type.Unsafe<'refund' | 'writeoff'>({ type: 'string', enum: ['refund', 'writeoff'] })),
    comment: Type.Optional(Type.String({ maxLength: 1000 })),
  },
  { title: 'MarkingDecision' },
);

export type MarkingDecisionBody = Static<typeof MarkingDecisionBodySchema>;

/** Why a decision is refused: `error` is the code, `detail` the director's text. */
export const MARKING_DECISION_ERRORS = {
  receiptNotFound: 'receipt_not_found',
  notHeld: 'receipt_not_held',
  needsValid: 'approve_needs_valid',
  alreadyDecided: 'decision_already_made',
  decisionNotFound: 'decision_not_found',
  notFailed: 'decision_not_failed',
} as const;
