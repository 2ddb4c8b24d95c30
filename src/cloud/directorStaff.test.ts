/*
 * Runs the staff calls against a client that gives one fixed answer, and checks the Russian text,
 * path or list that comes out.
 */
import { describe, expect, it } from 'vitest';
import type { CloudClient } from './client';
import { createStaffApi } from './directorStaff';

/**
 * `seen` collects the requested paths; the comma expression pushes the path and then yields the
 * answer.
 */
function client(answer: { status: number; body?: unknown }, seen: string[] = []): CloudClient {
  return { baseUrl: '', request: async (path: string) => (seen.push(path), answer) } as CloudClient;
}

describe('the staff calls', () => {
  // A code the staff table knows picks its own text. `something_new` falls back to the general
  // text with its status 422, and the 404 without a body keeps the label of the call itself.
  it.each([
    [{ status: 409, body: { error: 'pin_taken' } }, 'Этот PIN уже есть у другого сотрудника — выберите другой'],
    [{ status: 422, body: { error: 'role_preset_only_for_cashiers' } }, 'Роль назначается только кассирам'],
    [{ status: 422, body: { error: 'invalid_login' } }, 'Логин: от 1 до 100 символов, не только пробелы'],
    [{ status: 422, body: { error: 'something_new' } }, 'Сотрудник: не удалось (код 422)'],
    [{ status: 404, body: undefined }, 'Обновление сотрудника: не найдено в облаке'],
    [{ status: 401, body: 'Unauthorized' }, 'Сеанс облака истёк — войдите в «Интеграциях» заново'],
  ])('a refused change %j reads %j', async (answer, text) => {
    expect(await createStaffApi(client(answer)).update('u1', { is_active: false })).toEqual({ ok: false, error: text });
  });

  it('encodes the user id and reads the presets from `items`', async () => {
    const seen: string[] = [];
    await createStaffApi(client({ status: 200, body: {} }, seen)).update('a/b?c', { pin: '1234' });
    expect(seen).toEqual(['/auth/users/a%2Fb%3Fc']);
    // A body without `items` reads as no presets.
    expect(await createStaffApi(client({ status: 200, body: {} })).presets()).toEqual({ ok: true, value: [] });
    expect(await createStaffApi(client({ status: 500 })).users()).toEqual({ ok: false, error: 'Сервис облака временно недоступен — повторите позже' });
  });
});
