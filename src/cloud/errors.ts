import { shortId } from '../common/ids';

// Texts for failed cloud calls and for device ids, shown by the administration screens.

export { shortId };

export const CLOUD_NOT_SIGNED_IN_TEXT =
  'Облако не подключено — войдите в «Интеграциях», чтобы работать с облачными данными';

/** The message for a failed status of a director-token call. */
export function cloudErrorText(label: string, status: number): string {
  if (status === 401) return 'Сеанс облака истёк — войдите в «Интеграциях» заново';
  if (status === 403) return 'Нет прав: нужен вход директора (облачная учётная запись администратора)';
  if (status === 404) return `${label}: не найдено в облаке`;
  if (status >= 500) return 'Сервис облака временно недоступен — повторите позже';
  return `${label}: не удалось (код ${status})`;
}

const STAFF_ERRORS: Record<string, string> = {
  unknown_role_preset: 'Неизвестная роль — обновите список ролей',
  role_preset_only_for_cashiers: 'Роль назначается только кассирам',
  // Two people with one PIN would sign in as whoever comes first in the list.
  pin_taken: 'Этот PIN уже есть у другого сотрудника — выберите другой',
  login_taken: 'Сотрудник с таким логином уже есть',
  invalid_login: 'Логин: от 1 до 100 символов, не только пробелы',
  invalid_pin: 'PIN должен состоять ровно из 4 цифр',
};

/** The staff screen's message for the cloud's `error` code; `status` for the fallback. */
export function staffErrorText(error: unknown, status: number): string {
  if (typeof error === 'string' && STAFF_ERRORS[error]) return STAFF_ERRORS[error];
  return cloudErrorText('Сотрудник', status);
}

export interface DeviceLabel {
  label: string;
  short: string;
}

export function deviceLabel(id: string): DeviceLabel {
  if (id.startsWith('phone-') || /^[0-9a-f]{8}-[0-9a-f]{4}/i.test(id)) {
    return { label: '📱 Мобильная касса', short: id.replace(/^phone-/, '').slice(0, 8) };
  }
  const lower = id.toLowerCase();
  if (id === 'pos-terminal-1' || lower.includes('pos-terminal') || lower.includes('main')) {
    return { label: '💻 Стационарная касса', short: id.slice(0, 8) };
  }
  return { label: `📟 ${id}`, short: id.slice(0, 8) };
}
