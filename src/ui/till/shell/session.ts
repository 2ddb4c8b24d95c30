import { can, type PermissionSet } from '../../../common/permissions';
import { sessionStore, type KeyValueStore } from '../../../platform/storage';

// The signed-in cashier survives a reload of the window for 15 minutes after the
// last activity; the record lives in the session store, so it dies with the window.

export const SESSION_KEY = 'pos_active_session';
export const SESSION_LIMIT_MS = 900_000;
export const KEEP_ALIVE_MS = 60_000;

export interface SignedInCashier {
  user_id: string | number;
  name: string;
  permissions: PermissionSet | Record<string, unknown>;
  role?: string;
}

interface SessionRecord {
  cashier: SignedInCashier;
  lastActive: number;
}

function isCashier(v: unknown): v is SignedInCashier {
  if (!v || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return (typeof c.user_id === 'string' || typeof c.user_id === 'number') && typeof c.name === 'string';
}

/** The cashier of a record younger than 15 minutes; an older record is removed. */
export function restoreSession(now: number, store: KeyValueStore = sessionStore): SignedInCashier | null {
  const raw = store.get(SESSION_KEY);
  if (!raw) return null;
  let rec: Partial<SessionRecord>;
  try {
    rec = JSON.parse(raw) as Partial<SessionRecord>;
  } catch {
    return null;
  }
  if (!rec || !isCashier(rec.cashier) || typeof rec.lastActive !== 'number' || !Number.isFinite(rec.lastActive)) {
    return null;
  }
  if (now - rec.lastActive < SESSION_LIMIT_MS) {
    const c = rec.cashier;
    return { ...c, permissions: c.permissions && typeof c.permissions === 'object' ? c.permissions : {} };
  }
  store.remove(SESSION_KEY);
  return null;
}

export function writeSession(cashier: SignedInCashier, now: number, store: KeyValueStore = sessionStore): void {
  store.set(SESSION_KEY, JSON.stringify({ cashier, lastActive: now } satisfies SessionRecord));
}

export function removeSession(store: KeyValueStore = sessionStore): void {
  store.remove(SESSION_KEY);
}

/** Setup mode, or a cashier who is a director or holds `can_open_admin`. */
export function mayOpenAdmin(cashier: SignedInCashier | null, setupMode: boolean): boolean {
  if (setupMode) return true;
  return can(cashier, 'can_open_admin');
}

/** The tab to show: the administration tab falls back to the till the moment it may not be opened. */
export function allowedTab(tab: 'pos' | 'admin', cashier: SignedInCashier | null, setupMode: boolean): 'pos' | 'admin' {
  return tab === 'admin' && !mayOpenAdmin(cashier, setupMode) ? 'pos' : tab;
}

/** An address whose path or fragment names the administration panel opens on its tab. */
export function addressOpensAdmin(loc: { pathname: string; hash: string }): boolean {
  return /admin/i.test(loc.pathname) || /admin/i.test(loc.hash);
}

/** The record's rights when they differ from the signed-in copy; null when nothing changed. */
export function updatedRights(
  current: SignedInCashier,
  record: { permissions?: unknown; role?: unknown },
): SignedInCashier | null {
  const perms = record.permissions && typeof record.permissions === 'object' ? (record.permissions as Record<string, unknown>) : {};
  const role = typeof record.role === 'string' ? record.role : undefined;
  if (JSON.stringify(perms) === JSON.stringify(current.permissions ?? {}) && role === current.role) return null;
  const next: SignedInCashier = { ...current, permissions: perms };
  if (role === undefined) delete next.role;
  else next.role = role;
  return next;
}
