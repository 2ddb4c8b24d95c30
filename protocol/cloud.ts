// Wire shapes of the cloud's account, device and organisation endpoints, shared by
// the till and the server. Field names are those on the wire (lower case with
// underscores); validators accept what the other side may send and nothing else.

/** The rights of a cashier, in the order of the staff screen, then the admin-panel right. */
export const CLOUD_PERMISSION_KEYS = [
  'can_create_on_pos',
  'can_manage_shifts',
  'can_correction',
  'can_refund',
  'can_edit_catalog',
  'can_skip_fiscalization',
  'can_skip_marking',
  'can_writeoff',
  'can_approve_marking_hold',
  'can_open_admin',
] as const;
export type CloudPermissionKey = (typeof CLOUD_PERMISSION_KEYS)[number];
export type CloudPermissions = Partial<Record<CloudPermissionKey, boolean>>;

export const TAX_SYSTEMS = ['usn_income', 'usn_income_outcome', 'patent', 'osn'] as const;
export type TaxSystem = (typeof TAX_SYSTEMS)[number];

/** Error codes the till maps to its own texts. */
export const CLOUD_ERRORS = {
  unknownRolePreset: 'unknown_role_preset',
  rolePresetOnlyForCashiers: 'role_preset_only_for_cashiers',
  pinTaken: 'pin_taken',
  loginTaken: 'login_taken',
  invalidPin: 'invalid_pin',
  invalidCredentials: 'invalid_credentials',
  tooManyAttempts: 'too_many_attempts',
  invalidPairingCode: 'invalid_pairing_code',
} as const;

export const PAIRING_CODE_TTL_SECONDS = 300;

export interface CloudErrorBody {
  error: string;
  detail?: string;
}

// Request bodies are described once, as JSON Schema, in cloudSchemas.ts.
export type {
  LoginBody as LoginRequest,
  NewUserBody,
  ProductPatchBody,
  ProfilePatchBody,
  UserPatchBody,
} from './cloudSchemas';

export interface LoginResponse {
  token: string;
  refresh_token: string;
  expires_in: number;
  user: { id: string; tenant_id: string; login: string; role: string };
}

export interface RefreshResponse {
  token: string;
  refresh_token: string;
  expires_in: number;
}

export interface DeviceTokenResponse {
  token: string;
  tenant_id: string;
  device_id: string;
  zone_id: string;
}

export interface PairingCodeResponse {
  code: string;
  zone_id: string;
  expires_in: number;
  expires_at: string;
}

export interface PairResponse {
  token: string;
  tenant_id: string;
  device_id: string;
  zone_id: string;
}

/** One element of GET /auth/pos/pins. */
export interface PosCashier {
  user_id: string;
  name: string;
  pin_hash: string;
  permissions: CloudPermissions;
  role: string;
}

/** One element of GET /auth/users. */
export interface CloudUser {
  id: string;
  login: string;
  role: string;
  role_preset: string | null;
  is_active: boolean;
  permissions: CloudPermissions;
  has_pin: boolean;
  created_at: string;
}

export interface RolePreset {
  key: string;
  name: string;
  description: string;
  permissions: Record<CloudPermissionKey, boolean>;
}

export interface TenantProfile {
  id: string;
  company_name: string;
  inn: string | null;
  tax_system: TaxSystem;
}

export interface CloudStore {
  id: string;
  name: string;
  address: string;
}

/** The organisation's settings document; each screen reads and writes only its own keys. */
export interface TenantSettings {
  modules?: Record<string, boolean>;
  lowStockThreshold?: number;
  czProductGroups?: string[];
  [key: string]: unknown;
}

export interface TenantSettingsResponse {
  settings: TenantSettings;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === 'object' && !Array.isArray(v);

/** The organisation's marking credentials as the cloud shows them: never the token itself. */
export interface CzCredentialsState {
  status: string;
  configured: boolean;
  inn?: string;
  thumbprint_tail?: string;
  has_token: boolean;
  token_expires_at?: string;
  token_expires_in_seconds?: number;
  token_expired?: boolean;
  needs_refresh?: boolean;
  last_error?: string;
  checked_at?: string;
  /** "emulated" while the marking operator is the built-in emulation. */
  operator: string;
}

export function isPermissionKey(key: string): key is CloudPermissionKey {
  return (CLOUD_PERMISSION_KEYS as readonly string[]).includes(key);
}

/** A permission set as sent: known keys with boolean values only. */
export function isPermissionSet(v: unknown): v is CloudPermissions {
  return isObject(v) && Object.entries(v).every(([k, val]) => isPermissionKey(k) && typeof val === 'boolean');
}

export function isPin(v: unknown): v is string {
  return typeof v === 'string' && /^\d{4}$/.test(v);
}

export function isInn(v: unknown): v is string {
  return typeof v === 'string' && /^(\d{10}|\d{12})$/.test(v);
}

export function isTaxSystem(v: unknown): v is TaxSystem {
  return typeof v === 'string' && (TAX_SYSTEMS as readonly string[]).includes(v);
}

/** A product group of the marking system: 2–25 characters, lower-case Latin first. */
export function isProductGroup(v: unknown): v is string {
  return typeof v === 'string' && /^[a-z][a-z0-9-]{1,24}$/.test(v);
}

export function isModuleId(v: unknown): v is string {
  return typeof v === 'string' && /^[a-z0-9][a-z0-9_-]{0,63}$/.test(v);
}

export function isPosCashier(v: unknown): v is PosCashier {
  return (
    isObject(v) &&
    (typeof v.user_id === 'string' || typeof v.user_id === 'number') &&
    typeof v.name === 'string' &&
    typeof v.pin_hash === 'string' &&
    (v.permissions === undefined || isObject(v.permissions)) &&
    typeof v.role === 'string'
  );
}

export function isLoginResponse(v: unknown): v is LoginResponse {
  return (
    isObject(v) &&
    typeof v.token === 'string' &&
    typeof v.refresh_token === 'string' &&
    isObject(v.user) &&
    typeof v.user.tenant_id === 'string'
  );
}

export function isRefreshResponse(v: unknown): v is RefreshResponse {
  return isObject(v) && typeof v.token === 'string' && v.token !== '' && typeof v.refresh_token === 'string';
}
