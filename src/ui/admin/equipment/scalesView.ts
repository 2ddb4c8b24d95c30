import type { ScaleStatus } from '../../../devices/scalesService';

const part = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '—');

/** "{port} · {protocol} · {mode}" when connected, else "нет устройства"; the error as its own line. */
export function scalesLines(s: ScaleStatus): { state: string; error: string } {
  return {
    state: s.connected ? `${part(s.port)} · ${part(s.protocol)} · ${part(s.mode)}` : 'нет устройства',
    error: s.error ? `Ошибка: ${s.error}` : '',
  };
}
