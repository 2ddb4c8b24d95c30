/*
 * Checks the credentials card's pure logic without rendering anything. One group covers what the
 * badge, tone, expiry line and warning say at a given time; the other covers when the form opens,
 * what a save sends and which fields are emptied afterwards. Time is passed in as a number
 * throughout, so the results do not depend on the clock of the machine running the tests.
 */
import { describe, expect, it } from 'vitest';
import { canCheck, canSave, credentialsReducer, derive, initialCredentials, leftText, saveBody } from './credentialsState';

const NOW = Date.UTC(2026, 11, 24, 12, 0, 0);
/**
 * Turns an offset in seconds from NOW into an ISO time; a negative offset gives a moment already
 * past.
 */
const at = (s: number) => new Date(NOW + s * 1000).toISOString();
const fmt = (ms: number) => new Date(ms).toISOString();

describe('credentials badge', () => {
  // The badge text and the tone are decided separately. At 7140 s left the token is within the
  // 7200 s renewal limit, so the tone becomes warn while the text still follows the status. An
  // expired token replaces the text too, and a status without a label, such as paused, is shown as
  // it came.
  it.each([
    // status, has_token, expires in (s), expected badge, tone
    ['active', true, 36000, 'Активно', 'good'],
    ['active', true, 7140, 'Активно', 'warn'], // 1 h 59 min: renewal due wins over good
    ['active', true, -5, 'Токен истёк', 'bad'],
    ['error', true, 36000, 'Ошибка', 'bad'],
    ['error', true, 60, 'Ошибка', 'bad'], // bad wins over warning
    ['pending', true, 3600, 'Ожидает проверки', 'warn'],
    ['pending', true, undefined, 'Ожидает проверки', 'neutral'],
    ['disabled', false, undefined, 'Отключено', 'neutral'],
    [undefined, false, undefined, 'Не настроено', 'neutral'],
    ['paused', false, undefined, 'paused', 'neutral'],
  ] as const)('%s, token %s, %s s left → %s (%s)', (status, has_token, left, badge, tone) => {
    // Rows without an expiry leave the field out entirely. derive takes the expiry from its second
    // argument, so the same offset is given there in milliseconds.
    const s = { status, has_token, ...(left === undefined ? {} : { token_expires_at: at(left) }) };
    const d = derive(s, left === undefined ? null : NOW + left * 1000, NOW, fmt);
    expect([d.badge, d.tone]).toEqual([badge, tone]);
  });

  // With a null expiry derive cannot compute the seconds left, so token_expired and needs_refresh
  // decide instead. A known expiry would take precedence over both flags.
  it('falls back to the flags the cloud sends when no expiry is known', () => {
    expect(derive({ status: 'active', has_token: true, token_expired: true }, null, NOW, fmt)).toMatchObject({ badge: 'Токен истёк', tone: 'bad' });
    expect(derive({ status: 'active', has_token: true, needs_refresh: true }, null, NOW, fmt)).toMatchObject({ tone: 'warn', secondsLeft: undefined });
  });

  // 7140 s counted from NOW gives an expiry of NOW + 7,140,000 ms. At NOW that reads as 1 h with
  // 3540 s over, which is 59 min. Thirty seconds past the expiry, the same stored state gives the
  // expired badge with no new answer from the cloud.
  it('counts seconds-only expiry from arrival, so the badge turns within a tick of the expiry', () => {
    const s = credentialsReducer(initialCredentials, { type: 'loaded', state: { status: 'active', has_token: true, token_expires_in_seconds: 7140 }, now: NOW });
    expect(s.expiresAt).toBe(NOW + 7140_000);
    const soon = derive(s.state, s.expiresAt, NOW, fmt);
    expect(soon).toMatchObject({ tone: 'warn', warning: 'Токен истекает менее чем через 2 часа. Сохраните новый токен до начала смены.' });
    expect(soon.expiryLine).toContain('осталось 1 ч 59 мин');
    const later = derive(s.state, s.expiresAt, NOW + 7140_000 + 30_000, fmt);
    expect(later).toMatchObject({ badge: 'Токен истёк', tone: 'bad', warning: 'Срок действия токена истёк. Обновите токен и нажмите «Сохранить и проверить».' });
  });

  // Covers the edges of the rounding: 30 s is zero whole minutes but is raised to 1, 3599 s stays
  // below the hour form, and exactly 3600 s switches to it with 0 minutes.
  it.each([
    [undefined, 'срок неизвестен'], [0, 'истёк'], [-10, 'истёк'], [30, 'осталось 1 мин'], [59 * 60 + 59, 'осталось 59 мин'],
    [3600, 'осталось 1 ч 0 мин'], [7140, 'осталось 1 ч 59 мин'],
  ])('%s s left reads "%s"', (s, text) => {
    expect(leftText(s)).toBe(text);
  });
});

describe('credentials form', () => {
  // Also separates the two permissions: saving needs just a loaded, idle form, while checking
  // further needs configured to be true and a status other than disabled. The last case leaves
  // configured out, which counts as not configured.
  it('stays shut until the state has loaded, and a failed load keeps it shut', () => {
    expect(canSave(initialCredentials)).toBe(false);
    const failed = credentialsReducer(initialCredentials, { type: 'loadFailed', error: 'Креды Честного ЗНАКа: не удалось (код 500)' });
    expect(canSave(failed)).toBe(false);
    const loaded = credentialsReducer(failed, { type: 'loaded', state: { status: 'active', configured: true, inn: '7701234567' }, now: NOW });
    expect([canSave(loaded), canCheck(loaded), loaded.inn, loaded.loadError]).toEqual([true, true, '7701234567', '']);
    expect(canCheck(credentialsReducer(loaded, { type: 'loaded', state: { status: 'disabled', configured: true }, now: NOW }))).toBe(false);
    expect(canCheck(credentialsReducer(initialCredentials, { type: 'loaded', state: { status: 'pending' }, now: NOW }))).toBe(false);
  });

  // A field of spaces trims to an empty string and its key is dropped from the body, so toEqual
  // would fail if a blank INN were sent.
  it('sends a blank INN, thumbprint or token as absent, the rest trimmed', () => {
    const s = { ...initialCredentials, inn: '  ', thumbprint: ' AB ', token: '' };
    expect(saveBody(s)).toEqual({ thumbprint: 'AB' });
    expect(saveBody({ ...s, inn: ' 7701234567 ', token: ' t ' })).toEqual({ inn: '7701234567', thumbprint: 'AB', token: 't' });
  });

  // The saved answer carries no token text, just has_token, so what was typed must be wiped from
  // the state by the reducer itself.
  it('empties the secret fields after a save and after disabling', () => {
    const typed = { ...initialCredentials, loaded: true, token: 'secret', thumbprint: 'ab' };
    const saved = credentialsReducer(typed, { type: 'saved', state: { status: 'pending', inn: '7701234567', has_token: true }, now: NOW });
    expect([saved.token, saved.thumbprint, saved.info]).toEqual(['', '', 'Креды сохранены. Токен повторно не отображается.']);
    expect(credentialsReducer(typed, { type: 'disabled' })).toMatchObject({ token: '', thumbprint: '', info: 'Интеграция отключена' });
  });
});
