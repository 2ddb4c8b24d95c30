/*
 * Checks the catalog browsing reducer and the heading figure as pure functions, with no rendering.
 * States are built by replaying actions from the initial state, so the tests pass through the same
 * transitions as the screen.
 */
import { describe, expect, it } from 'vitest';
import { browseReducer, initialBrowseState, listTotal, PAGE_STEP, type BrowseAction, type BrowseState } from './browseState';

/**
 * Replays the actions in order, each on the state the previous one left.
 */
const run = (actions: BrowseAction[], from: BrowseState = initialBrowseState) => actions.reduce(browseReducer, from);
/**
 * The counts add up to 65, the figure expected below for "all".
 */
const categories = [
  { name: 'Молочное', count: 40 },
  { name: 'Выпечка', count: 25 },
];
const goods = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i, name: `Товар ${i}`, price: 1 }));

describe('browsing', () => {
  // Each row names only the fields it cares about; the rest of the state is not compared. Two
  // "more" actions add two steps to the first page, hence 3 × PAGE_STEP.
  it.each<[string, BrowseAction[], Partial<BrowseState>]>([
    ['"Показать ещё" raises the page by a step', [{ type: 'more' }, { type: 'more' }], { pageSize: 3 * PAGE_STEP }],
    ['a search goes back to the first page and collapses the chips', [{ type: 'more' }, { type: 'toggleChips' }, { type: 'searched' }], { pageSize: PAGE_STEP, chipsExpanded: false }],
    ['choosing a category does the same and keeps it', [{ type: 'toggleChips' }, { type: 'more' }, { type: 'categoryChosen', name: 'Выпечка' }], { category: 'Выпечка', pageSize: PAGE_STEP, chipsExpanded: false }],
    ['clearing the search empties the box', [{ type: 'searchCleared' }, { type: 'searchCleared' }], { clearSeq: 2, pageSize: PAGE_STEP }],
    ['the chips expand and collapse', [{ type: 'toggleChips' }], { chipsExpanded: true }],
  ])('%s', (_n, actions, expected) => {
    expect(run(actions)).toMatchObject(expected);
  });

  it('an answer older than the latest request is dropped, so typing fast never shows a stale list', () => {
    const state = run([
      { type: 'listRequested', seq: 1 },
      { type: 'listRequested', seq: 2 },
      { type: 'listLoaded', seq: 2, query: 'мол', list: goods(2) },
      { type: 'listLoaded', seq: 1, query: 'мо', list: goods(9) },
    ]);
    // Request 2 is the latest, so the nine goods answering request 1 change nothing although they
    // arrive last.
    expect(state.listing).toMatchObject({ query: 'мол', list: goods(2) });
  });
});

describe('the heading figure', () => {
  // Request 1 is announced before its answer, since the reducer drops an answer whose number is
  // not the requested one. Values in over replace the empty query and list.
  const loaded = (over: Partial<BrowseState['listing']>, category = 'all'): BrowseState =>
    run([{ type: 'categoriesLoaded', categories }, { type: 'categoryChosen', name: category }, { type: 'listRequested', seq: 1 }, { type: 'listLoaded', seq: 1, query: '', list: [], ...over }]);

  // 121 goods is one more than a page, with no total given, so the list length must not be taken
  // for the category's count.
  it.each<[string, BrowseState, number]>([
    ['a search: its matches', loaded({ query: 'хлеб', list: goods(7) }), 7],
    ['"all" with only a page read: the sum of the chips', loaded({ list: goods(121) }), 65],
    ['a category read whole: the list', loaded({ list: goods(3), total: 3 }, 'Выпечка'), 3],
    ['a category with a page read: its chip', loaded({ list: goods(121) }, 'Молочное'), 40],
    ['a category no chip knows: the list', loaded({ list: goods(5) }, 'Нет такой'), 5],
  ])('%s', (_n, state, n) => {
    expect(listTotal(state)).toBe(n);
  });
});
