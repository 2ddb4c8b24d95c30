import { sql } from 'kysely';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';

// Attempt counters in the database, so every server process behind a balancer sees
// the same ones. An attempt is counted in one statement before any work is done for it,
// so a burst of concurrent requests cannot slip past the count. A key gets `free`
// attempts within the window; each one beyond that is let through only when the key
// is not blocked, and blocks it for twice as long as the one before (1 s, 2 s, 4 s …
// up to `maxBlockSeconds`). Attempts made while blocked are refused and not counted.

export interface LimitRule {
  bucket: string;
  free: number;
  windowSeconds: number;
  maxBlockSeconds: number;
}

/** One login from one address: the guessing itself. */
export const LOGIN_PER_PAIR: LimitRule = { bucket: 'login_pair', free: 5, windowSeconds: 900, maxBlockSeconds: 900 };
/**
 * Failures of one login from anywhere. While it is blocked, only addresses that have
 * failed on this login are held back; the right password from a clean address passes.
 */
export const LOGIN_PER_NAME: LimitRule = { bucket: 'login_name', free: 10, windowSeconds: 900, maxBlockSeconds: 900 };
/** One address, every login: generous, since a whole shop may sit behind one address. */
export const LOGIN_PER_ADDRESS: LimitRule = { bucket: 'login_address', free: 100, windowSeconds: 900, maxBlockSeconds: 900 };
export const PAIR_PER_ADDRESS: LimitRule = { bucket: 'pair_address', free: 10, windowSeconds: 900, maxBlockSeconds: 900 };

export function tooManyAttempts(retryAfterSeconds: number): HttpError {
  const s = String(Math.max(1, Math.ceil(retryAfterSeconds)));
  return new HttpError(429, 'too_many_attempts', undefined, { 'retry-after': s });
}

async function blockedFor(db: Db, rule: LimitRule, key: string, nowMs: number): Promise<number> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['blocked_until'])
    .where('bucket', '=', rule.bucket)
    .where('key', '=', key)
    .executeTakeFirst();
  const until = row?.blocked_until ? new Date(row.blocked_until).getTime() : 0;
  return Math.max(0, (until - nowMs) / 1000);
}

/**
 * Counts an attempt on the key and gives how many it has now in its window; throws 429
 * while the key is blocked. Counting, the window and the block are one statement.
 */
export async function takeAttempt(db: Db, rule: LimitRule, key: string, nowMs: number): Promise<number> {
  const now = new Date(nowMs);
  const windowFloor = new Date(nowMs - rule.windowSeconds * 1000);
  const count = sql<number>`(case when rate_limits.window_start < ${windowFloor} then 1 else rate_limits.failures + 1 end)`;
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket: rule.bucket, key, failures: 1, window_start: now, blocked_until: null })
    .onConflict((oc) =>
      oc
        .columns(['bucket', 'key'])
        .doUpdateSet({
          failures: count,
          window_start: sql`case when rate_limits.window_start < ${windowFloor} then ${now} else rate_limits.window_start end`,
          blocked_until: sql`case when ${count} > ${rule.free}
            then ${now}::timestamptz + make_interval(secs => least(${rule.maxBlockSeconds}, power(2, least(${count} - ${rule.free} - 1, 20))))
            else null end`,
        })
        .where((eb) => eb.or([eb('rate_limits.blocked_until', 'is', null), eb('rate_limits.blocked_until', '<=', now)])),
    )
    .returning(['failures'])
    .executeTakeFirst();
  if (!row) throw tooManyAttempts(await blockedFor(db, rule, key, nowMs));
  return row.failures;
}

/** Counts a failure without refusing (the per-login figure, written after the check). */
export async function recordFailure(db: Db, rule: LimitRule, key: string, nowMs: number): Promise<void> {
  try {
    await takeAttempt(db, rule, key, nowMs);
  } catch (err) {
    if (!(err instanceof HttpError)) throw err;
  }
}

/** Throws 429 while the key is blocked, counting nothing. */
export async function checkLimit(db: Db, rule: LimitRule, key: string, nowMs: number): Promise<void> {
  const seconds = await blockedFor(db, rule, key, nowMs);
  if (seconds > 0) throw tooManyAttempts(seconds);
}

/**
 * A successful attempt gives its count back, so a busy shop's own sign-ins never add up.
 * Only within the free attempts: past them, an account of one's own must not buy more guesses.
 */
export async function returnAttempt(db: Db, rule: LimitRule, key: string): Promise<void> {
  await db
    .updateTable('rate_limits')
    .set({ failures: sql`greatest(failures - 1, 0)` })
    .where('bucket', '=', rule.bucket)
    .where('key', '=', key)
    .where('failures', '<=', rule.free)
    .execute();
}

export async function resetLimit(db: Db, rule: LimitRule, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('bucket', '=', rule.bucket).where('key', '=', key).execute();
}
