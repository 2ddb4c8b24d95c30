import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { CzCall, CzCredentialsState, DirectorMarkingApi } from '../../../cloud/directorMarking';
import { MarkingCredentialsCard } from './CredentialsCard';

afterEach(cleanup);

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
    expect(save.disabled).toBe(true);
    expect((screen.getByLabelText('ИНН организации') as HTMLInputElement).disabled).toBe(true);
  });

  it('sends no blank INN and no untouched token, then checks and reloads', async () => {
    const api = fakeApi({ ok: true, value: { status: 'active', configured: true, has_token: true } });
    render(<MarkingCredentialsCard api={api} token="director" canEdit />);
    const save = (await screen.findByRole('button', { name: 'Сохранить и проверить' })) as HTMLButtonElement;
    await waitFor(() => expect(save.disabled).toBe(false));
    expect((screen.getByLabelText('Токен ЧЗ') as HTMLInputElement).placeholder).toBe('Токен уже задан; оставьте пустым');
    fireEvent.change(screen.getByLabelText('Отпечаток сертификата'), { target: { value: ' ' + 'a'.repeat(40) + ' ' } });
    fireEvent.click(save);
    await waitFor(() => expect(api.checkCredentials).toHaveBeenCalled());
    expect(api.saveCredentials).toHaveBeenCalledWith({ thumbprint: 'a'.repeat(40) });
    expect(await screen.findByText('Креды проверены')).toBeTruthy();
    expect(api.credentials).toHaveBeenCalledTimes(2);
  });

  it('without the right to edit shows why and asks nothing', () => {
    const api = fakeApi({ ok: true, value: {} });
    render(<MarkingCredentialsCard api={api} token="director" canEdit={false} />);
    expect(screen.getByText('Изменять креды может только администратор.')).toBeTruthy();
    expect(api.credentials).not.toHaveBeenCalled();
  });
});
