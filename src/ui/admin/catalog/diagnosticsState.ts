// The state of the catalog diagnostics panel: the counters of the local catalog, the
// hints they call for, and the three repairs, one at a time.
import type { CatalogDiagnostics } from '../../../catalog/catalogService';

export type Repair = 'resync' | 'dedupe' | 'prune';

/**
 * One object holds the last counters read, the repair under way and the outcome of the last one.
 */
export interface DiagnosticsState {
  diag: CatalogDiagnostics | null;
  /**
   * Doubles as the lock: while it is set, the reducer ignores `askPrune` and `run`. Both `done`
   * and `failed` release it.
   */
  running: Repair | null;
  confirmPrune: boolean;
  error: string | null;
  message: string | null;
}

export type DiagnosticsEvent =
  | { type: 'loaded'; diag: CatalogDiagnostics }
  | { type: 'failed'; error: string }
  | { type: 'askPrune' }
  | { type: 'cancelPrune' }
  | { type: 'run'; repair: Repair }
  | { type: 'done'; message: string };

export const initialDiagnosticsState: DiagnosticsState = { diag: null, running: null, confirmPrune: false, error: null, message: null };

export const DIAG_TEXTS = {
  notCloud: 'Активна не облачная версия: касса показывает локальный каталог. Переключитесь на «Версия N (Облако)» в истории версий.',
  // Takes both counts rather than their difference: 10 live rows and 8 unique pairs appear in the
  // text as 10 and 8.
  duplicates: (live: number, unique: number) =>
    `В активной версии есть дубли: живых строк ${live}, уникальных пар ${unique}. Нажмите «Объединить дубли».`,
  resynced: 'Каталог перечитан из облака',
  // A run that merged nothing gets its own wording, so 0 does not read as "Объединено дублей: 0".
  deduped: (n: number) => (n > 0 ? `Объединено дублей: ${n}` : 'Дублей не найдено'),
  pruned: (n: number) => `Удалено строк старых версий: ${n}`,
  pruneAsk: 'Удалить локальные копии старых версий? Локальный откат к ним станет недоступен.',
  pruneOff: 'Доступно только когда активна облачная версия каталога',
  pruneOn: 'Удалить локальные копии прежних версий',
  note: '«Очистить старые версии» удаляет локальные копии прежних версий: база сжимается с нескольких тысяч строк до размера каталога. Локальный откат к старым версиям после этого недоступен (серверный откат — в ARCH-TASK-61b).',
} as const;

/**
 * Labels for the source tile only. A missing or unlisted source is shown as "неизвестен" there,
 * while the hints compare the raw key.
 */
const SOURCES: Record<string, string> = { cloud: 'облако', local: 'локальный импорт' };

/** The eight tiles, label and value. */
export function diagnosticTiles(d: CatalogDiagnostics): [string, string][] {
  return [
    ['Активная версия', d.activeVersionName ?? '—'],
    ['Источник', (d.activeVersionSource && SOURCES[d.activeVersionSource]) || 'неизвестен'],
    ['Живых строк', String(d.activeLive)],
    ['Уникальных', String(d.activeUnique)],
    ['Удалённых', String(d.activeDeleted)],
    ['Строк в версии', String(d.activeRows)],
    ['Версий локально', String(d.versions)],
    ['Строк в БД', String(d.totalRows)],
  ];
}

/** The hints the counters call for. */
export function diagnosticHints(d: CatalogDiagnostics): string[] {
  const out: string[] = [];
  // An undefined source counts as not cloud, so it brings this hint too.
  if (d.activeVersionSource !== 'cloud') out.push(DIAG_TEXTS.notCloud);
  // Independent of the check above, so both hints can appear, this one second. A local version
  // with 10 live and 8 unique rows gets both.
  if (d.activeLive !== d.activeUnique) out.push(DIAG_TEXTS.duplicates(d.activeLive, d.activeUnique));
  return out;
}

/**
 * Null counters give false, so pruning cannot be asked for before the first load.
 */
export const canPrune = (d: CatalogDiagnostics | null) => d?.activeVersionSource === 'cloud';

/**
 * A refused event returns the same state object; an accepted one returns a copy.
 */
export function diagnosticsReducer(s: DiagnosticsState, e: DiagnosticsEvent): DiagnosticsState {
  switch (e.type) {
    case 'loaded':
      // Touches only the counters, so a reload after a repair leaves its message or error on show.
      return { ...s, diag: e.diag };
    case 'failed':
      return { ...s, running: null, confirmPrune: false, error: e.error, message: null };
    case 'askPrune':
      // The cloud check is repeated here, so the rule holds even if a button sends the event at
      // the wrong time.
      return s.running || !canPrune(s.diag) ? s : { ...s, confirmPrune: true };
    case 'cancelPrune':
      return { ...s, confirmPrune: false };
    case 'run':
      // Starting a repair closes the confirmation and drops the last outcome, so old text cannot
      // be taken for the new result.
      return s.running ? s : { ...s, running: e.repair, confirmPrune: false, error: null, message: null };
    case 'done':
      // The counters stay as they were before the repair until the next `loaded` event.
      return { ...s, running: null, message: e.message };
  }
}
