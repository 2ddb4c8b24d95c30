/*
 * Drives the whole shell through the screen, as a cashier would, and checks who is signed in,
 * which tab is shown and what is left in web storage. Each test fills its own database, renders
 * the shell with a start function that builds the core on it, and waits for the tabs to appear.
 * Changes from the cloud are played by rewriting the cashier table and emitting the update event.
 * A session to be restored, or an address to be read, has to be set before rendering, because the
 * shell reads both in its first render.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { bootstrap } from '../../../core/bootstrap';
import { BusEvents } from '../../../core/bus';
import type { Core } from '../../../core/core';
import { openDb, type PosDb } from '../../../core/db';
import type { CashierRecord } from '../../../core/records';
import { getDirectorToken, setDirectorRefreshToken, setDirectorToken } from '../../../cloud/directorSession';
import { ApplicationShell } from './ApplicationShell';
import { SESSION_KEY, writeSession } from './session';
import { sha256HexSync } from './sha256';
import { unusedAgentUrl } from '../../../test/agentAddress';

// The shell on a real core over the in-memory IndexedDB. Without a device token its
// sync cycles do nothing, so tests decide when cashiers "arrive" by writing the table
// through a second connection and emitting the event.

let n = 0;
/**
 * Kept outside the tests so that afterEach can close whatever the last test opened.
 */
let core: Core | undefined;
let store: PosDb | undefined;

/**
 * The cashiers are written before the shell is rendered, so its first count already sees them; an
 * empty list therefore means setup mode. A fresh database name for each call keeps tests apart.
 */
async function startShell(cashiers: CashierRecord[], now?: () => number) {
  const name = `shell-test-${++n}`;
  const agentUrl = await unusedAgentUrl();
  store = await openDb(name);
  await store.cashiers.bulkPut(cashiers);
  const start = async () => {
    core = await bootstrap({ dbName: name, keyTarget: new EventTarget(), isNative: () => false, agentUrl: () => agentUrl });
    // Placed before the core is handed over, so a call the shell's screens make right away is
    // recorded too. The spy still calls the real method.
    vi.spyOn(core.sync, 'start');
    return core;
  };
  render(<ApplicationShell start={start} now={now} />);
  // The tabs are rendered only once the shell holds a core, so `core` is assigned by the time it
  // is returned.
  await screen.findByRole('tablist', { name: 'Вкладки' });
  return core!;
}

/**
 * Replaces the whole list, as a record missing from it has to count as removed. The event goes out
 * after the write because the shell's listener reads the table again.
 */
async function download(c: Core, cashiers: CashierRecord[]) {
  await act(async () => {
    await store!.cashiers.clear();
    await store!.cashiers.bulkPut(cashiers);
    await c.bus.emit(BusEvents.CASHIERS_UPDATED, {});
  });
}

/**
 * Presses digits and nothing else, so the dialog is expected to start the check by itself once the
 * PIN is complete.
 */
function pressPin(pin: string) {
  const dialog = screen.getByRole('dialog', { name: 'Авторизация кассира' });
  for (const d of pin) fireEvent.click(within(dialog).getByRole('button', { name: d }));
}

/**
 * `extra` is spread last, so it can replace the role and the permissions set here.
 */
const cashier = (user_id: string, name: string, pin: string, extra: Partial<CashierRecord> = {}): CashierRecord => ({
  user_id,
  name,
  pin_hash: sha256HexSync(pin),
  permissions: {},
  role: 'cashier',
  ...extra,
});
const anna = cashier('u1', 'Анна', '2222');
/**
 * Has no permissions at all; what it may open comes from the role.
 */
const boss = cashier('u0', 'Директор', '1111', { role: 'admin' });

// The session, the director's tokens and the theme live in web storage, which outlasts a rendered
// shell and would otherwise leak into the next test.
beforeEach(() => {
  sessionStorage.clear();
  localStorage.clear();
});

// Unmounting comes first, so the shell's effects can stop their work on the core while it is still
// open.
afterEach(async () => {
  cleanup();
  core?.close();
  core = undefined;
  store?.close();
  store = undefined;
});

