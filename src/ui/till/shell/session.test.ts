/*
 * Covers the signed-in cashier's session: how long a stored record can be restored, who may reach
 * the administration tab, and when changed rights replace the signed-in copy. Time and store are
 * passed in as arguments, so no test depends on the real clock or on the window's session store.
 */
import { describe, expect, it } from 'vitest';
import { memoryStore } from '../../../platform/storage';
import {
  addressOpensAdmin,
  allowedTab,
  mayOpenAdmin,
  restoreSession,
  SESSION_KEY,
  updatedRights,
  writeSession,
  type SignedInCashier,
} from './session';

const anna: SignedInCashier = { user_id: 'u1', name: 'Анна', permissions: { can_refund: true }, role: 'cashier' };
const MIN = 60_000;

describe('session restore', () => {
  // The limit is strict: 14.99 minutes is 899,400 ms and still restores, while 15 minutes is
  // exactly 900,000 ms and already counts as expired.
  it.each([
    [14, true],
    [14.99, true],
    [15, false],
    [60, false],
  ])('%s minutes after the last activity: signed in = %s', (minutes, kept) => {
    const store = memoryStore();
    writeSession(anna, 1_000_000, store);
    const restored = restoreSession(1_000_000 + minutes * MIN, store);
    expect(restored).toEqual(kept ? anna : null);
    // a stale record is removed, a fresh one stays
    expect(store.get(SESSION_KEY) !== null).toBe(kept);
  });

  // With `lastActive` 1 and the time 2, the records that parse would be fresh, so the null comes
  // from their shape and not from their age.
  it.each([
    ['not JSON', '{oops'],
    ['no cashier', JSON.stringify({ lastActive: 1 })],
    ['text lastActive', JSON.stringify({ cashier: anna, lastActive: '1' })],
    ['cashier without id', JSON.stringify({ cashier: { name: 'x' }, lastActive: 1 })],
  ])('ignores a record with %s', (_what, raw) => {
    const store = memoryStore({ [SESSION_KEY]: raw });
    expect(restoreSession(2, store)).toBeNull();
  });
});

describe('who may open the administration tab', () => {
  const c = (role: string | undefined, permissions: Record<string, unknown>): SignedInCashier => ({
    user_id: 'x',
    name: 'x',
    role,
    permissions,
  });
  // The director's row sets `can_open_admin` to false on purpose: the role wins over the flag.
  // Setup mode is decided before the cashier is looked at, so null is enough there.
  it.each([
    ['setup mode, nobody signed in', null, true, true],
    ['nobody signed in', null, false, false],
    ['a director', c('admin', { can_open_admin: false }), false, true],
    ['a cashier with can_open_admin', c('cashier', { can_open_admin: true }), false, true],
    ['a cashier without it', c('cashier', {}), false, false],
    ['a cashier with it false', c('cashier', { can_open_admin: false }), false, false],
  ])('%s', (_what, cashier, setup, allowed) => {
    expect(mayOpenAdmin(cashier, setup)).toBe(allowed);
    expect(allowedTab('admin', cashier, setup)).toBe(allowed ? 'admin' : 'pos');
    expect(allowedTab('pos', cashier, setup)).toBe('pos');
  });

  it.each([
    [{ pathname: '/', hash: '#Admin' }, true],
    [{ pathname: '/ADMIN/', hash: '' }, true],
    [{ pathname: '/', hash: '' }, false],
    [{ pathname: '/till', hash: '#sales' }, false],
  ])('address %o opens the panel: %s', (loc, opens) => {
    expect(addressOpensAdmin(loc)).toBe(opens);
  });
});

describe('rights follow the cashier record', () => {
  it('replaces changed permissions or role and leaves an unchanged record alone', () => {
    // The permissions here are a separate object with the same content; the comparison goes by
    // JSON text, so an equal copy counts as unchanged, though a different key order would not.
    expect(updatedRights(anna, { permissions: { can_refund: true }, role: 'cashier' })).toBeNull();
    expect(updatedRights(anna, { permissions: { can_refund: true, can_open_admin: true }, role: 'cashier' })).toEqual({
      ...anna,
      permissions: { can_refund: true, can_open_admin: true },
    });
    expect(updatedRights(anna, { permissions: { can_refund: true }, role: 'admin' })?.role).toBe('admin');
  });
});
