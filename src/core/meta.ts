import type { PosDb } from './db';
import { normalizeCurrency, type Currency } from '../common/money';

// Typed access to the `meta` key-value table. Every reader has a default: a value
// that is absent, of the wrong type or out of range reads as that default, so a
// damaged or hand-edited key never breaks a screen. Reads and writes join the
// caller's transaction when it covers `meta`.

export type Jurisdiction = 'RU' | 'UZ';

export async function getMeta(db: PosDb, key: string): Promise<unknown> {
  const row = await db.meta.get(key);
  return row?.value;
}

export async function setMeta(db: PosDb, key: string, value: unknown): Promise<void> {
  if (value === undefined) {
    await db.meta.delete(key);
    return;
  }
  await db.meta.put({ key, value });
}

export async function deleteMeta(db: PosDb, key: string): Promise<void> {
  await db.meta.delete(key);
}

// Plain value parsers, exported for callers that read several keys at once.

export function asString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** Non-empty text only: an empty token or id is as good as none. */
export function asNonEmptyString(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

export function asBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function asFiniteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

/** An integer, also when stored as its decimal text ("catalog_version"). */
export function asInteger(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : undefined;
  }
  return undefined;
}

export function asPlainObject(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export async function readString(db: PosDb, key: string): Promise<string | undefined> {
  return asString(await getMeta(db, key));
}

export async function readBoolean(db: PosDb, key: string, fallback: boolean): Promise<boolean> {
  return asBoolean(await getMeta(db, key)) ?? fallback;
}

export async function readInteger(db: PosDb, key: string): Promise<number | undefined> {
  return asInteger(await getMeta(db, key));
}

// Named keys with their defaults.

export const DEFAULT_LOW_STOCK_THRESHOLD = 3;

/** "UZS" or else "RUB": anything unknown is roubles. */
export async function readStoreCurrency(db: PosDb): Promise<Currency> {
  return normalizeCurrency(await getMeta(db, 'store_currency'));
}

export function jurisdictionOf(currency: Currency): Jurisdiction {
  return currency === 'UZS' ? 'UZ' : 'RU';
}

export async function readLowStockThreshold(db: PosDb): Promise<number> {
  const raw = await getMeta(db, 'lowStockThreshold');
  const n = typeof raw === 'string' && raw.trim() !== '' ? Number(raw) : asFiniteNumber(raw);
  return n !== undefined && Number.isFinite(n) && n >= 0 ? n : DEFAULT_LOW_STOCK_THRESHOLD;
}

export async function readActiveCatalogVersionId(db: PosDb): Promise<number | undefined> {
  const id = await readInteger(db, 'activeCatalogVersionId');
  return id !== undefined && id > 0 ? id : undefined;
}

/** Last cloud catalog version applied, stored as text holding an integer. */
export async function readCatalogVersion(db: PosDb): Promise<number | undefined> {
  return readInteger(db, 'catalog_version');
}

/** Absent means allowed. */
export async function readAllowOnTheFlyCreation(db: PosDb): Promise<boolean> {
  return readBoolean(db, 'allowOnTheFlyCreation', true);
}

/** Absent means the marking checks run online. */
export async function readCzOnline(db: PosDb): Promise<boolean> {
  return readBoolean(db, 'cz_online', true);
}

export async function readDevicePaired(db: PosDb): Promise<boolean> {
  return (await getMeta(db, 'device_paired')) === true;
}

export async function readDeviceToken(db: PosDb): Promise<string | undefined> {
  return asNonEmptyString(await getMeta(db, 'device_token'));
}

export async function readDeviceId(db: PosDb): Promise<string | undefined> {
  return asNonEmptyString(await getMeta(db, 'device_id'));
}

export async function readZoneId(db: PosDb): Promise<string | undefined> {
  return asNonEmptyString(await getMeta(db, 'zone_id'));
}

export async function readTenantId(db: PosDb): Promise<string | undefined> {
  return asNonEmptyString(await getMeta(db, 'tenant_id'));
}

export async function readCompanyName(db: PosDb): Promise<string | undefined> {
  return asNonEmptyString(await getMeta(db, 'company_name'));
}

export async function readActiveShiftId(db: PosDb): Promise<number | undefined> {
  const id = asFiniteNumber(await getMeta(db, 'activeShiftId'));
  return id !== undefined && Number.isInteger(id) ? id : undefined;
}

export type CardTerminalMode = 'integrated' | 'manual';

/** Only "integrated" selects the integrated terminal; everything else is manual. */
export async function readCardTerminalMode(db: PosDb): Promise<CardTerminalMode> {
  return (await getMeta(db, 'card_terminal_mode')) === 'integrated' ? 'integrated' : 'manual';
}

export async function readModuleEnabled(db: PosDb, module: 'cz' | 'mercury'): Promise<boolean | undefined> {
  return asBoolean(await getMeta(db, `module_${module}_enabled`));
}

export async function readPendingPrices(db: PosDb): Promise<unknown[]> {
  const v = await getMeta(db, 'pending_prices');
  return Array.isArray(v) ? v : [];
}

/** Key of the cashier's fiscalisation choice for one shift; "legacy" when the shift has no zone. */
export function fiscalPrefKey(zoneId: string | undefined | null, shiftNumber: number): string {
  return `fiscalPref:${zoneId ? zoneId : 'legacy'}:${shiftNumber}`;
}

/**
 * Keys that never leave the device in a snapshot: credentials are not kept in the
 * clear outside the store, and a restored till signs in to the cloud again.
 */
export function isSecretMetaKey(key: unknown): boolean {
  return typeof key === 'string' && (key === 'device_token' || /password|secret|token/i.test(key));
}
