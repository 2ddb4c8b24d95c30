import type { CzCredentialsState } from '../../../cloud/directorMarking';

// The credentials card's state. The expiry is kept as a time from the moment an
// answer arrives (a cloud that tells only the seconds left gets them counted from
// then), so the 30-second tick moves the countdown and the badge.

export const STATUS_LABELS: Record<string, string> = {
  not_configured: 'Не настроено',
  pending: 'Ожидает проверки',
  active: 'Активно',
  error: 'Ошибка',
  disabled: 'Отключено',
};

export const RENEW_BEFORE_S = 7200;

export type Tone = 'bad' | 'warn' | 'good' | 'neutral';

export interface CredentialsCardState {
  /** The state has arrived; until then the form stays shut, so a save cannot send an empty INN over a stored one. */
  loaded: boolean;
  loadError: string;
  state: CzCredentialsState | null;
  /** Expiry in ms, fixed when the state arrived; null when unknown. */
  expiresAt: number | null;
  inn: string;
  thumbprint: string;
  token: string;
  busy: boolean;
  info: string;
  error: string;
  confirmDisable: boolean;
}

export const initialCredentials: CredentialsCardState = {
  loaded: false,
  loadError: '',
  state: null,
  expiresAt: null,
  inn: '',
  thumbprint: '',
  token: '',
  busy: false,
  info: '',
  error: '',
  confirmDisable: false,
};

export type CredentialsAction =
  | { type: 'loaded'; state: CzCredentialsState; now: number; keepForm?: boolean }
  | { type: 'loadFailed'; error: string }
  | { type: 'field'; name: 'inn' | 'thumbprint' | 'token'; value: string }
  | { type: 'busy'; on: boolean }
  | { type: 'message'; info?: string; error?: string }
  | { type: 'saved'; state: CzCredentialsState; now: number }
  | { type: 'confirmDisable'; on: boolean }
  | { type: 'disabled' }
  | { type: 'reset' };

/** The expiry as a time: `token_expires_at` when it is one, else now plus the seconds left. */
export function expiryOf(s: CzCredentialsState, now: number): number | null {
  const at = typeof s.token_expires_at === 'string' ? Date.parse(s.token_expires_at) : NaN;
  if (Number.isFinite(at)) return at;
  const left = s.token_expires_in_seconds;
  return typeof left === 'number' && Number.isFinite(left) ? now + left * 1000 : null;
}

export function credentialsReducer(s: CredentialsCardState, a: CredentialsAction): CredentialsCardState {
  switch (a.type) {
    case 'loaded':
      return {
        ...s,
        loaded: true,
        loadError: '',
        state: a.state,
        expiresAt: expiryOf(a.state, a.now),
        inn: a.keepForm ? s.inn : (a.state.inn ?? ''),
      };
    case 'loadFailed':
      return { ...s, loaded: false, loadError: a.error, state: null, expiresAt: null };
    case 'field':
      return { ...s, [a.name]: a.value };
    case 'busy':
      return { ...s, busy: a.on };
    case 'message':
      return { ...s, info: a.info ?? '', error: a.error ?? '' };
    case 'saved':
      return { ...s, state: a.state, expiresAt: expiryOf(a.state, a.now), inn: a.state.inn ?? s.inn, token: '', thumbprint: '', info: 'Креды сохранены. Токен повторно не отображается.', error: '' };
    case 'confirmDisable':
      return { ...s, confirmDisable: a.on };
    case 'disabled':
      return { ...s, token: '', thumbprint: '', confirmDisable: false, info: 'Интеграция отключена', error: '' };
    case 'reset':
      return initialCredentials;
  }
}

export interface Derived {
  secondsLeft: number | undefined;
  expired: boolean;
  renewalDue: boolean;
  badge: string;
  tone: Tone;
  /** "Токен действует до … · …", or empty without a known expiry. */
  expiryLine: string;
  warning: string;
}

export function leftText(seconds: number | undefined): string {
  if (seconds === undefined) return 'срок неизвестен';
  if (seconds <= 0) return 'истёк';
  const h = Math.floor(seconds / 3600);
  const m = Math.floor((seconds % 3600) / 60);
  if (h >= 1) return `осталось ${h} ч ${m} мин`;
  return `осталось ${Math.max(1, m)} мин`;
}

/** What the card shows at `now`. The badge reads bad, then warning, then good, then neutral. */
export function derive(s: CzCredentialsState | null, expiresAt: number | null, now: number, formatTime: (ms: number) => string): Derived {
  const st = s ?? {};
  const status = st.status ?? 'not_configured';
  const secondsLeft = expiresAt !== null ? Math.floor((expiresAt - now) / 1000) : undefined;
  const expired = expiresAt !== null ? expiresAt <= now : st.token_expired === true;
  const renewalDue = st.has_token === true && (secondsLeft !== undefined ? secondsLeft <= RENEW_BEFORE_S : st.needs_refresh === true);
  const tone: Tone = expired || status === 'error' ? 'bad' : renewalDue ? 'warn' : status === 'active' ? 'good' : 'neutral';
  return {
    secondsLeft,
    expired,
    renewalDue,
    badge: expired ? 'Токен истёк' : (STATUS_LABELS[status] ?? status),
    tone,
    expiryLine: expiresAt !== null ? `Токен действует до ${formatTime(expiresAt)} · ${leftText(secondsLeft)}` : '',
    warning: expired
      ? 'Срок действия токена истёк. Обновите токен и нажмите «Сохранить и проверить».'
      : renewalDue
        ? 'Токен истекает менее чем через 2 часа. Сохраните новый токен до начала смены.'
        : '',
  };
}

/** The PUT body: the INN only when filled (a blank one never overwrites the stored), the others only when typed. */
export function saveBody(s: CredentialsCardState): { inn?: string; thumbprint?: string; token?: string } {
  const body: { inn?: string; thumbprint?: string; token?: string } = {};
  const inn = s.inn.trim();
  const thumbprint = s.thumbprint.trim();
  const token = s.token.trim();
  if (inn) body.inn = inn;
  if (thumbprint) body.thumbprint = thumbprint;
  if (token) body.token = token;
  return body;
}

/** Saving needs a loaded state: a failed load blocks it. */
export const canSave = (s: CredentialsCardState): boolean => s.loaded && !s.busy;
export const canCheck = (s: CredentialsCardState): boolean =>
  s.loaded && !s.busy && s.state?.configured === true && s.state.status !== 'disabled';
