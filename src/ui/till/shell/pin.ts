import type { CashierRecord } from '../../../core/records';
import { sha256Hex } from './sha256';
import type { SignedInCashier } from './session';

export const PIN_LENGTH = 4;

/**
 * The first cashier, in key order, whose `pin_hash` is the digest or ends with it
 * (the cloud may put a prefix before the hex). A record without a usable hash is
 * skipped rather than failing the check for everyone after it.
 */
export function matchPin(cashiers: readonly CashierRecord[], digest: string): CashierRecord | undefined {
  return cashiers.find((c) => {
    const h = c.pin_hash;
    return typeof h === 'string' && h.length >= digest.length && (h === digest || h.endsWith(digest));
  });
}

export async function pinDigest(pin: string): Promise<string> {
  return sha256Hex(pin);
}

export function toSignedIn(c: CashierRecord): SignedInCashier {
  const out: SignedInCashier = {
    user_id: c.user_id,
    name: c.name,
    permissions: c.permissions && typeof c.permissions === 'object' ? c.permissions : {},
  };
  if (typeof c.role === 'string') out.role = c.role;
  return out;
}