describe('application shell', () => {
  it('runs a till without cashiers in setup mode: only the integrations section, no module cards', async () => {
    const c = await startShell([]);
    // The first render of the shell loads the admin panel's modules: under a busy machine
    // that alone can take over the default second.
    const slow = { timeout: 10_000 };
    // the core is handed over before the shell has rendered with it and started its work
    await vi.waitFor(() => expect(c.sync.start).toHaveBeenCalledWith(60_000), slow);
    fireEvent.click(await screen.findByRole('button', { name: 'Первичная настройка облака' }, slow));
    const nav = await screen.findByRole('navigation', { name: 'Разделы админки' }, slow);
    // An exact list: a second section showing up in setup mode fails the test.
    expect(within(nav).getAllByRole('button').map((b) => b.textContent)).toEqual(['Интеграции']);
    expect(await screen.findByRole('heading', { name: 'Подключение к облаку' }, slow)).toBeTruthy();
    expect(screen.queryByRole('switch')).toBeNull();
  }, 20_000);

  it('signs a cashier in by PIN, refuses a wrong one, and signs out with the director session', async () => {
    await startShell([anna, boss]);
    await screen.findByRole('dialog', { name: 'Авторизация кассира' });
    expect(screen.queryByRole('button', { name: 'Первичная настройка облака' })).toBeNull();

    pressPin('9999');
    expect(await screen.findByText('Неверный PIN-код')).toBeTruthy();

    // Set while nobody is signed in, as a director's session left over from the setup would be.
    setDirectorToken('director-token');
    setDirectorRefreshToken('refresh');
    // Typed into the same dialog after the refusal, so the rejected digits must have been cleared.
    pressPin('2222');
    const out = await screen.findByRole('button', { name: 'Выход (Анна)' });
    expect(JSON.parse(sessionStorage.getItem(SESSION_KEY)!).cashier.user_id).toBe('u1');
    // the setup's director session does not pass to a cashier who is not a director
    expect(getDirectorToken()).toBe('');
    // Анна has neither the admin role nor the can_open_admin right.
    expect(screen.queryByRole('tab', { name: 'Админка' })).toBeNull();

    fireEvent.click(out);
    expect(await screen.findByRole('dialog', { name: 'Авторизация кассира' })).toBeTruthy();
    expect(sessionStorage.getItem(SESSION_KEY)).toBeNull();
  });

  it('keeps the director cloud session for a director and ends it when the director signs out', async () => {
    await startShell([anna, boss]);
    await screen.findByRole('dialog', { name: 'Авторизация кассира' });
    setDirectorToken('director-token');
    setDirectorRefreshToken('refresh');
    pressPin('1111');
    fireEvent.click(await screen.findByRole('button', { name: 'Выход (Директор)' }));
    await screen.findByRole('dialog', { name: 'Авторизация кассира' });
    expect(getDirectorToken()).toBe('');
    // Signing out has to remove the refresh token as well, which is read here straight from its
    // storage key.
    expect(sessionStorage.getItem('pos_cloud_admin_refresh')).toBeNull();
  });

  it('follows rights from the next download: losing can_open_admin leaves the panel, a removed cashier is signed out', async () => {
    // An ordinary cashier whose access to the panel rests on this one right.
    const senior = cashier('u2', 'Борис', '3333', { permissions: { can_open_admin: true } });
    // Written before rendering, because the shell restores the session in its initial state.
    writeSession({ user_id: 'u2', name: 'Борис', permissions: { can_open_admin: true }, role: 'cashier' }, Date.now());
    const c = await startShell([anna, senior]);
    fireEvent.click(await screen.findByRole('tab', { name: 'Админка' }));
    expect(await screen.findByRole('navigation', { name: 'Разделы админки' })).toBeTruthy();

    // The user_id stays the same, so the cashier stays signed in and only the rights change.
    await download(c, [anna, { ...senior, permissions: { can_open_admin: false } }]);
    await waitFor(() => expect(screen.queryByRole('tab', { name: 'Админка' })).toBeNull());
    expect(screen.getByRole('tab', { name: 'Касса' }).getAttribute('aria-selected')).toBe('true');
    // The stored session must change too, or a reload would bring the withdrawn right back.
    expect(JSON.parse(sessionStorage.getItem(SESSION_KEY)!).cashier.permissions).toEqual({ can_open_admin: false });
    expect(screen.getByRole('button', { name: 'Выход (Борис)' })).toBeTruthy();

    // Now the record itself is missing after a download, which ends the session.
    await download(c, [anna]);
    expect(await screen.findByRole('dialog', { name: 'Авторизация кассира' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Выход (Борис)' })).toBeNull();
  });

  it('skips a record without a usable hash instead of failing the check', async () => {
    // This record has no pin_hash and stands before Анна in the list; it must not keep her from
    // signing in.
    await startShell([{ user_id: 'a0', name: 'Без PIN' } as CashierRecord, anna]);
    await screen.findByRole('dialog', { name: 'Авторизация кассира' });
    pressPin('2222');
    expect(await screen.findByRole('button', { name: 'Выход (Анна)' })).toBeTruthy();
    expect(screen.queryByText('Ошибка проверки PIN-кода')).toBeNull();
  });

  it.each([
    ['a restored director', true],
    ['nobody signed in', false],
  ])('an address with "Admin" in its fragment and %s', async (_what, signedIn) => {
    // The first render picks the initial tab from the address, so the fragment has to be there
    // beforehand.
    window.history.replaceState(null, '', '/#Admin');
    if (signedIn) writeSession({ user_id: 'u0', name: 'Директор', permissions: {}, role: 'admin' }, Date.now());
    try {
      await startShell([anna, boss]);
      const tab = signedIn ? 'Админка' : 'Касса';
      // Without a cashier the wish for the admin tab is refused and the till is shown with the PIN
      // dialog over it.
      await waitFor(() => expect(screen.getByRole('tab', { name: tab }).getAttribute('aria-selected')).toBe('true'));
      expect(!!screen.queryByRole('dialog', { name: 'Авторизация кассира' })).toBe(!signedIn);
    } finally {
      // The window is shared by the tests of this file, so the fragment is removed even when a
      // check fails.
      window.history.replaceState(null, '', '/');
    }
  });

  it('keeps the session alive on activity in the window', async () => {
    // The shell reads this variable through the `now` function, so raising it moves the shell's
    // time without waiting.
    let clock = 1_000_000;
    writeSession({ user_id: 'u1', name: 'Анна', permissions: {}, role: 'cashier' }, clock);
    await startShell([anna], () => clock);
    await screen.findByRole('button', { name: 'Выход (Анна)' });
    // Ten minutes, within the 15-minute limit of a session.
    clock += 600_000;
    fireEvent.pointerDown(document.body);
    // 1,000,000 + 600,000: the press itself has stored the new time.
    expect(JSON.parse(sessionStorage.getItem(SESSION_KEY)!).lastActive).toBe(1_600_000);
    clock += 60_000;
    fireEvent.keyDown(document.body, { key: 'a' });
    expect(JSON.parse(sessionStorage.getItem(SESSION_KEY)!).lastActive).toBe(1_660_000);
  });

  it('toggles and remembers the theme', async () => {
    await startShell([anna]);
    // The button names the theme it will switch to, so finding this one shows that the shell
    // started light.
    fireEvent.click(await screen.findByRole('button', { name: /включить тёмную тему/i }));
    expect(document.documentElement.classList.contains('dark')).toBe(true);
    expect(localStorage.getItem('pos_theme')).toBe('dark');
    expect(document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content).toBe('#0B1220');
    fireEvent.click(screen.getByRole('button', { name: /включить светлую тему/i }));
    expect(localStorage.getItem('pos_theme')).toBe('light');
    expect(document.documentElement.classList.contains('dark')).toBe(false);
  });
});
