import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import { isPermissionSet, isPin, type CloudPermissions, type CloudUser } from '../../protocol/cloud';
import { hashPassword } from '../auth/crypto';
import { storedPin, type StoredPin } from '../auth/pins';
import type { Db } from '../db/database';
import type { UserRow } from '../db/schema';
import { conflict, HttpError, unprocessable } from '../http/errors';
import { ADMIN_PERMISSIONS, findPreset } from './rolePresets';

// Organisations and their people, shared by the HTTP routes, the admin CLI and the demo.

export const LOGIN_RULE = { min: 1, max: 100 };
export const PASSWORD_MIN = 8;

/** The database refused a duplicate: tells which unique rule it was. */
export function uniqueViolation(err: unknown): string | null {
  const e = err as { code?: unknown; constraint?: unknown; message?: unknown };
  if (e?.code !== '23505') return null;
  const where = `${String(e.constraint ?? '')} ${String(e.message ?? '')}`;
  if (where.includes('pin')) return 'pin_taken';
  if (where.includes('login')) return 'login_taken';
  return 'duplicate';
}

export function rethrowUnique(err: unknown): never {
  const code = uniqueViolation(err);
  if (code) throw conflict(code);
  throw err;
}

const NO_PIN: { [K in keyof StoredPin]: null } = { pin_hash: null, pin_lookup: null };

export function checkPin(pin: unknown): string {
  if (!isPin(pin)) throw unprocessable('invalid_pin', 'the PIN is exactly 4 digits');
  return pin;
}

function checkPassword(password: string): void {
  if (password.length < PASSWORD_MIN) throw unprocessable('invalid_password', `at least ${PASSWORD_MIN} characters`);
  if (password.length > 1024) throw unprocessable('invalid_password', 'too long');
}

function checkLogin(login: string): string {
  const s = login.trim();
  if (s.length < LOGIN_RULE.min || s.length > LOGIN_RULE.max) throw unprocessable('invalid_login');
  return s;
}

export interface NewTenant {
  name: string;
  login: string;
  password: string;
  pin?: string;
}

/** A new organisation with its first director (role "admin"). */
export async function createTenant(db: Db, input: NewTenant): Promise<{ tenant_id: string; user_id: string }> {
  const name = input.name.trim();
  if (!name || name.length > 200) throw unprocessable('invalid_name');
  const login = checkLogin(input.login);
  checkPassword(input.password);
  if (input.pin !== undefined) checkPin(input.pin);
  const passwordHash = await hashPassword(input.password);
  const tenantId = randomUUID();
  const userId = randomUUID();
  const pin = input.pin ? await storedPin(db, tenantId, input.pin) : NO_PIN;
  try {
    await db.transaction().execute(async (trx) => {
      await trx.insertInto('tenants').values({ id: tenantId, name, tax_system: 'usn_income', settings: '{}' }).execute();
      await trx
        .insertInto('users')
        .values({
          id: userId,
          tenant_id: tenantId,
          login,
          password_hash: passwordHash,
          ...pin,
          role: 'admin',
          role_preset: null,
          permissions: JSON.stringify(ADMIN_PERMISSIONS),
          is_active: true,
        })
        .execute();
    });
  } catch (err) {
    rethrowUnique(err);
  }
  return { tenant_id: tenantId, user_id: userId };
}

export interface NewUser {
  login: string;
  pin?: string;
  role?: 'admin' | 'cashier';
  role_preset?: string | null;
  permissions?: CloudPermissions;
  password?: string;
}

/** A cashier (a preset or hand-picked rights) or a further director (with a password). */
export async function createUser(db: Db, tenantId: string, input: NewUser): Promise<UserRow> {
  const login = checkLogin(input.login);
  const role = input.role ?? 'cashier';
  if (input.pin !== undefined) checkPin(input.pin);
  let rolePreset: string | null = null;
  let permissions: CloudPermissions;
  if (role === 'admin') {
    if (input.role_preset) throw unprocessable('role_preset_only_for_cashiers');
    if (!input.password) throw unprocessable('invalid_password', 'a director signs in with a password');
    permissions = ADMIN_PERMISSIONS;
  } else if (input.permissions !== undefined && (input.role_preset === undefined || input.role_preset === null)) {
    if (!isPermissionSet(input.permissions)) throw unprocessable('invalid_permissions');
    permissions = input.permissions;
  } else {
    const key = input.role_preset ?? 'cashier';
    const preset = findPreset(key);
    if (!preset) throw unprocessable('unknown_role_preset');
    if (input.permissions !== undefined) throw unprocessable('role_preset_or_permissions');
    rolePreset = preset.key;
    permissions = preset.permissions;
  }
  if (input.password !== undefined) checkPassword(input.password);
  const passwordHash = input.password ? await hashPassword(input.password) : null;
  const pin = input.pin ? await storedPin(db, tenantId, input.pin) : NO_PIN;
  try {
    return await db
      .insertInto('users')
      .values({
        id: randomUUID(),
        tenant_id: tenantId,
        login,
        password_hash: passwordHash,
        ...pin,
        role,
        role_preset: rolePreset,
        permissions: JSON.stringify(permissions),
        is_active: true,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
  } catch (err) {
    rethrowUnique(err);
  }
}

export function userView(u: UserRow): CloudUser {
  return {
    id: u.id,
    login: u.login,
    role: u.role,
    role_preset: u.role_preset,
    is_active: u.is_active,
    permissions: u.permissions,
    has_pin: u.pin_hash !== null,
    created_at: new Date(u.created_at).toISOString(),
  };
}

export async function tenantExists(db: Db, tenantId: string): Promise<boolean> {
  const r = await db.selectFrom('tenants').select('id').where('id', '=', tenantId).executeTakeFirst();
  return !!r;
}

export async function countTenants(db: Db): Promise<number> {
  const r = await sql<{ n: number }>`select count(*)::int as n from tenants`.execute(db);
  return r.rows[0]?.n ?? 0;
}

export { HttpError };
