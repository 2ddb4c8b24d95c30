import { useEffect, useState } from 'react';
import { onStoreUpgradeProgress } from '../../core/bootstrap';
import type { StartupStatus } from '../../core/core';
import type { UpgradeProgress } from '../../core/db';
import { isNarrow, subscribeWidth, windowWidth } from '../../platform/window';

export function useNarrow(): boolean {
  const [narrow, setNarrow] = useState(() => isNarrow(windowWidth()));
  useEffect(() => subscribeWidth((w) => setNarrow(isNarrow(w))), []);
  return narrow;
}

/** The store upgrade under way, as the start screen words it. */
export function upgradeText(p: UpgradeProgress): string {
  return `Обновление хранилища: шаг ${p.version - p.from} из ${p.to - p.from} (версия ${p.version}) · ${p.percent} %`;
}

/** The latest store upgrade report of this start, or null while there is none. */
function useStoreUpgrade(): UpgradeProgress | null {
  const [progress, setProgress] = useState<UpgradeProgress | null>(null);
  useEffect(() => onStoreUpgradeProgress(setProgress), []);
  return progress;
}

/**
 * Shown until the core is ready: the title and either the start-up note or its error.
 * An upgrade of an older store can take a while on a large catalog, so its step and
 * percentage are shown.
 */
export function StartupScreen({ error, upgrade }: { error: string | null; upgrade?: UpgradeProgress | null }) {
  const reported = useStoreUpgrade();
  const progress = upgrade === undefined ? reported : upgrade;
  return (
    <main className="startup">
      <h1 className="startup__title">POS System</h1>
      {error === null ? (
        progress && progress.percent < 100 ? (
          <>
            <p className="startup__note" role="status" data-testid="store-upgrade">
              {upgradeText(progress)}
            </p>
            <progress className="startup__progress" max={100} value={progress.percent} aria-label="Обновление хранилища" />
          </>
        ) : (
          <p className="startup__note" role="status">
            Инициализация ядра…
          </p>
        )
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
