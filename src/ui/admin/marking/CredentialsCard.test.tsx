/*
 * Checks the credentials card and the online-check switch against fake APIs. For the card it
 * covers a failed load, what a save sends and in what order the calls follow, the lack of edit
 * rights, and a token that expires while the card is open. The expiry case runs on fake timers and
 * a clock moved by hand; the others use real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { CzCall, CzCredentialsState, DirectorMarkingApi } from '../../../cloud/directorMarking';
import type { Core } from '../../../core/core';
import { MarkingCredentialsCard } from './CredentialsCard';
import { OnlineSwitch } from './OnlineSwitch';

afterEach(cleanup);

/**
 * Every credentials call gets the same answer, so a save does not change what the next load
 * returns. A test that needs a different stored state must pass it in from the start.
 */
function fakeApi(load: CzCall<CzCredentialsState>): DirectorMarkingApi {
  return {
    credentials: vi.fn(async () => load),
    saveCredentials: vi.fn(async () => ({ ok: true as const, value: { status: 'pending', configured: true, inn: '7701234567', has_token: true } })),
    checkCredentials: vi.fn(async () => ({ ok: true as const, value: {} })),
    disableCredentials: vi.fn(async () => ({ ok: true as const, value: {} })),
  } as unknown as DirectorMarkingApi;
}

describe('credentials card', () => {
  it('a failed load shows its error and keeps the form shut, so nothing can be saved over the stored INN', async () => {
    const api = fakeApi({ ok: false, kind: 'status', status: 500 });
    render(<MarkingCredentialsCard api={api} token="director" canEdit />);
    expect(await screen.findByText('Сервис облака временно недоступен — повторите позже')).toBeTruthy();
    const save = screen.getByRole('button', { name: 'Сохранить и проверить' }) as HTMLButtonElement;
    // The button and the fields are shut by the same flag, so checking one input beside the button
    // is enough to show the form is closed.
    expect(save.disabled).toBe(true);
    expect((screen.getByLabelText('ИНН организации') as HTMLInputElement).disabled).toBe(true);
  });

  it('sends no blank INN and no untouched token, then checks and reloads', async () => {
    // The answer has no INN, so that field stays blank, and the body checked below must leave the
    // key out rather than send an empty string.
    const api = fakeApi({ ok: true, value: { status: 'active', configured: true, has_token: true } });
    render(<MarkingCredentialsCard api={api} token="director" canEdit />);
    const save = (await screen.findByRole('button', { name: 'Сохранить и проверить' })) as HTMLButtonElement;
    // The button is on screen before the credentials arrive, so finding it does not mean it is
    // open; a click on a disabled button would do nothing.
    await waitFor(() => expect(save.disabled).toBe(false));
    expect((screen.getByLabelText('Токен ЧЗ') as HTMLInputElement).placeholder).toBe('Токен уже задан; оставьте пустым');
    // The spaces at both ends must be gone from the saved body, which is expected to hold exactly
    // the 40 characters.
    fireEvent.change(screen.getByLabelText('Отпечаток сертификата'), { target: { value: ' ' + 'a'.repeat(40) + ' ' } });
    fireEvent.click(save);
    await waitFor(() => expect(api.checkCredentials).toHaveBeenCalled());
    expect(api.saveCredentials).toHaveBeenCalledWith({ thumbprint: 'a'.repeat(40) });
    expect(await screen.findByText('Креды проверены')).toBeTruthy();
    // Once on mounting and once after the check.
    expect(api.credentials).toHaveBeenCalledTimes(2);
  });

  it('without the right to edit shows why and asks nothing', () => {
    const api = fakeApi({ ok: true, value: {} });
    render(<MarkingCredentialsCard api={api} token="director" canEdit={false} />);
    expect(screen.getByText('Изменять креды может только администратор.')).toBeTruthy();
    // Needs no waiting: render flushes effects before it returns, so a load started on mounting
    // would already be counted.
    expect(api.credentials).not.toHaveBeenCalled();
  });
});

describe('expiry badge', () => {
  it('turns from the warning to "Токен истёк" within one tick after the expiry', async () => {
    // Has to come before render, so that the card's interval is created on the fake timers.
    vi.useFakeTimers();
    try {
      let now = Date.UTC(2026, 11, 24, 12, 0);
      // The cloud tells only the seconds left: they count from the answer's arrival.
      const api = fakeApi({ ok: true, value: { status: 'active', configured: true, has_token: true, token_expires_in_seconds: 20 } });
      render(<MarkingCredentialsCard api={api} token="director" canEdit now={() => now} />);
      // Advancing by zero lets the resolved credentials promise run its continuation, and act
      // applies the state updates it causes.
      await act(async () => {
        await vi.advanceTimersByTimeAsync(0);
      });
      expect(screen.getByText('Активно').dataset.tone).toBe('warn');
      // The clock moves before the timers, because the tick reads now() at the moment it fires. 30
      // seconds is exactly one tick and lies past the 20 seconds the token had left, so a single
      // tick must turn the badge.
      now += 30_000;
      await act(async () => {
        await vi.advanceTimersByTimeAsync(30_000);
      });
      expect(screen.getByText('Токен истёк').dataset.tone).toBe('bad');
      expect(screen.getByText('Срок действия токена истёк. Обновите токен и нажмите «Сохранить и проверить».')).toBeTruthy();
    } finally {
      // In finally, so a failed expectation does not leave later tests on fake timers.
      vi.useRealTimers();
    }
  });
});

describe('online-check switch', () => {
  it("turns the plugin's online flag off at once and remembers it", async () => {
    const write = vi.fn(async () => undefined);
    const setOnline = vi.fn();
    const core = { marking: { setOnline }, director: { czOnline: { read: async () => true, write } } } as unknown as Core;
    render(<OnlineSwitch core={core} canEdit />);
    const sw = screen.getByRole('switch', { name: 'Проверять коды онлайн (True API)' });
    // The stored value arrives asynchronously. Clicking before it is in could turn the switch on
    // instead of off.
    await waitFor(() => expect((sw as HTMLInputElement).checked).toBe(true));
    fireEvent.click(sw);
    // Checked straight after the click with no await, so both calls must start within the click
    // itself, and the plugin does not wait for the write.
    expect(setOnline).toHaveBeenCalledWith(false);
    expect(write).toHaveBeenCalledWith(false);
    expect(screen.getByText('Проверка кодов: офлайн-буфер')).toBeTruthy();
  });

  it('is shut for a cashier who may not edit', () => {
    const core = { director: { czOnline: { read: async () => false, write: vi.fn() } } } as unknown as Core;
    render(<OnlineSwitch core={core} canEdit={false} />);
    expect((screen.getByRole('switch') as HTMLInputElement).disabled).toBe(true);
  });
});
