import type { SyncHealth } from '../../../cloud/sync/service';
import { formatDateTimeRu } from '../../../common/dates';

// The header's sync indicator as state: the last health snapshot of the sync service
// and whether its details are open. What it shows is derived from that state alone.

export interface SyncIndicatorState {
  health: SyncHealth;
  open: boolean;
}

export type SyncIndicatorAction =
  | { type: 'health'; health: SyncHealth }
  | { type: 'toggle' }
  | { type: 'close' };

export function syncIndicatorReducer(state: SyncIndicatorState, action: SyncIndicatorAction): SyncIndicatorState {
  switch (action.type) {
    case 'health':
      return action.health === state.health ? state : { ...state, health: action.health };
    case 'toggle':
      return { ...state, open: !state.open };
    case 'close':
      return state.open ? { ...state, open: false } : state;
  }
}

export type SyncTone = 'ok' | 'warn' | 'bad' | 'idle';

export interface SyncIndicatorView {
  tone: SyncTone;
  /** The short word in the header. */
  label: string;
  /** Receipts waiting to go up; shown as a count beside the label. */
  pending: number;
  /** The button's accessible name: the label with the counts in words. */
  title: string;
  /** The details, one line each. */
  lines: string[];
}

export const SYNC_TEXTS = {
  online: 'Онлайн',
  offline: 'Офлайн',
  unreachable: 'Нет связи с облаком',
  failed: 'Ошибка синхронизации',
  notConnected: 'Не подключено к облаку',
  syncing: 'Синхронизация…',
  waiting: 'Ожидание синхронизации',
  details: 'Синхронизация с облаком',
  syncNow: 'Синхронизировать сейчас',
  rejectedHint: 'Отклонённые чеки — в «Админке», раздел «Продажи».',
} as const;

function status(h: SyncHealth): { tone: SyncTone; label: string } {
  if (!h.online) return { tone: 'bad', label: SYNC_TEXTS.offline };
  switch (h.lastCycle) {
    case 'unreachable':
      return { tone: 'bad', label: SYNC_TEXTS.unreachable };
    case 'failed':
      return { tone: 'warn', label: SYNC_TEXTS.failed };
    case 'no_token':
      return { tone: 'idle', label: SYNC_TEXTS.notConnected };
    case 'ok':
      return { tone: h.rejected > 0 ? 'warn' : 'ok', label: SYNC_TEXTS.online };
    default:
      return { tone: 'idle', label: h.running ? SYNC_TEXTS.syncing : SYNC_TEXTS.waiting };
  }
}

export function describeSyncHealth(h: SyncHealth): SyncIndicatorView {
  const { tone, label } = status(h);
  const counts: string[] = [];
  if (h.unsent > 0) counts.push(`не отправлено чеков: ${h.unsent}`);
  if (h.rejected > 0) counts.push(`отклонено: ${h.rejected}`);
  const lines = [
    `Сеть: ${h.online ? 'есть' : 'нет'}`,
    `Состояние: ${label}${h.running && label !== SYNC_TEXTS.syncing ? ' (идёт обмен)' : ''}`,
    `Не отправлено чеков: ${h.unsent}`,
    `Отклонено облаком: ${h.rejected}`,
    `Последняя успешная синхронизация: ${h.lastSuccessAt !== undefined ? formatDateTimeRu(h.lastSuccessAt) : 'ещё не было'}`,
  ];
  if (h.lastError && (h.lastCycle === 'failed' || h.lastCycle === 'unreachable')) lines.push(`Ошибка: ${h.lastError}`);
  if (h.rejected > 0) lines.push(SYNC_TEXTS.rejectedHint);
  return {
    tone,
    label,
    pending: h.unsent,
    title: [label, ...counts].join(', '),
    lines,
  };
}
