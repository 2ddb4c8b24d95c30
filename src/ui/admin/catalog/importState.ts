// The state of the "Импорт каталога" panel: which target, the file being read, the
// parsed file shown for review, and what is being written or sent.
import type { BulkMode } from '../../../cloud/directorCatalog';
import type { ParseResult } from '../../../catalog/import/priceList';

export type ImportTarget = 'local' | 'cloud';

/**
 * Each phase carries just the data it needs, so a result cannot be reached while idle or reading.
 * Writing keeps the result so that a failure can go back to review.
 */
export type ImportPhase =
  | { kind: 'idle' }
  | { kind: 'reading'; fileName: string; rowsRead: number; total: number }
  | { kind: 'review'; fileName: string; result: ParseResult }
  | { kind: 'writing'; fileName: string; result: ParseResult; sent: number };

export interface ImportState {
  target: ImportTarget;
  /**
   * Can be changed only during review and returns to merge with each accepted file or target
   * change.
   */
  mode: BulkMode;
  phase: ImportPhase;
  /**
   * Held outside `phase`, so a file under review stays in place while the catalog is published.
   */
  publishing: boolean;
  message: { text: string; error: boolean } | null;
}

export type ImportEvent =
  | { type: 'target'; target: ImportTarget }
  | { type: 'readStart'; fileName: string }
  | { type: 'readProgress'; rowsRead: number; total: number }
  | { type: 'readDone'; result: ParseResult }
  | { type: 'failed'; text: string }
  | { type: 'mode'; mode: BulkMode }
  | { type: 'writeStart' }
  | { type: 'sent'; sent: number }
  | { type: 'writeDone'; text: string }
  | { type: 'cancel' }
  | { type: 'publishStart' }
  | { type: 'publishDone'; text: string; error: boolean };

export const initialImportState: ImportState = { target: 'local', mode: 'merge', phase: { kind: 'idle' }, publishing: false, message: null };

/**
 * The shared lock for changing target, taking a file, cancelling and publishing. Review does not
 * count as busy, so a file waiting there can be replaced or dropped.
 */
export const busy = (s: ImportState) => s.phase.kind === 'reading' || s.phase.kind === 'writing' || s.publishing;

export function importReducer(s: ImportState, e: ImportEvent): ImportState {
  switch (e.type) {
    case 'target':
      // Starts again from the initial state, so a file under review, its mode and any message are
      // dropped with the old target.
      return busy(s) ? s : { ...initialImportState, target: e.target };
    case 'readStart':
      if (busy(s)) return s;
      // Each new file starts as a merge, the safe mode.
      return { ...s, mode: 'merge', message: null, phase: { kind: 'reading', fileName: e.fileName, rowsRead: 0, total: 0 } };
    case 'readProgress':
      // Progress that arrives after reading has ended is ignored and cannot reopen the phase.
      return s.phase.kind === 'reading' ? { ...s, phase: { ...s.phase, rowsRead: e.rowsRead, total: e.total } } : s;
    case 'readDone':
      // The file name comes from the reading phase, as the event brings only the result.
      return s.phase.kind === 'reading' ? { ...s, phase: { kind: 'review', fileName: s.phase.fileName, result: e.result } } : s;
    case 'failed':
      // A failed write keeps the file under review, so the director can try again.
      if (s.phase.kind === 'writing') return { ...s, phase: { kind: 'review', fileName: s.phase.fileName, result: s.phase.result }, message: { text: e.text, error: true } };
      // Outside writing there is no result worth keeping, so a failed read returns to idle with
      // its text.
      return { ...s, phase: { kind: 'idle' }, message: { text: e.text, error: true } };
    case 'mode':
      return s.phase.kind === 'review' ? { ...s, mode: e.mode } : s;
    case 'writeStart':
      // Accepted only from review, so a second click finds the phase already changed and does not
      // start over.
      return s.phase.kind === 'review' ? { ...s, message: null, phase: { kind: 'writing', fileName: s.phase.fileName, result: s.phase.result, sent: 0 } } : s;
    case 'sent':
      // The number replaces the old one, so the caller sends a running total: 10 000 and then 20
      // 000 shows 20 000.
      return s.phase.kind === 'writing' ? { ...s, phase: { ...s.phase, sent: e.sent } } : s;
    case 'writeDone':
      return s.phase.kind === 'writing' ? { ...s, phase: { kind: 'idle' }, message: { text: e.text, error: false } } : s;
    case 'cancel':
      // The mode is left alone here; the next `readStart` sets it back to merge.
      return busy(s) ? s : { ...s, phase: { kind: 'idle' }, message: null };
    case 'publishStart':
      return busy(s) ? s : { ...s, publishing: true, message: null };
    case 'publishDone':
      // One event covers success and failure, with `error` telling which. Without a publication
      // under way it is ignored.
      return s.publishing ? { ...s, publishing: false, message: { text: e.text, error: e.error } } : s;
  }
}
