// The containers dialog: opening a container of marked goods sold by weight, and the
// list of open ones with their weight left. The reducer holds what the cashier has
// entered; the screen does the lookups and the store writes through the Core.
import { formatDateTimeRu } from '../../../../common/dates';
import { formatNumberRu } from '../../../../common/money';
import { roundQty } from '../../../../common/quantity';
import { isExpired, isRunningLow, remainingShare, type OpenedContainer } from '../../../../sales/containers';
import { isWeighed, type CatalogProduct } from '../cart';
import { keypadInput } from './keypad';

export type ContainersTab = 'new' | 'list';

export interface ContainersDialogState {
  tab: ContainersTab;
  /** The product recognised from the code or picked by name. */
  product: CatalogProduct | null;
  search: string;
  results: CatalogProduct[];
  code: string;
  weight: string;
  keypad: boolean;
  /** The container whose weight left is being set, with the text typed. */
  editing: { id: number; text: string } | null;
}

export const initialContainersDialog: ContainersDialogState = {
  tab: 'new',
  product: null,
  search: '',
  results: [],
  code: '',
  weight: '',
  keypad: false,
  editing: null,
};

/** How many name matches are offered. */
export const SEARCH_SHOWN = 8;

export type ContainersAction =
  | { type: 'tab'; tab: ContainersTab }
  /** Typed or scanned into the code field; a scan replaces what was there. */
  | { type: 'code'; text: string }
  | { type: 'product'; product: CatalogProduct }
  | { type: 'dropProduct' }
  | { type: 'search'; text: string }
  /** Answer of a name search; an answer to an older text is dropped. */
  | { type: 'results'; text: string; list: CatalogProduct[] }
  | { type: 'weightKey'; key: string }
  | { type: 'weightSet'; text: string }
  | { type: 'keypad'; on: boolean }
  | { type: 'edit'; id: number; text: string }
  | { type: 'editText'; text: string }
  | { type: 'editDone' };

export function containersReducer(state: ContainersDialogState, action: ContainersAction): ContainersDialogState {
  switch (action.type) {
    case 'tab':
      return { ...state, tab: action.tab, editing: null };
    case 'code':
      return { ...state, code: action.text };
    case 'product':
      return isWeighed(action.product) ? { ...state, product: action.product, search: action.product.name, results: [] } : state;
    case 'dropProduct':
      return { ...state, product: null, search: '', results: [] };
    case 'search':
      return { ...state, search: action.text, results: action.text.trim() ? state.results : [] };
    case 'results':
      if (action.text !== state.search || state.product) return state;
      return { ...state, results: action.list.filter((p) => isWeighed(p)).slice(0, SEARCH_SHOWN) };
    case 'weightKey':
      return { ...state, weight: keypadInput(state.weight, action.key, { replaceZero: true }) };
    case 'weightSet':
      return { ...state, weight: action.text };
    case 'keypad':
      return { ...state, keypad: action.on };
    case 'edit':
      return { ...state, editing: { id: action.id, text: action.text } };
    case 'editText':
      return state.editing ? { ...state, editing: { ...state.editing, text: action.text } } : state;
    case 'editDone':
      return { ...state, editing: null };
  }
}

/** "0,250 / 2,000 кг" */
export function weightsText(c: Pick<OpenedContainer, 'remainingWeight' | 'initialWeight'>): string {
  const kg = (v: number) => formatNumberRu(roundQty(Number(v) || 0), 3);
  return `${kg(c.remainingWeight)} / ${kg(c.initialWeight)} кг`;
}

/** "0,250 / 2,000 кг · вскрыта 24.12.2026 10:15" */
export function containerLine(c: OpenedContainer): string {
  return `${weightsText(c)} · вскрыта ${formatDateTimeRu(c.openedAt)}`;
}

export type ContainerFlag = { tone: 'expired' | 'low'; text: string } | null;

/** An expired container must be taken out; else one running low is about to end. */
export function containerFlag(c: OpenedContainer, now: number): ContainerFlag {
  if (isExpired(c, now)) return { tone: 'expired', text: 'Просрочена — изъять (старше 72 ч)' };
  if (isRunningLow(c)) return { tone: 'low', text: 'Скоро закончится' };
  return null;
}

/** Width of the remaining-weight bar, 0–100 %. */
export function fillPercent(c: OpenedContainer): number {
  return Math.round(remainingShare(c) * 1000) / 10;
}

/** What the "Открытые тары" tab lists: active ones, newest first. */
export function activeContainers(list: readonly OpenedContainer[]): OpenedContainer[] {
  return list.filter((c) => c.status === 'active').sort((a, b) => b.openedAt - a.openedAt);
}
