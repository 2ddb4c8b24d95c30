// Return mode of the cashier screen: on or off, the sale chosen as the source of the
// return, the receipt search and what it found, and the write-off of the returned
// goods. The cart itself stays in the cart reducer; this one only knows the return.
import type { ReceiptRecord } from '../../../../core/records';
import type { ReturnCandidate } from '../../../../sales/returns';
import { WRITEOFF_REASONS as REASON_TEXTS, type WriteoffReasonCode } from '../../../../sales/stockMovementService';

export type WriteoffReason = WriteoffReasonCode;

export const WRITEOFF_REASONS = (Object.entries(REASON_TEXTS) as [WriteoffReason, string][]).map(([value, label]) => ({ value, label }));

export interface ReturnState {
  on: boolean;
  source: ReceiptRecord | null;
  search: string;
  entries: ReturnCandidate[];
  /** The latest search asked; an answer to an older one is thrown away. */
  searchSeq: number;
  writeoff: boolean;
  reason: WriteoffReason;
  comment: string;
}

export const initialReturnState: ReturnState = {
  on: false,
  source: null,
  search: '',
  entries: [],
  searchSeq: 0,
  writeoff: false,
  reason: 'damage',
  comment: '',
};

export type ReturnAction =
  | { type: 'enter' }
  | { type: 'leave' }
  | { type: 'searchText'; text: string }
  | { type: 'searchAsked'; seq: number }
  /** A search answer: applied only when it answers the latest search, for the text shown now. */
  | { type: 'entriesLoaded'; seq: number; text: string; entries: ReturnCandidate[] }
  | { type: 'sourceChosen'; receipt: ReceiptRecord }
  /** "Отменить чек": the source is forgotten, return mode stays. */
  | { type: 'sourceCleared' }
  | { type: 'writeoff'; on: boolean }
  | { type: 'reason'; reason: WriteoffReason }
  | { type: 'comment'; text: string };

/** What entering and leaving both reset; leaving also forgets the found entries. */
const fresh = (s: ReturnState): ReturnState => ({ ...s, source: null, search: '', writeoff: false, comment: '' });

export function returnReducer(state: ReturnState, action: ReturnAction): ReturnState {
  switch (action.type) {
    case 'enter':
      return { ...fresh(state), on: true, reason: 'damage' };
    case 'leave':
      return { ...fresh(state), on: false, entries: [], reason: 'damage', searchSeq: state.searchSeq + 1 };
    case 'searchText':
      return { ...state, search: action.text };
    case 'searchAsked':
      return { ...state, searchSeq: action.seq };
    case 'entriesLoaded':
      if (!state.on || action.seq !== state.searchSeq || action.text !== state.search) return state;
      return { ...state, entries: action.entries };
    case 'sourceChosen':
      return state.on ? { ...state, source: action.receipt } : state;
    case 'sourceCleared':
      return { ...state, source: null };
    case 'writeoff':
      return { ...state, writeoff: action.on };
    case 'reason':
      return { ...state, reason: action.reason };
    case 'comment':
      return { ...state, comment: action.text };
  }
}

/** The checkout's `writeoff`: only when ticked, the comment trimmed and left out when blank. */
export function writeoffOf(state: ReturnState): { reasonCode: WriteoffReason; comment?: string } | undefined {
  if (!state.writeoff) return undefined;
  const comment = state.comment.trim();
  return comment ? { reasonCode: state.reason, comment } : { reasonCode: state.reason };
}
