import { useEffect, useState } from 'react';
import type { StartupStatus } from '../../core/core';
import { isNarrow, subscribeWidth, windowWidth } from '../../platform/window';

export function useNarrow(): boolean {
  const [narrow, setNarrow] = useState(() => isNarrow(windowWidth()));
  useEffect(() => subscribeWidth((w) => setNarrow(isNarrow(w))), []);
  return narrow;
}

/** Shown until the core is ready: the title and either the start-up note or its error. */
export function StartupScreen({ error }: { error: string | null }) {
  return (
    <main className="startup">
      <h1 className="startup__title">POS System</h1>
      {error === null ? (
        <p className="startup__note" role="status">
          Инициализация ядра…
        </p>
      ) : (
        <p className="startup__error" role="alert">
          Ошибка инициализации: {error}
        </p>
      )}
    </main>
  );
}

/** The compact header of a started till. */
export function AppHeader({ status }: { status: StartupStatus }) {
  const narrow = useNarrow();
  return (
    <header className="app-header">
      <h1 className="app-header__title">{narrow ? 'POS' : 'POS System'}</h1>
      <span className="app-header__badge" data-testid="jurisdiction-badge">
        {status.jurisdiction} · {status.currency}
      </span>
    </header>
  );
}
