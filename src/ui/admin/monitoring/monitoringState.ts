// What the monitoring blocks of "Продажи" show: the sync queue, the opened containers
// and the write-offs, each a list with one error line.
import { num } from '../../../cloud/directorShifts';
import type { CloudContainer, CloudWriteoff } from '../../../cloud/directorMonitoring';
import { formatDateTimeRu } from '../../../common/dates';
import { shortId } from '../../../common/ids';
import { formatNumberRu } from '../../../common/money';
import { CONTAINER_EXPIRY_MS } from '../../../sales/containers';
import { WRITEOFF_ORIGINS, WRITEOFF_REASONS } from '../../../sales/stockMovementService';

/** A time as ISO text or milliseconds, in the Russian form; "—" when there is none. */
export function dateTimeText(v: unknown): string {
  const t = typeof v === 'number' ? v : typeof v === 'string' ? Date.parse(v) : NaN;
  return Number.isFinite(t) ? formatDateTimeRu(t) : '—';
}

/** An open container left longer than this is due to be used up or written off. */
export const CONTAINER_OVERDUE_MS = CONTAINER_EXPIRY_MS;

export type ContainerStatus = 'Просрочена' | 'Активна' | 'Исчерпана';

export const isActive = (c: CloudContainer): boolean => c.status === 'active';

export function containerStatus(c: CloudContainer, now: number): ContainerStatus {
  if (!isActive(c)) return 'Исчерпана';
  const opened = typeof c.opened_at === 'string' ? Date.parse(c.opened_at) : NaN;
  return Number.isFinite(opened) && now - opened > CONTAINER_OVERDUE_MS ? 'Просрочена' : 'Активна';
}

/** "1,500 / 2,000 кг" */
export function weightsText(c: CloudContainer): string {
  return `${formatNumberRu(num(c.remaining_weight), 3)} / ${formatNumberRu(num(c.initial_weight), 3)} кг`;
}

export const REASON_LABELS: Record<string, string> = WRITEOFF_REASONS;
export const ORIGIN_LABELS: Record<string, string> = WRITEOFF_ORIGINS;

export const reasonLabel = (code: unknown): string => (typeof code === 'string' ? (REASON_LABELS[code] ?? code) : '—');

/** The badge beside the reason: none for a write-off made by hand. */
export function originBadge(w: CloudWriteoff): { text: string; strong: boolean } | null {
  if (!w.origin || w.origin === 'manual') return null;
  return { text: ORIGIN_LABELS[w.origin] ?? w.origin, strong: w.origin === 'marking_hold' };
}

export function itemsText(w: CloudWriteoff): string {
  const items = Array.isArray(w.items) ? w.items : [];
  return items.map((i) => `${i?.name || '—'}×${i?.qty ?? 1}`).join(', ');
}

export const receiptText = (w: CloudWriteoff): string => (w.receipt_id ? `${shortId(w.receipt_id)}…` : '—');

export interface ListState<T> {
  rows: T[];
  error: string;
  busy: boolean;
}

export type ListEvent<T> = { type: 'signedOut' } | { type: 'loading' } | { type: 'loaded'; rows: T[] } | { type: 'failed'; error: string };

export const initialList = <T>(): ListState<T> => ({ rows: [], error: '', busy: false });

/** A failed reload keeps the rows already shown and says why. */
export function listReducer<T>(s: ListState<T>, e: ListEvent<T>): ListState<T> {
  switch (e.type) {
    case 'signedOut':
      return initialList<T>();
    case 'loading':
      return { ...s, busy: true };
    case 'loaded':
      return { rows: e.rows, error: '', busy: false };
    case 'failed':
      return { ...s, error: e.error, busy: false };
  }
}
