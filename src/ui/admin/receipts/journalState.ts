/*
 * Holds the state rules of the receipts journal as pure functions: the reducer takes actions and
 * returns the next state, while loading, sending and exporting happen in the caller. A filter
 * change raises a reload counter; the caller then announces a load with a sequence number and
 * reports the answer under the same number, so late answers can be told apart. The remaining
 * helpers work on receipts alone, choosing what the decision column shows and gathering pages into
 * rows for a spreadsheet.
 */
import { NO_FILTERS, type CloudReceipt, type JournalFilters } from '../../../cloud/directorAnalytics';
import type { SheetSpec } from '../../../cloud/workbook';
import { formatDateTimeRu, localDateIso } from '../../../common/dates';
import { asNumber } from '../reports/reportsState';

// The receipts journal: filters, the list, open rows, the decision dialog and the export.

export const JOURNAL_PAGE = 200;
/**
 * Neither the reducer nor mergePage checks this number, so a caller that collects pages has to
 * apply it itself.
 */
export const JOURNAL_EXPORT_LIMIT = 20000;

/**
 * One draft serves both decisions. The cancel mode is filled in even for an approval, so it means
 * something only when the decision is 'cancel'.
 */
export interface DecisionDraft {
  receipt: CloudReceipt;
  decision: 'approve' | 'cancel';
  cancelMode: 'refund' | 'writeoff';
  comment: string;
  sending: boolean;
  error: string;
}

export interface JournalState {
  filters: JournalFilters;
  /** What is typed in the search field; applied on submit. */
  codeInput: string;
  /**
   * Number of the latest load started; an answer carrying another number is ignored.
   */
  seq: number;
  loading: boolean;
  error: string;
  info: string;
  /**
   * Kept apart from the error field, so a failed retry of a decision does not overwrite a load or
   * export error. Starting a load clears both.
   */
  retryError: string;
  /**
   * Null until the first load succeeds; an empty array means a load succeeded and found nothing.
   */
  receipts: CloudReceipt[] | null;
  expanded: string[];
  dialog: DecisionDraft | null;
  exporting: boolean;
  exported: number;
  /**
   * Its value has no meaning, only the change does: it grows by one for each request to load
   * again, even when the filters end up the same.
   */
  reload: number;
}

export const initialJournal: JournalState = {
  filters: NO_FILTERS,
  codeInput: '',
  seq: 0,
  loading: false,
  error: '',
  info: '',
  retryError: '',
  receipts: null,
  expanded: [],
  dialog: null,
  exporting: false,
  exported: 0,
  reload: 0,
};

/**
 * Leaving the code out means a filter patch cannot apply a half-typed search; the code enters the
 * filters through 'search' alone.
 */
type FilterPatch = Partial<Omit<JournalFilters, 'code'>>;

export type JournalAction =
  | { type: 'filter'; patch: FilterPatch }
  | { type: 'type'; text: string }
  | { type: 'search' }
  | { type: 'resetSearch' }
  | { type: 'reload' }
  | { type: 'start'; seq: number }
  | { type: 'loaded'; seq: number; receipts: CloudReceipt[] }
  | { type: 'failed'; seq: number; error: string }
  | { type: 'toggle'; id: string }
  | { type: 'openDialog'; receipt: CloudReceipt; decision: 'approve' | 'cancel' }
  | { type: 'editDialog'; patch: Partial<Pick<DecisionDraft, 'cancelMode' | 'comment'>> }
  | { type: 'sending' }
  | { type: 'dialogFailed'; error: string }
  | { type: 'closeDialog' }
  | { type: 'retryFailed'; error: string }
  | { type: 'exportStart' }
  | { type: 'exportProgress'; rows: number }
  | { type: 'exportDone'; info: string }
  | { type: 'exportFailed'; error: string };

/**
 * Returns the same object when an action does not apply, such as a stale answer or a dialog action
 * with no dialog open, so React can skip the update.
 */
export function journalReducer(s: JournalState, a: JournalAction): JournalState {
  switch (a.type) {
    case 'filter':
      return { ...s, filters: { ...s.filters, ...a.patch }, reload: s.reload + 1 };
    case 'type':
      return { ...s, codeInput: a.text };
    case 'search':
      return { ...s, filters: { ...s.filters, code: s.codeInput.trim() }, reload: s.reload + 1 };
    case 'resetSearch':
      // Clears every filter, not just the code, and so also undoes switches such as returnsOnly.
      return { ...s, codeInput: '', filters: NO_FILTERS, retryError: '', reload: s.reload + 1 };
    case 'reload':
      return { ...s, reload: s.reload + 1 };
    case 'start':
      // The old receipts stay in place while the new load runs; only the messages are cleared.
      return { ...s, seq: a.seq, loading: true, error: '', info: '', retryError: '' };
    case 'loaded': {
      // With loads 1 and 2 started, seq is 2: answer 1 is dropped whole and loading stays true
      // until answer 2 or its failure arrives.
      if (a.seq !== s.seq) return s;
      const ids = new Set(a.receipts.map((r) => r.id));
      return {
        ...s,
        loading: false,
        receipts: a.receipts,
        expanded: s.expanded.filter((id) => ids.has(id)),
        info: s.filters.code && a.receipts.length === 0 ? 'Чеки по запросу не найдены' : '',
      };
    }
    case 'failed':
      // A failure of the current load keeps the receipts loaded before it; a failure of an older
      // one must not end the loading state of its successor.
      return a.seq === s.seq ? { ...s, loading: false, error: a.error } : s;
    case 'toggle':
      return { ...s, expanded: s.expanded.includes(a.id) ? s.expanded.filter((x) => x !== a.id) : [...s.expanded, a.id] };
    case 'openDialog':
      return { ...s, dialog: { receipt: a.receipt, decision: a.decision, cancelMode: 'refund', comment: '', sending: false, error: '' } };
    case 'editDialog':
      // The draft may already be closed when an edit or a sending result arrives; without this
      // check such an action would build a dialog with no receipt in it.
      return s.dialog ? { ...s, dialog: { ...s.dialog, ...a.patch } } : s;
    case 'sending':
      return s.dialog ? { ...s, dialog: { ...s.dialog, sending: true, error: '' } } : s;
    case 'dialogFailed':
      return s.dialog ? { ...s, dialog: { ...s.dialog, sending: false, error: a.error } } : s;
    case 'closeDialog':
      return { ...s, dialog: null };
    case 'retryFailed':
      return { ...s, retryError: `Повтор решения: ${a.error}` };
    case 'exportStart':
      return { ...s, exporting: true, exported: 0, error: '', info: '' };
    case 'exportProgress':
      return { ...s, exported: a.rows };
    case 'exportDone':
      return { ...s, exporting: false, info: a.info };
    case 'exportFailed':
      return { ...s, exporting: false, error: a.error };
  }
}

