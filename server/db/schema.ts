import type { ColumnType, Generated, Insertable, Selectable } from 'kysely';

// Table types of the cloud's database. Timestamps are timestamptz (Date on read);
// JSON columns are jsonb. Every row but the server's own belongs to a tenant.

type Timestamp = ColumnType<Date, Date | string | undefined, Date | string>;
type Json<T> = ColumnType<T, string, string>;

export interface TenantsTable {
  id: string;
  name: string;
  inn: string | null;
  tax_system: string;
  settings: Json<Record<string, unknown>>;
  created_at: Generated<Date>;
}

export interface StoresTable {
  id: string;
  tenant_id: string;
  name: string;
  address: string;
  created_at: Generated<Date>;
}

export interface UsersTable {
  id: string;
  tenant_id: string;
  login: string;
  /** scrypt; only users who sign in to the cloud have one. */
  password_hash: string | null;
  /** "pbkdf2-sha256$ITERATIONS$SALT$HASH": what the tills check a PIN against. */
  pin_hash: string | null;
  /** Keyed digest of the PIN, unique in the organisation; never leaves the cloud. */
  pin_lookup: string | null;
  role: string;
  role_preset: string | null;
  permissions: Json<Record<string, boolean>>;
  is_active: boolean;
  created_at: Generated<Date>;
  updated_at: Generated<Date>;
}

export interface DevicesTable {
  tenant_id: string;
  device_id: string;
  zone_id: string;
  paired: boolean;
  created_at: Generated<Date>;
  last_seen_at: Timestamp;
}

export interface DeviceTokensTable {
  id: string;
  tenant_id: string;
  device_id: string;
  zone_id: string;
  token_hash: string;
  issued_by: string | null;
  created_at: Generated<Date>;
  revoked_at: Timestamp | null;
  /** Refreshed at most once an hour; a token unused for too long expires. */
  last_used_at: Timestamp | null;
}

export interface RefreshTokensTable {
  id: string;
  tenant_id: string;
  user_id: string;
  family_id: string;
  token_hash: string;
  created_at: Generated<Date>;
  expires_at: Timestamp;
  used_at: Timestamp | null;
  revoked_at: Timestamp | null;
  /** The token whose rotation issued this one. */
  parent_id: string | null;
}

export interface PairingCodesTable {
  code_hash: string;
  tenant_id: string;
  zone_id: string;
  created_by_device: string;
  created_at: Generated<Date>;
  expires_at: Timestamp;
  used_at: Timestamp | null;
}

export interface RateLimitsTable {
  bucket: string;
  key: string;
  failures: number;
  window_start: Timestamp;
  blocked_until: Timestamp | null;
}

export interface ServerSecretsTable {
  name: string;
  value: string;
  created_at: Generated<Date>;
}

export interface Database {
  tenants: TenantsTable;
  stores: StoresTable;
  users: UsersTable;
  devices: DevicesTable;
  device_tokens: DeviceTokensTable;
  refresh_tokens: RefreshTokensTable;
  pairing_codes: PairingCodesTable;
  rate_limits: RateLimitsTable;
  server_secrets: ServerSecretsTable;
}

export type UserRow = Selectable<UsersTable>;
export type NewUser = Insertable<UsersTable>;
