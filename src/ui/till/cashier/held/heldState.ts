// The state of the held-receipt and replacement panels: the two lists as the service
// last gave them, which panels are shown, the two dialogs with their fields, and the
// busy flags that make each action single.
import type { HeldEntry } from '../../../../sales/heldReceipts';
import type { Receipt } from '../../../../sales/receipt';
import { amountText } from './heldRows';

/**
 * One key serves a panel and its dialog: it indexes collapsed, dialog and busy alike, so a new
 * kind needs an entry in all three records.
 */
export type HeldDialogKind = 'held' | 'replacement';

export interface DialogState {
  receipt: Receipt;
  /**
   * Kept as typed, since the reducer neither parses nor checks it. It starts as the formatted
   * receipt total.
   */
  amountText: string;
  reasonText: string;
}

export interface HeldUiState {
  held: HeldEntry[];
  replacements: HeldEntry[];
  /** Decided held receipts the shift has not counted. */
  uncounted: number;
  collapsed: Record<HeldDialogKind, boolean>;
  dialog: Record<HeldDialogKind, DialogState | null>;
  busy: Record<HeldDialogKind, boolean>;
}

export type HeldUiAction =
  | { type: 'listsLoaded'; held: HeldEntry[]; replacements: HeldEntry[] }
  | { type: 'uncountedLoaded'; count: number }
  | { type: 'toggle'; panel: HeldDialogKind }
  | { type: 'open'; dialog: HeldDialogKind; receipt: Receipt }
  | { type: 'amount'; dialog: HeldDialogKind; text: string }
  | { type: 'reason'; dialog: HeldDialogKind; text: string }
  | { type: 'busy'; dialog: HeldDialogKind; on: boolean }
  | { type: 'close'; dialog: HeldDialogKind };

export const initialHeldUiState: HeldUiState = {
  held: [],
  replacements: [],
  uncounted: 0,
  collapsed: { held: false, replacement: false },
  dialog: { held: null, replacement: null },
  busy: { held: false, replacement: false },
};

/** An open dialog follows its receipt as the lists reload; the typed texts stay. */
function follow(d: DialogState | null, list: HeldEntry[]): DialogState | null {
  // A closed dialog stays null, so a reload can't open one.
  if (!d) return d;
  const fresh = list.find((e) => e.receipt.receiptId === d.receipt.receiptId);
  // A receipt that has left the list keeps its last known copy, and the dialog stays open with it.
  return fresh ? { ...d, receipt: fresh.receipt } : d;
}

export function heldUiReducer(state: HeldUiState, action: HeldUiAction): HeldUiState {
  switch (action.type) {
    case 'listsLoaded':
      return {
        ...state,
        held: action.held,
        replacements: action.replacements,
        dialog: { held: follow(state.dialog.held, action.held), replacement: follow(state.dialog.replacement, action.replacements) },
      };
    case 'uncountedLoaded':
      // Clamped at zero: a count of -1 is stored as 0.
      return { ...state, uncounted: Math.max(0, action.count) };
    case 'toggle':
      return { ...state, collapsed: { ...state.collapsed, [action.panel]: !state.collapsed[action.panel] } };
    case 'open':
      // While an action of this kind is busy, opening returns the same state object, so the
      // receipt and typed texts in use are not replaced.
      if (state.busy[action.dialog]) return state;
      return {
        ...state,
        dialog: { ...state.dialog, [action.dialog]: { receipt: action.receipt, amountText: amountText(action.receipt.total), reasonText: '' } },
      };
    case 'amount':
    case 'reason': {
      const d = state.dialog[action.dialog];
      // Text arriving after the dialog closed is dropped. Spreading null here would build a dialog
      // that has no receipt.
      if (!d) return state;
      const next = action.type === 'amount' ? { ...d, amountText: action.text } : { ...d, reasonText: action.text };
      return { ...state, dialog: { ...state.dialog, [action.dialog]: next } };
    }
    case 'busy':
      // Busy is held apart from the dialog. Closing does not clear it, so reopening is refused
      // until a busy action with on false arrives.
      return { ...state, busy: { ...state.busy, [action.dialog]: action.on } };
    case 'close':
      return { ...state, dialog: { ...state.dialog, [action.dialog]: null } };
  }
}
