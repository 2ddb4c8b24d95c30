import type { FastifyRequest } from 'fastify';
import { forbidden, unauthorized } from '../http/errors';
import type { DeviceAuth, DirectorAuth } from '../context';
import { findDeviceToken } from '../services/devices';
import { sha256Hex, verifyAccessToken } from './crypto';

// Shared guards, used as `preHandler`. Each checks the bearer token against the
// database and puts the tenant and the device or director on the request; a route
// then scopes every query by `req.tenantId`.

export function bearer(req: FastifyRequest): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1] : null;
}

// A director token is a signed three-part token; a device token is one random string.
const looksSigned = (t: string) => t.split('.').length === 3;

async function authDevice(req: FastifyRequest, token: string): Promise<boolean> {
  const { db, clock, deviceTokenTtlDays } = req.server.ctx;
  const row = await findDeviceToken(db, sha256Hex(token), clock.now(), deviceTokenTtlDays);
  if (!row) return false;
  req.tenantId = row.tenant_id;
  req.device = { tokenId: row.id, deviceId: row.device_id, zoneId: row.zone_id };
  return true;
}

async function authDirector(req: FastifyRequest, token: string): Promise<boolean> {
  const { db, jwtSecret, clock } = req.server.ctx;
  const claims = verifyAccessToken(token, jwtSecret, clock.now());
  if (!claims) return false;
  // The user's current state decides, so a blocked or removed director loses access at once.
  const user = await db
    .selectFrom('users')
    .select(['id', 'tenant_id', 'login', 'role', 'is_active'])
    .where('id', '=', claims.sub)
    .where('tenant_id', '=', claims.tid)
    .executeTakeFirst();
  if (!user || !user.is_active) return false;
  req.tenantId = user.tenant_id;
  req.director = { userId: user.id, login: user.login, role: user.role };
  return true;
}

export async function requireDevice(req: FastifyRequest): Promise<void> {
  const token = bearer(req);
  if (!token || looksSigned(token) || !(await authDevice(req, token))) throw unauthorized();
}

export async function requireDirector(req: FastifyRequest): Promise<void> {
  const token = bearer(req);
  if (!token) throw unauthorized();
  if (!looksSigned(token)) {
    // A valid device token on a director endpoint is a missing right, not a bad token.
    if (await authDevice(req, token)) throw forbidden('director_token_required');
    throw unauthorized();
  }
  if (!(await authDirector(req, token))) throw unauthorized();
}

export async function requireAdmin(req: FastifyRequest): Promise<void> {
  await requireDirector(req);
  if (req.director?.role !== 'admin') throw forbidden('admin_required');
}

/** Endpoints that both a till and a director call. */
export async function requireDeviceOrDirector(req: FastifyRequest): Promise<void> {
  const token = bearer(req);
  if (!token) throw unauthorized();
  const ok = looksSigned(token) ? await authDirector(req, token) : await authDevice(req, token);
  if (!ok) throw unauthorized();
}

export function deviceOf(req: FastifyRequest): DeviceAuth {
  if (!req.device) throw unauthorized();
  return req.device;
}

export function directorOf(req: FastifyRequest): DirectorAuth {
  if (!req.director) throw unauthorized();
  return req.director;
}

/**
 * The zone a device call names (`?zone=`, a body's `zone_id`): it must be the token's
 * own; absent means the token's. A director may name any zone of the tenant.
 */
export function ownZone(req: FastifyRequest, zone: unknown): string {
  if (req.device) {
    if (zone === undefined || zone === null || zone === '') return req.device.zoneId;
    if (zone !== req.device.zoneId) throw forbidden('zone_mismatch');
    return req.device.zoneId;
  }
  if (typeof zone !== 'string' || zone === '') throw forbidden('zone_required');
  return zone;
}

/** The device a device call names (`?device_id=`): only the token's own. */
export function ownDevice(req: FastifyRequest, deviceId: unknown): string {
  const device = deviceOf(req);
  if (deviceId === undefined || deviceId === null || deviceId === '') return device.deviceId;
  if (deviceId !== device.deviceId) throw forbidden('device_mismatch');
  return device.deviceId;
}
