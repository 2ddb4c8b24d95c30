import type { DiagnosticsResult } from '../../../platform/diagnostics';
import { orDash as dash } from '../../../common/labels';

// How a diagnostics record reads on screen, for this device's card and for the answer
// a till sent to "Запросить диагностику". "—" stands for every missing value.


export const DIAGNOSTICS_NOTE =
  'Проверка покажет версию Android, ABI и наличие ATOL Android Service. Вне Android-сборки отвечает заглушка.';

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** A record from the cloud may be anything: only its fields of the right type are read. */
export function asDiagnostics(v: unknown): DiagnosticsResult | null {
  if (!isObject(v) || typeof v.platform !== 'string') return null;
  return v as unknown as DiagnosticsResult;
}

export function diagnosticsLines(r: DiagnosticsResult): string[] {
  const sdk = r.sdkInt === undefined && r.release === undefined ? '—' : `${dash(r.sdkInt)} (${dash(r.release)})`;
  const model = r.manufacturer === undefined && r.model === undefined ? '—' : [r.manufacturer, r.model].filter(Boolean).join(' ');
  const atol = `${r.atolServiceInstalled === true ? 'установлен' : 'не найден'}${r.atolServiceVersion ? ` · ${r.atolServiceVersion}` : ''}`;
  return [
    `Платформа: ${dash(r.platform)}`,
    `Android SDK: ${sdk}`,
    `Модель: ${model}`,
    `ABI: ${dash(r.abis)}`,
    `ATOL Android Service: ${atol}`,
  ];
}

export interface DiagnosticsCardState {
  running: boolean;
  result: DiagnosticsResult | null;
}

export type DiagnosticsCardAction = { type: 'start' } | { type: 'done'; result: DiagnosticsResult };

export const initialDiagnosticsCard: DiagnosticsCardState = { running: false, result: null };

export function diagnosticsCardReducer(state: DiagnosticsCardState, action: DiagnosticsCardAction): DiagnosticsCardState {
  return action.type === 'start' ? { ...state, running: true } : { running: false, result: action.result };
}
