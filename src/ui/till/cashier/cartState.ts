// The state of the current receipt on the cashier screen: the cart lines, the marked
// lines waiting for their code, the line the cashier last touched (kept in view and
// highlighted), and the payment flow around them. One pure reducer changes it; the
// screen only dispatches and draws. Line ids are made by the caller and carried in the
// actions, so the reducer stays a function of its input.
import { roundMoney } from '../../../common/money';
import { isWeighed, putLine, removeLine, removeSoldLines, stepLine, type CartLine, type CatalogProduct } from './cart';
import { addCash, applyCashKey } from './payment';

export type PayStage = 'choose' | 'cash' | 'card';
export type CheckoutPhase = 'codes' | 'printing';

export interface CartState {
  lines: CartLine[];
  /** Line ids of marked lines waiting for their code, oldest first. */
  pending: string[];
  /** The line last added or changed; `seq` grows with every touch so the same line can flash again. */
  touched: { lineId: string; seq: number } | null;
  /** The payment dialog's stage, or closed. */
  payStage: PayStage | null;
  /** The cash given as the cashier typed it; survives closing the dialog. */
  cashText: string;
  /** A checkout is under way. */
  processing: boolean;
  /** What the checkout waits for: the code checks, then the register's print. */
  phase: CheckoutPhase | null;
  /** The cart sheet of a compact window is open. */
  sheetOpen: boolean;
  /** Latest check status of each marking code (trimmed), as the plugin announced it. */
  codeStatuses: Record<string, CodeStatusView>;
}

export interface CodeStatusView {
  status: string;
  reason?: string;
}

/** What "Пропустить без кода" writes onto a line. */
export interface SkipMark {
  lineId: string;
  invalid: boolean;
}

export const initialCartState: CartState = {
  lines: [],
  pending: [],
  touched: null,
  payStage: null,
  cashText: '',
  processing: false,
  phase: null,
  sheetOpen: false,
  codeStatuses: {},
};

export type CartAction =
  /** A product into the cart; a marked one (marking on) gets a line of its own waiting for a code. */
  | { type: 'add'; product: CatalogProduct; qty?: number; lineId: string; markingOn: boolean; askCodeAtCheckout?: boolean }
  /** A line of a product that carries its code (from an opened container). */
  | { type: 'addCoded'; product: CatalogProduct; qty?: number; code: string; lineId: string }
  | { type: 'step'; lineId: string; direction: 1 | -1 }
  | { type: 'remove'; lineId: string }
  /**
   * A scanned marking code for the waiting line of its product (by `gtin`), else the
   * next waiting line whose product is not known by GTIN; dropped when none waits.
   */
  | { type: 'bindCode'; code: string; gtin?: string }
  /** An answer of the code check. */
  | { type: 'codeStatus'; code: string; status: string; reason?: string }
  /** Sold without a code, for cash only, with the cashier's reason. */
  | { type: 'skipMarking'; lines: SkipMark[]; reason: string }
  | { type: 'removeLines'; lineIds: string[] }
  /** The code-entry dialog takes over the waiting lines. */
  | { type: 'clearPending' }
  /** "Отменить чек": the cart and the waiting codes go. */
  | { type: 'cancel' }
  /** A stored cart given back after a restart. */
  | { type: 'restore'; lines: CartLine[]; pending: string[] }
  /** Return mode: the lines of a chosen sale take the cart's place. */
  | { type: 'replace'; lines: CartLine[] }
  | { type: 'payStage'; stage: PayStage | null }
  | { type: 'cashKey'; key: string }
  | { type: 'cashAdd'; amount: number }
  | { type: 'cashSet'; text: string }
  | { type: 'cashExact'; total: number; currency: string }
  | { type: 'checkoutStarted'; phase: CheckoutPhase }
  | { type: 'checkoutPhase'; phase: CheckoutPhase }
  /** The receipt of these lines is stored: they leave, lines scanned meanwhile stay. */
  | { type: 'checkoutDone'; sold: CartLine[] }
  | { type: 'checkoutEnded' }
  | { type: 'sheet'; open: boolean };

function touch(state: CartState, lineId: string | undefined): CartState['touched'] {
  if (!lineId) return state.touched;
  return { lineId, seq: (state.touched?.seq ?? 0) + 1 };
}

/** The line that an insertion created or grew: a new id, else the first whose quantity changed. */
function changedLine(before: CartLine[], after: CartLine[]): string | undefined {
  const old = new Map(before.map((l) => [l.lineId, l.qty]));
  return after.find((l) => old.get(l.lineId) !== l.qty)?.lineId;
}

function withLines(state: CartState, lines: CartLine[]): CartState {
  const ids = new Set(lines.map((l) => l.lineId));
  const pending = state.pending.filter((id) => ids.has(id));
  return { ...state, lines, pending, touched: touch(state, changedLine(state.lines, lines)) };
}

