import { createContext, useContext } from 'react';
import type { Core } from '../../core/core';

export const CoreContext = createContext<Core | null>(null);

/** The `Core` for screens rendered once start-up has finished. */
export function useCore(): Core {
  const core = useContext(CoreContext);
  if (!core) throw new Error('useCore: ядро ещё не запущено');
  return core;
}
