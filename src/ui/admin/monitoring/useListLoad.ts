import { useEffect, useReducer } from 'react';
import type { Outcome } from '../../../cloud/directorShifts';
import { errorMessage } from '../../../common/result';
import { initialList, listReducer, type ListState } from './monitoringState';

/**
 * Loads a list whenever `enabled`, a key or the reload counter changes; without
 * `enabled` (no director token) the list is empty.
 */
export function useListLoad<T>(load: () => Promise<Outcome<T[]>>, enabled: boolean, keys: readonly unknown[]): ListState<T> {
  const [s, dispatch] = useReducer(listReducer<T>, undefined, initialList<T>);
  useEffect(() => {
    if (!enabled) {
      dispatch({ type: 'signedOut' });
      return;
    }
    let live = true;
    dispatch({ type: 'loading' });
    load().then(
      (r) => live && dispatch(r.ok ? { type: 'loaded', rows: r.value } : { type: 'failed', error: r.error }),
      (err: unknown) => live && dispatch({ type: 'failed', error: errorMessage(err) }),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [enabled, ...keys]);
  return s;
}
