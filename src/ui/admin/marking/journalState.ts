/*
 * Keeps the check journal's filters, loaded entries and running operations in one reducer, and
 * turns numbers from the cloud into display text. A load begins by recording its sequence number
 * and time range; its page, failure or refusal is accepted only while that number is still the
 * current one. Pages either replace the entries or extend them, and the filtered total tells
 * whether more remain. The text helpers are pure and take what they need as arguments.
 */
import type { CzCheck, CzJournalPage, CzMetrics, CzReconcileAnswer, CzVerdict } from '../../../cloud/directorMarking';

// The check journal's state. A fresh load fixes the period's bounds; "Показать ещё"
// and the export ask for those same bounds, so a page never shifts under a moving now.

export type VerdictFilter = 'all' | CzVerdict;
export type Period = 'today' | 'week' | 'month';

export const VERDICT_LABELS: Record<VerdictFilter, string> = { all: 'Все', valid: 'Валидные', invalid: 'Невалидные', unknown: 'Не проверены' };
export const PERIOD_LABELS: Record<Period, string> = { today: 'Сегодня', week: '7 дней', month: '30 дней' };
/**
 * Days to step back from today, which itself counts as one: 6 back plus today makes the 7 days of
 * the label, and 29 makes 30.
 */
const PERIOD_DAYS: Record<Period, number> = { today: 0, week: 6, month: 29 };

export const PAGE_SIZE = 200;
export const EXPORT_LIMIT = 5000;
/**
 * With few checks a couple of unknown answers would already make a large share, so below this
 * count no warning is given.
 */
export const UNKNOWN_WARN_MIN_CHECKS = 20;
export const UNKNOWN_WARN_SHARE = 0.5;

export const JOURNAL_TEXTS = {
  title: 'Журнал проверок',
  noToken: 'Подключите облако, чтобы видеть проверки кодов в ЧЗ.',
  restricted: 'Журнал проверок доступен директору (роль admin).',
  note: `Каждая проверка кода в контуре: вердикт, статус ЧЗ и причина. Выгрузка — до ${EXPORT_LIMIT} строк за период.`,
  noNetwork: 'Нет связи с облаком — журнал недоступен',
  reconcileNoNetwork: 'Не удалось выполнить сверку: нет связи с облаком',
  exportFailed: 'Не удалось выгрузить журнал',
  reading: 'Читаем журнал…',
  empty: 'За период проверок нет.',
  reconcileHint: 'Проверить чеки без статуса ЧЗ (до 100 за запуск)',
} as const;

/**
 * Both bounds are ISO strings in UTC, though the start is chosen by the local calendar.
 */
export interface Range {
  from: string;
  to: string;
}

/** From local midnight of today, of 6 days ago or of 29 days ago, up to now. */
export function periodRange(period: Period, now: number): Range {
  const start = new Date(now);
  start.setHours(0, 0, 0, 0);
  // setDate accepts zero and negative days and rolls into the previous month: 24 − 29 = −5 in
  // December is 25 November. Stepping by calendar date also keeps the start at local midnight
  // across a clock change, which subtracting blocks of 24 hours would not.
  start.setDate(start.getDate() - PERIOD_DAYS[period]);
  return { from: start.toISOString(), to: new Date(now).toISOString() };
}

/**
 * Changing the verdict or the period only records the choice; the entries, totals and range still
 * belong to the last load until another one starts and finishes.
 */
export interface JournalState {
  verdict: VerdictFilter;
  period: Period;
  range: Range | null;
  checks: CzCheck[];
  summary: CzJournalPage['summary'] | null;
  /**
   * Entries matching the filter, on the cloud's count; total is kept separately, and paging relies
   * on this one.
   */
  filteredTotal: number;
  total: number;
  loading: boolean;
  /** The number of the newest load; an older answer is dropped. */
  seq: number;
  restricted: boolean;
  reconciling: boolean;
  exporting: boolean;
  metrics: CzMetrics | null;
  info: string;
  error: string;
}

export const initialJournal: JournalState = {
  verdict: 'all',
  period: 'week',
  range: null,
  checks: [],
  summary: null,
  filteredTotal: 0,
  total: 0,
  loading: false,
  seq: 0,
  restricted: false,
  reconciling: false,
  exporting: false,
  metrics: null,
  info: '',
  error: '',
};

export type JournalAction =
  | { type: 'verdict'; verdict: VerdictFilter }
  | { type: 'period'; period: Period }
  | { type: 'loadStart'; seq: number; range: Range }
  | { type: 'loadDone'; seq: number; page: CzJournalPage; append: boolean }
  | { type: 'loadFailed'; seq: number; error: string }
  | { type: 'restricted'; seq: number }
  | { type: 'metrics'; metrics: CzMetrics }
  | { type: 'reconciling'; on: boolean }
  | { type: 'exporting'; on: boolean }
  | { type: 'message'; info?: string; error?: string };

