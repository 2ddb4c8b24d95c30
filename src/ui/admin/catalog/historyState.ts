// The state of the "История версий каталога" panel and its rollback dialog.
import type { CloudVersion, RollbackPreview, VersionCounts } from '../../../cloud/directorCatalog';

/**
 * Exists only while the dialog is open; everything in it belongs to the one chosen version.
 */
export interface RollbackDialog {
  version: CloudVersion;
  /**
   * Null until the preview arrives, and rollback stays unavailable for that time.
   */
  preview: RollbackPreview | null;
  previewError: string | null;
  note: string;
  /**
   * While set, the dialog cannot be closed by `close`, and typing a note or asking to delete is
   * ignored.
   */
  busy: boolean;
  confirmDelete: boolean;
  error: string | null;
}

export interface HistoryState {
  versions: CloudVersion[];
  /**
   * Tells an empty history that was read from one not read yet.
   */
  loaded: boolean;
  dialog: RollbackDialog | null;
  message: string | null;
}

export type HistoryEvent =
  | { type: 'loaded'; versions: CloudVersion[] }
  | { type: 'open'; version: CloudVersion }
  | { type: 'preview'; preview: RollbackPreview }
  | { type: 'previewFailed'; error: string }
  | { type: 'note'; note: string }
  | { type: 'busy' }
  | { type: 'askDelete' }
  | { type: 'failed'; error: string }
  | { type: 'done'; message: string }
  | { type: 'close' };

export const initialHistoryState: HistoryState = { versions: [], loaded: false, dialog: null, message: null };
/**
 * Counted in UTF-16 units, as `slice` does, so a character outside the basic plane takes two.
 */
export const NOTE_MAX = 200;

/**
 * Events for the dialog leave the state untouched when none is open, so an answer that arrives
 * after closing cannot bring it back.
 */
export function historyReducer(s: HistoryState, e: HistoryEvent): HistoryState {
  const d = s.dialog;
  switch (e.type) {
    case 'loaded':
      return { ...s, versions: e.versions, loaded: true };
    case 'open':
      // Builds the dialog from scratch, so no note, error or confirmation carries over from a
      // version opened earlier.
      return { ...s, message: null, dialog: { version: e.version, preview: null, previewError: null, note: '', busy: false, confirmDelete: false, error: null } };
    case 'preview':
      return d ? { ...s, dialog: { ...d, preview: e.preview } } : s;
    case 'previewFailed':
      // Kept apart from `error`, which holds the failure of an action, so a retry that clears one
      // leaves the other.
      return d ? { ...s, dialog: { ...d, previewError: e.error } } : s;
    case 'note':
      // Longer text is cut, not refused: 250 characters typed or pasted become the first 200.
      return d && !d.busy ? { ...s, dialog: { ...d, note: e.note.slice(0, NOTE_MAX) } } : s;
    case 'busy':
      // Clears the previous error but keeps `confirmDelete`, which `failed` resets.
      return d ? { ...s, dialog: { ...d, busy: true, error: null } } : s;
    case 'askDelete':
      return d && !d.busy ? { ...s, dialog: { ...d, confirmDelete: true } } : s;
    case 'failed':
      // The note and the preview survive, so the user can try again without retyping.
      return d ? { ...s, dialog: { ...d, busy: false, confirmDelete: false, error: e.error } } : s;
    case 'done':
      // Closes the dialog even though it is busy; the message moves to the panel, where `open`
      // clears it.
      return { ...s, dialog: null, message: e.message };
    case 'close':
      // A running request keeps its dialog, so its failure still has somewhere to appear.
      return d?.busy ? s : { ...s, dialog: null };
  }
}

/** Rollback is offered only when the preview loaded and something would change. */
export function canRollback(d: RollbackDialog): boolean {
  const c = d.preview?.counts;
  // `price_changed` is left out of the sum because those rows are already in `updated`.
  return !d.busy && c !== undefined && c.added + c.removed + c.updated > 0;
}

export function countsSummary(c: VersionCounts | undefined): string {
  if (!c) return '';
  const parts: string[] = [];
  if (c.added > 0) parts.push(`+${c.added} новых`);
  if (c.price_changed > 0) parts.push(`${c.price_changed} цен`);
  // Price changes are taken out of the updates so no row is named twice: 5 updated with 2 price
  // changes reads as 2 цен and 3 правок.
  if (c.updated - c.price_changed > 0) parts.push(`${c.updated - c.price_changed} правок`);
  if (c.removed > 0) parts.push(`${c.removed} удалено`);
  return parts.join(' · ');
}

export function previewSummary(p: RollbackPreview): string {
  const c = p.counts;
  // Tests the same sum as `canRollback`, so this text goes with a rollback that is not offered.
  if (c.added + c.removed + c.updated === 0) return 'Каталог уже совпадает с этой версией.';
  const parts: string[] = [];
  if (c.added > 0) parts.push(`+${c.added} вернётся`);
  if (c.removed > 0) parts.push(`−${c.removed} удалится`);
  if (c.price_changed > 0) parts.push(`${c.price_changed} цен`);
  if (c.updated - c.price_changed > 0) parts.push(`${c.updated - c.price_changed} правок`);
  // Added even at zero, unlike the other parts.
  parts.push(`${p.unchanged} без изменений`);
  return parts.join(' · ');
}

/**
 * The order of the checks decides: the active version gets its own text even when it has a
 * snapshot, and the deletion date matters only once the snapshot is gone.
 */
export function rollbackTooltip(v: CloudVersion): string {
  if (v.is_active) return 'Это текущая версия каталога';
  if (v.has_snapshot) return 'Вернуть каталог к состоянию на момент публикации версии';
  if (v.snapshot_deleted_at) return 'Снапшот удалён — откат недоступен';
  return 'Версия создана до появления снапшотов — откат недоступен';
}

export function snapshotLine(v: CloudVersion): string {
  // Uses the version's own product count, so the line needs no preview to be loaded.
  if (v.has_snapshot) return `Снапшот на момент публикации: ${v.product_count} поз.`;
  return v.snapshot_deleted_at ? 'Снапшот удалён — откат недоступен' : 'Снапшота нет — откат недоступен';
}

/** The line of a sub-version: its counts and the first changes it made. */
export function subVersionLine(v: CloudVersion): string {
  const counts = countsSummary(v.counts);
  const preview = (v.preview ?? []).join(', ');
  // An absent or empty preview joins to an empty string, and then the counts stand alone without a
  // dash.
  return preview ? `${counts} — ${preview}` : counts;
}