export function cartReducer(state: CartState, action: CartAction): CartState {
  switch (action.type) {
    case 'add': {
      // A weighed product reaches the cart only with its weight.
      if (isWeighed(action.product) && action.qty === undefined) return state;
      const marked = action.product.requiresMarking === true && action.markingOn;
      if (!marked) {
        return withLines(state, putLine(state.lines, { ...action.product, requiresMarking: false }, { qty: action.qty, lineId: action.lineId }));
      }
      const lines = putLine(state.lines, action.product, { qty: action.qty, lineId: action.lineId });
      // A product made at the till gets its code asked for at checkout, not by the scan queue.
      const pending = action.askCodeAtCheckout ? state.pending : [...state.pending, action.lineId];
      return { ...state, lines, pending, touched: touch(state, action.lineId) };
    }
    case 'addCoded':
      return withLines(state, putLine(state.lines, action.product, { qty: action.qty, code: action.code, lineId: action.lineId }));
    case 'step':
      return withLines(state, stepLine(state.lines, action.lineId, action.direction));
    case 'remove': {
      const lines = removeLine(state.lines, action.lineId);
      return { ...state, lines, pending: state.pending.filter((id) => id !== action.lineId) };
    }
    case 'bindCode': {
      const code = action.code.trim();
      const open = state.pending.filter((id) => state.lines.some((l) => l.lineId === id && !l.datamatrix));
      const lineOf = (id: string) => state.lines.find((l) => l.lineId === id);
      const waiting = action.gtin
        ? (open.find((id) => gtinKey(lineOf(id)?.barcode) === action.gtin) ?? open.find((id) => gtinKey(lineOf(id)?.barcode) === undefined))
        : open[0];
      if (!waiting || !code) return { ...state, pending: open };
      return {
        ...state,
        lines: state.lines.map((l) => (l.lineId === waiting ? { ...l, datamatrix: code } : l)),
        pending: state.pending.filter((id) => id !== waiting),
        touched: touch(state, waiting),
      };
    }
    case 'codeStatus':
      return { ...state, codeStatuses: { ...state.codeStatuses, [action.code.trim()]: { status: action.status, reason: action.reason } } };
    case 'skipMarking': {
      const marks = new Map(action.lines.map((m) => [m.lineId, m]));
      const lines = state.lines.map((l) => {
        const m = marks.get(l.lineId);
        if (!m) return l;
        const { datamatrix: _code, czStatus: _status, ...rest } = l;
        return { ...rest, requiresMarking: true, markingSkipped: true, markingInvalid: m.invalid || undefined, markingReason: action.reason };
      });
      return { ...state, lines, pending: state.pending.filter((id) => !marks.has(id)) };
    }
    case 'removeLines': {
      const gone = new Set(action.lineIds);
      return { ...state, lines: state.lines.filter((l) => !gone.has(l.lineId)), pending: state.pending.filter((id) => !gone.has(id)) };
    }
    case 'clearPending':
      return { ...state, pending: [] };
    case 'cancel':
      return { ...state, lines: [], pending: [], touched: null, sheetOpen: false };
    case 'restore': {
      if (state.lines.length > 0) return state;
      const ids = new Set(action.lines.map((l) => l.lineId));
      return { ...state, lines: action.lines, pending: action.pending.filter((id) => ids.has(id)), touched: null };
    }
    case 'replace':
      return { ...state, lines: action.lines, pending: [], touched: null };
    case 'payStage':
      return { ...state, payStage: action.stage };
    case 'cashKey':
      return { ...state, cashText: applyCashKey(state.cashText, action.key) };
    case 'cashAdd':
      return { ...state, cashText: addCash(state.cashText, action.amount) };
    case 'cashSet':
      return { ...state, cashText: action.text };
    case 'cashExact':
      return { ...state, cashText: String(roundMoney(Math.abs(action.total), action.currency)) };
    case 'checkoutStarted':
      return { ...state, processing: true, phase: action.phase };
    case 'checkoutPhase':
      return state.processing ? { ...state, phase: action.phase } : state;
    case 'checkoutDone': {
      const lines = removeSoldLines(state.lines, action.sold);
      const ids = new Set(lines.map((l) => l.lineId));
      const kept = state.touched && ids.has(state.touched.lineId) ? state.touched : null;
      return {
        ...state,
        lines,
        pending: state.pending.filter((id) => ids.has(id)),
        touched: kept,
        payStage: null,
        sheetOpen: false,
        cashText: '',
      };
    }
    case 'checkoutEnded':
      return { ...state, processing: false, phase: null };
    case 'sheet':
      return { ...state, sheetOpen: action.open };
  }
}

/** The GTIN-13 a line's barcode names, when it is one (a product known by its GTIN). */
export function gtinKey(barcode: string | undefined): string | undefined {
  const b = (barcode ?? '').trim();
  if (/^\d{14}$/.test(b)) return b.startsWith('0') ? b.slice(1) : b;
  return /^\d{13}$/.test(b) ? b : undefined;
}

/** Where a hardware scan goes, first match wins. */
export type ScanRoute =
  | { kind: 'onTheFly'; barcode: string }
  | { kind: 'entrySlot'; code: string }
  | { kind: 'markingCode'; code: string }
  | { kind: 'lookup'; text: string };

export interface ScanFacts {
  /** The "Добавить товар на лету" dialog is open. */
  onTheFlyOpen: boolean;
  /** The marking plugin takes the text for a marking code; false without a plugin. */
  looksLikeMarking: boolean;
  /** The code-entry dialog is open and takes marking codes. */
  entryOpen?: boolean;
  markingOff?: boolean;
}

export function routeScan(state: CartState, raw: string, facts: ScanFacts): ScanRoute {
  if (facts.onTheFlyOpen) return { kind: 'onTheFly', barcode: raw.trim() };
  if (facts.looksLikeMarking && facts.entryOpen) return { kind: 'entrySlot', code: raw.trim() };
  // A marking code binds to its line, or brings its product in by its GTIN; with the
  // module off it is an ordinary lookup.
  if (facts.looksLikeMarking && !facts.markingOff) return { kind: 'markingCode', code: raw.trim() };
  void state;
  return { kind: 'lookup', text: raw };
}
