// The weight dialog of a product sold by weight: which product, the weight typed on
// its keypad, and whether the cashier chose to type rather than weigh.
import type { CatalogProduct } from '../cart';
import { addKg, keypadInput, parseKg } from './keypad';

export interface WeightDialogState {
  product: CatalogProduct | null;
  text: string;
  /** "Ввести вручную": the keypad even where scales are connected. */
  manualForced: boolean;
}

export const initialWeightDialog: WeightDialogState = { product: null, text: '', manualForced: false };

export type WeightDialogAction =
  /** A weighed product asks for its weight; a second one replaces the first, nothing added. */
  | { type: 'open'; product: CatalogProduct }
  | { type: 'key'; key: string }
  | { type: 'quick'; kg: number }
  | { type: 'clear' }
  /** The text as it was before a key that turned out to start a scanner burst. */
  | { type: 'set'; text: string }
  | { type: 'manual' }
  | { type: 'useScales' }
  | { type: 'close' };

export function weightDialogReducer(state: WeightDialogState, action: WeightDialogAction): WeightDialogState {
  switch (action.type) {
    case 'open':
      return { product: action.product, text: '', manualForced: false };
    case 'key':
      return state.product ? { ...state, text: keypadInput(state.text, action.key) } : state;
    case 'quick':
      return state.product ? { ...state, text: addKg(state.text, action.kg) } : state;
    case 'clear':
      return { ...state, text: '' };
    case 'set':
      return { ...state, text: action.text };
    case 'manual':
      return { ...state, text: '', manualForced: true };
    case 'useScales':
      return { ...state, manualForced: false };
    case 'close':
      return initialWeightDialog;
  }
}

/** Scales mode needs a wide window, connected scales and no wish to type. */
export function inScalesMode(s: WeightDialogState, f: { narrow: boolean; scalesConnected: boolean }): boolean {
  return !!s.product && !f.narrow && f.scalesConnected && !s.manualForced;
}

/** The typed weight, 0 when the text is no number. */
export function typedKg(s: WeightDialogState): number {
  const kg = parseKg(s.text);
  return Number.isFinite(kg) ? kg : 0;
}

export const WEIGHT_TEXTS = {
  noWeight: 'Укажите вес больше нуля',
  added: (name: string, kg: string) => `Добавлено: ${name} (${kg})`,
} as const;
