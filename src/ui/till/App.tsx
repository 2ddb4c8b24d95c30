import { useEffect, useState } from 'react';
import type { Core } from '../../core/core';
import { errorMessage } from '../../common/result';
import { CoreContext } from './CoreContext';
import { AppHeader, StartupScreen } from './StartupFrame';
import { startCore } from './startCore';
import './app.css';

export interface AppProps {
  /** Test hook: how the core is started; once per application by default. */
  start?: () => Promise<Core>;
}

export function App({ start = startCore }: AppProps) {
  const [core, setCore] = useState<Core | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    start().then(
      (c) => live && setCore(c),
      (err) => {
        console.error('[App] bootstrap failed:', err);
        if (live) setError(errorMessage(err) || String(err));
      },
    );
    return () => {
      live = false;
    };
  }, [start]);

  if (!core) return <StartupScreen error={error} />;
  return (
    <CoreContext.Provider value={core}>
      <div className="app">
        <AppHeader status={core.status} />
        <main className="app-main" />
      </div>
    </CoreContext.Provider>
  );
}
