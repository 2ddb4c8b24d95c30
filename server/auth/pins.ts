import { createHmac, pbkdf2, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { serverSecret } from './secrets';

// Cashier PINs. Tills get a salted, slow hash they can check offline through Web
// Crypto: "pbkdf2-sha256$ITERATIONS$SALT$HASH" (standard base64). 100 000 rounds cost a
// mid-range phone about 50-100 ms per check, a desktop 20-40 ms: slow enough that a copied
// cashier list takes real work per guess, fast enough for a keypad. Four digits stay four
// digits, so the till also limits attempts.
//
// The cloud must still refuse two cashiers of one organisation with the same PIN; salted
// hashes cannot be compared, so it keeps a keyed digest of the PIN beside them
// (`pin_lookup`, HMAC with a secret of the server's own) that never leaves the cloud.

export const PIN_SCHEME = 'pbkdf2-sha256';
export const PIN_ITERATIONS = 100_000;
const SALT_BYTES = 16;
const KEY_BYTES = 32;

function derive(pin: string, salt: Buffer, iterations: number, keylen: number): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    pbkdf2(pin, salt, iterations, keylen, 'sha256', (err, key) => (err ? reject(err) : resolve(key))),
  );
}

export async function hashPin(pin: string, iterations = PIN_ITERATIONS): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(pin, salt, iterations, KEY_BYTES);
  return [PIN_SCHEME, iterations, salt.toString('base64'), key.toString('base64')].join('$');
}

export interface ParsedPinHash {
  iterations: number;
  salt: Buffer;
  hash: Buffer;
}

export function parsePinHash(stored: string): ParsedPinHash | null {
  const parts = stored.split('$');
  if (parts.length !== 4 || parts[0] !== PIN_SCHEME) return null;
  const iterations = Number(parts[1]);
  if (!Number.isInteger(iterations) || iterations < 1 || iterations > 10_000_000) return null;
  const salt = Buffer.from(parts[2], 'base64');
  const hash = Buffer.from(parts[3], 'base64');
  if (salt.length === 0 || hash.length === 0) return null;
  return { iterations, salt, hash };
}

export async function verifyPin(pin: string, stored: string): Promise<boolean> {
  const p = parsePinHash(stored);
  if (!p) return false;
  const key = await derive(pin, p.salt, p.iterations, p.hash.length);
  return timingSafeEqual(key, p.hash);
}

/** The keyed digest behind the one-PIN-per-cashier rule of an organisation. */
export function pinLookup(secret: string, tenantId: string, pin: string): string {
  return createHmac('sha256', secret).update(`${tenantId}:${pin}`).digest('hex');
}

const secrets = new WeakMap<object, Promise<string>>();

/** The server's PIN key, read once per database. */
export function pinLookupSecret(db: Kysely<Database>): Promise<string> {
  let s = secrets.get(db);
  if (!s) {
    s = serverSecret(db, 'pin_lookup');
    s.catch(() => secrets.delete(db));
    secrets.set(db, s);
  }
  return s;
}

export interface StoredPin {
  pin_hash: string;
  pin_lookup: string;
}

/** Both columns of a new PIN. */
export async function storedPin(db: Kysely<Database>, tenantId: string, pin: string): Promise<StoredPin> {
  const [secret, hash] = await Promise.all([pinLookupSecret(db), hashPin(pin)]);
  return { pin_hash: hash, pin_lookup: pinLookup(secret, tenantId, pin) };
}
