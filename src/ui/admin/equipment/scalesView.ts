import type { ScaleStatus } from '../../../devices/scalesService';

const part = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '—');

export const SCALES_DEMO = 'Демонстрационный режим: это эмулятор весов, вес задаётся вручную.';

/** "{port} · {protocol} · {mode}" when connected, else "нет устройства"; the error as its own line. */
export function scalesLines(s: ScaleStatus): { state: string; error: string; demo: boolean } {
  return {
    state: s.connected ? `${part(s.port)} · ${part(s.protocol)} · ${part(s.mode)}` : 'нет устройства',
    error: s.error ? `Ошибка: ${s.error}` : '',
    // the agent's own emulation says so, so nobody weighs goods for sale on it
    demo: s.connected && s.protocol === 'emulated',
  };
}
