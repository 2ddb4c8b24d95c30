import type { CashierRecord } from '../../../core/records';
import type { KeyValueStore } from '../../../platform/storage';
import { pbkdf2Sha256, sha256Hex } from './sha256';
import type { SignedInCashier } from './session';

export const PIN_LENGTH = 4;

/** The salted form the cloud hands out: "pbkdf2-sha256$ROUNDS$SALT$HASH" (standard base64). */
const PBKDF2_PREFIX = 'pbkdf2-sha256$';
const MAX_ROUNDS = 10_000_000;
/** A shorter key would let a wrong PIN match by chance. */
const MIN_KEY_BYTES = 16;

function fromBase64(s: string): Uint8Array<ArrayBuffer> | null {
  try {
    return Uint8Array.from(atob(s), (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** Whether the PIN matches a salted hash; false for one that does not parse. */
export async function matchesSaltedPin(pin: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 4) return false;
  const rounds = Number(parts[1]);
  const salt = fromBase64(parts[2]);
  const hash = fromBase64(parts[3]);
  if (!Number.isInteger(rounds) || rounds < 1 || rounds > MAX_ROUNDS || !salt || !hash || hash.length < MIN_KEY_BYTES) {
    return false;
  }
  const key = await pbkdf2Sha256(pin, salt, rounds, hash.length);
  let diff = 0;
  for (let i = 0; i < hash.length; i++) diff |= key[i] ^ hash[i];
  return diff === 0;
}

/** The older form: hex SHA-256 of the PIN, possibly after a prefix. */
function matchesDigest(stored: string, digest: string): boolean {
  return stored.length >= digest.length && (stored === digest || stored.endsWith(digest));
}

const isSalted = (h: unknown): h is string => typeof h === 'string' && h.startsWith(PBKDF2_PREFIX);

/**
 * The first cashier, in key order, whose `pin_hash` matches the PIN: the salted form of
 * the cloud, or the plain digest an older cloud sends. A record without a usable hash
 * is skipped rather than failing the check for everyone after it. The salted hashes are
 * checked one after another and the walk stops at the match: the browser derives them
 * one at a time anyway.
 */
export async function findCashierByPin(cashiers: readonly CashierRecord[], pin: string): Promise<CashierRecord | undefined> {
  let digest: string | null = null;
  for (const c of cashiers) {
    const h = c.pin_hash;
    if (typeof h !== 'string' || h === '') continue;
    if (isSalted(h)) {
      if (await matchesSaltedPin(pin, h)) return c;
      continue;
    }
    digest ??= await sha256Hex(pin);
    if (matchesDigest(h, digest)) return c;
  }
  return undefined;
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

// Four digits are ten thousand guesses, so the keypad limits them: five wrong PINs in
// a row pause it for 30 s, and every wrong one after that pauses it twice as long as
// the last (up to 15 min), until a right PIN. The count lives in the device settings,
// so reloading the window does not clear it.

export const PIN_FREE_ATTEMPTS = 5;
export const PIN_FIRST_PAUSE_MS = 30_000;
export const PIN_MAX_PAUSE_MS = 15 * 60_000;
export const PIN_ATTEMPTS_KEY = 'pos_pin_attempts';

export interface PinAttemptState {
  failures: number;
  lockedUntil: number;
}

/** The pause after the `failures`-th wrong PIN in a row. */
export function pinPauseMs(failures: number): number {
  if (failures < PIN_FREE_ATTEMPTS) return 0;
  return Math.min(PIN_MAX_PAUSE_MS, PIN_FIRST_PAUSE_MS * 2 ** Math.min(failures - PIN_FREE_ATTEMPTS, 20));
}

export interface PinAttempts {
  /** Milliseconds until the keypad may be used again; 0 when it may. */
  waitMs(): number;
  /** A wrong PIN: gives the pause it starts (0 for none). */
  failed(): number;
  /** A right PIN clears the count. */
  succeeded(): void;
}

function readState(store: KeyValueStore): PinAttemptState {
  try {
    const v = JSON.parse(store.get(PIN_ATTEMPTS_KEY) ?? 'null') as Partial<PinAttemptState> | null;
    const failures = Number(v?.failures);
    const lockedUntil = Number(v?.lockedUntil);
    return {
      failures: Number.isInteger(failures) && failures > 0 ? failures : 0,
      lockedUntil: Number.isFinite(lockedUntil) ? lockedUntil : 0,
    };
  } catch {
    return { failures: 0, lockedUntil: 0 };
  }
}

export function createPinAttempts(store: KeyValueStore, now: () => number): PinAttempts {
  return {
    waitMs() {
      const { lockedUntil } = readState(store);
      const t = now();
      // A clock set back must not stretch the pause beyond its longest.
      return lockedUntil > t ? Math.min(lockedUntil - t, PIN_MAX_PAUSE_MS) : 0;
    },
    failed() {
      const failures = readState(store).failures + 1;
      const pause = pinPauseMs(failures);
      store.set(PIN_ATTEMPTS_KEY, JSON.stringify({ failures, lockedUntil: pause > 0 ? now() + pause : 0 }));
      return pause;
    },
    succeeded() {
      store.remove(PIN_ATTEMPTS_KEY);
    },
  };
}
