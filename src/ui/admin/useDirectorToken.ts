import { useSyncExternalStore } from 'react';
import { getDirectorToken, onDirectorSessionChange } from '../../cloud/directorSession';

/** The current director token; screens re-render on every write of it. */
export function useDirectorToken(): string {
  return useSyncExternalStore(onDirectorSessionChange, getDirectorToken, getDirectorToken);
}
