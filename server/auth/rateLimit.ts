import { sql } from 'kysely';
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';

// Failure counters in the database, so every server process behind a balancer sees
// the same ones. A key gets `free` failures within the window; each failure beyond
// that blocks it for twice as long as the one before, up to `maxBlockSeconds`.

export interface LimitRule {
  bucket: string;
  free: number;
  windowSeconds: number;
  maxBlockSeconds: number;
}

export const LOGIN_PER_ADDRESS: LimitRule = { bucket: 'login_address', free: 20, windowSeconds: 900, maxBlockSeconds: 900 };
export const LOGIN_PER_NAME: LimitRule = { bucket: 'login_name', free: 5, windowSeconds: 900, maxBlockSeconds: 900 };
export const PAIR_PER_ADDRESS: LimitRule = { bucket: 'pair_address', free: 10, windowSeconds: 900, maxBlockSeconds: 900 };

export function tooManyAttempts(retryAfterSeconds: number): HttpError {
  const s = String(Math.max(1, Math.ceil(retryAfterSeconds)));
  return new HttpError(429, 'too_many_attempts', undefined, { 'retry-after': s });
}

/** Throws 429 while the key is blocked. */
export async function checkLimit(db: Db, rule: LimitRule, key: string, nowMs: number): Promise<void> {
  const row = await db
    .selectFrom('rate_limits')
    .select(['blocked_until'])
    .where('bucket', '=', rule.bucket)
    .where('key', '=', key)
    .executeTakeFirst();
  const until = row?.blocked_until ? new Date(row.blocked_until).getTime() : 0;
  if (until > nowMs) throw tooManyAttempts((until - nowMs) / 1000);
}

export async function recordFailure(db: Db, rule: LimitRule, key: string, nowMs: number): Promise<void> {
  const now = new Date(nowMs);
  const windowFloor = new Date(nowMs - rule.windowSeconds * 1000);
  const row = await db
    .insertInto('rate_limits')
    .values({ bucket: rule.bucket, key, failures: 1, window_start: now, blocked_until: null })
    .onConflict((oc) =>
      oc.columns(['bucket', 'key']).doUpdateSet({
        failures: sql`case when rate_limits.window_start < ${windowFloor} then 1 else rate_limits.failures + 1 end`,
        window_start: sql`case when rate_limits.window_start < ${windowFloor} then ${now} else rate_limits.window_start end`,
      }),
    )
    .returning(['failures'])
    .executeTakeFirstOrThrow();
  const over = row.failures - rule.free;
  if (over > 0) {
    const seconds = Math.min(rule.maxBlockSeconds, 2 ** Math.min(over - 1, 20));
    await db
      .updateTable('rate_limits')
      .set({ blocked_until: new Date(nowMs + seconds * 1000) })
      .where('bucket', '=', rule.bucket)
      .where('key', '=', key)
      .execute();
  }
}

export async function resetLimit(db: Db, rule: LimitRule, key: string): Promise<void> {
  await db.deleteFrom('rate_limits').where('bucket', '=', rule.bucket).where('key', '=', key).execute();
}
