// A non-fiscal sale that waits for its fiscal replacement must not be refunded: the
// replacement would later fiscalise goods already given back. The return (or the
// correction return) is refused until the cashier cancels the replacement; the
// replacement itself refuses a sale that has returns (see `printReplacement`).
import type { PosDb } from '../core/db';
import { isPendingReplacement } from './heldStates';
import { HELD_TEXTS } from './heldTexts';

/** Why a return against the sale is refused now, or none. */
export async function pendingReplacementRefusal(db: PosDb, originalReceiptId: string | undefined): Promise<string | undefined> {
  if (!originalReceiptId) return undefined;
  const sold = await db.receipts.where('receiptId').equals(originalReceiptId).first();
  return sold && isPendingReplacement(sold) ? HELD_TEXTS.returnBlocked : undefined;
}
