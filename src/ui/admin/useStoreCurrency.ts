import { useEffect, useState } from 'react';
import type { Core } from '../../core/core';

/** The store currency for the admin panel's amounts: the start-up's, then the store's own. */
export function useStoreCurrency(core: Core): string {
  const [currency, setCurrency] = useState<string>(core.status.currency);
  useEffect(() => {
    let live = true;
    void core.catalog
      .getStoreCurrency()
      .then((c) => live && setCurrency(c))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [core]);
  return currency;
}