/**
 * A missing or unreadable amount counts as 0 here, while the exported sheet leaves that cell null.
 */
export const totalOf = (r: CloudReceipt): number => asNumber(r.total_amount) ?? 0;
export const isReturn = (r: CloudReceipt) => r.settlement_type === 'income_return';
/**
 * An item with no name and qty 2 gives "—×2"; quantity wins over qty, and 1 stands in when both
 * are absent. A quantity of 0 is kept, since ?? replaces only null and undefined.
 */
export const linesText = (r: CloudReceipt) =>
  (r.items ?? []).map((l) => `${l.name || '—'}×${l.quantity ?? l.qty ?? 1}`).join(', ');

/** What the decision column offers, by the first rule that applies. */
export function decisionView(
  r: CloudReceipt,
  rights: { canApproveMarkingHold: boolean; canWriteoff: boolean },
): { kind: 'decided'; text: string; applyError: string | null; canRetry: boolean } | { kind: 'actions'; canApprove: boolean } | { kind: 'waiting' } | { kind: 'none' } {
  // A recorded decision outranks the status, so a receipt still in 'marking_review' shows as
  // decided once it has one.
  if (r.marking_decision) {
    const text = `${r.marking_decision === 'approve' ? 'Одобрен' : 'Отменён'}${r.marking_applied_at ? ' · применён' : ''}`;
    const applyError = r.marking_apply_error || null;
    // A retry needs an apply error and the right to approve; a cancellation by write-off needs the
    // write-off right as well. With approve true and write-off false, a failed 'refund' cancel can
    // be retried but a failed 'writeoff' cancel cannot.
    const canRetry = !!applyError && rights.canApproveMarkingHold && (r.marking_cancel_mode !== 'writeoff' || rights.canWriteoff);
    return { kind: 'decided', text, applyError, canRetry };
  }
  // Approval is offered only for the status 'valid'; any other value, or none, leaves the actions
  // without approval.
  if (r.status === 'marking_review') return rights.canApproveMarkingHold ? { kind: 'actions', canApprove: r.cz_status === 'valid' } : { kind: 'waiting' };
  return { kind: 'none' };
}

/** Pages collected for the export, each id once however the list moved meanwhile. */
export function mergePage(into: Map<string, CloudReceipt>, page: CloudReceipt[]): void {
  // The first copy of an id wins. If the list shifts between requests and pages [a, b] and [b, c]
  // arrive, the map ends as a, b, c.
  for (const r of page) if (!into.has(r.id)) into.set(r.id, r);
}

export const receiptsFileName = (now: Date) => `cheki_${localDateIso(now)}.xlsx`;

/**
 * Only null and undefined become empty text; 0 and false are written out.
 */
const text = (v: unknown) => (v === null || v === undefined ? '' : String(v));

/**
 * Cells are matched to columns by position, so a column added, removed or moved must change in
 * both lists. The sum stays a number or null instead of going through text().
 */
export function receiptsSheet(receipts: CloudReceipt[]): SheetSpec {
  return {
    name: 'Чеки',
    columns: [
      { title: 'Чек', width: 38 },
      { title: 'Статус', width: 16 },
      { title: 'ЧЗ', width: 12 },
      { title: 'Источник решения', width: 18 },
      { title: 'Решение', width: 12 },
      { title: 'Режим отмены', width: 16 },
      { title: 'Печать', width: 14 },
      { title: 'Ошибка применения', width: 40 },
      { title: 'Сумма', width: 14 },
      { title: 'Кассир', width: 24 },
      { title: 'Продан', width: 20 },
    ],
    rows: receipts.map((r) => [
      r.id,
      text(r.status),
      text(r.cz_status),
      text(r.marking_decision_source),
      text(r.marking_decision),
      text(r.marking_cancel_mode),
      text(r.marking_print_state),
      text(r.marking_apply_error),
      asNumber(r.total_amount),
      text(r.cashier_name),
      r.sold_at ? formatDateTimeRu(r.sold_at) : '',
    ]),
  };
}
