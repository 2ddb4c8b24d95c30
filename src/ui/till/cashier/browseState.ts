// Catalog browsing on the cashier screen: the chosen category, the chips, the list
// shown and how much of it. The loads themselves are the screen's; their answers come
// back as actions, and only the answer to the latest request is applied.
import type { CategoryCount } from '../../../catalog/catalogService';
import type { CatalogProduct } from './cart';

export const PAGE_STEP = 120;

export interface BrowseState {
  category: string;
  categories: CategoryCount[];
  /** The list on screen and the search text it answers; `total` when the list is known whole. */
  listing: { query: string; list: CatalogProduct[]; total?: number };
  pageSize: number;
  chipsExpanded: boolean;
  /** Grows to empty the search box. */
  clearSeq: number;
  /** Number of the latest list request; an older answer is dropped. */
  requested: number;
}

export const initialBrowseState: BrowseState = {
  category: 'all',
  categories: [],
  listing: { query: '', list: [] },
  pageSize: PAGE_STEP,
  chipsExpanded: false,
  clearSeq: 0,
  requested: 0,
};

export type BrowseAction =
  /** A new search text or category: back to the first page, chips collapsed. */
  | { type: 'searched' }
  | { type: 'categoryChosen'; name: string }
  | { type: 'searchCleared' }
  | { type: 'more' }
  | { type: 'toggleChips' }
  /** A list load went out; only its answer, or a later one's, is applied. */
  | { type: 'listRequested'; seq: number }
  | { type: 'categoriesLoaded'; categories: CategoryCount[] }
  | { type: 'listLoaded'; seq: number; query: string; list: CatalogProduct[]; total?: number };

export function browseReducer(state: BrowseState, action: BrowseAction): BrowseState {
  switch (action.type) {
    case 'searched':
      return { ...state, pageSize: PAGE_STEP, chipsExpanded: false };
    case 'categoryChosen':
      return { ...state, category: action.name, pageSize: PAGE_STEP, chipsExpanded: false };
    case 'searchCleared':
      return { ...state, clearSeq: state.clearSeq + 1, pageSize: PAGE_STEP, chipsExpanded: false };
    case 'more':
      return { ...state, pageSize: state.pageSize + PAGE_STEP };
    case 'listRequested':
      return { ...state, requested: Math.max(state.requested, action.seq) };
    case 'toggleChips':
      return { ...state, chipsExpanded: !state.chipsExpanded };
    case 'categoriesLoaded':
      return { ...state, categories: action.categories };
    case 'listLoaded':
      if (action.seq !== state.requested) return state;
      return { ...state, listing: { query: action.query, list: action.list, total: action.total } };
  }
}

/** The figure of the heading: the search's length, else the category's count from its chip. */
export function listTotal(state: BrowseState): number {
  const { listing, category, categories } = state;
  if (listing.query.trim()) return listing.list.length;
  const counted =
    category === 'all' ? categories.reduce((sum, c) => sum + c.count, 0) : categories.find((c) => c.name === category)?.count;
  return listing.total ?? counted ?? listing.list.length;
}
