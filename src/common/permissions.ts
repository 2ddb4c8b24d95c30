import { CLOUD_PERMISSION_KEYS } from '../../protocol/cloud';

// The cloud and the till name the same rights; one list serves both.
export const PERMISSION_KEYS = CLOUD_PERMISSION_KEYS;

export type PermissionKey = (typeof PERMISSION_KEYS)[number];
export type PermissionSet = Partial<Record<PermissionKey, boolean>>;

export interface RightsHolder {
  role?: string | null;
  permissions?: PermissionSet | Record<string, unknown> | null;
}

function flag(perms: Record<string, unknown>, key: string): boolean | undefined {
  const v = perms[key];
  return typeof v === 'boolean' ? v : undefined;
}

/** The one rule for every screen: admin has every right, absent keys take their defaults. */
export function can(holder: RightsHolder | null | undefined, key: PermissionKey): boolean {
  if (!holder) return false;
  if (holder.role === 'admin') return true;
  const perms = (holder.permissions && typeof holder.permissions === 'object' ? holder.permissions : {}) as Record<
    string,
    unknown
  >;
  const own = flag(perms, key);
  if (own !== undefined) return own;
  switch (key) {
    case 'can_create_on_pos':
    case 'can_manage_shifts':
      return true;
    case 'can_correction':
      return can(holder, 'can_manage_shifts');
    default:
      return false;
  }
}

/** Every right resolved, for screens that show or derive switches from the whole set. */
export function resolvePermissions(holder: RightsHolder | null | undefined): Record<PermissionKey, boolean> {
  const out = {} as Record<PermissionKey, boolean>;
  for (const key of PERMISSION_KEYS) out[key] = can(holder, key);
  return out;
}
