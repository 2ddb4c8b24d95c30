/*
 * Reads and changes the organisation's settings, legal details and stores through `directorCall`.
 * The profile read, the profile save and the store list also pass through `keep`, which copies a
 * successful outcome into `OrganizationDetails` before the caller gets it. Settings and changes of
 * single stores go to the cloud only, so the kept address follows a store change at the next
 * `stores()`.
 */
import type { CloudStore, TaxSystem, TenantProfile } from '../../protocol/cloud';
import type { CloudClient } from './client';
import { directorCall, listOf, russianError } from './directorCall';
import type { Outcome } from './directorShifts';
import type { OrganizationDetails } from './orgDetails';

// The director's organisation calls: the tenant settings (the low-stock threshold),
// the legal details and the stores.

export interface ProfilePatch {
  company_name: string;
  /** null clears a stored ИНН. */
  inn: string | null;
  tax_system: TaxSystem;
}

export interface StoreFields {
  name: string;
  address: string;
}

export interface TenantApi {
  settings(): Promise<Outcome<Record<string, unknown>>>;
  saveSettings(patch: { lowStockThreshold: number }): Promise<Outcome<null>>;
  profile(): Promise<Outcome<Partial<TenantProfile>>>;
  saveProfile(patch: ProfilePatch): Promise<Outcome<null>>;
  stores(): Promise<Outcome<CloudStore[]>>;
  addStore(store: StoreFields): Promise<Outcome<null>>;
  updateStore(id: string, store: StoreFields): Promise<Outcome<null>>;
  removeStore(id: string): Promise<Outcome<null>>;
}

/**
 * Arrays are objects to `typeof`, so they are ruled out by hand; null, text and lists all become
 * {}.
 */
const objectOf = (b: unknown): Record<string, unknown> =>
  b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};

/** Every answer the director reads is also kept for the till's printed documents. */
export function createTenantApi(client: CloudClient, details?: OrganizationDetails): TenantApi {
  const none = () => null;
  // The id is encoded so that a slash or question mark in it stays inside this one path segment.
  const storePath = (id: string) => `/tenant/stores/${encodeURIComponent(id)}`;
  // Waits for the local write, so a read of the details after the call sees the new values.
  // `remember` gives undefined when there are no `details`, and Promise.resolve lets `.catch` work
  // on that too.
  const keep = async <T>(r: Outcome<T>, remember: (value: T) => Promise<void> | undefined): Promise<Outcome<T>> => {
    // A failed local write must not turn the cloud's answer into a failure.
    if (r.ok) await Promise.resolve(remember(r.value)).catch(() => {});
    return r;
  };
  return {
    // Unwraps twice: a body that is no object and a missing `settings` both end as {}.
    settings: () =>
      directorCall(client, '/tenant/settings', { label: 'Настройки организации', pick: (b) => objectOf(objectOf(b).settings) }),
    saveSettings: (patch) =>
      directorCall(client, '/tenant/settings', { method: 'PUT', body: patch, label: 'Настройки организации', pick: none }),
    profile: async () =>
      keep(
        await directorCall(client, '/tenant/profile', { label: 'Реквизиты', pick: (b) => objectOf(b) as Partial<TenantProfile> }),
        (p) => details?.rememberProfile(p),
      ),
    // The patch is remembered, not the answer, which `pick` drops. Its `inn: null` is not
    // undefined, so `rememberProfile` removes the stored ИНН instead of leaving it.
    saveProfile: async (patch) =>
      keep(
        await directorCall(client, '/tenant/profile', {
          method: 'PATCH',
          body: patch,
          label: 'Сохранение реквизитов',
          pick: none,
          refusal: russianError,
        }),
        () => details?.rememberProfile(patch),
      ),
    stores: async () =>
      keep(
        await directorCall(client, '/tenant/stores', { label: 'Торговые точки', pick: (b) => listOf<CloudStore>(b) }),
        (list) => details?.rememberStores(list),
      ),
    addStore: (store) =>
      directorCall(client, '/tenant/stores', { method: 'POST', body: store, label: 'Добавление магазина', pick: none, refusal: russianError }),
    updateStore: (id, store) =>
      directorCall(client, storePath(id), { method: 'PATCH', body: store, label: 'Сохранение магазина', pick: none, refusal: russianError }),
    removeStore: (id) => directorCall(client, storePath(id), { method: 'DELETE', label: 'Удаление магазина', pick: none }),
  };
}
