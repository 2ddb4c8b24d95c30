import { useEffect, useRef } from 'react';
import type { ReturnCandidate } from '../../../../sales/returns';
import type { ReturnAction, ReturnState } from './returnState';

export const RETURN_SEARCH_DELAY_MS = 250;

/**
 * Asks for the sales matching the search text 250 ms after its last change while
 * return mode is on, and again whenever `refresh` grows (after a correction receipt).
 * A failing search leaves the entries shown before.
 */
export function useReturnSearch(
  find: (query: string) => Promise<ReturnCandidate[]>,
  state: Pick<ReturnState, 'on' | 'search'>,
  dispatch: (a: ReturnAction) => void,
  refresh: number,
): void {
  const seq = useRef(0);
  const { on, search } = state;
  useEffect(() => {
    if (!on) return;
    const timer = setTimeout(() => {
      const mine = ++seq.current;
      dispatch({ type: 'searchAsked', seq: mine });
      find(search).then(
        (entries) => dispatch({ type: 'entriesLoaded', seq: mine, text: search, entries }),
        (err: unknown) => console.warn('[sale] поиск чеков для возврата не удался:', err),
      );
    }, RETURN_SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [on, search, refresh, find, dispatch]);
}