export function journalReducer(s: JournalState, a: JournalAction): JournalState {
  switch (a.type) {
    case 'verdict':
      return { ...s, verdict: a.verdict };
    case 'period':
      return { ...s, period: a.period };
    case 'loadStart':
      // Recording the number here is what makes earlier loads stale. The entries stay in place
      // while loading, which also lets an appended page join them.
      return { ...s, seq: a.seq, range: a.range, loading: true, error: '' };
    case 'loadDone':
      // If load 1 answers after load 2 has started, the state is returned untouched, with loading
      // still on for load 2.
      if (a.seq !== s.seq) return s;
      return {
        ...s,
        loading: false,
        restricted: false,
        checks: a.append ? [...s.checks, ...a.page.checks] : a.page.checks,
        summary: a.page.summary,
        filteredTotal: a.page.filtered_total,
        total: a.page.total,
      };
    case 'loadFailed':
      // A failed load keeps the entries already shown, so losing the connection does not empty the
      // journal.
      return a.seq === s.seq ? { ...s, loading: false, error: a.error } : s;
    case 'restricted':
      // Unlike a failure, a refusal also removes the entries and the summary. The next page that
      // arrives for the current load lifts it.
      return a.seq === s.seq ? { ...s, loading: false, restricted: true, checks: [], summary: null } : s;
    case 'metrics':
      return { ...s, metrics: a.metrics };
    case 'reconciling':
      return { ...s, reconciling: a.on };
    case 'exporting':
      return { ...s, exporting: a.on };
    case 'message':
      // A text left out becomes empty, so setting an info line clears an old error and the other
      // way round.
      return { ...s, info: a.info ?? '', error: a.error ?? '' };
  }
}

export const busy = (s: JournalState): boolean => s.loading || s.reconciling || s.exporting;
/**
 * Compares with the filtered total, since with a filter on the period's total might never be
 * reached and the button would stay for good.
 */
export const hasMore = (s: JournalState): boolean => s.checks.length < s.filteredTotal;

export function metricsLine(m: CzMetrics): string {
  return `За ${m.hours} ч: проверок ${m.checks.total} · valid ${m.checks.valid} · invalid ${m.checks.invalid} · unknown ${m.checks.unknown} · без статуса ${m.backlog.receipts} (к сверке ${m.backlog.due})`;
}

export function metricsWarning(m: CzMetrics): string {
  // Either condition is enough to stay silent, so a warning needs at least 20 checks and a share
  // of at least 0.5.
  if (m.checks.total < UNKNOWN_WARN_MIN_CHECKS || m.unknown_share < UNKNOWN_WARN_SHARE) return '';
  return `Высокая доля unknown (${Math.round(m.unknown_share * 100)}%) — проверьте связь с Честным ЗНАКом.`;
}

export function reconcileInfo(r: CzReconcileAnswer): string {
  return `Сверка: чеков ${r.receipts}, кодов ${r.codes}; valid ${r.updated.valid}, invalid ${r.updated.invalid}, unknown ${r.updated.unknown}, отложено ${r.released}`;
}

/**
 * The export's info line. The rows written are compared with the count of the
 * entries the filter matched, not with the whole period's, or a filtered export would
 * claim to be cut short.
 */
export function exportInfo(rows: number, matched: number): string {
  const base = `Файл скачан (${rows} строк)`;
  // With 5000 rows of 7000 matching, the cut is mentioned; with 120 of 120 it is not.
  return matched > rows ? `${base} · выгружены первые ${rows} из ${matched}` : base;
}

/** The group separator as a visible sign: on screen it would be an empty box or nothing. */
export const showCode = (code: string): string => code.split('\u001d').join('<GS>');

export function codeCell(code: string): string {
  // Cuts before the separators are replaced, so each counts as one character and the visible sign
  // is never split. The shown text can therefore be longer than 29 characters.
  return showCode(code.length > 28 ? `${code.slice(0, 28)}…` : code);
}

/**
 * Takes a plain string, so unknown and any verdict not named here come out neutral.
 */
export const verdictTone = (v: string): 'good' | 'bad' | 'neutral' => (v === 'valid' ? 'good' : v === 'invalid' ? 'bad' : 'neutral');
/**
 * The cast just satisfies the index type; a verdict without a label falls back to its raw text.
 */
export const verdictLabel = (v: string): string => VERDICT_LABELS[v as VerdictFilter] ?? v;
