// A non-fiscal sale that waits for its fiscal replacement must not be refunded: the
// replacement would later fiscalise goods already given back. The return (or the
// correction return) is refused until the cashier cancels the replacement; the
// replacement itself refuses a sale that has returns (see `printReplacement`).
import type { ReceiptRecord } from '../core/records';
import { isPendingReplacement } from './heldStates';
import { HELD_TEXTS } from './heldTexts';

/** Why a return against this sale is refused now, or none. */
export function pendingReplacementRefusal(sale: ReceiptRecord): string | undefined {
  return isPendingReplacement(sale) ? HELD_TEXTS.returnBlocked : undefined;
}
