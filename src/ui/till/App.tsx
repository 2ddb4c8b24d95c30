import type { Core } from '../../core/core';
import { ApplicationShell } from './shell/ApplicationShell';
import { startCore } from './startCore';

export interface AppProps {
  /** Test hook: how the core is started; once per application by default. */
  start?: () => Promise<Core>;
}

export function App({ start = startCore }: AppProps) {
  return <ApplicationShell start={start} />;
}
