/*
 * Pins the texts for failed cloud statuses and staff error codes, and the way a device id becomes
 * a label with a short form.
 */
import { describe, expect, it } from 'vitest';
import { cloudErrorText, deviceLabel, shortId, staffErrorText } from './errors';

describe('cloudErrorText', () => {
  // 401, 403 and 5xx have fixed texts without the label; 404 and the remaining 409 begin with it.
  it.each([
    [401, 'Сеанс облака истёк — войдите в «Интеграциях» заново'],
    [403, 'Нет прав: нужен вход директора (облачная учётная запись администратора)'],
    [404, 'История версий: не найдено в облаке'],
    [500, 'Сервис облака временно недоступен — повторите позже'],
    [503, 'Сервис облака временно недоступен — повторите позже'],
    [409, 'История версий: не удалось (код 409)'],
  ])('%i → %s', (status, text) => {
    expect(cloudErrorText('История версий', status)).toBe(text);
  });

  // A known code wins over its status; an unknown or absent one falls back to the status under the
  // label "Сотрудник".
  it.each([
    ['pin_taken', 409, 'Этот PIN уже есть у другого сотрудника — выберите другой'],
    ['unknown_role_preset', 422, 'Неизвестная роль — обновите список ролей'],
    ['role_preset_only_for_cashiers', 422, 'Роль назначается только кассирам'],
    ['something_new', 422, 'Сотрудник: не удалось (код 422)'],
    [undefined, 404, 'Сотрудник: не найдено в облаке'],
  ])('staff error %s (%i) → %s', (code, status, text) => {
    expect(staffErrorText(code, status)).toBe(text);
  });
});

describe('deviceLabel', () => {
  // "phone-" is cut off before the 8 characters are taken, but "pos-terminal-" is not, so both
  // terminals shorten to "pos-term". An id that begins like a UUID counts as a phone, and "MAIN"
  // is found because the id is lowered first.
  it.each([
    ['phone-1a2b3c4d', '📱 Мобильная касса', '1a2b3c4d'],
    ['1A2B3C4D-5E6F-4000-8000-000000000000', '📱 Мобильная касса', '1A2B3C4D'],
    ['pos-terminal-1', '💻 Стационарная касса', 'pos-term'],
    ['pos-terminal-9f8e7d6c', '💻 Стационарная касса', 'pos-term'],
    ['MAIN-desk', '💻 Стационарная касса', 'MAIN-des'],
    ['kiosk-7', '📟 kiosk-7', 'kiosk-7'],
  ])('%s → %s, %s', (id, label, short) => {
    expect(deviceLabel(id)).toEqual({ label, short });
  });

  it('shortId gives the first 8 characters, or nothing for nothing', () => {
    expect(shortId('0123456789')).toBe('01234567');
    expect(shortId(undefined)).toBe('');
  });
});
