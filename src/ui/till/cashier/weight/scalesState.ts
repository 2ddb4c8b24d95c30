// The scales as the cashier screen follows them while it is shown: the last reading,
// the weight last taken into a receipt, and the automatic capture of a settled
// weight. The capture waits a short moment before it takes a reading, and that
// pending capture is dropped as soon as the scales show something else.
import { roundQty } from '../../../../common/quantity';

/** Below this the pan counts as empty: 5 g is noise, not goods. */
export const MIN_WEIGHT_KG = 0.005;
/** Readings this close to the weight just taken are the same load, not a new one. */
export const SAME_LOAD_KG = 0.02;
/** Two readings this close are one weight to a pending capture. */
export const SAME_READING_KG = 0.005;
export const CAPTURE_DELAY_MS = 250;

export interface ScalesState {
  reading: { kg: number; stable: boolean } | null;
  /** The weight last taken into the receipt; forgotten once the pan is emptied. */
  lastAccepted: number | null;
  /** A capture waiting for its moment; `seq` names it so a stale timer does nothing. */
  pending: { kg: number; seq: number } | null;
  /** The weight dialog is open in scales mode. */
  active: boolean;
  /** A weight the capture has taken, for the dialog to confirm once. */
  captured: { kg: number; seq: number } | null;
  seq: number;
}

export const initialScalesState: ScalesState = {
  reading: null,
  lastAccepted: null,
  pending: null,
  active: false,
  captured: null,
  seq: 0,
};

export type ScalesAction =
  | { type: 'reading'; kg: number; stable: boolean }
  | { type: 'active'; on: boolean }
  /** The capture timer of `seq` ran out. */
  | { type: 'fire'; seq: number }
  /** The dialog has confirmed the captured weight. */
  | { type: 'consumed'; seq: number };

/** The load on the pan is the one just taken: the cashier has not lifted it yet. */
export function loadNotTakenOff(s: Pick<ScalesState, 'reading' | 'lastAccepted'>): boolean {
  if (s.lastAccepted === null || !s.reading) return false;
  return s.reading.kg >= MIN_WEIGHT_KG && Math.abs(s.reading.kg - s.lastAccepted) <= SAME_LOAD_KG + 1e-9;
}

/** Whether to start, keep or drop a capture for the state as it now is. */
function capture(s: ScalesState): ScalesState {
  if (!s.active) return s.pending ? { ...s, pending: null } : s;
  const r = s.reading;
  let pending = s.pending;
  // Anything else on the scales, settled or not, voids the weight a capture waits for.
  if (pending && (!r || Math.abs(r.kg - pending.kg) >= SAME_READING_KG - 1e-9)) pending = null;
  const next = pending === s.pending ? s : { ...s, pending };
  if (!r || !r.stable || r.kg < MIN_WEIGHT_KG) return next;
  if (loadNotTakenOff(next)) return next;
  if (pending) return next;
  const seq = s.seq + 1;
  return { ...next, seq, pending: { kg: roundQty(r.kg), seq } };
}

export function scalesReducer(state: ScalesState, action: ScalesAction): ScalesState {
  switch (action.type) {
    case 'reading': {
      const kg = Number.isFinite(action.kg) ? action.kg : 0;
      const emptied = kg < MIN_WEIGHT_KG;
      return capture({ ...state, reading: { kg, stable: action.stable }, lastAccepted: emptied ? null : state.lastAccepted });
    }
    case 'active':
      return capture({ ...state, active: action.on, captured: action.on ? state.captured : null });
    case 'fire': {
      const p = state.pending;
      if (!p || p.seq !== action.seq || !state.active) return state;
      return { ...state, pending: null, lastAccepted: p.kg, captured: { kg: p.kg, seq: p.seq } };
    }
    case 'consumed':
      return state.captured?.seq === action.seq ? { ...state, captured: null } : state;
  }
}
