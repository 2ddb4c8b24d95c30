// The replacement states in which a non-fiscal sale still waits for its fiscal
// replacement. Kept apart so that returns and the shift can ask without importing
// the held-receipt service (which itself builds on both).
import type { ReceiptRecord } from '../core/records';

export const PENDING_REPLACEMENT_STATES = ['awaiting_verification', 'awaiting_print', 'processing', 'failed'] as const;

const PENDING = new Set<string>(PENDING_REPLACEMENT_STATES);

export function isPendingReplacement(r: ReceiptRecord): boolean {
  return r.status === 'non_fiscal' && r.trash !== true && PENDING.has(String(r.replacementState));
}
