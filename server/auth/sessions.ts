import { randomUUID } from 'node:crypto';
import type { RefreshResponse } from '../../protocol/cloud';
import type { AppContext } from '../context';
import type { Db } from '../db/database';
import { randomToken, sha256Hex, signAccessToken } from './crypto';

// Director sessions: a short-lived signed access token and a refresh token that is
// replaced at every use. Refresh tokens of one sign-in form a family; showing a
// token that was already replaced revokes the whole family, because only a stolen
// copy can be shown twice - except within a short grace window after its rotation:
// two tabs refreshing at once, or an answer lost on the way, show the same token twice
// too. Such a repeat gets a sibling of the new token (same family, parent recorded);
// no refresh token is ever kept in the clear to hand the first answer out again.

/** How long after its rotation a refresh token may be shown again without alarm. */
export const REFRESH_GRACE_MS = 30_000;

export interface SessionUser {
  id: string;
  tenant_id: string;
  role: string;
}

export function accessToken(ctx: AppContext, user: SessionUser): string {
  const iat = Math.floor(ctx.clock.now() / 1000);
  return signAccessToken(
    { sub: user.id, tid: user.tenant_id, role: user.role, iat, exp: iat + ctx.accessTtlSeconds, typ: 'director' },
    ctx.jwtSecret,
  );
}

export async function issueRefreshToken(
  ctx: AppContext,
  db: Db,
  user: SessionUser,
  familyId: string = randomUUID(),
  parentId: string | null = null,
): Promise<string> {
  const token = randomToken();
  const now = ctx.clock.now();
  await db
    .insertInto('refresh_tokens')
    .values({
      id: randomUUID(),
      tenant_id: user.tenant_id,
      user_id: user.id,
      family_id: familyId,
      parent_id: parentId,
      token_hash: sha256Hex(token),
      created_at: new Date(now),
      expires_at: new Date(now + ctx.refreshTtlSeconds * 1000),
    })
    .execute();
  return token;
}

export async function startSession(ctx: AppContext, user: SessionUser): Promise<RefreshResponse> {
  const refresh = await issueRefreshToken(ctx, ctx.db, user);
  return { token: accessToken(ctx, user), refresh_token: refresh, expires_in: ctx.accessTtlSeconds };
}

type RotateOutcome = { ok: true; session: RefreshResponse } | { ok: false; reason: string };

export async function rotateRefreshToken(ctx: AppContext, token: string): Promise<RotateOutcome> {
  const now = ctx.clock.now();
  return ctx.db.transaction().execute(async (trx): Promise<RotateOutcome> => {
    const row = await trx
      .selectFrom('refresh_tokens')
      .selectAll()
      .where('token_hash', '=', sha256Hex(token))
      .forUpdate()
      .executeTakeFirst();
    if (!row) return { ok: false, reason: 'invalid_refresh_token' };
    const usedAt = row.used_at ? new Date(row.used_at).getTime() : null;
    const repeat = usedAt !== null && !row.revoked_at && now - usedAt <= REFRESH_GRACE_MS;
    if (!repeat && (row.used_at || row.revoked_at)) {
      await trx
        .updateTable('refresh_tokens')
        .set({ revoked_at: new Date(now) })
        .where('family_id', '=', row.family_id)
        .where('revoked_at', 'is', null)
        .execute();
      return { ok: false, reason: row.revoked_at ? 'refresh_token_revoked' : 'refresh_token_reused' };
    }
    if (new Date(row.expires_at).getTime() <= now) return { ok: false, reason: 'refresh_token_expired' };
    const user = await trx
      .selectFrom('users')
      .select(['id', 'tenant_id', 'role', 'is_active', 'password_hash'])
      .where('id', '=', row.user_id)
      .where('tenant_id', '=', row.tenant_id)
      .executeTakeFirst();
    if (!user || !user.is_active || !user.password_hash) return { ok: false, reason: 'invalid_refresh_token' };
    // A repeat keeps the first use's time, so the window never stretches.
    if (!repeat) await trx.updateTable('refresh_tokens').set({ used_at: new Date(now) }).where('id', '=', row.id).execute();
    const next = await issueRefreshToken(ctx, trx, user, row.family_id, row.id);
    return { ok: true, session: { token: accessToken(ctx, user), refresh_token: next, expires_in: ctx.accessTtlSeconds } };
  });
}

/** Sign-out: the token's whole family stops working. Unknown tokens are ignored. */
export async function revokeRefreshToken(ctx: AppContext, token: string): Promise<void> {
  const row = await ctx.db
    .selectFrom('refresh_tokens')
    .select(['family_id'])
    .where('token_hash', '=', sha256Hex(token))
    .executeTakeFirst();
  if (!row) return;
  await ctx.db
    .updateTable('refresh_tokens')
    .set({ revoked_at: new Date(ctx.clock.now()) })
    .where('family_id', '=', row.family_id)
    .where('revoked_at', 'is', null)
    .execute();
}
