import { deviceSettings, type KeyValueStore } from './storage';

// Build settings with their defaults. A page served over http(s) talks to the cloud
// that served it (the cloud serves the till; Vite's dev server proxies /api), so one
// address opens everything; elsewhere (the Android shell) the build setting applies.
export const DEFAULT_CLOUD_BASE_URL = 'http://localhost:3000/api/v1';
export const DEFAULT_AGENT_URL = 'ws://127.0.0.1:8089';

export function cloudBaseUrl(): string {
  const fromBuild = typeof __CLOUD_BASE_URL__ === 'string' ? __CLOUD_BASE_URL__ : '';
  if (fromBuild) return fromBuild;
  const loc = globalThis.location;
  if (loc && (loc.protocol === 'http:' || loc.protocol === 'https:') && loc.host) {
    return `${loc.origin}/api/v1`;
  }
  return DEFAULT_CLOUD_BASE_URL;
}

/** The agent's address; a device may point elsewhere through "pos_agent_url". */
export function agentUrl(settings: KeyValueStore = deviceSettings): string {
  const stored = settings.get('pos_agent_url');
  return stored && /^wss?:\/\//.test(stored) ? stored : DEFAULT_AGENT_URL;
}

/** Optional per-install token the agent may require, kept with the device settings. */
export function agentToken(settings: KeyValueStore = deviceSettings): string | null {
  const t = settings.get('pos_agent_token');
  return t ? t : null;
}
