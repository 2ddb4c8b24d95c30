import { clearDirectorSession, getDirectorToken } from '../../../cloud/directorSession';
import { sessionStore, type KeyValueStore } from '../../../platform/storage';
import type { SignedInCashier } from './session';

// The director's cloud session belongs to the person at the till when it was made:
// the signed-in cashier, or nobody during the first setup. It must not pass to the
// next cashier, who could otherwise act in the cloud with the director's rights.

export const DIRECTOR_OWNER_KEY = 'pos_cloud_admin_owner';

/** Remembers who signed the director in (none during setup). */
export function markDirectorOwner(cashier: SignedInCashier | null, store: KeyValueStore = sessionStore): void {
  store.set(DIRECTOR_OWNER_KEY, cashier ? String(cashier.user_id) : '');
}

/**
 * A cashier has just signed in: the director session stays only for its owner, or,
 * when it was made during setup, for a director (role "admin") taking over the till.
 */
export function keepDirectorSessionFor(cashier: SignedInCashier, store: KeyValueStore = sessionStore): void {
  if (!getDirectorToken()) {
    store.remove(DIRECTOR_OWNER_KEY);
    return;
  }
  const owner = store.get(DIRECTOR_OWNER_KEY) ?? '';
  if (owner === String(cashier.user_id)) return;
  if (owner === '' && cashier.role === 'admin') {
    markDirectorOwner(cashier, store);
    return;
  }
  dropDirectorSession(store);
}

/** The signed-in cashier left: the cloud session goes with them. */
export function dropDirectorSession(store: KeyValueStore = sessionStore): void {
  store.remove(DIRECTOR_OWNER_KEY);
  clearDirectorSession();
}
