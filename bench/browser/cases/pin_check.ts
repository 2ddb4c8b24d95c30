// One PIN check of the keypad in the page: the cloud's salted hash through Web Crypto,
// and the plain derivation a page without Web Crypto falls back to.
import { findCashierByPin } from '../../../src/ui/till/shell/pin';
import { pbkdf2Sha256Sync } from '../../../src/ui/till/shell/sha256';
import { median, p99, timeEach } from '../timing';

export interface PinCheckParams {
  /** A hash as the cloud makes it: "pbkdf2-sha256$ROUNDS$SALT$HASH". */
  hash: string;
  pin: string;
  /** Hashes of other PINs, for the other cashiers of a shop. */
  others: string[];
  checks?: number;
}

export async function run(p: PinCheckParams): Promise<Record<string, number>> {
  const cashiers = [{ user_id: 'u1', name: 'Анна', pin_hash: p.hash }];
  const found = await findCashierByPin(cashiers, p.pin);
  if (found?.user_id !== 'u1') throw new Error('the cloud hash did not match its PIN');
  const samples = await timeEach(Array.from({ length: p.checks ?? 20 }, () => p.pin), (pin) => findCashierByPin(cashiers, pin));
  // Ten cashiers, each with a hash of its own, the PIN being the last one's.
  const ten = Array.from({ length: 10 }, (_, i) => ({ user_id: `u${i}`, name: `Кассир ${i}`, pin_hash: p.others[i % p.others.length] }));
  ten[9] = { user_id: 'u9', name: 'Кассир 9', pin_hash: p.hash };
  const tenSamples = await timeEach(Array.from({ length: 5 }, () => p.pin), (pin) => findCashierByPin(ten, pin));
  const rounds = Number(p.hash.split('$')[1]);
  const t0 = performance.now();
  pbkdf2Sha256Sync(new TextEncoder().encode(p.pin), new Uint8Array(16), rounds, 32);
  const plainMs = performance.now() - t0;
  return { rounds, median_ms: median(samples), p99_ms: p99(samples), ten_cashiers_median_ms: median(tenSamples), plain_fallback_ms: plainMs };
}
