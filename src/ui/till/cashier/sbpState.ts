// What the SBP dialog shows while it waits for the cloud's answer: a view of the
// tracker's updates and of the cashier's cancel.
import type { TrackUpdate } from '../../../payments/types';

export interface SbpView {
  status: TrackUpdate['status'];
  /** The last poll did not reach the cloud. */
  offline: boolean;
  /** The cashier pressed cancel and the cloud has not answered yet. */
  cancelling: boolean;
}

export type SbpAction = { type: 'update'; update: TrackUpdate } | { type: 'cancel' };

export const INITIAL_SBP_VIEW: SbpView = { status: 'pending', offline: false, cancelling: false };

export function sbpReducer(s: SbpView, a: SbpAction): SbpView {
  // A final state stays: a late poll cannot turn a paid operation back into a wait.
  if (s.status !== 'pending') return s;
  if (a.type === 'cancel') return { ...s, cancelling: true };
  return { status: a.update.status, offline: a.update.offline === true, cancelling: s.cancelling && a.update.status === 'pending' };
}

/** The line under the QR code. */
export function sbpStatusText(v: SbpView): string {
  if (v.status === 'succeeded') return 'Оплата подтверждена банком';
  if (v.status === 'refused') return 'Банк отказал в оплате';
  if (v.status === 'expired') return 'Время QR-кода истекло';
  if (v.status === 'cancelled') return 'Оплата отменена';
  if (v.cancelling) return 'Отменяем операцию в облаке…';
  if (v.offline) return 'Нет связи с облаком — ждём подтверждение, не отдавайте товар';
  return 'Ожидаем подтверждение оплаты от банка…';
}

/** Whether the SBP button is offered: the provider is there and the cloud answers with this till's token. */
export function sbpOffered(supported: boolean, health: { online: boolean; lastCycle: string } | null): 'yes' | 'offline' | 'no' {
  if (!supported) return 'no';
  if (!health) return 'offline';
  return health.online && health.lastCycle !== 'unreachable' && health.lastCycle !== 'no_token' ? 'yes' : 'offline';
}
