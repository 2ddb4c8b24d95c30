/*
 * Registers the routes by which a till gets, loses and uses its device token, and the cashier list
 * it reads with that token. The preHandler of a route decides who may call it, and the handlers
 * then limit their queries to req.tenantId. A token comes either from a director's request or from
 * trading in a pairing code; both ways end in issueDeviceToken and differ in where organisation
 * and zone come from. Pairing has no preHandler, since the code itself is the proof. Times come
 * from the app's clock, so expiry can be tested without waiting.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginAsync } from 'fastify';
import {
  CLOUD_ERRORS,
  PAIRING_CODE_TTL_SECONDS,
  type DeviceTokenResponse,
  type PairingCodeResponse,
  type PairResponse,
  type PosCashier,
} from '../../protocol/cloud';
import { DeviceTokenBodySchema, PairBodySchema, PairingCodeBodySchema } from '../../protocol/cloudSchemas';
import { randomToken, sha256Hex } from '../auth/crypto';
import { deviceOf, directorOf, ownZone, requireAdmin, requireDevice, requireDirector } from '../auth/hooks';
import { PAIR_PER_ADDRESS, returnAttempt, takeAttempt } from '../auth/rateLimit';
import { badRequest, notFound } from '../http/errors';
import { objectBody, optionalText, text } from '../http/validate';
import { DEVICE_ID_RULE, issueDeviceToken, revokeDevice } from '../services/devices';

// Device tokens: issued to a till after a director's sign-in or by a pairing code,
// revocable by the till itself or by the director; the cashier list for PIN sign-in.
export const deviceRoutes: FastifyPluginAsync = async (app) => {
  const deviceSchema = { tags: ['auth'], summary: 'A device token for the till the director signs in on', body: DeviceTokenBodySchema };
  app.post('/auth/device', { preHandler: requireDirector, schema: deviceSchema }, async (req) => {
    const { ctx } = app;
    const director = directorOf(req);
    const body = objectBody(req.body);
    // An older till sends {}: it still gets a token, for a device id of the cloud's own.
    const deviceId = optionalText(body, 'device_id', DEVICE_ID_RULE) ?? `cloud-${randomUUID()}`;
    // A till that was never paired is a zone of its own, named after the device.
    const zoneId = optionalText(body, 'zone_id', DEVICE_ID_RULE) ?? deviceId;
    // Issuing also ends the older tokens this device has in the same organisation, so a till that
    // asks twice must go on with the later answer.
    const token = await issueDeviceToken(ctx.db, {
      tenantId: req.tenantId,
      deviceId,
      zoneId,
      paired: false,
      issuedBy: director.userId,
      nowMs: ctx.clock.now(),
    });
    // The plain token goes out in this answer. The table keeps a digest, so it can't be read back
    // later.
    const answer: DeviceTokenResponse = { token, tenant_id: req.tenantId, device_id: deviceId, zone_id: zoneId };
    return answer;
  });

  // The till signs out of the cloud: its own token stops working.
  app.delete('/auth/device', { preHandler: requireDevice }, async (req, reply) => {
    const device = deviceOf(req);
    // Revokes by setting a time, so the row stays. The match is on the id of the token that made
    // the request, and the organisation is checked as well.
    await app.ctx.db
      .updateTable('device_tokens')
      .set({ revoked_at: new Date(app.ctx.clock.now()) })
      .where('id', '=', device.tokenId)
      .where('tenant_id', '=', req.tenantId)
      .execute();
    return reply.code(204).send();
  });

  app.get('/auth/devices', { preHandler: requireAdmin }, async (req) => {
    const rows = await app.ctx.db
      .selectFrom('devices')
      .select(['device_id', 'zone_id', 'paired', 'created_at', 'last_seen_at'])
      .where('tenant_id', '=', req.tenantId)
      .orderBy('created_at')
      .execute();
    // The times are turned into ISO text in UTC, whatever form the database driver hands over.
    return rows.map((r) => ({
      device_id: r.device_id,
      zone_id: r.zone_id,
      paired: r.paired,
      created_at: new Date(r.created_at).toISOString(),
      last_seen_at: new Date(r.last_seen_at).toISOString(),
    }));
  });

  app.post<{ Params: { deviceId: string } }>(
    '/auth/devices/:deviceId/revoke',
    { preHandler: requireAdmin },
    async (req) => {
      const revoked = await revokeDevice(app.ctx.db, req.tenantId, req.params.deviceId, app.ctx.clock.now());
      // A count of 0 alone doesn't tell an unknown device from one with nothing left to revoke. If
      // the organisation knows the device the answer is { revoked: 0 }, otherwise 404. Another
      // organisation's device also ends in 404, because the lookup is limited to the caller's own.
      if (revoked === 0) {
        const known = await app.ctx.db
          .selectFrom('devices')
          .select('device_id')
          .where('tenant_id', '=', req.tenantId)
          .where('device_id', '=', req.params.deviceId)
          .executeTakeFirst();
        if (!known) throw notFound();
      }
      return { revoked };
    },
  );

  const codeSchema = { tags: ['auth'], summary: 'A pairing code for a device of this zone', body: PairingCodeBodySchema };
  app.post('/auth/pairing-codes', { preHandler: requireDevice, schema: codeSchema }, async (req, reply) => {
    const { ctx } = app;
    const device = deviceOf(req);
    const body = objectBody(req.body);
    // A till may invite devices into its own zone only.
    const zoneId = ownZone(req, optionalText(body, 'zone_id', DEVICE_ID_RULE));
    const code = randomToken(18);
    // One reading of the clock serves both times in the row, so they lie exactly
    // PAIRING_CODE_TTL_SECONDS apart.
    const now = ctx.clock.now();
    const expiresAt = new Date(now + PAIRING_CODE_TTL_SECONDS * 1000);
    // Only the digest of the code is stored; /auth/pair hashes what it receives and looks for
    // that. Earlier codes are left alone, so several may be open at once until used or expired.
    await ctx.db
      .insertInto('pairing_codes')
      .values({
        code_hash: sha256Hex(code),
        tenant_id: req.tenantId,
        zone_id: zoneId,
        created_by_device: device.deviceId,
        created_at: new Date(now),
        expires_at: expiresAt,
      })
      .execute();
    const answer: PairingCodeResponse = {
      code,
      zone_id: zoneId,
      expires_in: PAIRING_CODE_TTL_SECONDS,
      expires_at: expiresAt.toISOString(),
    };
    return reply.code(201).send(answer);
  });

  // The order matters here: check the form of the body, count the attempt, claim the code, and
  // give the attempt back only on success. A badly formed body therefore costs no attempt, while a
  // wrong code does.
  app.post('/auth/pair', { schema: { tags: ['auth'], summary: 'Join a zone with a pairing code', body: PairBodySchema } }, async (req) => {
    const { ctx } = app;
    const now = ctx.clock.now();
    const body = objectBody(req.body);
    const code = text(body, 'code', { max: 100 });
    const deviceId = text(body, 'device_id', DEVICE_ID_RULE);
    // Counted before the code is looked at, so concurrent guesses cannot outrun the count.
    await takeAttempt(ctx.db, PAIR_PER_ADDRESS, req.ip, now);
    // Claim and token stand or fall together. If issuing the token throws, used_at is rolled back
    // and the device can try the same code again.
    const answer = await ctx.db.transaction().execute(async (trx) => {
      // Claiming and checking in one statement: of two devices racing with one code, one wins.
      const claimed = await trx
        .updateTable('pairing_codes')
        .set({ used_at: new Date(now) })
        .where('code_hash', '=', sha256Hex(code))
        .where('used_at', 'is', null)
        .where('expires_at', '>', new Date(now))
        .returning(['tenant_id', 'zone_id'])
        .executeTakeFirst();
      // A wrong, a used and an expired code all end here and get the same answer, so the caller
      // can't tell which it was.
      if (!claimed) return null;
      // Organisation and zone are taken from the claimed row, not from the request, so a device
      // can't choose where it lands. No director takes part, hence the null issuer.
      const token = await issueDeviceToken(trx, {
        tenantId: claimed.tenant_id,
        deviceId,
        zoneId: claimed.zone_id,
        paired: true,
        issuedBy: null,
        nowMs: now,
      });
      const a: PairResponse = { token, tenant_id: claimed.tenant_id, device_id: deviceId, zone_id: claimed.zone_id };
      return a;
    });
    if (!answer) throw badRequest(CLOUD_ERRORS.invalidPairingCode);
    // Reached only after the transaction has committed. Giving the attempt back means a shop that
    // pairs many tills from one address isn't held up by its own successes.
    await returnAttempt(ctx.db, PAIR_PER_ADDRESS, req.ip);
    return answer;
  });

  app.get('/auth/pos/pins', { preHandler: requireDevice }, async (req) => {
    // Users without a PIN or blocked can't sign in at a till and are left out. The id settles the
    // order of users created at the same moment, so the list is stable between calls.
    const rows = await app.ctx.db
      .selectFrom('users')
      .select(['id', 'login', 'pin_hash', 'permissions', 'role'])
      .where('tenant_id', '=', req.tenantId)
      .where('is_active', '=', true)
      .where('pin_hash', 'is not', null)
      .orderBy('created_at')
      .orderBy('id')
      .execute();
    // The query already excludes a null pin_hash; the fallback only satisfies the type.
    return rows.map(
      (r): PosCashier => ({
        user_id: r.id,
        name: r.login,
        pin_hash: r.pin_hash ?? '',
        permissions: r.permissions,
        role: r.role,
      }),
    );
  });
};
