/*
 * Tests the staff table against a fake api in which the list of users arrives only when the test
 * lets it. That makes the moment between a saved change and the reloaded list observable, which is
 * where the row must stay locked. A director token is set before each test, since StaffBlock
 * requests nothing without one.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearDirectorSession, setDirectorToken } from '../../../cloud/directorSession';
import type { StaffApi, StaffUser } from '../../../cloud/directorStaff';
import type { Outcome } from '../../../cloud/directorShifts';
import { StaffBlock } from './StaffSection';

beforeEach(() => setDirectorToken('director-token'));
afterEach(() => {
  // Unmounts first, so that no mounted table reacts when the session is cleared.
  cleanup();
  clearDirectorSession();
});

const anna: StaffUser = { id: 'u2', login: 'Анна', role: 'cashier', role_preset: 'cashier', is_active: true, permissions: { can_create_on_pos: true, can_manage_shifts: true } };
const boss: StaffUser = { id: 'u1', login: 'director', role: 'admin', role_preset: null, is_active: true, permissions: {} };

/**
 * Each users() call replaces release, so load() answers the latest request. The list is read when
 * the promise resolves, not when it was asked for, so a reload released after an update returns
 * the changed rights. The other calls answer at once.
 */
function fakeApi() {
  let release: (() => void) | undefined;
  let users = [boss, anna];
  const api = {
    users: vi.fn(() => new Promise<Outcome<StaffUser[]>>((resolve) => (release = () => resolve({ ok: true, value: users })))),
    presets: vi.fn(async () => ({ ok: true as const, value: [{ key: 'cashier', name: 'Кассир', description: 'Продажи' }] })),
    create: vi.fn(async () => ({ ok: true as const, value: null })),
    update: vi.fn(async (_id: string, body: { permissions?: Record<string, boolean> }) => {
      // Mimics the cloud: the sent key is merged into the stored rights and the preset is dropped,
      // as the rights no longer match it.
      users = [boss, { ...anna, role_preset: null, permissions: { ...anna.permissions, ...body.permissions } }];
      return { ok: true as const, value: null };
    }),
  };
  return { api: api as typeof api & StaffApi, load: () => act(async () => release?.()) };
}

describe('the staff table', () => {
  it('a tick sends its key alone and locks the row until the reload brings the cloud’s set', async () => {
    const { api, load } = fakeApi();
    render(<StaffBlock api={api} />);
    await load();
    const refund = await screen.findByRole('checkbox', { name: 'Возвраты: Анна' });
    fireEvent.click(refund);
    await waitFor(() => expect(api.update).toHaveBeenCalledWith('u2', { permissions: { can_refund: true } }));
    // The second call to users proves that the successful update asked for a reload.
    await waitFor(() => expect(api.users).toHaveBeenCalledTimes(2));
    // Asked again, not answered yet: a second tick cannot send the set loaded before the first.
    expect(screen.getByRole('checkbox', { name: 'Списание: Анна' })).toHaveProperty('disabled', true);
    await load();
    await waitFor(() => expect(screen.getByRole('checkbox', { name: 'Списание: Анна' })).toHaveProperty('disabled', false));
    expect(screen.getByRole('checkbox', { name: 'Возвраты: Анна' })).toHaveProperty('checked', true);
  });

  it("offers no block button and no changeable right on the director's row", async () => {
    const { api, load } = fakeApi();
    render(<StaffBlock api={api} />);
    await load();
    await screen.findByText('Администратор');
    expect(screen.queryAllByRole('checkbox', { name: /: director$/ }).every((b) => (b as HTMLInputElement).disabled)).toBe(true);
    // Two users but one button: it belongs to Анна, as the admin row has none.
    expect(screen.getAllByRole('button', { name: 'Блокировать' })).toHaveLength(1);
  });
});
