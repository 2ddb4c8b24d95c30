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
  const stored = settings.get(AGENT_URL_KEY);
  return stored && /^wss?:\/\//.test(stored) ? stored : DEFAULT_AGENT_URL;
}

/** Optional per-install token the agent may require, kept with the device settings. */
export function agentToken(settings: KeyValueStore = deviceSettings): string | null {
  const t = settings.get(AGENT_TOKEN_KEY);
  return t ? t : null;
}

/** A change of where this device finds its hardware agent. */
export interface AgentSettingsChange {
  /** Empty: the default address. */
  url: string;
  /** New token; empty text removes it; absent keeps the one stored. */
  token?: string;
}

export type AgentSettingsProblem = 'url' | 'storage';

export const AGENT_URL_KEY = 'pos_agent_url';
export const AGENT_TOKEN_KEY = 'pos_agent_token';
export const BAD_AGENT_URL_TEXT = 'Адрес агента должен начинаться с ws:// или wss://, например ws://127.0.0.1:8089';
export const AGENT_SETTINGS_NOT_SAVED_TEXT = 'Не удалось сохранить настройки агента в памяти устройства';

/**
 * Stores the agent's address and token. The default address is stored as no address,
 * so a later change of the default reaches this device too.
 */
export function saveAgentSettings(
  next: AgentSettingsChange,
  settings: KeyValueStore = deviceSettings,
): { ok: true } | { ok: false; reason: string; problem: AgentSettingsProblem } {
  const url = next.url.trim();
  let parsed: URL | null = null;
  try {
    parsed = /^wss?:\/\/[^/]/i.test(url) ? new URL(url) : null;
  } catch {
    parsed = null;
  }
  if (url !== '' && !parsed) return { ok: false, reason: BAD_AGENT_URL_TEXT, problem: 'url' };
  const put = (key: string, value: string): boolean => {
    if (value !== '') return settings.set(key, value);
    settings.remove(key);
    return true;
  };
  const urlSaved = put(AGENT_URL_KEY, url === DEFAULT_AGENT_URL ? '' : url);
  const tokenSaved = next.token === undefined || put(AGENT_TOKEN_KEY, next.token.trim());
  if (!urlSaved || !tokenSaved) return { ok: false, reason: AGENT_SETTINGS_NOT_SAVED_TEXT, problem: 'storage' };
  return { ok: true };
}
